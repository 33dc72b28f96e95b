/*
 * Checks what the request and configuration schemas accept, how they clean a value and what they
 * say when they refuse one. Most tables start from a small valid builder such as item or ticket
 * and change one key, so that a refused row points at one rule. Two helpers carry the checks:
 * passes asks checkSchema for a plain yes or no, and cleaned returns the copy from parseSchema,
 * with text trimmed and unknown keys dropped. The first group tests those two functions
 * themselves, with their limits on reported issues and list lengths; the later groups go through
 * the schemas by subject.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  checkSchema,
  createKdsTicketItemSchema,
  createKdsTicketSchema,
  externalLinkSchema,
  hubPreferencesPatchSchema,
  kdsTicketStatusesSchema,
  MAX_ITEM_MODIFIERS,
  MAX_ORDER_ITEMS,
  MAX_STATUS_FILTERS,
  MAX_TARGET_DEVICE_IDS,
  MAX_TICKET_ITEMS,
  nfcAuthenticateRequestSchema,
  nfcEraseRequestSchema,
  nfcWriteRequestSchema,
  parseSchema,
  parseStatusesParam,
  printEscposRequestSchema,
  printerConnectionConfigSchema,
  printJobsFilterSchema,
  printRequestConnectionSchema,
  printRequestSchema,
  registerPrinterDtoSchema,
  registerPrinterRequestSchema,
  runtimeConfigSchema,
  SchemaValidationError,
  saveSetupSchema,
  sendPayloadSchema,
  syncKdsOrderItemsSchema,
  voidKdsOrderItemsSchema,
} from "./schemas.js";

const UUID_A = "3f2b8c1e-9d4a-4b7e-8a1f-0c2d3e4f5a6b";
const UUID_B = "a1b2c3d4-e5f6-4789-abcd-ef0123456789";

/**
 * Hides the reason for a refusal, so a row that expects false should break one rule only.
 */
const passes = (schema: z.ZodType, value: unknown) => checkSchema(schema, value).success;

/**
 * Throws when the value is refused, so a test that expects a cleaned copy fails with the schema's
 * own message.
 */
function cleaned<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  return parseSchema(schema, value);
}

/**
 * The smallest valid ticket item. The overrides are spread last, so a key can be replaced by null
 * or by a wrong type.
 */
const item = (over: Record<string, unknown> = {}) => ({
  uuid: UUID_A,
  orderItemUuid: UUID_B,
  name: "Burger",
  quantity: 1,
  ...over,
});

/**
 * A valid ticket with one valid item; passing items replaces the whole list and does not add to
 * it.
 */
const ticket = (over: Record<string, unknown> = {}) => ({
  uuid: UUID_A,
  orderUuid: UUID_B,
  orderNumber: "42",
  items: [item()],
  ...over,
});

/**
 * A valid protection record: 8 digits for pwd, 4 for pack and 14 for the uid, all in lower-case
 * hexadecimal.
 */
const protect = (over: Record<string, unknown> = {}) => ({
  pwd: "0a1b2c3d",
  pack: "beef",
  expectedUid: "04a1b2c3d4e5f6",
  ...over,
});

/**
 * Leaves deviceUuid out, which shows that the key is optional; a table below shows that null is
 * still refused for it.
 */
const runtimeConfig = (over: Record<string, unknown> = {}) => ({
  storeId: UUID_A,
  token: "lan-token",
  httpsPort: 18443,
  lanSharingEnabled: true,
  secureBridgeEnabled: true,
  hubName: "Front desk",
  ...over,
});

describe("checks", () => {
  it("answers the cleaned copy on success", () => {
    expect(
      checkSchema(printerConnectionConfigSchema, { type: "TCP", host: " p1 ", port: 9100 }),
    ).toEqual({ success: true, data: { type: "TCP", host: "p1", port: 9100 } });
  });

  it("answers every issue with its path and the messages joined by a comma and a blank", () => {
    // The token is empty once trimmed and the port is below the range, so two separate fields fail
    // and their order in the result can be checked.
    const result = checkSchema(runtimeConfigSchema, runtimeConfig({ token: " ", httpsPort: 0 }));
    expect(result.success).toBe(false);
    // Narrows the result type for the lines below; the expectation above has already failed the
    // test if the value was accepted.
    if (result.success) return;
    expect(result.issues.map((issue) => issue.path)).toEqual([["token"], ["httpsPort"]]);
    expect(result.message).toBe(result.issues.map((issue) => issue.message).join(", "));
    expect(result.message).toContain(", ");
  });

  // Both rows pass fifty issues by different routes. The first has 120 blank entries in one list;
  // the second has ten records with seven wrong fields each, 70 in all, although no single record
  // comes near the limit.
  it.each([
    ["a list of wrong entries", { toDeviceIds: Array(120).fill(" ") }],
    [
      "many wrong fields of a few records",
      { targets: Array(10).fill({ a: 1, b: 1, c: 1, d: 1, e: 1, f: 1, g: 1 }) },
      z.object({
        targets: z.array(
          z.object(Object.fromEntries("abcdefg".split("").map((key) => [key, z.string()]))),
        ),
      }),
    ],
  ])("keeps and quotes only the first fifty issues of %s", (_name, value, schema?: z.ZodType) => {
    const result = checkSchema(schema ?? sendPayloadSchema, value);
    expect(result.success).toBe(false);
    if (result.success) return;
    expect(result.issues).toHaveLength(50);
    // When issues are cut off, the message ends with "and more" as a fifty-first piece, while the
    // issues list itself stays at fifty.
    expect(result.message).toBe(
      [...result.issues.map((issue) => issue.message), "and more"].join(", "),
    );
  });

  it("stops looking at a list's elements once it has found enough issues to quote", () => {
    let looked = 0;
    // Each item holds a wrong uuid and lacks orderItemUuid, name and quantity, which makes four
    // issues. Twelve items give 48 and the thirteenth makes 52. The getter counts how many items
    // were read, and the list is exactly at its length bound, so the length rule does not step in.
    const items = Array.from({ length: MAX_TICKET_ITEMS }, () => ({
      get uuid() {
        looked += 1;
        return "not a uuid";
      },
    }));
    const result = checkSchema(createKdsTicketSchema, ticket({ items }));
    expect(result.success).toBe(false);
    // Each of these items fails four rules: the thirteenth takes the issues past fifty.
    expect(looked).toBe(13);
  });

  // Each row names a list, its schema, a function that builds a body with n entries, and the
  // bound. Modifiers and bundle items share one bound, and so do the order items of a sync and the
  // ids of a void.
  it.each([
    [
      "ticket items",
      createKdsTicketSchema,
      (n: number) => ticket({ items: Array(n).fill(item()) }),
      MAX_TICKET_ITEMS,
    ],
    [
      "item modifiers",
      createKdsTicketItemSchema,
      (n: number) => item({ modifiers: Array(n).fill({}) }),
      MAX_ITEM_MODIFIERS,
    ],
    [
      "bundle items",
      createKdsTicketItemSchema,
      (n: number) => item({ bundleItems: Array(n).fill({}) }),
      MAX_ITEM_MODIFIERS,
    ],
    [
      "order items of a sync",
      syncKdsOrderItemsSchema,
      (n: number) => ({ items: Array(n).fill(item()) }),
      MAX_ORDER_ITEMS,
    ],
    [
      "void-items ids",
      voidKdsOrderItemsSchema,
      (n: number) => ({ orderItemUuids: Array(n).fill(UUID_A) }),
      MAX_ORDER_ITEMS,
    ],
    [
      "relay targets",
      sendPayloadSchema,
      (n: number) => ({ toDeviceIds: Array(n).fill("A") }),
      MAX_TARGET_DEVICE_IDS,
    ],
    [
      "KDS statuses",
      kdsTicketStatusesSchema,
      (n: number) => Array(n).fill("PENDING"),
      MAX_STATUS_FILTERS,
    ],
    [
      "print job statuses",
      printJobsFilterSchema,
      (n: number) => ({ statuses: Array(n).fill("queued") }),
      MAX_STATUS_FILTERS,
    ],
  ])(
    "bounds %s: the bound passes, one more fails before any element is looked at",
    (_name, schema: z.ZodType, body, bound) => {
      // Testing the bound itself as well as one more catches a limit that is off by one in either
      // direction.
      expect(passes(schema, body(bound))).toBe(true);
      const result = checkSchema(schema, body(bound + 1));
      // The message is compared whole, so the length must be the only issue reported.
      expect(result).toMatchObject({
        success: false,
        message: `Too big: expected array to have <=${bound} items`,
      });
    },
  );

  it("quotes no more than it keeps when exactly fifty issues are found", () => {
    // Fifty blank ids give exactly fifty issues, the edge at which "and more" must not appear;
    // with it the split below would yield 51 pieces.
    const result = checkSchema(sendPayloadSchema, { toDeviceIds: Array(50).fill(" ") });
    expect(result.success).toBe(false);
    if (result.success) return;
    expect(result.issues).toHaveLength(50);
    expect(result.message.split(", ")).toHaveLength(50);
  });

  it("throws a validation error that carries the issues and the joined text", () => {
    // Wrapped in a function, because toThrow has to make the call itself in order to catch the
    // error.
    const run = () => parseSchema(printRequestSchema, { idempotencyKey: "k" });
    expect(run).toThrow(SchemaValidationError);
    // Anchored at both ends, so extra text around the message would fail the test.
    expect(run).toThrow(/^escposPayload or vornPayload is required$/);
    // toThrow checks the class and the text but not the issues, so the error is caught a second
    // time to read them. The rule concerns two fields, yet its issue is reported on one path.
    try {
      run();
    } catch (error) {
      expect((error as SchemaValidationError).issues).toEqual([
        { message: "escposPayload or vornPayload is required", path: ["escposPayload"] },
      ]);
    }
  });
});

describe("strict types", () => {
  // Nothing is converted: "18443" is not read as a number, nor 1 as true. The other rows break a
  // length, a format or a range.
  it.each([
    ["a port written as text", runtimeConfig({ httpsPort: "18443" })],
    ["the number 1 as a flag", runtimeConfig({ lanSharingEnabled: 1 })],
    ["a number as the token", runtimeConfig({ token: 5 })],
    ["a hub name of blanks only", runtimeConfig({ hubName: "   " })],
    ["a hub name of 121 characters", runtimeConfig({ hubName: "x".repeat(121) })],
    ["a store id that is no uuid", runtimeConfig({ storeId: "store-1" })],
    ["a null device uuid", runtimeConfig({ deviceUuid: null })],
    ["a fractional port", runtimeConfig({ httpsPort: 443.5 })],
    ["a port above 65535", runtimeConfig({ httpsPort: 65536 })],
  ])("the runtime configuration refuses %s", (_name, value) => {
    expect(passes(runtimeConfigSchema, value)).toBe(false);
  });

  // These rows differ from String.prototype.trim, which keeps U+0085 and removes U+FEFF. With a
  // plain trim the next-line character alone would pass as a name, and both byte order mark rows
  // would lose their mark.
  it.each([
    ["blanks", "  Bar  ", "Bar"],
    ["a next-line character alone", "\u0085", null],
    ["no-break and ideographic spaces", "\u00a0Bar\u3000", "Bar"],
    ["line and paragraph separators", "\u2028Bar\u2029", "Bar"],
    ["a byte order mark, which is no white space", "\ufeffBar", "\ufeffBar"],
    ["a byte order mark alone", "\ufeff", "\ufeff"],
  ])("trims a hub name of %s by the Unicode white-space rule", (_name, hubName, expected) => {
    const result = checkSchema(runtimeConfigSchema, runtimeConfig({ hubName }));
    // A null expectation means that nothing is left after trimming, so the name must be refused
    // rather than stored empty.
    if (expected === null) expect(result.success).toBe(false);
    else expect(result).toEqual({ success: true, data: runtimeConfig({ hubName: expected }) });
  });

  it("trims the hub name, keeps 120 characters and drops unknown keys", () => {
    expect(cleaned(runtimeConfigSchema, runtimeConfig({ hubName: "  Bar  ", extra: 1 }))).toEqual(
      runtimeConfig({ hubName: "Bar" }),
    );
    // Together with the refused name of 121 characters above, this fixes the limit at exactly 120.
    expect(passes(runtimeConfigSchema, runtimeConfig({ hubName: "x".repeat(120) }))).toBe(true);
    // In JavaScript 2.0 and 2 are the same number, so the whole-number rule has nothing to refuse
    // here.
    expect(passes(runtimeConfigSchema, runtimeConfig({ httpsPort: 2.0 }))).toBe(true);
  });
});

describe("printer connections", () => {
  // USB ids must be whole and not negative but have no upper limit. A safe-integer check would
  // wrongly refuse 2^53 and 1e300, and a rounding one would let 1 + 2^-52 through, the next double
  // above 1. The last two rows fail because type selects the record to check against, and
  // BLUETOOTH or a missing type selects none.
  it.each([
    ["USB with a vendor id above 65535", { type: "USB", vendorId: 70000, productId: 0 }, true],
    ["USB with a negative product id", { type: "USB", vendorId: 1, productId: -1 }, false],
    ["USB with a vendor id of 2^53", { type: "USB", vendorId: 2 ** 53, productId: 0 }, true],
    ["USB with a vendor id of 1e300", { type: "USB", vendorId: 1e300, productId: 0 }, true],
    [
      "USB with a fractional vendor id",
      { type: "USB", vendorId: 1 + 2 ** -52, productId: 0 },
      false,
    ],
    ["USB with the smallest fraction", { type: "USB", vendorId: 5e-324, productId: 0 }, false],
    ["TCP on port 0", { type: "TCP", host: "10.0.0.9", port: 0 }, false],
    ["TCP with a blank host", { type: "TCP", host: "  ", port: 9100 }, false],
    [
      "serial with 9 data bits",
      { type: "SERIAL", path: "COM3", baudRate: 9600, dataBits: 9 },
      false,
    ],
    [
      "serial with 1.5 stop bits",
      { type: "SERIAL", path: "COM3", baudRate: 9600, stopBits: 1.5 },
      true,
    ],
    [
      "serial with an unknown parity",
      { type: "SERIAL", path: "COM3", baudRate: 9600, parity: "x" },
      false,
    ],
    ["serial with a zero baud rate", { type: "SERIAL", path: "COM3", baudRate: 0 }, false],
    [
      "serial with a text flag",
      { type: "SERIAL", path: "COM3", baudRate: 9600, rtscts: "yes" },
      false,
    ],
    ["a BLUETOOTH connection", { type: "BLUETOOTH", address: "aa:bb" }, false],
    ["a connection without type", { host: "10.0.0.9", port: 9100 }, false],
  ])("%s", (_name, value, ok) => {
    expect(passes(printerConnectionConfigSchema, value)).toBe(ok);
  });

  // vendorId belongs to the USB record and paperWidth is no part of a TCP connection here; both
  // are dropped without an error.
  it("keeps only the keys of the record that the type picks", () => {
    expect(
      cleaned(printerConnectionConfigSchema, {
        type: "TCP",
        host: "10.0.0.9",
        port: 9100,
        vendorId: 1,
        paperWidth: 58,
      }),
    ).toEqual({ type: "TCP", host: "10.0.0.9", port: 9100 });
  });

  // This schema, unlike the plain connection, takes a paper width: 120 is the largest value and 0
  // is refused.
  it.each([
    [58, true],
    [120, true],
    [121, false],
    [0, false],
  ])("a print request connection with paper width %s passes: %s", (width, ok) => {
    const value = { type: "USB", vendorId: 1208, productId: 3604, paperWidth: width };
    expect(passes(printRequestConnectionSchema, value)).toBe(ok);
  });
});

describe("printer registration", () => {
  // The printer's type is BLUETOOTH although its connection is TCP. That is valid, because the
  // list of printer types is wider than the list of connection types and the two are not compared.
  const dto = {
    name: " Kitchen ",
    type: "BLUETOOTH",
    connection: { type: "TCP", host: "10.0.0.9", port: 9100, junk: true },
    paperWidth: 80,
    encoding: "cp437",
  };

  // encoding is missing from the expected copy because this schema does not name it; the request
  // schema below names it and keeps "cp437".
  it("cleans a registration from the console: no id needed, unnamed keys dropped at every level", () => {
    expect(cleaned(registerPrinterDtoSchema, dto)).toEqual({
      name: "Kitchen",
      type: "BLUETOOTH",
      connection: { type: "TCP", host: "10.0.0.9", port: 9100 },
      paperWidth: 80,
    });
  });

  it("requires an id on a registration request and cleans its capabilities", () => {
    // The same record that the console schema accepts is refused here, since it has no id.
    expect(passes(registerPrinterRequestSchema, dto)).toBe(false);
    const caps = { cutter: true, cashDrawer: false, barcode: true, qrCode: true, image: false };
    expect(
      cleaned(registerPrinterRequestSchema, {
        ...dto,
        id: "p-1",
        dpi: 203,
        capabilities: { ...caps, colour: true },
      }),
    ).toEqual({
      id: "p-1",
      name: "Kitchen",
      type: "BLUETOOTH",
      connection: { type: "TCP", host: "10.0.0.9", port: 9100 },
      paperWidth: 80,
      encoding: "cp437",
      dpi: 203,
      capabilities: caps,
    });
    // Removes one flag from an otherwise valid set. A missing flag is not read as false; the whole
    // registration is refused.
    const { image: _image, ...missing } = caps;
    expect(passes(registerPrinterRequestSchema, { ...dto, id: "p-1", capabilities: missing })).toBe(
      false,
    );
  });
});

describe("print jobs", () => {
  // One of the two payloads is enough, and a payload of blanks counts as missing. The text "false"
  // is refused for cut, since any non-empty string is truthy in JavaScript and would otherwise act
  // as true.
  it.each([
    ["neither payload", { idempotencyKey: "k" }, false],
    ["only a markup payload", { idempotencyKey: "k", vornPayload: "[b]Hi[/b]" }, true],
    ["only an ESC/POS payload", { idempotencyKey: "k", escposPayload: "G0A=" }, true],
    ["a blank payload", { idempotencyKey: "k", escposPayload: "  " }, false],
    ["no idempotency key", { vornPayload: "x" }, false],
    ["cut as a text", { idempotencyKey: "k", vornPayload: "x", cut: "false" }, false],
  ])("a print body with %s passes: %s", (_name, value, ok) => {
    expect(passes(printRequestSchema, value)).toBe(ok);
  });

  it("reports the missing payload on the escposPayload path", () => {
    expect(checkSchema(printRequestSchema, { idempotencyKey: "k" })).toMatchObject({
      success: false,
      message: "escposPayload or vornPayload is required",
    });
  });

  it("requires the ESC/POS payload on the ESC/POS route", () => {
    // Markup cannot stand in for the ESC/POS payload here, although the general print schema would
    // accept this very body.
    expect(passes(printEscposRequestSchema, { idempotencyKey: "k", vornPayload: "x" })).toBe(false);
    expect(
      cleaned(printEscposRequestSchema, { idempotencyKey: " k ", escposPayload: "G0A=" }),
    ).toEqual({ idempotencyKey: "k", escposPayload: "G0A=" });
  });

  // The limit runs from 1 to 1000. An empty status list is valid, status and statuses may be given
  // together, and only the spelling "canceled" is known.
  it.each([
    [{ limit: 1000 }, true],
    [{ limit: 1001 }, false],
    [{ limit: 0 }, false],
    [{ statuses: [] }, true],
    [{ status: "canceled", statuses: ["queued", "failed"] }, true],
    [{ statuses: ["cancelled"] }, false],
  ])("the job filter %j passes: %s", (value, ok) => {
    expect(passes(printJobsFilterSchema, value)).toBe(ok);
  });
});

describe("NFC", () => {
  // pwd and pack have a fixed length and must be lower case. The uid has a range instead: 20
  // digits pass, 22 do not, and the count need not be even. Blanks around the uid are refused, not
  // trimmed away as they are in names.
  it.each([
    ["a valid protection", protect(), true],
    ["an upper-case digit in pwd", protect({ pwd: "0A1B2C3D" }), false],
    ["a pwd of 7 digits", protect({ pwd: "0a1b2c3" }), false],
    ["a pack of 5 digits", protect({ pack: "beef0" }), false],
    ["a uid of 9 digits", protect({ expectedUid: "04a1b2c3d" }), true],
    ["a uid of 20 digits", protect({ expectedUid: "0".repeat(20) }), true],
    ["a uid of 22 digits", protect({ expectedUid: "0".repeat(22) }), false],
    ["a uid with blanks around it", protect({ expectedUid: " 04a1b2c3d4 " }), false],
  ])("%s", (_name, value, ok) => {
    // Each record is nested under protect, the key under which the authenticate request carries
    // it.
    expect(passes(nfcAuthenticateRequestSchema, { protect: value })).toBe(ok);
  });

  // An erase request may come without any body, so undefined has to pass the schema itself.
  it.each([
    ["no body", undefined, true],
    ["an empty record", {}, true],
    ["unlock as a text", { unlock: "true" }, false],
  ])("an erase request with %s passes: %s", (_name, value, ok) => {
    expect(passes(nfcEraseRequestSchema, value)).toBe(ok);
  });

  it("trims the written value and drops unknown protection keys", () => {
    // The value loses its outer blanks, and the unknown key is removed inside the nested
    // protection record as well.
    expect(
      cleaned(nfcWriteRequestSchema, { value: " https://x.test ", protect: protect({ key: 1 }) }),
    ).toEqual({ value: "https://x.test", protect: protect() });
    expect(passes(nfcWriteRequestSchema, { value: "  " })).toBe(false);
    // The protection record is mandatory for an authenticate request.
    expect(passes(nfcAuthenticateRequestSchema, {})).toBe(false);
  });
});

describe("KDS", () => {
  // A missing note can be given as null or left out, but not as blanks. Modifiers may hold any
  // record, while a list or a number inside the list is refused. Quantities are whole numbers from
  // 1 up and are not converted from text.
  it.each([
    ["note null", item({ note: null }), true],
    ["no note", item(), true],
    ["an empty note", item({ note: "" }), false],
    ["an all-blank note", item({ note: "   " }), false],
    ["empty modifiers", item({ modifiers: [] }), true],
    ["null bundle items", item({ bundleItems: null }), true],
    ["a modifier that is a list", item({ modifiers: [[1]] }), false],
    ["a modifier that is a number", item({ modifiers: [3] }), false],
    ["a quantity of 1.5", item({ quantity: 1.5 }), false],
    ["a quantity of 0", item({ quantity: 0 }), false],
    ["a quantity written as text", item({ quantity: "2" }), false],
    ["an order item id that is no uuid", item({ orderItemUuid: "line-1" }), false],
  ])("a ticket item with %s passes: %s", (_name, value, ok) => {
    expect(passes(createKdsTicketItemSchema, value)).toBe(ok);
  });

  it("keeps a null note as null and free-form modifiers whole", () => {
    // A nested value that no schema names. It must come through untouched, in contrast to unknown
    // keys of the item itself, which are dropped.
    const modifier = { name: "Cheese", extra: { deep: [1, 2] } };
    expect(cleaned(createKdsTicketItemSchema, item({ note: null, modifiers: [modifier] }))).toEqual(
      item({ note: null, modifiers: [modifier] }),
    );
  });

  // A priority is a whole number from 0 up with no upper limit, so 2^60 passes although it lies
  // beyond the safe integers. A station may be null, but text that is no uuid is refused.
  it.each([
    ["an empty items list", ticket({ items: [] }), false],
    ["a priority of -1", ticket({ priority: -1 }), false],
    ["a priority of 0", ticket({ priority: 0 }), true],
    ["a priority beyond 2^53", ticket({ priority: 2 ** 60 }), true],
    ["a priority of 0.5", ticket({ priority: 0.5 }), false],
    ["a null station", ticket({ stationUuid: null }), true],
    ["a station that is no uuid", ticket({ stationUuid: "grill" }), false],
    ["a blank customer name", ticket({ customerName: " " }), false],
    ["a null order note", ticket({ orderNote: null }), true],
  ])("a ticket with %s passes: %s", (_name, value, ok) => {
    expect(passes(createKdsTicketSchema, value)).toBe(ok);
  });

  // Half of a surrogate pair on its own has no valid UTF-8 form. The rows place a high half at the
  // end, a low half at the start and a high half before a blank, then repeat the check inside
  // items. Nested fields are named with dots and an index from zero, so the second item's note is
  // items.1.note.
  it.each([
    ["orderNumber", ticket({ orderNumber: "A\ud800" })],
    ["customerName", ticket({ customerName: "\udc00Ann" })],
    ["orderNote", ticket({ orderNote: "no \ud83d onions" })],
    ["items.0.name", ticket({ items: [item({ name: "Soup\udfff" })] })],
    ["items.1.note", ticket({ items: [item(), item({ note: "\ud800 hot" })] })],
  ])("refuses a lone surrogate in %s, naming the field", (field, value) => {
    expect(checkSchema(createKdsTicketSchema, value)).toMatchObject({
      success: false,
      message: `${field} must not hold a lone surrogate`,
    });
  });

  it("keeps a proper surrogate pair in KDS text", () => {
    expect(cleaned(createKdsTicketSchema, ticket({ customerName: "Ann \ud83c\udf55" }))).toEqual(
      ticket({ customerName: "Ann 🍕" }),
    );
  });

  it("drops unknown keys of the ticket and of its items", () => {
    // status is no key that a caller can set on a new ticket, and price is none of an item. With
    // both dropped and the order number trimmed, the result equals the plain builder's ticket.
    const result = cleaned(
      createKdsTicketSchema,
      ticket({ status: "PENDING", items: [item({ price: 5 })], orderNumber: " 42 " }),
    );
    expect(result).toEqual(ticket());
  });

  it("lets an item sync carry no items but a void needs at least one uuid", () => {
    // An empty sync is a meaningful request, whereas a void without ids is refused, so the two
    // list schemas differ at zero entries.
    expect(passes(syncKdsOrderItemsSchema, { items: [] })).toBe(true);
    expect(passes(voidKdsOrderItemsSchema, { orderItemUuids: [] })).toBe(false);
    expect(passes(voidKdsOrderItemsSchema, { orderItemUuids: [UUID_A] })).toBe(true);
  });

  // An absent value gives undefined, while a value made only of commas and blanks gives an empty
  // list. Entries are trimmed and empty ones skipped, so "RECALLED,,VOIDED " yields two statuses.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["PENDING, PREPARING", ["PENDING", "PREPARING"]],
    [" ,, , ", []],
    ["RECALLED,,VOIDED ", ["RECALLED", "VOIDED"]],
  ])("reads the statuses value %j as %j", (value, expected) => {
    expect(parseStatusesParam(value)).toEqual(expected);
  });

  it("refuses a status written in lower case", () => {
    // parseStatusesParam only splits and trims; it neither changes case nor checks names, which is
    // left to the schema. Its result therefore has to go through kdsTicketStatusesSchema before
    // use.
    expect(passes(kdsTicketStatusesSchema, parseStatusesParam("pending"))).toBe(false);
    // The empty list that the parser can return is valid, so a parameter of separators only is not
    // an error.
    expect(passes(kdsTicketStatusesSchema, [])).toBe(true);
  });
});

describe("relay body", () => {
  it("keeps the payload whole, also when absent", () => {
    const payload = { kind: "cart", lines: [{ sku: "a", nested: { x: null } }] };
    // The device id is trimmed and the unknown outer key dropped, but nothing inside the payload
    // is cleaned, not even the nested null.
    expect(cleaned(sendPayloadSchema, { toDeviceIds: [" d1 "], payload, extra: 1 })).toEqual({
      toDeviceIds: ["d1"],
      payload,
    });
    // Both the targets and the payload are optional, so an empty record is a valid relay body.
    expect(cleaned(sendPayloadSchema, {})).toEqual({});
    expect(passes(sendPayloadSchema, { toDeviceIds: [""] })).toBe(false);
  });
});

describe("host requests", () => {
  it("keeps only named preference keys", () => {
    // Keys outside the schema, here logsPath and logRetentionDays, vanish without an error, so a
    // caller cannot change them through this patch.
    expect(
      cleaned(hubPreferencesPatchSchema, {
        logsPath: "/tmp/x",
        hubName: " Hub ",
        logRetentionDays: 1,
      }),
    ).toEqual({ hubName: "Hub" });
    // All keys are optional and none is filled in with a default; otherwise an empty patch would
    // overwrite stored preferences.
    expect(cleaned(hubPreferencesPatchSchema, {})).toEqual({});
    expect(cleaned(hubPreferencesPatchSchema, { storeId: "" })).toEqual({ storeId: "" });
  });

  it.each([
    ["https://api.example.test", true],
    ["https://api.example.test/base/", true],
    ["http://localhost:3000", true],
    ["http://127.0.0.1:8080", true],
    ["http://127.3.4.5", true],
    ["http://[::1]:4000", true],
    ["http://api.example.test", false],
    ["http://192.168.1.20:3000", false],
    ["http://localhost.example.test", false],
    ["http://127.0.0.1.example.test", false],
    ["ftp://api.example.test", false],
    ["not a url", false],
  ])("the API base %s passes: %s", (url, ok) => {
    expect(passes(hubPreferencesPatchSchema, { apiBaseUrl: url })).toBe(ok);
  });

  // A setup needs the store's uuid. The optional fields are checked as soon as they are present: a
  // blank activation key, a hub name over 120 characters or a flag written as text refuses the
  // whole setup.
  it.each([
    [{ storeId: UUID_A }, true],
    [{ storeId: "" }, false],
    [{ storeId: UUID_A, activationKey: " " }, false],
    [{ storeId: UUID_A, hubName: "x".repeat(121) }, false],
    [{ storeId: UUID_A, useKds: "true" }, false],
  ])("the setup %j passes: %s", (value, ok) => {
    expect(passes(saveSetupSchema, value)).toBe(ok);
  });

  // The scheme is compared as written. A URL parser lower-cases it, so a check on the parsed
  // protocol would accept the HTTPS row that is refused here.
  it.each([
    ["https://help.example.test/page?q=1", true],
    ["http://example.test", true],
    ["ftp://example.test/file", false],
    ["mailto:someone@example.test", false],
    ["javascript:alert(1)", false],
    ["HTTPS://example.test", false],
    ["not a url", false],
  ])("the external link %s passes: %s", (url, ok) => {
    expect(passes(externalLinkSchema, url)).toBe(ok);
  });

  it("names the allowed schemes when a link has another", () => {
    // The value is a well-formed URL, so the refusal must come from the scheme rule and carry its
    // text instead of a general format message.
    expect(checkSchema(externalLinkSchema, "mailto:someone@example.test")).toMatchObject({
      success: false,
      message: "Only http and https URLs are allowed",
    });
    // The schema takes the bare string; a record that holds the link under url does not pass.
    expect(passes(externalLinkSchema, { url: "https://example.test" })).toBe(false);
  });
});
