// The KDS ticket database with 10000 tickets of 5 items in "kds.db": ticket creation through
// `createTicket`, and `listActiveTickets` over all of them, alone and with the JSON text of the
// "/kds/tickets" answer, and that answer as the route sends it, from the tickets' kept texts (held
// to 100 ms). The baseline does the same work on a second file of
// the same layout with plain SQL: cached statements, two queries for the list.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { initKdsDatabase, type KdsDatabase } from "../src/main/server/helpers/kds/database.js";
import {
  createTicket,
  type KdsTicketResponse,
  listActiveTickets,
  listActiveTicketsJson,
} from "../src/main/server/helpers/kds/ticket.service.js";
import type { CreateKdsTicket } from "../src/main/server/schemas.js";
import { type BenchOutcome, row } from "./support/rows.js";
import { median, percentile } from "./support/stats.js";

/**
 * Both databases get their tickets under this one store id. The plain list query does not filter
 * by it.
 */
const STORE_UUID = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
const TICKETS = 10000;
/**
 * Items are cut from `DISHES`, which has five names, so a value above 5 would still give five
 * items a ticket.
 */
const ITEMS_PER_TICKET = 5;
const LIST_RUNS = 5;
/** The listing of 10000 active tickets, at most. */
const LIST_TARGET_MS = 100;
const DISHES = ["Burger", "Fries", "Caesar salad", "Margherita", "Lemonade"];

/**
 * The bodies, random ids included, are built once before any timing, and the same array goes into
 * both databases. That is what lets the two answers be compared as text later: ids made separately
 * for each side would differ in every ticket.
 */
function ticketBodies(count: number): CreateKdsTicket[] {
  // Priorities run 0, 1, 2, 0, 1, 2, so the listing order is not the insertion order: the list
  // starts with A-3, A-6, A-9, the tickets of priority 2. In each ticket the first item has a note
  // and the second a modifier, so both null and filled columns are written and read.
  return Array.from({ length: count }, (_, n) => ({
    uuid: randomUUID(),
    orderUuid: randomUUID(),
    orderNumber: `A-${n + 1}`,
    stationUuid: null,
    priority: n % 3,
    serviceMode: "DINE_IN",
    unitName: `Table ${(n % 30) + 1}`,
    customerName: "Sam",
    items: DISHES.slice(0, ITEMS_PER_TICKET).map((name, k) => ({
      uuid: randomUUID(),
      orderItemUuid: randomUUID(),
      name,
      quantity: k + 1,
      note: k === 0 ? "no onions" : null,
      modifiers: k === 1 ? [{ name: "Large" }] : null,
      bundleItems: null,
    })),
  }));
}

/** Plain-SQL twin of the ticket functions: statements prepared once, two queries per list. */
function plainSql(db: KdsDatabase) {
  // The fixed 'PENDING' status makes each inserted ticket match the list's filter. Columns not
  // named here, such as is_modified and started_at, take the schema's defaults, and `list` reads
  // those back.
  const insertTicket = db.prepare(
    `INSERT INTO store_kds_tickets
       (uuid, store_uuid, order_uuid, order_number, station_uuid, status, priority, service_mode,
        unit_name, customer_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'PENDING', ?, ?, ?, ?, ?, ?)`,
  );
  // An item points to its ticket by the integer row id, not by the uuid, so the ticket has to be
  // inserted first.
  const insertItem = db.prepare(
    `INSERT INTO store_kds_ticket_items
       (uuid, ticket_id, order_item_uuid, name, quantity, note, modifiers, bundle_items, status,
        created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?)`,
  );
  // One transaction per ticket: the ticket and its items are committed together, and a failing
  // item insert rolls the ticket back too. Without it each of the six inserts would be a commit of
  // its own.
  const create = db.transaction((body: CreateKdsTicket, at: string) => {
    // `lastInsertRowid` is typed as a number or a bigint; `Number` settles it before it is used as
    // the items' ticket_id.
    const id = Number(
      insertTicket.run(
        body.uuid,
        STORE_UUID,
        body.orderUuid,
        body.orderNumber,
        body.stationUuid ?? null,
        body.priority ?? 0,
        body.serviceMode ?? null,
        body.unitName ?? null,
        body.customerName ?? null,
        at,
        at,
      ).lastInsertRowid,
    );
    for (const item of body.items) {
      // An empty modifiers array is truthy, so it is stored as the text "[]"; only null or
      // undefined becomes a NULL column.
      insertItem.run(
        item.uuid,
        id,
        item.orderItemUuid,
        item.name,
        item.quantity,
        item.note ?? null,
        item.modifiers ? JSON.stringify(item.modifiers) : null,
        item.bundleItems ? JSON.stringify(item.bundleItems) : null,
        at,
        at,
      );
    }
  });
  // Highest priority first, then the oldest. created_at holds ISO texts in UTC, which sort by time
  // as plain text. Tickets created in the same millisecond tie on it, and the id then keeps them
  // in insertion order.
  const ticketsQuery = db.prepare(
    `SELECT * FROM store_kds_tickets WHERE status IN ('PENDING', 'PREPARING')
      ORDER BY priority DESC, created_at ASC, id ASC`,
  );
  // The subquery repeats the status filter of the tickets query, so the items fetched are those of
  // the listed tickets. If one filter changes, the other must follow, or tickets would come out
  // with empty item lists. The id order keeps items in the order they were inserted.
  const itemsQuery = db.prepare(
    `SELECT * FROM store_kds_ticket_items
      WHERE ticket_id IN (SELECT id FROM store_kds_tickets WHERE status IN ('PENDING', 'PREPARING'))
      ORDER BY ticket_id ASC, id ASC`,
  );
  // NULL and an empty text both give null, while "[]" gives an empty array, so the difference made
  // at insertion survives the reading.
  const parse = (text: string | null) => (text ? (JSON.parse(text) as unknown[]) : null);
  const list = (): KdsTicketResponse[] => {
    const tickets = ticketsQuery.all() as Record<string, never>[];
    const itemsByTicket = new Map<number, KdsTicketResponse["items"]>();
    // One pass groups all item rows by ticket, which spares a query per ticket. The array is put
    // in the map at a ticket's first item and then grows in place.
    for (const r of itemsQuery.all() as Record<string, never>[]) {
      let items = itemsByTicket.get(r.ticket_id);
      if (!items) {
        items = [];
        itemsByTicket.set(r.ticket_id, items);
      }
      items.push({
        id: r.uuid,
        orderItemUuid: r.order_item_uuid,
        name: r.name,
        quantity: r.quantity,
        note: r.note,
        modifiers: parse(r.modifiers),
        bundleItems: parse(r.bundle_items),
        status: r.status,
      });
    }
    // Two ids are in play: the row id finds the items in the map, while the uuid goes out as `id`.
    // The order of the fields matters as well, here and in the items above, because the "same
    // answer" check compares JSON texts and `JSON.stringify` writes fields in the order they were
    // set.
    return tickets.map((r) => ({
      id: r.uuid,
      orderNumber: r.order_number,
      orderId: r.order_uuid,
      stationId: r.station_uuid,
      status: r.status,
      priority: r.priority,
      isModified: r.is_modified === 1,
      originDeviceId: r.origin_device_id,
      serviceMode: r.service_mode,
      unit: r.unit_name ? { name: r.unit_name, area: r.unit_area } : null,
      customer: r.customer_name ? { firstName: r.customer_name } : null,
      note: r.order_note,
      items: itemsByTicket.get(r.id) ?? [],
      startedAt: r.started_at,
      completedAt: r.completed_at,
      createdAt: r.created_at,
    }));
  };
  return { create, list };
}

/** Whether two answers are the same but for their times (each file took its own clock). */
function sameShape(left: string, right: string): boolean {
  // Only quoted UTC times are replaced. A null time stays null, so a ticket with a start time on
  // one side and none on the other still counts as a difference.
  const timeless = (text: string) => text.replace(/"\d{4}-\d\d-\d\dT[\d:.]+Z"/g, '"T"');
  return timeless(left) === timeless(right);
}

/**
 * Gives one duration in milliseconds per item, in input order. `run` must be synchronous: a
 * returned promise would not be awaited, and only the time to start it would be measured.
 */
function timeEach<T>(items: readonly T[], run: (item: T) => void): number[] {
  const times: number[] = [];
  for (const item of items) {
    const started = performance.now();
    run(item);
    // The difference is taken before the push, so the growth of the array is not part of the
    // sample.
    times.push(performance.now() - started);
  }
  return times;
}

export function runKdsBench(): BenchOutcome {
  const dir = mkdtempSync(path.join(tmpdir(), "zarn-bench-kds-"));
  // Both files are set up by the same function in separate folders, so the schema is the same and
  // neither side touches the other's data.
  const hubDb = initKdsDatabase(path.join(dir, "hub", "data", "kds.db"));
  const plainDb = initKdsDatabase(path.join(dir, "plain", "data", "kds.db"));
  try {
    // Preparing the statements happens here, outside the timed calls.
    const plain = plainSql(plainDb);
    const bodies = ticketBodies(TICKETS);

    const hubCreate = timeEach(bodies, (body) => createTicket(hubDb, body, STORE_UUID));
    // The time text is made inside the timed call, once per ticket, and shared by the ticket and
    // its items.
    const plainCreate = timeEach(bodies, (body) => plain.create(body, new Date().toISOString()));

    let hubCount = 0;
    let plainCount = 0;
    // The array only sets the number of runs; its undefined elements are ignored. The count of the
    // last run is kept for the "tickets listed" check.
    const hubList = timeEach(Array.from({ length: LIST_RUNS }), () => {
      hubCount = listActiveTickets(hubDb).length;
    });
    const plainList = timeEach(Array.from({ length: LIST_RUNS }), () => {
      plainCount = plain.list().length;
    });
    // What the route sends: the same envelope, as one JSON text.
    let hubBytes = "";
    let plainBytes = "";
    // Each run covers the listing and the JSON text together. The last text is kept for the checks
    // and for the size in the row's label.
    const hubAnswer = timeEach(Array.from({ length: LIST_RUNS }), () => {
      hubBytes = JSON.stringify({ status: "ok", data: listActiveTickets(hubDb) });
    });
    const plainAnswer = timeEach(Array.from({ length: LIST_RUNS }), () => {
      plainBytes = JSON.stringify({ status: "ok", data: plain.list() });
    });

    // What the route sends today: the tickets' kept answer texts, joined as bytes.
    let servedBytes = Buffer.alloc(0);
    const served = timeEach(Array.from({ length: LIST_RUNS }), () => {
      // The literal pieces must match what `JSON.stringify` writes for the envelope byte for byte,
      // with no spaces and `status` first, because the last check compares these bytes with the
      // text in `hubBytes`.
      servedBytes = Buffer.concat([
        Buffer.from('{"status":"ok","data":'),
        listActiveTicketsJson(hubDb),
        Buffer.from("}"),
      ]);
    });
    const servedMs = median(served);

    const total = (times: number[]) => times.reduce((sum, t) => sum + t, 0);
    // The rate comes from the summed call times in milliseconds: 10000 tickets in 2000 ms give
    // 5000 tickets a second.
    const createRate = (TICKETS * 1000) / total(hubCreate);
    const plainRate = (TICKETS * 1000) / total(plainCreate);
    const hubListMs = median(hubList);
    const plainListMs = median(plainList);
    const plainLabel = "plain SQL, statements prepared once";

    return {
      rows: [
        row({
          benchmark: "kds",
          figure: "ticket creation, tickets/s",
          unit: "1/s",
          value: createRate,
          baseline: plainRate,
          baselineLabel: plainLabel,
          better: "higher",
        }),
        row({
          benchmark: "kds",
          figure: "ticket creation p99",
          unit: "ms",
          value: percentile(hubCreate, 99),
          baseline: percentile(plainCreate, 99),
          baselineLabel: plainLabel,
          better: "lower",
        }),
        row({
          benchmark: "kds",
          figure: `listActiveTickets (${TICKETS} active)`,
          unit: "ms",
          value: hubListMs,
          baseline: plainListMs,
          baselineLabel: "plain SQL, tickets and items in 2 queries",
          better: "lower",
        }),
        row({
          benchmark: "kds",
          figure: `"/kds/tickets" answer as sent, from the kept texts (${TICKETS} active)`,
          unit: "ms",
          value: servedMs,
          baseline: median(plainAnswer),
          baselineLabel: "plain SQL, tickets and items in 2 queries, as JSON text",
          better: "lower",
          target: { text: `≤ ${LIST_TARGET_MS} ms`, met: servedMs <= LIST_TARGET_MS },
        }),
        row({
          benchmark: "kds",
          figure: `"/kds/tickets" answer text (${TICKETS} active, ${(hubBytes.length / 1048576).toFixed(1)} MiB)`,
          unit: "ms",
          value: median(hubAnswer),
          baseline: median(plainAnswer),
          baselineLabel: "plain SQL, tickets and items in 2 queries",
          better: "lower",
        }),
      ],
      checks: [
        {
          benchmark: "kds",
          check: "tickets listed",
          ok: hubCount === TICKETS && plainCount === TICKETS,
          detail: `${hubCount} listed by the hub, ${plainCount} by plain SQL, of ${TICKETS}`,
        },
        {
          benchmark: "kds",
          check: "same answer",
          // Both files got the same bodies; only the generated times and row ids differ.
          ok: hubBytes.length > 0 && sameShape(hubBytes, plainBytes),
          detail: `${hubBytes.length} bytes from the hub, ${plainBytes.length} from plain SQL`,
        },
        {
          benchmark: "kds",
          check: "answer as sent is the records' JSON text",
          ok: servedBytes.equals(Buffer.from(hubBytes)),
          detail: `${servedBytes.length} bytes sent, ${Buffer.byteLength(hubBytes)} from the records`,
        },
      ],
    };
  } finally {
    // Both databases are closed before the folder goes, since some platforms refuse to delete a
    // file that is still open.
    hubDb.close();
    plainDb.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
