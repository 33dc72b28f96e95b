import { describe, expect, it } from "vitest";
import {
  fakeUsbPrinterDrivers,
  RecordingPrinterDriver,
} from "../../../../test/support/fake-printer-drivers.js";
import { SerialPrinterAdapter } from "../adapters/serial-printer.adapter.js";
import { TcpPrinterAdapter } from "../adapters/tcp-printer.adapter.js";
import { UsbPrinterAdapter } from "../adapters/usb-printer.adapter.js";
import type { PrinterConnectionConfig } from "./printer.types.js";
import { createPrinterDriverFactory } from "./printer-driver-choice.service.js";

const usb: PrinterConnectionConfig = { type: "USB", vendorId: 0x04b8, productId: 0x0e28 };
const tcp: PrinterConnectionConfig = { type: "TCP", host: "127.0.0.1", port: 9100 };
const serial: PrinterConnectionConfig = { type: "SERIAL", path: "/dev/ttyUSB0", baudRate: 19200 };

/** Resolvers that would all claim the printer if asked. */
const everyResolverMatches = () =>
  fakeUsbPrinterDrivers({
    spooler: { kind: "match", name: "Receipt", via: "usb-port" },
    usbprint: { kind: "match", path: "\\\\?\\USB#VID_04B8&PID_0E28#1#{guid}", via: "vid-pid" },
    mac: { kind: "match", queue: "Receipt_Printer" },
  });

function kindOf(driver: unknown): string {
  if (driver instanceof RecordingPrinterDriver) return driver.kind;
  if (driver instanceof TcpPrinterAdapter) return "tcp";
  if (driver instanceof SerialPrinterAdapter) return "serial";
  return "unknown";
}

describe("createAdapter's driver choice", () => {
  it.each<[PrinterConnectionConfig["type"], NodeJS.Platform, string, string[]]>([
    ["TCP", "win32", "tcp", []],
    ["TCP", "darwin", "tcp", []],
    ["TCP", "linux", "tcp", []],
    ["SERIAL", "win32", "serial", []],
    ["SERIAL", "darwin", "serial", []],
    ["SERIAL", "linux", "serial", []],
    ["USB", "win32", "windows-spooler", ["spooler"]],
    ["USB", "darwin", "mac-queue-conflict", ["mac"]],
    ["USB", "linux", "direct-usb", []],
  ])("a %s connection on %s gets the %s driver", (type, platform, kind, asked) => {
    const usbDrivers = everyResolverMatches();
    const connection = { USB: usb, TCP: tcp, SERIAL: serial }[type];
    const driver = createPrinterDriverFactory({ platform, usbDrivers })(connection);
    expect(kindOf(driver)).toBe(kind);
    expect(usbDrivers.lookups.map((lookup) => lookup.resolver)).toEqual(asked);
  });

  it("on Windows falls back from the spooler to the USB printing class path", () => {
    const usbDrivers = fakeUsbPrinterDrivers({
      usbprint: { kind: "match", path: "\\\\?\\USB#X", via: "single" },
    });
    const driver = createPrinterDriverFactory({ platform: "win32", usbDrivers })(usb);
    expect(driver).toMatchObject({ kind: "windows-usbprint", args: ["\\\\?\\USB#X"] });
  });

  it("passes the printer name hint to the spooler lookup only when there is one", () => {
    const usbDrivers = fakeUsbPrinterDrivers();
    const choose = createPrinterDriverFactory({ platform: "win32", usbDrivers });
    choose(usb, { printerName: "Kitchen" });
    choose(usb);
    expect(
      usbDrivers.lookups.filter((l) => l.resolver === "spooler").map((l) => l.args[0]),
    ).toEqual([
      { vendorId: 0x04b8, productId: 0x0e28, printerName: "Kitchen" },
      { vendorId: 0x04b8, productId: 0x0e28 },
    ]);
  });

  it("tells the direct USB driver about ambiguous Windows lookups", () => {
    const usbDrivers = fakeUsbPrinterDrivers({
      spooler: { kind: "ambiguous", candidates: ["POS-58", "POS-80"] },
      usbprint: { kind: "ambiguous" },
    });
    const driver = createPrinterDriverFactory({ platform: "win32", usbDrivers })(usb);
    expect(driver).toMatchObject({
      kind: "direct-usb",
      args: [
        0x04b8,
        0x0e28,
        "Several Windows printers are on USB ports (POS-58, POS-80) — name this printer in Zarn Store exactly as one of them. Several USB printers are plugged in. Leave only this one connected and try again.",
      ],
    });
  });

  it("tells the direct USB driver about macOS queues that may be this printer", () => {
    const usbDrivers = fakeUsbPrinterDrivers({ mac: { kind: "other", queues: ["A", "B"] } });
    const driver = createPrinterDriverFactory({ platform: "darwin", usbDrivers })(usb);
    expect((driver as RecordingPrinterDriver).args[2]).toBe(
      "macOS has USB printers set up in Printers & Scanners (A, B). If one of them is this printer, remove it there and try again.",
    );
  });

  it("reads a resolver that cannot look as none and goes on", () => {
    const usbDrivers = fakeUsbPrinterDrivers({
      spooler: new Error("spooler module missing"),
      usbprint: { kind: "match", path: "p", via: "single" },
    });
    const driver = createPrinterDriverFactory({ platform: "win32", usbDrivers })(usb);
    expect(kindOf(driver)).toBe("windows-usbprint");
  });

  it("gives a USB connection without any conflict the direct driver with no hint", () => {
    const usbDrivers = fakeUsbPrinterDrivers();
    const driver = createPrinterDriverFactory({ platform: "darwin", usbDrivers })(usb);
    expect(driver).toMatchObject({ kind: "direct-usb", args: [0x04b8, 0x0e28, undefined] });
  });

  it("hands a serial driver only the line settings the connection gives", () => {
    const made: unknown[][] = [];
    const choose = createPrinterDriverFactory({
      platform: "linux",
      createSerialDriver: (...args) => {
        made.push(args);
        return new RecordingPrinterDriver("serial");
      },
    });
    choose(serial);
    choose({ ...serial, dataBits: 7, stopBits: 2, xon: false });
    expect(made).toEqual([
      ["/dev/ttyUSB0", 19200, {}],
      ["/dev/ttyUSB0", 19200, { dataBits: 7, stopBits: 2, xon: false }],
    ]);
  });

  it("ignores a print request's paper width and refuses unknown connection types", () => {
    const choose = createPrinterDriverFactory({ platform: "linux" });
    expect(choose({ ...tcp, paperWidth: 58 } as PrinterConnectionConfig)).toBeInstanceOf(
      TcpPrinterAdapter,
    );
    expect(() => choose({ type: "BLUETOOTH" } as unknown as PrinterConnectionConfig)).toThrow(
      "Unsupported connection type: BLUETOOTH",
    );
  });

  it("by default gives a USB printer on Linux the hub's own USB driver", () => {
    const driver = createPrinterDriverFactory({ platform: "linux" })(usb);
    expect(driver).toBeInstanceOf(UsbPrinterAdapter);
    expect(driver.isConnected()).toBe(false);
  });
});
