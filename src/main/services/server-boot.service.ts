// The host's side of the LAN server: when it runs, what it is built from, and what becomes of
// what it reports. A boot builds a new server from the preferences and secrets once a store is
// bound and set up, hands it the callbacks through which it reports back, and turns its status
// into pushes to the console and the tray's state. The boot is single-flight and a shutdown
// waits for a boot in flight, so a restart or a quit that overlaps a boot stops the server that
// boot built.
import { AuditAction } from "@zarn/shared/enums";
import { isSetUp } from "../../bridge/hub-setup.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type { PairingAuditEvent } from "../server/helpers/pairing.service.js";
import type {
  DeviceIdentityResult,
  RuntimeConfig,
  RuntimeStatus,
  SecureBridgeError,
  ServerHandle,
  ServerOptions,
} from "../server/index.js";
import type { MdnsEvent } from "../server/server.types.js";
import type { PrinterStatusEntry } from "../server/services/printer.types.js";
import { type MainWindowSource, pushToMainWindow } from "../shell/main-window-push.js";
import { type TrayStatus, trayStateForRuntimeStatus } from "../tray.js";
import type { AuditRecordInput } from "./audit.service.js";
import type { ConfigService } from "./config.service.js";
import type { HubDeviceService } from "./hub-device.service.js";
import type { SecureStoreService } from "./secure-store.service.js";
import { canRunStore, type SessionService } from "./session.service.js";
import type { StorePaths } from "./store-paths.service.js";

/** Push channels of the events group. */
export const CLOUD_STATUS_CHANNEL = "events.onCloudStatus";
export const CLIENTS_CHANGED_CHANNEL = "events.onClientsChanged";
export const RUNTIME_STATUS_CHANNEL = "events.onRuntimeStatus";
export const PRINTER_STATUS_CHANNEL = "events.onPrinterStatusChanged";
export const SECURE_BRIDGE_ERROR_CHANNEL = "events.onSecureBridgeError";

export type CreateServer = (
  config: RuntimeConfig,
  options: ServerOptions,
) => ServerHandle | Promise<ServerHandle>;

/** The forwarding of redeemed pairing codes to the windows, bound to each started server. */
export interface PairingConsumedBroadcast {
  bindPairingConsumedBroadcast(handle: ServerHandle): void;
  unbindPairingConsumedBroadcast(): void;
}

export const noPairingConsumedBroadcast: PairingConsumedBroadcast = {
  bindPairingConsumedBroadcast: () => {},
  unbindPairingConsumedBroadcast: () => {},
};

export interface ServerBootOptions {
  config: Pick<ConfigService, "getAll" | "get">;
  secrets: Pick<
    SecureStoreService,
    "getHubDeviceToken" | "getWsToken" | "getPairingSessionsBlob" | "setPairingSessionsBlob"
  >;
  session: Pick<SessionService, "getSnapshot">;
  storePaths: Pick<
    StorePaths,
    "migrateLegacyStoreData" | "ensureStoreFolder" | "getActiveStoreBasePath"
  >;
  hubDevice: Pick<HubDeviceService, "getCachedDeviceUuid" | "verifyDeviceIdentity">;
  audit: { record(input: AuditRecordInput): void };
  appVersion: string;
  /** The logs folder the server's file logging writes to, resolved at each boot. */
  getLogsDir: () => string;
  getMainWindow: MainWindowSource;
  updateTrayStatus: (status: TrayStatus, detail?: string) => void;
  createServer: CreateServer;
  pairingConsumedBroadcast?: PairingConsumedBroadcast;
  log?: ModuleLogger;
}

export function offlineRuntimeStatus(): RuntimeStatus {
  return {
    cloudStatus: "offline",
    lanStatus: "offline",
    lastHeartbeatAt: null,
    lastHeartbeatError: null,
    lastKdsSyncAt: null,
    lastKdsSyncError: null,
    connectedClients: 0,
    startedAt: null,
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? "") : "");

/** The audit row of a pairing event; null for the events that write none. */
export function pairingAuditRow(
  event: Exclude<PairingAuditEvent, { event: "expired-prune" }>,
): AuditRecordInput | null {
  switch (event.event) {
    case "issued":
      return { action: AuditAction.HUB_PAIRING_ISSUED };
    case "consumed":
      return {
        action: AuditAction.HUB_PAIRING_CONSUMED,
        metadata: { sessionId: event.id, label: event.label },
      };
    case "refreshed":
      return {
        action: AuditAction.HUB_PAIRING_REFRESHED,
        metadata: { sessionId: event.id, label: event.label },
      };
    case "session_revoked":
      return {
        action: AuditAction.HUB_PAIRING_SESSION_REVOKED,
        metadata: { sessionId: event.id, label: event.label },
      };
    case "revoked_all":
      return { action: AuditAction.HUB_PAIRING_REVOKED };
    default:
      return null;
  }
}

export class ServerBootService {
  readonly #options: ServerBootOptions;
  readonly #log: ModuleLogger;
  readonly #pairing: PairingConsumedBroadcast;
  #handle: ServerHandle | null = null;
  #booting: Promise<void> | null = null;
  #stopping: Promise<void> | null = null;
  #status: RuntimeStatus = offlineRuntimeStatus();
  /** Set by the last shutdown before the process ends: no boot may start after it. */
  #closed = false;
  /** Set while a factory reset or a store switch stops the server and changes the hub. */
  #held = false;

  constructor(options: ServerBootOptions) {
    this.#options = options;
    this.#log = options.log ?? logger("boot");
    this.#pairing = options.pairingConsumedBroadcast ?? noPairingConsumedBroadcast;
  }

  /** The server of the last boot that reached `createServer`, until a shutdown drops it. */
  getServerHandle(): ServerHandle | null {
    return this.#handle;
  }

  /** The last status the host saw. */
  getRuntimeStatus(): RuntimeStatus {
    return { ...this.#status };
  }

  /** Whether there is a server to stop, or a boot that may build one. */
  hasServerOrBoot(): boolean {
    return this.#handle !== null || this.#booting !== null;
  }

  /** Boots the server when the conditions hold; never rejects. */
  async bootServer(): Promise<void> {
    if (this.#closed || this.#held || this.#handle) return;
    if (this.#booting) {
      await this.#booting;
      return;
    }
    const boot = this.executeBoot().catch((error: unknown) => {
      const message = messageOf(error);
      this.#log.error("embedded server failed to start", { message });
      this.#applyOffline(message);
    });
    this.#booting = boot;
    try {
      await boot;
    } finally {
      if (this.#booting === boot) this.#booting = null;
    }
  }

  /** One boot's work; throws when the folder work fails or the configuration is refused. */
  async executeBoot(): Promise<void> {
    if (this.#handle) return;
    const { config, secrets, storePaths } = this.#options;
    const preferences = config.getAll();
    const storeId = preferences.storeId;
    if (!isSetUp(preferences)) return;

    storePaths.migrateLegacyStoreData(storeId);
    storePaths.ensureStoreFolder(storeId, preferences.hubName);

    const session = this.#options.session.getSnapshot();
    const permitted = session.permissions.some(
      (permission) => permission.storeUuid === storeId && canRunStore(permission),
    );
    if (session.user !== null && !permitted) {
      this.#log.warn("boot skipped: signed-in user lacks hub-admin permission for bound store", {
        storeId,
      });
      return;
    }

    const deviceToken = secrets.getHubDeviceToken();
    const token = deviceToken !== "" ? deviceToken : secrets.getWsToken();
    if (token === "") return;

    const runtimeConfig: RuntimeConfig = {
      storeId,
      token,
      httpsPort: preferences.httpsPort,
      lanSharingEnabled: preferences.lanSharingEnabled,
      secureBridgeEnabled: preferences.secureBridgeEnabled,
      hubName: preferences.hubName,
    };
    const deviceUuid = this.#options.hubDevice.getCachedDeviceUuid();
    if (deviceUuid !== "") runtimeConfig.deviceUuid = deviceUuid;

    // A refused configuration throws here, before any handle is kept.
    const handle = await this.#options.createServer(
      runtimeConfig,
      this.#serverOptions(preferences),
    );
    this.#handle = handle;
    try {
      await handle.start();
    } catch (error) {
      // The handle stays: its pairing service and printer manager answer the requests until
      // the next restart or quit drops it.
      const message = messageOf(error);
      this.#log.error("server start failed", { error: message, stack: stackOf(error) });
      this.#applyOffline(message);
      return;
    }
    this.applyRuntimeStatus(handle.getStatus());
    this.#pairing.bindPairingConsumedBroadcast(handle);
  }

  /**
   * Stops and drops the current server; never rejects. `final` marks the shutdown before the
   * process ends, after which no boot starts.
   */
  async shutdownServer(options: { final?: boolean } = {}): Promise<void> {
    if (options.final) this.#closed = true;
    if (this.#booting) await this.#booting;
    if (this.#stopping) {
      await this.#stopping;
      return;
    }
    await this.#stopCurrent();
  }

  /**
   * The stop of a factory reset or a store switch, which must know that the server has stopped
   * before it changes the hub: from now on no boot starts (until `releaseBootHold`), a boot in
   * flight is waited for, and the server is stopped through its handle's own stop, whose failure
   * rejects here instead of being only logged.
   */
  async stopServerStrictly(): Promise<void> {
    this.#held = true;
    if (this.#booting) await this.#booting;
    // Another stop of the same server already under way: that one stops it.
    if (this.#stopping) await this.#stopping;
    let failure: { error: unknown } | null = null;
    await this.#stopCurrent((error) => {
      failure = { error };
    });
    if (failure !== null) throw (failure as { error: unknown }).error;
  }

  /** A reset or a switch that stopped before its relaunch: the hub may boot again. */
  releaseBootHold(): void {
    this.#held = false;
  }

  /** The console's restart request: the running server stops and a new one boots. */
  async restartServer(): Promise<{ ok: true }> {
    await this.shutdownServer();
    await this.bootServer();
    return { ok: true };
  }

  applyRuntimeStatus(status: RuntimeStatus): void {
    this.#status = { ...status };
    const window = this.#options.getMainWindow;
    pushToMainWindow(window, CLOUD_STATUS_CHANNEL, status.cloudStatus);
    pushToMainWindow(window, CLIENTS_CHANGED_CHANNEL, status.connectedClients);
    pushToMainWindow(window, RUNTIME_STATUS_CHANNEL, { ...status });
    const tray = trayStateForRuntimeStatus(status, this.#options.config.get("httpsPort"));
    this.#options.updateTrayStatus(tray.status, tray.detail);
  }

  applyPrinterStatus(entries: PrinterStatusEntry[]): void {
    pushToMainWindow(this.#options.getMainWindow, PRINTER_STATUS_CHANNEL, entries);
  }

  applySecureBridgeError(error: SecureBridgeError): void {
    const record: SecureBridgeError =
      error.kind === "cert_failed"
        ? { kind: "cert_failed", message: error.message }
        : { kind: "disabled" };
    pushToMainWindow(this.#options.getMainWindow, SECURE_BRIDGE_ERROR_CHANNEL, record);
  }

  /** Stops the current server, if any, as the stop under way; never rejects (see `#stop`). */
  async #stopCurrent(onFailure?: (error: unknown) => void): Promise<void> {
    const handle = this.#handle;
    if (!handle) return;
    const stopping = this.#stop(handle, onFailure);
    this.#stopping = stopping;
    try {
      await stopping;
    } finally {
      if (this.#stopping === stopping) this.#stopping = null;
    }
  }

  /** Never rejects: a failed stop is logged and handed to `onFailure`. */
  async #stop(handle: ServerHandle, onFailure?: (error: unknown) => void): Promise<void> {
    this.#pairing.unbindPairingConsumedBroadcast();
    try {
      await handle.stop();
    } catch (error) {
      this.#log.warn("server stop failed", { error: messageOf(error) });
      onFailure?.(error);
    }
    if (this.#handle === handle) this.#handle = null;
    const current = this.#status;
    this.applyRuntimeStatus({
      cloudStatus: "offline",
      lanStatus: "offline",
      lastHeartbeatAt: current.lastHeartbeatAt,
      lastHeartbeatError: current.lastHeartbeatError,
      lastKdsSyncAt: current.lastKdsSyncAt,
      lastKdsSyncError: current.lastKdsSyncError,
      connectedClients: 0,
      startedAt: null,
    });
  }

  #applyOffline(message: string): void {
    this.applyRuntimeStatus({
      ...this.#status,
      cloudStatus: "offline",
      lanStatus: "offline",
      lastHeartbeatError: message,
    });
  }

  #record(input: AuditRecordInput | null): void {
    if (!input) return;
    try {
      this.#options.audit.record(input);
    } catch (error) {
      // The server's event happened whatever the audit database says; the miss is logged.
      this.#log.error("audit row could not be written", {
        action: input.action,
        error: messageOf(error),
      });
    }
  }

  #serverOptions(preferences: ReturnType<ServerBootOptions["config"]["getAll"]>): ServerOptions {
    const { secrets, hubDevice, config } = this.#options;
    return {
      basePath: this.#options.storePaths.getActiveStoreBasePath(),
      apiBaseUrl: preferences.apiBaseUrl,
      appVersion: this.#options.appVersion,
      logRetentionDays: preferences.logRetentionDays,
      logsPath: this.#options.getLogsDir(),
      pairingSessionsPersistor: {
        read: () => secrets.getPairingSessionsBlob(),
        write: (blob) => secrets.setPairingSessionsBlob(blob),
      },
      onPairingEvent: (event) => this.#record(pairingAuditRow(event)),
      onCertGenerated: () => this.#record({ action: AuditAction.HUB_CERT_REGENERATED }),
      onKeyRotated: () => this.#record({ action: AuditAction.HUB_KEY_REGENERATED }),
      onMdnsEvent: (event: MdnsEvent) =>
        this.#record({
          action:
            event === "published" ? AuditAction.HUB_MDNS_PUBLISHED : AuditAction.HUB_MDNS_REVOKED,
        }),
      onSpkiBroadcastStarted: () =>
        this.#record({ action: AuditAction.HUB_SPKI_BROADCAST_STARTED }),
      onSecureBridgeError: (error) => this.applySecureBridgeError(error),
      onStatusChanged: (status) => this.applyRuntimeStatus(status),
      onPrinterStatusChanged: (entries) => this.applyPrinterStatus(entries),
      verifyDeviceIdentity: (): DeviceIdentityResult | Promise<DeviceIdentityResult> => {
        const storeId = config.get("storeId");
        if (storeId === "") return { ok: false, reason: "NETWORK" };
        return hubDevice.verifyDeviceIdentity(storeId);
      },
    };
  }
}
