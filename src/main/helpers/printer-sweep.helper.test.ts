/*
 * Checks the way from the text of the sweep variable to a printer found on the network: parsing,
 * reading the environment with its warning, and discovery over the parsed network. The first two
 * work on plain values and recorded log lines, while the last connects to a capture printer
 * listening on loopback.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CapturePrinter, startCapturePrinter } from "../../../test/support/capture-printer.js";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  PRINTER_SWEEP_ENV,
  parsePrinterSweep,
  printerSweepFromEnv,
  sweepDiscovery,
} from "./printer-sweep.helper.js";

describe("parsePrinterSweep", () => {
  // Octets pass through `Number`, so "010" comes back as "10". Ports 0 and 65536 fit the pattern's
  // one to five digits and fail only at the range check, as 256 does for an octet.
  it.each([
    ["127.0.0", { subnet: "127.0.0", port: 9100 }],
    ["127.0.0:9101", { subnet: "127.0.0", port: 9101 }],
    [" 192.168.1:9100 ", { subnet: "192.168.1", port: 9100 }],
    ["010.0.0:1", { subnet: "10.0.0", port: 1 }],
    ["127.0.0.1", null],
    ["127.0", null],
    ["127.0.256", null],
    ["127.0.0:0", null],
    ["127.0.0:65536", null],
    ["127.0.0:", null],
    ["localhost:9100", null],
    ["127.0.0;9100", null],
    ["", null],
  ])("reads %j as %j", (text, expected) => {
    expect(parsePrinterSweep(text)).toEqual(expected);
  });
});

describe("printerSweepFromEnv", () => {
  it("names none while the variable is unset or empty, and warns about a malformed one", () => {
    const lines: RecordedLogLine[] = [];
    const log = recordingModuleLogger(lines, "main");
    expect(printerSweepFromEnv({}, log)).toBeNull();
    expect(printerSweepFromEnv({ [PRINTER_SWEEP_ENV]: "  " }, log)).toBeNull();
    // Unset and blank are normal states and must stay silent; only the malformed value below may
    // add a line.
    expect(lines).toEqual([]);
    expect(printerSweepFromEnv({ [PRINTER_SWEEP_ENV]: "printers.local" }, log)).toBeNull();
    expect(lines).toEqual([
      expect.objectContaining({ level: "warn", fields: { value: "printers.local" } }),
    ]);
  });
});

describe("sweepDiscovery", () => {
  let printer: CapturePrinter;
  beforeAll(async () => {
    printer = await startCapturePrinter();
  });
  afterAll(() => printer.stop());

  it("finds a loopback printer on the named network and port", async () => {
    // The printer's own port goes into the sweep, since the default 9100 would miss it.
    const discover = sweepDiscovery({ subnet: "127.0.0", port: printer.port });
    expect(await discover(["tcp"])).toEqual([
      {
        type: "TCP",
        name: `Network Printer (127.0.0.1:${printer.port})`,
        connection: { type: "TCP", host: "127.0.0.1", port: printer.port },
      },
    ]);
  });
});
