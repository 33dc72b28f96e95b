/*
 * Checks the permission bits the private-files helper leaves on real folders, files, links and a
 * FIFO. Tests build their entries under a temporary folder that is made before and removed after
 * each of them, call the helper, then read the bits back or compare its verdict. Starting modes
 * are set by chmod, so the results do not hang on the umask of the process that runs the tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeFifo } from "../../../../test/support/other-account.js";
import {
  folderProblem,
  makePrivateFolder,
  preparePrivateDatabaseFile,
  tightenTree,
} from "./private-files.helper.js";

let base: string;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "private-files-"));
});
afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

const at = (...parts: string[]) => path.join(base, ...parts);
/**
 * lstat reads a link's own bits instead of its target's. The mask drops the file type and keeps
 * the sticky and set-id bits.
 */
const modeOf = (entry: string) => fs.lstatSync(entry).mode & 0o7777;

/** Makes a folder or file with exactly these bits, as an older version would have left it. */
function made(entry: string, mode: number, content?: string): string {
  if (content === undefined) fs.mkdirSync(entry, { recursive: true });
  else fs.writeFileSync(entry, content);
  // The umask trims the mode a new entry gets, so 0664 under umask 022 would come out as 0644;
  // chmod sets the exact bits.
  fs.chmodSync(entry, mode);
  return entry;
}

describe("makePrivateFolder", () => {
  it("makes missing folders 0700 and tightens an existing one", () => {
    // The mode given to the recursive mkdir reaches both new folders, while the tightening
    // afterwards looks at "b" alone. For the existing "old", mkdir changes nothing and the
    // tightening turns 0775 into 0700.
    makePrivateFolder(at("a", "b"));
    made(at("old"), 0o775);
    makePrivateFolder(at("old"));
    expect([modeOf(at("a")), modeOf(at("a", "b")), modeOf(at("old"))]).toEqual([
      0o700, 0o700, 0o700,
    ]);
  });
});

describe("preparePrivateDatabaseFile", () => {
  it("makes the file 0600 before SQLite opens it, so its -wal and -shm files are 0600 too", () => {
    const file = at("queue.db");
    preparePrivateDatabaseFile(file);
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (x)");
    db.exec("INSERT INTO t VALUES (1)");
    // Read while the connection is open, because SQLite normally deletes both companions when the
    // last connection closes.
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    db.close();
  });

  it("tightens a database and its companions that an older version left readable", () => {
    const file = made(at("kds.db"), 0o644, "");
    made(`${file}-wal`, 0o644, "");
    made(`${file}-shm`, 0o664, "");
    // The exclusive create fails with EEXIST here, which is the one error that lets the helper go
    // on to tighten the three names.
    preparePrivateDatabaseFile(file);
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
  });

  it("changes nothing through a link at the database's name", () => {
    const target = made(at("elsewhere.db"), 0o644, "");
    fs.symlinkSync(target, at("audit.db"));
    // An exclusive create does not follow a link and reports EEXIST; the tightening then sees a
    // link and leaves it.
    preparePrivateDatabaseFile(at("audit.db"));
    expect(modeOf(target)).toBe(0o644);
  });
});

describe("folderProblem", () => {
  // The entries are made by functions because this table is built before beforeEach has set the
  // base folder, and before `linked` below is assigned.
  it.each([
    ["a private folder", () => made(at("f"), 0o700), null],
    ["a folder others may read", () => made(at("f"), 0o755), null],
    ["a missing folder", () => at("none"), "missing"],
    ["a link to a private folder", () => linked(made(at("f"), 0o700)), "link"],
    ["a file", () => made(at("f"), 0o600, "x"), "not-folder"],
    ["a folder its group may write", () => made(at("f"), 0o770), "writable"],
    ["a sticky folder everybody may write", () => made(at("f"), 0o1777), "writable"],
  ])("judges %s", (_case, make, expected) => {
    expect(folderProblem(make())).toBe(expected);
  });

  it("judges a folder of another account by its owner", () => {
    const folder = made(at("f"), 0o700);
    const uid = fs.statSync(folder).uid;
    // Passing uid + 1 stands for another account, since really changing the owner would need extra
    // rights.
    expect([folderProblem(folder, uid), folderProblem(folder, uid + 1)]).toEqual([null, "owner"]);
  });

  const linked = (target: string) => {
    fs.symlinkSync(target, at("link"));
    return at("link");
  };
});

describe("tightenTree", () => {
  it("tightens folders and files, never through a link, and leaves what it is told to", async () => {
    made(at("root"), 0o755);
    made(at("root", "config.json"), 0o644, "{}");
    made(at("root", "stores"), 0o755);
    made(at("root", "stores", "tls"), 0o755);
    made(at("root", "stores", "tls", "ca.pem"), 0o644, "ca");
    made(at("root", "stores", "tls", "key.pem"), 0o640, "key");
    made(at("root", "profile"), 0o755);
    made(at("root", "profile", "Cookies"), 0o644, "c");
    made(at("root", "read-only.txt"), 0o444, "r");
    const outside = made(at("outside.txt"), 0o644, "o");
    fs.symlinkSync(outside, at("root", "link.txt"));
    fs.symlinkSync(at("root", "stores"), at("root", "stores-link"));
    await makeFifo(at("root", "fifo"));
    fs.chmodSync(at("root", "fifo"), 0o644);

    const report = tightenTree(at("root"), {
      // Asked only after the folder itself was tightened, so "profile" becomes 0700 while
      // "Cookies" inside it stays 0644.
      notEntered: (folder) => folder === at("root", "profile"),
      keep: (file) => path.basename(file) === "ca.pem",
    });

    expect(
      Object.fromEntries(
        [
          "root",
          "root/config.json",
          "root/stores",
          "root/stores/tls",
          "root/stores/tls/ca.pem",
          "root/stores/tls/key.pem",
          "root/profile",
          "root/profile/Cookies",
          "root/read-only.txt",
          "root/fifo",
          "outside.txt",
        ].map((name) => [name, modeOf(at(name)).toString(8)]),
      ),
    ).toEqual({
      root: "700",
      "root/config.json": "600",
      "root/stores": "700",
      "root/stores/tls": "700",
      "root/stores/tls/ca.pem": "644",
      "root/stores/tls/key.pem": "600",
      "root/profile": "700",
      "root/profile/Cookies": "644",
      // Group and other bits go; the owner's own are not widened.
      "root/read-only.txt": "400",
      "root/fifo": "644",
      "outside.txt": "644",
    });
    // The seven are root, config.json, stores, tls, key.pem, profile and read-only.txt. The kept
    // file, the links and the FIFO count neither as tightened nor as failed.
    expect(report).toEqual({ tightened: 7, failed: 0 });
  });

  it("stops after its bound of entries", () => {
    made(at("root"), 0o755);
    for (const name of ["a", "b", "c"]) made(at("root", name), 0o644, name);
    // The root uses one of the two entries and one file the other. Which file that is depends on
    // the directory order, so only the count is checked.
    const report = tightenTree(at("root"), { maxEntries: 2 });
    expect(report.tightened).toBe(2);
  });
});
