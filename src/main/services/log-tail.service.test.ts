/*
 * Checks the log reader from single lines up to whole folders, on real files in a temporary folder
 * made anew for each test. The lines come from the logger's own formatter, so a change of format
 * that the reader cannot parse shows up here. Each generated line carries a counter as its last
 * field, and the tests read it back to compare a tail with a plain run of integers. Small chunks
 * and read limits force cuts inside lines, while the folder tests run file choice, count limits
 * and reading together.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../../../test/support/ipc-host.js";
import { formatLine } from "../server/helpers/logger.js";
import {
  clampTailCount,
  findActiveLogFile,
  listLogFiles,
  parseLine,
  tailLogFile,
  tailLogs,
} from "./log-tail.service.js";

let folder: { path: string; remove(): void };
beforeEach(() => {
  folder = tempFolder("zarn-logs-");
});
afterEach(() => folder.remove());

/**
 * The seconds wrap at 60, so timestamps repeat in longer files; the field n is what tells lines
 * apart.
 */
const line = (n: number, message = `line ${n}`) =>
  formatLine(`2025-01-10T08:00:${String(n % 60).padStart(2, "0")}.000Z`, "INFO", "print", message, {
    n,
  });

/** A log file of `count` numbered lines, written with `eol`; gives its path. */
function writeLog(name: string, count: number, eol = "\n", mtime?: Date): string {
  const file = path.join(folder.path, name);
  fs.writeFileSync(file, Array.from({ length: count }, (_, n) => line(n) + eol).join(""));
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}

/**
 * A message that does not end in the counter gives NaN, which fails the comparison instead of
 * being passed over.
 */
const numbers = (lines: { message: string }[]) =>
  lines.map((entry) => Number(/ n=(\d+)$/.exec(entry.message)?.[1]));

describe("parseLine", () => {
  // The time is not checked as a date, so "t" will do. The CR has to be trimmed before matching,
  // or it would end up in the message.
  it.each([
    [
      "an INFO line with fields",
      "[2025-01-10T08:00:00.000Z] INFO  [print] enqueued id=a b=2",
      {
        timestamp: "2025-01-10T08:00:00.000Z",
        level: "INFO",
        module: "print",
        message: "enqueued id=a b=2",
      },
    ],
    [
      "an ERROR line (one blank after the level)",
      "[t] ERROR [boot] server start failed",
      { timestamp: "t", level: "ERROR", module: "boot", message: "server start failed" },
    ],
    [
      "a line with blanks and CR around it",
      "  [t] WARN  [mdns] re-publish\r",
      { timestamp: "t", level: "WARN", module: "mdns", message: "re-publish" },
    ],
  ])("reads %s", (_case, text, expected) => {
    expect(parseLine(text)).toEqual(expected);
  });

  it.each([
    ["a line of another format", "hello world"],
    ["an unknown level", "[t] DEBUG [x] m"],
    ["no module", "[t] INFO m"],
    ["a colour sequence before the time", "\u001b[2m[t]\u001b[0m INFO  [x] m"],
    ["an empty line", ""],
  ])("drops %s", (_case, text) => {
    expect(parseLine(text)).toBeNull();
  });
});

describe("the line count", () => {
  // Numbers are rounded down and then held to the range, so -1 becomes 50. NaN and the string
  // "100" do not count as numbers given and fall back to 500, not to the minimum.
  it.each([
    [undefined, 500],
    [10, 50],
    [50, 50],
    [120.9, 120],
    [10000, 5000],
    [Number.NaN, 500],
    ["100", 500],
    [-1, 50],
  ])("%s gives %s", (requested, expected) => {
    expect(clampTailCount(requested)).toBe(expected);
  });
});

describe("the tail of a log file", () => {
  it.each([
    ["LF", "\n"],
    ["CR LF", "\r\n"],
  ])("answers the last lines, oldest first, with %s line ends", async (_case, eol) => {
    const file = writeLog("a.log", 300, eol);
    // Lines are numbered from 0, so the last 50 of 300 run from 250 to 299.
    expect(numbers(await tailLogFile(file, 50))).toEqual(
      Array.from({ length: 50 }, (_, i) => 250 + i),
    );
  });

  it("finds lines across chunk edges, multi-byte text included", async () => {
    const file = path.join(folder.path, "a.log");
    // The growing run of two-byte letters gives the lines different lengths, so the chunk edges
    // fall at different places within them.
    const lines = Array.from({ length: 40 }, (_, n) => line(n, `Küche ${"é".repeat(n)} 🍕`));
    fs.writeFileSync(file, `${lines.join("\n")}\n`);
    const whole = lines.map(parseLine);
    // Chunks of 7 bytes split most characters and every line.
    expect(await tailLogFile(file, 40, { chunkBytes: 7 })).toEqual(whole);
    // Here the count ends the backward read, long before the start of the file.
    expect(await tailLogFile(file, 3, { chunkBytes: 7 })).toEqual(whole.slice(-3));
  });

  it("keeps a last line without a line end and skips lines of other formats", async () => {
    const file = path.join(folder.path, "a.log");
    // The foreign line and the empty one do not count towards the 50, so the read goes on to the
    // start of the file, where the first line has no line end before it.
    fs.writeFileSync(file, `${line(1)}\nnot a log line\n\n${line(2)}\n${line(3)}`);
    expect(numbers(await tailLogFile(file, 50, { chunkBytes: 16 }))).toEqual([1, 2, 3]);
  });

  it("reads no further back than its limit, and drops the cut line there", async () => {
    const file = writeLog("a.log", 1000);
    const size = fs.statSync(file).size;
    // The count exceeds the 1000 lines written, so the byte limit is what stops the read. Half the
    // file holds about 500 lines, hence the bounds of 400 and 510.
    const tail = await tailLogFile(file, 5000, { readLimitBytes: Math.floor(size / 2) + 3 });
    const got = numbers(tail);
    expect(got.at(-1)).toBe(999);
    expect(got.length).toBeGreaterThan(400);
    expect(got.length).toBeLessThan(510);
    // Every line given is whole: numbered one after another up to the end.
    expect(got).toEqual(Array.from({ length: got.length }, (_, i) => 1000 - got.length + i));
  });
});

describe("the logs folder", () => {
  it("tails the newest .log file by modification time, links and other names left aside", async () => {
    writeLog("zarn-store-hub-2025-01-09.log", 10, "\n", new Date("2025-01-09T12:00:00Z"));
    const newest = writeLog(
      "zarn-store-hub-2025-01-10.log",
      10,
      "\n",
      new Date("2025-01-10T12:00:00Z"),
    );
    // Written just now and so newer than both dated logs; its name alone keeps it out.
    fs.writeFileSync(path.join(folder.path, "later.txt"), line(99));
    fs.symlinkSync(newest, path.join(folder.path, "link.log"));
    fs.mkdirSync(path.join(folder.path, "folder.log"));
    const linkTime = new Date("2025-01-11T12:00:00Z");
    // Dates the link itself, not its target, a day after the newest log. Were links accepted, this
    // one would win.
    fs.lutimesSync(path.join(folder.path, "link.log"), linkTime, linkTime);
    expect(await findActiveLogFile(folder.path)).toBe(newest);
    // The listing goes by name alone, so the link and the directory appear in it although neither
    // can be the active file. The order is left open.
    expect(await listLogFiles(folder.path)).toEqual(
      expect.arrayContaining([
        "zarn-store-hub-2025-01-09.log",
        "zarn-store-hub-2025-01-10.log",
        "link.log",
        "folder.log",
      ]),
    );
    expect(await listLogFiles(folder.path)).not.toContain("later.txt");
  });

  it.each([
    [10, 50],
    [10000, 5000],
  ])("tail(%s) answers the last %s lines", async (requested, expected) => {
    // More lines than the maximum of 5000, so a request for 10000 is cut by the count limit and
    // not by the file: the answer runs from 1000 to 5999.
    writeLog("zarn-store-hub-2025-01-10.log", 6000);
    const tail = await tailLogs(folder.path, requested);
    expect(numbers(tail)).toEqual(Array.from({ length: expected }, (_, i) => 6000 - expected + i));
  });

  // Preparation and path are functions because the temporary folder does not exist yet when this
  // table is built. The last case makes reading the folder fail with ENOTDIR, which is treated
  // like a missing folder.
  it.each([
    [
      "a folder without .log files",
      () => fs.writeFileSync(path.join(folder.path, "a.txt"), line(1)),
      () => folder.path,
    ],
    ["a folder that does not exist", () => {}, () => path.join(folder.path, "missing")],
    [
      "a file in place of the folder",
      () => fs.writeFileSync(path.join(folder.path, "f"), ""),
      () => path.join(folder.path, "f"),
    ],
  ])("answers nothing for %s", async (_case, prepare, where) => {
    prepare();
    expect(await tailLogs(where(), 500)).toEqual([]);
    expect(await listLogFiles(where())).toEqual([]);
  });
});
