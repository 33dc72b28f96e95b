/*
 * Runs SettingsFileStore against real files in a temporary folder that is made anew for each test.
 * The tests plant a file by hand or open a second store on the same folder, then compare what the
 * store returns with what is on disk and what was logged. The folder and the log lines are shared
 * module variables that the helpers read when called, so the setup hook must have run before a
 * store is opened.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import type { ModuleLogger } from "../server/helpers/logger.js";
import { SettingsFileStore, type SettingsFileStoreOptions } from "./settings-file.store.js";

interface Sample {
  name: string;
  port: number;
  enabled: boolean;
}

const DEFAULTS: Sample = { name: "hub", port: 18443, enabled: true };
const CHECKS = {
  name: (v: unknown) => typeof v === "string",
  port: (v: unknown) => Number.isInteger(v),
  enabled: (v: unknown) => typeof v === "boolean",
};
/**
 * Months count from zero in Date.UTC, so 2 is March: the set-aside stamp expected below is
 * 2026-03-04T05-06-07-089Z.
 */
const NOW = Date.UTC(2026, 2, 4, 5, 6, 7, 89);

let folder: string;
let lines: RecordedLogLine[];

/**
 * Looks up `lines` at each log call, not when the logger is made, so entries land in the array of
 * the current test.
 */
function recorder(): ModuleLogger {
  const at = (level: RecordedLogLine["level"]) => (message: string, fields?: object) => {
    lines.push({ module: "settings", level, message, fields: fields as Record<string, unknown> });
  };
  return { info: at("info"), warn: at("warn"), error: at("error") };
}

/**
 * Opening already touches the disk: the constructor may create, complete or set aside the file,
 * which is why some tests ignore the returned store. The overrides are spread last so that they
 * win.
 */
function open(options: Partial<SettingsFileStoreOptions<Sample>> = {}) {
  return new SettingsFileStore<Sample>({
    folder,
    name: "sample",
    defaults: DEFAULTS,
    checks: CHECKS,
    now: () => NOW,
    log: recorder(),
    ...options,
  });
}

const filePath = () => path.join(folder, "sample.json");
const onDisk = () => JSON.parse(fs.readFileSync(filePath(), "utf8"));
/**
 * The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-settings-"));
  lines = [];
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("SettingsFileStore", () => {
  it("creates a missing file with the defaults and adds defaults an older file lacks", () => {
    open();
    expect(onDisk()).toEqual(DEFAULTS);

    fs.writeFileSync(filePath(), JSON.stringify({ port: 9000, extra: "kept" }));
    const store = open();
    expect(onDisk()).toEqual({ port: 9000, extra: "kept", name: "hub", enabled: true });
    expect(store.getAll()).toEqual({ port: 9000, extra: "kept", name: "hub", enabled: true });
  });

  it("writes each change at once, several keys in one write, and removes keys", () => {
    const store = open();
    store.set("port", 9100);
    expect(onDisk().port).toBe(9100);
    // The patch is applied before the removals. The port stays out of the file, so reading it
    // falls back to 18443, not to the 9100 written before.
    store.setMany({ name: "till", enabled: false }, ["port"]);
    expect(onDisk()).toEqual({ name: "till", enabled: false });
    expect(store.get("port")).toBe(18443);
    // Defaults are filled in when a store is opened, not by `replace`, so an empty record stays
    // empty on disk.
    store.replace({});
    expect(fs.readFileSync(filePath(), "utf8").trim()).toBe("{}");
    store.reset();
    expect(onDisk()).toEqual(DEFAULTS);
  });

  it("writes exactly the indented JSON of the record, after every kind of change", () => {
    const store = open();
    // Compares text rather than parsed values, because the store joins the file from separately
    // encoded lines and has to match JSON.stringify in indentation, commas and the final line
    // feed.
    const expectFile = (record: object) =>
      expect(fs.readFileSync(filePath(), "utf8")).toBe(`${JSON.stringify(record, null, 2)}\n`);
    store.setMany({ name: 'quote " and \\ and \n', nested: { a: [1, { b: null }] } } as never);
    expectFile({ ...DEFAULTS, name: 'quote " and \\ and \n', nested: { a: [1, { b: null }] } });
    store.set("port", 1);
    expectFile({
      ...DEFAULTS,
      name: 'quote " and \\ and \n',
      nested: { a: [1, { b: null }] },
      port: 1,
    });
    // An undefined value is left out, as JSON.stringify does. `enabled` thereby becomes the last
    // key and must lose its comma although its encoded line is reused.
    store.setMany({ nested: undefined } as never, ["name"]);
    expectFile({ port: 1, enabled: true });
    store.replace({});
    expectFile({});
  });

  it("reads what another process wrote since its own last read", () => {
    const store = open();
    expect(store.get("name")).toBe("hub");
    const other = open();
    // The first store holds a cached record by now; the replacement changes the file's identity,
    // which makes the next `get` read it again.
    other.set("name", "written elsewhere");
    expect(store.get("name")).toBe("written elsewhere");
  });

  it("keeps the file at its mode after every write, and imposes it on an older file", () => {
    fs.writeFileSync(filePath(), JSON.stringify(DEFAULTS), { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; chmod sets exactly 0o644.
    fs.chmodSync(filePath(), 0o644);
    const store = open({ fileMode: 0o600 });
    // The file lacks no key, so opening writes nothing, and the new mode comes from the
    // constructor's chmod alone.
    expect(modeOf(filePath())).toBe(0o600);
    store.set("port", 1);
    expect(modeOf(filePath())).toBe(0o600);
  });

  it.each([
    ["text that is not JSON", "not json at all"],
    ["a file cut short mid-write", '{\n  "name": "till",\n  "po'],
    ["an empty file", ""],
    ["a JSON list", "[1, 2]"],
    ["JSON null", "null"],
  ])("sets aside %s, says so in an error line and starts from the defaults", (_case, text) => {
    fs.writeFileSync(filePath(), text);
    const store = open({ fileMode: 0o600 });
    const aside = `${filePath()}.unreadable-2026-03-04T05-06-07-089Z`;
    expect(fs.readFileSync(aside, "utf8")).toBe(text);
    // A rename keeps the mode, so it has to be tightened before the file is set aside.
    expect(modeOf(aside)).toBe(0o600);
    expect(store.getAll()).toEqual(DEFAULTS);
    expect(onDisk()).toEqual(DEFAULTS);
    const errors = lines.filter((line) => line.level === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0].fields).toMatchObject({ file: filePath(), setAsideAs: aside });
    // The parser's own message would quote the file, which may hold secrets.
    expect(JSON.stringify(errors[0])).not.toContain("till");
  });

  it("gives a second unreadable file of the same moment a name of its own", () => {
    fs.writeFileSync(filePath(), "{");
    open();
    // The first open left a valid file of defaults, so it is broken again. With the clock fixed
    // both stamps are equal, and only the suffix keeps the second rename from replacing the first
    // file.
    fs.writeFileSync(filePath(), "{{");
    open();
    const asides = fs.readdirSync(folder).filter((name) => name.includes(".unreadable-"));
    expect(asides.sort()).toEqual([
      "sample.json.unreadable-2026-03-04T05-06-07-089Z",
      "sample.json.unreadable-2026-03-04T05-06-07-089Z-1",
    ]);
  });

  it("fails instead of starting over when asked to, and leaves the file alone", () => {
    fs.writeFileSync(filePath(), "{broken");
    expect(() => open({ unreadable: "throw" })).toThrow(/cannot be read: not valid JSON/);
    expect(fs.readFileSync(filePath(), "utf8")).toBe("{broken");
  });

  it("reads a value of the wrong type as its default, warning once, until the key is written", () => {
    fs.writeFileSync(filePath(), JSON.stringify({ ...DEFAULTS, port: "18443", name: 7 }));
    const store = open();
    expect(store.get("port")).toBe(18443);
    expect(store.get("port")).toBe(18443);
    expect(store.getAll()).toMatchObject({ port: 18443, name: "hub" });
    // Writing another key starts from the stored record, not from the defaulted values, so the
    // mistyped "18443" survives on disk.
    store.set("enabled", false);
    expect(onDisk().port).toBe("18443");
    expect(store.get("port")).toBe(18443);
    // Writing the port ends its warning mark, but 9000 passes the check, so no second warning
    // follows. The name was already warned about by `getAll`.
    store.set("port", 9000);
    expect(store.get("port")).toBe(9000);
    expect(store.get("name")).toBe("hub");
    const warnings = lines.filter((line) => line.level === "warn").map((line) => line.fields?.key);
    expect(warnings).toEqual(["port", "name"]);
  });

  it("deletes temporary files that a killed writer left, but not those of a live one", () => {
    // spawnSync returns after the child has exited, so the pid it printed belongs to a finished
    // process.
    const dead = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
      encoding: "utf8",
    });
    const deadPid = Number(dead.stdout);
    const deadLeftover = `${filePath()}.${deadPid}-3.tmp`;
    const liveLeftover = `${filePath()}.${process.ppid}-1.tmp`;
    // Carries the dead pid but another settings file's name: the cleanup must keep to its own
    // file's leftovers.
    const otherFile = path.join(folder, `other.json.${deadPid}-1.tmp`);
    for (const file of [deadLeftover, liveLeftover, otherFile]) fs.writeFileSync(file, "{");
    open();
    expect(fs.existsSync(deadLeftover)).toBe(false);
    expect(fs.existsSync(liveLeftover)).toBe(true);
    expect(fs.existsSync(otherFile)).toBe(true);
  });
});
