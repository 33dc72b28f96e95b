// Bad input on the LAN routes of a whole hub over HTTPS: malformed JSON, bodies over the limit,
// wrong types in any field, huge arrays, bad path and query values. Each gets a plain failure
// answer, nothing reaches the print queue or the KDS database, and the hub keeps serving.
//
// The routes that check their body answer 400 with exactly the schema's issue text. The routes
// that apply their schema by raising (the KDS order and ticket changes, the print job actions)
// reach the hub's error handler, which answers a validation failure with 400 and its text too;
// here too nothing is stored.
import { randomUUID } from "node:crypto";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { testConnectionRequestSchema } from "../../src/main/server/routes/printer.route.js";
import {
  checkSchema,
  createKdsTicketSchema,
  MAX_ORDER_ITEMS,
  nfcAuthenticateRequestSchema,
  nfcWriteRequestSchema,
  printEscposRequestSchema,
  printRequestSchema,
  registerPrinterRequestSchema,
  sendPayloadSchema,
} from "../../src/main/server/schemas.js";
import { startTestHub, type TestHub } from "../support/hub-server.js";

/**
 * Undefined is left out, since JSON has no form for it: a replacement of this type stays in the
 * posted text, where an undefined value would drop its key.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * The keys from the root down to one value, a number being a list index: the first item's name
 * sits at ["items", 0, "name"].
 */
type Path = (string | number)[];

let hub: TestHub;
let previousLogger: FileLogger;
/**
 * The ids of the one ticket made in beforeAll. Test tables are built before that hook runs, so
 * they can't read this field and write "ORDER" in its place.
 */
let heldTicket: { orderUuid: string; itemUuid: string };

beforeAll(async () => {
  const silent = { write: () => true };
  previousLogger = replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
  hub = await startTestHub();
  // One active ticket, so the order routes reach the database.
  heldTicket = { orderUuid: randomUUID(), itemUuid: randomUUID() };
  const created = await hub.request("POST", "/kds/tickets", {
    body: {
      uuid: randomUUID(),
      orderUuid: heldTicket.orderUuid,
      orderNumber: "A-1",
      items: [
        { uuid: randomUUID(), orderItemUuid: heldTicket.itemUuid, name: "Soup", quantity: 1 },
      ],
    },
  });
  // Checked here because a set-up without this ticket would leave the order routes nothing to
  // change, and their "nothing stored" checks would prove little.
  expect(created.status).toBe(201);
});

afterAll(async () => {
  // The optional call covers a start-up that failed before `hub` was set, so the logger is still
  // put back.
  await hub?.stop();
  replaceProcessLogger(previousLogger);
});

/** Rows of every table the LAN routes write, and the registered printers. */
function stored() {
  const kds = hub.handle.getKdsDb()!;
  // A table name can't be a bound SQL parameter, so it is written into the statement; the callers
  // below pass fixed names only.
  const count = (table: string) =>
    (kds.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Row counts show what was added or removed. The sum of revisions also shows an update that
  // raises a ticket's revision while the counts stay the same. SUM over no rows is NULL, which
  // COALESCE turns into 0.
  return {
    printJobs: hub.handle.getPrintQueue()!.listJobs(undefined, 1_000_000).length,
    tickets: count("store_kds_tickets"),
    items: count("store_kds_ticket_items"),
    ticketChanges: (
      kds.prepare("SELECT COALESCE(SUM(revision), 0) AS n FROM store_kds_tickets").get() as {
        n: number;
      }
    ).n,
    printers: hub.handle.getPrinterManager().list().length,
  };
}

/**
 * Undefined until the first snapshot, whatever its type says, which is why afterEach tests it
 * first. It is not reset between tests: one that took no snapshot would be compared with the state
 * an earlier test recorded.
 */
let before: ReturnType<typeof stored>;
/**
 * Call this before a test's first request; a later call would take a wrongly stored row into the
 * expected state.
 */
const snapshot = () => {
  before = stored();
};

// Runs after each test and each table row, so the tests below only check answers: that nothing was
// stored and that the hub still serves is checked here.
afterEach(async () => {
  if (before) expect(stored()).toEqual(before);
  const health = await hub.request("GET", "/health", { token: null });
  expect(health.status).toBe(200);
});

/**
 * The random order ids belong to no ticket. That doesn't matter here, as the expected 400 comes
 * from parsing the body, whatever order the path names.
 */
const JSON_ROUTES: [string, string][] = [
  ["POST", "/print"],
  ["POST", "/print/escpos"],
  ["POST", "/send"],
  ["POST", "/printers/register"],
  ["POST", "/printers/test-connection"],
  ["POST", "/nfc/write"],
  ["POST", "/nfc/erase"],
  ["POST", "/nfc/authenticate"],
  ["POST", "/kds/tickets"],
  ["PATCH", `/kds/orders/${randomUUID()}/items`],
  ["PATCH", `/kds/orders/${randomUUID()}/void-items`],
  ["POST", "/pairing/exchange"],
  ["POST", "/pairing/refresh"],
  ["POST", "/pairing/exchange-approval"],
];

describe("malformed and oversized bodies", () => {
  // Each text breaks JSON in its own way: an object cut off at once, one cut after a key, an open
  // list, an unfinished literal, single quotes, one brace too many, and a bare NUL.
  const MALFORMED = ["{", '{"idempotencyKey":', "[1,2", "nul", "{'a':1}", '{"a":1}}', "\u0000"];

  it.each(JSON_ROUTES)(
    "%s %s answers malformed JSON with 400 and the parser's text",
    async (method, path) => {
      snapshot();
      for (const rawBody of MALFORMED) {
        const answer = await hub.request(method, path, { rawBody });
        expect(answer.status).toBe(400);
        // toEqual lets no further key through, so an answer that also carried a stack trace would
        // fail.
        expect(answer.json).toEqual({ status: "failed", message: expect.any(String) });
        // expect.any(String) accepts an empty text too, so that case is ruled out separately.
        expect((answer.json as { message: string }).message).not.toBe("");
      }
    },
  );

  it.each([
    ["POST", "/print"],
    ["POST", "/kds/tickets"],
    ["POST", "/send"],
  ])("%s %s answers a body over 10 MiB with 413", async (method, path) => {
    snapshot();
    // Nine characters times 1,200,000 make 10,800,000 bytes, above the 10,485,760 of 10 MiB. The
    // body holds the text twice, as `vornPayload` and as `payload`, so one body serves all three
    // routes.
    const vornPayload = "<C>x</C>\n".repeat(1_200_000);
    const answer = await hub.request(method, path, {
      rawBody: JSON.stringify({ vornPayload, idempotencyKey: "too-big", payload: vornPayload }),
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ status: "failed", message: "request entity too large" });
  });
});

/** Every place in a body that a value sits at: object keys and list positions, nested. */
function pathsOf(value: Json, prefix: Path = []): Path[] {
  // Lists are handled first because typeof gives "object" for them too.
  if (Array.isArray(value)) {
    // A list position is given itself and then whatever lies inside it: {"a": [5]} yields ["a"]
    // and then ["a", 0].
    return value.flatMap((item, index) => [
      [...prefix, index],
      ...pathsOf(item, [...prefix, index]),
    ]);
  }
  // The null check is needed: typeof null is "object", and Object.entries would throw on it.
  if (value !== null && typeof value === "object") {
    return Object.entries(value).flatMap(([key, item]) => [
      [...prefix, key],
      ...pathsOf(item, [...prefix, key]),
    ]);
  }
  // A plain value has nothing inside, and its own path was already added by the caller. The root's
  // path is therefore never listed; bodies that are wrong as a whole have their own test below.
  return [];
}

/**
 * An empty path gives the body itself, which withValue relies on for top-level keys. The path must
 * exist in the body, as those from pathsOf do.
 */
function valueAt(body: Json, path: Path): Json {
  return path.reduce<Json>((at, key) => (at as Record<string | number, Json>)[key], body);
}

/**
 * Works on a deep copy, because the valid bodies are shared by all runs of a property. The path
 * must not be empty.
 */
function withValue(body: Json, path: Path, value: Json): Json {
  const copy = structuredClone(body);
  // Dropping the last key leads to the holder of the value: items[0] for ["items", 0, "name"], and
  // the copy itself for ["cut"].
  const parent = valueAt(copy, path.slice(0, -1)) as Record<string | number, Json>;
  parent[path[path.length - 1]] = value;
  return copy;
}

/**
 * typeof calls null, lists and objects all "object"; telling them apart lets a list stand in as a
 * wrong value for an object.
 */
const kindOf = (value: Json) =>
  value === null ? "null" : Array.isArray(value) ? "array" : typeof value;

/** A value of another JSON kind than `original`, or a blank text in place of a text. */
function wrongValueFor(original: Json): fc.Arbitrary<Json> {
  // Values of the original's kind are dropped since they could well be valid: for a paper width of
  // 58 no other number is tried, but a text, null, boolean, list or object may be.
  const other = (fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<Json>).filter(
    (value) => kindOf(value) !== kindOf(original),
  );
  return typeof original === "string"
    ? fc.oneof(other, fc.constantFrom<Json>("", "   ", "\t\n"))
    : other;
}

/**
 * Nothing has to listen here: the valid bodies are only checked against their schemas, and those
 * posted have been spoiled first.
 */
const tcp = { type: "TCP", host: "127.0.0.1", port: 9 };
const protect = { pwd: "0a1b2c3d", pack: "beef", expectedUid: "04a1b2c3d4e5f6" };

/**
 * Each row holds a path, the schema expected to judge its body, and a valid body. Optional fields
 * are filled in on purpose, because pathsOf finds only what is present: a field missing here is
 * never given a wrong value.
 */
const CHECKED_BODIES: [string, Parameters<typeof checkSchema>[0], Json][] = [
  [
    "/print",
    printRequestSchema,
    {
      vornPayload: "<C><BOLD>Hi</BOLD></C>",
      idempotencyKey: "bad-print",
      jobId: "job-1",
      printerId: "front",
      cut: false,
      connection: { ...tcp, paperWidth: 58 },
    },
  ],
  [
    "/print/escpos",
    printEscposRequestSchema,
    {
      escposPayload: "G0AKG2EAHVYB",
      idempotencyKey: "bad-escpos",
      connection: {
        type: "SERIAL",
        path: "/dev/null",
        baudRate: 9600,
        dataBits: 8,
        parity: "none",
        stopBits: 1,
        rtscts: false,
      },
    },
  ],
  [
    "/printers/register",
    registerPrinterRequestSchema,
    {
      id: "printer-1",
      name: "Front counter",
      type: "TCP",
      connection: tcp,
      paperWidth: 80,
      encoding: "UTF-8",
      dpi: 203,
      capabilities: { cutter: true, cashDrawer: false, barcode: true, qrCode: true, image: false },
    },
  ],
  [
    "/printers/test-connection",
    testConnectionRequestSchema,
    { connection: tcp, printerName: "Front" },
  ],
  [
    "/send",
    sendPayloadSchema,
    { toDeviceIds: ["register-1", "kds-2"], payload: { type: "payload" } },
  ],
  ["/nfc/write", nfcWriteRequestSchema, { value: "https://zarn.example/t/1", protect }],
  ["/nfc/authenticate", nfcAuthenticateRequestSchema, { protect }],
  [
    "/kds/tickets",
    createKdsTicketSchema,
    {
      uuid: randomUUID(),
      orderUuid: randomUUID(),
      orderNumber: "A-2",
      stationUuid: randomUUID(),
      priority: 1,
      customerName: "Sam",
      items: [
        {
          uuid: randomUUID(),
          orderItemUuid: randomUUID(),
          name: "Burger",
          quantity: 2,
          note: "no onions",
          modifiers: [{ name: "Cheese" }],
        },
        { uuid: randomUUID(), orderItemUuid: randomUUID(), name: "Fries", quantity: 1 },
      ],
    },
  ],
];

describe("wrong types in a checked body", () => {
  it.each(CHECKED_BODIES)(
    "POST %s answers 400 with the schema's own issue text, whatever field is wrong",
    async (path, schema, valid) => {
      // If the starting body were already refused, a 400 would say nothing about the replaced
      // field.
      expect(checkSchema(schema, valid).success).toBe(true);
      snapshot();
      // Picks a place first and then a value that depends on what stands there, so each body
      // differs from the valid one in a single spot, such as a connection's port turned into a
      // list.
      const wrongBody = fc
        .constantFrom(...pathsOf(valid))
        .chain((at) =>
          wrongValueFor(valueAt(valid, at)).map((value) => withValue(valid, at, value)),
        );
      await fc.assert(
        fc.asyncProperty(wrongBody, async (body) => {
          // The schema is run here as well, and its text becomes the expected message, so the test
          // follows a change of wording in the schema. Runs that fc.pre drops don't count towards
          // the 25.
          const verdict = checkSchema(schema, body);
          // A few replacements are still valid (null where the field is nullable): not bad input.
          fc.pre(!verdict.success);
          const answer = await hub.request("POST", path, { body });
          expect(answer.status).toBe(400);
          // The empty text is never used, as fc.pre has ended a run with a valid body; the
          // condition lets the type checker see that `message` exists.
          expect(answer.json).toEqual({
            status: "failed",
            message: verdict.success ? "" : verdict.message,
          });
        }),
        { numRuns: 25 },
      );
    },
  );

  it.each([
    ["a number", 5],
    ["a text", "hello"],
    ["a list", [1, 2]],
    ["null", null],
  ])("answers a JSON body that is %s with 400 on every checked route", async (_kind, body) => {
    snapshot();
    // All four become well-formed JSON, the text as "hello" in quotes, so it is the kind of the
    // whole body that is wrong, not its syntax.
    const rawBody = JSON.stringify(body);
    for (const [path] of CHECKED_BODIES) {
      const answer = await hub.request("POST", path, { rawBody });
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ status: "failed" });
    }
  });
});

describe("huge arrays", () => {
  const many = <T>(count: number, make: (n: number) => T) =>
    Array.from({ length: count }, (_, n) => make(n));

  // The bodies stay under the 10 MiB limit, so a 400 and not a 413 is due. The largest, 100000
  // connections of about 43 bytes each, comes to some 4.3 MB.
  it.each<[string, string, unknown]>([
    [
      "a ticket whose 20000 items are numbers",
      "/kds/tickets",
      {
        uuid: randomUUID(),
        orderUuid: randomUUID(),
        orderNumber: "A-3",
        items: many(20000, (n) => n),
      },
    ],
    [
      "a relay post to 20000 blank device ids",
      "/send",
      { toDeviceIds: many(20000, () => ""), payload: { type: "payload" } },
    ],
    [
      "a print job whose payload is a list of 100000 texts",
      "/print",
      { vornPayload: many(100000, () => "<C>x</C>"), idempotencyKey: "huge" },
    ],
    [
      "a print job whose connection is a list",
      "/print/escpos",
      { escposPayload: "G0A=", idempotencyKey: "huge-2", connection: many(100000, () => tcp) },
    ],
  ])("answers %s with 400", async (_what, path, body) => {
    snapshot();
    const answer = await hub.request("POST", path, { body });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ status: "failed", message: expect.any(String) });
  });
});

describe("routes that raise on bad input", () => {
  // An undefined body means that the request is sent without one. In a URL %20 is an encoded
  // space, so the job ids in the last two rows are one and two spaces.
  it.each<[string, string, string, unknown]>([
    ["a path value that is no UUID", "PATCH", "/kds/tickets/not-a-uuid/start", undefined],
    ["a status in lower case", "GET", "/kds/tickets?statuses=pending", undefined],
    ["an item sync whose items are a text", "PATCH", "ORDER/items", { items: "none" }],
    ["an item sync with a wrong item", "PATCH", "ORDER/items", { items: [{ uuid: 1 }] }],
    ["a void of no lines", "PATCH", "ORDER/void-items", { orderItemUuids: [] }],
    [
      "a void of 50000 ids that are no UUIDs",
      "PATCH",
      "ORDER/void-items",
      { orderItemUuids: Array.from({ length: 50000 }, (_, n) => `line-${n}`) },
    ],
    ["a job id that is blank", "POST", "/print/%20/retry", undefined],
    ["a cancel of a blank job id", "POST", "/print/%20%20/cancel", undefined],
  ])(
    "%s answers 400 with the validation text and changes nothing",
    async (_what, method, path, body) => {
      snapshot();
      // Filled in only now, when beforeAll has set the ticket. Using its real order id means the
      // body is at fault, not an unknown order.
      const url = path.replace("ORDER", `/kds/orders/${heldTicket.orderUuid}`);
      const answer = await hub.request(method, url, body === undefined ? {} : { body });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ status: "failed", message: expect.any(String) });
      // Thousands of wrong entries are summed up, not quoted one by one.
      expect(answer.text.length).toBeLessThan(10_000);
    },
  );

  it("voids as many unknown lines as the list bound takes, changing nothing, and refuses more", async () => {
    snapshot();
    const url = `/kds/orders/${heldTicket.orderUuid}/void-items`;
    // Random ids match no line of the held ticket, so this request is valid and at the exact
    // bound, yet has nothing to void.
    const orderItemUuids = Array.from({ length: MAX_ORDER_ITEMS }, () => randomUUID());
    const answer = await hub.request("PATCH", url, { body: { orderItemUuids } });
    expect(answer.status).toBe(200);
    // One id more than the bound, which shows that the bound itself is still allowed and that a
    // longer list is refused, not cut short.
    const over = await hub.request("PATCH", url, {
      body: { orderItemUuids: [...orderItemUuids, randomUUID()] },
    });
    expect(over.status).toBe(400);
    expect(over.json).toEqual({
      status: "failed",
      message: `Too big: expected array to have <=${MAX_ORDER_ITEMS} items`,
    });
  });
});

describe("lone surrogates in kitchen text", () => {
  // `item` is merged into the only item and `over` into the ticket. Both are spread last so that
  // they win over the defaults, leaving the given field as the ticket's single fault. An `items`
  // key in `over` would replace the whole list.
  const ticketWith = (over: Record<string, unknown>, item: Record<string, unknown> = {}) => ({
    uuid: randomUUID(),
    orderUuid: randomUUID(),
    orderNumber: "A-9",
    items: [
      { uuid: randomUUID(), orderItemUuid: randomUUID(), name: "Soup", quantity: 1, ...item },
    ],
    ...over,
  });

  it.each<[string, string, string, unknown, string]>([
    [
      "a customer name",
      "POST",
      "/kds/tickets",
      ticketWith({ customerName: "Ann\ud800" }),
      "customerName",
    ],
    [
      "an order number",
      "POST",
      "/kds/tickets",
      ticketWith({ orderNumber: "\udc00" }),
      "orderNumber",
    ],
    ["an item note", "POST", "/kds/tickets", ticketWith({}, { note: "no \ud83d" }), "items.0.note"],
    [
      "an item name in an item sync",
      "PATCH",
      "ORDER/items",
      {
        items: [
          { uuid: randomUUID(), orderItemUuid: randomUUID(), name: "\ud834Tea", quantity: 1 },
        ],
      },
      "items.0.name",
    ],
  ])(
    "in %s answers 400 naming the field, storing nothing",
    async (_what, method, path, body, field) => {
      snapshot();
      // Rows that post a new ticket hold no "ORDER", so their path stays as it is.
      const url = path.replace("ORDER", `/kds/orders/${heldTicket.orderUuid}`);
      // Sent as escaped JSON, as a client's serializer writes a lone surrogate.
      const answer = await hub.request(method, url, { rawBody: JSON.stringify(body) });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({
        status: "failed",
        message: `${field} must not hold a lone surrogate`,
      });
    },
  );
});
