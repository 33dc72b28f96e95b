// Printer drivers and USB driver sources for tests: a driver that records what it was asked to
// do, and a USB driver set whose resolvers answer what the test says and note every lookup.
import type {
  MacQueueResolution,
  SpoolerTarget,
  UsbPrinterDrivers,
  WindowsSpoolerResolution,
  WindowsUsbprintResolution,
} from "../../src/main/server/adapters/usb-printer-drivers.adapter.js";
import type { PrinterDriver } from "../../src/main/server/services/printer.types.js";

export interface RecordingDriverBehaviour {
  openError?: Error;
  writeError?: Error;
  closeError?: Error;
  /** Runs inside `open` before it settles, e.g. to hold the attempt open. */
  onOpen?: () => Promise<void>;
}

/** A driver that records its calls; `kind` and `args` tell how it was made. */
export class RecordingPrinterDriver implements PrinterDriver {
  readonly kind: string;
  readonly args: readonly unknown[];
  readonly calls: string[] = [];
  readonly written: Buffer[] = [];
  #connected = false;
  readonly #behaviour: RecordingDriverBehaviour;

  constructor(
    kind: string,
    args: readonly unknown[] = [],
    behaviour: RecordingDriverBehaviour = {},
  ) {
    this.kind = kind;
    this.args = args;
    this.#behaviour = behaviour;
  }

  async open(): Promise<void> {
    this.calls.push("open");
    await this.#behaviour.onOpen?.();
    if (this.#behaviour.openError) throw this.#behaviour.openError;
    this.#connected = true;
  }

  async write(data: Buffer): Promise<void> {
    this.calls.push("write");
    if (this.#behaviour.writeError) throw this.#behaviour.writeError;
    this.written.push(Buffer.from(data));
  }

  async close(): Promise<void> {
    this.calls.push("close");
    this.#connected = false;
    if (this.#behaviour.closeError) throw this.#behaviour.closeError;
  }

  isConnected(): boolean {
    return this.#connected;
  }
}

export interface FakeUsbResolutions {
  spooler?: WindowsSpoolerResolution | Error;
  usbprint?: WindowsUsbprintResolution | Error;
  mac?: MacQueueResolution | Error;
}

export interface FakeUsbPrinterDrivers extends UsbPrinterDrivers {
  /** Every resolver asked, in order, with its arguments. */
  readonly lookups: { resolver: string; args: unknown[] }[];
}

function answer<T>(value: T | Error | undefined, none: T): T {
  if (value instanceof Error) throw value;
  return value ?? none;
}

/** USB driver sources whose resolvers answer as given ("none" when not given). */
export function fakeUsbPrinterDrivers(resolutions: FakeUsbResolutions = {}): FakeUsbPrinterDrivers {
  const lookups: { resolver: string; args: unknown[] }[] = [];
  return {
    lookups,
    windowsSpooler: {
      resolveForUsb(target: SpoolerTarget) {
        lookups.push({ resolver: "spooler", args: [target] });
        return answer<WindowsSpoolerResolution>(resolutions.spooler, { kind: "none" });
      },
      createDriver: (printerName) => new RecordingPrinterDriver("windows-spooler", [printerName]),
    },
    windowsUsbprint: {
      resolveForUsb(vendorId, productId) {
        lookups.push({ resolver: "usbprint", args: [vendorId, productId] });
        return answer<WindowsUsbprintResolution>(resolutions.usbprint, { kind: "none" });
      },
      createDriver: (path) => new RecordingPrinterDriver("windows-usbprint", [path]),
    },
    macQueueConflict: {
      resolveForUsb(vendorId, productId) {
        lookups.push({ resolver: "mac", args: [vendorId, productId] });
        return answer<MacQueueResolution>(resolutions.mac, { kind: "none" });
      },
      createDriver: (queue) => new RecordingPrinterDriver("mac-queue-conflict", [queue]),
    },
    directUsb: {
      createDriver: (vendorId, productId, openErrorHint) =>
        new RecordingPrinterDriver("direct-usb", [vendorId, productId, openErrorHint]),
    },
  };
}
