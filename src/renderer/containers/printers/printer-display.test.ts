import { describe, expect, it } from "vitest";
import { discoveryDetail, printerStatusVariant } from "./printer-display";

describe("printerStatusVariant", () => {
  it.each([
    ["online", "success"],
    ["error", "destructive"],
    ["offline", "muted"],
    ["paper-out", "muted"],
    ["", "muted"],
  ])("%j shows a %s pill", (status, variant) => {
    expect(printerStatusVariant(status)).toBe(variant);
  });
});

describe("discoveryDetail", () => {
  it.each([
    [
      "a USB printer with both ids",
      { type: "USB", vendorId: "04b8", productId: "0e15" },
      "USB · 04b8:0e15",
    ],
    ["a network printer, which has no ids", { type: "TCP" }, "TCP"],
    ["a serial port with a vendor id only", { type: "SERIAL", vendorId: "067b" }, "SERIAL"],
    ["a USB entry with empty ids", { type: "USB", vendorId: "", productId: "" }, "USB"],
  ] as const)("%s", (_case, found, text) => {
    expect(discoveryDetail(found)).toBe(text);
  });
});
