// The USB printer drivers as the driver choice sees them: for each way of reaching a USB
// printer, a resolver that says whether it applies to a printer and a factory for its driver.
// This build carries none of them yet: the resolvers answer "none" and the direct USB driver
// refuses to open with a plain message. The real drivers plug in here, behind the same shapes.
import type { PrinterDriver } from "../services/printer.types.js";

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

export const DIRECT_USB_UNAVAILABLE_MESSAGE =
  "USB printer open failed: direct USB printing is not available on this build.";

/** A driver that refuses to open and to write with one message. */
export class RefusingPrinterDriver implements PrinterDriver {
  readonly #message: string;

  constructor(message: string) {
    this.#message = message;
  }

  async open(): Promise<void> {
    throw new Error(this.#message);
  }

  async write(_data: Buffer): Promise<void> {
    throw new Error(this.#message);
  }

  async close(): Promise<void> {}

  isConnected(): boolean {
    return false;
  }
}

function notAvailable(driver: string): never {
  throw new Error(`${driver} is not available on this build.`);
}

/** The USB drivers of this build: no resolver applies, and direct USB refuses to open. */
export const unavailableUsbPrinterDrivers: UsbPrinterDrivers = {
  windowsSpooler: {
    resolveForUsb: () => ({ kind: "none" }),
    createDriver: () => notAvailable("Windows Print Spooler printing"),
  },
  windowsUsbprint: {
    resolveForUsb: () => ({ kind: "none" }),
    createDriver: () => notAvailable("Windows USB printing class printing"),
  },
  macQueueConflict: {
    resolveForUsb: () => ({ kind: "none" }),
    createDriver: () => notAvailable("The macOS print queue check"),
  },
  directUsb: {
    createDriver: (_vendorId, _productId, openErrorHint) =>
      new RefusingPrinterDriver(
        openErrorHint
          ? `${DIRECT_USB_UNAVAILABLE_MESSAGE} ${openErrorHint}`
          : DIRECT_USB_UNAVAILABLE_MESSAGE,
      ),
  },
};
