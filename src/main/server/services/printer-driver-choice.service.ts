// Which printer driver serves a connection on this platform. Network and serial printers have
// one driver each; a USB printer goes, first match wins, to the Windows spooler queue that owns
// it, to its Windows USB printing class device, to the macOS queue that holds it (a driver that
// refuses with the fix), and otherwise to the hub's direct USB driver.
import { SerialPrinterAdapter } from "../adapters/serial-printer.adapter.js";
import { TcpPrinterAdapter } from "../adapters/tcp-printer.adapter.js";
import {
  createUsbPrinterDrivers,
  type MacQueueResolution,
  type UsbPrinterDrivers,
  type WindowsSpoolerResolution,
  type WindowsUsbprintResolution,
} from "../adapters/usb-printer-drivers.adapter.js";
import { logger } from "../helpers/logger.js";
import type {
  PrinterConnectionConfig,
  PrinterDriver,
  PrinterDriverFactory,
  PrinterDriverHint,
  SerialDataBits,
  SerialParity,
  SerialStopBits,
} from "./printer.types.js";

const log = logger("printer");

/** The optional line settings of a serial connection, only those it gives. */
export interface SerialDriverOptions {
  dataBits?: SerialDataBits;
  parity?: SerialParity;
  stopBits?: SerialStopBits;
  rtscts?: boolean;
  xon?: boolean;
  xoff?: boolean;
}

export interface PrinterDriverChoiceOptions {
  /** The platform the hub runs on; decides which USB lookups apply. */
  platform?: NodeJS.Platform;
  /** The USB drivers; by default this computer's, for `platform`. */
  usbDrivers?: UsbPrinterDrivers;
  createTcpDriver?: (host: string, port: number) => PrinterDriver;
  createSerialDriver?: (
    path: string,
    baudRate: number,
    options: SerialDriverOptions,
  ) => PrinterDriver;
}

const SERIAL_OPTION_KEYS = ["dataBits", "parity", "stopBits", "rtscts", "xon", "xoff"] as const;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks one resolver; a resolver that cannot look reads as "none". */
function ask<T extends { kind: string }>(driver: string, resolve: () => T): T | { kind: "none" } {
  try {
    return resolve();
  } catch (error) {
    log.warn("usb driver lookup failed", { driver, error: errorMessage(error) });
    return { kind: "none" };
  }
}

/** The hint that the direct USB driver adds to a failure to open; undefined when none holds. */
function directUsbHint(
  mac: MacQueueResolution | { kind: "none" },
  spooler: WindowsSpoolerResolution | { kind: "none" },
  usbprint: WindowsUsbprintResolution | { kind: "none" },
): string | undefined {
  const hints: string[] = [];
  if (mac.kind === "other") {
    hints.push(
      `macOS has USB printers set up in Printers & Scanners (${mac.queues.join(", ")}). If one of them is this printer, remove it there and try again.`,
    );
  }
  if (spooler.kind === "ambiguous") {
    hints.push(
      `Several Windows printers are on USB ports (${spooler.candidates.join(", ")}) — name this printer in Zarn Store exactly as one of them.`,
    );
  }
  if (usbprint.kind === "ambiguous") {
    hints.push("Several USB printers are plugged in. Leave only this one connected and try again.");
  }
  return hints.length > 0 ? hints.join(" ") : undefined;
}

/** Chooses and constructs the driver of a USB printer. */
export function createUsbAdapter(
  vendorId: number,
  productId: number,
  printerName: string | undefined,
  platform: NodeJS.Platform,
  drivers: UsbPrinterDrivers,
): PrinterDriver {
  const onWindows = platform === "win32";
  const onMac = platform === "darwin";

  const spooler: WindowsSpoolerResolution | { kind: "none" } = onWindows
    ? ask("windows spooler", () =>
        drivers.windowsSpooler.resolveForUsb(
          printerName === undefined
            ? { vendorId, productId }
            : { vendorId, productId, printerName },
        ),
      )
    : { kind: "none" };
  if (spooler.kind === "match") {
    log.info("usb → windows spooler", { printer: spooler.name, via: spooler.via });
    return drivers.windowsSpooler.createDriver(spooler.name);
  }

  const usbprint: WindowsUsbprintResolution | { kind: "none" } = onWindows
    ? ask("windows usbprint", () => drivers.windowsUsbprint.resolveForUsb(vendorId, productId))
    : { kind: "none" };
  if (usbprint.kind === "match") {
    log.info("usb → windows usbprint", { path: usbprint.path, via: usbprint.via });
    return drivers.windowsUsbprint.createDriver(usbprint.path);
  }

  const mac: MacQueueResolution | { kind: "none" } = onMac
    ? ask("macos queue", () => drivers.macQueueConflict.resolveForUsb(vendorId, productId))
    : { kind: "none" };
  if (mac.kind === "match") {
    log.warn("usb → macOS printer queue holds this printer", { queue: mac.queue });
    return drivers.macQueueConflict.createDriver(mac.queue);
  }

  return drivers.directUsb.createDriver(vendorId, productId, directUsbHint(mac, spooler, usbprint));
}

/** The driver factory of the printer manager: a new, unopened driver per attempt. */
export function createPrinterDriverFactory(
  options: PrinterDriverChoiceOptions = {},
): PrinterDriverFactory {
  const platform = options.platform ?? process.platform;
  const usbDrivers = options.usbDrivers ?? createUsbPrinterDrivers({ platform });
  const createTcpDriver =
    options.createTcpDriver ?? ((host, port) => new TcpPrinterAdapter(host, port));
  const createSerialDriver =
    options.createSerialDriver ??
    ((path, baudRate, serialOptions) =>
      new SerialPrinterAdapter(path, baudRate, serialOptions, { platform }));

  return (connection: PrinterConnectionConfig, hint?: PrinterDriverHint): PrinterDriver => {
    switch (connection.type) {
      case "TCP":
        return createTcpDriver(connection.host, connection.port);
      case "SERIAL": {
        const serialOptions: SerialDriverOptions = {};
        for (const key of SERIAL_OPTION_KEYS) {
          if (connection[key] !== undefined)
            Object.assign(serialOptions, { [key]: connection[key] });
        }
        return createSerialDriver(connection.path, connection.baudRate, serialOptions);
      }
      case "USB":
        return createUsbAdapter(
          connection.vendorId,
          connection.productId,
          hint?.printerName,
          platform,
          usbDrivers,
        );
      default: {
        const type = (connection as { type?: unknown }).type;
        throw new Error(`Unsupported connection type: ${String(type)}`);
      }
    }
  };
}
