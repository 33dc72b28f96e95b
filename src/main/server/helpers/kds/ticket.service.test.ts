/*
 * Tests the ticket functions, and the opening of their database, against a real SQLite file made
 * anew for each test. Tickets are created and moved through the functions under test; raw SQL
 * serves for what those do not show or cannot produce, such as stored columns, broken texts,
 * chosen creation times and an older table layout. A refused or empty change shows as null or an
 * empty list, and a failed one must leave the rows as they were. The last group follows tickets
 * into the upload batch, where the versions read with the batch decide which tickets may be
 * marked.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because the mock's factory runs while the imports load. The list is not emptied between
 * tests; the migration test can still count its lines because opening a new file logs no
 * "migration applied".
 */
const logLines = vi.hoisted(
  () => [] as { module: string; message: string; fields?: Record<string, unknown> }[],
);
vi.mock("../logger.js", () => ({
  logger: (module: string) => {
    // The three levels share this recorder, so a test can check module and message but not the
    // level.
    const record = (message: string, fields?: Record<string, unknown>) =>
      logLines.push({ module, message, fields });
    return { info: record, warn: record, error: record };
  },
}));

import {
  asSent,
  item,
  openTempKdsDb,
  STORE_UUID,
  steppingClock,
  type TempKdsDb,
  ticketBody,
} from "../../../../../test/support/kds-fixtures.js";
import { initKdsDatabase, type KdsDatabase } from "./database.js";
import {
  checkOrderComplete,
  completeTicket,
  createTicket,
  getTicket,
  getUnsyncedSyncBatch,
  getUnsyncedTickets,
  listActiveTickets,
  listActiveTicketsJson,
  markSyncedIfUnchanged,
  recallTicket,
  startTicket,
  syncItemsForOrder,
  voidItemsForOrder,
  voidTicket,
  voidTicketsForOrder,
} from "./ticket.service.js";

/**
 * Two stations let one order hold a ticket at each, since a create looks for the order's ticket at
 * its own station.
 */
const STATION_A = "11111111-1111-4111-8111-111111111111";
const STATION_B = "22222222-2222-4222-8222-222222222222";

let tmp: TempKdsDb;
let db: KdsDatabase;
let now: () => number;

beforeEach(() => {
  tmp = openTempKdsDb();
  db = tmp.db;
  now = steppingClock();
});

afterEach(() => tmp.close());

function create(overrides: Parameters<typeof ticketBody>[0] = {}) {
  return createTicket(db, ticketBody(overrides), STORE_UUID, now);
}

/**
 * Reads the column directly, because the wire form of a ticket has no such field.
 */
function syncedAt(uuid: string): string | null {
  const row = db.prepare("SELECT synced_at FROM store_kds_tickets WHERE uuid = ?").get(uuid) as {
    synced_at: string | null;
  };
  return row.synced_at;
}

describe("initKdsDatabase", () => {
  it("creates the folder, the tables and indexes, in WAL mode with foreign keys on", () => {
    const pragma = (name: string) => db.pragma(name, { simple: true });
    expect(pragma("journal_mode")).toBe("wal");
    // SQLite sets foreign keys per connection, so this tells about the connection that
    // `initKdsDatabase` handed out; WAL mode, in contrast, is kept in the file.
    expect(pragma("foreign_keys")).toBe(1);
    const names = (
      db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index')").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    expect(names).toEqual(
      expect.arrayContaining([
        "store_kds_tickets",
        "store_kds_ticket_items",
        "idx_skt_status",
        "idx_skt_order",
        "idx_skt_synced",
        "idx_skti_ticket",
      ]),
    );
  });

  it("adds origin_device_id to an older file once, keeping its tickets", () => {
    // Needs a file of its own, because the one opened before each test already has the current
    // tables.
    const dir = mkdtempSync(join(tmpdir(), "kds-old-"));
    try {
      const path = join(dir, "kds.db");
      mkdirSync(dir, { recursive: true });
      const old = new Database(path);
      // An older layout: the columns origin_device_id, revision and answer_json are absent, and so
      // is the whole item table, which opening has to create before a ticket can be read.
      old.exec(`CREATE TABLE store_kds_tickets (
        id INTEGER PRIMARY KEY AUTOINCREMENT, uuid TEXT NOT NULL UNIQUE, store_uuid TEXT NOT NULL,
        order_uuid TEXT NOT NULL, order_number TEXT NOT NULL, station_uuid TEXT,
        status TEXT NOT NULL DEFAULT 'PENDING', priority INTEGER NOT NULL DEFAULT 0,
        is_modified INTEGER NOT NULL DEFAULT 0, service_mode TEXT, unit_name TEXT, unit_area TEXT,
        customer_name TEXT, order_note TEXT, started_at TEXT, completed_at TEXT, synced_at TEXT,
        created_at TEXT NOT NULL DEFAULT (datetime('now')),
        updated_at TEXT NOT NULL DEFAULT (datetime('now')))`);
      // A COMPLETED row that was never uploaded, then a PENDING one. The first makes up the whole
      // sync batch, hence the 1 marked further down; the second is the open ticket that must
      // receive an answer text.
      old
        .prepare(
          "INSERT INTO store_kds_tickets (uuid, store_uuid, order_uuid, order_number, status) VALUES (?, ?, ?, ?, ?)",
        )
        .run("t-old", STORE_UUID, "o-old", "9", "COMPLETED");
      old
        .prepare(
          "INSERT INTO store_kds_tickets (uuid, store_uuid, order_uuid, order_number, status) VALUES (?, ?, ?, ?, ?)",
        )
        .run("t-open", STORE_UUID, "o-open", "10", "PENDING");
      old.close();

      const first = initKdsDatabase(path);
      const columns = (first.pragma("table_info(store_kds_tickets)") as { name: string }[]).map(
        (c) => c.name,
      );
      // SQLite appends an added column at the end, so a place after updated_at shows that the old
      // table was extended and not built anew.
      expect(columns.indexOf("origin_device_id")).toBeGreaterThan(columns.indexOf("updated_at"));
      expect(getTicket(first, "t-old")).toMatchObject({ originDeviceId: null });
      // The change counter starts at 0 for old rows, so their marking still works.
      expect(markSyncedIfUnchanged(first, getUnsyncedSyncBatch(first).versions)).toBe(1);
      // The open ticket keeps its answer text from the start; the list sends the same bytes.
      const kept = first
        .prepare("SELECT answer_json FROM store_kds_tickets WHERE uuid = ?")
        .get("t-open") as { answer_json: string | null };
      expect(kept.answer_json).toBe(JSON.stringify(getTicket(first, "t-open")));
      expect(listActiveTicketsJson(first).toString()).toBe(
        JSON.stringify(listActiveTickets(first)),
      );
      first.close();
      // A function, so that the lines are counted afresh after the second opening.
      const migrations = () => logLines.filter((l) => l.message === "migration applied");
      expect(migrations().map((l) => [l.module, l.fields])).toEqual([
        ["db", { table: "store_kds_tickets", column: "origin_device_id" }],
        ["db", { table: "store_kds_tickets", column: "revision" }],
        ["db", { table: "store_kds_tickets", column: "answer_json" }],
      ]);
      // This opening finds the three columns in place, so the count of migrations must stay at 3.
      initKdsDatabase(path).close();
      expect(migrations()).toHaveLength(3);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps tickets across reopening the file", () => {
    const { ticket } = create();
    db.close();
    const again = initKdsDatabase(tmp.path);
    expect(getTicket(again, ticket.id)).toEqual(ticket);
    again.close();
  });
});

describe("createTicket", () => {
  it("stores a PENDING ticket in its wire form, keys in order, times as ISO text", () => {
    const body = ticketBody({
      stationUuid: STATION_A,
      originDeviceId: "register-1",
      priority: 2,
      serviceMode: "DINE_IN",
      unitName: "Table 4",
      unitArea: "Terrace",
      customerName: "Ada",
      orderNote: "no rush",
      items: [
        item({ name: "Soup", quantity: 2, note: "hot", modifiers: [], bundleItems: [{ a: 1 }] }),
        item({ name: "Tea", modifiers: null }),
      ],
    });
    // Months count from 0 in Date.UTC, so (2025, 4, 6) is 6 May 2025, midnight UTC, the createdAt
    // expected below.
    const { ticket, created } = createTicket(db, body, STORE_UUID, () => Date.UTC(2025, 4, 6));
    expect(created).toBe(true);
    // toMatchObject ignores the order of keys, but the bytes sent to clients depend on it, so the
    // order is compared separately.
    expect(Object.keys(ticket)).toEqual([
      "id",
      "orderNumber",
      "orderId",
      "stationId",
      "status",
      "priority",
      "isModified",
      "originDeviceId",
      "serviceMode",
      "unit",
      "customer",
      "note",
      "items",
      "startedAt",
      "completedAt",
      "createdAt",
    ]);
    expect(ticket).toMatchObject({
      id: body.uuid,
      orderId: body.orderUuid,
      stationId: STATION_A,
      status: "PENDING",
      priority: 2,
      isModified: false,
      unit: { name: "Table 4", area: "Terrace" },
      customer: { firstName: "Ada" },
      note: "no rush",
      startedAt: null,
      completedAt: null,
      createdAt: "2025-05-06T00:00:00.000Z",
    });
    expect(Object.keys(ticket.items[0])).toEqual([
      "id",
      "orderItemUuid",
      "name",
      "quantity",
      "note",
      "modifiers",
      "bundleItems",
      "status",
    ]);
    // An empty list and null have to stay apart: Soup was sent with [] for its modifiers, Tea with
    // null.
    expect(ticket.items.map((i) => [i.name, i.modifiers, i.bundleItems, i.note])).toEqual([
      ["Soup", [], [{ a: 1 }], "hot"],
      ["Tea", null, null, null],
    ]);
    const row = db
      .prepare(
        "SELECT store_uuid, modifiers FROM store_kds_ticket_items i JOIN store_kds_tickets t ON t.id = i.ticket_id WHERE i.name = 'Soup'",
      )
      .get();
    // The empty list is stored as the text "[]" and not as NULL, which is what lets a read tell
    // the two apart.
    expect(row).toEqual({ store_uuid: STORE_UUID, modifiers: "[]" });
  });

  it("answers a unit and customer of empty text as null, and unparseable JSON as null", () => {
    const { ticket } = create();
    // Written past the ticket functions, to get states that a file may hold whatever a create
    // would store.
    db.prepare(
      "UPDATE store_kds_tickets SET unit_name = '', customer_name = '' WHERE uuid = ?",
    ).run(ticket.id);
    // No WHERE is needed, as the database holds only this ticket's item. An empty text is no valid
    // JSON either, so both columns must be answered as null without raising.
    db.prepare("UPDATE store_kds_ticket_items SET modifiers = '{oops', bundle_items = ''").run();
    expect(getTicket(db, ticket.id)).toMatchObject({
      unit: null,
      customer: null,
      items: [{ modifiers: null, bundleItems: null }],
    });
  });

  it("returns the held ticket for a repeated uuid, even a voided one, writing nothing", () => {
    const body = ticketBody();
    createTicket(db, body, STORE_UUID, now);
    voidTicket(db, body.uuid, now);
    // A repeat is recognised by its uuid alone, whatever the ticket's state. The held ticket is
    // answered as it stands, so the new order number is dropped and a voided ticket does not come
    // back to the kitchen.
    const again = createTicket(db, { ...body, orderNumber: "changed" }, STORE_UUID, now);
    expect(again.created).toBe(false);
    expect(again.ticket).toMatchObject({ status: "VOIDED", orderNumber: "A-17" });
  });

  it.each(["PENDING", "PREPARING", "COMPLETED"] as const)(
    "returns the order's %s ticket at the same station when sent again under another uuid",
    (state) => {
      const first = create({ stationUuid: STATION_A });
      if (state !== "PENDING") startTicket(db, first.ticket.id, now);
      if (state === "COMPLETED") completeTicket(db, first.ticket.id, now);
      // Only the ticket's uuid tells this from the first send: order, station and order line are
      // the same. The line matters for the COMPLETED case, where a line not yet held would be
      // stored in a new ticket.
      const resend = create({
        orderUuid: first.ticket.orderId,
        stationUuid: STATION_A,
        items: [item({ orderItemUuid: first.ticket.items[0].orderItemUuid })],
      });
      expect(resend).toMatchObject({
        created: false,
        ticket: { id: first.ticket.id, status: state },
      });
    },
  );

  it("stores a new ticket when the station's only ticket is voided, or the station differs", () => {
    const first = create({ stationUuid: STATION_A });
    expect(create({ orderUuid: first.ticket.orderId }).created).toBe(true);
    expect(create({ orderUuid: first.ticket.orderId, stationUuid: STATION_B }).created).toBe(true);
    // A voided ticket is passed over in the search for the station's ticket, so the same order and
    // station may then store a new one.
    voidTicket(db, first.ticket.id, now);
    expect(create({ orderUuid: first.ticket.orderId, stationUuid: STATION_A }).created).toBe(true);
  });

  it("stores the new lines of a create whose station ticket is already completed", () => {
    const first = create({ stationUuid: STATION_A });
    completeTicket(db, first.ticket.id, now);
    const oldLine = first.ticket.items[0].orderItemUuid;
    const added = item({ name: "Dessert" });
    // Sends the finished line together with a new one. Only the new line goes into the second
    // ticket; storing both would put a dish that is already done before the kitchen again.
    const result = create({
      orderUuid: first.ticket.orderId,
      stationUuid: STATION_A,
      items: [item({ orderItemUuid: oldLine }), added],
    });
    expect(result.created).toBe(true);
    expect(result.ticket.status).toBe("PENDING");
    expect(result.ticket.items.map((i) => i.id)).toEqual([added.uuid]);
    // Sent once more, every line is held now: nothing more is stored.
    const resend = create({
      orderUuid: first.ticket.orderId,
      stationUuid: STATION_A,
      items: [item({ orderItemUuid: oldLine }), item({ orderItemUuid: added.orderItemUuid })],
    });
    expect(resend.created).toBe(false);
    // The completed ticket is not listed, so the one entry is the ticket made for the added line.
    expect(listActiveTickets(db)).toHaveLength(1);
  });

  it("stores nothing and raises when an item uuid is already stored or repeated", () => {
    const first = create();
    const taken = first.ticket.items[0].id;
    // The clashing item comes second, so the ticket and its first item could already have been
    // written when the insert fails. Finding neither below shows that the create is undone as a
    // whole.
    const clash = ticketBody({ items: [item(), item({ uuid: taken })] });
    expect(() => createTicket(db, clash, STORE_UUID, now)).toThrow(/UNIQUE/);
    // Both items carry the uuid of an item whose create has just failed. It is not in the table,
    // so this failure comes from the repetition within the body alone.
    const repeated = ticketBody({ items: [item({ uuid: clash.items[0].uuid }), clash.items[0]] });
    expect(() => createTicket(db, repeated, STORE_UUID, now)).toThrow(/UNIQUE/);
    expect(getTicket(db, clash.uuid)).toBeNull();
    expect(getTicket(db, repeated.uuid)).toBeNull();
    // The one row left is the item of the first ticket.
    expect(db.prepare("SELECT COUNT(*) AS n FROM store_kds_ticket_items").get()).toEqual({ n: 1 });
  });
});

describe("listActiveTickets", () => {
  it("lists PENDING and PREPARING by default, highest priority first, then oldest", () => {
    const low = create({ priority: 0 });
    const highNew = create({ priority: 5 });
    const lowNewer = create();
    const highOlder = create({ priority: 5 });
    // The ticket made last gets the oldest creation time. It must then lead the two of priority 5,
    // which shows that age is judged by created_at and not by row id.
    db.prepare("UPDATE store_kds_tickets SET created_at = ? WHERE uuid = ?").run(
      "2000-01-01T00:00:00.000Z",
      highOlder.ticket.id,
    );
    // Moves this ticket to PREPARING without changing its place: the state plays no part in the
    // order.
    startTicket(db, lowNewer.ticket.id, now);
    const done = create();
    completeTicket(db, done.ticket.id, now);
    expect(listActiveTickets(db).map((t) => t.id)).toEqual([
      highOlder.ticket.id,
      highNew.ticket.id,
      low.ticket.id,
      lowNewer.ticket.id,
    ]);
  });

  // An empty list of states matches nothing; the default applies only when the argument is left
  // out. RECALLED finds nothing because a recall puts a ticket back to PENDING and is no stored
  // state.
  it.each([
    [["COMPLETED"], 1],
    [["RECALLED"], 0],
    [[], 0],
  ])("filters by the states %j", (statuses, count) => {
    completeTicket(db, create().ticket.id, now);
    create();
    expect(listActiveTickets(db, statuses)).toHaveLength(count);
  });

  it("reads the items of every ticket in two queries, answering what a read per ticket gives", () => {
    // Queries run, counted from here on: statements are compiled per database on first use.
    const runs: string[] = [];
    // The bound original is kept so that the replacement can call it without calling itself.
    const prepare = db.prepare.bind(db);
    // Must be in place before the first ticket call on this database, since a statement compiled
    // earlier would keep its plain `all` and go uncounted. Only calls of `all` are counted.
    db.prepare = ((sql: string) => {
      const statement = prepare(sql);
      const all = statement.all.bind(statement);
      statement.all = ((...params: unknown[]) => {
        runs.push(sql);
        return all(...params);
      }) as typeof statement.all;
      return statement;
    }) as typeof db.prepare;

    // Adds the given number of tickets to those already there, so the second call lists 10 + 40 =
    // 50. Mixed priorities make the list order differ from the row order, and one to four items
    // per ticket would reveal items assigned to the wrong one.
    const queriesFor = (tickets: number) => {
      for (let n = 0; n < tickets; n++) {
        const made = create({
          priority: n % 3,
          items: Array.from({ length: (n % 4) + 1 }, (_, k) =>
            item({ name: `Dish ${k}`, note: k === 0 ? "no onions" : null, modifiers: [{ k }] }),
          ),
        });
        // A line added later: its item id comes after other tickets' items.
        if (n % 5 === 0) {
          // The stored lines are sent back along with the new one, because a line left out would
          // be voided.
          syncItemsForOrder(db, made.ticket.orderId, [
            ...made.ticket.items.map((stored) => asSent(stored)),
            item({ name: "Late fries" }),
          ]);
        }
        if (n % 7 === 0) startTicket(db, made.ticket.id, now);
      }
      // Cleared after the set-up, and counted before the getTicket calls, so that only the list's
      // own queries are seen.
      runs.length = 0;
      const listed = listActiveTickets(db);
      const queries = runs.length;
      const oneByOne = listed.map((ticket) => getTicket(db, ticket.id));
      expect(JSON.stringify(listed)).toBe(JSON.stringify(oneByOne));
      return { queries, listed: listed.length };
    };

    expect(queriesFor(10)).toEqual({ queries: 2, listed: 10 });
    // Five times as many tickets still take two queries. One query for the list and one per ticket
    // would have made 11 and then 51.
    expect(queriesFor(40)).toEqual({ queries: 2, listed: 50 });
  });

  it("lists each ticket once for states named many times over", () => {
    const pending = create();
    const done = create();
    completeTicket(db, done.ticket.id, now);
    // Only two different states, but far more names than one statement can take as parameters, so
    // one placeholder per name would fail. COMPLETED is named first, yet the older PENDING ticket
    // still leads the result.
    const repeated = Array.from({ length: 40000 }, (_, i) => (i % 2 ? "PENDING" : "COMPLETED"));
    expect(listActiveTickets(db, repeated).map((t) => t.id)).toEqual([
      pending.ticket.id,
      done.ticket.id,
    ]);
  });
});

describe("ticket state changes", () => {
  it("moves a ticket through PENDING, PREPARING, COMPLETED, recall and void", () => {
    const { ticket } = create({ items: [item(), item()] });
    const started = startTicket(db, ticket.id, now);
    expect(started).toMatchObject({ status: "PREPARING", completedAt: null });
    expect(started?.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A second start is refused, so the first start time stands; the completion below still shows
    // it.
    expect(startTicket(db, ticket.id, now)).toBeNull();

    const completed = completeTicket(db, ticket.id, now);
    expect(completed).toMatchObject({ status: "COMPLETED", startedAt: started?.startedAt });
    expect(completed?.items.map((i) => i.status)).toEqual(["COMPLETED", "COMPLETED"]);
    // A completed ticket cannot be voided directly. It has to be recalled first, as the next steps
    // do.
    expect(voidTicket(db, ticket.id, now)).toBeNull();

    // The recall clears both times, so a new start is timed afresh, and sets `isModified`, which
    // sets the ticket apart from a new PENDING one.
    const recalled = recallTicket(db, ticket.id, now);
    expect(recalled).toMatchObject({
      status: "PENDING",
      isModified: true,
      startedAt: null,
      completedAt: null,
    });
    expect(recalled?.items.map((i) => i.status)).toEqual(["PENDING", "PENDING"]);

    const voided = voidTicket(db, ticket.id, now);
    expect(voided?.status).toBe("VOIDED");
    expect(voided?.items.map((i) => i.status)).toEqual(["VOIDED", "VOIDED"]);
    // VOIDED is final: none of the four changes leads out of it, and a repeated void is refused
    // like the others.
    for (const change of [startTicket, completeTicket, recallTicket, voidTicket]) {
      expect(change(db, ticket.id, now)).toBeNull();
    }
  });

  it("completes a PENDING ticket with startedAt null and keeps voided items on recall", () => {
    const { ticket } = create({ items: [item(), item()] });
    // One item stays open, so the ticket itself stays PENDING and can still be completed. A
    // startedAt of null then says that it was never started.
    voidItemsForOrder(db, ticket.orderId, [ticket.items[0].orderItemUuid], now);
    expect(completeTicket(db, ticket.id, now)).toMatchObject({ startedAt: null });
    // The recall reopens the completed item only. An item cancelled before the completion stays
    // VOIDED, so it is not cooked after all.
    expect(recallTicket(db, ticket.id, now)?.items.map((i) => i.status)).toEqual([
      "VOIDED",
      "PENDING",
    ]);
  });

  it("returns null for an unknown ticket", () => {
    expect(startTicket(db, randomUUID(), now)).toBeNull();
    expect(getTicket(db, randomUUID())).toBeNull();
  });
});

describe("syncItemsForOrder", () => {
  it("voids open items of dropped lines, adds new lines, and marks the ticket modified", () => {
    const { ticket } = create({ items: [item(), item()] });
    const kept = ticket.items[0];
    const added = item({ name: "Fries" });
    // The list stands for the order's lines as they are now: the first is kept, the second is
    // missing and the third is new. The changed name is not taken over, because a line already
    // held is left as stored.
    const changed = syncItemsForOrder(
      db,
      ticket.orderId,
      [asSent(kept, { name: "renamed" }), added],
      now,
    );
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({ status: "PENDING", isModified: true });
    expect(changed[0].items.map((i) => [i.name, i.status])).toEqual([
      ["Burger", "PENDING"],
      ["Burger", "VOIDED"],
      ["Fries", "PENDING"],
    ]);
    // The same lines again change nothing; a voided line is not brought back.
    const dropped = ticket.items[1];
    // The dropped line arrives with a new item uuid and is recognised all the same: lines are
    // matched by `orderItemUuid`, and a voided item still counts as held.
    expect(
      syncItemsForOrder(
        db,
        ticket.orderId,
        [asSent(kept), added, asSent(dropped, { uuid: randomUUID() })],
        now,
      ),
    ).toEqual([]);
  });

  it("voids every open item for an empty list and leaves the ticket's state", () => {
    const { ticket } = create({ items: [item(), item()] });
    const [changed] = syncItemsForOrder(db, ticket.orderId, [], now);
    // Unlike `voidItemsForOrder`, which voids the ticket along with its last open item, this
    // leaves the ticket PENDING.
    expect(changed.status).toBe("PENDING");
    expect(changed.items.every((i) => i.status === "VOIDED")).toBe(true);
  });

  it("returns an empty list for an order without active tickets", () => {
    const { ticket } = create();
    // A completed ticket is not active, so the new line finds no ticket to go to and is stored
    // nowhere.
    completeTicket(db, ticket.id, now);
    expect(syncItemsForOrder(db, ticket.orderId, [item()], now)).toEqual([]);
    expect(syncItemsForOrder(db, randomUUID(), [item()], now)).toEqual([]);
  });

  it("keeps split lines on their station tickets and adds new lines to the oldest one", () => {
    const a = create({ stationUuid: STATION_A });
    const b = create({ orderUuid: a.ticket.orderId, stationUuid: STATION_B });
    const lineA = a.ticket.items[0];
    const lineB = b.ticket.items[0];
    const added = item({ name: "Salad" });
    // The list names the lines of the whole order, across both stations. A line counts as held if
    // either ticket has it; judged ticket by ticket, A would gain the line of B and B that of A.
    const sent = [asSent(lineA), asSent(lineB), added];
    const changed = syncItemsForOrder(db, a.ticket.orderId, sent, now);
    // Only the ticket that received the new line is answered. The other one is untouched and must
    // not be flagged as modified.
    expect(changed.map((t) => t.id)).toEqual([a.ticket.id]);
    expect(getTicket(db, a.ticket.id)?.items.map((i) => i.id)).toEqual([lineA.id, added.uuid]);
    expect(getTicket(db, b.ticket.id)?.items.map((i) => [i.id, i.status])).toEqual([
      [lineB.id, "PENDING"],
    ]);
    expect(getTicket(db, b.ticket.id)?.isModified).toBe(false);
  });

  it("does not add a line again that a completed ticket of the order already shows", () => {
    const done = create({ stationUuid: STATION_A });
    completeTicket(db, done.ticket.id, now);
    const open = create({ orderUuid: done.ticket.orderId, stationUuid: STATION_B });
    const line = done.ticket.items[0];
    const openLine = open.ticket.items[0];
    // The completed ticket is not changed, but its lines still count as held. Otherwise the
    // finished dish would turn up as a new item on the open ticket of the other station.
    expect(
      syncItemsForOrder(db, done.ticket.orderId, [asSent(line), asSent(openLine)], now),
    ).toEqual([]);
  });

  it("fails as a whole and changes nothing when a new line's item uuid is stored already", () => {
    const other = create();
    const { ticket } = create({ items: [item(), item()] });
    const clash = item({ uuid: other.ticket.items[0].id });
    // The list drops both stored lines and adds one whose uuid is taken. Equality with the ticket
    // as created shows that no voiding of the dropped lines outlives the failed insert.
    expect(() => syncItemsForOrder(db, ticket.orderId, [clash], now)).toThrow(/UNIQUE/);
    expect(getTicket(db, ticket.id)).toEqual(ticket);
  });
});

describe("voidItemsForOrder and voidTicketsForOrder", () => {
  it("voids the named open items, and the ticket once no open item is left", () => {
    const { ticket } = create({ items: [item(), item()] });
    const [first, second] = ticket.items.map((i) => i.orderItemUuid);
    const [partly] = voidItemsForOrder(db, ticket.orderId, [first], now);
    // Voiding named items does not set `isModified`, whereas a changed list given to
    // `syncItemsForOrder` does.
    expect(partly).toMatchObject({ status: "PENDING", isModified: false });
    // The item is already voided, so naming it again changes nothing and no ticket is answered.
    expect(voidItemsForOrder(db, ticket.orderId, [first], now)).toEqual([]);
    const [gone] = voidItemsForOrder(db, ticket.orderId, [second], now);
    expect(gone.status).toBe("VOIDED");
    expect(voidItemsForOrder(db, ticket.orderId, [], now)).toEqual([]);
  });

  it("voids a list of lines longer than one statement's parameters allow", () => {
    const { ticket } = create({ items: [item(), item()] });
    const [first, second] = ticket.items.map((i) => i.orderItemUuid);
    // The two real lines stand behind 40000 unknown ones, so a function that handled only the
    // first portion of a long list would miss them. Both must be found for the ticket to become
    // VOIDED.
    const unknown = Array.from({ length: 40000 }, () => randomUUID());
    const [voided] = voidItemsForOrder(db, ticket.orderId, [...unknown, first, second], now);
    expect(voided.status).toBe("VOIDED");
    expect(voided.items.map((i) => i.status)).toEqual(["VOIDED", "VOIDED"]);
  });

  it("voids every active ticket of the order and leaves completed ones", () => {
    const a = create({ stationUuid: STATION_A });
    const b = create({ orderUuid: a.ticket.orderId, stationUuid: STATION_B });
    const c = create({ orderUuid: a.ticket.orderId });
    completeTicket(db, c.ticket.id, now);
    const voided = voidTicketsForOrder(db, a.ticket.orderId, now);
    expect(voided.map((t) => [t.id, t.status])).toEqual([
      [a.ticket.id, "VOIDED"],
      [b.ticket.id, "VOIDED"],
    ]);
    // The completed ticket keeps its state: finished work is not voided with the order. The second
    // call then finds no active ticket and answers an empty list.
    expect(getTicket(db, c.ticket.id)?.status).toBe("COMPLETED");
    expect(voidTicketsForOrder(db, a.ticket.orderId, now)).toEqual([]);
  });
});

describe("checkOrderComplete", () => {
  // An order is complete when at least one ticket is COMPLETED and none is open. Voided tickets do
  // not stand in the way, but they do not suffice alone, and neither does an order without
  // tickets.
  it.each([
    [["COMPLETED", "VOIDED"], true],
    [["COMPLETED", "PENDING"], false],
    [["VOIDED"], false],
    [[], false],
  ] as const)("an order whose tickets are %j is complete: %s", (states, expected) => {
    const orderUuid = randomUUID();
    for (const state of states) {
      // Each ticket gets a station of its own, since a second create for the same order and
      // station could be answered with the ticket already held.
      const { ticket } = create({ orderUuid, stationUuid: randomUUID() });
      if (state === "COMPLETED") completeTicket(db, ticket.id, now);
      if (state === "VOIDED") voidTicket(db, ticket.id, now);
    }
    expect(checkOrderComplete(db, orderUuid)).toBe(expected);
  });
});

describe("upload bookkeeping", () => {
  it("batches started, completed and voided tickets, never PENDING ones", () => {
    const pending = create();
    const preparing = create();
    startTicket(db, preparing.ticket.id, now);
    const completed = create();
    completeTicket(db, completed.ticket.id, now);
    const voided = create();
    voidTicket(db, voided.ticket.id, now);

    const batch = getUnsyncedSyncBatch(db);
    expect(batch.tickets.map((t) => t.id)).toEqual([
      preparing.ticket.id,
      completed.ticket.id,
      voided.ticket.id,
    ]);
    // These ids are row numbers, not uuids. The database is new, so the PENDING ticket is row 1
    // and the three batched ones are 2, 3 and 4.
    expect(batch.versions.map((v) => v.id)).toEqual([2, 3, 4]);
    // This list is narrower than the batch: it names finished tickets only and leaves out the one
    // still PREPARING.
    expect(getUnsyncedTickets(db).map((t) => t.uuid)).toEqual([
      completed.ticket.id,
      voided.ticket.id,
    ]);
    expect(batch.tickets.some((t) => t.id === pending.ticket.id)).toBe(false);

    expect(markSyncedIfUnchanged(db, batch.versions, now)).toBe(3);
    // The same versions a second time mark nothing, so the number returned counts fresh markings
    // and not matches.
    expect(markSyncedIfUnchanged(db, batch.versions, now)).toBe(0);
    expect(getUnsyncedSyncBatch(db).tickets).toEqual([]);
    expect(syncedAt(completed.ticket.id)).toMatch(/Z$/);
  });

  it("keeps a ticket unsynced that changed after its batch was read", () => {
    const { ticket } = create();
    startTicket(db, ticket.id, now);
    // Reading the batch, changing the ticket and then marking is the order of events when a ticket
    // moves during an upload. Marking it would lose the completion, as the cloud was sent only the
    // started state.
    const batch = getUnsyncedSyncBatch(db);
    completeTicket(db, ticket.id, now);
    expect(markSyncedIfUnchanged(db, batch.versions, now)).toBe(0);
    expect(syncedAt(ticket.id)).toBeNull();
    expect(getUnsyncedSyncBatch(db).tickets[0].status).toBe("COMPLETED");
  });

  it("keeps a change unsynced that carries the same time text as the uploaded state", () => {
    // With a clock that stands still, start and completion write the same updated_at. That time
    // text cannot tell the two states apart, so the refusal below has to rest on the change
    // counter in the version.
    const frozen = () => Date.UTC(2025, 0, 1);
    const { ticket } = createTicket(db, ticketBody(), STORE_UUID, frozen);
    startTicket(db, ticket.id, frozen);
    const batch = getUnsyncedSyncBatch(db);
    completeTicket(db, ticket.id, frozen);
    // Confirms that the two times really are equal, without which the next expectation would prove
    // nothing.
    expect(getUnsyncedSyncBatch(db).versions[0].updatedAt).toBe(batch.versions[0].updatedAt);
    expect(markSyncedIfUnchanged(db, batch.versions, frozen)).toBe(0);
    expect(syncedAt(ticket.id)).toBeNull();
  });

  it("marks nothing for an empty list and puts a changed ticket back in the batch", () => {
    expect(markSyncedIfUnchanged(db, [], now)).toBe(0);
    const { ticket } = create();
    completeTicket(db, ticket.id, now);
    markSyncedIfUnchanged(db, getUnsyncedSyncBatch(db).versions, now);
    // The recall makes the marked ticket unsynced again, but PENDING tickets stay out of the
    // batch, so it is empty. The ticket returns once it is started.
    recallTicket(db, ticket.id, now);
    expect(getUnsyncedSyncBatch(db).tickets).toEqual([]);
    startTicket(db, ticket.id, now);
    expect(getUnsyncedSyncBatch(db).tickets.map((t) => t.status)).toEqual(["PREPARING"]);
  });
});
