// Durable print queue: one SQLite file per store, one row per accepted job, keyed by
// the submitting app's idempotency key. Every state change is one guarded UPDATE, so
// the routes, the executor and the drain worker can share rows without double prints.
// Finished jobs are deleted once they are older than the console says jobs are kept
// (print-retention.service).
import { randomUUID } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { PrintJob, PrintJobStatus } from "../../../bridge/api.types.js";
import { logger } from "../helpers/logger.js";
import {
  type BackgroundCheckpoints,
  type DatabaseRecovery,
  openDatabaseFile,
  startBackgroundCheckpoints,
} from "../helpers/sqlite-file.helper.js";
import type { PrintRequestConnection } from "./printer.types.js";

const log = logger("queue");

// A job is the record the console lists over the window bridge, so it is the bridge's declaration.
export type { PrintJob, PrintJobStatus };
export type PrintErrorKind = NonNullable<PrintJob["lastErrorKind"]>;

/** What `enqueue` and `enqueueClaimed` take, in their order; at most 3 attempts by default. */
type EnqueueArguments = [
  printerId: string,
  escposPayload: string,
  idempotencyKey: string,
  jobId?: string | null,
  maxAttempts?: number,
  connection?: PrintRequestConnection | null,
  originDeviceId?: string | null,
];

/** A due job as the drain worker first reads it: which job, and where it goes. */
export type DueJobRef = Pick<PrintJob, "id" | "printerId" | "connection">;

/** Wait before the next automatic attempt, by the number of attempts made (clamped). */
export const PRINT_BACKOFF_MS: readonly number[] = [5000, 30000, 120000];
/** Attempts added by an operator's retry or a client's re-submit. */
export const RETRY_ATTEMPT_GRANT = 3;

export const PRINT_QUEUE_CLOSED_MESSAGE = "Print queue is closed";

export function backoffForAttempt(attemptCount: number): number {
  const index = Math.min(Math.max(attemptCount - 1, 0), PRINT_BACKOFF_MS.length - 1);
  return PRINT_BACKOFF_MS[index];
}

export interface PrintQueueStoreOptions {
  /** Clock for every stored time; injectable for tests. */
  now?: () => number;
  /** New job ids; injectable for tests. */
  newId?: () => string;
  /** Told when a broken file was moved aside and a new one made at open. */
  onRecovered?: (recovery: DatabaseRecovery) => void;
  /** Syncs a file (the write-ahead log) to the disk; injectable for tests. */
  syncFile?: (path: string) => FileSyncer;
  /**
   * Whether a file's checkpoints run on a thread of their own (the default) or, as SQLite
   * does by itself, on the writing connection.
   */
  backgroundCheckpoints?: boolean;
}

/** Syncs a file to the disk, keeping it open between syncs; `close` lets it go. */
export interface FileSyncer {
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Syncs the file at `path`. The file stays open from one sync to the next (an open and a close
 * per sync would cost as much as the sync itself on the main loop). A file that is not there
 * has nothing to sync.
 */
export function fileSyncer(path: string): FileSyncer {
  let file: Promise<FileHandle | null> | null = null;
  const opened = () => {
    file ??= open(path, "r+").catch((error: NodeJS.ErrnoException) => {
      file = null;
      if (error.code === "ENOENT") return null;
      throw error;
    });
    return file;
  };
  return {
    async sync() {
      const handle = await opened();
      await handle?.sync();
    },
    async close() {
      const handle = await file?.catch(() => null);
      file = null;
      await handle?.close();
    },
  };
}

interface PrintJobRow {
  id: string;
  printer_id: string;
  escpos_payload: string;
  idempotency_key: string;
  job_id: string | null;
  status: string;
  attempt_count: number;
  max_attempts: number;
  error_message: string | null;
  created_at: number;
  completed_at: number | null;
  connection_json: string | null;
  next_attempt_at: number | null;
  last_error_kind: string | null;
  origin_device_id: string | null;
}

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS print_jobs (
  id TEXT PRIMARY KEY,
  printer_id TEXT NOT NULL,
  escpos_payload TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  job_id TEXT,
  status TEXT NOT NULL DEFAULT 'queued',
  attempt_count INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 3,
  error_message TEXT,
  created_at INTEGER NOT NULL,
  completed_at INTEGER,
  connection_json TEXT,
  next_attempt_at INTEGER,
  last_error_kind TEXT,
  origin_device_id TEXT
)`;

// The two listing orders (newest first overall or per status, oldest due first) each
// walk an index instead of sorting the whole table.
const CREATE_INDEXES = [
  "CREATE INDEX IF NOT EXISTS idx_print_jobs_status ON print_jobs (status)",
  "CREATE INDEX IF NOT EXISTS idx_print_jobs_idempotency ON print_jobs (idempotency_key)",
  "CREATE INDEX IF NOT EXISTS idx_print_jobs_created ON print_jobs (created_at)",
  "CREATE INDEX IF NOT EXISTS idx_print_jobs_status_created ON print_jobs (status, created_at)",
];

/** Columns added after the first release, in the order they are added to older files. */
const LATER_COLUMNS: readonly (readonly [string, string])[] = [
  ["connection_json", "TEXT"],
  ["next_attempt_at", "INTEGER"],
  ["last_error_kind", "TEXT"],
  ["origin_device_id", "TEXT"],
];

function parseConnection(json: string | null): PrintRequestConnection | null {
  if (json === null) return null;
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as PrintRequestConnection)
      : null;
  } catch {
    return null;
  }
}

function rowToJob(row: PrintJobRow): PrintJob {
  const kind = row.last_error_kind;
  return {
    id: row.id,
    printerId: row.printer_id,
    escposPayload: row.escpos_payload,
    idempotencyKey: row.idempotency_key,
    jobId: row.job_id,
    status: row.status as PrintJobStatus,
    attemptCount: row.attempt_count,
    maxAttempts: row.max_attempts,
    errorMessage: row.error_message,
    createdAt: row.created_at,
    completedAt: row.completed_at,
    connection: parseConnection(row.connection_json),
    nextAttemptAt: row.next_attempt_at,
    lastErrorKind: kind === "connect" || kind === "write" ? kind : null,
    originDeviceId: row.origin_device_id,
  };
}

type Statement = Database.Statement<unknown[], unknown>;

export class PrintQueueStore {
  #db: Database.Database;
  #now: () => number;
  #newId: () => string;
  readonly #syncFile: (path: string) => FileSyncer;
  #walSyncer: FileSyncer | null = null;
  #closed = false;
  #statements = new Map<string, Statement>();
  /** The write-ahead log that `whenDurable` syncs; null for a database in memory. */
  #walPath: string | null = null;
  /** The sync of the log under way, and the one that will follow it for later callers. */
  #syncing: Promise<void> | null = null;
  #nextSync: Promise<void> | null = null;
  #checkpoints: BackgroundCheckpoints | null = null;

  /**
   * Opens "data/print-queue.db" under `basePath`, or `database` when given: a file path,
   * ":memory:", or an already opened handle (used as it is).
   */
  constructor(
    basePath: string,
    database?: string | Database.Database,
    options: PrintQueueStoreOptions = {},
  ) {
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? randomUUID;
    this.#syncFile = options.syncFile ?? fileSyncer;
    if (database !== undefined && typeof database !== "string") {
      this.#db = database;
      this.#setUp(false);
      if (!database.memory && database.name !== "") this.#walPath = `${database.name}-wal`;
    } else {
      const path = database ?? join(basePath, "data", "print-queue.db");
      this.#db = openDatabaseFile(
        path,
        (db) => {
          this.#db = db;
          this.#statements.clear();
          this.#setUp(path !== ":memory:");
        },
        {
          log,
          now: this.#now,
          ...(options.onRecovered ? { onRecovered: options.onRecovered } : {}),
        },
      );
      if (path !== ":memory:") {
        this.#walPath = `${path}-wal`;
        if (options.backgroundCheckpoints !== false) {
          this.#checkpoints = startBackgroundCheckpoints(this.#db, path, log);
        }
      }
    }
    log.info("database initialized");
  }

  /** Lays out the table and its indexes, brings an older file up to date, parks what was cut off. */
  #setUp(writeAheadLog: boolean): void {
    if (writeAheadLog) {
      this.#db.pragma("journal_mode = WAL");
      // A commit is in the log at once, so a killed process loses nothing; it is on the disk
      // once the log is synced, which `whenDurable` does for many commits at a time, off the
      // main loop, where it matters: before a job goes to the printer.
      this.#db.pragma("synchronous = NORMAL");
    }
    this.#db.exec(CREATE_TABLE);
    for (const sql of CREATE_INDEXES) this.#db.exec(sql);
    this.#migrate();
    this.#parkInterruptedJobs();
  }

  /** Adds, by name, each later column that an older file lacks. */
  #migrate(): void {
    const present = new Set(
      (this.#db.pragma("table_info(print_jobs)") as { name: string }[]).map((c) => c.name),
    );
    for (const [column, type] of LATER_COLUMNS) {
      if (present.has(column)) continue;
      this.#db.exec(`ALTER TABLE print_jobs ADD COLUMN ${column} ${type}`);
      log.info("migration applied", { column });
    }
  }

  /** A job left printing by a stopped hub may have reached the paper: fail it, never reprint. */
  #parkInterruptedJobs(): void {
    const { changes } = this.#run(
      `UPDATE print_jobs SET status = ?, error_message = ?, last_error_kind = ?,
         next_attempt_at = NULL, attempt_count = attempt_count + 1
       WHERE status = ?`,
      "failed",
      "Interrupted by restart",
      "write",
      "printing",
    );
    if (changes > 0) log.warn("parked interrupted jobs", { count: changes });
  }

  #statement(sql: string): Statement {
    if (this.#closed) throw new Error(PRINT_QUEUE_CLOSED_MESSAGE);
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.#statement(sql).run(...params);
  }

  #one(sql: string, ...params: unknown[]): PrintJob | null {
    const row = this.#statement(sql).get(...params) as PrintJobRow | undefined;
    return row ? rowToJob(row) : null;
  }

  #all(sql: string, ...params: unknown[]): PrintJob[] {
    return (this.#statement(sql).all(...params) as PrintJobRow[]).map(rowToJob);
  }

  #getByIdempotencyKey(idempotencyKey: string): PrintJob | null {
    return this.#one("SELECT * FROM print_jobs WHERE idempotency_key = ?", idempotencyKey);
  }

  /** Stores a new queued job, or returns the job already stored under the key, unchanged. */
  enqueue(...args: EnqueueArguments): PrintJob {
    return this.#enqueueAs("queued", args).job;
  }

  /**
   * `enqueue` for a submit that attempts the job at once: a new job is stored already claimed
   * by the caller (status printing), one write where an enqueue and a claim would make two; a
   * known key gives the stored job, unclaimed, as `enqueue` does.
   */
  enqueueClaimed(...args: EnqueueArguments): { job: PrintJob; claimed: boolean } {
    return this.#enqueueAs("printing", args);
  }

  #enqueueAs(
    status: "queued" | "printing",
    [
      printerId,
      escposPayload,
      idempotencyKey,
      jobId,
      maxAttempts = 3,
      connection,
      originDeviceId,
    ]: EnqueueArguments,
  ): { job: PrintJob; claimed: boolean } {
    const existing = this.#known(idempotencyKey);
    if (existing) return { job: existing, claimed: false };
    const job = this.#insert(
      status,
      printerId,
      escposPayload,
      idempotencyKey,
      jobId,
      maxAttempts,
      connection,
      originDeviceId,
    );
    return { job, claimed: true };
  }

  #known(idempotencyKey: string): PrintJob | null {
    const existing = this.#getByIdempotencyKey(idempotencyKey);
    if (existing) log.info("idempotent duplicate", { idempotencyKey, status: existing.status });
    return existing;
  }

  #insert(
    status: "queued" | "printing",
    printerId: string,
    escposPayload: string,
    idempotencyKey: string,
    jobId: string | null | undefined,
    maxAttempts: number,
    connection: PrintRequestConnection | null | undefined,
    originDeviceId: string | null | undefined,
  ): PrintJob {
    const id = this.#newId();
    const row: PrintJobRow = {
      id,
      printer_id: printerId,
      escpos_payload: escposPayload,
      idempotency_key: idempotencyKey,
      job_id: jobId ?? null,
      status,
      attempt_count: 0,
      max_attempts: maxAttempts,
      error_message: null,
      created_at: this.#now(),
      completed_at: null,
      connection_json: connection ? JSON.stringify(connection) : null,
      next_attempt_at: null,
      last_error_kind: null,
      origin_device_id: originDeviceId ?? null,
    };
    this.#run(
      `INSERT INTO print_jobs (id, printer_id, escpos_payload, idempotency_key, job_id, status,
         attempt_count, max_attempts, created_at, connection_json, origin_device_id)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
      row.id,
      row.printer_id,
      row.escpos_payload,
      row.idempotency_key,
      row.job_id,
      row.status,
      row.max_attempts,
      row.created_at,
      row.connection_json,
      row.origin_device_id,
    );
    log.info("enqueued", { id, printerId, idempotencyKey });
    // The row as a read would give it back.
    return rowToJob(row);
  }

  /** Queued → printing; true only for the one caller that made the change. */
  claimJob(id: string): boolean {
    return (
      this.#run(
        "UPDATE print_jobs SET status = ? WHERE id = ? AND status = ?",
        "printing",
        id,
        "queued",
      ).changes > 0
    );
  }

  markCompleted(id: string): void {
    this.#run(
      `UPDATE print_jobs SET status = ?, completed_at = ?, attempt_count = attempt_count + 1,
         error_message = NULL, last_error_kind = NULL, next_attempt_at = NULL
       WHERE id = ?`,
      "completed",
      this.#now(),
      id,
    );
    log.info("completed", { id });
  }

  /**
   * A failure before any byte reached the printer: re-queue with backoff, or fail once the
   * budget is spent. Applies only while the row is still in `claimedStatus` (the state the
   * attempt held it in: "printing" after a claim, "queued" when no claim was made), so a
   * stale copy never moves a finished or canceled job. True when the row changed.
   */
  markConnectFailure(
    id: string,
    message: string,
    claimedStatus: "printing" | "queued" = "printing",
  ): boolean {
    const row = this.#statement(
      "SELECT attempt_count, max_attempts FROM print_jobs WHERE id = ? AND status = ?",
    ).get(id, claimedStatus) as { attempt_count: number; max_attempts: number } | undefined;
    if (!row) return false;
    const attempt = row.attempt_count + 1;
    if (attempt >= row.max_attempts) {
      const { changes } = this.#run(
        `UPDATE print_jobs SET status = ?, attempt_count = ?, error_message = ?,
           last_error_kind = ?, next_attempt_at = NULL
         WHERE id = ? AND status = ?`,
        "failed",
        attempt,
        message,
        "connect",
        id,
        claimedStatus,
      );
      log.warn("exhausted", { id, error: message });
      return changes > 0;
    }
    const nextAttemptAt = this.#now() + backoffForAttempt(attempt);
    const { changes } = this.#run(
      `UPDATE print_jobs SET status = ?, attempt_count = ?, error_message = ?,
         last_error_kind = ?, next_attempt_at = ?
       WHERE id = ? AND status = ?`,
      "queued",
      attempt,
      message,
      "connect",
      nextAttemptAt,
      id,
      claimedStatus,
    );
    log.warn("retrying", { id, attempt, nextAttemptAt });
    return changes > 0;
  }

  /**
   * A failure while writing: part of the job may be on paper, so it fails for good until an
   * operator retries. Applies only to a job that is printing. True when the row changed.
   */
  markWriteFailure(id: string, message: string): boolean {
    const { changes } = this.#run(
      `UPDATE print_jobs SET status = ?, attempt_count = attempt_count + 1, error_message = ?,
         last_error_kind = ?, next_attempt_at = NULL
       WHERE id = ? AND status = ?`,
      "failed",
      message,
      "write",
      id,
      "printing",
    );
    if (changes > 0) log.warn("parked after write failure", { id, error: message });
    return changes > 0;
  }

  getJob(id: string): PrintJob | null {
    return this.#one("SELECT * FROM print_jobs WHERE id = ?", id);
  }

  /** Queued jobs within budget whose next attempt time has come, oldest first. */
  getDueJobs(now: number = this.#now(), limit = 20): PrintJob[] {
    return this.#all(
      `SELECT * FROM print_jobs
       WHERE status = ? AND attempt_count < max_attempts
         AND (next_attempt_at IS NULL OR next_attempt_at <= ?)
       ORDER BY created_at ASC, rowid ASC LIMIT ?`,
      "queued",
      now,
      limit,
    );
  }

  /**
   * The jobs that `getDueJobs` would give, without their payloads, taken printer by printer: the
   * oldest due job of every printer (a registered printer, or one connection of ad-hoc jobs)
   * first, oldest first, then the second of each, and so on, at most `perPrinter` of any one.
   * What the drain worker needs to find each job's printer before it reads the job whole; a
   * printer with a long backlog never hides another printer's jobs from it.
   */
  getDueJobRefs(now: number = this.#now(), limit = 20, perPrinter = limit): DueJobRef[] {
    const rows = this.#statement(
      `SELECT id, printer_id, connection_json FROM (
         SELECT id, printer_id, connection_json, created_at, rowid AS row_order,
                ROW_NUMBER() OVER (
                  PARTITION BY printer_id, connection_json ORDER BY created_at, rowid
                ) AS rank
           FROM print_jobs
          WHERE status = ? AND attempt_count < max_attempts
            AND (next_attempt_at IS NULL OR next_attempt_at <= ?))
        WHERE rank <= ?
        ORDER BY rank ASC, created_at ASC, row_order ASC LIMIT ?`,
    ).all("queued", now, perPrinter, limit) as Pick<
      PrintJobRow,
      "id" | "printer_id" | "connection_json"
    >[];
    return rows.map((row) => ({
      id: row.id,
      printerId: row.printer_id,
      connection: parseConnection(row.connection_json),
    }));
  }

  /** All jobs, or those of one status, newest first. */
  listJobs(status?: PrintJobStatus, limit = 100): PrintJob[] {
    if (status === undefined) {
      return this.#all(
        "SELECT * FROM print_jobs ORDER BY created_at DESC, rowid DESC LIMIT ?",
        limit,
      );
    }
    return this.#all(
      "SELECT * FROM print_jobs WHERE status = ? ORDER BY created_at DESC, rowid DESC LIMIT ?",
      status,
      limit,
    );
  }

  /** Jobs in any of the statuses, newest first; an empty list reads nothing. */
  listJobsByStatuses(statuses: readonly PrintJobStatus[], limit = 100): PrintJob[] {
    if (statuses.length === 0) return [];
    const marks = statuses.map(() => "?").join(", ");
    return this.#all(
      `SELECT * FROM print_jobs WHERE status IN (${marks})
       ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      ...statuses,
      limit,
    );
  }

  #requeue(id: string, extraGuard: string, ...guardParams: unknown[]): boolean {
    return (
      this.#run(
        `UPDATE print_jobs SET status = ?, max_attempts = attempt_count + ?, error_message = NULL,
           last_error_kind = NULL, next_attempt_at = NULL
         WHERE id = ? AND status = ?${extraGuard}`,
        "queued",
        RETRY_ATTEMPT_GRANT,
        id,
        "failed",
        ...guardParams,
      ).changes > 0
    );
  }

  /** An operator's retry of a failed job: queued again with a fresh attempt grant. */
  retryJob(id: string): boolean {
    const success = this.#requeue(id, "");
    log.info("retry", { id, success });
    return success;
  }

  /** A client's re-submit of a job that failed before any byte was written. */
  reviveResubmittedJob(id: string): boolean {
    const success = this.#requeue(id, " AND last_error_kind = ?", "connect");
    log.info("revived on resubmit", { id, success });
    return success;
  }

  cancelJob(id: string): boolean {
    const success =
      this.#run(
        `UPDATE print_jobs SET status = ?, error_message = ?, next_attempt_at = NULL
         WHERE id = ? AND status IN (?, ?)`,
        "canceled",
        "Canceled",
        id,
        "queued",
        "failed",
      ).changes > 0;
    log.info("canceled", { id, success });
    return success;
  }

  /** Records a test page printed to a registered printer as a finished job. */
  recordCompletedTest(printerId: string): PrintJob {
    const id = this.#newId();
    const now = this.#now();
    this.#run(
      `INSERT INTO print_jobs (id, printer_id, escpos_payload, idempotency_key, job_id, status,
         attempt_count, max_attempts, created_at, completed_at)
       VALUES (?, ?, ?, ?, NULL, ?, 1, 1, ?, ?)`,
      id,
      printerId,
      "",
      `test-${id}`,
      "completed",
      now,
      now,
    );
    log.info("test recorded", { id, printerId });
    return this.getJob(id)!;
  }

  /**
   * Deletes at most `limit` finished jobs (completed, failed or canceled) created before
   * `cutoff`, oldest first; answers how many went. A job that may still print is never touched.
   */
  deleteFinishedBefore(cutoff: number, limit: number): number {
    return this.#run(
      `DELETE FROM print_jobs WHERE rowid IN (
         SELECT rowid FROM print_jobs
          WHERE status IN (?, ?, ?) AND created_at < ?
          ORDER BY created_at ASC LIMIT ?)`,
      "completed",
      "failed",
      "canceled",
      cutoff,
      limit,
    ).changes;
  }

  /** Jobs waiting or printing. */
  getQueueDepth(): number {
    const row = this.#statement("SELECT COUNT(*) AS n FROM print_jobs WHERE status IN (?, ?)").get(
      "queued",
      "printing",
    ) as { n: number };
    return row.n;
  }

  /**
   * Settles once every change made so far is on the disk, not only in the system's cache: the
   * write-ahead log is synced off the main loop. Callers that come while a sync runs share the
   * one that follows it, so many changes cost one sync. Rejects when the disk refuses.
   */
  whenDurable(): Promise<void> {
    const walPath = this.#walPath;
    if (walPath === null || this.#closed) return Promise.resolve();
    if (!this.#syncing) return this.#startSync(walPath);
    // The sync under way may have begun before this caller's change: wait for the next one.
    this.#nextSync ??= this.#syncing
      .catch(() => undefined)
      .then(() => {
        this.#nextSync = null;
        return this.#startSync(walPath);
      });
    return this.#nextSync;
  }

  #startSync(walPath: string): Promise<void> {
    this.#walSyncer ??= this.#syncFile(walPath);
    const current = this.#walSyncer.sync().finally(() => {
      if (this.#syncing === current) this.#syncing = null;
    });
    this.#syncing = current;
    return current;
  }

  /**
   * Closes the database; later calls do nothing, other operations then throw. The background
   * checkpoints end on their own thread; the promise settles when they have.
   */
  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    this.#statements.clear();
    this.#db.close();
    log.info("database closed");
    const syncer = this.#walSyncer;
    this.#walSyncer = null;
    return Promise.all([this.#checkpoints?.stop(), syncer?.close()]).then(() => undefined);
  }
}
