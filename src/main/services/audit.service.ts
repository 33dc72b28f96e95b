// The local audit log: what operators and the hub itself did, in "audit.db" in the active store
// folder's "data" folder. Rows are only added (and pruned by retention at start). Every filter
// value arrives from the console unchecked, so each is bound as a statement parameter, and one
// that has the wrong type counts as absent rather than reaching the database.
import path from "node:path";
import type { AuditAction } from "@zarn/shared/enums";
import { type AuditEntryId, asAuditEntryId, asUserId, type UserId } from "@zarn/shared/helpers";
import Database from "better-sqlite3";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import {
  makePrivateFolder,
  preparePrivateDatabaseFile,
} from "../server/helpers/private-files.helper.js";
import { configService } from "./config.service.js";
import { getActiveStoreBasePath } from "./store-paths.service.js";

export const AUDIT_DB_FILENAME = "audit.db";
export const DEFAULT_LIST_LIMIT = 200;
export const MAX_LIST_LIMIT = 1000;
/** The export's row cap, in place of a list's limit. */
export const EXPORT_ROW_CAP = 10000;
const DAY_MS = 86400000;

export interface AuditEntry {
  id: AuditEntryId;
  timestamp: number;
  actorUserId: UserId | null;
  actorEmail: string | null;
  action: AuditAction;
  targetType: string | null;
  targetId: string | null;
  metadata: Record<string, unknown> | null;
}

/** Every field optional; see `cleanFilter` for what counts as given. */
export interface AuditFilter {
  from?: number;
  to?: number;
  actorUserId?: string;
  action?: string;
  limit?: number;
  offset?: number;
}

export interface AuditRecordInput {
  action: AuditAction;
  targetType?: string | null;
  targetId?: string | null;
  /** Stored as JSON text whenever given, an empty record included. */
  metadata?: Record<string, unknown>;
}

/** Who is signed in when a row is written; null while nobody is (the row is the hub's own). */
export interface AuditActor {
  id: string;
  email: string;
}

export type AuditActorSource = () => AuditActor | null;

interface AuditRow {
  id: number;
  ts: number;
  actor_user_id: string | null;
  actor_email: string | null;
  action: string;
  target_type: string | null;
  target_id: string | null;
  metadata_json: string | null;
}

interface CleanFilter {
  from: number | null;
  to: number | null;
  actorUserId: string | null;
  action: string | null;
  limit: number;
  offset: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ts INTEGER NOT NULL,
  actor_user_id TEXT,
  actor_email TEXT,
  action TEXT NOT NULL,
  target_type TEXT,
  target_id TEXT,
  metadata_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_audit_ts ON audit_log (ts DESC);
CREATE INDEX IF NOT EXISTS idx_audit_actor ON audit_log (actor_user_id, ts DESC);
`;

const finite = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/**
 * The filter as the statement uses it: `from` and `to` when finite numbers, the two texts when
 * non-empty texts, `limit` a whole number clamped to 1..1000 (default 200), `offset` a whole
 * number of at least 0 (default 0). Anything else, a filter that is no record included, counts
 * as not given.
 */
function cleanFilter(input: unknown): CleanFilter {
  const filter =
    typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const limit = finite(filter.limit);
  const offset = finite(filter.offset);
  return {
    from: finite(filter.from),
    to: finite(filter.to),
    actorUserId: nonEmptyText(filter.actorUserId),
    action: nonEmptyText(filter.action),
    limit:
      limit === null
        ? DEFAULT_LIST_LIMIT
        : Math.min(MAX_LIST_LIMIT, Math.max(1, Math.trunc(limit))),
    offset: offset === null ? 0 : Math.max(0, Math.trunc(offset)),
  };
}

function whereClause(filter: CleanFilter): { sql: string; params: (string | number)[] } {
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (filter.from !== null) {
    conditions.push("ts >= ?");
    params.push(filter.from);
  }
  if (filter.to !== null) {
    conditions.push("ts <= ?");
    params.push(filter.to);
  }
  if (filter.actorUserId !== null) {
    conditions.push("actor_user_id = ?");
    params.push(filter.actorUserId);
  }
  if (filter.action !== null) {
    conditions.push("action = ?");
    params.push(filter.action);
  }
  return { sql: conditions.length > 0 ? ` WHERE ${conditions.join(" AND ")}` : "", params };
}

function toEntry(row: AuditRow): AuditEntry {
  return {
    id: asAuditEntryId(row.id),
    timestamp: row.ts,
    actorUserId: row.actor_user_id ? asUserId(row.actor_user_id) : null,
    actorEmail: row.actor_email,
    action: row.action as AuditAction,
    targetType: row.target_type,
    targetId: row.target_id,
    metadata: row.metadata_json ? (JSON.parse(row.metadata_json) as Record<string, unknown>) : null,
  };
}

const CSV_HEADER = [
  "id",
  "timestamp",
  "actorEmail",
  "action",
  "targetType",
  "targetId",
  "metadata",
];

/**
 * One CSV field. A field that a spreadsheet would take for a formula (it begins with "=", "+",
 * "-", "@", a tab or a carriage return) gets a leading "'": e-mail addresses, labels and ids
 * come from outside. Then a field with a double quote, a comma or a line feed is quoted.
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The CSV text of entries in the order given; the actor's user id is not exported. */
export function exportCsv(entries: readonly AuditEntry[]): string {
  const rows = [CSV_HEADER];
  for (const entry of entries) {
    rows.push([
      String(entry.id),
      new Date(entry.timestamp).toISOString(),
      entry.actorEmail ?? "",
      entry.action,
      entry.targetType ?? "",
      entry.targetId ?? "",
      entry.metadata === null ? "" : JSON.stringify(entry.metadata),
    ]);
  }
  return rows.map((fields) => fields.map(csvField).join(",")).join("\n");
}

export interface AuditServiceOptions {
  /** The database file, resolved at each opening; "data/audit.db" in the active store folder. */
  databasePath?: () => string;
  /** Days of rows kept, read at `open`; the preference `auditRetentionDays` by default. */
  retentionDays?: () => unknown;
  now?: () => number;
  log?: ModuleLogger;
}

export class AuditService {
  readonly #databasePath: () => string;
  readonly #retentionDays: () => unknown;
  readonly #now: () => number;
  readonly #log: ModuleLogger;
  #db: Database.Database | null = null;
  #actor: AuditActorSource = () => null;

  constructor(options: AuditServiceOptions = {}) {
    this.#databasePath =
      options.databasePath ??
      (() => path.join(getActiveStoreBasePath(), "data", AUDIT_DB_FILENAME));
    this.#retentionDays = options.retentionDays ?? (() => configService.get("auditRetentionDays"));
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? logger("audit");
  }

  /** Where `record` takes its actor from: the cloud session, once it exists. */
  setActorSource(source: AuditActorSource): void {
    this.#actor = source;
  }

  /** Opens the database and prunes rows older than the retention; once per start. */
  open(): void {
    const db = this.#connection();
    try {
      this.#prune(db);
    } catch (error) {
      this.#log.warn("retention prune failed", {
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  close(): void {
    const db = this.#db;
    this.#db = null;
    db?.close();
  }

  record(input: AuditRecordInput): void {
    const db = this.#connection();
    const actor = this.#actor();
    const ts = this.#now();
    db.prepare(
      `INSERT INTO audit_log
         (ts, actor_user_id, actor_email, action, target_type, target_id, metadata_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      ts,
      actor?.id ?? null,
      actor?.email ?? null,
      input.action,
      input.targetType ?? null,
      input.targetId ?? null,
      input.metadata === undefined ? null : JSON.stringify(input.metadata),
      ts,
    );
  }

  /** Matching entries, newest first, at most the filter's limit (or `rowCap` in its place). */
  list(filter: unknown = {}, options: { rowCap?: number } = {}): AuditEntry[] {
    const clean = cleanFilter(filter);
    const where = whereClause(clean);
    const rows = this.#connection()
      .prepare(
        `SELECT id, ts, actor_user_id, actor_email, action, target_type, target_id, metadata_json
           FROM audit_log${where.sql}
          ORDER BY ts DESC, id DESC
          LIMIT ? OFFSET ?`,
      )
      .all(...where.params, options.rowCap ?? clean.limit, clean.offset) as AuditRow[];
    return rows.map(toEntry);
  }

  /** How many rows match; `limit` and `offset` play no part. */
  count(filter: unknown = {}): number {
    const where = whereClause(cleanFilter(filter));
    const row = this.#connection()
      .prepare(`SELECT COUNT(*) AS n FROM audit_log${where.sql}`)
      .get(...where.params) as { n: number };
    return row.n;
  }

  exportCsv(entries: readonly AuditEntry[]): string {
    return exportCsv(entries);
  }

  #connection(): Database.Database {
    if (this.#db) return this.#db;
    const file = this.#databasePath();
    makePrivateFolder(path.dirname(file));
    preparePrivateDatabaseFile(file);
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("foreign_keys = ON");
      db.exec(SCHEMA);
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    return db;
  }

  #prune(db: Database.Database): void {
    const days = this.#retentionDays();
    if (typeof days !== "number" || !Number.isFinite(days) || days <= 0) return;
    const pruned = db
      .prepare("DELETE FROM audit_log WHERE ts < ?")
      .run(this.#now() - days * DAY_MS).changes;
    if (pruned > 0) this.#log.info("audit retention pruned rows", { pruned });
  }
}

/** The audit log of this process. */
export const auditService = new AuditService();
