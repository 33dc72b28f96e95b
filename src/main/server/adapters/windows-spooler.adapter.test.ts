/*
 * Checks two halves of printing through the Windows spooler: picking the installed printer that
 * stands for a USB device, and carrying a job through open, write and close. The choice is tested
 * first as a pure function over a printer list, then through the static entry point that adds the
 * platform check and the module load. Platform and spooler module are passed in, so no real
 * printer is needed. The last group swaps the fake's print call for the real thread-based job with
 * a fake native library, because the point there is what a blocked native call does to the main
 * loop.
 */
import { describe, expect, it } from "vitest";
import { FAKE_KOFFI, FakeSpoolerModule } from "../../../../test/support/fake-windows-printing.js";
import {
  gatesOpenedAfterEach,
  SHORT_BOUNDS,
  timerTicksDuring,
} from "../../../../test/support/stalled-printer.js";
import { sendToDriver } from "../services/printer-session.helper.js";
import { createNativeThreadRegistry } from "./platform/native-call-thread.adapter.js";
import type { SpoolerPrinterInfo } from "./platform/spooler-module.types.js";
import { WINSPOOL_PRINT_THREAD_LIBRARY } from "./platform/winspool-koffi.adapter.js";
import { printRawJob } from "./platform/winspool-spooler-module.adapter.js";
import {
  createSpoolerModuleLoader,
  resolveWindowsSpoolerPrinter,
  SPOOLER_DOCUMENT_NAME,
  syntheticUsbPrinterName,
  WindowsSpoolerAdapter,
} from "./windows-spooler.adapter.js";

/**
 * The product id needs its leading zero in the synthetic name: these ids give USB_28e9_0289, which
 * is in the list below.
 */
const TARGET = { vendorId: 0x28e9, productId: 0x0289 };
const RECEIPT = Buffer.from([0x1b, 0x40, 0x54, 0x65, 0x73, 0x74, 0x0a, 0x1d, 0x56, 0x01]);

/**
 * Two entries sit on USB ports, so the port rule alone would be ambiguous here; a match from the
 * full list must come from the hint or the synthetic name. Fax has no port name, which the
 * resolver must treat as an empty one.
 */
const printers: SpoolerPrinterInfo[] = [
  { name: "Microsoft Print to PDF", portName: "PORTPROMPT:" },
  { name: "Front Counter", portName: "USB001" },
  { name: "USB_28e9_0289", portName: "USB002" },
  { name: "Kitchen", portName: "192.0.2.41" },
  { name: "Fax" },
];

describe("syntheticUsbPrinterName", () => {
  it("writes both ids as four lower-case hexadecimal digits", () => {
    expect(syntheticUsbPrinterName(0x28e9, 0x289)).toBe("USB_28e9_0289");
    expect(syntheticUsbPrinterName(0x4b8, 0xe28)).toBe("USB_04b8_0e28");
  });
});

describe("resolveWindowsSpoolerPrinter", () => {
  // Hints are trimmed, then compared exactly. A hint that names no printer is not an error: the
  // search goes on to the synthetic name, as it does for a blank or absent hint.
  it.each([
    [
      "a hint naming an installed printer, over the synthetic name and USB ports",
      "Front Counter",
      { kind: "match", name: "Front Counter", via: "hint" },
    ],
    ["a hint with blanks around it", "  Kitchen ", { kind: "match", name: "Kitchen", via: "hint" }],
    [
      "a hint in another case, which names no printer",
      "front counter",
      { kind: "match", name: "USB_28e9_0289", via: "synthetic" },
    ],
    ["a hint of blanks only", "   ", { kind: "match", name: "USB_28e9_0289", via: "synthetic" }],
    ["no hint", undefined, { kind: "match", name: "USB_28e9_0289", via: "synthetic" }],
  ])("chooses by %s", (_case, printerName, resolution) => {
    expect(resolveWindowsSpoolerPrinter(printers, { ...TARGET, printerName })).toEqual(resolution);
  });

  // The port rule is reached only without a hint or synthetic match. With USB_28e9_0289 filtered
  // out, Front Counter on USB001 is the single candidate; adding Bar on usb003: makes two, and
  // both names come back in list order instead of a pick.
  it("chooses the one printer on a USB port, and never guesses between two", () => {
    const withoutSynthetic = printers.filter((p) => p.name !== "USB_28e9_0289");
    expect(resolveWindowsSpoolerPrinter(withoutSynthetic, TARGET)).toEqual({
      kind: "match",
      name: "Front Counter",
      via: "usb-port",
    });
    expect(
      resolveWindowsSpoolerPrinter(
        [...withoutSynthetic, { name: "Bar", portName: "usb003:" }],
        TARGET,
      ),
    ).toEqual({
      kind: "ambiguous",
      candidates: ["Front Counter", "Bar"],
    });
    expect(resolveWindowsSpoolerPrinter([{ name: "Kitchen", portName: "LPT1:" }], TARGET)).toEqual({
      kind: "none",
    });
    expect(resolveWindowsSpoolerPrinter([], TARGET)).toEqual({ kind: "none" });
  });

  // Outer blanks are trimmed, case is ignored, and digits and one closing colon are optional. A
  // blank before the colon, a second colon or any other character after usb rules the port out.
  it.each([
    ["USB001", true],
    ["USB001:", true],
    ["usb002", true],
    [" Usb003: ", true],
    ["usb", true],
    ["USB001::", false],
    ["USB001 :", false],
    ["USBX", false],
    ["USB-001", false],
    ["LPT1:", false],
    ["COM3:", false],
    ["", false],
  ])("takes the port name %j as a USB port: %s", (portName, isUsb) => {
    // The printer name P equals no synthetic name and the target has no hint, so a match here can
    // only come from the port.
    const resolution = resolveWindowsSpoolerPrinter([{ name: "P", portName }], TARGET);
    expect(resolution.kind === "match").toBe(isUsb);
  });
});

describe("WindowsSpoolerAdapter.resolveForUsb", () => {
  it("asks the spooler module on Windows", () => {
    const module = new FakeSpoolerModule(printers);
    expect(
      WindowsSpoolerAdapter.resolveForUsb(
        { ...TARGET, printerName: "Kitchen" },
        { platform: "win32", loadSpoolerModule: () => module },
      ),
    ).toEqual({ kind: "match", name: "Kitchen", via: "hint" });
  });

  it("answers none when the module cannot load or cannot list", () => {
    const module = new FakeSpoolerModule(printers);
    module.listError = new Error("EnumPrintersW failed (error 1722)");
    const cannotLoad = () => {
      throw new Error("Windows Print Spooler: winspool.drv is not installed or failed to load: x");
    };
    // One loader returns a module whose listing fails, the other throws by itself. Both steps run
    // inside the same try block, so the caller gets a plain none and can go on to another driver
    // choice.
    for (const loadSpoolerModule of [() => module, cannotLoad]) {
      expect(
        WindowsSpoolerAdapter.resolveForUsb(TARGET, { platform: "win32", loadSpoolerModule }),
      ).toEqual({ kind: "none" });
    }
  });

  it.each<NodeJS.Platform>(["linux", "darwin"])(
    "answers none on %s without loading the module",
    (platform) => {
      // Counting loads shows that the platform check comes before the loader is called, not merely
      // that the answer is none.
      let loads = 0;
      const loadSpoolerModule = () => {
        loads += 1;
        return new FakeSpoolerModule(printers);
      };
      expect(WindowsSpoolerAdapter.resolveForUsb(TARGET, { platform, loadSpoolerModule })).toEqual({
        kind: "none",
      });
      expect(loads).toBe(0);
    },
  );
});

describe("WindowsSpoolerAdapter", () => {
  const onWindows = (module: FakeSpoolerModule) => ({
    platform: "win32" as const,
    loadSpoolerModule: () => module,
  });

  it("sends the whole job as one RAW job to the named printer", async () => {
    const module = new FakeSpoolerModule(printers);
    const driver = new WindowsSpoolerAdapter("Front Counter", onWindows(module));
    await driver.open();
    expect(driver.isConnected()).toBe(true);
    await driver.write(RECEIPT);
    await driver.close();
    expect(module.jobs).toEqual([
      { printerName: "Front Counter", documentName: SPOOLER_DOCUMENT_NAME, data: RECEIPT },
    ]);
    expect(driver.isConnected()).toBe(false);
  });

  // The platform is checked before the module is loaded. The installed name must match exactly, so
  // front counter does not find Front Counter.
  it("refuses to open off Windows and for a printer that is not installed", async () => {
    const module = new FakeSpoolerModule(printers);
    await expect(
      new WindowsSpoolerAdapter("Front Counter", {
        platform: "darwin",
        loadSpoolerModule: () => module,
      }).open(),
    ).rejects.toThrow("WindowsSpoolerAdapter is only supported on Windows (win32).");
    await expect(
      new WindowsSpoolerAdapter("front counter", onWindows(module)).open(),
    ).rejects.toThrow(
      'Windows Print Spooler: printer "front counter" is not installed in Windows.',
    );
  });

  // Opening calls the loader outside its own try block, so the loader's message arrives as it is,
  // without a second prefix.
  it("fails to open with the loader's message when the module cannot load", async () => {
    const load = createSpoolerModuleLoader(() => {
      throw new Error("The specified module could not be found.");
    });
    const driver = new WindowsSpoolerAdapter("Front Counter", {
      platform: "win32",
      loadSpoolerModule: load,
    });
    await expect(driver.open()).rejects.toThrow(
      "Windows Print Spooler: winspool.drv is not installed or failed to load: The specified module could not be found.",
    );
  });

  // Writing depends on the connected flag as well as the module. Closing clears only the flag and
  // keeps the module, so the last write here is refused by the flag alone.
  it("refuses to write before open and passes the spooler's refusal on", async () => {
    const module = new FakeSpoolerModule(printers);
    const driver = new WindowsSpoolerAdapter("Front Counter", onWindows(module));
    await expect(driver.write(RECEIPT)).rejects.toThrow(
      "Windows Print Spooler: printer not opened",
    );
    await driver.open();
    // Set after opening, so that the failure belongs to the print call and gets the write prefix.
    module.printError = new Error("StartDocPrinterW failed (error 1804)");
    await expect(driver.write(RECEIPT)).rejects.toThrow(
      "Windows Print Spooler write failed: StartDocPrinterW failed (error 1804)",
    );
    await driver.close();
    await expect(driver.write(RECEIPT)).rejects.toThrow(
      "Windows Print Spooler: printer not opened",
    );
  });
});

describe("createSpoolerModuleLoader", () => {
  // A failure is not remembered: call one throws, call two loads, call three returns the kept
  // module, which makes two loads for three calls. The second argument replaces the default
  // library name in the message.
  it("keeps a loaded module and tries again after a failed load", () => {
    const module = new FakeSpoolerModule();
    const cause = new Error("koffi: cannot load winspool.drv");
    let loads = 0;
    const load = createSpoolerModuleLoader(() => {
      loads += 1;
      if (loads === 1) throw cause;
      return module;
    }, "spooler-test");
    expect(() => load()).toThrow(
      expect.objectContaining({
        message:
          "Windows Print Spooler: spooler-test is not installed or failed to load: koffi: cannot load winspool.drv",
        cause,
      }),
    );
    expect(load()).toBe(module);
    expect(load()).toBe(module);
    expect(loads).toBe(2);
  });
});

describe("WindowsSpoolerAdapter on a printer that stops taking bytes", () => {
  const shutGate = gatesOpenedAfterEach();

  // A blocking native call on the main thread would also hold up the timer that enforces the
  // bound. Running it on its own thread lets the write fail on time even though WritePrinter has
  // not returned.
  it("leaves the main loop free, so the write bound fires while WritePrinter blocks", async () => {
    const gate = shutGate();
    const threadFor = createNativeThreadRegistry(WINSPOOL_PRINT_THREAD_LIBRARY, {
      loader: FAKE_KOFFI,
      fake: { blockOn: ["WritePrinter"], gate: gate.buffer },
    });
    const module = new FakeSpoolerModule(printers);
    const driver = new WindowsSpoolerAdapter("Front Counter", {
      platform: "win32",
      // Listing still comes from the fake, so opening finds Front Counter; only printing goes
      // through the native call thread for that printer name.
      loadSpoolerModule: () => ({
        listPrinters: () => module.listPrinters(),
        printRaw: (name, document, data) => printRawJob(threadFor(name), name, document, data),
      }),
    });
    const connection = { type: "USB" as const, vendorId: 0x28e9, productId: 0x0289 };
    const { result, ticks } = await timerTicksDuring(
      sendToDriver(driver, connection, RECEIPT, SHORT_BOUNDS),
    );
    expect(result).toMatchObject({
      phase: "write",
      message: "Printer did not take the data within 1000 ms",
    });
    // Confirms that the job really was held at the gate, so the time-out did not come from a call
    // that never started.
    expect(gate.waiting()).toBe(1);
    // Timers kept firing during the send; a blocked main loop would have let hardly any through.
    expect(ticks).toBeGreaterThan(10);
    // Opened only after the checks, since it lets the held call go on.
    gate.open();
  });

  // The counterpart without a gate: the same thread path finishes and resolves with no value, so
  // the time-out above comes from the blocking and not from the path itself.
  it("prints the job through the thread once the printer takes it", async () => {
    const threadFor = createNativeThreadRegistry(WINSPOOL_PRINT_THREAD_LIBRARY, {
      loader: FAKE_KOFFI,
    });
    await expect(
      printRawJob(threadFor("Front Counter"), "Front Counter", SPOOLER_DOCUMENT_NAME, RECEIPT),
    ).resolves.toBeUndefined();
  });
});
