// What hub a LAN client has found: public facts on "/info", runtime health on "/info/detail".
import type { Express } from "express";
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
}

export interface ConnectionSupport {
  tcp: true;
  serial: true;
  usb: { libusb: true; windowsSpooler: boolean; windowsUsbprint: boolean };
  bluetooth: false;
  nfc: { pcscModuleLoaded: boolean };
}

export interface PublicInfoRouteOptions {
  appVersion: string;
  /** Whether the PC/SC module is loaded or can be found; must never load it. */
  isPcscModuleLoaded: () => boolean;
  runtime?: InfoRuntime;
}

export interface InfoRouteOptions extends PublicInfoRouteOptions {
  /** A copy of the server's status record. */
  getStatus: () => RuntimeStatus;
  /** The reader presence; never starts the reader's polling. */
  getNfcPresence?: () => NfcPresence;
}

export function currentRuntime(): InfoRuntime {
  return { platform: process.platform, arch: process.arch, nodeVersion: process.versions.node };
}

function safePcscModuleLoaded(isPcscModuleLoaded: () => boolean): boolean {
  try {
    return isPcscModuleLoaded() === true;
  } catch {
    return false;
  }
}

export function buildConnectionSupport(
  platform: string,
  isPcscModuleLoaded: () => boolean,
): ConnectionSupport {
  const windows = platform === "win32";
  return {
    tcp: true,
    serial: true,
    usb: { libusb: true, windowsSpooler: windows, windowsUsbprint: windows },
    bluetooth: false,
    nfc: { pcscModuleLoaded: safePcscModuleLoaded(isPcscModuleLoaded) },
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
      connectionSupport: buildConnectionSupport(runtime.platform, options.isPcscModuleLoaded),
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
      connectionSupport: buildConnectionSupport(runtime.platform, options.isPcscModuleLoaded),
      nfc: { readerConnected: nfc.readerConnected, cardPresent: nfc.cardPresent },
    });
  });
}
