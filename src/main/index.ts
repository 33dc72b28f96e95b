// The desktop host's entry and composition root. Importing it reads the environment files,
// settles NODE_ENV, fixes the user-data folder and loads the settings files (in that order,
// through the first imports); `startHost` then makes this the one running copy, installs the
// process-wide rules, and once the shell is ready brings up the URL scheme, the login item,
// the menu, the request handlers, the window, the tray and the updater, and schedules the first
// server boot. Every collaborator comes from `HostCollaborators`, whose defaults are the
// production ones, so a test replaces only the pieces it needs.
import "./node-env.js";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { applyAutoStart } from "./auto-start.js";
import { AutoUpdaterService } from "./auto-updater.js";
import { resolveLogsDir } from "./helpers/logs-path.js";
import { printerSweepFromEnv, sweepDiscovery } from "./helpers/printer-sweep.helper.js";
import type { IpcContext } from "./ipc/context.js";
import { registerAllIpc } from "./ipc/index.js";
import { createPairingConsumedBroadcast } from "./ipc/pairing.ipc.js";
import { buildAppMenu, helpMenuItems } from "./menu.js";
import {
  createDeepLinkDispatcher,
  extractDeepLinkFromArgv,
  registerAppProtocol,
} from "./protocol.js";
import { getLANIP } from "./server/helpers/app.helper.js";
import { logger, type ModuleLogger } from "./server/helpers/logger.js";
import type {
  RuntimeConfig,
  ServerCollaborators,
  ServerHandle,
  ServerOptions,
} from "./server/index.js";
import type { DiscoveredPrinter } from "./server/services/printer.types.js";
import { type AuditService, auditService } from "./services/audit.service.js";
import { type AuthService, authService } from "./services/auth.service.js";
import { type CloudRequest, cloudRequest } from "./services/cloud-request.service.js";
import { type ConfigService, configService } from "./services/config.service.js";
import {
  type RestrictFileAccessOptions,
  restrictFileAccess,
} from "./services/file-access.service.js";
import {
  createHubDeviceService,
  type HubDeviceService,
  type HubDeviceServiceOptions,
} from "./services/hub-device.service.js";
import {
  createOAuthService,
  type OAuthService,
  type OAuthServiceOptions,
} from "./services/oauth.service.js";
import { type SecureStoreService, secureStoreService } from "./services/secure-store.service.js";
import {
  type PairingConsumedBroadcast,
  ServerBootService,
} from "./services/server-boot.service.js";
import { type SessionService, sessionService } from "./services/session.service.js";
import type { StorePaths } from "./services/store-paths.service.js";
import * as processStorePaths from "./services/store-paths.service.js";
import { initTelemetry } from "./services/telemetry.service.js";
import type { DesktopShell, DesktopShellPaths, ShellWindows } from "./shell/desktop-shell.types.js";
import { createLinuxDesktopShell, SOURCE_ROOT } from "./shell/linux-desktop-shell.js";
import { getDesktopShellPaths } from "./shell/node-shell-paths.js";
import { TrayController } from "./tray.js";
import { MainWindowController } from "./window.js";

/** The operating system's application id of the hub. */
export const APP_USER_MODEL_ID = "app.zarn.store-hub";
/** Longest wait for the server's stop when the process quits. */
export const QUIT_WAIT_MS = 3000;
/** Uncaught errors that are only warned about: a network that went away under a socket. */
export const RECOVERABLE_ERROR_CODES: readonly string[] = [
  "EADDRNOTAVAIL",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
];
export const RESTART_SERVER_CHANNEL = "system.restartServer";
/** Second copies served once the shell is ready, when they come before it. */
const MAX_EARLY_SECOND_COPIES = 16;

/** Where uncaught errors are reported: the process itself by default. */
export interface UncaughtErrorSource {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException", listener: (error: unknown) => void): unknown;
}

/** The shell as the host uses it: every facility, and the resources folder in use. */
export type HostShell = DesktopShell & { resourcesDir: string };

/** The host's state services; the process's own by default. */
export interface HostServices {
  configService: ConfigService;
  secureStoreService: SecureStoreService;
  sessionService: SessionService;
  authService: AuthService;
  auditService: AuditService;
  cloudRequest: CloudRequest;
  storePaths: StorePaths;
}

export interface HostCollaborators {
  createShell: (base: { paths: DesktopShellPaths; version: string }) => HostShell;
  services: () => HostServices;
  createOAuthService: (options: OAuthServiceOptions) => OAuthService;
  createHubDeviceService: (options: HubDeviceServiceOptions) => HubDeviceService;
  /** Builds one server; the server core loads at the first boot, not at start. */
  createServer: (
    config: RuntimeConfig,
    options: ServerOptions,
    collaborators: Partial<ServerCollaborators>,
  ) => ServerHandle | Promise<ServerHandle>;
  /** Handed to every server the host builds; tests keep its network on loopback. */
  serverCollaborators: Partial<ServerCollaborators>;
  registerAllIpc: typeof registerAllIpc;
  /** The push of redeemed pairing codes to every open window, bound to each started server. */
  createPairingConsumedBroadcast: (windows: ShellWindows) => PairingConsumedBroadcast;
  /**
   * Makes the user-data folder its account's alone: the creation mask of the process and the
   * modes an older version left. Tests in this process keep their own mask.
   */
  restrictFileAccess: (options: RestrictFileAccessOptions) => void;
  /** Injected for tests: where uncaught errors are caught. */
  processEvents: UncaughtErrorSource;
  /** This process's command line (a link of the URL scheme may be in it). */
  argv: readonly string[];
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  version: string;
  log: ModuleLogger;
}

/** The running host, for the code that started it. */
export interface Host {
  shell: HostShell;
  services: HostServices;
  oauthService: OAuthService;
  hubDeviceService: HubDeviceService;
  serverBoot: ServerBootService;
  mainWindow: MainWindowController;
  tray: TrayController;
  autoUpdater: AutoUpdaterService;
  context: IpcContext;
  /** Settles once the ready sequence has run. */
  ready: Promise<void>;
}

export function readAppVersion(root: string = SOURCE_ROOT): string {
  try {
    const version = (
      JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")) as {
        version?: unknown;
      }
    ).version;
    return typeof version === "string" && version !== "" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

export function processHostServices(): HostServices {
  return {
    configService,
    secureStoreService,
    sessionService,
    authService,
    auditService,
    cloudRequest,
    storePaths: {
      storesRoot: processStorePaths.storesRoot,
      getStoreBasePath: processStorePaths.getStoreBasePath,
      getActiveStoreBasePath: processStorePaths.getActiveStoreBasePath,
      readMetaFile: processStorePaths.readMetaFile,
      readStoreMeta: processStorePaths.readStoreMeta,
      writeStoreMeta: processStorePaths.writeStoreMeta,
      ensureStoreFolder: processStorePaths.ensureStoreFolder,
      migrateLegacyStoreData: processStorePaths.migrateLegacyStoreData,
      removeStoreFolder: processStorePaths.removeStoreFolder,
    },
  };
}

// The server core (its HTTP stack, certificates, databases, DNS-SD) is the larger half of the
// host's code and is not needed before the first boot, seconds after the window is up.
const loadServerCore = () => import("./server/index.js");

const discoverPrintersLazily = async (types?: readonly string[]): Promise<DiscoveredPrinter[]> =>
  (await import("./server/services/printer-discovery.service.js")).discoverAll(types);

export function defaultHostCollaborators(): HostCollaborators {
  return {
    createShell: (base) => createLinuxDesktopShell(base),
    services: processHostServices,
    createOAuthService,
    createHubDeviceService,
    createServer: async (config, options, collaborators) =>
      (await loadServerCore()).createServer(config, options, collaborators),
    serverCollaborators: {},
    registerAllIpc,
    createPairingConsumedBroadcast,
    restrictFileAccess,
    processEvents: process,
    argv: process.argv,
    platform: process.platform,
    env: process.env,
    version: readAppVersion(),
    log: logger("main"),
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? "") : "");

/**
 * The process-wide rule for uncaught errors: a network that went away under a socket is
 * warned about and the process carries on; anything else is logged and ends the process with
 * a failure status. The rule lets go first, so an error during that end is not taken up again.
 */
export function installUncaughtErrorRule(options: {
  processEvents: UncaughtErrorSource;
  exit: (code: number) => void;
  log: ModuleLogger;
}): void {
  const { processEvents, log } = options;
  const onError = (error: unknown) => {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === "string" && RECOVERABLE_ERROR_CODES.includes(code)) {
      log.warn("uncaught dgram error swallowed", { code, error: messageOf(error) });
      return;
    }
    log.error("uncaught exception", { error: messageOf(error), stack: stackOf(error) });
    processEvents.off("uncaughtException", onError);
    options.exit(1);
  };
  processEvents.on("uncaughtException", onError);
}

/** Runs the steps in order; a step that fails is logged by name and the next one runs. */
export function runSteps(steps: readonly [string, () => void][], log: ModuleLogger): void {
  for (const [step, action] of steps) {
    try {
      action();
    } catch (error) {
      log.error("ready step failed", { step, error: messageOf(error), stack: stackOf(error) });
    }
  }
}

/**
 * Starts the host. Resolves to null when another copy runs (it has been handed this copy's
 * command line and this one is ending), else to the host, whose ready sequence follows once
 * the shell is ready.
 */
export async function startHost(overrides: Partial<HostCollaborators> = {}): Promise<Host | null> {
  const parts: HostCollaborators = { ...defaultHostCollaborators(), ...overrides };
  const { log, version } = parts;
  const services = parts.services();
  const { configService: config } = services;
  const shell = parts.createShell({ paths: getDesktopShellPaths(), version });
  const { app } = shell;

  if (!(await app.requestSingleInstanceLock())) {
    log.info("another copy of the hub is running; it has been handed this command line");
    app.exit(0);
    return null;
  }

  installUncaughtErrorRule({
    processEvents: parts.processEvents,
    exit: (code) => app.exit(code),
    log,
  });
  // Only the copy that runs: before the window, the browser and the server make their files.
  parts.restrictFileAccess({
    userDataPath: shell.paths.getUserDataPath(),
    logsDir: resolveLogsDir(config.get("logsPath"), services.storePaths.getActiveStoreBasePath()),
    log,
  });

  const openExternal = (url: string) => shell.opener.openExternal(url);
  const mainWindow = new MainWindowController({
    windows: shell.windows,
    iconPath: path.join(shell.resourcesDir, "icons", "icon.png"),
    openExternal,
  });
  const getMainWindow = () => mainWindow.getMainWindow();
  const tray = new TrayController({
    trays: shell.tray,
    appearance: shell.appearance,
    resourcesDir: shell.resourcesDir,
    developmentResourcesDir: path.join(SOURCE_ROOT, "resources"),
    showMainWindow: () => mainWindow.showMainWindow(),
    quit: () => app.quit(),
    helpItems: shell.menu.hasMenuBar() ? [] : helpMenuItems({ openExternal, env: parts.env }),
  });
  const autoUpdater = new AutoUpdaterService({ client: shell.updater, getMainWindow });
  const apiBaseUrl = () => config.get("apiBaseUrl");
  const oauthService = parts.createOAuthService({ openExternal, apiBaseUrl, env: parts.env });
  const hubDeviceService = parts.createHubDeviceService({
    folder: shell.paths.getUserDataPath(),
    secrets: services.secureStoreService,
    apiBaseUrl,
    cloudRequest: services.cloudRequest,
    appVersion: () => version,
    env: parts.env,
  });
  const getLogsDir = () =>
    resolveLogsDir(config.get("logsPath"), services.storePaths.getActiveStoreBasePath());
  // A network named for the printer sweep (development tooling) serves the console's discovery
  // and the server's alike; a discovery handed in by the caller wins over both.
  const sweep = printerSweepFromEnv(parts.env, log);
  const serverCollaborators: Partial<ServerCollaborators> =
    sweep && !parts.serverCollaborators.discoverPrinters
      ? { ...parts.serverCollaborators, discoverPrinters: sweepDiscovery(sweep) }
      : parts.serverCollaborators;
  const serverBoot = new ServerBootService({
    config,
    secrets: services.secureStoreService,
    session: services.sessionService,
    storePaths: services.storePaths,
    hubDevice: hubDeviceService,
    audit: services.auditService,
    appVersion: version,
    getLogsDir,
    getMainWindow,
    updateTrayStatus: (status, detail) => tray.updateTrayStatus(status, detail),
    createServer: (runtimeConfig, options) =>
      parts.createServer(runtimeConfig, options, serverCollaborators),
    pairingConsumedBroadcast: parts.createPairingConsumedBroadcast(shell.windows),
  });
  const context: IpcContext = {
    getServerHandle: () => serverBoot.getServerHandle(),
    getMainWindow,
    getRuntimeStatus: () => serverBoot.getRuntimeStatus(),
  };
  const dispatchDeepLink = createDeepLinkDispatcher({ oauthService });

  // A second copy may hand over its command line before this one is ready; it is served once
  // the window and the handlers exist.
  let readyDone = false;
  const waiting: (() => void)[] = [];
  const afterReady = (action: () => void) => {
    if (readyDone) action();
    else if (waiting.length < MAX_EARLY_SECOND_COPIES) waiting.push(action);
    else log.warn("second copy dropped: too many came before the hub was ready");
  };

  app.on("second-instance", (argv) =>
    afterReady(() => {
      // Also when the window was closed to the tray: a new one comes up, since the tray may
      // be a model nobody can click.
      try {
        mainWindow.showMainWindow();
      } catch (error) {
        log.error("window could not be shown for a second copy", { error: messageOf(error) });
      }
      const link = extractDeepLinkFromArgv(argv);
      if (link) dispatchDeepLink(link);
    }),
  );

  initTelemetry({
    client: shell.errorReporting,
    preferences: config,
    appVersion: version,
    env: parts.env,
  });

  const ready = app.whenReady().then(() => {
    runSteps(
      [
        ["application id", () => app.setAppUserModelId(APP_USER_MODEL_ID)],
        // This shell has no dock and no shortcut watcher: both steps are kept in their place.
        ["dock icon", () => {}],
        ["shortcut watcher", () => {}],
        [
          "URL scheme",
          () =>
            registerAppProtocol({
              app,
              protocol: shell.protocol,
              dispatch: dispatchDeepLink,
              argv: parts.argv,
            }),
        ],
        [
          "login item",
          () =>
            applyAutoStart(shell.loginItem, {
              launchAtStartup: () => config.get("launchAtStartup"),
              command: app.getLaunchCommand(),
            }),
        ],
        [
          "application menu",
          () =>
            shell.menu.setApplicationMenu(
              buildAppMenu({
                platform: parts.platform,
                appName: app.getName(),
                openExternal,
                env: parts.env,
              }),
            ),
        ],
        [
          "request handlers",
          () =>
            parts.registerAllIpc(context, {
              shell,
              ...services,
              oauthService,
              hubDeviceService,
              autoUpdater,
              applyAutoStart: () =>
                applyAutoStart(shell.loginItem, {
                  launchAtStartup: () => config.get("launchAtStartup"),
                  command: app.getLaunchCommand(),
                }),
              getLogsDir,
              serverBoot,
              discoverPrinters: serverCollaborators.discoverPrinters ?? discoverPrintersLazily,
              getLanIp: serverCollaborators.getLanIp ?? (() => getLANIP()),
              env: parts.env,
            }),
        ],
        [
          "server restart handler",
          () => shell.messaging.handle(RESTART_SERVER_CHANNEL, () => serverBoot.restartServer()),
        ],
        ["main window", () => mainWindow.createMainWindow(config.get("startMinimized"))],
        [
          "tray",
          () => {
            // A minimised start on a desktop that shows no tray would leave no way in.
            void tray
              .createTray()
              .whenShown()
              .then((shown) => {
                if (shown || config.get("startMinimized") !== true) return;
                log.info("no tray on this desktop; the minimised start shows the window");
                mainWindow.showMainWindow();
              });
          },
        ],
        [
          "command-line link",
          () => {
            const link = extractDeepLinkFromArgv(parts.argv);
            if (link) dispatchDeepLink(link);
          },
        ],
        [
          "auto-updater",
          () => {
            if (mainWindow.getMainWindow()) autoUpdater.initAutoUpdater();
          },
        ],
        [
          "first server boot",
          () =>
            mainWindow.whenMainWindowInteractive(() => {
              void serverBoot.bootServer();
            }),
        ],
        ["activate handler", () => app.on("activate", () => mainWindow.showMainWindow())],
      ],
      log,
    );
    readyDone = true;
    log.info("hub ready", { version });
    for (const action of waiting.splice(0)) action();
  });

  // The process keeps running with its tray when the last window closes, on every platform.
  app.on("window-all-closed", () => {});

  let quitHeld = false;
  app.on("before-quit", (event) => {
    if (quitHeld) {
      event.preventDefault();
      return;
    }
    if (!serverBoot.hasServerOrBoot()) {
      void serverBoot.shutdownServer({ final: true });
      return;
    }
    event.preventDefault();
    quitHeld = true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timed-out">((resolve) => {
      timer = setTimeout(() => resolve("timed-out"), QUIT_WAIT_MS);
    });
    const stopped = serverBoot.shutdownServer({ final: true }).then(() => "stopped" as const);
    void Promise.race([stopped, timedOut]).then((outcome) => {
      clearTimeout(timer);
      if (outcome === "timed-out") {
        log.warn("server stop did not finish in time; quitting", { waitMs: QUIT_WAIT_MS });
      }
      app.exit(0);
    });
  });

  return {
    shell,
    services,
    oauthService,
    hubDeviceService,
    serverBoot,
    mainWindow,
    tray,
    autoUpdater,
    context,
    ready,
  };
}

function isEntryScript(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
}

if (isEntryScript()) {
  startHost().catch((error: unknown) => {
    logger("main").error("the hub could not start", {
      error: messageOf(error),
      stack: stackOf(error),
    });
    process.exit(1);
  });
}
