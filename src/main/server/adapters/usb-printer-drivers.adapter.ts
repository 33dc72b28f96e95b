// The USB printer drivers as the driver choice sees them: for each way of reaching a USB
// printer, a resolver that says whether it applies to a printer and a factory for its driver.
// `createUsbPrinterDrivers` builds them over this computer's platform: the Windows print spooler
// and USB printing class, the macOS queue check and the hub's own USB driver. Each platform
// arrives as an option, so tests hand in fakes and the real ones load only where they exist.
import {
  type CommandRunner,
  runCommand as defaultRunCommand,
} from "../helpers/command-runner.helper.js";
import type { PrinterDriver } from "../services/printer.types.js";
import { MacQueueConflictDriver } from "./mac-queue-conflict.adapter.js";
import type { NativeCall } from "./platform/native-call-thread.adapter.js";
import { nodeUsbBackend } from "./platform/node-usb-backend.adapter.js";
import type { SpoolerModule } from "./platform/spooler-module.types.js";
import type { UsbBackend } from "./platform/usb-backend.types.js";
import { UsbPrinterAdapter } from "./usb-printer.adapter.js";
import { WindowsSpoolerAdapter } from "./windows-spooler.adapter.js";
import { WindowsUsbprintAdapter } from "./windows-usbprint.adapter.js";

/** The printer the Windows spooler resolver looks for. */
export interface SpoolerTarget {
  vendorId: number;
  productId: number;
  printerName?: string;
}

export type WindowsSpoolerResolution =
  | { kind: "match"; name: string; via: "hint" | "synthetic" | "usb-port" }
  | { kind: "ambiguous"; candidates: string[] }
  | { kind: "none" };

export type WindowsUsbprintResolution =
  | { kind: "match"; path: string; via: "vid-pid" | "single" }
  | { kind: "ambiguous" }
  | { kind: "none" };

export type MacQueueResolution =
  { kind: "match"; queue: string } | { kind: "other"; queues: string[] } | { kind: "none" };

/** Printing through a queue of the Windows print spooler. */
export interface WindowsSpoolerDrivers {
  resolveForUsb(target: SpoolerTarget): WindowsSpoolerResolution;
  createDriver(printerName: string): PrinterDriver;
}

/** Writing to the device path that the Windows USB printing class publishes. */
export interface WindowsUsbprintDrivers {
  resolveForUsb(vendorId: number, productId: number): WindowsUsbprintResolution;
  createDriver(path: string): PrinterDriver;
}

/** A macOS system print queue that holds the printer: its driver refuses with the fix. */
export interface MacQueueConflictDrivers {
  resolveForUsb(vendorId: number, productId: number): MacQueueResolution;
  createDriver(queue: string): PrinterDriver;
}

/** The hub's own USB driver (bulk transfers through the USB host library). */
export interface DirectUsbDrivers {
  createDriver(vendorId: number, productId: number, openErrorHint?: string): PrinterDriver;
}

export interface UsbPrinterDrivers {
  windowsSpooler: WindowsSpoolerDrivers;
  windowsUsbprint: WindowsUsbprintDrivers;
  macQueueConflict: MacQueueConflictDrivers;
  directUsb: DirectUsbDrivers;
}

export interface UsbPrinterDriversOptions {
  /** The operating system; decides which lookups apply and the drivers' platform texts. */
  platform?: NodeJS.Platform;
  /** The attached USB devices, for the direct driver; the USB host library by default. */
  usbBackend?: UsbBackend;
  /** Runs "reg", "lpstat" and "system_profiler"; the system's own by default. */
  runCommand?: CommandRunner;
  /** The Windows print spooler module, loaded once for the process by default. */
  loadSpoolerModule?: () => SpoolerModule;
  /** The Windows kernel calls for a device path, on a thread per path by default. */
  kernel32?: (path: string) => NativeCall;
}

/** The USB drivers of this computer, over the platform that the options give. */
export function createUsbPrinterDrivers(options: UsbPrinterDriversOptions = {}): UsbPrinterDrivers {
  const platform = options.platform ?? process.platform;
  const runCommand = options.runCommand ?? defaultRunCommand;
  const usbBackend = options.usbBackend ?? nodeUsbBackend;
  const spooler = {
    platform,
    ...(options.loadSpoolerModule ? { loadSpoolerModule: options.loadSpoolerModule } : {}),
  };
  const kernel = options.kernel32 ? { kernel32: options.kernel32 } : {};
  return {
    windowsSpooler: {
      resolveForUsb: (target) => WindowsSpoolerAdapter.resolveForUsb(target, spooler),
      createDriver: (printerName) => new WindowsSpoolerAdapter(printerName, spooler),
    },
    windowsUsbprint: {
      resolveForUsb: (vendorId, productId) =>
        WindowsUsbprintAdapter.resolveForUsb(vendorId, productId, { platform, runCommand }),
      createDriver: (path) => new WindowsUsbprintAdapter(path, kernel),
    },
    macQueueConflict: {
      resolveForUsb: (vendorId, productId) =>
        MacQueueConflictDriver.resolveForUsb(vendorId, productId, { platform, runCommand }),
      createDriver: (queue) => new MacQueueConflictDriver(queue),
    },
    directUsb: {
      createDriver: (vendorId, productId, openErrorHint) =>
        new UsbPrinterAdapter(vendorId, productId, openErrorHint, {
          backend: usbBackend,
          platform,
        }),
    },
  };
}
