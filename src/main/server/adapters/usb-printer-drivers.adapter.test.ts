/*
 * Prints jobs through the real driver choice and the real USB printer drivers, with fakes in place
 * of the hardware and the operating system. `computer` builds one set of fakes and a factory over
 * them, `print` takes the chosen driver through open, write and close, and the expectations then
 * read the fakes to learn which route the bytes took. The fakes record what reaches them, so a
 * test can also show that another route stayed unused. Each test builds its own computer, so no
 * recorded job or call carries over.
 */
import { describe, expect, it } from "vitest";
import { fakeCommandRunner } from "../../../../test/support/fake-command-runner.js";
import {
  FakeUsbBackend,
  FakeUsbDevice,
  libusbError,
  PRINTER_CLASS_RECEIPT_PRINTER,
} from "../../../../test/support/fake-usb-backend.js";
import { FakeKernel32, FakeSpoolerModule } from "../../../../test/support/fake-windows-printing.js";
import {
  LPSTAT_USB_QUEUES,
  REG_QUERY_USBPRINT,
  SYSTEM_PROFILER_USB_HOST_JSON,
  SYSTEM_PROFILER_USB_JSON,
  USBPRINT_PATHS,
} from "../../../../test/support/recorded-printer-commands.js";
import type { PrinterConnectionConfig } from "../services/printer.types.js";
import { createPrinterDriverFactory } from "../services/printer-driver-choice.service.js";
import { PrinterManagerService } from "../services/printer-manager.service.js";
import { buildTestPage } from "../services/printer-test-page.helper.js";
import { MacQueueConflictDriver } from "./mac-queue-conflict.adapter.js";
import { inlineNativeCall } from "./platform/native-call-thread.adapter.js";
import type { SpoolerPrinterInfo } from "./platform/spooler-module.types.js";
import { UsbPrinterAdapter } from "./usb-printer.adapter.js";
import {
  createUsbPrinterDrivers,
  type UsbPrinterDriversOptions,
} from "./usb-printer-drivers.adapter.js";
import { WindowsSpoolerAdapter } from "./windows-spooler.adapter.js";
import { USBPRINT_REGISTRY_KEY, WindowsUsbprintAdapter } from "./windows-usbprint.adapter.js";

/**
 * These ids must match the PRINTER_CLASS_RECEIPT_PRINTER fixture, because the direct driver finds
 * its device by them. The Windows registry output carries the same vendor id in upper case, as
 * VID_04B8.
 */
const EPSON: PrinterConnectionConfig = { type: "USB", vendorId: 0x04b8, productId: 0x0e28 };
const RECEIPT = Buffer.from([0x1b, 0x40, 0x4f, 0x4b, 0x0a, 0x1d, 0x56, 0x01]);
const REG_LINE = `reg query ${USBPRINT_REGISTRY_KEY}`;
const MAC_REPORTS = {
  "system_profiler SPUSBHostDataType -json": { stdout: SYSTEM_PROFILER_USB_HOST_JSON },
  "system_profiler SPUSBDataType -json": { stdout: SYSTEM_PROFILER_USB_JSON },
};

/** This computer's platform as fakes: USB devices, commands, spooler and kernel functions. */
function computer(options: {
  platform: NodeJS.Platform;
  device?: FakeUsbDevice;
  commands?: Parameters<typeof fakeCommandRunner>[0];
  spoolerPrinters?: SpoolerPrinterInfo[];
}) {
  const device = options.device ?? new FakeUsbDevice(PRINTER_CLASS_RECEIPT_PRINTER);
  const runner = fakeCommandRunner(options.commands);
  const spooler = new FakeSpoolerModule(options.spoolerPrinters ?? []);
  const kernel = new FakeKernel32();
  const driverOptions: UsbPrinterDriversOptions = {
    platform: options.platform,
    usbBackend: new FakeUsbBackend([device]),
    runCommand: runner.run,
    // The same fake comes back on each load, so the jobs a driver sends land in the `spooler` that
    // the test reads.
    loadSpoolerModule: () => spooler,
    // The path argument is ignored: whichever device path a driver opens, its calls are recorded
    // in the one `kernel`.
    kernel32: () => inlineNativeCall(() => kernel),
  };
  // The choice and the drivers each take the platform, and both must get the same one, or the
  // lookups would answer for a different system than the choice assumes.
  const choose = createPrinterDriverFactory({
    platform: options.platform,
    usbDrivers: createUsbPrinterDrivers(driverOptions),
  });
  return { choose, device, runner, spooler, kernel };
}

async function print(driver: ReturnType<ReturnType<typeof computer>["choose"]>, data: Buffer) {
  try {
    // Open stands inside the try, so close also runs after a refused open. The refusal tests rely
    // on close resolving then: an error thrown in the finally block would replace the one from
    // open.
    await driver.open();
    await driver.write(data);
  } finally {
    await driver.close();
  }
}

describe("the USB drivers behind the driver choice", () => {
  it("on Linux sends the job through the hub's own USB driver to the printer", async () => {
    const pc = computer({ platform: "linux" });
    const driver = pc.choose(EPSON);
    expect(driver).toBeInstanceOf(UsbPrinterAdapter);
    await print(driver, RECEIPT);
    expect(pc.device.bytesSent()).toEqual(RECEIPT);
    expect(pc.runner.calls).toEqual([]);
  });

  it("on Windows prints through the spooler queue that the hint names", async () => {
    // Two queues sit on USB ports, which without a hint counts as ambiguous; the printer name in
    // the hint settles it.
    const pc = computer({
      platform: "win32",
      spoolerPrinters: [
        { name: "Front Counter", portName: "USB001" },
        { name: "Bar", portName: "USB002" },
      ],
    });
    const driver = pc.choose(EPSON, { printerName: "Front Counter" });
    expect(driver).toBeInstanceOf(WindowsSpoolerAdapter);
    await print(driver, RECEIPT);
    expect(pc.spooler.jobs.map((j) => [j.printerName, j.data])).toEqual([
      ["Front Counter", RECEIPT],
    ]);
    expect(pc.device.transfers).toEqual([]);
  });

  it("on Windows writes to the USB printing class device when no spooler queue claims the printer", async () => {
    const pc = computer({
      platform: "win32",
      commands: { [REG_LINE]: { stdout: REG_QUERY_USBPRINT } },
    });
    const driver = pc.choose(EPSON);
    expect(driver).toBeInstanceOf(WindowsUsbprintAdapter);
    await print(driver, RECEIPT);
    expect(pc.kernel.createCalls.map((c) => c.fileName)).toEqual([USBPRINT_PATHS[0]]);
    expect(pc.kernel.bytesWritten()).toEqual(RECEIPT);
  });

  it("on Windows refuses a lone USB printing class device of another printer", async () => {
    // Without the VID_04B8 lines only a device of another vendor is left, so a lookup that
    // accepted any single device would send this receipt to the wrong printer.
    const reg = REG_QUERY_USBPRINT.split("\r\n").filter((line) => !line.includes("VID_04B8"));
    const device = new FakeUsbDevice(PRINTER_CLASS_RECEIPT_PRINTER, {
      failures: { open: libusbError("LIBUSB_ERROR_NOT_SUPPORTED") },
    });
    const pc = computer({
      platform: "win32",
      device,
      commands: { [REG_LINE]: { stdout: reg.join("\r\n") } },
    });
    const driver = pc.choose(EPSON);
    expect(driver).toBeInstanceOf(UsbPrinterAdapter);
    await expect(print(driver, RECEIPT)).rejects.toThrow(
      "USB open failed: Windows owns this printer through USB Printing Support",
    );
    expect(pc.kernel.calls).toEqual([]);
  });

  it("on Windows falls back to direct USB with the ambiguity in the failure's hint", async () => {
    const device = new FakeUsbDevice(PRINTER_CLASS_RECEIPT_PRINTER, {
      failures: { open: libusbError("LIBUSB_ERROR_NOT_SUPPORTED") },
    });
    const pc = computer({
      platform: "win32",
      device,
      spoolerPrinters: [
        { name: "POS-58", portName: "USB001" },
        { name: "POS-80", portName: "USB002:" },
      ],
    });
    // Two candidates do not make the choice itself fail: they travel as a hint that shows only
    // when the direct open fails. The leading blank and the closing $ in the pattern pin that hint
    // to the end of the message.
    await expect(print(pc.choose(EPSON), RECEIPT)).rejects.toThrow(
      / Several Windows printers are on USB ports \(POS-58, POS-80\) — name this printer in Zarn Store exactly as one of them\.$/,
    );
  });

  it("on macOS refuses a printer that a system queue holds, with the fix", async () => {
    const pc = computer({
      platform: "darwin",
      commands: { "lpstat -v": { stdout: LPSTAT_USB_QUEUES }, ...MAC_REPORTS },
    });
    const driver = pc.choose(EPSON);
    expect(driver).toBeInstanceOf(MacQueueConflictDriver);
    await expect(print(driver, RECEIPT)).rejects.toThrow(
      'macOS has this printer set up as "EPSON_TM_T20III" in System Settings → Printers & Scanners',
    );
    expect(pc.device.transfers).toEqual([]);
  });

  it("on macOS names the USB queues in the direct driver's failure when none is this printer", async () => {
    const device = new FakeUsbDevice(PRINTER_CLASS_RECEIPT_PRINTER, {
      failures: { claimInterface: libusbError("LIBUSB_ERROR_ACCESS") },
    });
    const lpstat = "device for Star: usb://Star/TSP143?serial=123\n";
    const pc = computer({
      platform: "darwin",
      device,
      commands: { "lpstat -v": { stdout: lpstat }, ...MAC_REPORTS },
    });
    await expect(print(pc.choose(EPSON), RECEIPT)).rejects.toThrow(
      "USB open failed: macOS is holding the device. Remove it from System Settings → Printers & Scanners, then retry. macOS has USB printers set up in Printers & Scanners (Star). If one of them is this printer, remove it there and try again.",
    );
  });

  it("on macOS still prints when a queue's address holds a malformed percent escape", async () => {
    // `decodeURIComponent` throws a URIError on a bare %, on %ZZ and on a lone %E9, which is no
    // complete UTF-8 sequence. Such an error must not escape the queue check, or the choice would
    // fail before a byte is sent.
    const lpstat = "device for Odd_Queue: usb://Od%/TSP%E9%ZZ143\n";
    const pc = computer({
      platform: "darwin",
      commands: { "lpstat -v": { stdout: lpstat }, ...MAC_REPORTS },
    });
    await print(pc.choose(EPSON), RECEIPT);
    expect(pc.device.bytesSent()).toEqual(RECEIPT);
  });

  it("carries the printer manager's test page to the printer", async () => {
    const pc = computer({ platform: "linux" });
    // With a fixed clock the manager's page and the page built below carry the same time and can
    // be compared byte for byte.
    const at = Date.UTC(2027, 0, 1, 9, 30);
    const manager = new PrinterManagerService({ createDriver: pc.choose, now: () => at });
    await manager.testPrint(EPSON);
    expect(pc.device.bytesSent()).toEqual(buildTestPage(at));
    // The manager must have closed its driver by the time `testPrint` resolves, or the interface
    // would stay claimed and block the next job.
    expect(pc.device.claimed.size).toBe(0);
  });
});
