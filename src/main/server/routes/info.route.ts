// What hub a LAN client has found: public facts on "/info", runtime health on "/info/detail".
import type { Express } from "express";
import {
  isModuleInstalled,
  OPTIONAL_NATIVE_MODULES,
} from "../adapters/platform/optional-module.helper.js";
import type { RuntimeStatus } from "../server.types.js";

/** The runtime facts that the info routes report; replaceable for tests. */
export interface InfoRuntime {
  platform: string;
  arch: string;
  nodeVersion: string;
}

/** The NFC reader presence: whether a reader is attached and a tag lies on it. */
export interface NfcPresence {
  readerConnected: boolean;
  cardPresent: boolean;
  /** Why there can be no reader on this installation (the PC/SC binding missing or broken). */
  unavailableReason?: string;
}

/**
 * What the hub can drive. Serial and USB printing hang on optional native modules, so they are
 * reported as this installation has them; a full install reports both true.
 */
export interface ConnectionSupport {
  tcp: true;
  serial: boolean;
  usb: { libusb: boolean; windowsSpooler: boolean; windowsUsbprint: boolean };
  bluetooth: false;
  nfc: { pcscModuleLoaded: boolean };
}

/** The printing kinds that need an optional native module. */
export type OptionalPrinting = "serial" | "usb";

export interface PublicInfoRouteOptions {
  appVersion: string;
  /** Whether the PC/SC module is loaded or can be found; must never load it. */
  isPcscModuleLoaded: () => boolean;
  /** Whether the module of a printing kind is installed, without loading it. */
  isPrintingInstalled?: (kind: OptionalPrinting) => boolean;
  runtime?: InfoRuntime;
}

export interface InfoRouteOptions extends PublicInfoRouteOptions {
  /** A copy of the server's status record. */
  getStatus: () => RuntimeStatus;
  /** The reader presence; never starts the reader's polling. */
  getNfcPresence?: () => NfcPresence;
}

function printingInstalled(kind: OptionalPrinting): boolean {
  return isModuleInstalled(OPTIONAL_NATIVE_MODULES[kind].moduleName);
}

export function currentRuntime(): InfoRuntime {
  return { platform: process.platform, arch: process.arch, nodeVersion: process.versions.node };
}

function safeCheck(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

export function buildConnectionSupport(
  platform: string,
  isPcscModuleLoaded: () => boolean,
  isPrintingInstalled: (kind: OptionalPrinting) => boolean = printingInstalled,
): ConnectionSupport {
  const windows = platform === "win32";
  return {
    tcp: true,
    serial: safeCheck(() => isPrintingInstalled("serial")),
    usb: {
      libusb: safeCheck(() => isPrintingInstalled("usb")),
      windowsSpooler: windows,
      windowsUsbprint: windows,
    },
    bluetooth: false,
    nfc: { pcscModuleLoaded: safeCheck(isPcscModuleLoaded) },
  };
}

/** GET "/info": public, registered before the bearer gate; no runtime status. */
export function registerPublicInfoRoutes(app: Express, options: PublicInfoRouteOptions): void {
  const runtime = options.runtime ?? currentRuntime();
  app.get("/info", (_req, res) => {
    res.json({
      status: "ok",
      platform: runtime.platform,
      arch: runtime.arch,
      nodeVersion: runtime.nodeVersion,
      version: options.appVersion,
      connectionSupport: buildConnectionSupport(
        runtime.platform,
        options.isPcscModuleLoaded,
        options.isPrintingInstalled,
      ),
    });
  });
}

/** GET "/info/detail": behind the bearer gate; adds the runtime health and the reader presence. */
export function registerInfoRoutes(app: Express, options: InfoRouteOptions): void {
  const runtime = options.runtime ?? currentRuntime();
  app.get("/info/detail", (_req, res) => {
    const status = options.getStatus();
    const nfc = options.getNfcPresence?.() ?? { readerConnected: false, cardPresent: false };
    res.json({
      status: "ok",
      platform: runtime.platform,
      arch: runtime.arch,
      nodeVersion: runtime.nodeVersion,
      version: options.appVersion,
      connectedClients: status.connectedClients,
      cloudStatus: status.cloudStatus,
      lastHeartbeatAt: status.lastHeartbeatAt,
      lastKdsSyncAt: status.lastKdsSyncAt,
      lastKdsSyncError: status.lastKdsSyncError,
      connectionSupport: buildConnectionSupport(
        runtime.platform,
        options.isPcscModuleLoaded,
        options.isPrintingInstalled,
      ),
      nfc: {
        readerConnected: nfc.readerConnected,
        cardPresent: nfc.cardPresent,
        unavailableReason: nfc.unavailableReason ?? null,
      },
    });
  });
}
