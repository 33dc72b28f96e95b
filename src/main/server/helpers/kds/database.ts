// Opens "kds.db", the store's kitchen tickets, and lays out its tables.
import { dirname } from "node:path";
import type Database from "better-sqlite3";
import { logger } from "../logger.js";
import { makePrivateFolder } from "../private-files.helper.js";
import { type DatabaseRecovery, openDatabaseFile } from "../sqlite-file.helper.js";

const log = logger("db");

/** The open KDS database handle; every ticket function takes it first. */
export type KdsDatabase = Database.Database;

const CREATE_TICKETS = `
CREATE TABLE IF NOT EXISTS store_kds_tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  store_uuid TEXT NOT NULL,
  order_uuid TEXT NOT NULL,
  order_number TEXT NOT NULL,
  station_uuid TEXT,
  origin_device_id TEXT,
  status TEXT NOT NULL DEFAULT 'PENDING',
  priority INTEGER NOT NULL DEFAULT 0,
  is_modified INTEGER NOT NULL DEFAULT 0,
  service_mode TEXT,
  unit_name TEXT,
  unit_area TEXT,
  customer_name TEXT,
  order_note TEXT,
  started_at TEXT,
  completed_at TEXT,
  synced_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  revision INTEGER NOT NULL DEFAULT 0
)`;

const CREATE_ITEMS = `
CREATE TABLE IF NOT EXISTS store_kds_ticket_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  ticket_id INTEGER NOT NULL REFERENCES store_kds_tickets(id) ON DELETE CASCADE,
  order_item_uuid TEXT NOT NULL,
  name TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  note TEXT,
  modifiers TEXT,
  bundle_items TEXT,
  status TEXT NOT NULL DEFAULT 'PENDING',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

const SCHEMA_STATEMENTS = [
  CREATE_TICKETS,
  "CREATE INDEX IF NOT EXISTS idx_skt_status ON store_kds_tickets (status)",
  "CREATE INDEX IF NOT EXISTS idx_skt_order ON store_kds_tickets (order_uuid)",
  "CREATE INDEX IF NOT EXISTS idx_skt_synced ON store_kds_tickets (synced_at)",
  CREATE_ITEMS,
  "CREATE INDEX IF NOT EXISTS idx_skti_ticket ON store_kds_ticket_items (ticket_id)",
];

/**
 * Columns that files made by earlier versions may lack, added by name at the end.
 * `revision` counts the changes of a ticket; the upload marking compares it, since two changes
 * within one millisecond (or across a clock step back) can leave `updated_at` unchanged.
 */
const ADDED_TICKET_COLUMNS: readonly { name: string; definition: string }[] = [
  { name: "origin_device_id", definition: "origin_device_id TEXT" },
  { name: "revision", definition: "revision INTEGER NOT NULL DEFAULT 0" },
];

function migrate(db: KdsDatabase): void {
  const columns = db.prepare("PRAGMA table_info(store_kds_tickets)").all() as { name: string }[];
  const present = new Set(columns.map((column) => column.name));
  for (const column of ADDED_TICKET_COLUMNS) {
    if (present.has(column.name)) continue;
    // The column texts are constants of this module, never outside input.
    db.exec(`ALTER TABLE store_kds_tickets ADD COLUMN ${column.definition}`);
    log.info("migration applied", { table: "store_kds_tickets", column: column.name });
  }
}

export interface KdsDatabaseOptions {
  /** Told when a broken file was moved aside and a new one made. */
  onRecovered?: (recovery: DatabaseRecovery) => void;
}

/**
 * Opens (or creates) the KDS database at `dbPath`, its folder included. A broken file is moved
 * aside and a new one made; a locked one, or any other failure, raises naming the file.
 */
export function initKdsDatabase(dbPath: string, options: KdsDatabaseOptions = {}): KdsDatabase {
  makePrivateFolder(dirname(dbPath));
  const db = openDatabaseFile(
    dbPath,
    (opened) => {
      opened.pragma("journal_mode = WAL");
      opened.pragma("foreign_keys = ON");
      for (const statement of SCHEMA_STATEMENTS) opened.exec(statement);
      migrate(opened);
    },
    { log, ...(options.onRecovered ? { onRecovered: options.onRecovered } : {}) },
  );
  log.info("kds database initialized", { path: dbPath });
  return db;
}
