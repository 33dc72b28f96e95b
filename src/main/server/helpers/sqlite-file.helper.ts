// Opening one of the server's SQLite files ("print-queue.db", "kds.db") so that a broken file
// never keeps the hub from starting, and a busy one never holds the event loop for long.
//
// - A file that SQLite calls not a database or malformed, or that is shorter than its own
//   header says, is moved aside (with its write-ahead log and shared-memory files) under
//   "<name>.corrupt-<UTC stamp>" and a new one is made. Nothing is deleted.
// - A file locked by another process is left alone: the open fails and names the file.
// - Every connection waits at most `SQLITE_BUSY_TIMEOUT_MS` for a lock, synchronously, so a
//   request meets a held lock as a quick failure (`isDatabaseBusy`), not as seconds of a
//   blocked loop.
import { closeSync, existsSync, openSync, readSync, renameSync, statSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { ModuleLogger } from "./logger.js";
import { preparePrivateDatabaseFile } from "./private-files.helper.js";

/** Longest synchronous wait for a lock that another connection holds. */
export const SQLITE_BUSY_TIMEOUT_MS = 250;

/** The files SQLite keeps beside a database in write-ahead-log mode. */
const COMPANION_SUFFIXES = ["-wal", "-shm"] as const;

const HEADER = Buffer.from("SQLite format 3\u0000", "latin1");

/** A database file that was moved aside at open, for the server's status. */
export interface DatabaseRecovery {
  /** The database's file name, e.g. "print-queue.db". */
  file: string;
  /** The name it was moved to, in the same folder. */
  movedTo: string;
  /** What SQLite (or the header check) said of it. */
  cause: string;
  /** When it was moved, ms since the epoch. */
  at: number;
}

export interface OpenDatabaseFileOptions {
  log: ModuleLogger;
  /** Told of a file that was moved aside. */
  onRecovered?: (recovery: DatabaseRecovery) => void;
  /** The clock of the stamp, ms since the epoch. */
  now?: () => number;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** SQLite says the file is not a database, or its content is broken. */
export function isDatabaseCorrupt(error: unknown): boolean {
  const code = codeOf(error);
  return code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT");
}

/** Another connection held a lock for longer than the busy timeout. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = codeOf(error);
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

/** The disk (or the database's size limit) has no room for the change. */
export function isDatabaseFull(error: unknown): boolean {
  return codeOf(error) === "SQLITE_FULL";
}

/**
 * Why the file cannot be a whole database, from its header alone, or null when it may be one:
 * it lacks the SQLite header, or it is shorter than the page count the header gives.
 */
function headerProblem(filePath: string): string | null {
  let size: number;
  try {
    size = statSync(filePath).size;
  } catch {
    return null;
  }
  if (size === 0) return null;
  const header = Buffer.alloc(100);
  let read: number;
  try {
    const fd = openSync(filePath, "r");
    try {
      read = readSync(fd, header, 0, header.length, 0);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not readable as a file: the open says why.
    return null;
  }
  if (read < header.length || !header.subarray(0, HEADER.length).equals(HEADER)) {
    return "file is not a database";
  }
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  const pageCount = header.readUInt32BE(28);
  // The page count is valid only while the "version valid for" number matches the change counter.
  const valid = header.readUInt32BE(92) === header.readUInt32BE(24);
  if (valid && pageSize > 0 && pageCount * pageSize > size) {
    return `file is truncated: ${size} bytes, the header gives ${pageCount} pages of ${pageSize}`;
  }
  return null;
}

const WAL_MAGIC = [0x377f0682, 0x377f0683];
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;

/**
 * Whether a write-ahead log with at least one whole frame lies beside the file. A checkpoint
 * that a crash cut short may have written the database's new first page (with the larger page
 * count) before the pages that extend the file; those pages are still in the log, and SQLite's
 * own recovery copies them again. A short file beside such a log is therefore not broken yet.
 */
function hasWriteAheadLogFrames(filePath: string): boolean {
  try {
    const walPath = `${filePath}-wal`;
    const size = statSync(walPath).size;
    if (size < WAL_HEADER_BYTES + WAL_FRAME_HEADER_BYTES) return false;
    const header = Buffer.alloc(WAL_HEADER_BYTES);
    const fd = openSync(walPath, "r");
    try {
      readSync(fd, header, 0, header.length, 0);
    } finally {
      closeSync(fd);
    }
    const pageSize = header.readUInt32BE(8);
    return (
      WAL_MAGIC.includes(header.readUInt32BE(0)) &&
      size >= WAL_HEADER_BYTES + WAL_FRAME_HEADER_BYTES + pageSize
    );
  } catch {
    return false;
  }
}

/** "20260310T090000Z": a UTC stamp that every file system takes in a name. */
function utcStamp(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/\.\d{3}Z$/, "Z")
    .replace(/[-:]/g, "");
}

/** Moves the file and its companions aside under one free stamp; gives the new file name. */
function moveAside(filePath: string, now: number): string {
  const stamp = utcStamp(now);
  let suffix = `.corrupt-${stamp}`;
  for (let n = 2; existsSync(`${filePath}${suffix}`); n++) suffix = `.corrupt-${stamp}-${n}`;
  renameSync(filePath, `${filePath}${suffix}`);
  for (const companion of COMPANION_SUFFIXES) {
    const from = `${filePath}${companion}`;
    if (existsSync(from)) renameSync(from, `${from}${suffix}`);
  }
  return `${path.basename(filePath)}${suffix}`;
}

function openWith(filePath: string, prepare: (db: Database.Database) => void): Database.Database {
  preparePrivateDatabaseFile(filePath);
  const db = new Database(filePath, { timeout: SQLITE_BUSY_TIMEOUT_MS });
  try {
    prepare(db);
    // The server writes to the file from the first request on: a write lock that another
    // program holds is found now, at start, rather than by every request later.
    db.exec("BEGIN IMMEDIATE");
    db.exec("COMMIT");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

function lockedError(filePath: string, cause: unknown): Error {
  return new Error(
    `${filePath} is locked by another program (${messageOf(cause)}); close that program and start again`,
    { cause },
  );
}

/**
 * Opens (or creates) the database at `filePath` and lays it out with `prepare` (pragmas, tables,
 * migrations and the like, which may run again on a new file). A broken file is moved aside and
 * replaced; a locked one fails the open. Every failure names the file.
 */
export function openDatabaseFile(
  filePath: string,
  prepare: (db: Database.Database) => void,
  options: OpenDatabaseFileOptions,
): Database.Database {
  const now = options.now ?? Date.now;
  let cause = headerProblem(filePath);
  // A file cut short beside a log of whole frames may be a checkpoint that a crash stopped:
  // SQLite recovers it on open. It is judged again once the log is copied in.
  const judgeAfterCheckpoint =
    cause?.startsWith("file is truncated") && hasWriteAheadLogFrames(filePath);
  if (judgeAfterCheckpoint) cause = null;
  if (cause === null) {
    try {
      return openWith(filePath, (db) => {
        if (judgeAfterCheckpoint) {
          db.pragma("wal_checkpoint(TRUNCATE)");
          const still = headerProblem(filePath);
          if (still) throw Object.assign(new Error(still), { code: "SQLITE_CORRUPT" });
        }
        prepare(db);
      });
    } catch (error) {
      if (isDatabaseBusy(error)) throw lockedError(filePath, error);
      if (!isDatabaseCorrupt(error)) {
        throw new Error(`${filePath} cannot be opened: ${messageOf(error)}`, { cause: error });
      }
      cause = messageOf(error);
    }
  }
  const at = now();
  let movedTo: string;
  try {
    movedTo = moveAside(filePath, at);
  } catch (error) {
    throw new Error(
      `${filePath} is broken (${cause}) and cannot be moved aside: ${messageOf(error)}`,
      {
        cause: error,
      },
    );
  }
  const recovery: DatabaseRecovery = { file: path.basename(filePath), movedTo, cause, at };
  options.log.error("database file broken; moved aside and made anew", {
    file: filePath,
    movedTo,
    cause,
  });
  options.onRecovered?.(recovery);
  try {
    return openWith(filePath, prepare);
  } catch (error) {
    if (isDatabaseBusy(error)) throw lockedError(filePath, error);
    throw new Error(`${filePath} cannot be opened: ${messageOf(error)}`, { cause: error });
  }
}

/** How often the background checkpoints copy the write-ahead log into the database. */
export const CHECKPOINT_INTERVAL_MS = 100;
/**
 * Pages of write-ahead log past which the writing connection checkpoints by itself, on its own
 * thread: only when the background checkpoints cannot keep up (or stopped).
 */
export const FALLBACK_CHECKPOINT_PAGES = 10000;

const CHECKPOINT_WORKER_URL = new URL("./sqlite-checkpoint.worker.mjs", import.meta.url);

/** Background checkpoints of one database file; `stop` ends them. */
export interface BackgroundCheckpoints {
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of the database `db` (in write-ahead-log mode, at `filePath`) to a
 * thread of their own. A checkpoint copies the log's pages into the database and syncs it:
 * thousands of pages, milliseconds at a time, which the writing connection would otherwise do
 * in the middle of a request every thousand pages. `db` keeps a fallback at a much longer log.
 */
export function startBackgroundCheckpoints(
  db: Database.Database,
  filePath: string,
  log: ModuleLogger,
): BackgroundCheckpoints {
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const worker = new Worker(CHECKPOINT_WORKER_URL, {
    workerData: {
      path: filePath,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      busyTimeoutMs: SQLITE_BUSY_TIMEOUT_MS,
    },
  });
  worker.unref();
  let failures = 0;
  worker.on("message", (message: { type: string; message?: string }) => {
    // Logged the first time and then every hundredth: a checkpoint is tried ten times a second.
    if (message.type === "failed" && failures++ % 100 === 0) {
      log.warn("background checkpoint failed", { file: filePath, error: message.message });
    }
  });
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.on("error", (error) => {
    log.warn("background checkpoints stopped", { file: filePath, error: error.message });
    // SQLite's own checkpoints, on the writing connection, take over.
    if (db.open) db.pragma("wal_autocheckpoint = 1000");
  });
  return {
    stop() {
      worker.postMessage("close");
      return ended;
    },
  };
}
