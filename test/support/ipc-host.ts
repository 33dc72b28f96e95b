// The host's request handlers over a recording shell, for tests: the account side of
// account-host.ts pointed at a fake cloud (account and hub endpoints), an audit log in a
// temporary file, the browser sign-in, the hub device service, and the groups registered in the
// host's order on a recording messaging. The server is whatever the test puts in `server`
// (a real one from hub-server.ts, or none); `status` plays the host's current runtime status.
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
import { type AuditEntry, AuditService } from "../../src/main/services/audit.service.js";
import {
  createHubDeviceService,
  type HubDeviceService,
} from "../../src/main/services/hub-device.service.js";
import { OAuthService } from "../../src/main/services/oauth.service.js";
import { sessionAuditActor } from "../../src/main/services/session.service.js";
import { type AccountHost, createAccountHost } from "./account-host.js";
import {
  type FakeAccount,
  type FakeAccountOptions,
  type FakeCloud,
  fakeAccountUser,
  serveAccountApi,
} from "./fake-cloud.js";
import { type FakeHub, serveHubApi } from "./fake-cloud-hub.js";
import {
  FakeUpdateClient,
  type RecordingApp,
  RecordingApp as RecordingAppClass,
  RecordingDialogs,
  RecordingLoginItem,
  RecordingMessaging,
  RecordingOpener,
  RecordingWindow,
} from "./recording-shell.js";

/** The store the default operator owns. */
export const IPC_STORE = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
export const IPC_OWNER = fakeAccountUser();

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

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface IpcHost {
  readonly cloud: FakeCloud;
  readonly account: FakeAccount;
  readonly hubApi: FakeHub;
  readonly host: AccountHost;
  readonly audit: AuditService;
  readonly messaging: RecordingMessaging;
  readonly window: RecordingWindow;
  readonly app: RecordingApp;
  readonly dialogs: RecordingDialogs;
  /** The window each save dialog was attached to, in order (null: none). */
  readonly dialogWindows: (unknown | null)[];
  readonly opener: RecordingOpener;
  readonly loginItem: RecordingLoginItem;
  readonly updateClient: FakeUpdateClient;
  readonly hubDevice: HubDeviceService;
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
  invoke(channel: string, arg?: unknown): Promise<InvokeAnswer>;
  /** The answer, or a throw with the page's message. */
  call(channel: string, arg?: unknown): Promise<unknown>;
  signIn(): Promise<void>;
  auditRows(): AuditEntry[];
  close(): void;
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
  const account = serveAccountApi(cloud, options.accounts);
  const hubApi = serveHubApi(cloud, account);
  const fetchImpl = options.fetch ?? loopbackOnlyFetch;
  const host = createAccountHost({ apiBaseUrl: cloud.url, fetch: fetchImpl });
  const storeFolder = path.join(host.folder, "store");
  const logsDir = path.join(host.folder, "logs");
  const audit = new AuditService({
    databasePath: () => path.join(host.folder, "data", "audit.db"),
    retentionDays: () => 365,
  });
  audit.setActorSource(sessionAuditActor(host.session));
  audit.open();
  const messaging = new RecordingMessaging();
  const window = new RecordingWindow(1, {
    title: "Zarn Store Hub",
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 640,
    backgroundColor: "#ffffff",
    iconPath: null,
    autoHideMenuBar: true,
    show: true,
  });
  const app = new RecordingAppClass();
  const dialogs = new RecordingDialogs();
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
  const hubDevice = createHubDeviceService({
    folder: host.folder,
    secrets: host.secrets,
    apiBaseUrl: () => host.config.get("apiBaseUrl"),
    cloudRequest: host.cloudRequest,
    appVersion: () => "1.2.3",
    env: {},
    fetch: fetchImpl,
  });
  const requireAuth = () => host.auth.requireAuth();

  const ipc: IpcHost = {
    cloud,
    account,
    hubApi,
    host,
    audit,
    messaging,
    window,
    app,
    dialogs,
    dialogWindows,
    opener,
    loginItem,
    updateClient,
    hubDevice,
    oauth,
    storeFolder,
    logsDir,
    server: null,
    status: { ...HOST_START_STATUS },
    shutdowns: 0,
    shutdownServer: async () => {},
    invoke: (channel, arg) => messaging.invoke(window, channel, arg),
    async call(channel, arg) {
      const answer = await messaging.invoke(window, channel, arg);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    async signIn() {
      const result = await host.auth.login({
        email: IPC_OWNER.email,
        password: IPC_OWNER.password,
      });
      if (result.kind !== "success") throw new Error(`sign-in failed: ${JSON.stringify(result)}`);
    },
    auditRows: () => audit.list({ limit: 1000 }).reverse(),
    close() {
      oauth.cancelAll();
      audit.close();
      host.close();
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
    registerHubDeviceIpc({ messaging, hubDeviceService: hubDevice, requireAuth, audit });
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
      hubDeviceService: hubDevice,
      config: host.config,
      secrets: host.secrets,
      audit,
      requireAuth,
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
