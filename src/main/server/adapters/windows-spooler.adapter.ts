// Windows print spooler driver: sends the job as one RAW print job to a printer installed in
// Windows (Printers & scanners), and the resolver that finds the spooler printer of a USB
// printer. The spooler module loads on Windows only, at its first use.
import { logger } from "../helpers/logger.js";
import type { PrinterDriver } from "../services/printer.types.js";
import { createNativeThreadRegistry } from "./platform/native-call-thread.adapter.js";
import type { SpoolerModule, SpoolerPrinterInfo } from "./platform/spooler-module.types.js";
import {
  bindWinspoolFunctions,
  WINSPOOL_LIBRARY,
  WINSPOOL_PRINT_THREAD_LIBRARY,
} from "./platform/winspool-koffi.adapter.js";
import { createWinspoolSpoolerModule } from "./platform/winspool-spooler-module.adapter.js";
import { usbIdHex } from "./usb-id.helper.js";
import type { SpoolerTarget, WindowsSpoolerResolution } from "./usb-printer-drivers.adapter.js";

const log = logger("spooler");

/** The name the spooler module goes by in its load failure. */
export const SPOOLER_MODULE_NAME = WINSPOOL_LIBRARY;
/** The job's name in the Windows print queue. */
export const SPOOLER_DOCUMENT_NAME = "Zarn Store Hub print job";

export interface WindowsSpoolerDeps {
  /** The operating system; the spooler exists on Windows only. */
  platform?: NodeJS.Platform;
  /** The spooler module, loaded once for the process by default. */
  loadSpoolerModule?: () => SpoolerModule;
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A loader that keeps the module once loaded; a failed load is retried at the next use. */
export function createSpoolerModuleLoader(
  load: () => SpoolerModule,
  moduleName: string = SPOOLER_MODULE_NAME,
): () => SpoolerModule {
  let loaded: SpoolerModule | undefined;
  return () => {
    if (loaded) return loaded;
    try {
      loaded = load();
    } catch (error) {
      throw new Error(
        `Windows Print Spooler: ${moduleName} is not installed or failed to load: ${causeOf(error)}`,
        { cause: error },
      );
    }
    return loaded;
  };
}

/**
 * The spooler module of this computer (Windows only). Its print jobs run on a native call
 * thread per printer: the spooler's calls can block on a stalled printer.
 */
export const loadSpoolerModule = createSpoolerModuleLoader(() =>
  createWinspoolSpoolerModule(
    bindWinspoolFunctions(),
    createNativeThreadRegistry(WINSPOOL_PRINT_THREAD_LIBRARY),
  ),
);

/** The name Windows gives a USB printer it installs by itself: USB_vvvv_pppp. */
export function syntheticUsbPrinterName(vendorId: number, productId: number): string {
  return `USB_${usbIdHex(vendorId)}_${usbIdHex(productId)}`;
}

/** USB001, usb002: and a bare usb qualify; other port kinds do not. */
const USB_PORT_NAME = /^usb\d*:?$/i;

/** Which installed printer is this USB printer, from the spooler's printer list alone. */
export function resolveWindowsSpoolerPrinter(
  printers: readonly SpoolerPrinterInfo[],
  target: SpoolerTarget,
): WindowsSpoolerResolution {
  const hint = target.printerName?.trim();
  if (hint && printers.some((p) => p.name === hint)) {
    return { kind: "match", name: hint, via: "hint" };
  }
  const synthetic = syntheticUsbPrinterName(target.vendorId, target.productId);
  if (printers.some((p) => p.name === synthetic)) {
    return { kind: "match", name: synthetic, via: "synthetic" };
  }
  const onUsbPorts = printers.filter((p) => USB_PORT_NAME.test((p.portName ?? "").trim()));
  if (onUsbPorts.length === 1) return { kind: "match", name: onUsbPorts[0].name, via: "usb-port" };
  if (onUsbPorts.length > 1)
    return { kind: "ambiguous", candidates: onUsbPorts.map((p) => p.name) };
  return { kind: "none" };
}

export class WindowsSpoolerAdapter implements PrinterDriver {
  /** The spooler printer of a USB printer; "none" off Windows or when the spooler cannot list. */
  static resolveForUsb(
    target: SpoolerTarget,
    deps: WindowsSpoolerDeps = {},
  ): WindowsSpoolerResolution {
    if ((deps.platform ?? process.platform) !== "win32") return { kind: "none" };
    try {
      const module = (deps.loadSpoolerModule ?? loadSpoolerModule)();
      return resolveWindowsSpoolerPrinter(module.listPrinters(), target);
    } catch (error) {
      log.warn("spooler printer list failed", { error: causeOf(error) });
      return { kind: "none" };
    }
  }

  readonly #printerName: string;
  readonly #platform: NodeJS.Platform;
  readonly #loadSpoolerModule: () => SpoolerModule;
  #module: SpoolerModule | null = null;
  #connected = false;

  constructor(printerName: string, deps: WindowsSpoolerDeps = {}) {
    this.#printerName = printerName;
    this.#platform = deps.platform ?? process.platform;
    this.#loadSpoolerModule = deps.loadSpoolerModule ?? loadSpoolerModule;
  }

  async open(): Promise<void> {
    if (this.#platform !== "win32") {
      throw new Error("WindowsSpoolerAdapter is only supported on Windows (win32).");
    }
    const module = this.#loadSpoolerModule();
    let printers: SpoolerPrinterInfo[];
    try {
      printers = module.listPrinters();
    } catch (error) {
      throw new Error(`Windows Print Spooler: ${causeOf(error)}`, { cause: error });
    }
    if (!printers.some((p) => p.name === this.#printerName)) {
      throw new Error(
        `Windows Print Spooler: printer "${this.#printerName}" is not installed in Windows.`,
      );
    }
    this.#module = module;
    this.#connected = true;
  }

  async write(data: Buffer): Promise<void> {
    const module = this.#module;
    if (!module || !this.#connected) throw new Error("Windows Print Spooler: printer not opened");
    try {
      await module.printRaw(this.#printerName, SPOOLER_DOCUMENT_NAME, data);
    } catch (error) {
      throw new Error(`Windows Print Spooler write failed: ${causeOf(error)}`, { cause: error });
    }
  }

  async close(): Promise<void> {
    this.#connected = false;
  }

  isConnected(): boolean {
    return this.#connected;
  }
}
