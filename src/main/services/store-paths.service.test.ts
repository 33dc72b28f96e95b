/*
 * Runs the store folder functions on a real temporary folder, made before each test and deleted
 * after it. The instance under test gets its user-data path, store id, hub name and clock as
 * functions over variables here, so a test changes a variable and the next call sees it. Log lines
 * are collected in an array, because several failures show up there and not as exceptions. One
 * test uses the process-wide instance instead, driven by the shared preferences.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import type { ModuleLogger } from "../server/helpers/logger.js";
import { configService } from "./config.service.js";
import {
  createStorePaths,
  getActiveStoreBasePath,
  type StorePaths,
} from "./store-paths.service.js";
import { USER_DATA_DIR } from "./user-data-path.service.js";

const STORE = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
const OTHER = "0b9e8d7c-6b5a-4f3e-9d2c-1b0a9f8e7d6c";
const T0 = 1767600000000;

let userData: string;
let storeId: string;
let hubName: string;
let clock: number;
let lines: RecordedLogLine[];
let paths: StorePaths;

/**
 * Looks up the current array at each call, so the fresh one assigned before a test is the one
 * filled.
 */
function recorder(): ModuleLogger {
  const at = (level: RecordedLogLine["level"]) => (message: string, fields?: object) => {
    lines.push({
      module: "store-paths",
      level,
      message,
      fields: fields as Record<string, unknown>,
    });
  };
  return { info: at("info"), warn: at("warn"), error: at("error") };
}

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "hub-stores-"));
  storeId = "";
  hubName = "Front till";
  clock = T0;
  lines = [];
  paths = createStorePaths({
    userDataPath: () => userData,
    storeId: () => storeId,
    hubName: () => hubName,
    now: () => clock,
    log: recorder(),
  });
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Functions, since the user-data folder differs per test. The folder and file names are spelt out
 * instead of imported, so a changed constant, which would orphan folders already on disk, fails
 * here.
 */
const storeFolder = (uuid = STORE) => path.join(userData, "stores", uuid);
const metaFile = (uuid = STORE) => path.join(storeFolder(uuid), "meta.json");

describe("active store folder", () => {
  it("is the user-data folder until a store is bound, then the store's folder, read afresh", () => {
    expect(paths.getActiveStoreBasePath()).toBe(userData);
    storeId = STORE;
    expect(paths.getActiveStoreBasePath()).toBe(storeFolder());
    // Asking for the path must not create the folder: the legacy move does nothing once that
    // folder exists.
    expect(fs.existsSync(storeFolder())).toBe(false);
  });

  it("follows the process's preferences", () => {
    const userDataPath = path.join(process.env.XDG_CONFIG_HOME ?? "", USER_DATA_DIR);
    // The preferences are shared by the process, so the store id is cleared before the first check
    // and again at the end.
    configService.set("storeId", "");
    expect(getActiveStoreBasePath()).toBe(userDataPath);
    configService.set("storeId", STORE);
    expect(getActiveStoreBasePath()).toBe(path.join(userDataPath, "stores", STORE));
    configService.set("storeId", "");
  });
});

describe("store metadata", () => {
  it("writes compact JSON, keeps createdAt, and takes an empty hub name as given", () => {
    paths.writeStoreMeta(STORE, { hubName: "Bar" });
    // Compared as text, which also fixes the key order and the absence of white space.
    expect(fs.readFileSync(metaFile(), "utf8")).toBe(
      `{"storeUuid":"${STORE}","hubName":"Bar","createdAt":${T0},"lastUsedAt":${T0}}`,
    );
    clock = T0 + 1000;
    // The stored createdAt wins over the patch's 5, while the empty name counts as given and
    // replaces "Bar". Only a missing name falls back to the stored one.
    paths.writeStoreMeta(STORE, { hubName: "", createdAt: 5 });
    expect(paths.readStoreMeta(STORE)).toEqual({
      storeUuid: STORE,
      hubName: "",
      createdAt: T0,
      lastUsedAt: T0 + 1000,
    });
    paths.writeStoreMeta(STORE, {});
    expect(paths.readStoreMeta(STORE)?.hubName).toBe("");
  });

  // Metadata is taken whole or not at all: one bad key discards the valid hub name "x" too, so the
  // next write starts with an empty name and the current clock, T0 + 7, as createdAt.
  it.each([
    [
      "createdAt as a text",
      `{"storeUuid":"${STORE}","hubName":"x","createdAt":"1","lastUsedAt":1}`,
    ],
    ["a missing key", `{"storeUuid":"${STORE}","hubName":"x","createdAt":1}`],
    ["text that is not JSON", "{"],
    ["a JSON list", "[]"],
  ])("reads a file with %s as no metadata; the next write starts afresh", (_case, text) => {
    fs.mkdirSync(storeFolder(), { recursive: true });
    fs.writeFileSync(metaFile(), text);
    expect(paths.readStoreMeta(STORE)).toBeNull();
    clock = T0 + 7;
    paths.writeStoreMeta(STORE, {});
    expect(paths.readStoreMeta(STORE)).toMatchObject({ hubName: "", createdAt: T0 + 7 });
  });

  it("keeps only the four keys", () => {
    fs.mkdirSync(storeFolder(), { recursive: true });
    fs.writeFileSync(
      metaFile(),
      JSON.stringify({ storeUuid: STORE, hubName: "x", createdAt: 1, lastUsedAt: 2, note: "y" }),
    );
    expect(paths.readMetaFile(metaFile())).toEqual({
      storeUuid: STORE,
      hubName: "x",
      createdAt: 1,
      lastUsedAt: 2,
    });
    // The rewrite is built from the four known keys, so the extra one also disappears from the
    // disk.
    paths.writeStoreMeta(STORE, {});
    expect(JSON.parse(fs.readFileSync(metaFile(), "utf8"))).not.toHaveProperty("note");
  });

  it("logs a failed write and goes on, while a folder that cannot be made fails the caller", () => {
    // A folder in the place of meta.json makes the write fail, though the store folder itself can
    // be made. This step also creates the stores root that the second half writes into.
    fs.mkdirSync(path.join(storeFolder(), "meta.json"), { recursive: true });
    fs.writeFileSync(path.join(metaFile(), "blocker"), "");
    expect(() => paths.ensureStoreFolder(STORE, "Bar")).not.toThrow();
    expect(lines).toContainEqual(
      expect.objectContaining({ level: "warn", message: "failed to write store meta" }),
    );

    // Here the store folder itself cannot be made. That happens outside the guarded write, so the
    // error reaches the caller.
    fs.writeFileSync(path.join(userData, "stores", OTHER), "a file where the folder goes");
    expect(() => paths.ensureStoreFolder(OTHER, "Bar")).toThrow();
  });

  it("ensureStoreFolder makes the data folder and stamps lastUsedAt at each boot", () => {
    expect(paths.ensureStoreFolder(STORE, "Bar")).toBe(storeFolder());
    expect(fs.statSync(path.join(storeFolder(), "data")).isDirectory()).toBe(true);
    clock = T0 + 60000;
    paths.ensureStoreFolder(STORE, "Bar");
    expect(paths.readStoreMeta(STORE)).toEqual({
      storeUuid: STORE,
      hubName: "Bar",
      createdAt: T0,
      lastUsedAt: T0 + 60000,
    });
  });
});

describe("migrateLegacyStoreData", () => {
  // The marker file carries the folder's name, so a test can tell that the contents moved and not
  // just that a folder appeared.
  const legacy = (name: string) => {
    fs.mkdirSync(path.join(userData, name), { recursive: true });
    fs.writeFileSync(path.join(userData, name, `${name}.marker`), name);
  };

  it("moves the legacy data and tls folders into the store folder once", () => {
    legacy("data");
    legacy("tls");
    // Taken before the move, because createdAt is read from the moved folder's change time. A
    // rename may itself update that time, hence the tolerance of one second below.
    const changeTime = fs.statSync(path.join(userData, "data")).ctimeMs;
    clock = T0 + 5;
    expect(paths.migrateLegacyStoreData(STORE)).toBe(storeFolder());
    expect(fs.readFileSync(path.join(storeFolder(), "data", "data.marker"), "utf8")).toBe("data");
    expect(fs.readFileSync(path.join(storeFolder(), "tls", "tls.marker"), "utf8")).toBe("tls");
    expect(fs.existsSync(path.join(userData, "data"))).toBe(false);
    const meta = paths.readStoreMeta(STORE);
    expect(meta?.hubName).toBe("Front till");
    expect(meta?.lastUsedAt).toBe(T0 + 5);
    expect(Math.abs((meta?.createdAt ?? 0) - changeTime)).toBeLessThan(1000);
    expect(lines).toContainEqual(
      expect.objectContaining({
        message: "migrated legacy store data",
        fields: { storeUuid: STORE, dest: storeFolder() },
      }),
    );

    // The store folder now exists, which alone blocks a second move; new legacy data stays where
    // it is.
    legacy("data");
    expect(paths.migrateLegacyStoreData(STORE)).toBeNull();
    expect(fs.existsSync(path.join(userData, "data"))).toBe(true);
  });

  // With no data folder to take a change time from, createdAt keeps the clock's value, T0 + 9.
  it("moves a lone tls folder and dates the store by the migration", () => {
    legacy("tls");
    clock = T0 + 9;
    paths.migrateLegacyStoreData(STORE);
    expect(fs.existsSync(path.join(storeFolder(), "data"))).toBe(false);
    expect(paths.readStoreMeta(STORE)?.createdAt).toBe(T0 + 9);
  });

  // The arrange steps are functions because the user-data folder exists only once beforeEach has
  // run. An empty uuid needs its own guard, as joining it would give the stores root itself.
  it.each([
    ["no store uuid", "", () => legacy("data")],
    ["no legacy folders", STORE, () => {}],
    [
      "a store folder that already exists",
      STORE,
      () => {
        legacy("data");
        fs.mkdirSync(storeFolder(), { recursive: true });
      },
    ],
  ])("moves nothing with %s", (_case, uuid, arrange) => {
    arrange();
    expect(paths.migrateLegacyStoreData(uuid)).toBeNull();
    expect(fs.existsSync(path.join(storeFolder(), "data"))).toBe(false);
  });

  it("logs a rename that fails and still moves the rest", () => {
    legacy("data");
    legacy("tls");
    const original = fs.renameSync;
    const failing = (from: fs.PathLike, to: fs.PathLike) => {
      if (String(from).endsWith("tls")) throw new Error("EBUSY: resource busy");
      original(from, to);
    };
    // Works because the service looks up renameSync on the same fs object at call time. The
    // finally block puts the original back even when the expectation fails, so later tests move
    // files normally.
    fs.renameSync = failing as typeof fs.renameSync;
    try {
      expect(paths.migrateLegacyStoreData(STORE)).toBe(storeFolder());
    } finally {
      fs.renameSync = original;
    }
    expect(fs.existsSync(path.join(storeFolder(), "data", "data.marker"))).toBe(true);
    expect(fs.existsSync(path.join(userData, "tls"))).toBe(true);
    expect(lines).toContainEqual(
      expect.objectContaining({
        message: "legacy tls rename failed",
        fields: { error: "EBUSY: resource busy" },
      }),
    );
  });
});

describe("removeStoreFolder", () => {
  it("deletes one store's folder and leaves every other store alone", () => {
    paths.ensureStoreFolder(STORE, "a");
    paths.ensureStoreFolder(OTHER, "b");
    paths.removeStoreFolder(STORE);
    expect(fs.existsSync(storeFolder())).toBe(false);
    expect(fs.existsSync(storeFolder(OTHER))).toBe(true);
  });

  // The id is resolved against the stores root and must come out exactly one level below it. "."
  // and the detour resolve to the root, giving an empty relative path; the user-data folder gives
  // ".."; the folder inside a store gives two segments.
  it.each([
    ["..", () => ".."],
    [".", () => "."],
    ["an absolute path", () => path.join(userData, "victim")],
    ["the root by a detour", () => `${OTHER}/..`],
    ["the user-data folder", () => `../../${path.basename(userData)}`],
    ["a folder inside a store", () => `${OTHER}/data`],
  ])("refuses %s and deletes nothing", (_case, uuid) => {
    // Real folders are put in place first, so a wrong deletion would be seen.
    paths.ensureStoreFolder(OTHER, "b");
    fs.mkdirSync(path.join(userData, "victim"));
    paths.removeStoreFolder(uuid());
    expect(fs.existsSync(path.join(storeFolder(OTHER), "data"))).toBe(true);
    expect(fs.existsSync(path.join(userData, "victim"))).toBe(true);
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "refusing to remove path outside stores root",
      }),
    );
  });

  // The empty id returns at once, and a missing folder is no error to a forced removal, so neither
  // reaches a warning.
  it("does nothing for an empty uuid, and logs nothing for a folder that is not there", () => {
    paths.removeStoreFolder("");
    paths.removeStoreFolder(STORE);
    expect(lines).toEqual([]);
  });
});
