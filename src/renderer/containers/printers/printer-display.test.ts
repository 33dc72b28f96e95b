import { describe, expect, it } from "vitest";
import type { PrinterConnectionConfig, RegisteredPrinter } from "../../../bridge/api.types";
import { discoveryDetail, printerStatusVariant, registeredPrinterFor } from "./printer-display";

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

describe("registeredPrinterFor", () => {
  const at = (id: string, connection: PrinterConnectionConfig) =>
    ({ id, name: id, connection }) as RegisteredPrinter;
  const registered = [
    at("net", { type: "TCP", host: "Printer.local", port: 9100 }),
    at("usb", { type: "USB", vendorId: 0x04b8, productId: 0x0e15 }),
    at("line", { type: "SERIAL", path: "/dev/tty.usbserial-1", baudRate: 19200 }),
  ];
  it.each([
    [
      "a network printer by host in any case and port",
      { type: "TCP", host: "printer.LOCAL", port: 9100 },
      "net",
    ],
    [
      "the same host on another port",
      { type: "TCP", host: "printer.local", port: 9101 },
      undefined,
    ],
    ["a USB printer by its ids", { type: "USB", vendorId: 0x04b8, productId: 0x0e15 }, "usb"],
    ["other USB ids", { type: "USB", vendorId: 0x04b8, productId: 0x0e16 }, undefined],
    [
      "a serial port at another speed, under its cu name",
      { type: "SERIAL", path: "/dev/cu.usbserial-1", baudRate: 9600 },
      "line",
    ],
  ] as const)("%s", (_case, connection, id) => {
    expect(registeredPrinterFor({ connection }, registered)?.id).toBe(id);
  });
});
