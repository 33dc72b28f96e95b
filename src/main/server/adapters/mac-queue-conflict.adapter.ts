// macOS print queue conflict: a USB receipt printer that also has a system print queue belongs
// to that queue, and bytes the hub sends to it directly are lost. The resolver tells whether a
// queue holds this very printer; the driver for that case refuses with the fix, so the print
// fails with it instead of being marked printed.
import {
  type CommandRunner,
  runCommand as defaultRunCommand,
} from "../helpers/command-runner.helper.js";
import type { PrinterDriver } from "../services/printer.types.js";
import type { MacQueueResolution } from "./usb-printer-drivers.adapter.js";

/** Each listing command runs at most this long; what it printed by then still counts. */
export const MAC_COMMAND_TIMEOUT_MS = 5000;

/** A system print queue on a USB device address. */
export interface MacUsbQueue {
  queue: string;
  make: string;
  model: string;
  serial: string | null;
}

/** A USB device of the system profile. */
export interface MacUsbDevice {
  vendorId: number;
  productId: number;
  manufacturer: string | null;
  name: string | null;
  serial: string | null;
}

export interface MacQueueLookupDeps {
  /** The operating system; the queue check applies on macOS only. */
  platform?: NodeJS.Platform;
  /** Runs "lpstat" and "system_profiler"; the system's own by default. */
  runCommand?: CommandRunner;
}

/** The fix the operator needs when a system queue holds the printer. */
export function macQueueConflictMessage(queue: string): string {
  return `macOS has this printer set up as "${queue}" in System Settings → Printers & Scanners, and prints sent from the Hub are lost. Remove it there, then print again.`;
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;
const utf8 = new TextDecoder("utf-8");

/**
 * Percent-decodes a device address part. A malformed escape stays as written and bytes that are
 * not UTF-8 read as replacement characters, so one odd queue never stops the lookup.
 */
export function percentDecodeLenient(text: string): string {
  if (!text.includes("%")) return text;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; ) {
    const pair = text.slice(i + 1, i + 3);
    if (text[i] === "%" && HEX_PAIR.test(pair)) {
      bytes.push(Number.parseInt(pair, 16));
      i += 3;
      continue;
    }
    const codePoint = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(codePoint);
    bytes.push(...encoder.encode(char));
    i += char.length;
  }
  return utf8.decode(new Uint8Array(bytes));
}

const LPSTAT_USB_QUEUE = /(\S+):\s+usb:\/\/([^/\s]+)\/([^?\s]+)(?:\?(\S+))?\s*$/;

/** The USB queues in the output of "lpstat -v", in output order. */
export function parseLpstatUsbQueues(output: string): MacUsbQueue[] {
  const queues: MacUsbQueue[] = [];
  for (const rawLine of output.split("\n")) {
    const line = rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    const found = LPSTAT_USB_QUEUE.exec(line);
    if (!found) continue;
    const [, queue, make, model, query] = found;
    queues.push({
      queue,
      make: percentDecodeLenient(make),
      model: percentDecodeLenient(model),
      serial: query === undefined ? null : new URLSearchParams(query).get("serial"),
    });
  }
  return queues;
}

type JsonRecord = Record<string, unknown>;

function firstText(record: JsonRecord, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

function readId(record: JsonRecord, keys: readonly string[]): number | null {
  const text = firstText(record, keys);
  const hex = text === null ? null : /0x([0-9a-fA-F]+)/.exec(text);
  return hex ? Number.parseInt(hex[1], 16) : null;
}

function readLabel(record: JsonRecord, keys: readonly string[]): string | null {
  return firstText(record, keys)?.trim() ?? null;
}

function collectDevices(value: unknown, devices: MacUsbDevice[]): void {
  if (Array.isArray(value)) {
    for (const item of value) collectDevices(item, devices);
    return;
  }
  if (value === null || typeof value !== "object") return;
  const record = value as JsonRecord;
  const vendorId = readId(record, ["USBDeviceKeyVendorID", "vendor_id"]);
  const productId = readId(record, ["USBDeviceKeyProductID", "product_id"]);
  if (vendorId !== null && productId !== null) {
    devices.push({
      vendorId,
      productId,
      manufacturer: readLabel(record, ["USBDeviceKeyVendorName", "manufacturer"]),
      name: readLabel(record, ["USBDeviceKeyProductName", "_name"]),
      serial: readLabel(record, ["USBDeviceKeySerialNumber", "serial_num"]),
    });
  }
  for (const member of Object.values(record)) collectDevices(member, devices);
}

/** The USB devices of a JSON system profile, depth first; text that is not JSON gives none. */
export function parseSystemProfilerUsb(json: string): MacUsbDevice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  const devices: MacUsbDevice[] = [];
  collectDevices(parsed, devices);
  return devices;
}

/** Lower case, letters and digits only; so "X4B-12 34" and "x4b1234" compare equal. */
function normalForm(text: string | null | undefined): string {
  return (text ?? "").toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** Which queue holds the printer, from the two lists alone. */
export function resolveMacQueueForUsb(
  queues: readonly MacUsbQueue[],
  devices: readonly MacUsbDevice[],
  target: { vendorId: number; productId: number },
): MacQueueResolution {
  if (queues.length === 0) return { kind: "none" };
  const device = devices.find(
    (d) => d.vendorId === target.vendorId && d.productId === target.productId,
  );
  if (device) {
    const serial = normalForm(device.serial);
    const bySerial = serial ? queues.find((q) => normalForm(q.serial) === serial) : undefined;
    if (bySerial) return { kind: "match", queue: bySerial.queue };
    const name = normalForm(device.name);
    const byModel = name ? queues.find((q) => normalForm(q.model) === name) : undefined;
    if (byModel) return { kind: "match", queue: byModel.queue };
  }
  return { kind: "other", queues: queues.map((q) => q.queue) };
}

/** The standard output of a command, also what it wrote before failing; "" when it never ran. */
function commandOutput(run: CommandRunner, command: string, args: readonly string[]): string {
  try {
    return run(command, args, { timeoutMs: MAC_COMMAND_TIMEOUT_MS }).stdout ?? "";
  } catch {
    return "";
  }
}

/** A driver that refuses to open and to write with the fix of the queue that holds the printer. */
export class MacQueueConflictDriver implements PrinterDriver {
  /** The queue that holds a USB printer on this computer; "none" on every system but macOS. */
  static resolveForUsb(
    vendorId: number,
    productId: number,
    deps: MacQueueLookupDeps = {},
  ): MacQueueResolution {
    if ((deps.platform ?? process.platform) !== "darwin") return { kind: "none" };
    const run = deps.runCommand ?? defaultRunCommand;
    const queues = parseLpstatUsbQueues(commandOutput(run, "lpstat", ["-v"]));
    if (queues.length === 0) return { kind: "none" };
    const devices = [
      ...parseSystemProfilerUsb(
        commandOutput(run, "system_profiler", ["SPUSBHostDataType", "-json"]),
      ),
      ...parseSystemProfilerUsb(commandOutput(run, "system_profiler", ["SPUSBDataType", "-json"])),
    ];
    return resolveMacQueueForUsb(queues, devices, { vendorId, productId });
  }

  readonly #queue: string;

  constructor(queue: string) {
    this.#queue = queue;
  }

  async open(): Promise<void> {
    throw new Error(macQueueConflictMessage(this.#queue));
  }

  async write(_data: Buffer): Promise<void> {
    throw new Error(macQueueConflictMessage(this.#queue));
  }

  async close(): Promise<void> {}

  isConnected(): boolean {
    return false;
  }
}
