// Every query and change of the kitchen tickets, as plain synchronous functions over the open
// database. Each change runs in one transaction and takes the clock once, so all rows it touches
// carry the same time text; every value reaches SQL as a bound parameter.
import type { Statement } from "better-sqlite3";
import type {
  KdsTicketItemResponse,
  KdsTicketResponse,
  KdsTicketStatus,
} from "../../../../bridge/api.types.js";
import type { CreateKdsTicket, CreateKdsTicketItem } from "../../schemas.js";
import type { KdsDatabase } from "./database.js";

// The wire form of a ticket is also what the console lists over the window bridge: the bridge's
// declaration.
export type { KdsTicketItemResponse, KdsTicketResponse, KdsTicketStatus };
export type KdsItemStatus = KdsTicketItemResponse["status"];

/** Milliseconds since the epoch; injected so tests can fix the time. */
export type KdsClock = () => number;

/** A ticket row under camel-case keys, items left out. */
export interface KdsTicketRecord {
  id: number;
  uuid: string;
  storeUuid: string;
  orderUuid: string;
  orderNumber: string;
  stationUuid: string | null;
  originDeviceId: string | null;
  status: KdsTicketStatus;
  priority: number;
  isModified: boolean;
  serviceMode: string | null;
  unitName: string | null;
  unitArea: string | null;
  customerName: string | null;
  orderNote: string | null;
  startedAt: string | null;
  completedAt: string | null;
  syncedAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * The state of a ticket as read for an upload. `revision` counts every change of the ticket;
 * the marking compares it rather than the time text.
 */
export interface KdsTicketVersion {
  id: number;
  updatedAt: string;
  revision: number;
}

export interface KdsSyncBatch {
  tickets: KdsTicketResponse[];
  versions: KdsTicketVersion[];
}

export interface CreateTicketResult {
  ticket: KdsTicketResponse;
  created: boolean;
}

interface TicketRow {
  id: number;
  uuid: string;
  store_uuid: string;
  order_uuid: string;
  order_number: string;
  station_uuid: string | null;
  origin_device_id: string | null;
  status: KdsTicketStatus;
  priority: number;
  is_modified: number;
  service_mode: string | null;
  unit_name: string | null;
  unit_area: string | null;
  customer_name: string | null;
  order_note: string | null;
  started_at: string | null;
  completed_at: string | null;
  synced_at: string | null;
  created_at: string;
  updated_at: string;
  revision: number;
}

/** Every column of `TicketRow`: the kept answer text is read only where it is used. */
const TICKET_COLUMNS =
  "id, uuid, store_uuid, order_uuid, order_number, station_uuid, origin_device_id, status, " +
  "priority, is_modified, service_mode, unit_name, unit_area, customer_name, order_note, " +
  "started_at, completed_at, synced_at, created_at, updated_at, revision";

interface ItemRow {
  id: number;
  uuid: string;
  ticket_id: number;
  order_item_uuid: string;
  name: string;
  quantity: number;
  note: string | null;
  modifiers: string | null;
  bundle_items: string | null;
  status: KdsItemStatus;
}

const DEFAULT_LIST_STATUSES: readonly KdsTicketStatus[] = ["PENDING", "PREPARING"];
/** The list order of tickets: highest priority first, then oldest. */
const LIST_ORDER = "priority DESC, created_at ASC, id ASC";
const OPEN_LIST = Buffer.from("[");
const COMMA = Buffer.from(",");
const CLOSE_LIST = Buffer.from("]");

/** The clock's time as ISO 8601 UTC text with milliseconds. */
function timeText(now: KdsClock): string {
  return new Date(now()).toISOString();
}

/** Order lines voided per statement, well under SQLite's parameter limit. */
const VOID_SLICE_SIZE = 500;

type KdsStatement = Statement<unknown[]>;
const statementCache = new WeakMap<KdsDatabase, Map<string, KdsStatement>>();

/**
 * The compiled statement for `sql` on this database, compiled once: the same few statements
 * run for every request, and compiling one costs more than running it.
 */
function prepared(db: KdsDatabase, sql: string): KdsStatement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => "?").join(", ");
}

function listJson(list: readonly unknown[] | null | undefined): string | null {
  return Array.isArray(list) ? JSON.stringify(list) : null;
}

function parseList(text: string | null): unknown[] | null {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function toItemResponse(row: ItemRow): KdsTicketItemResponse {
  return {
    id: row.uuid,
    orderItemUuid: row.order_item_uuid,
    name: row.name,
    quantity: row.quantity,
    note: row.note,
    modifiers: parseList(row.modifiers),
    bundleItems: parseList(row.bundle_items),
    status: row.status,
  };
}

function toTicketResponse(row: TicketRow, items: ItemRow[]): KdsTicketResponse {
  return {
    id: row.uuid,
    orderNumber: row.order_number,
    orderId: row.order_uuid,
    stationId: row.station_uuid,
    status: row.status,
    priority: row.priority,
    isModified: row.is_modified === 1,
    originDeviceId: row.origin_device_id,
    serviceMode: row.service_mode,
    unit: row.unit_name ? { name: row.unit_name, area: row.unit_area } : null,
    customer: row.customer_name ? { firstName: row.customer_name } : null,
    note: row.order_note,
    items: items.map(toItemResponse),
    startedAt: row.started_at,
    completedAt: row.completed_at,
    createdAt: row.created_at,
  };
}

/** `toTicketResponse` for items already in their answer form. */
function withItems(row: TicketRow, items: KdsTicketItemResponse[]): KdsTicketResponse {
  return { ...toTicketResponse(row, []), items };
}

function toTicketRecord(row: TicketRow): KdsTicketRecord {
  return {
    id: row.id,
    uuid: row.uuid,
    storeUuid: row.store_uuid,
    orderUuid: row.order_uuid,
    orderNumber: row.order_number,
    stationUuid: row.station_uuid,
    originDeviceId: row.origin_device_id,
    status: row.status,
    priority: row.priority,
    isModified: row.is_modified === 1,
    serviceMode: row.service_mode,
    unitName: row.unit_name,
    unitArea: row.unit_area,
    customerName: row.customer_name,
    orderNote: row.order_note,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    syncedAt: row.synced_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The item columns a ticket's answer shows, with the ticket they belong to first. The triggers
 * of "kds.db" clear a kept answer text when one of them changes.
 */
export const ITEM_ANSWER_COLUMNS =
  "ticket_id, uuid, order_item_uuid, name, quantity, note, modifiers, bundle_items, status";
type ItemAnswerRow = [
  ticketId: number,
  uuid: string,
  orderItemUuid: string,
  name: string,
  quantity: number,
  note: string | null,
  modifiers: string | null,
  bundleItems: string | null,
  status: KdsItemStatus,
];

/**
 * The ticket columns a ticket's answer shows. The triggers of "kds.db" clear a kept answer text
 * when one of them changes.
 */
export const TICKET_SHOWN_COLUMNS =
  "uuid, order_number, order_uuid, station_uuid, status, priority, is_modified, " +
  "origin_device_id, service_mode, unit_name, unit_area, customer_name, order_note, " +
  "started_at, completed_at, created_at";
/** The ticket columns a ticket's answer shows, with the row id first. */
const TICKET_ANSWER_COLUMNS = `id, ${TICKET_SHOWN_COLUMNS}`;
type TicketAnswerRow = [
  id: number,
  uuid: string,
  orderNumber: string,
  orderUuid: string,
  stationUuid: string | null,
  status: KdsTicketStatus,
  priority: number,
  isModified: number,
  originDeviceId: string | null,
  serviceMode: string | null,
  unitName: string | null,
  unitArea: string | null,
  customerName: string | null,
  orderNote: string | null,
  startedAt: string | null,
  completedAt: string | null,
  createdAt: string,
];

/** A statement that gives its rows as arrays: much cheaper than a record per row. */
function preparedRaw(db: KdsDatabase, sql: string): KdsStatement {
  const statement = prepared(db, sql);
  statement.raw(true);
  return statement;
}

/**
 * The items of many tickets in one query, grouped by ticket (each ticket's in id order):
 * `idsSql` selects the tickets' ids with `params`. A query per ticket would cost a round
 * through SQLite per ticket, on the event loop that serves the LAN.
 */
function itemsByTicket(
  db: KdsDatabase,
  idsSql: string,
  params: readonly unknown[],
): Map<number, KdsTicketItemResponse[]> {
  const rows = preparedRaw(
    db,
    `SELECT ${ITEM_ANSWER_COLUMNS} FROM store_kds_ticket_items WHERE ticket_id IN (${idsSql})
      ORDER BY ticket_id ASC, id ASC`,
  ).all(...params) as ItemAnswerRow[];
  const grouped = new Map<number, KdsTicketItemResponse[]>();
  let current: KdsTicketItemResponse[] = [];
  let currentTicket = Number.NaN;
  for (const row of rows) {
    // The rows come ordered by ticket: a new list starts where the ticket changes.
    if (row[0] !== currentTicket) {
      currentTicket = row[0];
      current = [];
      grouped.set(currentTicket, current);
    }
    current.push({
      id: row[1],
      orderItemUuid: row[2],
      name: row[3],
      quantity: row[4],
      note: row[5],
      modifiers: parseList(row[6]),
      bundleItems: parseList(row[7]),
      status: row[8],
    });
  }
  return grouped;
}

/** A ticket's answer from its answer columns; the same record as `toTicketResponse`. */
function answerFromRow(row: TicketAnswerRow, items: KdsTicketItemResponse[]): KdsTicketResponse {
  return {
    id: row[1],
    orderNumber: row[2],
    orderId: row[3],
    stationId: row[4],
    status: row[5],
    priority: row[6],
    isModified: row[7] === 1,
    originDeviceId: row[8],
    serviceMode: row[9],
    unit: row[10] ? { name: row[10], area: row[11] } : null,
    customer: row[12] ? { firstName: row[12] } : null,
    note: row[13],
    items,
    startedAt: row[14],
    completedAt: row[15],
    createdAt: row[16],
  };
}

function itemsOf(db: KdsDatabase, ticketId: number): ItemRow[] {
  return prepared(
    db,
    "SELECT * FROM store_kds_ticket_items WHERE ticket_id = ? ORDER BY id ASC",
  ).all(ticketId) as ItemRow[];
}

function ticketRowByUuid(db: KdsDatabase, uuid: string): TicketRow | undefined {
  return prepared(db, `SELECT ${TICKET_COLUMNS} FROM store_kds_tickets WHERE uuid = ?`).get(uuid) as
    | TicketRow
    | undefined;
}

function readById(db: KdsDatabase, id: number): KdsTicketResponse {
  const row = prepared(db, `SELECT ${TICKET_COLUMNS} FROM store_kds_tickets WHERE id = ?`).get(
    id,
  ) as TicketRow;
  return toTicketResponse(row, itemsOf(db, row.id));
}

/** The states in which a ticket keeps its answer text: those the ticket list shows by default. */
const ANSWER_KEPT_STATUSES: readonly KdsTicketStatus[] = DEFAULT_LIST_STATUSES;

/**
 * Keeps `answer`, the ticket's answer as read just now, as its JSON text while the ticket is
 * active: the very text `JSON.stringify` gives the record, so the list can send it unparsed.
 * A ticket that left the active states keeps none (the state change cleared it), so the kept
 * texts stay as few as the active tickets however many old tickets the file holds.
 */
function keepAnswer(db: KdsDatabase, ticketId: number, answer: KdsTicketResponse): void {
  if (!ANSWER_KEPT_STATUSES.includes(answer.status)) return;
  prepared(db, "UPDATE store_kds_tickets SET answer_json = ? WHERE id = ?").run(
    JSON.stringify(answer),
    ticketId,
  );
}

/** `readById` for a ticket just changed: its answer, kept with it as text too. */
function readAndKeep(db: KdsDatabase, ticketId: number): KdsTicketResponse {
  const answer = readById(db, ticketId);
  keepAnswer(db, ticketId, answer);
  return answer;
}

function activeTicketsOf(db: KdsDatabase, orderUuid: string): TicketRow[] {
  return prepared(
    db,
    `SELECT ${TICKET_COLUMNS} FROM store_kds_tickets WHERE order_uuid = ? AND status IN (?, ?) ORDER BY id ASC`,
  ).all(orderUuid, "PENDING", "PREPARING") as TicketRow[];
}

function insertItem(db: KdsDatabase, ticketId: number, item: CreateKdsTicketItem, at: string) {
  prepared(
    db,
    `INSERT INTO store_kds_ticket_items
       (uuid, ticket_id, order_item_uuid, name, quantity, note, modifiers, bundle_items, status,
        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    item.uuid,
    ticketId,
    item.orderItemUuid,
    item.name,
    item.quantity,
    item.note ?? null,
    listJson(item.modifiers),
    listJson(item.bundleItems),
    "PENDING",
    at,
    at,
  );
}

function insertTicket(
  db: KdsDatabase,
  payload: CreateKdsTicket,
  items: readonly CreateKdsTicketItem[],
  storeUuid: string,
  at: string,
): number {
  const result = prepared(
    db,
    `INSERT INTO store_kds_tickets
         (uuid, store_uuid, order_uuid, order_number, station_uuid, origin_device_id, status,
          priority, is_modified, service_mode, unit_name, unit_area, customer_name, order_note,
          started_at, completed_at, synced_at, created_at, updated_at, revision)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?, ?, 0)`,
  ).run(
    payload.uuid,
    storeUuid,
    payload.orderUuid,
    payload.orderNumber,
    payload.stationUuid ?? null,
    payload.originDeviceId ?? null,
    "PENDING",
    payload.priority ?? 0,
    payload.serviceMode ?? null,
    payload.unitName ?? null,
    payload.unitArea ?? null,
    payload.customerName ?? null,
    payload.orderNote ?? null,
    at,
    at,
  );
  const ticketId = Number(result.lastInsertRowid);
  for (const item of items) insertItem(db, ticketId, item, at);
  return ticketId;
}

/** Marks a ticket as changed: modified when asked, to be uploaded again, one revision on. */
function touchTicket(db: KdsDatabase, ticketId: number, at: string, modified: boolean): void {
  prepared(
    db,
    `UPDATE store_kds_tickets
        SET is_modified = CASE WHEN ? THEN 1 ELSE is_modified END,
            synced_at = NULL, updated_at = ?, revision = revision + 1
      WHERE id = ?`,
  ).run(modified ? 1 : 0, at, ticketId);
}

/**
 * Stores a ticket, or returns the one the hub already holds for it: the ticket with the same
 * uuid, else the oldest ticket of the same order and station that is not voided.
 *
 * A held ticket that is already COMPLETED cannot take new lines (an item sync reaches active
 * tickets only), so when the create carries lines that none of the station's tickets of this
 * order holds, those lines are stored as a new ticket under the create's uuid rather than lost.
 */
export function createTicket(
  db: KdsDatabase,
  payload: CreateKdsTicket,
  storeUuid: string,
  now: KdsClock = Date.now,
): CreateTicketResult {
  const run = db.transaction((): CreateTicketResult => {
    const sameUuid = ticketRowByUuid(db, payload.uuid);
    if (sameUuid)
      return { ticket: toTicketResponse(sameUuid, itemsOf(db, sameUuid.id)), created: false };

    const stationTickets = prepared(
      db,
      `SELECT ${TICKET_COLUMNS} FROM store_kds_tickets
          WHERE order_uuid = ? AND station_uuid IS ? AND status != ?
          ORDER BY id ASC`,
    ).all(payload.orderUuid, payload.stationUuid ?? null, "VOIDED") as TicketRow[];
    const held = stationTickets[0];

    let items: readonly CreateKdsTicketItem[] = payload.items;
    if (held) {
      if (held.status !== "COMPLETED") {
        return { ticket: toTicketResponse(held, itemsOf(db, held.id)), created: false };
      }
      const heldLines = new Set<string>();
      for (const ticket of stationTickets) {
        for (const item of itemsOf(db, ticket.id)) heldLines.add(item.order_item_uuid);
      }
      items = payload.items.filter((item) => !heldLines.has(item.orderItemUuid));
      if (items.length === 0) {
        return { ticket: toTicketResponse(held, itemsOf(db, held.id)), created: false };
      }
    }

    const ticketId = insertTicket(db, payload, items, storeUuid, timeText(now));
    return { ticket: readAndKeep(db, ticketId), created: true };
  });
  return run();
}

/** A ticket's answer beside its row id. */
interface AnsweredTicket {
  id: number;
  answer: KdsTicketResponse;
}

/**
 * The answers of the tickets that `where` selects with `params`, in list order: highest
 * priority first, then oldest. Two queries, so the caller runs it in a transaction.
 */
function readAnswers(db: KdsDatabase, where: string, params: readonly unknown[]): AnsweredTicket[] {
  const rows = preparedRaw(
    db,
    `SELECT ${TICKET_ANSWER_COLUMNS} FROM store_kds_tickets WHERE ${where}
      ORDER BY ${LIST_ORDER}`,
  ).all(...params) as TicketAnswerRow[];
  if (rows.length === 0) return [];
  const items = itemsByTicket(db, `SELECT id FROM store_kds_tickets WHERE ${where}`, params);
  return rows.map((row) => ({ id: row[0], answer: answerFromRow(row, items.get(row[0]) ?? []) }));
}

/**
 * The states a list asks for. Repeats are dropped: they change no result, and each distinct
 * length would compile (and keep) a statement of its own, up to the parameter limit.
 */
function listFilter(statuses: readonly string[] | undefined): string[] {
  return [...new Set(statuses ?? DEFAULT_LIST_STATUSES)];
}

/** Tickets in the given states (PENDING and PREPARING by default), highest priority first. */
export function listActiveTickets(
  db: KdsDatabase,
  statuses?: readonly string[],
): KdsTicketResponse[] {
  const filter = listFilter(statuses);
  if (filter.length === 0) return [];
  const where = `status IN (${placeholders(filter.length)})`;
  // One transaction, so both queries read the same state of the file.
  return db.transaction((): KdsTicketResponse[] =>
    readAnswers(db, where, filter).map((ticket) => ticket.answer),
  )();
}

/**
 * The UTF-8 bytes of `JSON.stringify(listActiveTickets(db, statuses))`, without building the
 * records: each active ticket's answer is the text kept with it, read as bytes (no JS string is
 * made of it), and only a ticket that keeps none (not active, or changed past these functions)
 * is built from its rows.
 */
export function listActiveTicketsJson(db: KdsDatabase, statuses?: readonly string[]): Buffer {
  const filter = listFilter(statuses);
  if (filter.length === 0) return Buffer.from("[]");
  const where = `status IN (${placeholders(filter.length)})`;
  return db.transaction((): Buffer => {
    const kept = preparedRaw(
      db,
      `SELECT id, CAST(answer_json AS BLOB) FROM store_kds_tickets WHERE ${where}
        ORDER BY ${LIST_ORDER}`,
    ).all(...filter) as [id: number, text: Buffer | null][];
    const built = new Map<number, Buffer>();
    if (kept.some(([, text]) => text === null)) {
      for (const { id, answer } of readAnswers(db, `${where} AND answer_json IS NULL`, filter)) {
        built.set(id, Buffer.from(JSON.stringify(answer)));
      }
    }
    const parts: Buffer[] = [OPEN_LIST];
    for (const [id, text] of kept) {
      if (parts.length > 1) parts.push(COMMA);
      // Both queries read the same state, so every ticket without a text was built.
      parts.push(text ?? built.get(id)!);
    }
    parts.push(CLOSE_LIST);
    return Buffer.concat(parts);
  })();
}

/**
 * Keeps the answer text of every active ticket that has none: those of a file made before the
 * texts were kept, or changed past these functions. Answers how many were filled.
 */
export function fillAnswerTexts(db: KdsDatabase): number {
  return db.transaction((): number => {
    const where = `status IN (${placeholders(ANSWER_KEPT_STATUSES.length)}) AND answer_json IS NULL`;
    const missing = readAnswers(db, where, ANSWER_KEPT_STATUSES);
    for (const { id, answer } of missing) keepAnswer(db, id, answer);
    return missing.length;
  })();
}

export function getTicket(db: KdsDatabase, ticketUuid: string): KdsTicketResponse | null {
  const row = ticketRowByUuid(db, ticketUuid);
  return row ? toTicketResponse(row, itemsOf(db, row.id)) : null;
}

interface StateChange {
  from: readonly KdsTicketStatus[];
  to: KdsTicketStatus;
  /** Further assignments of the ticket row; `?` in them binds the operation's time. */
  ticketSet?: string;
  items?: { from: readonly KdsItemStatus[]; to: KdsItemStatus };
}

const START: StateChange = { from: ["PENDING"], to: "PREPARING", ticketSet: "started_at = ?" };

const COMPLETE: StateChange = {
  from: ["PENDING", "PREPARING"],
  to: "COMPLETED",
  ticketSet: "completed_at = ?",
  items: { from: ["PENDING", "PREPARING"], to: "COMPLETED" },
};

const RECALL: StateChange = {
  from: ["COMPLETED"],
  to: "PENDING",
  ticketSet: "started_at = NULL, completed_at = NULL, is_modified = 1",
  items: { from: ["COMPLETED"], to: "PENDING" },
};

const VOID: StateChange = {
  from: ["PENDING", "PREPARING"],
  to: "VOIDED",
  items: { from: ["PENDING", "PREPARING"], to: "VOIDED" },
};

function setItemsStatus(
  db: KdsDatabase,
  ticketId: number,
  change: { from: readonly KdsItemStatus[]; to: KdsItemStatus },
  at: string,
): void {
  prepared(
    db,
    `UPDATE store_kds_ticket_items SET status = ?, updated_at = ?
      WHERE ticket_id = ? AND status IN (${placeholders(change.from.length)})`,
  ).run(change.to, at, ticketId, ...change.from);
}

function applyStateChange(
  db: KdsDatabase,
  ticketUuid: string,
  change: StateChange,
  now: KdsClock,
): KdsTicketResponse | null {
  const run = db.transaction((): KdsTicketResponse | null => {
    const row = ticketRowByUuid(db, ticketUuid);
    if (!row || !change.from.includes(row.status)) return null;
    const at = timeText(now);
    const extra = change.ticketSet ? `${change.ticketSet}, ` : "";
    const timeValues = extra.includes("?") ? [at] : [];
    prepared(
      db,
      `UPDATE store_kds_tickets
          SET status = ?, ${extra}synced_at = NULL, updated_at = ?, revision = revision + 1
        WHERE id = ?`,
    ).run(change.to, ...timeValues, at, row.id);
    if (change.items) setItemsStatus(db, row.id, change.items, at);
    return readAndKeep(db, row.id);
  });
  return run();
}

/** PENDING → PREPARING; null when no such ticket or it is not PENDING. */
export function startTicket(db: KdsDatabase, ticketUuid: string, now: KdsClock = Date.now) {
  return applyStateChange(db, ticketUuid, START, now);
}

/** PENDING or PREPARING → COMPLETED, open items completed with it. */
export function completeTicket(db: KdsDatabase, ticketUuid: string, now: KdsClock = Date.now) {
  return applyStateChange(db, ticketUuid, COMPLETE, now);
}

/** COMPLETED → PENDING, marked modified; completed items open again, voided ones stay. */
export function recallTicket(db: KdsDatabase, ticketUuid: string, now: KdsClock = Date.now) {
  return applyStateChange(db, ticketUuid, RECALL, now);
}

/** PENDING or PREPARING → VOIDED, open items voided with it. */
export function voidTicket(db: KdsDatabase, ticketUuid: string, now: KdsClock = Date.now) {
  return applyStateChange(db, ticketUuid, VOID, now);
}

/**
 * Brings the active tickets of an order in line with the order's current lines: open items of
 * lines no longer listed are voided, and lines that no ticket of the order holds yet are added.
 *
 * An order's lines may be split across active tickets of several stations, and an item id may be
 * stored only once, so each line stays on the ticket that holds it (whatever that ticket's or the
 * item's state) and every new line goes to one ticket: the order's oldest active ticket.
 */
export function syncItemsForOrder(
  db: KdsDatabase,
  orderUuid: string,
  items: readonly CreateKdsTicketItem[],
  now: KdsClock = Date.now,
): KdsTicketResponse[] {
  const active = activeTicketsOf(db, orderUuid);
  if (active.length === 0) return [];
  const at = timeText(now);
  const listedLines = new Set(items.map((item) => item.orderItemUuid));

  const run = db.transaction((): KdsTicketResponse[] => {
    const heldLines = new Set(
      (
        prepared(
          db,
          `SELECT i.order_item_uuid FROM store_kds_ticket_items i
               JOIN store_kds_tickets t ON t.id = i.ticket_id
              WHERE t.order_uuid = ?`,
        ).all(orderUuid) as { order_item_uuid: string }[]
      ).map((row) => row.order_item_uuid),
    );
    const newItems = items.filter((item) => !heldLines.has(item.orderItemUuid));
    const target = active[0];

    const noted: number[] = [];
    for (const ticket of active) {
      let changed = false;
      for (const item of itemsOf(db, ticket.id)) {
        const open = item.status === "PENDING" || item.status === "PREPARING";
        if (!open || listedLines.has(item.order_item_uuid)) continue;
        prepared(
          db,
          "UPDATE store_kds_ticket_items SET status = ?, updated_at = ? WHERE id = ?",
        ).run("VOIDED", at, item.id);
        changed = true;
      }
      if (ticket.id === target.id) {
        for (const item of newItems) insertItem(db, ticket.id, item, at);
        if (newItems.length > 0) changed = true;
      }
      if (changed) {
        touchTicket(db, ticket.id, at, true);
        noted.push(ticket.id);
      }
    }
    return noted.map((id) => readAndKeep(db, id));
  });
  return run();
}

/** Voids the open items of the given order lines; a ticket left with no open item is voided. */
export function voidItemsForOrder(
  db: KdsDatabase,
  orderUuid: string,
  orderItemUuids: readonly string[],
  now: KdsClock = Date.now,
): KdsTicketResponse[] {
  if (orderItemUuids.length === 0) return [];
  const active = activeTicketsOf(db, orderUuid);
  if (active.length === 0) return [];
  const at = timeText(now);

  const run = db.transaction((): KdsTicketResponse[] => {
    const noted: number[] = [];
    const lines = [...new Set(orderItemUuids)];
    for (const ticket of active) {
      let changes = 0;
      // One statement takes a bounded number of parameters: a long void goes in slices, all
      // inside this one transaction.
      for (let start = 0; start < lines.length; start += VOID_SLICE_SIZE) {
        const slice = lines.slice(start, start + VOID_SLICE_SIZE);
        changes += prepared(
          db,
          `UPDATE store_kds_ticket_items SET status = ?, updated_at = ?
              WHERE ticket_id = ? AND status IN (?, ?)
                AND order_item_uuid IN (${placeholders(slice.length)})`,
        ).run("VOIDED", at, ticket.id, "PENDING", "PREPARING", ...slice).changes;
      }
      if (changes === 0) continue;
      const left = prepared(
        db,
        `SELECT COUNT(*) AS n FROM store_kds_ticket_items
            WHERE ticket_id = ? AND status NOT IN (?, ?)`,
      ).get(ticket.id, "VOIDED", "COMPLETED") as { n: number };
      if (left.n === 0) {
        prepared(db, "UPDATE store_kds_tickets SET status = ? WHERE id = ?").run(
          "VOIDED",
          ticket.id,
        );
      }
      touchTicket(db, ticket.id, at, false);
      noted.push(ticket.id);
    }
    return noted.map((id) => readAndKeep(db, id));
  });
  return run();
}

/** Voids every active ticket of a cancelled order and their open items. */
export function voidTicketsForOrder(
  db: KdsDatabase,
  orderUuid: string,
  now: KdsClock = Date.now,
): KdsTicketResponse[] {
  const active = activeTicketsOf(db, orderUuid);
  if (active.length === 0) return [];
  const at = timeText(now);

  const run = db.transaction((): KdsTicketResponse[] => {
    for (const ticket of active) {
      prepared(
        db,
        `UPDATE store_kds_tickets
            SET status = ?, synced_at = NULL, updated_at = ?, revision = revision + 1
          WHERE id = ?`,
      ).run("VOIDED", at, ticket.id);
      setItemsStatus(db, ticket.id, { from: ["PENDING", "PREPARING"], to: "VOIDED" }, at);
    }
    return active.map((ticket) => readAndKeep(db, ticket.id));
  });
  return run();
}

/** True when the order has live (not voided) tickets and every one of them is COMPLETED. */
export function checkOrderComplete(db: KdsDatabase, orderUuid: string): boolean {
  const counts = prepared(
    db,
    `SELECT COALESCE(SUM(status != ?), 0) AS live, COALESCE(SUM(status = ?), 0) AS done
         FROM store_kds_tickets WHERE order_uuid = ?`,
  ).get("VOIDED", "COMPLETED", orderUuid) as { live: number; done: number };
  return counts.live > 0 && counts.live === counts.done;
}

/** Every ticket still to upload (PENDING ones never go up), oldest row first, with versions. */
export function getUnsyncedSyncBatch(db: KdsDatabase): KdsSyncBatch {
  const where = "synced_at IS NULL AND status IN (?, ?, ?)";
  const params = ["PREPARING", "COMPLETED", "VOIDED"];
  const { rows, items } = db.transaction(() => {
    const rows = prepared(
      db,
      `SELECT ${TICKET_COLUMNS} FROM store_kds_tickets WHERE ${where} ORDER BY id ASC`,
    ).all(...params) as TicketRow[];
    const items =
      rows.length === 0
        ? new Map<number, KdsTicketItemResponse[]>()
        : itemsByTicket(db, `SELECT id FROM store_kds_tickets WHERE ${where}`, params);
    return { rows, items };
  })();
  return {
    tickets: rows.map((row) => withItems(row, items.get(row.id) ?? [])),
    versions: rows.map((row) => ({
      id: row.id,
      updatedAt: row.updated_at,
      revision: row.revision,
    })),
  };
}

/**
 * Marks the uploaded tickets that have not changed since their batch was read; returns the
 * number marked. A ticket changed meanwhile has a later revision and stays to be uploaded.
 */
export function markSyncedIfUnchanged(
  db: KdsDatabase,
  versions: readonly KdsTicketVersion[],
  now: KdsClock = Date.now,
): number {
  if (versions.length === 0) return 0;
  const at = timeText(now);
  const mark = prepared(
    db,
    "UPDATE store_kds_tickets SET synced_at = ? WHERE id = ? AND revision = ? AND synced_at IS NULL",
  );
  const run = db.transaction((): number => {
    let marked = 0;
    for (const version of versions) marked += mark.run(at, version.id, version.revision).changes;
    return marked;
  });
  return run();
}

/** Completed and voided tickets still to upload, as rows. */
export function getUnsyncedTickets(db: KdsDatabase): KdsTicketRecord[] {
  const rows = prepared(
    db,
    `SELECT ${TICKET_COLUMNS} FROM store_kds_tickets WHERE synced_at IS NULL AND status IN (?, ?) ORDER BY id ASC`,
  ).all("COMPLETED", "VOIDED") as TicketRow[];
  return rows.map(toTicketRecord);
}
