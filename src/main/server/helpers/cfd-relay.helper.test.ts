/*
 * Runs the filter over a table of frames: an object of type "payload" passes when its data holds a
 * text event that starts with the customer-display prefix, and each row expecting false breaks one
 * of those conditions.
 */
import { describe, expect, it } from "vitest";
import { isCfdRelayPayload } from "./cfd-relay.helper.js";

describe("isCfdRelayPayload", () => {
  // The bare-prefix row pins the final dot: ".display.order" is one character shorter than
  // ".display.order.", so startsWith is false.
  it.each([
    ["a customer-display event", { type: "payload", data: { event: ".display.order.cart" } }, true],
    [
      "a kitchen event",
      { type: "payload", data: { event: ".display.kitchen.ticket.updated" } },
      false,
    ],
    [
      "the bare prefix without its dot",
      { type: "payload", data: { event: ".display.order" } },
      false,
    ],
    ["another frame type", { type: "print_result", data: { event: ".display.order.cart" } }, false],
    ["an event that is no text", { type: "payload", data: { event: 7 } }, false],
    ["no event", { type: "payload", data: {} }, false],
    ["data that is null", { type: "payload", data: null }, false],
    ["null", null, false],
    ["a text", ".display.order.cart", false],
    ["a list", [{ type: "payload" }], false],
  ])("%s → %s", (_name, payload, expected) => {
    expect(isCfdRelayPayload(payload)).toBe(expected);
  });
});
