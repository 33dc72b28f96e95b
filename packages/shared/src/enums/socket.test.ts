/*
 * Pins the table of realtime event names against accidental change. The table is read once into
 * key/name pairs, and the tests share those pairs and the names taken from them without altering
 * either. Some tests check shape: the number of names, their uniqueness, their scopes and the rule
 * that ties a key to its name. Others repeat chosen names as literals, because a misspelt name
 * whose key was changed to match would still satisfy the shape rules. Adding, removing or moving
 * an event therefore usually means editing the expected counts or lists here as well.
 */
import { describe, expect, it } from "vitest";
import { SocketEventCode } from "./socket.js";

/**
 * Object.entries returns string keys such as these in the order they are written, so the array
 * comparisons further down also fix the relative order of the display, cancelled and role entries
 * in the table.
 */
const entries = Object.entries(SocketEventCode);
const names = entries.map(([, name]) => name);

/**
 * Maps each display name to its key, since the usual derivation gives a different key for nearly
 * all of them. ".display.order.reset" would become DISPLAY_ORDER_RESET_EVENT, while the table has
 * DISPLAY_RESET_EVENT. ".display.order.success" does follow the rule but is listed too, so that
 * the map covers the whole display scope. The entries must stand in the same order as in the
 * enumeration.
 */
const DISPLAY_KEYS = {
  ".display.order.payment.awaiting": "DISPLAY_PAYMENT_AWAITING_EVENT",
  ".display.order.payment.intent": "DISPLAY_PAYMENT_INTENT_EVENT",
  ".display.order.success": "DISPLAY_ORDER_SUCCESS_EVENT",
  ".display.order.cart.updated": "DISPLAY_CART_UPDATED_EVENT",
  ".display.order.payment.cancelled": "DISPLAY_PAYMENT_CANCELLED_EVENT",
  ".display.order.reset": "DISPLAY_RESET_EVENT",
  ".display.kitchen.ticket.created": "DISPLAY_KDS_TICKET_CREATED_EVENT",
  ".display.kitchen.ticket.updated": "DISPLAY_KDS_TICKET_UPDATED_EVENT",
  ".display.kitchen.ticket.recalled": "DISPLAY_KDS_TICKET_RECALLED_EVENT",
  ".display.kitchen.order.ready": "DISPLAY_KDS_ORDER_READY_EVENT",
} as const;

describe("SocketEventCode", () => {
  it("holds 183 unique names of two to four lower-case segments", () => {
    // The length counts keys and the set counts distinct values. If two keys shared one name, the
    // length would still be 183 but the set would shrink to 182, so both checks are needed.
    expect(entries).toHaveLength(183);
    expect(new Set(names).size).toBe(183);
    // Each segment is a full stop followed by lower-case words joined by single underscores, so
    // digits, hyphens and doubled underscores fail. ".store.created" has the minimum of two
    // segments and ".store.inventory.cross_transfer.cancelled" the maximum of four, because an
    // underscore does not start a new segment.
    for (const name of names) expect(name).toMatch(/^(\.[a-z]+(_[a-z]+)*){2,4}$/);
  });

  it("counts the names of each scope", () => {
    const byScope: Record<string, number> = {};
    for (const name of names) {
      // The leading full stop makes the first element of the split empty: ".store.order.created"
      // gives "", "store", "order", "created". The scope is therefore at index 1, not 0.
      const scope = name.split(".")[1];
      byScope[scope] = (byScope[scope] ?? 0) + 1;
    }
    // The six counts add up to the 183 of the test above, so a new event changes two expectations:
    // the total and its scope. A new scope fails here until it is listed, as toEqual compares the
    // whole object.
    expect(byScope).toEqual({
      store: 162,
      display: 10,
      organization: 6,
      hub: 3,
      user: 1,
      customer: 1,
    });
  });

  it("derives every key from its name, except the display keys", () => {
    for (const [key, name] of entries) {
      // A display name takes its key from the map; for other names the key is computed.
      // ".store.gift_card.created" loses its first full stop, is upper-cased, has its remaining
      // full stops replaced and gains the suffix, giving STORE_GIFT_CARD_CREATED_EVENT.
      // Underscores already in the name stay, so a key alone does not tell where its segments end.
      const expected =
        name in DISPLAY_KEYS
          ? DISPLAY_KEYS[name as keyof typeof DISPLAY_KEYS]
          : `${name.slice(1).toUpperCase().replaceAll(".", "_")}_EVENT`;
      expect(key).toBe(expected);
    }
    // The loop above would accept a new display event whose key follows the general rule, and
    // would not notice a map entry that no event uses. Comparing the two lists catches both cases,
    // as well as a difference in order.
    const displayNames = names.filter((name) => name.startsWith(".display."));
    expect(displayNames).toEqual(Object.keys(DISPLAY_KEYS));
  });

  it("spells cancelled with two Ls in all five names that use the word", () => {
    // The filter looks for "cancel", which is common to both spellings. A name ending in
    // "canceled" is therefore still picked up and then fails the comparison, instead of dropping
    // out of sight.
    expect(names.filter((name) => name.includes("cancel"))).toEqual([
      ".display.order.payment.cancelled",
      ".store.claim.cancelled",
      ".store.inventory.transfer.cancelled",
      ".store.inventory.cross_transfer.cancelled",
      ".store.purchase_order.cancelled",
    ]);
  });

  it("holds the names that the hub writes itself, but not its NFC reader status", () => {
    expect(SocketEventCode.DISPLAY_KDS_TICKET_CREATED_EVENT).toBe(
      ".display.kitchen.ticket.created",
    );
    expect(SocketEventCode.DISPLAY_KDS_ORDER_READY_EVENT).toBe(".display.kitchen.order.ready");
    expect(SocketEventCode.STORE_PRINTER_STATUS_EVENT).toBe(".store.printer.status");
    expect(SocketEventCode.STORE_CREATED_EVENT).toBe(".store.created");
    expect(SocketEventCode.USER_UPDATED_EVENT).toBe(".user.updated");
    // This looks at the names, not the keys, so the status name is refused under whatever key it
    // might be added. Its form would pass the pattern test, which is why its absence is stated
    // separately.
    expect(names).not.toContain(".store.nfc.reader_status");
  });

  it("keeps the look-alike spellings of things and actions", () => {
    // Key derivation cannot protect this spelling: ".store.payment.method.created" and
    // ".store.payment_method.created" both yield STORE_PAYMENT_METHOD_CREATED_EVENT. Only the
    // literal shows that a full stop separates the words here, whereas print_job below is a single
    // segment. The order id and staff PIN names are pinned for the same reason.
    expect(SocketEventCode.STORE_PAYMENT_METHOD_CREATED_EVENT).toBe(
      ".store.payment.method.created",
    );
    expect(SocketEventCode.STORE_PRINT_JOB_CREATED_EVENT).toBe(".store.print_job.created");
    expect(SocketEventCode.STORE_ORDER_ID_UPDATED_EVENT).toBe(".store.order.id.updated");
    expect(SocketEventCode.STORE_STAFF_PIN_UPDATED_EVENT).toBe(".store.staff.pin.updated");
    // The closing full stop in the prefix limits the match to the segment "role" itself. The last
    // segment of each match is then compared in table order, with "detached" standing between
    // "enabled" and "disabled".
    const role = names.filter((name) => name.startsWith(".store.role."));
    expect(role.map((name) => name.split(".").at(-1))).toEqual([
      "created",
      "updated",
      "deleted",
      "enabled",
      "detached",
      "disabled",
      "list",
    ]);
  });
});
