// Direct USB printer driver: finds the printer by its ids, claims its printer interface and sends
// the job's bytes to the bulk OUT endpoint in one transfer, without any print system of the
// operating system. Opening failures become texts that tell the operator what to do.
//
// The transfer is bounded in time: a printer that stops taking data (paper out, cover open)
// fails the attempt instead of holding it, and the library cancels the transfer.

import type { PrinterDriver } from "../services/printer.types.js";
import { nodeUsbBackend } from "./platform/node-usb-backend.adapter.js";
import { OptionalModuleUnavailableError } from "./platform/optional-module.helper.js";
import type {
  UsbBackend,
  UsbBackendDevice,
  UsbConfigurationDescriptor,
  UsbTransferResult,
} from "./platform/usb-backend.types.js";
import { usbIdHex } from "./usb-id.helper.js";

/** The USB printer class code. */
export const PRINTER_INTERFACE_CLASS = 7;
/** Fixed part of the transfer bound; the rest grows with the size of the job. */
export const USB_WRITE_BASE_TIMEOUT_MS = 30000;
/** Allowance per KiB, enough for a printer that takes raster data at 10 KiB/s. */
export const USB_WRITE_TIMEOUT_MS_PER_KIB = 100;
/** How long past its own time-out the library may take to give a cancelled transfer back. */
export const USB_WRITE_CANCEL_GRACE_MS = 2000;

/** The interface, alternate setting and bulk OUT endpoint that carry the print data. */
export interface UsbPrinterTarget {
  interfaceNumber: number;
  alternateSetting: number;
  endpointNumber: number;
}

export interface UsbPrinterAdapterDeps {
  /** The attached devices; the USB host library of this computer by default. */
  backend?: UsbBackend;
  /** The operating system; decides the kernel-driver detach and the open-failure texts. */
  platform?: NodeJS.Platform;
  /** Bound on the transfer; by default 30 s plus 100 ms per KiB of the job. */
  writeTimeoutMs?: number;
}

/** The transfer bound for a job of this many bytes. */
export function usbWriteTimeoutMs(byteCount: number): number {
  return USB_WRITE_BASE_TIMEOUT_MS + Math.ceil((byteCount / 1024) * USB_WRITE_TIMEOUT_MS_PER_KIB);
}

/**
 * The endpoint choice: the first bulk OUT endpoint of a printer-class alternate setting, else
 * the first bulk OUT endpoint anywhere (some ESC/POS printers report a vendor-specific class).
 */
export function findUsbPrinterEndpoint(
  configuration: UsbConfigurationDescriptor | null | undefined,
): UsbPrinterTarget | null {
  if (!configuration) return null;
  let fallback: UsbPrinterTarget | null = null;
  for (const iface of configuration.interfaces) {
    for (const alternate of iface.alternates) {
      const endpoint = alternate.endpoints.find((e) => e.direction === "out" && e.type === "bulk");
      if (!endpoint) continue;
      const target = {
        interfaceNumber: iface.interfaceNumber,
        alternateSetting: alternate.alternateSetting,
        endpointNumber: endpoint.endpointNumber,
      };
      if (alternate.interfaceClass === PRINTER_INTERFACE_CLASS) return target;
      fallback ??= target;
    }
  }
  return fallback;
}

/** What Linux needs to let the signed-in user open the printer: a udev rule, word for word. */
export function linuxUsbAccessMessage(vendorId: number, productId: number): string {
  const rule = `SUBSYSTEM=="usb", ATTR{idVendor}=="${usbIdHex(vendorId)}", ATTR{idProduct}=="${usbIdHex(productId)}", TAG+="uaccess"`;
  return (
    "USB open failed: Linux is not letting Zarn Store Hub use this printer. Create the file /etc/udev/rules.d/70-zarn-store-hub.rules with this line: " +
    `${rule}.` +
    " Then run sudo udevadm control --reload-rules, unplug the printer and plug it back in."
  );
}

/** A text field of what was raised; some USB libraries raise error-like records, not Errors. */
function failureField(error: unknown, field: "name" | "message"): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const value = (error as Record<string, unknown>)[field];
  return typeof value === "string" ? value : undefined;
}

function failureName(error: unknown): string {
  return failureField(error, "name") ?? "";
}

function failureMessage(error: unknown): string {
  return failureField(error, "message") ?? String(error);
}

/** Runs a step whose failure changes nothing for the caller. */
async function settle(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored by design
  }
}

const containsAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** The failure of an opening as the operator's message; the first rule that matches wins. */
export function mapUsbOpenErrorBase(
  error: unknown,
  vendorId: number,
  productId: number,
  platform: NodeJS.Platform,
): string {
  const message = failureMessage(error);
  // USB printing as a whole is missing on this installation; no advice about the device helps.
  if (error instanceof OptionalModuleUnavailableError) return `USB open failed: ${message}`;
  const text = `${failureName(error)} ${message}`.toLowerCase();
  if (containsAny(text, ["not_supported", "not supported"])) {
    return platform === "win32"
      ? "USB open failed: Windows owns this printer through USB Printing Support, so Zarn Store Hub cannot talk to it with libusb. Reconnect the USB cable, leave only this printer plugged in, then Test print from the Hub. As a last resort, add the printer in Windows (Settings → Printers & scanners)."
      : "USB open failed: the operating system does not allow direct access to this USB device.";
  }
  if (containsAny(text, ["access", "permission", "securityerror", "libusb_error_access"])) {
    if (platform === "win32") {
      return "USB open failed: the Windows driver is not WinUSB-compatible. Zarn Store Hub tries USB Printing Support and the Windows Print Spooler first; if you still see this, reconnect the USB cable.";
    }
    if (platform === "darwin") {
      return "USB open failed: macOS is holding the device. Remove it from System Settings → Printers & Scanners, then retry.";
    }
    return linuxUsbAccessMessage(vendorId, productId);
  }
  if (
    containsAny(text, [
      "notfounderror",
      "not found",
      "libusb_error_not_found",
      "can not find printer",
      "cannot find printer",
    ])
  ) {
    return "USB open failed: printer not connected or wrong vendorId/productId.";
  }
  if (containsAny(text, ["busy", "in use", "libusb_error_busy"])) {
    return "USB open failed: the printer is already claimed by another process.";
  }
  if (containsAny(text, ["no device", "disconnected", "libusb_error_no_device"])) {
    return "USB open failed: printer was disconnected.";
  }
  return `USB printer open failed: ${message}`;
}

/** The mapped message, with the driver choice's hint after one blank when there is one. */
export function mapUsbOpenError(
  error: unknown,
  hint: string | undefined,
  vendorId: number,
  productId: number,
  platform: NodeJS.Platform,
): string {
  const base = mapUsbOpenErrorBase(error, vendorId, productId, platform);
  return hint ? `${base} ${hint}` : base;
}

/** The cause of an opening that `close` overtook. */
const CLOSED_WHILE_OPENING = "USB printer was closed while opening";

/** What one opening has taken so far, to be freed when it fails. */
interface TakenDevice {
  device: UsbBackendDevice | null;
  target: UsbPrinterTarget | null;
}

/** Releases the interface when one was chosen and closes the device when it is open. */
async function releaseDevice(
  device: UsbBackendDevice | null,
  target: UsbPrinterTarget | null,
): Promise<void> {
  if (!device) return;
  // Failures here free nothing more; the device is forgotten either way.
  if (target) await settle(() => device.releaseInterface(target.interfaceNumber));
  await settle(async () => {
    if (device.isOpen()) await device.close();
  });
}

export class UsbPrinterAdapter implements PrinterDriver {
  readonly #vendorId: number;
  readonly #productId: number;
  readonly #openErrorHint: string | undefined;
  readonly #backend: UsbBackend;
  readonly #platform: NodeJS.Platform;
  readonly #writeTimeoutMs: number | undefined;
  #device: UsbBackendDevice | null = null;
  #target: UsbPrinterTarget | null = null;
  #connected = false;
  /** Counts openings and closes, so that an opening knows when a close overtook it. */
  #attempt = 0;

  constructor(
    vendorId: number,
    productId: number,
    openErrorHint?: string,
    deps: UsbPrinterAdapterDeps = {},
  ) {
    this.#vendorId = vendorId;
    this.#productId = productId;
    this.#openErrorHint = openErrorHint;
    this.#backend = deps.backend ?? nodeUsbBackend;
    this.#platform = deps.platform ?? process.platform;
    this.#writeTimeoutMs = deps.writeTimeoutMs;
  }

  async open(): Promise<void> {
    const attempt = ++this.#attempt;
    const taken: TakenDevice = { device: null, target: null };
    try {
      await this.#openDevice(attempt, taken);
    } catch (error) {
      // A close that came first has already forgotten this attempt (and a later open may hold
      // the fields now); what this attempt took is freed here either way.
      if (attempt === this.#attempt) this.#forget();
      await releaseDevice(taken.device, taken.target);
      throw new Error(
        mapUsbOpenError(
          error,
          this.#openErrorHint,
          this.#vendorId,
          this.#productId,
          this.#platform,
        ),
        { cause: error },
      );
    }
  }

  /**
   * Fails once `close` has run since this attempt began: the caller gave up on the opening, so
   * nothing may stay claimed behind its back.
   */
  #stillWanted(attempt: number): void {
    if (attempt !== this.#attempt) throw new Error(CLOSED_WHILE_OPENING);
  }

  async #openDevice(attempt: number, taken: TakenDevice): Promise<void> {
    const devices = await this.#backend.listDevices();
    this.#stillWanted(attempt);
    const device = devices.find(
      (d) => d.vendorId === this.#vendorId && d.productId === this.#productId,
    );
    if (!device) throw new Error("Can not find printer");
    taken.device = device;
    this.#device = device;
    await device.open();
    this.#stillWanted(attempt);
    if (!device.activeConfiguration()) {
      await device.selectConfiguration(device.configurations()[0]?.configurationValue ?? 1);
      this.#stillWanted(attempt);
    }
    const target = findUsbPrinterEndpoint(device.activeConfiguration());
    if (!target) throw new Error("USB printer has no bulk OUT endpoint");
    // Known from here on, so that a failure of the claim or of the alternate setting releases it.
    taken.target = target;
    this.#target = target;
    if (this.#platform === "linux") {
      // The kernel's printer driver holds the interface on many systems; none attached is fine.
      await settle(() => device.detachKernelDriver(target.interfaceNumber));
      this.#stillWanted(attempt);
    }
    await device.claimInterface(target.interfaceNumber);
    this.#stillWanted(attempt);
    if (target.alternateSetting !== 0) {
      await device.selectAlternateInterface(target.interfaceNumber, target.alternateSetting);
      this.#stillWanted(attempt);
    }
    this.#connected = true;
  }

  async write(data: Buffer): Promise<void> {
    const device = this.#device;
    const target = this.#target;
    if (!device || !target || !this.#connected) throw new Error("USB printer not connected");
    try {
      const result = await this.#transfer(device, target, data);
      if (result.status !== "ok") throw new Error(`transfer status ${result.status}`);
      if (typeof result.bytesWritten === "number" && result.bytesWritten < data.length) {
        // Reported as done, yet the printer took only part of the job: not a printed receipt.
        throw new Error(`transfer wrote ${result.bytesWritten} of ${data.length} bytes`);
      }
    } catch (error) {
      throw new Error(`USB write failed: ${failureMessage(error)}`, { cause: error });
    }
  }

  /** One bulk OUT transfer; past its bound (and the library's grace to cancel it) it fails. */
  #transfer(
    device: UsbBackendDevice,
    target: UsbPrinterTarget,
    data: Buffer,
  ): Promise<UsbTransferResult> {
    const timeoutMs = this.#writeTimeoutMs ?? usbWriteTimeoutMs(data.length);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`transfer timed out after ${timeoutMs} ms`)),
        timeoutMs + USB_WRITE_CANCEL_GRACE_MS,
      );
      Promise.resolve()
        .then(() => device.transferOut(target.endpointNumber, data, timeoutMs))
        .then(
          (result) => {
            clearTimeout(timer);
            resolve(result);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
    });
  }

  async close(): Promise<void> {
    const device = this.#device;
    const target = this.#target;
    // An opening still under way sees this and frees what it takes after it.
    this.#attempt += 1;
    this.#forget();
    await releaseDevice(device, target);
  }

  #forget(): void {
    this.#connected = false;
    this.#device = null;
    this.#target = null;
  }

  isConnected(): boolean {
    return this.#connected;
  }
}
