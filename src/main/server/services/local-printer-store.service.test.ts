/*
 * Runs the printer store against real files in a temporary folder made fresh for each test. Lists
 * are saved and loaded back, or the file is damaged by hand first: bad text, broken entries, a
 * leftover temporary file, a link in its place. The tests then look at what load returns, which
 * files remain in the data folder and which log lines were recorded. A fixed clock and a recording
 * logger make both the set-aside name and the log exact.
 */
import fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type RecordedLogLine,
  recordingLoggerModule,
} from "../../../../test/support/recording-logger.js";
import {
  LocalPrinterStore,
  localPrintersPath,
  type StoredLocalPrinter,
} from "./local-printer-store.service.js";

/**
 * The set-aside name carries this moment with the colons and the dot turned into hyphens:
 * 10:20:30.456Z becomes 10-20-30-456Z.
 */
const NOW = Date.parse("2026-05-04T10:20:30.456Z");
const STAMP = "2026-05-04T10-20-30-456Z";

const kitchen: StoredLocalPrinter = {
  registration: {
    id: "kitchen",
    name: "Kitchen",
    type: "TCP",
    connection: { type: "TCP", host: "192.168.1.40", port: 9100 },
    paperWidth: 80,
    encoding: "utf8",
    dpi: 203,
    capabilities: { cutter: true, cashDrawer: false, barcode: true, qrCode: true, image: true },
    source: "local",
  },
  registeredAt: NOW - 1000,
};
const bar: StoredLocalPrinter = {
  registration: {
    ...kitchen.registration,
    id: "bar",
    name: "Bar",
    type: "SERIAL",
    connection: { type: "SERIAL", path: "/dev/ttyS0", baudRate: 19200, stopBits: 1 },
  },
  registeredAt: NOW - 500,
};

let base: string;
let file: string;
let lines: RecordedLogLine[];
let store: LocalPrinterStore;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(tmpdir(), "zarn-local-printers-"));
  file = localPrintersPath(base);
  lines = [];
  store = new LocalPrinterStore(file, {
    now: () => NOW,
    log: recordingLoggerModule(lines).logger("printer"),
  });
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Only the base name is taken, so the folder "x" has no influence and need not exist.
 */
const setAsideName = `${path.basename(localPrintersPath("x"))}.unreadable-${STAMP}`;
const dataFiles = () => fs.readdirSync(path.dirname(file)).sort();

describe("LocalPrinterStore", () => {
  it("keeps nothing before the first save, and gives back what it saved, in order", () => {
    expect(store.load()).toEqual([]);
    // A missing file gives an empty list straight away; the folder is made by save, not by load.
    expect(fs.existsSync(path.dirname(file))).toBe(false);

    store.save([kitchen, bar]);
    expect(store.load()).toEqual([kitchen, bar]);
    // The mode from stat also holds the file type bits, so the mask leaves just the permissions to
    // compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    store.save([bar]);
    expect(new LocalPrinterStore(file).load()).toEqual([bar]);
    expect(lines).toEqual([]);
  });

  it("removes the temporary file a writer killed mid-write left behind", () => {
    store.save([kitchen]);
    // A process that is gone: pid 2^22 + 1 is above Linux's largest.
    const leftover = `${file}.4194305-1.tmp`;
    // This text would not parse, but it is never read: load clears leftovers beside the file
    // before opening the file itself.
    fs.writeFileSync(leftover, "{");
    expect(store.load()).toEqual([kitchen]);
    expect(fs.existsSync(leftover)).toBe(false);
  });

  it.each([
    ["text that is no JSON", "{ not json"],
    ["a list instead of a record", "[]"],
    ["an unknown version", JSON.stringify({ version: 7, printers: [] })],
    ["printers that are no list", JSON.stringify({ version: 1, printers: {} })],
  ])("sets aside a file holding %s and starts without local printers", (_case, text) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text, { mode: 0o600 });

    expect(store.load()).toEqual([]);
    // With no entry kept nothing is written back, so the set-aside copy stands alone in the
    // folder.
    expect(dataFiles()).toEqual([setAsideName]);
    expect(fs.readFileSync(path.join(path.dirname(file), setAsideName), "utf8")).toBe(text);
    expect(lines).toEqual([
      {
        module: "printer",
        level: "error",
        message: "local printers file unreadable; set aside",
        fields: expect.objectContaining({ file, kept: 0 }),
      },
    ]);
  });

  it("keeps the sound entries of a file with a broken one, setting the whole file aside", () => {
    store.save([kitchen, bar]);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as { printers: unknown[] };
    // Nothing is removed at index 1, so the list becomes kitchen, a broken entry, a second
    // kitchen, bar. The broken one fails parsing and the copy repeats an id already taken, hence 2
    // of 4 invalid and 2 kept.
    saved.printers.splice(1, 0, { id: "broken", name: "" }, { ...(saved.printers[0] as object) });
    fs.writeFileSync(file, JSON.stringify(saved));

    expect(store.load()).toEqual([kitchen, bar]);
    expect(lines[0]?.fields).toMatchObject({ problem: "2 of 4 entries are invalid", kept: 2 });
    expect(dataFiles()).toEqual([path.basename(file), setAsideName]);
    // The first load wrote the two sound entries back, so this one reads a whole file again.
    expect(new LocalPrinterStore(file).load()).toEqual([kitchen, bar]);
  });

  it("never reads through a link put in the file's place", () => {
    const elsewhere = path.join(base, "elsewhere.json");
    store.save([kitchen]);
    fs.renameSync(file, elsewhere);
    fs.symlinkSync(elsewhere, file);

    expect(store.load()).toEqual([]);
    // The rename moves the link itself, so lstat is needed here: stat would follow it and describe
    // the target.
    expect(fs.lstatSync(path.join(path.dirname(file), setAsideName)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(elsewhere, "utf8")).printers).toHaveLength(1);
    expect(lines[0]?.fields).toMatchObject({ problem: "cannot be read (ELOOP)" });
  });

  it("fails a save it cannot write, leaving the file as it was", () => {
    store.save([kitchen]);
    // A file where the folder should be: no account, root included, can write below it.
    const blocked = new LocalPrinterStore(path.join(file, "inner.json"));
    // The parent of the blocked path is a regular file, so the folder cannot be made; either error
    // code is accepted.
    expect(() => blocked.save([bar])).toThrow(/ENOTDIR|EEXIST/);
    expect(store.load()).toEqual([kitchen]);
  });
});
