// Printer discovery: USB printers from the serial-port list and the USB device list, serial
// ports, and a sweep of the local /24 network for an open raw printing port. It runs only on
// demand and keeps no state between calls. The same module gives the printer status probe its
// light checks (attached USB ids, serial port paths, a TCP connect test).
import net from "node:net";
import os from "node:os";
import {
  hardwareUnavailableReason,
  loadOptionalModule,
  OPTIONAL_NATIVE_MODULES,
  type OptionalHardware,
  OptionalModuleUnavailableError,
} from "../adapters/platform/optional-module.helper.js";
import { logger } from "../helpers/logger.js";
import type { DiscoveredPrinter, DiscoveryType } from "./printer.types.js";

const log = logger("discovery");

/** Vendor ids of common USB-to-serial bridge chips, lower-case hexadecimal. */
export const USB_SERIAL_BRIDGE_VIDS: readonly string[] = ["0403", "067b", "1a86", "10c4", "2341"];

export const DISCOVERY_TYPES: readonly DiscoveryType[] = ["usb", "serial", "tcp"];

/** The raw printing port that the network sweep looks for. */
export const RAW_PRINT_PORT = 9100;
/** Time-out of one host of the network sweep. */
export const SWEEP_TIMEOUT_MS = 1500;
/** Default time-out of `probeTcp`. */
export const PROBE_TCP_TIMEOUT_MS = 2000;
/** At most this many sweep connections are open at once (254 sweeps a /24 in one go). */
export const SWEEP_CONCURRENCY = 254;

const SERIAL_DISCOVERY_BAUD_RATE = 9600;
const USB_PRINTER_CLASS = 7;
const USB_CLASS_PER_INTERFACE = 0;

// ---------------------------------------------------------------------------------------------
// Platform records: what the serial-port list and the USB device list report

/** One entry of the serial-port list; the ids are the platform's own hexadecimal texts. */
export interface SerialPortEntry {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

export interface UsbAlternateSettingEntry {
  interfaceClass: number;
}

export interface UsbInterfaceEntry {
  /** The current alternate setting, when one is known. */
  alternate?: UsbAlternateSettingEntry | null;
  alternates: readonly UsbAlternateSettingEntry[];
}

export interface UsbConfigurationEntry {
  interfaces: readonly UsbInterfaceEntry[];
}

/** One attached USB device, as its descriptors describe it (the device is not opened). */
export interface UsbDeviceEntry {
  vendorId: number;
  productId: number;
  deviceClass: number;
  /** The active configuration, when one is active. */
  configuration?: UsbConfigurationEntry | null;
  configurations: readonly UsbConfigurationEntry[];
}

export interface UsbIds {
  vendorId: number;
  productId: number;
}

export interface PrinterDiscoveryOptions {
  /** Reads the serial-port list; fails with the operator's text when the list cannot be read. */
  listSerialPorts?: () => Promise<SerialPortEntry[]>;
  /** Reads the USB device list; null when the USB host library is not available here. */
  listUsbDevices?: () => Promise<UsbDeviceEntry[] | null>;
  /** The first three octets of the network to sweep, or null when there is none. */
  getLocalSubnet?: () => string | null;
  /** The port and per-host time-out that `discoverAll`'s sweep uses. */
  sweepPort?: number;
  sweepTimeoutMs?: number;
  sweepConcurrency?: number;
  /**
   * Why the serial-port or the USB library cannot be used on this installation, or null; by
   * default whether the optional module is installed (never, for a list handed in above).
   */
  unavailableReason?: (kind: Extract<OptionalHardware, "serial" | "usb">) => string | null;
}

export interface PrinterDiscovery {
  discoverAll(types?: readonly string[]): Promise<DiscoveredPrinter[]>;
  discoverUsb(): Promise<DiscoveredPrinter[]>;
  discoverUsbRaw(): Promise<DiscoveredPrinter[]>;
  discoverSerial(): Promise<DiscoveredPrinter[]>;
  discoverTcp(subnet?: string, port?: number, timeout?: number): Promise<DiscoveredPrinter[]>;
  listAttachedUsbIds(): Promise<UsbIds[]>;
  listSerialPortPaths(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hex4(value: number): string {
  return value.toString(16).padStart(4, "0");
}

/** Reads a hexadecimal id text of the serial-port list; null when it is not one. */
function parseHexId(text: string): number | null {
  const trimmed = text.trim().replace(/^0x/i, "");
  if (!/^[0-9a-f]{1,8}$/i.test(trimmed)) return null;
  return Number.parseInt(trimmed, 16);
}

function present(text: string | undefined): text is string {
  return text !== undefined && text !== "";
}

/** Whether a USB device is a printer, from its descriptors alone. */
export function isUsbPrinter(device: UsbDeviceEntry): boolean {
  if (device.deviceClass === USB_PRINTER_CLASS) return true;
  if (device.deviceClass !== USB_CLASS_PER_INTERFACE) return false;
  const configuration = device.configuration ?? device.configurations[0];
  const firstInterface = configuration?.interfaces[0];
  const setting = firstInterface?.alternate ?? firstInterface?.alternates[0];
  return setting?.interfaceClass === USB_PRINTER_CLASS;
}

/** The list without repeated USB printers; the first occurrence wins, the order stays. */
export function dedupeUsb(printers: readonly DiscoveredPrinter[]): DiscoveredPrinter[] {
  const seen = new Set<string>();
  return printers.filter((printer) => {
    if (printer.type !== "USB") return true;
    const key = `${printer.vendorId ?? ""}:${printer.productId ?? ""}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * The first three octets of this computer's first external IPv4 address, in the order the
 * system lists interfaces and addresses; null when there is none.
 */
export function getLocalSubnet(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | null {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = address.family as string | number;
      if ((family === "IPv4" || family === 4) && !address.internal) {
        return address.address.split(".").slice(0, 3).join(".");
      }
    }
  }
  return null;
}

/**
 * True when a TCP connection to host and port opens within `timeout` ms; false on an error or a
 * time-out. Nothing is sent and the socket is closed at once in every case. Never fails.
 */
export function probeTcp(
  host: string,
  port: number,
  timeout: number = PROBE_TCP_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new net.Socket();
    let settled = false;
    const finish = (connected: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(connected);
    };
    const timer = setTimeout(() => finish(false), timeout);
    socket.once("connect", () => finish(true));
    socket.on("error", () => finish(false));
    try {
      socket.connect({ host, port });
    } catch {
      finish(false);
    }
  });
}

/** Runs `work` over every item with at most `limit` running at once; results keep the order. */
async function mapBounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  const workers = Math.max(1, Math.min(limit, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
  return results;
}

// ---------------------------------------------------------------------------------------------
// The real device lists

function serialListFailure(error: unknown): Error {
  const cause = errorMessage(error);
  const code = (error as { code?: unknown } | null)?.code;
  const noUdev = code === "ENOENT" && /udevadm/.test(cause);
  const detail = noUdev ? " (the udev device manager is not available on this computer)" : "";
  return new Error(`Could not read the serial port list: ${cause}${detail}`);
}

interface SerialPortModule {
  SerialPort: { list(): Promise<SerialPortEntry[]> };
}

/**
 * The system's serial-port list; fails with a readable message when it cannot be read, and with
 * `OptionalModuleUnavailableError` when the serial-port library is not installed or fails to load.
 */
export async function listSystemSerialPorts(): Promise<SerialPortEntry[]> {
  const { moduleName, feature } = OPTIONAL_NATIVE_MODULES.serial;
  const module = loadOptionalModule<SerialPortModule>(moduleName, feature);
  let ports: SerialPortEntry[];
  try {
    ports = await module.SerialPort.list();
  } catch (error) {
    throw serialListFailure(error);
  }
  return ports.map((port) => ({
    path: port.path,
    manufacturer: port.manufacturer,
    serialNumber: port.serialNumber,
    vendorId: port.vendorId,
    productId: port.productId,
  }));
}

interface UsbHost {
  getDevices(): Promise<unknown[]>;
}

let usbHost: Promise<UsbHost | null> | undefined;

/** Loads the USB host library once per process; null when it cannot load or lists nothing. */
function loadUsbHost(): Promise<UsbHost | null> {
  usbHost ??= Promise.resolve().then(() => {
    const { moduleName, feature } = OPTIONAL_NATIVE_MODULES.usb;
    let loaded: { usb?: UsbHost; default?: { usb?: UsbHost } };
    try {
      loaded = loadOptionalModule(moduleName, feature);
    } catch (error) {
      log.warn("usb host library unavailable", { error: errorMessage(error) });
      return null;
    }
    const host = loaded.usb ?? loaded.default?.usb;
    return typeof host?.getDevices === "function" ? host : null;
  });
  return usbHost;
}

function readSafely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

interface RawUsbAlternate {
  interfaceClass: number;
}
interface RawUsbInterface {
  alternate?: RawUsbAlternate | null;
  alternates?: RawUsbAlternate[];
}
interface RawUsbConfiguration {
  interfaces?: RawUsbInterface[];
}
interface RawUsbDevice {
  vendorId: number;
  productId: number;
  deviceClass: number;
  configuration?: RawUsbConfiguration | null;
  configurations?: RawUsbConfiguration[];
}

function toConfigurationEntry(raw: RawUsbConfiguration): UsbConfigurationEntry {
  return {
    interfaces: (raw.interfaces ?? []).map((iface) => ({
      alternate: iface.alternate ? { interfaceClass: iface.alternate.interfaceClass } : null,
      alternates: (iface.alternates ?? []).map((alt) => ({ interfaceClass: alt.interfaceClass })),
    })),
  };
}

function toUsbDeviceEntry(raw: RawUsbDevice): UsbDeviceEntry {
  const active = readSafely(() => raw.configuration ?? null, null);
  return {
    vendorId: raw.vendorId,
    productId: raw.productId,
    deviceClass: raw.deviceClass,
    configuration: active ? toConfigurationEntry(active) : null,
    configurations: readSafely(() => raw.configurations ?? [], []).map(toConfigurationEntry),
  };
}

/** The system's USB device list; null when the USB host library is not available here. */
export async function listSystemUsbDevices(): Promise<UsbDeviceEntry[] | null> {
  const host = await loadUsbHost();
  if (!host) return null;
  const devices = (await host.getDevices()) as RawUsbDevice[];
  return devices.map(toUsbDeviceEntry);
}

// ---------------------------------------------------------------------------------------------
// Discovery

/** Builds discovery over the given device lists; the defaults read this computer's. */
export function createPrinterDiscovery(options: PrinterDiscoveryOptions = {}): PrinterDiscovery {
  const listSerialPorts = options.listSerialPorts ?? listSystemSerialPorts;
  const listUsbDevices = options.listUsbDevices ?? listSystemUsbDevices;
  const localSubnet = options.getLocalSubnet ?? (() => getLocalSubnet());
  const sweepPort = options.sweepPort ?? RAW_PRINT_PORT;
  const sweepTimeoutMs = options.sweepTimeoutMs ?? SWEEP_TIMEOUT_MS;
  const sweepConcurrency = options.sweepConcurrency ?? SWEEP_CONCURRENCY;
  // A device list handed in is always there; the system's own needs its optional library.
  const unavailableReason =
    options.unavailableReason ??
    ((kind: "serial" | "usb") =>
      (kind === "serial" ? options.listSerialPorts : options.listUsbDevices)
        ? null
        : hardwareUnavailableReason(kind));

  /**
   * Why a discovery kind cannot run at all on this installation, or null. USB printers come
   * from the serial-port list and from the USB device list, so USB is out only without both.
   */
  function kindUnavailable(kind: string): string[] | null {
    const serial = unavailableReason("serial");
    if (kind === "serial") return serial === null ? null : [serial];
    if (kind !== "usb") return null;
    const usb = unavailableReason("usb");
    return serial !== null && usb !== null ? [usb, serial] : null;
  }

  /** A source whose library is missing adds nothing; any other failure stays a failure. */
  async function unlessUnavailable(
    source: Promise<DiscoveredPrinter[]>,
  ): Promise<DiscoveredPrinter[]> {
    try {
      return await source;
    } catch (error) {
      if (!(error instanceof OptionalModuleUnavailableError)) throw error;
      log.warn("discovery source unavailable", { error: error.message });
      return [];
    }
  }

  async function discoverUsb(): Promise<DiscoveredPrinter[]> {
    const ports = await listSerialPorts();
    const found: DiscoveredPrinter[] = [];
    for (const port of ports) {
      if (!present(port.vendorId) || !present(port.productId)) continue;
      const vendorId = parseHexId(port.vendorId);
      const productId = parseHexId(port.productId);
      if (vendorId === null || productId === null) {
        log.warn("usb port skipped", { path: port.path, vendorId: port.vendorId });
        continue;
      }
      found.push({
        type: "USB",
        name: present(port.manufacturer) ? port.manufacturer : "Thermal Printer",
        connection: { type: "USB", vendorId, productId },
        vendorId: port.vendorId,
        productId: port.productId,
        serialNumber: present(port.serialNumber) ? port.serialNumber : null,
      });
    }
    return found;
  }

  async function discoverUsbRaw(): Promise<DiscoveredPrinter[]> {
    let devices: UsbDeviceEntry[] | null;
    try {
      devices = await listUsbDevices();
    } catch (error) {
      log.warn("usb raw discovery failed", { error: errorMessage(error) });
      return [];
    }
    if (!devices) return [];
    return devices.filter(isUsbPrinter).map((device) => {
      const vendorId = hex4(device.vendorId);
      const productId = hex4(device.productId);
      return {
        type: "USB",
        name: `USB Printer (${vendorId}:${productId})`,
        connection: { type: "USB", vendorId: device.vendorId, productId: device.productId },
        vendorId,
        productId,
        serialNumber: null,
      };
    });
  }

  async function discoverSerial(): Promise<DiscoveredPrinter[]> {
    const ports = await listSerialPorts();
    return ports
      .filter(
        (port) =>
          !present(port.vendorId) || USB_SERIAL_BRIDGE_VIDS.includes(port.vendorId.toLowerCase()),
      )
      .map((port) => ({
        type: "SERIAL",
        name: present(port.manufacturer) ? port.manufacturer : `Serial: ${port.path}`,
        connection: { type: "SERIAL", path: port.path, baudRate: SERIAL_DISCOVERY_BAUD_RATE },
        serialNumber: present(port.serialNumber) ? port.serialNumber : null,
      }));
  }

  async function discoverTcp(
    subnet?: string,
    port: number = RAW_PRINT_PORT,
    timeout: number = SWEEP_TIMEOUT_MS,
  ): Promise<DiscoveredPrinter[]> {
    const base = subnet ?? localSubnet();
    if (base === null) return [];
    if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(base)) {
      log.warn("tcp sweep skipped", { subnet: base });
      return [];
    }
    const hosts = Array.from({ length: 254 }, (_, index) => `${base}.${index + 1}`);
    const open = await mapBounded(hosts, sweepConcurrency, (host) => probeTcp(host, port, timeout));
    return hosts
      .filter((_, index) => open[index])
      .map((host) => ({
        type: "TCP",
        name: `Network Printer (${host}:${port})`,
        connection: { type: "TCP", host, port },
      }));
  }

  async function discoverAll(types?: readonly string[]): Promise<DiscoveredPrinter[]> {
    const wanted: readonly string[] = types ?? DISCOVERY_TYPES;
    log.info("discovery started", { types: wanted.join(",") });
    const kinds = DISCOVERY_TYPES.filter((kind) => wanted.includes(kind));
    const unavailable = kinds.map(kindUnavailable);
    unavailable.forEach((reasons, index) => {
      if (reasons !== null) {
        log.warn("discovery kind unavailable", { kind: kinds[index], error: reasons.join(" ") });
      }
    });
    // Asked only for what this installation cannot do: say so rather than find nothing.
    if (kinds.length > 0 && unavailable.every((reasons) => reasons !== null)) {
      throw new Error([...new Set(unavailable.flat())].join(" "));
    }
    const runs = (kind: DiscoveryType) => kinds.includes(kind) && kindUnavailable(kind) === null;
    const sources: Promise<DiscoveredPrinter[]>[] = [];
    if (runs("usb")) sources.push(unlessUnavailable(discoverUsb()), discoverUsbRaw());
    if (runs("serial")) sources.push(unlessUnavailable(discoverSerial()));
    if (runs("tcp")) sources.push(discoverTcp(undefined, sweepPort, sweepTimeoutMs));
    const results = await Promise.all(sources);
    const printers = dedupeUsb(results.flat());
    log.info("discovery complete", { found: printers.length });
    return printers;
  }

  async function listAttachedUsbIds(): Promise<UsbIds[]> {
    const ids: UsbIds[] = [];
    try {
      const devices = await listUsbDevices();
      for (const device of devices ?? []) {
        ids.push({ vendorId: device.vendorId, productId: device.productId });
      }
    } catch (error) {
      log.warn("usb device list failed", { error: errorMessage(error) });
    }
    try {
      for (const port of await listSerialPorts()) {
        if (!present(port.vendorId) || !present(port.productId)) continue;
        const vendorId = parseHexId(port.vendorId);
        const productId = parseHexId(port.productId);
        if (vendorId !== null && productId !== null) ids.push({ vendorId, productId });
      }
    } catch (error) {
      log.warn("serial port list failed", { error: errorMessage(error) });
    }
    return ids;
  }

  async function listSerialPortPaths(): Promise<string[]> {
    try {
      return (await listSerialPorts()).map((port) => port.path);
    } catch (error) {
      log.warn("serial port list failed", { error: errorMessage(error) });
      return [];
    }
  }

  return {
    discoverAll,
    discoverUsb,
    discoverUsbRaw,
    discoverSerial,
    discoverTcp,
    listAttachedUsbIds,
    listSerialPortPaths,
  };
}

const systemDiscovery = createPrinterDiscovery();

/** Discovery on this computer, for the printer routes, the WebSocket command and the host. */
export const discoverAll = systemDiscovery.discoverAll;
export const discoverUsb = systemDiscovery.discoverUsb;
export const discoverUsbRaw = systemDiscovery.discoverUsbRaw;
export const discoverSerial = systemDiscovery.discoverSerial;
export const discoverTcp = systemDiscovery.discoverTcp;
export const listAttachedUsbIds = systemDiscovery.listAttachedUsbIds;
export const listSerialPortPaths = systemDiscovery.listSerialPortPaths;
