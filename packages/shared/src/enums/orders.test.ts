/*
 * Checks the order tables and the links between them: two status tables with equal contents, the
 * refund reasons left for staff, and the line kind given to each void reason. The void tests run a
 * small local picker over `VOID_REASON_LINE_KIND`, so a changed kind shows up as a changed number
 * of offered reasons.
 */
import { describe, expect, it } from "vitest";
import { OrderDraftStatus } from "./orderDraft.js";
import {
  OrderModule,
  OrderState,
  OrderStatus,
  RefundReason,
  STAFF_REFUND_REASONS,
  VOID_REASON_LINE_KIND,
  VoidReason,
  VoidReasonLineKind,
} from "./orders.js";
import { PaymentExtra } from "./payment.js";

/** The void reasons a picker offers for lines of the given kinds. */
function offeredVoidReasons(lines: readonly ("PRODUCT" | "SERVICE")[]): string[] {
  // `every` is true for an empty list, so with no lines both flags hold and just the seven ANY
  // reasons remain. With mixed lines neither flag holds and nothing is hidden.
  const onlyServices = lines.every((kind) => kind === "SERVICE");
  const onlyProducts = lines.every((kind) => kind === "PRODUCT");
  return Object.values(VoidReason).filter((reason) => {
    const kind = VOID_REASON_LINE_KIND[reason];
    if (onlyServices && kind === VoidReasonLineKind.PRODUCT) return false;
    if (onlyProducts && kind === VoidReasonLineKind.SERVICE) return false;
    return true;
  });
}

describe("order enumerations", () => {
  it("holds the same ten values in OrderStatus and OrderState, in different orders", () => {
    const status = Object.values(OrderStatus);
    const state = Object.values(OrderState);
    expect(status).toHaveLength(10);
    // `sort` works in place, so copies are sorted; the lines below still need both lists in
    // declaration order.
    expect([...state].sort()).toEqual([...status].sort());
    expect(state).not.toEqual(status);
    expect(status.indexOf("SHIPPED")).toBeLessThan(status.indexOf("READY"));
    expect(state.indexOf("READY")).toBeLessThan(state.indexOf("SHIPPED"));
  });

  it("offers staff every refund reason but VOID, in declaration order", () => {
    expect(STAFF_REFUND_REASONS).toEqual(
      Object.values(RefundReason).filter((reason) => reason !== "VOID"),
    );
    expect(STAFF_REFUND_REASONS).toHaveLength(10);
    expect(STAFF_REFUND_REASONS).not.toContain(RefundReason.VOID);
    expect(Object.isFrozen(STAFF_REFUND_REASONS)).toBe(true);
  });

  it("gives every void reason a line kind", () => {
    // Compares order as well as presence: the `satisfies` clause on the map demands a kind for
    // each reason but does not care about their order.
    expect(Object.keys(VOID_REASON_LINE_KIND)).toEqual(Object.keys(VoidReason));
    expect(Object.isFrozen(VOID_REASON_LINE_KIND)).toBe(true);
  });

  // Of 11 reasons, one is for products and three are for services. Service lines alone hide the
  // one, leaving 10; product lines alone hide the three, leaving 8; a mix keeps all 11, so its row
  // names no hidden reason.
  it.each([
    ["only service lines", ["SERVICE", "SERVICE"] as const, 10, "KITCHEN_ERROR"],
    ["only product lines", ["PRODUCT"] as const, 8, "SERVICE_NOT_STARTED"],
    ["product and service lines", ["PRODUCT", "SERVICE"] as const, 11, null],
  ])("offers the right void reasons for %s", (_case, lines, count, hidden) => {
    const offered = offeredVoidReasons(lines);
    expect(offered).toHaveLength(count);
    if (hidden) expect(offered).not.toContain(hidden);
  });

  it("writes order modules in lower case and the draft's CANCELLED with two Ls", () => {
    expect(Object.values(OrderModule)).toEqual([
      "order",
      "pos_order",
      "pos_register",
      "pos_event",
      "pos_unit",
    ]);
    expect(OrderDraftStatus.CANCELLED).toBe("CANCELLED");
    expect(OrderStatus.CANCELED).toBe("CANCELED");
    expect(Object.values(PaymentExtra)).toEqual(["TIP", "CHANGE", "OVERPAID"]);
  });
});
