/*
 * Runs `openDatabaseFile` against real SQLite files that are whole, broken, cut short, locked or
 * not files at all. Each test prepares the file in a fresh temporary folder, opens it through
 * `open`, which supplies the layout, a recording logger and a fixed clock, and then checks the
 * rows, the reported recoveries and the names left in the folder. The file must be prepared before
 * `open` runs, because a broken one is judged and moved during that call.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../../test/support/lan-front-harness.js";
import {
  type DatabaseRecovery,
  isDatabaseBusy,
  isDatabaseFull,
  openDatabaseFile,
  SQLITE_BUSY_TIMEOUT_MS,
} from "./sqlite-file.helper.js";

let folder: string;
let file: string;

// The clock is fixed, so moved-aside names repeat between tests; a new folder each time keeps them
// from colliding.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-sqlite-"));
  file = path.join(folder, "print-queue.db");
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Can run twice in one open, first on the broken file and then on its replacement, so the table is
 * created only if it is missing.
 */
const layout = (db: Database.Database) => {
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE IF NOT EXISTS jobs (id INTEGER PRIMARY KEY, body TEXT)");
  // As the print queue does at every open: a write that needs the file's write lock.
  db.prepare("UPDATE jobs SET body = body WHERE id = -1").run();
};

/** A valid database with enough rows to span many pages. */
function writeValidFile(): void {
  const db = new Database(file);
  layout(db);
  const insert = db.prepare("INSERT INTO jobs (body) VALUES (?)");
  db.transaction(() => {
    for (let n = 0; n < 400; n++) insert.run("x".repeat(1000));
  })();
  // Closing the only connection copies the log into the database and removes it, so the main file
  // alone holds the 400 rows.
  db.close();
}

function open(onRecovered?: (recovery: DatabaseRecovery) => void) {
  const log = recordingLogger();
  const db = openDatabaseFile(file, layout, {
    log,
    // The stamp drops the milliseconds, giving 20260310T091530Z, while the recovery's `at` keeps
    // the 250.
    now: () => Date.parse("2026-03-10T09:15:30.250Z"),
    ...(onRecovered ? { onRecovered } : {}),
  });
  return { db, log };
}

/** How a file breaks, what the cause says, and whether it is seen before SQLite opens it. */
const breakages: [string, () => void, RegExp, boolean][] = [
  [
    "a file that is no database",
    () => fs.writeFileSync(file, "these are not the pages you are looking for\n".repeat(20)),
    /^file is not a database$/,
    true,
  ],
  [
    "a file cut short",
    () => {
      writeValidFile();
      // The header survives and still gives the full page count: a file of 100 pages would keep
      // 204800 bytes but claim 409600.
      fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
    },
    /^file is truncated: \d+ bytes, the header gives \d+ pages of 4096$/,
    true,
  ],
  [
    "a file whose first page is overwritten",
    () => {
      writeValidFile();
      const fd = fs.openSync(file, "r+");
      // Overwrites bytes 100 to 3099 and spares the 100-byte header, so the header check passes
      // and SQLite itself has to find the damage.
      fs.writeSync(fd, Buffer.alloc(3000, 0xff), 0, 3000, 100);
      fs.closeSync(fd);
    },
    /malformed/,
    false,
  ],
];

describe("openDatabaseFile", () => {
  it.each(breakages)("moves %s aside and makes a new one", (_name, breakIt, cause, early) => {
    breakIt();
    // A log beside a file found broken before SQLite touched it goes aside with it.
    if (early) fs.writeFileSync(`${file}-wal`, "stale log");
    const original = fs.readFileSync(file);
    const recoveries: DatabaseRecovery[] = [];
    const { db, log } = open((recovery) => recoveries.push(recovery));

    expect(recoveries).toEqual([
      {
        file: "print-queue.db",
        movedTo: "print-queue.db.corrupt-20260310T091530Z",
        cause: expect.stringMatching(cause),
        at: Date.parse("2026-03-10T09:15:30.250Z"),
      },
    ]);
    const movedAside = fs.readFileSync(
      path.join(folder, "print-queue.db.corrupt-20260310T091530Z"),
    );
    expect(movedAside.equals(original)).toBe(true);
    // "stale log" is 9 bytes, under the 56 that a log header and one frame header take, so it
    // cannot pass for a log worth recovering.
    if (early) {
      expect(fs.readFileSync(`${file}-wal.corrupt-20260310T091530Z`, "utf8")).toBe("stale log");
    }
    expect(log.entries).toEqual([
      {
        level: "error",
        message: "database file broken; moved aside and made anew",
        fields: {
          file,
          movedTo: "print-queue.db.corrupt-20260310T091530Z",
          cause: recoveries[0].cause,
        },
      },
    ]);
    // The new row is the only one, which shows that the replacement was laid out and took nothing
    // from the broken file.
    db.prepare("INSERT INTO jobs (body) VALUES ('new')").run();
    expect(db.prepare("SELECT body FROM jobs").all()).toEqual([{ body: "new" }]);
    db.close();
  });

  it("keeps an earlier moved-aside file when it happens twice within a second", () => {
    fs.writeFileSync(file, "broken once");
    open().db.close();
    // Overwrites the database that the first open made. The second move finds the plain stamp
    // taken, and the numbering starts at 2.
    fs.writeFileSync(file, "broken twice");
    open().db.close();
    expect(
      fs
        .readdirSync(folder)
        .filter((name) => name.includes(".corrupt-"))
        .sort(),
    ).toEqual([
      "print-queue.db.corrupt-20260310T091530Z",
      "print-queue.db.corrupt-20260310T091530Z-2",
    ]);
  });

  it("opens a good file as it is and reports nothing", () => {
    writeValidFile();
    const recoveries: DatabaseRecovery[] = [];
    const { db } = open((recovery) => recoveries.push(recovery));
    expect(db.prepare("SELECT COUNT(*) AS n FROM jobs").get()).toEqual({ n: 400 });
    expect(recoveries).toEqual([]);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(SQLITE_BUSY_TIMEOUT_MS);
    db.close();
  });

  it("keeps a file that a crash left mid-checkpoint: short, with its pages still in the log", () => {
    // The state a kill leaves when a checkpoint has written the new first page (and its larger
    // page count) but not yet the pages that extend the file: those are still in the log.
    const source = path.join(folder, "source.db");
    const live = new Database(source);
    layout(live);
    // Keeps the inserted rows in the log, so the copied main file lacks their pages.
    live.pragma("wal_autocheckpoint = 0");
    const insert = live.prepare("INSERT INTO jobs (body) VALUES (?)");
    live.transaction(() => {
      for (let n = 0; n < 400; n++) insert.run("x".repeat(1000));
    })();
    // Copied while `live` is open, since closing it would checkpoint the log and delete it.
    fs.copyFileSync(source, file);
    fs.copyFileSync(`${source}-wal`, `${file}-wal`);
    live.close();
    const fd = fs.openSync(file, "r+");
    const header = Buffer.alloc(100);
    fs.readSync(fd, header, 0, 100, 0);
    // Claims 1000 pages, or 4096000 bytes at 4096 each, far more than the file has.
    header.writeUInt32BE(1000, 28);
    // The page count is believed only when these two counters match; otherwise the header check
    // would never call the file short.
    header.writeUInt32BE(header.readUInt32BE(24), 92);
    fs.writeSync(fd, header, 0, 100, 0);
    fs.closeSync(fd);

    const recoveries: DatabaseRecovery[] = [];
    const { db } = open((recovery) => recoveries.push(recovery));
    expect(recoveries).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) AS n FROM jobs").get()).toEqual({ n: 400 });
    db.close();
  });

  it("leaves a file locked by another connection alone and names it in the failure", () => {
    writeValidFile();
    const holder = new Database(file);
    // Takes the write lock without changing anything, so the open's own write waits 250 ms and
    // fails as busy.
    holder.exec("BEGIN IMMEDIATE");
    try {
      expect(() => open()).toThrow(
        `${file} is locked by another program (database is locked); close that program and start again`,
      );
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
    }
    expect(fs.readdirSync(folder).filter((name) => name.includes(".corrupt-"))).toEqual([]);
  });

  it("names the file in any other failure", () => {
    // A directory cannot be read as a file, so the header check gives no verdict and the failure
    // is neither busy nor corrupt.
    fs.mkdirSync(file);
    expect(() => open()).toThrow(
      new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} cannot be opened: `),
    );
  });

  it("fails a write under another connection's lock within the busy timeout", () => {
    writeValidFile();
    // Opened before the lock is taken, because the open needs the write lock too.
    const { db } = open();
    const holder = new Database(file);
    holder.exec("BEGIN IMMEDIATE");
    try {
      let failure: unknown;
      try {
        db.prepare("INSERT INTO jobs (body) VALUES ('late')").run();
      } catch (error) {
        failure = error;
      }
      // Had the insert succeeded, `failure` would be undefined, which has no code and does not
      // count as busy.
      expect(isDatabaseBusy(failure)).toBe(true);
      expect(isDatabaseFull(failure)).toBe(false);
    } finally {
      holder.exec("ROLLBACK");
      holder.close();
      db.close();
    }
  });
});
