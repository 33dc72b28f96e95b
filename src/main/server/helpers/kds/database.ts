// Opens "kds.db", the store's kitchen tickets, and lays out its tables.
import { dirname } from "node:path";
import type Database from "better-sqlite3";
import { logger } from "../logger.js";
import { makePrivateFolder } from "../private-files.helper.js";
import { type DatabaseRecovery, openDatabaseFile } from "../sqlite-file.helper.js";
import { fillAnswerTexts, ITEM_ANSWER_COLUMNS, TICKET_SHOWN_COLUMNS } from "./ticket.service.js";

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
  revision INTEGER NOT NULL DEFAULT 0,
  answer_json TEXT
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
 * `answer_json` keeps an active ticket's answer as JSON text, so the ticket list is read as one
 * text per ticket (see `ANSWER_TRIGGERS`).
 */
const ADDED_TICKET_COLUMNS: readonly { name: string; definition: string }[] = [
  { name: "origin_device_id", definition: "origin_device_id TEXT" },
  { name: "revision", definition: "revision INTEGER NOT NULL DEFAULT 0" },
  { name: "answer_json", definition: "answer_json TEXT" },
];

/** The item columns that a ticket's answer shows, with those that place an item in it. */
const ITEM_SHOWN = `id, ${ITEM_ANSWER_COLUMNS}`;
/** Clears the kept answer of the tickets that `condition` selects. */
const clearAnswers = (condition: string) =>
  `UPDATE store_kds_tickets SET answer_json = NULL WHERE answer_json IS NOT NULL AND (${condition});`;
/** The tickets holding an item with the new row's uuid or id: the rows a REPLACE would remove. */
const HOLDERS_OF_NEW =
  "id IN (SELECT ticket_id FROM store_kds_ticket_items WHERE uuid = NEW.uuid OR id = NEW.id)";

/**
 * The ticket service writes a ticket's `answer_json` itself, in the transaction of each change,
 * from the very record it answers with. These triggers clear the kept text whenever anything
 * else changes what the answer shows (another program, a hand edit, an older version of this
 * one), so a kept text is never stale: a cleared one is built afresh from the rows. Rows that an
 * INSERT or UPDATE "OR REPLACE" removes fire no delete trigger, hence the look-up of the new
 * row's uuid and id. Added by name to files that lack them.
 */
const ANSWER_TRIGGERS: readonly { name: string; sql: string }[] = [
  {
    name: "skt_answer_changed",
    sql: `AFTER UPDATE OF ${TICKET_SHOWN_COLUMNS} ON store_kds_tickets WHEN NEW.answer_json IS NOT NULL
      BEGIN ${clearAnswers("id = NEW.id")} END`,
  },
  {
    name: "skti_answer_inserted",
    sql: `BEFORE INSERT ON store_kds_ticket_items
      BEGIN ${clearAnswers(`id = NEW.ticket_id OR ${HOLDERS_OF_NEW}`)} END`,
  },
  {
    name: "skti_answer_changed",
    sql: `BEFORE UPDATE OF ${ITEM_SHOWN} ON store_kds_ticket_items
      BEGIN ${clearAnswers(`id IN (OLD.ticket_id, NEW.ticket_id) OR ${HOLDERS_OF_NEW}`)} END`,
  },
  {
    name: "skti_answer_deleted",
    sql: `AFTER DELETE ON store_kds_ticket_items BEGIN ${clearAnswers("id = OLD.ticket_id")} END`,
  },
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
  for (const trigger of ANSWER_TRIGGERS) {
    // The trigger texts are constants of this module too.
    db.exec(`CREATE TRIGGER IF NOT EXISTS ${trigger.name} ${trigger.sql}`);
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
  fillMissingAnswers(db);
  log.info("kds database initialized", { path: dbPath });
  return db;
}

/**
 * Keeps the answer texts that active tickets lack (a file from before they were kept, or
 * changed by another program). Outside the open's own steps: a file that opens today must not
 * be judged broken, nor refused on a full disk, for want of a text the list can build anyway.
 */
function fillMissingAnswers(db: KdsDatabase): void {
  try {
    const count = fillAnswerTexts(db);
    if (count > 0) log.info("ticket answers kept", { count });
  } catch (error) {
    log.warn("ticket answers not kept; the list builds them from the rows", {
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
