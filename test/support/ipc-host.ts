// The host's request handlers over a recording shell, for tests: the base of ipc-host-base.ts
// (the account side against a fake cloud, an audit log in the user-data folder) with the browser
// sign-in, the opener, login item and updater, and the groups registered in the host's order.
// The server is whatever the test puts in `server` (a real one from hub-server.ts, or none);
// `status` plays the host's current runtime status.
//
//   const ipc = await createIpcHost(cloud);
//   await ipc.signIn();
//   await ipc.call("settings.savePreferences", { useKds: false });   // the answer, or throws
//   await ipc.invoke("printers.register", {});                      // { ok, value | message }
//   ipc.close();
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { withAuthorizationOrigins } from "@zarn/auth-core";
import { AutoUpdaterService } from "../../src/main/auto-updater.js";
import { registerAuditIpc } from "../../src/main/ipc/audit.ipc.js";
import { registerAuthIpc, type ValidationTimerSlot } from "../../src/main/ipc/auth.ipc.js";
import { registerHubDeviceIpc } from "../../src/main/ipc/hub-device.ipc.js";
import { registerKdsIpc } from "../../src/main/ipc/kds.ipc.js";
import { registerLogsIpc } from "../../src/main/ipc/logs.ipc.js";
import { registerPrintIpc } from "../../src/main/ipc/print.ipc.js";
import { registerPrinterIpc } from "../../src/main/ipc/printer.ipc.js";
import { registerSettingsIpc } from "../../src/main/ipc/settings.ipc.js";
import { registerSystemIpc } from "../../src/main/ipc/system.ipc.js";
import type { ServerHandle } from "../../src/main/server/index.js";
import type { RuntimeStatus } from "../../src/main/server/server.types.js";
import type { DiscoveredPrinter } from "../../src/main/server/services/printer.types.js";
import { OAuthService } from "../../src/main/services/oauth.service.js";
import type { FakeAccountOptions, FakeCloud } from "./fake-cloud.js";
import { createIpcHostBase, type IpcHostBase } from "./ipc-host-base.js";
import {
  FakeUpdateClient,
  type RecordingDialogs,
  RecordingLoginItem,
  RecordingOpener,
} from "./recording-shell.js";

export {
  type InvokeAnswer,
  OWNED_STORE,
  OWNER,
} from "./ipc-host-base.js";

/** The host's status before any server ran. */
export const HOST_START_STATUS: RuntimeStatus = Object.freeze({
  cloudStatus: "offline",
  lanStatus: "offline",
  lastHeartbeatAt: null,
  lastHeartbeatError: null,
  lastKdsSyncAt: null,
  lastKdsSyncError: null,
  connectedClients: 0,
  startedAt: null,
});

export interface IpcHost extends Omit<IpcHostBase, "logsDir"> {
  /** The window each save dialog was attached to, in order (null: none). */
  readonly dialogWindows: (unknown | null)[];
  readonly opener: RecordingOpener;
  readonly loginItem: RecordingLoginItem;
  readonly updateClient: FakeUpdateClient;
  readonly oauth: OAuthService;
  /** The store folder the requests treat as the active one. */
  readonly storeFolder: string;
  /** The logs folder the requests read. */
  logsDir: string;
  /** The current server handle; null while none exists. */
  server: ServerHandle | null;
  status: RuntimeStatus;
  /** How often the system group asked the host to stop its server. */
  shutdowns: number;
  /** What the host's server stop waits on; resolved at once by default. */
  shutdownServer: () => Promise<void>;
}

export interface IpcHostOptions {
  accounts?: FakeAccountOptions;
  /** What printer discovery finds; nothing by default. */
  discovered?: DiscoveredPrinter[];
  /** The validation timer slot of the auth group; a fresh one by default. */
  validationTimer?: ValidationTimerSlot;
  /** Only these calls reach the network; everything else is refused (tests stay on loopback). */
  fetch?: typeof fetch;
  env?: NodeJS.ProcessEnv;
  quitStopWaitMs?: number;
  getShellVersion?: () => string | null | Promise<string | null>;
  /** The system group's clock. */
  now?: () => number;
  /** Skip the registration (a test registers groups itself). */
  noRegister?: boolean;
}

/** A fetch that reaches only 127.0.0.1: a value that names any other host fails at once. */
export const loopbackOnlyFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.hostname !== "127.0.0.1") {
    return Promise.reject(new TypeError(`refused outside loopback: ${url.host}`));
  }
  return fetch(input, init);
};

export async function createIpcHost(
  cloud: FakeCloud,
  options: IpcHostOptions = {},
): Promise<IpcHost> {
  const fetchImpl = options.fetch ?? loopbackOnlyFetch;
  const base = createIpcHostBase(cloud, {
    accounts: options.accounts,
    fetch: fetchImpl,
    auditIn: "user-data",
  });
  const { account, host, audit, messaging, app, dialogs } = base;
  const storeFolder = path.join(host.folder, "store");
  const dialogWindows: (unknown | null)[] = [];
  const watchedDialogs = {
    showSaveDialog: (
      owner: Parameters<RecordingDialogs["showSaveDialog"]>[0],
      o: Parameters<RecordingDialogs["showSaveDialog"]>[1],
    ) => {
      dialogWindows.push(owner);
      return dialogs.showSaveDialog(owner, o);
    },
    chooseFolder: (owner: Parameters<RecordingDialogs["chooseFolder"]>[0], o: { title: string }) =>
      dialogs.chooseFolder(owner, o),
  };
  const opener = new RecordingOpener();
  const loginItem = new RecordingLoginItem();
  const updateClient = new FakeUpdateClient();
  const env = options.env ?? {
    GOOGLE_CLIENT_ID_DESKTOP: "google-desktop",
    FACEBOOK_CLIENT_ID_DESKTOP: "fb-desktop",
    API_BASE_URL: cloud.url,
  };
  const oauth = new OAuthService({
    openExternal: (url) => opener.openExternal(url),
    apiBaseUrl: () => host.config.get("apiBaseUrl"),
    env,
    redirectUri: account.redirectUri,
    providers: withAuthorizationOrigins({
      GOOGLE: account.authorizeOrigin,
      FACEBOOK: account.authorizeOrigin,
    }),
    fetch: fetchImpl,
  });
  const requireAuth = () => host.auth.requireAuth();

  const ipc: IpcHost = {
    ...base,
    dialogWindows,
    opener,
    loginItem,
    updateClient,
    oauth,
    storeFolder,
    server: null,
    status: { ...HOST_START_STATUS },
    shutdowns: 0,
    shutdownServer: async () => {},
    close() {
      oauth.cancelAll();
      base.close();
    },
  };

  if (!options.noRegister) {
    const getServerHandle = () => ipc.server;
    const getMainWindow = () => ipc.window;
    const getRuntimeStatus = () => ipc.status;
    const getLogsDir = () => ipc.logsDir;
    registerAuthIpc({
      messaging,
      getMainWindow,
      oauthService: oauth,
      auth: host.auth,
      session: host.session,
      audit,
      validationTimer: options.validationTimer ?? { started: false },
    });
    registerAuditIpc({ messaging, dialogs: watchedDialogs, audit });
    registerHubDeviceIpc({ messaging, hubDeviceService: base.hubDevice, requireAuth, audit });
    registerSystemIpc({
      messaging,
      getServerHandle,
      getMainWindow,
      getRuntimeStatus,
      app,
      dialogs: watchedDialogs,
      opener,
      getLogsDir,
      shutdownServer: () => {
        ipc.shutdowns += 1;
        return ipc.shutdownServer();
      },
      config: host.config,
      secrets: host.secrets,
      audit,
      requireAuth,
      getLanIp: () => "127.0.0.1",
      getActiveStoreBasePath: () => storeFolder,
      env,
      quitStopWaitMs: options.quitStopWaitMs,
      getShellVersion: options.getShellVersion,
      now: options.now,
    });
    registerSettingsIpc({
      messaging,
      loginItem,
      updater: new AutoUpdaterService({ client: updateClient, getMainWindow }),
      hubDeviceService: base.hubDevice,
      config: host.config,
      secrets: host.secrets,
      audit,
      requireAuth,
      requirePasswordConfirmed: () => host.auth.requirePasswordConfirmed(),
    });
    registerPrinterIpc({
      messaging,
      getServerHandle,
      discoverPrinters: async () => options.discovered ?? [],
      requireAuth,
      audit,
    });
    registerPrintIpc({ messaging, getServerHandle, requireAuth, audit });
    registerKdsIpc({
      messaging,
      getServerHandle,
      getRuntimeStatus,
      config: host.config,
      requireAuth,
      audit,
    });
    registerLogsIpc({ messaging, getLogsDir });
  }
  return ipc;
}

/** A temporary folder for one test; `remove` deletes it. */
export function tempFolder(prefix = "zarn-ipc-"): { path: string; remove(): void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { path: folder, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}
