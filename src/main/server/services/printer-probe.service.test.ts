/*
 * Pins down how a connection becomes a status: a network printer by whether the connect succeeds,
 * a USB one by both ids, a serial one by its normalised path. Most cases share one probe over
 * fixed device answers, so no hardware is touched; the timeout case builds its own to see the
 * arguments. The path rule is then tested directly.
 */
import { describe, expect, it, vi } from "vitest";
import { serialKey } from "../../../bridge/printer-device.js";
import type { PrinterConnectionConfig } from "./printer.types.js";
import { createPrinterProbe } from "./printer-probe.service.js";

describe("createPrinterProbe", () => {
  const probe = createPrinterProbe({
    connectTcp: async (host) => host === "10.0.0.5",
    listUsbIds: async () => [{ vendorId: 0x04b8, productId: 0x0e28 }],
    // Spelled differently from the saved paths on purpose: COM3 and /dev/cu.usbserial-A1 match
    // only because both sides pass through serialKey.
    listSerialPaths: async () => ["com3", "/dev/tty.usbserial-A1", "/dev/ttyUSB0"],
  });

  it.each<[string, PrinterConnectionConfig, string]>([
    ["a network printer that accepts", { type: "TCP", host: "10.0.0.5", port: 9100 }, "online"],
    ["a network printer that does not", { type: "TCP", host: "10.0.0.6", port: 9100 }, "offline"],
    ["an attached USB printer", { type: "USB", vendorId: 0x04b8, productId: 0x0e28 }, "online"],
    [
      "a USB printer with another product id",
      { type: "USB", vendorId: 0x04b8, productId: 1 },
      "absent",
    ],
    [
      "a Windows port saved in upper case",
      { type: "SERIAL", path: "COM3", baudRate: 9600 },
      "online",
    ],
    [
      "a macOS port saved under its cu name",
      { type: "SERIAL", path: "/dev/cu.usbserial-A1", baudRate: 9600 },
      "online",
    ],
    [
      "a serial port that is not listed",
      { type: "SERIAL", path: "/dev/ttyUSB1", baudRate: 9600 },
      "absent",
    ],
  ])("checks %s", async (_label, connection, expected) => {
    expect(await probe.probe(connection)).toBe(expected);
  });

  it("gives a network printer 2000 ms to accept", async () => {
    const connectTcp = vi.fn(async () => true);
    await createPrinterProbe({ connectTcp }).probe({ type: "TCP", host: "h", port: 9100 });
    expect(connectTcp).toHaveBeenCalledWith("h", 9100, 2000);
  });

  it("answers absent for a connection type it does not know", async () => {
    // The cast gets a type outside the union to the default branch, where "absent" makes the
    // manager treat the status as unknown, not offline.
    const unknown = { type: "BLUETOOTH" } as unknown as PrinterConnectionConfig;
    expect(await probe.probe(unknown)).toBe("absent");
  });
});

describe("serialKey", () => {
  it("reads only a leading /dev/cu. as /dev/tty.", () => {
    expect(serialKey("/dev/CU.X")).toBe("/dev/tty.x");
    // Here /dev/cu. sits mid-path, so nothing is replaced.
    expect(serialKey("/tmp/dev/cu.x")).toBe("/tmp/dev/cu.x");
  });
});
