// The hub server core's one entry. `createServer` validates the runtime configuration, builds
// the pieces that live as long as the handle, and returns a handle whose start and stop run the
// fixed orders. Everything the server needs of the desktop host arrives in `ServerOptions`, and
// everything it reports goes back through the callbacks there.
import path from "node:path";
import express, { type Express } from "express";
import { getLANIP } from "./helpers/app.helper.js";
import { isPresentedTokenValid, matchesSharedToken } from "./helpers/auth.middleware.js";
import { logUnavailableHardware } from "./helpers/hardware-support.helper.js";
import { type HeartbeatLoop, scheduleHeartbeat } from "./helpers/heartbeat.helper.js";
import { registerBaseRoutes } from "./helpers/http-front.helper.js";
import { initKdsDatabase, type KdsDatabase } from "./helpers/kds/database.js";
import { registerKdsRoutes } from "./helpers/kds/kds.route.js";
import {
  createKdsSyncController,
  type KdsSyncController,
  type KdsSyncOutcome,
} from "./helpers/kds/sync.service.js";
import { closeLogger, initLogger, logger } from "./helpers/logger.js";
import { listAllowedOrigins } from "./helpers/origin.helper.js";
import { type PairingAuditEvent, PairingService } from "./helpers/pairing.service.js";
import { SecureListener } from "./helpers/secure-listener.helper.js";
import { type BroadcastParams, LanWebSocketHub } from "./helpers/websocket.helper.js";
import { registerNfcRoutes } from "./routes/nfc.route.js";
import { registerPairingRoutes, type VerifyDeviceIdentity } from "./routes/pairing.route.js";
import { PRINT_PAYLOAD_MAX_BYTES, registerPrintRoutes } from "./routes/print.route.js";
import { registerPrinterRoutes } from "./routes/printer.route.js";
import { apiBaseUrlSchema, parseSchema, runtimeConfigSchema } from "./schemas.js";
import {
  type DatabaseRecovery,
  initialRuntimeStatus,
  type MdnsEvent,
  type PairingSessionsPersistor,
  type RuntimeConfig,
  type RuntimeStatus,
  type SecureBridgeError,
  type ServerStateSnapshot,
} from "./server.types.js";
import { LocalPrinterStore, localPrintersPath } from "./services/local-printer-store.service.js";
import {
  createHubIdentityReader,
  createPublishMdnsIfReady,
  MdnsService,
} from "./services/mdns.service.js";
import {
  isPcscModuleLoaded,
  NfcReaderService,
  type NfcReaderStatus,
} from "./services/nfc-reader.service.js";
import { startPrintDrainWorker } from "./services/print-drain.service.js";
import { PrintExecutor } from "./services/print-executor.service.js";
import { PrintQueueStore } from "./services/print-queue.service.js";
import { startPrintJobRetention } from "./services/print-retention.service.js";
import type { PrinterStatusEntry } from "./services/printer.types.js";
import { discoverAll } from "./services/printer-discovery.service.js";
import { PrinterManagerService } from "./services/printer-manager.service.js";

export type { DeviceIdentityResult } from "./routes/pairing.route.js";
export type {
  RuntimeConfig,
  RuntimeStatus,
  SecureBridgeError,
  ServerStateSnapshot,
} from "./server.types.js";

const log = logger("server");

export interface ServerOptions {
  basePath: string;
  apiBaseUrl: string;
  appVersion: string;
  logRetentionDays?: number;
  /** The operator's logs folder; "<basePath>/data/logs" when not given. */
  logsPath?: string | null;
  pairingSessionsPersistor?: PairingSessionsPersistor;
  onPairingEvent?: (event: Exclude<PairingAuditEvent, { event: "expired-prune" }>) => void;
  onCertGenerated?: () => void;
  onKeyRotated?: () => void;
  onMdnsEvent?: (event: MdnsEvent) => void;
  onSpkiBroadcastStarted?: () => void;
  onSecureBridgeError?: (error: SecureBridgeError) => void;
  onStatusChanged?: (status: RuntimeStatus) => void;
  onPrinterStatusChanged?: (entries: PrinterStatusEntry[]) => void;
  onNfcStatusChanged?: (status: NfcReaderStatus) => void;
  verifyDeviceIdentity?: VerifyDeviceIdentity;
}

export interface ServerHandle {
  start(): Promise<ServerStateSnapshot>;
  stop(): Promise<void>;
  getState(): ServerStateSnapshot;
  getConfig(): RuntimeConfig;
  getStatus(): RuntimeStatus;
  getKdsDb(): KdsDatabase | null;
  getPrinterManager(): PrinterManagerService;
  getNfcReaderService(): NfcReaderService;
  getPrintQueue(): PrintQueueStore | null;
  getPairingService(): PairingService;
  getCertFingerprint(): string | null;
  getSpkiSha256(): string | null;
  getLocalCaCert(): string | null;
  /** One KDS upload now: its outcome, or null when none ran (no KDS database, or stopping). */
  forceKdsSync(): Promise<KdsSyncOutcome>;
}

/** What the server asks of the opening of its database files. */
export interface DatabaseOpenOptions {
  /** Told when a broken file was moved aside and a new one made. */
  onRecovered?: (recovery: DatabaseRecovery) => void;
}

/**
 * The factories `createServer` builds its collaborators with. Production uses the defaults;
 * tests replace single entries to observe the start and stop orders or to keep the network on
 * loopback (a fake DNS-SD publisher, a fake cloud, discovery on a loopback subnet).
 */
export interface ServerCollaborators {
  now: () => number;
  getLanIp: () => string | null;
  createMdnsService: (hooks: ConstructorParameters<typeof MdnsService>[0]) => MdnsService;
  createPairingService: (
    options: ConstructorParameters<typeof PairingService>[0],
  ) => PairingService;
  createPrinterManager: (
    options: ConstructorParameters<typeof PrinterManagerService>[0],
  ) => PrinterManagerService;
  createNfcReaderService: (
    options: ConstructorParameters<typeof NfcReaderService>[0],
  ) => NfcReaderService;
  initLogger: typeof initLogger;
  closeLogger: typeof closeLogger;
  openPrintQueue: (basePath: string, options?: DatabaseOpenOptions) => PrintQueueStore;
  createPrintExecutor: (options: ConstructorParameters<typeof PrintExecutor>[0]) => PrintExecutor;
  /** Starts the drain worker over the run's queue; the result stops it. */
  startPrintDrainWorker: (queue: PrintQueueStore, executor: PrintExecutor) => { stop(): void };
  /** Starts the daily clean-up of old finished jobs in the run's queue; the result stops it. */
  startPrintRetention: (queue: PrintQueueStore) => { stop(): void };
  openKdsDb: (dbPath: string, options?: DatabaseOpenOptions) => KdsDatabase;
  createWebSocketHub: (
    options: ConstructorParameters<typeof LanWebSocketHub>[0],
  ) => LanWebSocketHub;
  registerRoutes: typeof registerBaseRoutes;
  startHeartbeat: typeof scheduleHeartbeat;
  createKdsSync: typeof createKdsSyncController;
  createSecureListener: (
    options: ConstructorParameters<typeof SecureListener>[0],
  ) => SecureListener;
  discoverPrinters: typeof discoverAll;
  isPcscModuleLoaded: () => boolean;
  /**
   * The most bytes one print job may send. Raised only by tests whose printers stop reading:
   * loopback sockets buffer more than the bound, where a real printer buffers a few kilobytes.
   */
  printPayloadMaxBytes: number;
  fetch?: typeof fetch;
}

export const defaultServerCollaborators: ServerCollaborators = {
  now: Date.now,
  getLanIp: () => getLANIP(),
  createMdnsService: (hooks) => new MdnsService(hooks),
  createPairingService: (options) => new PairingService(options),
  createPrinterManager: (options) => new PrinterManagerService(options),
  createNfcReaderService: (options) => new NfcReaderService(options),
  initLogger,
  closeLogger,
  openPrintQueue: (basePath, options) => new PrintQueueStore(basePath, undefined, options),
  createPrintExecutor: (options) => new PrintExecutor(options),
  startPrintDrainWorker: (queue, executor) => {
    const timer = startPrintDrainWorker(queue, executor);
    return { stop: () => clearInterval(timer) };
  },
  startPrintRetention: (queue) => startPrintJobRetention(queue),
  openKdsDb: initKdsDatabase,
  createWebSocketHub: (options) => new LanWebSocketHub(options),
  registerRoutes: registerBaseRoutes,
  startHeartbeat: scheduleHeartbeat,
  createKdsSync: createKdsSyncController,
  createSecureListener: (options) => new SecureListener(options),
  discoverPrinters: discoverAll,
  isPcscModuleLoaded,
  printPayloadMaxBytes: PRINT_PAYLOAD_MAX_BYTES,
};

/** Validates the raw configuration and copies the named fields; raises on a bad record. */
export function toRuntimeConfig(raw: unknown): RuntimeConfig {
  const parsed = parseSchema(runtimeConfigSchema, raw);
  const config: RuntimeConfig = {
    storeId: parsed.storeId,
    token: parsed.token,
    httpsPort: parsed.httpsPort,
    lanSharingEnabled: parsed.lanSharingEnabled,
    secureBridgeEnabled: parsed.secureBridgeEnabled,
    hubName: parsed.hubName,
  };
  if (parsed.deviceUuid !== undefined) config.deviceUuid = parsed.deviceUuid;
  return config;
}

/** The token rule of the bearer gate and the WebSocket upgrade. */
export function isAuthorizedToken(
  presented: string,
  config: Pick<RuntimeConfig, "token">,
  pairing: Pick<PairingService, "isSessionTokenValid">,
): boolean {
  return isPresentedTokenValid(presented, config.token, (token) =>
    pairing.isSessionTokenValid(token),
  );
}

/**
 * Who a presented token speaks for: "lan" for the LAN token, "session:" and the public id for
 * a live pairing session (the same across its refreshes), null for a refused token.
 */
export function identifyPresentedToken(
  presented: string,
  config: Pick<RuntimeConfig, "token">,
  pairing: Pick<PairingService, "sessionIdOf">,
): string | null {
  if (presented.length === 0) return null;
  if (matchesSharedToken(presented, config.token)) return "lan";
  const sessionId = pairing.sessionIdOf(presented);
  return sessionId === null ? null : `session:${sessionId}`;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Everything one start creates and the matching stop releases. */
interface RunParts {
  logging: boolean;
  queue: PrintQueueStore | null;
  executor: PrintExecutor | null;
  drain: { stop(): void } | null;
  retention: { stop(): void } | null;
  kdsDb: KdsDatabase | null;
  hub: LanWebSocketHub | null;
  heartbeat: HeartbeatLoop | null;
  kdsSync: KdsSyncController | null;
  listener: SecureListener | null;
}

function emptyRun(): RunParts {
  return {
    logging: false,
    queue: null,
    executor: null,
    drain: null,
    retention: null,
    kdsDb: null,
    hub: null,
    heartbeat: null,
    kdsSync: null,
    listener: null,
  };
}

export const RESTART_REFUSED_MESSAGE =
  "This server has already run; build a new server to start again";

export function createServer(
  rawConfig: unknown,
  options: ServerOptions,
  overrides: Partial<ServerCollaborators> = {},
): ServerHandle {
  const parts: ServerCollaborators = { ...defaultServerCollaborators, ...overrides };
  const config = toRuntimeConfig(rawConfig);
  // The heartbeat and the KDS upload carry the hub's token to this address.
  parseSchema(apiBaseUrlSchema, options.apiBaseUrl);
  const status = initialRuntimeStatus();
  const app: Express = express();

  let run = emptyRun();
  let started = false;
  let stopping = false;
  // The routes are registered once per routing instance; a second run would serve the first
  // run's handlers over closed databases, so a handle runs once.
  let hasRun = false;
  // Certificate facts of the last listener start; kept readable after stop.
  let lastListener: SecureListener | null = null;

  const copyStatus = (): RuntimeStatus => ({ ...status });
  const emitStatus = () => {
    try {
      options.onStatusChanged?.(copyStatus());
    } catch (error) {
      log.warn("status callback failed", { error: errorMessage(error) });
    }
  };
  const broadcast = (params: BroadcastParams) => run.hub?.broadcastToClients(params);
  const broadcastEvent = (event: string, data: unknown) =>
    broadcast({ payload: JSON.stringify({ type: "payload", data: { event, data } }) });

  const mdns = parts.createMdnsService({
    onPublished: () => options.onMdnsEvent?.("published"),
    onRevoked: () => options.onMdnsEvent?.("revoked"),
  });
  const pairing = parts.createPairingService({
    ...(options.pairingSessionsPersistor ? { persistor: options.pairingSessionsPersistor } : {}),
    onAudit: (event) => {
      if (event.event !== "expired-prune") options.onPairingEvent?.(event);
    },
  });
  // The LAN clients hear of a status change first; the host's callback comes after, guarded, so
  // a callback that throws can neither stop the broadcast nor reach the reporting service.
  const tellHost = (callback: string, call: () => void) => {
    try {
      call();
    } catch (error) {
      log.warn("status callback failed", { callback, error: errorMessage(error) });
    }
  };
  const printerManager = parts.createPrinterManager({
    localPrinters: new LocalPrinterStore(localPrintersPath(options.basePath)),
    onStatusChanged: (entries) => {
      broadcastEvent(".store.printer.status", entries);
      tellHost("onPrinterStatusChanged", () => options.onPrinterStatusChanged?.(entries));
    },
  });
  const nfc = parts.createNfcReaderService({
    onStatusChanged: (nfcStatus: NfcReaderStatus) => {
      broadcastEvent(".store.nfc.reader_status", { status: nfcStatus });
      tellHost("onNfcStatusChanged", () => options.onNfcStatusChanged?.(nfcStatus));
    },
  });

  const tokenRule = (token: string) => isAuthorizedToken(token, config, pairing);
  const identifyToken = (token: string) => identifyPresentedToken(token, config, pairing);
  // A revoke, a refresh or an eviction can end a credential that open sockets came in with.
  // The check runs after the change is complete, outside the pairing service's own call.
  pairing.onSessionsChanged(() => {
    queueMicrotask(() => run.hub?.recheckCredentials());
  });
  const getHubIdentity = createHubIdentityReader({
    config,
    getCertFingerprint: () => lastListener?.getCertFingerprint() ?? null,
    getSpkiSha256: () => lastListener?.getSpkiSha256() ?? null,
  });
  const listenerRunning = () => run.listener?.isRunning() ?? false;

  const snapshot = (): ServerStateSnapshot => ({
    lanIp: parts.getLanIp() ?? "localhost",
    httpsPort: config.httpsPort,
    secureBridgeRunning: listenerRunning(),
    connectedClients: status.connectedClients,
    cloudStatus: status.cloudStatus,
    lanStatus: status.lanStatus,
    lastHeartbeatAt: status.lastHeartbeatAt,
    lastHeartbeatError: status.lastHeartbeatError,
    lastKdsSyncAt: status.lastKdsSyncAt,
    lastKdsSyncError: status.lastKdsSyncError,
    startedAt: status.startedAt,
  });

  // The first cycle runs while start is still under way (with nothing to upload it ends at
  // once), so only a result of a run whose stop has begun is dropped.
  const kdsSyncCallbacks = (current: RunParts) => ({
    onSuccess: () => {
      if (stopping || run !== current) return;
      status.lastKdsSyncAt = parts.now();
      status.lastKdsSyncError = null;
      emitStatus();
    },
    onFailure: (message: string) => {
      if (stopping || run !== current) return;
      status.lastKdsSyncError = message;
      emitStatus();
    },
  });

  const testPrintRegistered = async (printerId: string) => {
    const printer = printerManager.get(printerId);
    if (!printer) return { success: false as const, error: "printer not found" };
    try {
      await printerManager.testPrint(printer.connection);
      return { success: true as const };
    } catch (error) {
      return { success: false as const, error: errorMessage(error) };
    }
  };

  /** Releases what a run holds, in the stop order; used by stop and by a failed start. */
  async function releaseRun(current: RunParts): Promise<void> {
    current.listener?.cancelLanWiden();
    nfc.stopPresencePolling();
    if (mdns.isPublished()) await mdns.unpublish();
    current.heartbeat?.stop();
    current.kdsSync?.close();
    current.drain?.stop();
    current.retention?.stop();
    current.executor = null;
    if (current.hub) await current.hub.stop();
    current.hub = null;
    try {
      current.kdsDb?.close();
    } catch (error) {
      log.warn("kds database close failed", { error: errorMessage(error) });
    }
    try {
      await current.queue?.close();
    } catch (error) {
      log.warn("print queue close failed", { error: errorMessage(error) });
    }
    if (current.listener) await current.listener.close();
  }

  async function start(): Promise<ServerStateSnapshot> {
    if (started) return snapshot();
    if (hasRun) throw new Error(RESTART_REFUSED_MESSAGE);
    hasRun = true;
    stopping = false;
    const current = emptyRun();
    run = current;
    try {
      parts.initLogger(options.basePath, {
        ...(options.logRetentionDays !== undefined
          ? { retentionDays: options.logRetentionDays }
          : {}),
        ...(options.logsPath ? { logsPath: options.logsPath } : {}),
      });
      current.logging = true;
      await nextTurn();
      log.info("starting", {
        storeId: config.storeId,
        httpsPort: config.httpsPort,
        secureBridge: config.secureBridgeEnabled,
        lanSharing: config.lanSharingEnabled,
        allowedOrigins: listAllowedOrigins(options.apiBaseUrl).join(","),
      });
      logUnavailableHardware();
      // Before the first heartbeat: the console's printers are back before the cloud's are.
      printerManager.restoreLocalPrinters();

      // A file moved aside at open shows in the status, which the end of start emits.
      const databaseOpenOptions: DatabaseOpenOptions = {
        onRecovered: (recovery) => {
          status.databaseRecoveries = [...(status.databaseRecoveries ?? []), recovery];
        },
      };
      current.queue = parts.openPrintQueue(options.basePath, databaseOpenOptions);
      current.executor = parts.createPrintExecutor({
        printerManager,
        printQueue: current.queue,
        broadcastToClients: broadcast,
        onQueueChanged: emitStatus,
      });
      current.drain = parts.startPrintDrainWorker(current.queue, current.executor);
      current.retention = parts.startPrintRetention(current.queue);
      current.kdsDb = parts.openKdsDb(
        path.join(options.basePath, "data", "kds.db"),
        databaseOpenOptions,
      );
      await nextTurn();

      current.hub = parts.createWebSocketHub({
        apiBaseUrl: options.apiBaseUrl,
        isAuthorizedToken: tokenRule,
        identifyToken,
        onClientCountChanged: (count) => {
          status.connectedClients = count;
          emitStatus();
        },
        commands: {
          discoverPrinters: () => parts.discoverPrinters(),
          testPrint: testPrintRegistered,
        },
      });
      current.hub.start();

      parts.registerRoutes({
        app,
        appVersion: options.appVersion,
        apiBaseUrl: options.apiBaseUrl,
        storeId: config.storeId,
        httpsPort: config.httpsPort,
        lanToken: config.token,
        isSessionTokenValid: (token) => pairing.isSessionTokenValid(token),
        isSecureListenerRunning: listenerRunning,
        getHub: () => run.hub,
        getStatus: copyStatus,
        getNfcPresence: () => nfc.getPresence(),
        isPcscModuleLoaded: parts.isPcscModuleLoaded,
        onQueueChanged: emitStatus,
        printQueue: current.queue,
        printExecutor: current.executor,
        kdsDb: current.kdsDb,
        printerManager,
        nfcReaderService: nfc,
        pairingService: pairing,
        getHubIdentity,
        ...(options.verifyDeviceIdentity
          ? { verifyDeviceIdentity: options.verifyDeviceIdentity }
          : {}),
        registrars: {
          registerPairingRoutes,
          registerPrinterRoutes: (routes, routeOptions) =>
            registerPrinterRoutes(routes, {
              ...routeOptions,
              discoverPrinters: parts.discoverPrinters,
            }),
          registerNfcRoutes,
          registerPrintRoutes: (routes, routeOptions) =>
            registerPrintRoutes(routes, {
              ...routeOptions,
              maxPayloadBytes: parts.printPayloadMaxBytes,
            }),
          registerKdsRoutes,
        },
      });

      const kdsDb = current.kdsDb;
      current.kdsSync = parts.createKdsSync({
        db: kdsDb,
        apiBaseUrl: options.apiBaseUrl,
        token: config.token,
        storeUuid: config.storeId,
        callbacks: kdsSyncCallbacks(current),
        ...(parts.fetch ? { fetch: parts.fetch } : {}),
      });
      const queue = current.queue;
      current.heartbeat = parts.startHeartbeat({
        config,
        apiBaseUrl: options.apiBaseUrl,
        appVersion: options.appVersion,
        printerManager,
        printQueue: queue,
        now: parts.now,
        ...(parts.fetch ? { fetch: parts.fetch } : {}),
        onResult: (patch, outcome) => {
          if (stopping || run !== current) return;
          // A refused token stops the upload before the status says so.
          if (outcome.unauthorized) current.kdsSync?.setRunning(false);
          Object.assign(status, patch);
          emitStatus();
        },
      });
      if (!current.kdsSync.isRunning()) current.kdsSync.setRunning(true);

      const listener = parts.createSecureListener({
        basePath: options.basePath,
        httpsPort: config.httpsPort,
        hubName: config.hubName,
        lanSharingEnabled: config.lanSharingEnabled,
        secureBridgeEnabled: config.secureBridgeEnabled,
        requestHandler: app,
        bindUpgrade: (server) => current.hub?.bindUpgrade(server),
        getLanIp: parts.getLanIp,
        onCertGenerated: () => options.onCertGenerated?.(),
        onKeyRotated: () => options.onKeyRotated?.(),
        onSecureBridgeError: (error) => options.onSecureBridgeError?.(error),
        onWidened: () => publishMdnsIfReady(),
      });
      current.listener = listener;
      lastListener = listener;
      const publishMdnsIfReady = createPublishMdnsIfReady({
        mdns,
        config,
        appVersion: options.appVersion,
        isListenerRunning: () => listener.isRunning(),
        getCertFingerprint: () => listener.getCertFingerprint(),
        getSpkiSha256: () => listener.getSpkiSha256(),
        getLanIp: parts.getLanIp,
        ...(options.onSpkiBroadcastStarted
          ? { onSpkiBroadcastStarted: options.onSpkiBroadcastStarted }
          : {}),
      });
      try {
        await listener.startSecureListener();
      } catch (error) {
        log.error("secure listener boot failed", { error: errorMessage(error) });
      }
      if (listener.isRunning() && config.lanSharingEnabled) listener.scheduleLanWiden();

      status.startedAt = parts.now();
      status.lanStatus = "operational";
      emitStatus();
      started = true;
      log.info("listening", {
        lanIp: parts.getLanIp() ?? "localhost",
        httpsPort: config.httpsPort,
        wsPath: "/ws",
      });
      return snapshot();
    } catch (error) {
      // A start that fails part-way releases what it had already made, so no timer, worker
      // or open database outlives a handle that never started.
      stopping = true;
      await releaseRun(current).catch((releaseError: unknown) =>
        log.warn("release after failed start failed", { error: errorMessage(releaseError) }),
      );
      run = emptyRun();
      if (current.logging) await parts.closeLogger();
      stopping = false;
      throw error;
    }
  }

  async function stop(): Promise<void> {
    if (!started) return;
    stopping = true;
    log.info("shutdown initiated");
    const current = run;
    await releaseRun(current);
    run = emptyRun();
    status.cloudStatus = "offline";
    status.lanStatus = "offline";
    status.connectedClients = 0;
    status.startedAt = null;
    emitStatus();
    started = false;
    log.info("shutdown complete");
    await parts.closeLogger();
  }

  return {
    start,
    stop,
    getState: snapshot,
    getConfig: () => config,
    getStatus: copyStatus,
    getKdsDb: () => run.kdsDb,
    getPrinterManager: () => printerManager,
    getNfcReaderService: () => nfc,
    getPrintQueue: () => run.queue,
    getPairingService: () => pairing,
    getCertFingerprint: () => lastListener?.getCertFingerprint() ?? null,
    getSpkiSha256: () => lastListener?.getSpkiSha256() ?? null,
    getLocalCaCert: () => lastListener?.getLocalCaCert() ?? null,
    forceKdsSync: async () => {
      // Possible as soon as this run's KDS database is open, also while start goes on.
      if (!run.kdsDb || stopping) return null;
      return (await run.kdsSync?.forceSync()) ?? null;
    },
  };
}
