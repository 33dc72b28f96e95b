// The request handlers of the window bridge, registered once when the shell is ready. The
// audit database opens first (the handlers write their rows there), then the thirteen groups
// in a fixed order, each handed only the getters of the context it reads. Each group has its
// handlers in a file of its own beside this one (the system group's support bundle, reset and
// store switch in a second file), and every group is handed the host's own services, never the
// process-wide defaults its file falls back on. A group that fails to register is logged by
// name and the others go on, so one broken group does not leave the console without every
// other request.

import type { AutoUpdaterService } from "../auto-updater.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type { DiscoveredPrinter } from "../server/services/printer.types.js";
import type { AuditService } from "../services/audit.service.js";
import type { AuthService } from "../services/auth.service.js";
import type { CloudRequest } from "../services/cloud-request.service.js";
import type { ConfigService } from "../services/config.service.js";
import type { HubDeviceService } from "../services/hub-device.service.js";
import { createHubPairingService } from "../services/hub-pairing.service.js";
import type { OAuthService } from "../services/oauth.service.js";
import type { SecureStoreService } from "../services/secure-store.service.js";
import type { ServerBootService } from "../services/server-boot.service.js";
import type { SessionService } from "../services/session.service.js";
import { createSocialIdentityService } from "../services/social-identity.service.js";
import type { StorePaths } from "../services/store-paths.service.js";
import {
  createSupportBundleService,
  type SupportBundleService,
} from "../services/support-bundle.service.js";
import { authServiceGates, createTwoFactorService } from "../services/two-factor.service.js";
import type { DesktopShell, ShellLoginItem } from "../shell/desktop-shell.types.js";
import { registerAuditIpc } from "./audit.ipc.js";
import { registerAuthIpc } from "./auth.ipc.js";
import type { IpcContext } from "./context.js";
import { registerHubDeviceIpc } from "./hub-device.ipc.js";
import { registerHubPairingIpc } from "./hub-pairing.ipc.js";
import { registerKdsIpc } from "./kds.ipc.js";
import { registerLogsIpc } from "./logs.ipc.js";
import { registerPairingIpc } from "./pairing.ipc.js";
import { registerPrintIpc } from "./print.ipc.js";
import { registerPrinterIpc } from "./printer.ipc.js";
import { registerSettingsIpc } from "./settings.ipc.js";
import { registerSocialIpc } from "./social.ipc.js";
import { registerSystemIpc } from "./system.ipc.js";
import { registerSystemMaintenanceIpc } from "./system-maintenance.ipc.js";
import { registerTwoFactorIpc } from "./two-factor.ipc.js";

/** What the host hands every group: its shell, its services and a few of its own functions. */
export interface IpcHost {
  /**
   * Messaging (`handle`), windows, dialogs, the system opener, relaunch and exit, version, the
   * login item, the window browser's version.
   */
  shell: DesktopShell;
  configService: ConfigService;
  secureStoreService: SecureStoreService;
  sessionService: SessionService;
  authService: AuthService;
  oauthService: OAuthService;
  hubDeviceService: HubDeviceService;
  cloudRequest: CloudRequest;
  auditService: AuditService;
  storePaths: StorePaths;
  autoUpdater: Pick<AutoUpdaterService, "checkForUpdates" | "quitAndInstallUpdate">;
  /** Makes the login item follow `launchAtStartup`; after a save and after the setup. */
  applyAutoStart: () => void;
  /** The logs folder, resolved at each call. */
  getLogsDir: () => string;
  /** The host's server state: the stop before a relaunch (factory reset, store switch). */
  serverBoot: Pick<
    ServerBootService,
    "shutdownServer" | "bootServer" | "stopServerStrictly" | "releaseBootHold"
  >;
  /** Printer discovery, which runs without a server. */
  discoverPrinters: (types?: readonly string[]) => Promise<DiscoveredPrinter[]>;
  /** This computer's LAN address, or null. */
  getLanIp: () => string | null;
  /** The host's environment: where the help links read the help centre's address. */
  env: NodeJS.ProcessEnv;
}

export type IpcGetterName = keyof IpcContext;

/** One group's registration, given only the getters it reads. */
export type IpcGroupRegistrar<K extends IpcGetterName> = (
  getters: Pick<IpcContext, K>,
  host: IpcHost,
) => void;

export interface IpcGroupEntry {
  group: string;
  getters: readonly IpcGetterName[];
  register: (context: IpcContext, host: IpcHost) => void;
}

function pick<K extends IpcGetterName>(context: IpcContext, names: readonly K[]) {
  const getters = {} as Pick<IpcContext, K>;
  for (const name of names) getters[name] = context[name];
  return getters;
}

/** A group's place in the order: its registrar, handed only the getters named here. */
export function ipcGroup<K extends IpcGetterName>(
  name: string,
  getters: readonly K[],
  register: IpcGroupRegistrar<K>,
): IpcGroupEntry {
  return {
    group: name,
    getters,
    register: (context, host) => register(pick(context, getters), host),
  };
}

/** The signed-in gate of every group, over the host's own sign-in service. */
const gateOf = (host: IpcHost) => () => host.authService.requireAuth();

/** The window browser's version for the support bundle; "unknown" when the shell gives none. */
async function shellVersionOf(host: IpcHost): Promise<string> {
  try {
    return (await host.shell.browserVersion.getVersion()) || "unknown";
  } catch {
    return "unknown";
  }
}

/**
 * The support bundle over the host's preferences and logs folder. The shell's version is known
 * only once asked, so the bundle's writer is made at each export, with the version of then.
 */
const supportBundleOf = (host: IpcHost): Pick<SupportBundleService, "generateSupportBundle"> => ({
  generateSupportBundle: async (targetPath, server, options) =>
    createSupportBundleService({
      getLogsDir: host.getLogsDir,
      getPreferences: () => host.configService.getAll(),
      appVersion: host.shell.app.getVersion(),
      shellVersion: await shellVersionOf(host),
    }).generateSupportBundle(targetPath, server, options),
});

/**
 * The login item as the settings group sets it: to start this application the way it was
 * started (a relaunch, the URL scheme and the login item all share that command).
 */
const launchLoginItem = (host: IpcHost): Pick<ShellLoginItem, "setLoginItemSettings"> => ({
  setLoginItemSettings: (settings) =>
    host.shell.loginItem.setLoginItemSettings({
      ...settings,
      command: host.shell.app.getLaunchCommand(),
    }),
});

/** The groups in the order they are registered, with the getters each is handed. */
export const IPC_GROUPS: readonly IpcGroupEntry[] = [
  ipcGroup("auth", ["getMainWindow"], ({ getMainWindow }, host) =>
    registerAuthIpc({
      messaging: host.shell.messaging,
      getMainWindow,
      oauthService: host.oauthService,
      auth: host.authService,
      session: host.sessionService,
      audit: host.auditService,
    }),
  ),
  ipcGroup("audit", [], (_getters, host) =>
    registerAuditIpc({
      messaging: host.shell.messaging,
      dialogs: host.shell.dialogs,
      audit: host.auditService,
    }),
  ),
  ipcGroup("hubDevice", [], (_getters, host) =>
    registerHubDeviceIpc({
      messaging: host.shell.messaging,
      hubDeviceService: host.hubDeviceService,
      requireAuth: gateOf(host),
      audit: host.auditService,
    }),
  ),
  ipcGroup("hubPairing", [], (_getters, host) =>
    registerHubPairingIpc({
      messaging: host.shell.messaging,
      hubPairingService: createHubPairingService({
        cloudRequest: host.cloudRequest,
        apiBaseUrl: () => host.configService.get("apiBaseUrl"),
      }),
      requireAuth: gateOf(host),
      audit: host.auditService,
    }),
  ),
  ipcGroup("twoFactor", [], (_getters, host) =>
    registerTwoFactorIpc({
      messaging: host.shell.messaging,
      twoFactorService: createTwoFactorService({
        gates: authServiceGates(host.authService),
        client: () => host.authService.getAuthClient(),
      }),
      applyTwoFactorEnabled: (enabled) => host.authService.applyTwoFactorEnabled(enabled),
      audit: host.auditService,
    }),
  ),
  ipcGroup("social", [], (_getters, host) =>
    registerSocialIpc({
      messaging: host.shell.messaging,
      socialIdentityService: createSocialIdentityService({
        gates: authServiceGates(host.authService),
        client: () => host.authService.getAuthClient(),
        oauth: host.oauthService,
      }),
      audit: host.auditService,
    }),
  ),
  ipcGroup("system", ["getServerHandle", "getMainWindow", "getRuntimeStatus"], (getters, host) => {
    registerSystemIpc({
      ...getters,
      messaging: host.shell.messaging,
      app: host.shell.app,
      dialogs: host.shell.dialogs,
      opener: host.shell.opener,
      getLogsDir: host.getLogsDir,
      // The relaunch follows this stop: no boot may start in between.
      shutdownServer: () => host.serverBoot.shutdownServer({ final: true }),
      getShellVersion: () => host.shell.browserVersion.getVersion(),
      config: host.configService,
      secrets: host.secureStoreService,
      audit: host.auditService,
      requireAuth: gateOf(host),
      getLanIp: host.getLanIp,
      getActiveStoreBasePath: () => host.storePaths.getActiveStoreBasePath(),
      env: host.env,
    });
    registerSystemMaintenanceIpc({
      messaging: host.shell.messaging,
      getServerHandle: getters.getServerHandle,
      getMainWindow: getters.getMainWindow,
      dialogs: host.shell.dialogs,
      supportBundle: supportBundleOf(host),
      maintenance: {
        config: host.configService,
        secrets: host.secureStoreService,
        hubDevice: host.hubDeviceService,
        storePaths: host.storePaths,
        audit: host.auditService,
        clearPasswordConfirmation: () => host.authService.clearPasswordConfirmation(),
        clearConsoleStorage: () => host.shell.windows.clearPageStorage(),
        app: host.shell.app,
      },
      // Not the final stop: a reset or switch that fails before its relaunch lets the hub boot
      // again.
      stopServer: () => host.serverBoot.stopServerStrictly(),
      resumeServer: () => host.serverBoot.releaseBootHold(),
      requireAuth: gateOf(host),
      requirePasswordConfirmed: () => host.authService.requirePasswordConfirmed(),
      audit: host.auditService,
    });
  }),
  ipcGroup("settings", [], (_getters, host) =>
    registerSettingsIpc({
      messaging: host.shell.messaging,
      loginItem: launchLoginItem(host),
      updater: host.autoUpdater,
      hubDeviceService: host.hubDeviceService,
      config: host.configService,
      secrets: host.secureStoreService,
      audit: host.auditService,
      requireAuth: gateOf(host),
      requirePasswordConfirmed: () => host.authService.requirePasswordConfirmed(),
    }),
  ),
  ipcGroup("printers", ["getServerHandle"], ({ getServerHandle }, host) =>
    registerPrinterIpc({
      messaging: host.shell.messaging,
      getServerHandle,
      discoverPrinters: () => host.discoverPrinters(),
      requireAuth: gateOf(host),
      audit: host.auditService,
    }),
  ),
  ipcGroup("print", ["getServerHandle"], ({ getServerHandle }, host) =>
    registerPrintIpc({
      messaging: host.shell.messaging,
      getServerHandle,
      requireAuth: gateOf(host),
      audit: host.auditService,
    }),
  ),
  ipcGroup("kds", ["getServerHandle", "getRuntimeStatus"], (getters, host) =>
    registerKdsIpc({
      ...getters,
      messaging: host.shell.messaging,
      config: host.configService,
      requireAuth: gateOf(host),
      audit: host.auditService,
    }),
  ),
  ipcGroup("logs", [], (_getters, host) =>
    registerLogsIpc({ messaging: host.shell.messaging, getLogsDir: host.getLogsDir }),
  ),
  ipcGroup("pairing", ["getServerHandle"], ({ getServerHandle }, host) =>
    registerPairingIpc({
      messaging: host.shell.messaging,
      getServerHandle,
      requireAuth: gateOf(host),
      getLanIp: host.getLanIp,
      getApiBaseUrl: () => host.configService.get("apiBaseUrl"),
    }),
  ),
];

export interface RegisterAllIpcOptions {
  groups?: readonly IpcGroupEntry[];
  log?: ModuleLogger;
}

/**
 * Moves the bound store's legacy data into its folder, opens the audit database, then
 * registers every group. The move comes first because opening the database creates the store
 * folder, and a store folder that exists is what tells the move it has been done.
 */
export function registerAllIpc(
  context: IpcContext,
  host: IpcHost,
  options: RegisterAllIpcOptions = {},
): void {
  const log = options.log ?? logger("main");
  const run = (step: string, action: () => void) => {
    try {
      action();
    } catch (error) {
      log.error("request handler step failed", {
        step,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };
  run("legacy store data", () => {
    const storeId = host.configService.get("storeId");
    if (storeId !== "") host.storePaths.migrateLegacyStoreData(storeId);
  });
  run("audit database", () => host.auditService.open());
  for (const entry of options.groups ?? IPC_GROUPS) {
    run(`${entry.group} group`, () => entry.register(context, host));
  }
}
