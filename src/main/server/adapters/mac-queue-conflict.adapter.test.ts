/*
 * Checks the lookup that ties a USB printer to a macOS print queue, from the text parsers up to
 * the driver that refuses to print. The parser and resolver cases work on plain values. The
 * resolveForUsb cases feed recorded command output through a fake runner, which also shows which
 * commands ran, in what order and with what time limit. Platform and runner are passed in, so
 * these cases do not depend on the computer they run on.
 */
import { describe, expect, it } from "vitest";
import { fakeCommandRunner, timedOutAfter } from "../../../../test/support/fake-command-runner.js";
import {
  LPSTAT_NETWORK_QUEUES_ONLY,
  LPSTAT_USB_QUEUES,
  SYSTEM_PROFILER_USB_HOST_JSON,
  SYSTEM_PROFILER_USB_JSON,
} from "../../../../test/support/recorded-printer-commands.js";
import {
  MAC_COMMAND_TIMEOUT_MS,
  MacQueueConflictDriver,
  type MacUsbDevice,
  type MacUsbQueue,
  macQueueConflictMessage,
  parseLpstatUsbQueues,
  parseSystemProfilerUsb,
  percentDecodeLenient,
  resolveMacQueueForUsb,
} from "./mac-queue-conflict.adapter.js";

/**
 * The recorded newer report lists this printer, the older one does not; for POS80 it is the other
 * way round. Cases that drop one report rely on this split.
 */
const EPSON = { vendorId: 0x04b8, productId: 0x0e28 };
const POS80 = { vendorId: 0x0416, productId: 0x5011 };

/**
 * These must equal the command lines the driver builds from command and arguments, since the fake
 * runner's answers are keyed by them.
 */
const LPSTAT = "lpstat -v";
const HOST_REPORT = "system_profiler SPUSBHostDataType -json";
const OLD_REPORT = "system_profiler SPUSBDataType -json";

describe("parseLpstatUsbQueues", () => {
  it("lists the USB queues with decoded make and model and the serial, skipping other addresses", () => {
    expect(parseLpstatUsbQueues(LPSTAT_USB_QUEUES)).toEqual([
      { queue: "EPSON_TM_T20III", make: "EPSON", model: "TM-T20III", serial: "X4B1-234567" },
      { queue: "POS_80", make: "Printer", model: "POS-80 Series", serial: "" },
    ]);
  });

  it.each([
    [
      "a carriage return before the line feed",
      "device for Q1: usb://Star/TSP143\r\n",
      "Q1",
      "TSP143",
      null,
    ],
    [
      "trailing blanks",
      "device for Q2: usb://Star/TSP143?serial=A%2DB   \n",
      "Q2",
      "TSP143",
      "A-B",
    ],
    [
      "a model holding slashes",
      "device for Q3: usb://Citizen/CT-S310/II",
      "Q3",
      "CT-S310/II",
      null,
    ],
    [
      "an escaped UTF-8 model",
      "device for Q4: usb://Caf%C3%A9/Ticket%2080",
      "Q4",
      "Ticket 80",
      null,
    ],
  ])("reads a line with %s", (_case, output, queue, model, serial) => {
    // The make is left out of this partial comparison. A null serial means that the address had no
    // query.
    expect(parseLpstatUsbQueues(output)).toMatchObject([{ queue, model, serial }]);
  });

  // The pattern needs a blank after the colon, the usb scheme, at least one character of model,
  // and nothing but blanks after the address. Each row breaks one of these.
  it.each([
    ["no blank after the colon", "device for Q:usb://Star/TSP143"],
    ["no model", "device for Q: usb://Star/"],
    ["text after the address", "device for Q: usb://Star/TSP143 (offline)"],
    ["a network address", "device for Q: ipp://192.0.2.40/ipp/print"],
  ])("skips a line with %s", (_case, output) => {
    expect(parseLpstatUsbQueues(output)).toEqual([]);
  });

  it("keeps a queue whose make or model holds a malformed percent escape", () => {
    const output = [
      "device for Broken: usb://ACME%/Receipt%ZZ80%E9?serial=S%1",
      "device for EPSON_TM_T20III: usb://EPSON/TM-T20III?serial=X4B1234567",
    ].join("\n");
    // "%ZZ" is not a hex pair and stays as written. "%E9" is one, but its single byte is an
    // incomplete UTF-8 sequence and becomes the replacement character. The serial takes another
    // path, through URLSearchParams, which also leaves "%1" alone.
    expect(parseLpstatUsbQueues(output)).toEqual([
      { queue: "Broken", make: "ACME%", model: "Receipt%ZZ80\ufffd", serial: "S%1" },
      { queue: "EPSON_TM_T20III", make: "EPSON", model: "TM-T20III", serial: "X4B1234567" },
    ]);
  });

  it("decodes percent escapes as UTF-8 and leaves text without escapes alone", () => {
    expect(percentDecodeLenient("Zebra%20ZD410%2B")).toBe("Zebra ZD410+");
    // Three escapes form one character, so the bytes have to be gathered first and decoded
    // together; decoding them one by one would give three replacement characters.
    expect(percentDecodeLenient("%E2%82%AC-80")).toBe("€-80");
    expect(percentDecodeLenient("100%")).toBe("100%");
    expect(percentDecodeLenient("Kassendrucker-Süd")).toBe("Kassendrucker-Süd");
  });
});

describe("parseSystemProfilerUsb", () => {
  // The hub carries ids of its own and so counts as a device. A record is added before its members
  // are searched, which puts the hub ahead of the printer behind it.
  it("finds a printer behind a hub in the newer report, after the hub itself", () => {
    expect(parseSystemProfilerUsb(SYSTEM_PROFILER_USB_HOST_JSON)).toEqual([
      {
        vendorId: 0x05e3,
        productId: 0x0608,
        manufacturer: "GenesysLogic",
        name: "USB2.0 Hub",
        serial: null,
      },
      {
        vendorId: 0x04b8,
        productId: 0x0e28,
        manufacturer: "EPSON",
        name: "TM-T20III",
        serial: "X4B1234567",
      },
    ]);
  });

  it("reads the older report's ids out of their annotated texts", () => {
    expect(parseSystemProfilerUsb(SYSTEM_PROFILER_USB_JSON)).toEqual([
      {
        vendorId: 0x0416,
        productId: 0x5011,
        manufacturer: "Printer",
        name: "POS-80 Series",
        serial: null,
      },
    ]);
  });

  // In the first record the blank vendor text is passed over for "0x0B1A". In the second, "Apple
  // Inc." is text and is therefore chosen, yet holds no 0x number, so "0x05ac" is not tried and
  // the record is dropped. In the third, 1208 is a number and not text, so that record is dropped
  // too.
  it("takes each id from the first key with text and reads no id from text without 0x", () => {
    const json = JSON.stringify([
      { USBDeviceKeyVendorID: "  ", vendor_id: "0x0B1A", product_id: "0xff0F", _name: "  Kiosk  " },
      { USBDeviceKeyVendorID: "Apple Inc.", vendor_id: "0x05ac", product_id: "0x8262" },
      { vendor_id: 1208, product_id: "0x0e28" },
    ]);
    expect(parseSystemProfilerUsb(json)).toEqual([
      { vendorId: 0x0b1a, productId: 0xff0f, manufacturer: null, name: "Kiosk", serial: null },
    ]);
  });

  it("gives no devices for text that is not JSON", () => {
    expect(parseSystemProfilerUsb('{"SPUSBDataType": [')).toEqual([]);
    expect(parseSystemProfilerUsb("")).toEqual([]);
  });
});

describe("resolveMacQueueForUsb", () => {
  const queue = (name: string, model: string, serial: string | null): MacUsbQueue => ({
    queue: name,
    make: "Make",
    model,
    serial,
  });
  const device = (name: string | null, serial: string | null): MacUsbDevice => ({
    ...EPSON,
    manufacturer: "EPSON",
    name,
    serial,
  });

  // Comparison ignores case and punctuation: "x4b1-2345 67" and "X4B1234567" both become
  // "x4b1234567". The serial is tried over the whole list before a model is looked at, so BySerial
  // wins although ByModel stands first. In the last row both sides reduce to nothing, and such a
  // value is not compared at all; otherwise a printer without a serial would claim a queue without
  // one.
  it.each([
    [
      "a serial that equals the printer's after normalising, over another queue's model",
      [queue("ByModel", "TM-T20III", null), queue("BySerial", "Receipt", "x4b1-2345 67")],
      device("TM-T20III", "X4B1234567"),
      { kind: "match", queue: "BySerial" },
    ],
    [
      "a model that equals the printer's product name when no serial matched",
      [queue("Other", "TSP143", "999"), queue("Epson", "TM T20 III", "111")],
      device("tm-t20iii", "X4B1234567"),
      { kind: "match", queue: "Epson" },
    ],
    [
      "queues that match neither by serial nor by model",
      [queue("A", "TSP143", "1"), queue("B", "CT-S310", null)],
      device("TM-T20III", "X4B1234567"),
      { kind: "other", queues: ["A", "B"] },
    ],
    [
      "a printer without serial or name, which matches no empty serial",
      [queue("A", "", "")],
      device(null, null),
      { kind: "other", queues: ["A"] },
    ],
  ])("answers for %s", (_case, queues, printer, resolution) => {
    expect(resolveMacQueueForUsb(queues, [printer], EPSON)).toEqual(resolution);
  });

  // Without a device entry there is no serial or name to compare, so even the queue with the
  // fitting serial is only listed under "other".
  it("answers other for a printer the profile does not list, and none without queues", () => {
    const queues = [queue("A", "TM-T20III", "X4B1234567")];
    expect(resolveMacQueueForUsb(queues, [], EPSON)).toEqual({ kind: "other", queues: ["A"] });
    expect(resolveMacQueueForUsb([], [device("TM-T20III", null)], EPSON)).toEqual({ kind: "none" });
  });
});

describe("MacQueueConflictDriver.resolveForUsb", () => {
  const recorded = {
    [LPSTAT]: { stdout: LPSTAT_USB_QUEUES },
    [HOST_REPORT]: { stdout: SYSTEM_PROFILER_USB_HOST_JSON },
    [OLD_REPORT]: { stdout: SYSTEM_PROFILER_USB_JSON },
  };

  it("runs the queue list, then both USB reports, each bounded, and finds the queue by serial", () => {
    const runner = fakeCommandRunner(recorded);
    const resolution = MacQueueConflictDriver.resolveForUsb(EPSON.vendorId, EPSON.productId, {
      platform: "darwin",
      runCommand: runner.run,
    });
    // The queue's "X4B1-234567" and the profile's "X4B1234567" agree once the hyphen is removed.
    expect(resolution).toEqual({ kind: "match", queue: "EPSON_TM_T20III" });
    expect(runner.commandLines()).toEqual([LPSTAT, HOST_REPORT, OLD_REPORT]);
    // The limit applies to each command separately, so a lookup may take up to three times 5000
    // ms, 15 seconds in all.
    expect(runner.calls.map((c) => c.options.timeoutMs)).toEqual([
      MAC_COMMAND_TIMEOUT_MS,
      MAC_COMMAND_TIMEOUT_MS,
      MAC_COMMAND_TIMEOUT_MS,
    ]);
  });

  // This printer has no serial in the older report, so the match rests on its product name,
  // "POS-80 Series", which equals the queue's model.
  it("counts the other report's devices when one report is not JSON", () => {
    const runner = fakeCommandRunner({ ...recorded, [HOST_REPORT]: { stdout: "{ not json" } });
    expect(
      MacQueueConflictDriver.resolveForUsb(POS80.vendorId, POS80.productId, {
        platform: "darwin",
        runCommand: runner.run,
      }),
    ).toEqual({ kind: "match", queue: "POS_80" });
  });

  it("reads what a timed-out or failing command printed before it stopped", () => {
    const runner = fakeCommandRunner({
      [LPSTAT]: timedOutAfter(`${LPSTAT_USB_QUEUES.split("\n")[0]}\ndevice for Half: usb://AC`),
      [OLD_REPORT]: { stdout: SYSTEM_PROFILER_USB_JSON, status: 1 },
    });
    expect(
      MacQueueConflictDriver.resolveForUsb(EPSON.vendorId, EPSON.productId, {
        platform: "darwin",
        runCommand: runner.run,
      }),
    ).toEqual({ kind: "other", queues: ["EPSON_TM_T20III"] });
  });

  it("answers none without a USB queue, and runs no system_profiler", () => {
    const runner = fakeCommandRunner({ [LPSTAT]: { stdout: LPSTAT_NETWORK_QUEUES_ONLY } });
    expect(
      MacQueueConflictDriver.resolveForUsb(1, 2, { platform: "darwin", runCommand: runner.run }),
    ).toEqual({ kind: "none" });
    // An empty queue list settles the answer, so the USB reports are not requested.
    expect(runner.commandLines()).toEqual([LPSTAT]);
  });

  // "%d" at the end of the make is too short for an escape and stays. In "Mo%del" the pair "de" is
  // valid hex, giving a byte that is not valid UTF-8 before "l". A strict decoder such as
  // decodeURIComponent would throw on either and lose the queues that follow.
  it("still finds the queue when another queue's address holds a malformed escape", () => {
    const runner = fakeCommandRunner({
      ...recorded,
      [LPSTAT]: { stdout: `device for Odd: usb://Od%d/Mo%del\n${LPSTAT_USB_QUEUES}` },
    });
    expect(
      MacQueueConflictDriver.resolveForUsb(EPSON.vendorId, EPSON.productId, {
        platform: "darwin",
        runCommand: runner.run,
      }),
    ).toEqual({ kind: "match", queue: "EPSON_TM_T20III" });
  });

  it.each<NodeJS.Platform>(["linux", "win32"])(
    "answers none on %s without running anything",
    (platform) => {
      // The recorded output would give a match on macOS, so "none" shows that the platform is
      // checked first.
      const runner = fakeCommandRunner(recorded);
      expect(
        MacQueueConflictDriver.resolveForUsb(EPSON.vendorId, EPSON.productId, {
          platform,
          runCommand: runner.run,
        }),
      ).toEqual({
        kind: "none",
      });
      expect(runner.calls).toEqual([]);
    },
  );
});

describe("MacQueueConflictDriver", () => {
  it("refuses to open and to write with the fix naming the queue, and closes quietly", async () => {
    const message =
      'macOS has this printer set up as "EPSON_TM_T20III" in System Settings → Printers & Scanners, and prints sent from the Hub are lost. Remove it there, then print again.';
    expect(macQueueConflictMessage("EPSON_TM_T20III")).toBe(message);
    const driver = new MacQueueConflictDriver("EPSON_TM_T20III");
    await expect(driver.open()).rejects.toThrow(message);
    // Writing is refused on its own account, without a successful open before it. Both methods are
    // async, so the error arrives as a rejected promise and not as a synchronous throw.
    await expect(driver.write(Buffer.from("receipt"))).rejects.toThrow(message);
    await expect(driver.close()).resolves.toBeUndefined();
    expect(driver.isConnected()).toBe(false);
  });
});
