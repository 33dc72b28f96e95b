/*
 * Runs restrictFileAccess on real files in a temporary folder and reads the modes back from disk.
 * A test lays out an install, usually through oldInstall, calls restrict, and then compares modes
 * and log lines. The process's own creation mask stays as it was, because restrict hands in a
 * recorder for it. Root, user-data path and log lines are renewed before each test, so nothing
 * carries over.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { BROWSER_PROFILE_DIR, restrictFileAccess } from "./file-access.service.js";

const STORE = "3f6c2a9e-8b1d-4e7a-9c5f-2d8b6a1e4c70";
const DAY_FILE = "zarn-store-hub-2026-01-30.log";

let root: string;
let userData: string;
let lines: RecordedLogLine[];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "file-access-"));
  // Only the path is set here. The folder itself does not exist until a test creates it, so each
  // test decides the modes it starts from.
  userData = path.join(root, "Zarn Store Hub");
  lines = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, so a folder's 0o40755 reads as "755". Because lstat is used,
 * a link would report its own mode and not its target's.
 */
const modeOf = (entry: string) => (fs.lstatSync(entry).mode & 0o777).toString(8);

/** The install as an older version left it: folders 0755, files 0644. */
function oldInstall(files: readonly string[]): void {
  for (const name of files) {
    const file = path.join(userData, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, name);
  }
  // The modes are set by chmod after everything is written, since modes given at creation are cut
  // by the test process's own mask. The walk starts at userData itself, so the top folder is
  // opened to 0755 too.
  const open = (entry: string) => {
    const stat = fs.lstatSync(entry);
    fs.chmodSync(entry, stat.isDirectory() ? 0o755 : 0o644);
    if (stat.isDirectory()) for (const name of fs.readdirSync(entry)) open(path.join(entry, name));
  };
  open(userData);
}

/**
 * The default logs folder lies inside userData, so it is covered by the tree walk. Passing a
 * folder outside it leads to the separate handling of a chosen logs folder.
 */
function restrict(logsDir = path.join(userData, "stores", STORE, "data", "logs")) {
  const masks: number[] = [];
  restrictFileAccess({
    userDataPath: userData,
    logsDir,
    setUmask: (mask) => masks.push(mask),
    log: recordingModuleLogger(lines, "main"),
  });
  return masks;
}

describe("restrictFileAccess at start", () => {
  const store = (name: string) => path.join("stores", STORE, name);

  it("tightens an older install: every folder 0700, every file 0600 but the CA certificate", () => {
    const files = [
      "config.json",
      "secrets.json",
      "secrets.key",
      "hardware.json",
      "console-port.json",
      "data/audit.db",
      store("meta.json"),
      store("data/kds.db"),
      store("data/kds.db-wal"),
      store("data/kds.db-shm"),
      store("data/print-queue.db"),
      store("data/print-queue.db-wal"),
      store("data/audit.db"),
      store(`data/logs/${DAY_FILE}`),
      store("tls/ca-key.pem"),
      store("tls/key.pem"),
      store("tls/cert.pem"),
      store("tls/ca.pem"),
      `${BROWSER_PROFILE_DIR}/Default/Preferences`,
    ];
    oldInstall(files);
    // The mask is set exactly once. With 0o077 a folder asked for as 0777 becomes 0700, and a file
    // asked for as 0666 becomes 0600.
    expect(restrict()).toEqual([0o077]);
    const folders = [
      "",
      "data",
      "stores",
      store(""),
      store("data"),
      store("data/logs"),
      store("tls"),
    ];
    expect(
      Object.fromEntries(folders.map((name) => [name, modeOf(path.join(userData, name))])),
    ).toEqual(Object.fromEntries(folders.map((name) => [name, "700"])));
    // Two exceptions keep 644: the CA certificate and whatever lies inside the browser profile.
    // The server's cert.pem, in the same tls folder, is expected at 600.
    const expected = (name: string) =>
      name.endsWith("tls/ca.pem") || name.startsWith(BROWSER_PROFILE_DIR) ? "644" : "600";
    expect(
      Object.fromEntries(files.map((name) => [name, modeOf(path.join(userData, name))])),
    ).toEqual(Object.fromEntries(files.map((name) => [name, expected(name)])));
    // The browser keeps its own files' modes; its profile folder is the hub's to close.
    expect(modeOf(path.join(userData, BROWSER_PROFILE_DIR))).toBe("700");
    expect(lines).toContainEqual(
      expect.objectContaining({ message: "file modes tightened to the hub's account alone" }),
    );
  });

  it("changes nothing through a link, and says nothing when all is private already", () => {
    const outside = path.join(root, "outside.txt");
    fs.writeFileSync(outside, "theirs");
    fs.chmodSync(outside, 0o644);
    fs.mkdirSync(userData, { mode: 0o700 });
    fs.chmodSync(userData, 0o700);
    fs.symlinkSync(outside, path.join(userData, "linked.json"));
    restrict();
    // A chmod on a link's path changes the target, so a walk that did not skip links would show up
    // here as "600".
    expect(modeOf(outside)).toBe("644");
    expect(lines).toEqual([]);
  });

  it("tightens the hub's day files in a chosen logs folder, leaving the folder and the rest", () => {
    oldInstall(["config.json"]);
    const chosen = path.join(root, "chosen-logs");
    fs.mkdirSync(chosen);
    fs.chmodSync(chosen, 0o755);
    // Only the first name matches the day-file pattern; notes.txt is there to show that a
    // stranger's file keeps 644.
    for (const name of [DAY_FILE, "notes.txt"]) {
      fs.writeFileSync(path.join(chosen, name), name);
      fs.chmodSync(path.join(chosen, name), 0o644);
    }
    restrict(chosen);
    expect(
      [chosen, path.join(chosen, DAY_FILE), path.join(chosen, "notes.txt")].map(modeOf),
    ).toEqual(["755", "600", "644"]);
  });
});
