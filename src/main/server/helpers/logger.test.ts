/*
 * Exercises the logger against real files in a temporary folder, on a clock the tests move by
 * hand. A harness builds a logger whose two console streams are captured as text; tests then
 * compare that text and the day files under `logsDir` with the expected lines. File tests usually
 * run init, log some lines, and await close before reading, since a line may reach the disk after
 * the log call has returned. Tests of the process-wide logger swap the harness's logger in and
 * restore the previous one in a finally block, because that logger is shared by the whole module.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { titleWithSkip } from "../../../../test/support/optional-binding.js";
import {
  canActAsOtherAccount,
  makeFifo,
  otherAccount,
} from "../../../../test/support/other-account.js";
import {
  closeLogger,
  DAY_BYTES_CAP,
  DAY_FILE_SIZE_CAP,
  DAY_WARNING_RESERVE_SHARE,
  FileLogger,
  type FileLoggerOptions,
  fileNameFor,
  formatValue,
  infoRepeated,
  initLogger,
  logger,
  REPEAT_SOURCES_MAX,
  replaceProcessLogger,
  warnRepeated,
} from "./logger.js";
import { openPrivateAppendFile } from "./private-files.helper.js";

/**
 * Takes the place of a console stream. The raw text is kept next to the split lines so that colour
 * codes and line ends can be compared exactly; `write` returns true, which for a Node stream means
 * the caller need not wait for a drain.
 */
class Capture {
  text = "";
  write(chunk: string): boolean {
    this.text += chunk;
    return true;
  }
  /**
   * Empty strings are filtered out because text ending in a newline splits into one extra empty
   * entry: "a\nb\n" gives ["a", "b"], so a line count equals the number of events.
   */
  get lines(): string[] {
    return this.text.split("\n").filter((line) => line !== "");
  }
}

interface Harness {
  log: FileLogger;
  stdout: Capture;
  stderr: Capture;
  setTime(iso: string): void;
}

/**
 * The logger gets a closure over `now`, not a fixed value, so `setTime` moves the clock of a
 * logger that already exists. Tests use this to cross midnight or a retry interval without
 * waiting.
 */
function harness(startIso: string, options: FileLoggerOptions = {}): Harness {
  let now = Date.parse(startIso);
  const stdout = new Capture();
  const stderr = new Capture();
  // The options are spread last so that a test can override the defaults, such as `isTerminal`.
  // Terminal mode is off by default, which keeps the captured lines free of colour codes.
  const log = new FileLogger({ now: () => now, stdout, stderr, isTerminal: false, ...options });
  return {
    log,
    stdout,
    stderr,
    setTime: (iso) => {
      now = Date.parse(iso);
    },
  };
}

let base: string;
let logsDir: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "hub-logger-"));
  // This must match the place `init(base)` uses when no `logsPath` is given. The folder is not
  // created here, so tests can observe whether and when the logger makes it.
  logsDir = path.join(base, "data", "logs");
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

const readLog = (name: string) => fs.readFileSync(path.join(logsDir, name), "utf8");
/**
 * Sorted because the order of directory entries is not something to rely on, while the tests
 * compare whole lists.
 */
const logFiles = () => fs.readdirSync(logsDir).sort();
/**
 * Plants a file as if an earlier run had left it. It creates the folder too, since it is often
 * called before `init`.
 */
const touch = (name: string, content = "old\n") => {
  fs.mkdirSync(logsDir, { recursive: true });
  fs.writeFileSync(path.join(logsDir, name), content);
};

describe("line format", () => {
  // The first column only feeds the test title. `as const` keeps the method names as literal
  // types, so indexing the module logger with `method` type-checks.
  it.each([
    ["INFO", "info", "[2026-01-31T08:05:09.042Z] INFO  [kds] Ticket created"],
    ["WARN", "warn", "[2026-01-31T08:05:09.042Z] WARN  [kds] Ticket created"],
    ["ERROR", "error", "[2026-01-31T08:05:09.042Z] ERROR [kds] Ticket created"],
  ] as const)("pads %s to five characters", (_level, method, expected) => {
    const h = harness("2026-01-31T08:05:09.042Z");
    h.log.forModule("kds")[method]("Ticket created");
    // INFO goes to one stream and the other two levels to the other, so both are joined; the
    // comparison also proves that the event was written exactly once.
    expect([...h.stdout.lines, ...h.stderr.lines]).toEqual([expected]);
  });

  it("writes fields in their order, quoting where needed and leaving out null ones", () => {
    const h = harness("2026-01-31T08:05:09.042Z");
    // An empty string and null are treated differently: `empty` still appears as `empty=""`, while
    // `gone` disappears together with its key.
    h.log.forModule("print").info("Job done", { count: 3, name: "a b", empty: "", gone: null });
    expect(h.stdout.lines[0]).toBe(
      '[2026-01-31T08:05:09.042Z] INFO  [print] Job done count=3 name="a b" empty=""',
    );
  });

  // A value is quoted when it is empty or holds a space, a quote of either kind or an equals sign,
  // as these would blur where a `key=value` pair ends. A backslash alone does not call for quotes
  // and stays single, so a Windows path remains readable; inside quotes a double quote is escaped.
  it.each([
    ["abc123", "abc123"],
    ['say "hi"', '"say \\"hi\\""'],
    ["it's", '"it\'s"'],
    ["a=b", '"a=b"'],
    ["C:\\logs", "C:\\logs"],
    [false, "false"],
    [12.5, "12.5"],
    ["", '""'],
  ])("formats the value %j as %s", (value, expected) => {
    expect(formatValue(value)).toBe(expected);
  });

  // Messages are escaped in place without quotes, while a field value with a control character is
  // also quoted. Without the escaping, text from a device could begin a new line that looks like
  // an event of its own. U+2028 is included because some readers break lines there although it is
  // not a line feed.
  it.each([
    ["a line feed in the message", "Device\nFAKE", undefined, "Device\\nFAKE"],
    ["a carriage return in the message", "a\r\nb", undefined, "a\\r\\nb"],
    [
      "a line feed in a field value",
      "Joined",
      { deviceId: "d1\nFAKE" },
      'Joined deviceId="d1\\nFAKE"',
    ],
    ["an escape sequence", "x\u001b[31my", undefined, "x\\u001b[31my"],
    ["a line separator", "a\u2028b", undefined, "a\\u2028b"],
  ])("escapes %s so the event stays on one line", (_name, message, fields, tail) => {
    const h = harness("2026-01-31T08:05:09.042Z");
    h.log.forModule("ws").info(message, fields);
    expect(h.stdout.lines).toHaveLength(1);
    expect(h.stdout.lines[0]).toBe(`[2026-01-31T08:05:09.042Z] INFO  [ws] ${tail}`);
  });
});

describe("console output", () => {
  it("sends WARN and ERROR to the error stream and INFO to the output stream", () => {
    const h = harness("2026-01-31T08:00:00.000Z");
    const log = h.log.forModule("server");
    log.info("one");
    log.warn("two");
    log.error("three");
    // The timestamp and the module name both end in "] ", so the last piece of the split is the
    // bare message.
    const messages = (capture: Capture) => capture.lines.map((line) => line.split("] ").pop());
    expect(messages(h.stdout)).toEqual(["one"]);
    expect(messages(h.stderr)).toEqual(["two", "three"]);
  });

  it("colours the console on a terminal but never the file", async () => {
    const h = harness("2026-01-31T08:00:00.000Z", { isTerminal: true });
    h.log.init(base);
    h.log.forModule("heartbeat").warn("Beat failed", { status: 502 });
    await h.log.close();
    // The level is padded inside its colour codes, so columns line up as they do without colour.
    // The same event is then read from the file as plain text, which shows that colouring is
    // applied per destination and not to the shared line.
    expect(h.stderr.text).toBe(
      "\u001b[2m[2026-01-31T08:00:00.000Z]\u001b[0m \u001b[33mWARN \u001b[0m " +
        "\u001b[2m[heartbeat]\u001b[0m Beat failed status=502\n",
    );
    expect(readLog("zarn-store-hub-2026-01-31.log")).toBe(
      "[2026-01-31T08:00:00.000Z] WARN  [heartbeat] Beat failed status=502\n",
    );
  });

  it("reaches only the console before the first start and after the stop", async () => {
    const h = harness("2026-01-31T08:00:00.000Z");
    const log = h.log.forModule("main");
    log.info("before");
    // Logging before `init` must not create the folder: the file side starts with `init` alone.
    expect(fs.existsSync(logsDir)).toBe(false);
    h.log.init(base);
    log.info("during");
    await h.log.close();
    log.info("after");
    expect(readLog("zarn-store-hub-2026-01-31.log")).toMatch(/during\n$/);
    expect(readLog("zarn-store-hub-2026-01-31.log")).not.toMatch(/before|after/);
    // Three console lines against one in the file: the console side does not depend on whether
    // file logging is running.
    expect(h.stdout.lines).toHaveLength(3);
  });
});

describe("day files", () => {
  it("names files by UTC date and overflow number", () => {
    expect(fileNameFor("2026-01-31", 0)).toBe("zarn-store-hub-2026-01-31.log");
    expect(fileNameFor("2026-01-31", 2)).toBe("zarn-store-hub-2026-01-31-2.log");
  });

  it("uses the UTC date, not the local one", async () => {
    // One millisecond before midnight UTC it is already 1 February in zones east of UTC, where a
    // name built from local time would carry the wrong date.
    const h = harness("2026-01-31T23:59:59.999Z");
    h.log.init(base);
    h.log.forModule("db").info("late");
    await h.log.close();
    expect(logFiles()).toEqual(["zarn-store-hub-2026-01-31.log"]);
  });

  it("continues today's highest overflow file at start", async () => {
    // Number 2 is missing on purpose: the logger takes the highest number present, 3, rather than
    // counting files or filling the gap. Yesterday's 7 is higher still but has another date, so it
    // must not count.
    touch("zarn-store-hub-2026-01-31-1.log", "one\n");
    touch("zarn-store-hub-2026-01-31-3.log", "three\n");
    touch("zarn-store-hub-2026-01-30-7.log", "yesterday\n");
    const h = harness("2026-01-31T10:00:00.000Z");
    h.log.init(base);
    h.log.forModule("server").info("restarted");
    await h.log.close();
    expect(readLog("zarn-store-hub-2026-01-31-3.log")).toMatch(/^three\n.*restarted\n$/);
  });

  it("moves to the next overflow number once the file has reached the cap on disk", async () => {
    const h = harness("2026-01-31T10:00:00.000Z");
    h.log.init(base);
    const log = h.log.forModule("print");
    // Changing the length stretches the file without writing megabytes. The size is looked up on
    // disk before a line is written: at one byte below the cap the line still goes into this file,
    // so a file can end up past the cap by part of a line.
    fs.truncateSync(path.join(logsDir, "zarn-store-hub-2026-01-31.log"), DAY_FILE_SIZE_CAP - 1);
    log.info("still fits");
    await h.log.close();
    expect(logFiles()).toEqual(["zarn-store-hub-2026-01-31.log"]);

    h.log.init(base);
    // Now the size is exactly the cap, which counts as full. Both following lines land in number
    // 1, so the move happens once and not per line.
    fs.truncateSync(path.join(logsDir, "zarn-store-hub-2026-01-31.log"), DAY_FILE_SIZE_CAP);
    log.info("overflow");
    log.info("and on");
    await h.log.close();
    expect(readLog("zarn-store-hub-2026-01-31-1.log")).toMatch(/overflow\n.*and on\n$/);
  });

  it("re-creates the open file under the same name when it was deleted", async () => {
    const h = harness("2026-01-31T10:00:00.000Z");
    h.log.init(base);
    const log = h.log.forModule("kds");
    log.info("first");
    fs.rmSync(path.join(logsDir, "zarn-store-hub-2026-01-31.log"));
    log.info("second");
    await h.log.close();
    // The pattern allows a single line: `[^\n]*` cannot cross a line end, so "first", which went
    // to the deleted file, must not turn up here.
    expect(readLog("zarn-store-hub-2026-01-31.log")).toMatch(/^\[[^\n]*second\n$/);
  });

  it("opens the new date's unsuffixed file after midnight and prunes once that day", async () => {
    const h = harness("2026-01-31T23:59:00.000Z");
    h.log.init(base, { retentionDays: 30 });
    const log = h.log.forModule("sync");
    // Number 4 of the old date is a trap: the new day has to start without a suffix, not carry on
    // from yesterday's number.
    touch("zarn-store-hub-2026-01-31-4.log");
    touch("zarn-store-hub-2026-01-01.log");
    // With 30 days of retention the cutoff is now 2 January, 00:00:01, so the file of 1 January
    // goes. The deletion is checked right after the log call, so pruning has to be done before
    // `info` returns.
    h.setTime("2026-02-01T00:00:01.000Z");
    log.info("new day");
    expect(logFiles()).not.toContain("zarn-store-hub-2026-01-01.log");
    // Planted after the day's pruning. At noon the cutoff would be 2 January, 12:00, and a second
    // pruning would delete this file; its survival shows that pruning ran once for the date.
    touch("zarn-store-hub-2026-01-02.log");
    h.setTime("2026-02-01T12:00:00.000Z");
    log.info("later");
    await h.log.close();
    expect(logFiles()).toContain("zarn-store-hub-2026-01-02.log");
    expect(readLog("zarn-store-hub-2026-02-01.log")).toMatch(/new day\n.*later\n$/);
  });
});

describe("retention", () => {
  it("deletes files dated before the cutoff and leaves other names alone", async () => {
    for (const name of [
      "zarn-store-hub-2026-01-01.log",
      "zarn-store-hub-2026-01-01-2.log",
      "zarn-store-hub-2026-01-02.log",
      "zarn-store-hub-2025-12-01.log.bak",
      "notes.txt",
    ]) {
      touch(name);
    }
    // Noon on 31 January minus 30 days is noon on 1 January. A file counts from the start of its
    // date, so both files of 1 January are older and the one of 2 January stays. Names that do not
    // match the day file pattern to the end, like the `.bak` one, are left alone whatever date
    // they hold.
    const h = harness("2026-01-31T12:00:00.000Z");
    h.log.init(base, { retentionDays: 30 });
    await h.log.close();
    expect(logFiles()).toEqual([
      "notes.txt",
      "zarn-store-hub-2025-12-01.log.bak",
      "zarn-store-hub-2026-01-02.log",
      "zarn-store-hub-2026-01-31.log",
    ]);
  });

  it("deletes nothing with retention 0 and ignores a negative retention", async () => {
    touch("zarn-store-hub-2020-01-01.log");
    const h = harness("2026-01-31T12:00:00.000Z");
    h.log.init(base, { retentionDays: 0 });
    await h.log.close();
    expect(logFiles()).toContain("zarn-store-hub-2020-01-01.log");
    // A negative number and a string are not usable day counts. Had either been applied, the file
    // from 2020 would be gone. Calling `init` twice without a close between is allowed.
    h.log.init(base, { retentionDays: -5 });
    h.log.init(base, { retentionDays: "7" });
    await h.log.close();
    expect(logFiles()).toContain("zarn-store-hub-2020-01-01.log");
  });

  it("never deletes the open file, even past the cutoff", async () => {
    touch("zarn-store-hub-2026-01-31-1.log");
    const h = harness("2026-01-31T12:00:00.000Z");
    touch("zarn-store-hub-2026-01-31.log");
    // A quarter of a day before noon is 06:00, so even files dated today, which count from 00:00,
    // are past the cutoff. Number 1 is the highest and therefore the open file, so it stays while
    // the unsuffixed one is deleted.
    h.log.init(base, { retentionDays: 0.25 });
    await h.log.close();
    expect(logFiles()).toEqual(["zarn-store-hub-2026-01-31-1.log"]);
  });
});

describe("logs folder and failures", () => {
  it("writes to the folder the host passes instead of data/logs", async () => {
    const chosen = path.join(base, "elsewhere", "logs");
    const h = harness("2026-01-31T12:00:00.000Z");
    h.log.init(base, { logsPath: chosen });
    h.log.forModule("boot").info("hello");
    await h.log.close();
    expect(fs.readdirSync(chosen)).toEqual(["zarn-store-hub-2026-01-31.log"]);
    expect(fs.existsSync(logsDir)).toBe(false);
  });

  it("raises when the logs folder cannot be created", () => {
    // A plain file where the base folder should be makes creating `data/logs` below it fail. This
    // failure at start is thrown to the caller, unlike a day file that cannot be opened later on.
    const blocker = path.join(base, "file");
    fs.writeFileSync(blocker, "");
    const h = harness("2026-01-31T12:00:00.000Z");
    expect(() => h.log.init(blocker)).toThrow();
  });

  it("reports a file that cannot be opened and goes on with the console", async () => {
    const h = harness("2026-01-31T12:00:00.000Z");
    h.log.init(base);
    // The folder goes away under the running logger: the next day's file cannot be made.
    fs.rmSync(logsDir, { recursive: true });
    h.setTime("2026-02-01T00:00:01.000Z");
    expect(() => h.log.forModule("db").info("still shown")).not.toThrow();
    // The dot does not match a line end, so the pattern admits exactly one error line. The event
    // itself is INFO and is looked for on the other stream.
    expect(h.stderr.text).toMatch(/^Log file write error: .*ENOENT.+\n$/);
    expect(h.stdout.lines[0]).toMatch(/still shown$/);
    await h.log.close();
  });
});

describe("what the logs folder and the day file may be", () => {
  const today = "zarn-store-hub-2026-01-31.log";
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
  // The logger's own notices carry the module name `logger`. Refusals are looked up on the
  // standard output, although ordinary warnings go to the error stream.
  const refusals = (h: Harness) => h.stdout.lines.filter((line) => line.includes("[logger]"));

  it("makes the folder 0700 and the day file 0600, and tightens those an older version left", async () => {
    fs.mkdirSync(logsDir, { recursive: true, mode: 0o755 });
    // The mode given at creation is reduced by the process umask, so it is set again explicitly;
    // otherwise the starting point would depend on the machine.
    fs.chmodSync(logsDir, 0o755);
    fs.writeFileSync(path.join(logsDir, today), "old\n", { mode: 0o644 });
    fs.chmodSync(path.join(logsDir, today), 0o644);
    const fresh = path.join(base, "fresh", "data", "logs");
    for (const [basePath, folder] of [
      [base, logsDir],
      [path.join(base, "fresh"), fresh],
    ] as const) {
      const h = harness("2026-01-31T12:00:00.000Z");
      h.log.init(basePath);
      h.log.forModule("boot").info("hello");
      await h.log.close();
      expect([modeOf(folder), modeOf(path.join(folder, today))]).toEqual([0o700, 0o600]);
      expect(fs.readFileSync(path.join(folder, today), "utf8")).toMatch(/hello\n$/);
    }
  });

  it("makes a chosen folder 0700 when missing but leaves the mode of one that exists", async () => {
    const made = path.join(base, "made");
    const existing = path.join(base, "existing");
    // A chosen folder belongs to whoever chose it, so its mode is respected. 0750 gives the group
    // no write access, which is why it is accepted here, unlike the folder writable by everyone in
    // a later test.
    fs.mkdirSync(existing, { mode: 0o750 });
    fs.chmodSync(existing, 0o750);
    for (const folder of [made, existing]) {
      const h = harness("2026-01-31T12:00:00.000Z");
      h.log.init(base, { logsPath: folder });
      await h.log.close();
    }
    expect([modeOf(made), modeOf(existing)]).toEqual([0o700, 0o750]);
  });

  /** A file of the test's own that a planted name points at; it must stay as it is. */
  const victim = () => {
    const file = path.join(base, "victim.txt");
    fs.writeFileSync(file, "untouched\n");
    return file;
  };

  it.each([
    ["a symbolic link", "a symbolic link", (at: string) => fs.symlinkSync(victim(), at)],
    ["a hard link", "a file with more than one name", (at: string) => fs.linkSync(victim(), at)],
    ["a folder", "not a regular file", (at: string) => fs.mkdirSync(at)],
    ["a FIFO", "not a regular file", (at: string) => makeFifo(at)],
  ])(
    "writes nothing through a day file that is %s, says so once on the standard output",
    async (_kind, reason, plant) => {
      fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
      // Planted before `init`, under the exact name the logger is going to open. Awaited because a
      // row may return a promise; for the others this changes nothing.
      await plant(path.join(logsDir, today));
      const h = harness("2026-01-31T12:00:00.000Z");
      h.log.init(base);
      h.log.forModule("http").warn("GET /;touch$IFS/tmp/x;");
      // Past the reopen interval the file is tried again, and refused without a second word.
      h.setTime("2026-01-31T12:05:00.000Z");
      h.log.forModule("http").warn("again");
      await h.log.close();
      expect(refusals(h)).toEqual([
        expect.stringMatching(
          new RegExp(`WARN {2}\\[logger\\] log file refused: ${reason}; .* file=.*${today}$`),
        ),
      ]);
      // The refused file costs no console output: the second warning is still shown, once.
      expect(h.stderr.lines.filter((line) => line.includes("again"))).toHaveLength(1);
      // Only the two link rows create the victim file; the folder and FIFO rows have nothing to
      // compare.
      if (fs.existsSync(path.join(base, "victim.txt"))) {
        expect(fs.readFileSync(path.join(base, "victim.txt"), "utf8")).toBe("untouched\n");
      }
    },
  );

  it.each([
    ["link", (folder: string) => fs.symlinkSync(fs.mkdtempSync(path.join(base, "real-")), folder)],
    ["writable", (folder: string) => fs.mkdirSync(folder, { mode: 0o777 })],
  ])("refuses a chosen folder that is %s and goes on with the console", async (reason, make) => {
    const folder = path.join(base, "chosen");
    make(folder);
    // Set again because the umask would have removed write access for others. The sticky bit is
    // added as well, as on a shared temporary folder, and the folder must still be refused.
    if (reason === "writable") fs.chmodSync(folder, 0o1777);
    const h = harness("2026-01-31T12:00:00.000Z");
    expect(() => h.log.init(base, { logsPath: folder })).not.toThrow();
    h.log.forModule("boot").info("console only");
    await h.log.close();
    expect(refusals(h)).toEqual([
      expect.stringMatching(new RegExp(`logs folder refused; .* reason=${reason}$`)),
    ]);
    expect(h.stdout.lines.at(-1)).toMatch(/console only$/);
    // Resolves the link first, so in that row the real folder behind it is checked: nothing may
    // have been written through the link.
    expect(fs.readdirSync(fs.realpathSync(folder))).toEqual([]);
  });

  it.skipIf(!canActAsOtherAccount)(
    "refuses a day file or a chosen folder of another account (skipped: needs root and the account nobody)",
    async () => {
      // The type allows for a missing account, but the skip condition has already ruled that out
      // when this body runs.
      const account = otherAccount as NonNullable<typeof otherAccount>;
      fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(logsDir, today), "theirs\n");
      fs.chownSync(path.join(logsDir, today), account.uid, account.gid);
      const theirs = path.join(base, "theirs");
      fs.mkdirSync(theirs, { mode: 0o700 });
      fs.chownSync(theirs, account.uid, account.gid);
      const h = harness("2026-01-31T12:00:00.000Z");
      h.log.init(base);
      h.log.forModule("boot").info("one");
      // Started again on the same logger with another folder, so a single run yields both
      // refusals: first the day file's owner, then the folder's.
      h.log.init(base, { logsPath: theirs });
      h.log.forModule("boot").info("two");
      await h.log.close();
      expect(refusals(h)).toEqual([
        expect.stringMatching(/log file refused: owned by another account; /),
        expect.stringMatching(/logs folder refused; .* reason=owner$/),
      ]);
      expect(fs.readFileSync(path.join(logsDir, today), "utf8")).toBe("theirs\n");
      expect(fs.readdirSync(theirs)).toEqual([]);
    },
  );
});

describe("process logger", () => {
  it("serves loggers taken before it was replaced and writes files between init and close", async () => {
    // Taken before the swap on purpose: a module logger has to look up the process logger when it
    // writes, not when it is made, since modules create theirs while loading.
    const log = logger("main");
    const h = harness("2026-01-31T12:00:00.000Z");
    const previous = replaceProcessLogger(h.log);
    try {
      initLogger(base, { retentionDays: 10 });
      log.warn("from the module");
      await closeLogger();
    } finally {
      // Restored even when an expectation fails, or later tests would log into this harness and
      // its deleted folder.
      replaceProcessLogger(previous);
    }
    expect(h.stderr.lines[0]).toMatch(/WARN {2}\[main\] from the module$/);
    expect(readLog("zarn-store-hub-2026-01-31.log")).toMatch(/from the module\n$/);
  });
});

describe("daily byte cap", () => {
  const todayFiles = () =>
    logFiles().filter((name) => name.startsWith("zarn-store-hub-2026-01-31"));
  const bytesOf = (names: string[]) =>
    names.reduce((sum, name) => sum + fs.statSync(path.join(logsDir, name)).size, 0);

  it("is ten per-file caps by default", () => {
    expect(DAY_BYTES_CAP).toBe(10 * DAY_FILE_SIZE_CAP);
  });

  it("drops lines past the cap, says so once, and counts them in one line the next day", async () => {
    const h = harness("2026-01-31T10:00:00.000Z", { dayBytesCap: 4000 });
    h.log.init(base);
    const log = h.log.forModule("http");
    // A line such as `refused n=0` takes 52 bytes with its line end, a little more with longer
    // numbers, so roughly 75 of the 200 fit into 4000 bytes. Warnings may use the whole cap, which
    // is why the notice names 4000 and not a reduced limit.
    for (let n = 0; n < 200; n++) log.warn("refused", { n });
    // The notice is polled for instead of closing the logger, because the same running logger has
    // to cross into the next day below.
    await vi.waitFor(() =>
      expect(readLog("zarn-store-hub-2026-01-31.log")).toContain("byte cap reached"),
    );
    const written = readLog("zarn-store-hub-2026-01-31.log");
    const kept = written.split("\n").filter((line) => line.includes(" refused "));
    expect(written).toContain(
      "daily log byte cap reached; lines are dropped until the next UTC day cap=4000",
    );
    expect(written.match(/byte cap reached/g)).toHaveLength(1);
    // The 200 bytes of slack leave room for the notice, which is written although the cap has been
    // reached.
    expect(bytesOf(todayFiles())).toBeLessThanOrEqual(4000 + 200);
    // Every line still reached the console.
    expect(h.stderr.lines.filter((line) => line.includes(" refused "))).toHaveLength(200);

    h.setTime("2026-02-01T00:00:01.000Z");
    log.info("a new day");
    await h.log.close();
    // The count is written before the first line of the new day, so a reader meets the gap before
    // what follows it. Dropped is derived from the lines found in the file, 200 minus those kept,
    // so the test does not depend on where exactly the cap cuts.
    expect(readLog("zarn-store-hub-2026-02-01.log").split("\n")).toEqual([
      `[2026-02-01T00:00:01.000Z] WARN  [logger] file logging resumed dropped=${200 - kept.length} reason="daily byte cap"`,
      "[2026-02-01T00:00:01.000Z] INFO  [http] a new day",
      "",
    ]);
  });

  it("counts the day's files of an earlier run against the cap", async () => {
    // The two files add up to 3980 bytes, which leaves 20, while the warning below needs 64.
    // Counting just the open file, 980 bytes, would let it through.
    touch("zarn-store-hub-2026-01-31.log", "x".repeat(3000));
    touch("zarn-store-hub-2026-01-31-1.log", "x".repeat(980));
    const h = harness("2026-01-31T12:00:00.000Z", { dayBytesCap: 4000 });
    h.log.init(base);
    h.log.forModule("kds").warn("this line no longer fits");
    await h.log.close();
    expect(readLog("zarn-store-hub-2026-01-31-1.log")).not.toContain("no longer fits");
    expect(readLog("zarn-store-hub-2026-01-31-1.log")).toContain("byte cap reached");
  });
});

describe("the warnings' reserve of the daily cap", () => {
  const today = "zarn-store-hub-2026-01-31.log";

  it("is a fifth of the cap, 10 MiB of the default", () => {
    expect(DAY_WARNING_RESERVE_SHARE * DAY_BYTES_CAP).toBe(10 * 1024 * 1024);
  });

  it("stops info lines short of it, keeps writing warnings and errors, and counts what it dropped", async () => {
    const h = harness("2026-01-31T10:00:00.000Z", { dayBytesCap: 10000 });
    h.log.init(base);
    const log = h.log.forModule("http");
    // These lines come to about 16,000 bytes, twice the 8000 open to info lines: the cap of 10,000
    // minus a fifth kept for warnings and errors.
    for (let n = 0; n < 300; n++) log.info("request", { n });
    const infoOnly = fs.statSync(path.join(logsDir, today)).size;
    log.warn("a warning after the flood");
    log.error("an error after the flood");
    await h.log.close();
    const lines = readLog(today).split("\n");
    expect(infoOnly).toBeLessThanOrEqual(8000 + 200);
    expect(lines.filter((line) => line.includes("info lines reached"))).toEqual([
      expect.stringMatching(
        /WARN {2}\[logger\] daily log byte cap for info lines reached; info lines are dropped until the next UTC day, warnings and errors go on cap=8000$/,
      ),
    ]);
    // The file ends in a newline, so the last element of the split is empty and the final two
    // events sit at -3 and -2.
    expect(lines.at(-3)).toMatch(/WARN {2}\[http\] a warning after the flood$/);
    expect(lines.at(-2)).toMatch(/ERROR \[http\] an error after the flood$/);

    // The next day, the first info line is preceded by the count.
    h.setTime("2026-02-01T00:00:01.000Z");
    // The logger was closed in between, so the number of dropped info lines has to outlive a close
    // and a new `init`.
    h.log.init(base);
    log.info("a new day");
    await h.log.close();
    const kept = lines.filter((line) => line.includes(" request ")).length;
    expect(readLog("zarn-store-hub-2026-02-01.log").split("\n").slice(0, 2)).toEqual([
      `[2026-02-01T00:00:01.000Z] WARN  [logger] file logging resumed dropped=${300 - kept} reason="info share of the daily byte cap"`,
      "[2026-02-01T00:00:01.000Z] INFO  [http] a new day",
    ]);
  });

  it("takes its size from the logger's options", async () => {
    // 9000 reserved out of 10,000 leaves 1000 bytes for info lines. The 50 lines below need about
    // 2640, which would fit under the default limit of 8000, so a stop near 1000 proves that the
    // option is used. The extra 300 allow for the notice.
    const h = harness("2026-01-31T10:00:00.000Z", {
      dayBytesCap: 10000,
      warningReserveBytes: 9000,
    });
    h.log.init(base);
    for (let n = 0; n < 50; n++) h.log.forModule("http").info("request", { n });
    await h.log.close();
    expect(fs.statSync(path.join(logsDir, today)).size).toBeLessThanOrEqual(1000 + 300);
  });
});

describe("repeated info lines", () => {
  it("are summed up per source as repeated warnings are, through the process logger too", async () => {
    const h = harness("2026-01-31T12:00:00.000Z");
    h.log.init(base);
    const previous = replaceProcessLogger(h.log);
    try {
      const log = logger("http");
      const from = (address: string, route: string) => ({ address, route });
      // The first of the 40 is written at once and the other 39 are counted; the summary repeats
      // the fields of the latest one, hence `n=39 repeated=39`.
      for (let n = 0; n < 40; n++) infoRepeated(log, from("10.0.0.9", "/print"), "request", { n });
      infoRepeated(log, from("10.0.0.8", "/print"), "request", { n: 0 });
      // A warning of the same text is summed up on its own.
      warnRepeated(log, from("10.0.0.9", "/print"), "request");
      // Closing writes the open counts before the file ends, so no window has to run out here. The
      // sources seen once get no summary, which is why four lines are expected.
      await closeLogger();
    } finally {
      replaceProcessLogger(previous);
    }
    const lines = readLog("zarn-store-hub-2026-01-31.log").trimEnd().split("\n");
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "INFO  [http] request n=0",
      "INFO  [http] request n=0",
      "WARN  [http] request",
      "INFO  [http] request n=39 address=10.0.0.9 repeated=39 windowSec=60",
    ]);
  });
});

describe("repeated warnings", () => {
  const withoutTimeAndLevel = (line: string) => line.replace(/^\[[^\]]+\] \w+ +/, "");
  const source = { address: "10.0.0.9", route: "/print" };

  it("writes the first at once and the count of the rest once the minute is over", async () => {
    // Just the interval functions are faked. Other timers and promises keep working, and the
    // logger's notion of time still comes from the harness clock.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const h = harness("2026-01-31T12:00:00.000Z", { repeatWindowMs: 60000 });
      const log = h.log.forModule("auth");
      for (let n = 0; n < 5; n++) h.log.warnRepeated(log, source, "lan auth rejected", { n });
      // The same address with another route is a source of its own, so this line is written at
      // once and not added to the count.
      h.log.warnRepeated(log, { ...source, route: "/send" }, "lan auth rejected", { n: 9 });
      expect(h.stderr.lines.map(withoutTimeAndLevel)).toEqual([
        "[auth] lan auth rejected n=0",
        "[auth] lan auth rejected n=9",
      ]);
      // Two clocks have to move: the harness time, which the logger reads, and the faked interval,
      // which wakes it. The time is set first so that the minute is already over when the interval
      // fires.
      h.setTime("2026-01-31T12:01:00.000Z");
      await vi.advanceTimersByTimeAsync(60000);
      expect(h.stderr.lines.slice(2).map(withoutTimeAndLevel)).toEqual([
        "[auth] lan auth rejected n=4 address=10.0.0.9 repeated=4 windowSec=60",
      ]);
      // A new window: the next one is written at once again.
      h.log.warnRepeated(log, source, "lan auth rejected", { n: 5 });
      expect(h.stderr.lines.at(-1)).toMatch(/lan auth rejected n=5$/);
    } finally {
      vi.useRealTimers();
    }
  });

  it("writes the counts still open into the file when file logging ends", async () => {
    const h = harness("2026-01-31T12:00:00.000Z");
    h.log.init(base);
    const log = h.log.forModule("auth");
    // No fields are passed, so the summary holds just the address, the count and the window: three
    // calls give one written line and `repeated=2`.
    for (let n = 0; n < 3; n++) h.log.warnRepeated(log, source, "lan auth rejected");
    await h.log.close();
    expect(readLog("zarn-store-hub-2026-01-31.log")).toMatch(
      /lan auth rejected\n.*lan auth rejected address=10\.0\.0\.9 repeated=2 windowSec=60\n$/,
    );
  });

  it("follows a bounded number of sources and sums up the others together", () => {
    const h = harness("2026-01-31T12:00:00.000Z");
    const log = h.log.forModule("auth");
    const knock = (n: number) =>
      h.log.warnRepeated(log, { address: `10.0.${n >> 8}.${n & 255}`, route: "/" }, "refused");
    for (let n = 0; n < REPEAT_SOURCES_MAX + 50; n++) knock(n);
    // The first `REPEAT_SOURCES_MAX` sources get a line each. The 50 beyond them share one entry,
    // whose first line is written and whose other 49 are counted under the address `*`. This
    // bounds memory however many addresses knock.
    expect(h.stderr.lines).toHaveLength(REPEAT_SOURCES_MAX + 1);
    // Not awaited: the summary has to be on the console by the time `close` returns its promise,
    // as the next line checks at once.
    void h.log.close();
    expect(h.stderr.lines.at(-1)).toMatch(/refused address=\* repeated=49 windowSec=60$/);
  });

  it("goes through the process logger", async () => {
    const h = harness("2026-01-31T12:00:00.000Z");
    const previous = replaceProcessLogger(h.log);
    try {
      const log = logger("auth");
      warnRepeated(log, source, "lan auth rejected");
      warnRepeated(log, source, "lan auth rejected");
      await closeLogger();
    } finally {
      replaceProcessLogger(previous);
    }
    expect(h.stderr.lines.map(withoutTimeAndLevel)).toEqual([
      "[auth] lan auth rejected",
      "[auth] lan auth rejected address=10.0.0.9 repeated=1 windowSec=60",
    ]);
  });
});

/**
 * On Linux, writes to `/dev/full` fail with ENOSPC, which imitates a full disk without filling
 * one. Where the device does not exist, the reason goes into the title and the suite is skipped.
 */
const FULL_DISK = fs.existsSync("/dev/full") ? null : "needs /dev/full";
const FAILING_FILE = titleWithSkip("a file that fails to take a write", FULL_DISK);
describe.skipIf(FULL_DISK !== null)(FAILING_FILE, () => {
  it("is opened again on a later line, at most once a minute, and says how many were lost", async () => {
    const file = path.join(logsDir, "zarn-store-hub-2026-01-31.log");
    // The first opening makes the file, but its writes fail as on a full disk.
    let opened = 0;
    const h = harness("2026-01-31T12:00:00.000Z", {
      openDayFile: (filePath) => {
        // The real opening runs first, so the day file exists as usual. On the first call its
        // descriptor is then closed, to avoid leaking it, and replaced by one on the full device.
        // Later calls, and a refusal without a descriptor, pass through unchanged.
        const opening = openPrivateAppendFile(filePath);
        if (opened++ > 0 || !("fd" in opening)) return opening;
        fs.closeSync(opening.fd);
        return { fd: fs.openSync("/dev/full", "a") };
      },
    });
    h.log.init(base);
    const log = h.log.forModule("print");
    log.info("lost to the full disk");
    // The write fails after `info` has returned, so the error is waited for. Moving the clock
    // earlier could let the next line run before the logger knows that its file has failed.
    await vi.waitFor(() => expect(h.stderr.text).toMatch(/^Log file write error: .*ENOSPC/));

    // With the file removed, its existence tells whether the logger has opened it again: at 59
    // seconds it must still be missing.
    fs.rmSync(file);
    h.setTime("2026-01-31T12:00:59.000Z");
    log.info("still within the minute");
    expect(fs.existsSync(file)).toBe(false);
    // Exactly 60 seconds after the failure the interval counts as over, so this line triggers the
    // reopening and is itself written, after the notice about the loss.
    h.setTime("2026-01-31T12:01:00.000Z");
    log.info("back");
    await h.log.close();
    expect(readLog("zarn-store-hub-2026-01-31.log").split("\n")).toEqual([
      '[2026-01-31T12:01:00.000Z] WARN  [logger] file logging resumed dropped=1 reason="write error"',
      "[2026-01-31T12:01:00.000Z] INFO  [print] back",
      "",
    ]);
    expect(h.stderr.text.match(/Log file write error/g)).toHaveLength(1);
  });
});
