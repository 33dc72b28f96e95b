// The ticket list sent from the answer texts kept with the tickets: whatever the tickets hold and
// whatever changed them, its bytes are those of JSON.stringify over the records built from the
// rows, and every kept text is the answer of its ticket as it stands.
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";

// The factory uses nothing from outside itself, so unlike a recording logger it needs no hoisted
// variable.
vi.mock("../logger.js", () => ({
  logger: () => ({ info: () => {}, warn: () => {}, error: () => {} }),
}));

import {
  openTempKdsDb,
  STORE_UUID,
  steppingClock,
} from "../../../../../test/support/kds-fixtures.js";
import type { CreateKdsTicket, CreateKdsTicketItem } from "../../schemas.js";
import { initKdsDatabase, type KdsDatabase } from "./database.js";
import {
  completeTicket,
  createTicket,
  getTicket,
  getUnsyncedSyncBatch,
  type KdsTicketResponse,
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

/** Pieces that JSON texts escape, or that SQLite and JSON.stringify could treat apart. */
const awkward = fc.constantFrom(
  '"',
  "\\",
  "\\u0041",
  "/",
  "\u0000",
  "\u0008",
  "\n",
  "\u001f",
  "\u007f",
  "\u2028",
  "\u2029",
  "\ud83c\udf54",
  "\ud83c",
  "\udf54",
  "é",
  "中",
  "</script>",
);
/**
 * Joining the pieces puts awkward ones side by side: a backslash before a quote, or the two halves
 * of a surrogate pair, which form one character together but must be escaped when alone.
 */
const text = fc.oneof(
  fc
    .array(fc.oneof(awkward, fc.string({ maxLength: 3 })), { maxLength: 5 })
    .map((parts) => parts.join("")),
  fc.string({ unit: "binary", maxLength: 12 }),
);
const optionalText = fc.option(text, { nil: null });
/** Whole numbers small and large: past 2^53, past SQLite's 64-bit integers, past 1e21. */
const wholeNumber = fc.oneof(
  fc.nat({ max: 9 }),
  fc.constantFrom(
    0,
    -0,
    2 ** 31,
    Number.MAX_SAFE_INTEGER,
    2 ** 53 + 2,
    2 ** 63,
    2 ** 64,
    1e21,
    1.5e300,
  ),
);
/**
 * Covers null, the empty list and lists of free objects, three cases the answer has to keep apart.
 * The object keys come from `text` too, so escaping is tried in keys as well as in values.
 */
const freeList = fc.option(
  fc.array(fc.dictionary(text, fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }), { maxLength: 3 }),
  { nil: null },
);

const itemBody = fc.record({
  name: text,
  quantity: wholeNumber,
  note: optionalText,
  modifiers: freeList,
  bundleItems: freeList,
});
/**
 * Taken from the generator, so the type follows when a field is added there.
 */
type ItemBody = typeof itemBody extends fc.Arbitrary<infer T> ? T : never;

const ticketFields = fc.record({
  orderNumber: text,
  originDeviceId: optionalText,
  priority: wholeNumber,
  serviceMode: optionalText,
  unitName: optionalText,
  unitArea: optionalText,
  customerName: optionalText,
  orderNote: optionalText,
});

/** Changes made past the ticket functions: another program, a hand edit, an older version. */
const OUTSIDE_CHANGES: readonly string[] = [
  "UPDATE store_kds_tickets SET unit_name = '', customer_name = '' WHERE id = :ticket",
  "UPDATE store_kds_tickets SET priority = 1e21, is_modified = 2 WHERE id = :ticket",
  "UPDATE store_kds_tickets SET priority = 'high', order_number = x'00ff' WHERE id = :ticket",
  "UPDATE store_kds_tickets SET status = 'COMPLETED' WHERE id = :ticket",
  "UPDATE store_kds_tickets SET synced_at = 'now', updated_at = 'now' WHERE id = :ticket",
  `UPDATE store_kds_ticket_items SET modifiers = '[ {"a" : 1.0, "b": "\\u0041"} ]'
     WHERE ticket_id = :ticket`,
  "UPDATE store_kds_ticket_items SET bundle_items = '{oops', quantity = 2.5 WHERE ticket_id = :ticket",
  "UPDATE store_kds_ticket_items SET ticket_id = :other WHERE ticket_id = :ticket",
  "DELETE FROM store_kds_ticket_items WHERE id = (SELECT min(id) FROM store_kds_ticket_items WHERE ticket_id = :ticket)",
  `INSERT INTO store_kds_ticket_items (uuid, ticket_id, order_item_uuid, name, quantity)
     VALUES (:uuid, :ticket, :uuid, 'Raw', 1)`,
  // A REPLACE removes the other ticket's item without firing a delete trigger.
  `INSERT OR REPLACE INTO store_kds_ticket_items (uuid, ticket_id, order_item_uuid, name, quantity)
     SELECT uuid, :ticket, order_item_uuid, 'Moved', 3 FROM store_kds_ticket_items
      WHERE ticket_id = :other LIMIT 1`,
  `UPDATE OR REPLACE store_kds_ticket_items SET uuid =
     (SELECT uuid FROM store_kds_ticket_items WHERE ticket_id = :other LIMIT 1)
     WHERE id = (SELECT max(id) FROM store_kds_ticket_items WHERE ticket_id = :ticket)`,
];

/**
 * `at`, `other` and `sameOrderAs` are free numbers, because a generated step cannot know how many
 * tickets will exist when it runs. `run` reduces them modulo the count: 7 with three tickets picks
 * index 1. A step therefore stays usable when fast-check drops earlier ones to shrink a failure.
 */
type Step =
  | {
      kind: "create";
      fields: typeof ticketFields extends fc.Arbitrary<infer T> ? T : never;
      items: ItemBody[];
      sameOrderAs: number | null;
    }
  | { kind: "start" | "complete" | "recall" | "void" | "voidOrder" | "markSynced"; at: number }
  | { kind: "syncItems"; at: number; keep: number; added: ItemBody[] }
  | { kind: "voidItems"; at: number; count: number }
  | { kind: "outside"; at: number; other: number; change: number };

/**
 * The five branches are drawn equally often, and the six kinds that need only `at` share one
 * branch. A create thus comes up about as often as those six together, which keeps tickets in
 * supply for the other steps.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant("create" as const),
    fields: ticketFields,
    items: fc.array(itemBody, { minLength: 1, maxLength: 3 }),
    sameOrderAs: fc.option(fc.nat(), { nil: null }),
  }),
  fc.record({
    kind: fc.constantFrom(
      "start" as const,
      "complete" as const,
      "recall" as const,
      "void" as const,
      "voidOrder" as const,
      "markSynced" as const,
    ),
    at: fc.nat(),
  }),
  fc.record({
    kind: fc.constant("syncItems" as const),
    at: fc.nat(),
    keep: fc.nat({ max: 3 }),
    added: fc.array(itemBody, { maxLength: 2 }),
  }),
  fc.record({ kind: fc.constant("voidItems" as const), at: fc.nat(), count: fc.nat({ max: 3 }) }),
  fc.record({
    kind: fc.constant("outside" as const),
    at: fc.nat(),
    other: fc.nat(),
    change: fc.nat({ max: OUTSIDE_CHANGES.length - 1 }),
  }),
);

/**
 * The uuids come from outside fast-check, so a replayed failure repeats its steps but not its
 * uuids.
 */
function toItem(body: ItemBody): CreateKdsTicketItem {
  return { uuid: randomUUID(), orderItemUuid: randomUUID(), ...body };
}

/**
 * Left undefined, the states default to the active ones, which may have kept texts. COMPLETED and
 * VOIDED tickets have none and must be written from their rows, and the second entry mixes both
 * sources in one list.
 */
const LISTS: readonly (readonly string[] | undefined)[] = [
  undefined,
  ["PENDING", "PREPARING", "COMPLETED", "VOIDED"],
  ["COMPLETED"],
];

/** The list's bytes equal those of the records; every kept text is its ticket's answer now. */
function expectExactList(db: KdsDatabase): void {
  for (const statuses of LISTS) {
    // The list function hands out a Buffer, so the records are encoded as well and compared byte
    // for byte; an equal parsed value would hide a difference in escaping or key order.
    const records = Buffer.from(JSON.stringify(listActiveTickets(db, statuses)));
    expect(listActiveTicketsJson(db, statuses).equals(records)).toBe(true);
  }
  // Goes through the whole table and not a list result, so a text left behind on a ticket that is
  // no longer active is found too. A missing text is allowed here; a wrong one is not.
  const kept = db
    .prepare(
      "SELECT uuid, status, answer_json FROM store_kds_tickets WHERE answer_json IS NOT NULL",
    )
    .all() as { uuid: string; status: string; answer_json: string }[];
  for (const row of kept) {
    expect(["PENDING", "PREPARING"]).toContain(row.status);
    expect(row.answer_json).toBe(JSON.stringify(getTicket(db, row.uuid)));
  }
}

/** A ticket just changed by a ticket function keeps its answer while it is active. */
function expectKept(db: KdsDatabase, changed: readonly (KdsTicketResponse | null)[]): void {
  // expectExactList accepts a missing text, so without this check ticket functions that never kept
  // one would pass. Null entries stand for refused changes, and inactive tickets keep no text, so
  // both are skipped.
  for (const ticket of changed) {
    if (!ticket || (ticket.status !== "PENDING" && ticket.status !== "PREPARING")) continue;
    const row = db
      .prepare("SELECT answer_json FROM store_kds_tickets WHERE uuid = ?")
      .get(ticket.id) as { answer_json: string | null };
    expect(row.answer_json).toBe(JSON.stringify(ticket));
  }
}

/**
 * Carries out one step and answers the tickets that a ticket function has just changed, for
 * `expectKept`. Steps that hand back no ticket answer an empty list, and the caller still compares
 * the complete lists after them.
 */
function run(db: KdsDatabase, s: Step, now: () => number): readonly (KdsTicketResponse | null)[] {
  const tickets = db
    .prepare("SELECT id, uuid, order_uuid FROM store_kds_tickets ORDER BY id")
    .all() as {
    id: number;
    uuid: string;
    order_uuid: string;
  }[];
  if (s.kind === "create") {
    // With no tickets yet, `|| 1` avoids a modulo by zero; index 0 is then undefined and the
    // create falls back to a new order.
    const order =
      s.sameOrderAs === null ? undefined : tickets[s.sameOrderAs % (tickets.length || 1)];
    const body: CreateKdsTicket = {
      uuid: randomUUID(),
      orderUuid: order?.order_uuid ?? randomUUID(),
      ...s.fields,
      items: s.items.map(toItem),
    };
    // A create that found the order's ticket answers it unchanged: nothing new to keep.
    const result = createTicket(db, body, STORE_UUID, now);
    return result.created ? [result.ticket] : [];
  }
  // Each remaining kind needs a ticket to act on, so before the first create it does nothing.
  if (tickets.length === 0) return [];
  const target = tickets[s.at % tickets.length];
  const held = () => getTicket(db, target.uuid)?.items ?? [];
  switch (s.kind) {
    case "start":
      return [startTicket(db, target.uuid, now)];
    case "complete":
      return [completeTicket(db, target.uuid, now)];
    case "recall":
      return [recallTicket(db, target.uuid, now)];
    case "void":
      return [voidTicket(db, target.uuid, now)];
    case "voidOrder":
      return voidTicketsForOrder(db, target.order_uuid, now);
    case "markSynced":
      // Reading and marking follow each other directly, so each version still matches. This writes
      // to ticket rows without giving them a new answer, and their kept texts must stay right.
      markSyncedIfUnchanged(db, getUnsyncedSyncBatch(db).versions, now);
      return [];
    case "syncItems": {
      // Keeps the first `keep` lines and drops the rest, which voids their open items. With `keep`
      // 0 and nothing added the list is empty, the case that voids every open item.
      const kept = held()
        .slice(0, s.keep)
        .map((i) => ({ uuid: i.id, orderItemUuid: i.orderItemUuid, name: "x", quantity: 1 }));
      return syncItemsForOrder(db, target.order_uuid, [...kept, ...s.added.map(toItem)], now);
    }
    case "voidItems": {
      // The extra random line belongs to no ticket; with `count` 0 it is the only one, and the
      // call should change nothing.
      const lines = held()
        .slice(0, s.count)
        .map((i) => i.orderItemUuid);
      return voidItemsForOrder(db, target.order_uuid, [...lines, randomUUID()], now);
    }
    case "outside": {
      // May be the target itself, for instance while only one ticket exists.
      const other = tickets[s.other % tickets.length];
      // Passes only the names found in the chosen statement: most need `:ticket` alone, the plain
      // INSERT also needs `:uuid`.
      db.prepare(OUTSIDE_CHANGES[s.change]).run(
        Object.fromEntries(
          [
            ["ticket", target.id],
            ["other", other.id],
            ["uuid", randomUUID()],
          ].filter(([name]) => OUTSIDE_CHANGES[s.change].includes(`:${name}`)),
        ),
      );
      return [];
    }
  }
}

describe("the ticket list from kept answer texts", () => {
  it("answers the bytes of the records after every kind of change, and again after reopening", () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 14 }), (steps) => {
        const tmp = openTempKdsDb();
        try {
          const now = steppingClock();
          let db = tmp.db;
          for (const s of steps) {
            let changed: readonly (KdsTicketResponse | null)[];
            // Only the step is guarded. The expectations stand outside, so a failed one is not
            // swallowed, and they also check that a refused step left nothing half done.
            try {
              changed = run(db, s, now);
            } catch {
              // A clash the database refuses (an item uuid stored twice) changes nothing.
              changed = [];
            }
            expectKept(db, changed);
            expectExactList(db);
          }
          // Reopening keeps a text again for every active ticket that lost it.
          db.close();
          db = initKdsDatabase(tmp.path);
          // Changes from outside may have cleared texts during the steps, so this count shows that
          // opening the file fills them in again.
          const missing = db
            .prepare(
              "SELECT COUNT(*) AS n FROM store_kds_tickets WHERE status IN ('PENDING', 'PREPARING') AND answer_json IS NULL",
            )
            .get() as { n: number };
          expect(missing.n).toBe(0);
          expectExactList(db);
          db.close();
        } finally {
          tmp.close();
        }
      }),
      { numRuns: 60 },
    );
  });
});
