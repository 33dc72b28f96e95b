// What both request-group harnesses stand on, for tests: the account side of account-host.ts
// pointed at a fake cloud (account and hub endpoints), an open audit log, one recording
// messaging and window, the shell's app and dialogs, the hub device service, and the calls a
// test makes through the messaging. Each harness registers its own groups on top
// (ipc-host.ts: the host's groups; account-requests-host.ts: the account's cloud features).
import path from "node:path";
import { type AuditEntry, AuditService } from "../../src/main/services/audit.service.js";
import {
  createHubDeviceService,
  type HubDeviceService,
} from "../../src/main/services/hub-device.service.js";
import { sessionAuditActor } from "../../src/main/services/session.service.js";
import { createStorePaths, type StorePaths } from "../../src/main/services/store-paths.service.js";
import type { ShellWindowOptions } from "../../src/main/shell/desktop-shell.types.js";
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
  RecordingApp,
  RecordingDialogs,
  RecordingMessaging,
  RecordingWindow,
} from "./recording-shell.js";

/** The store the default operator owns. */
export const OWNED_STORE = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
export const OWNER = fakeAccountUser();

/** The window the requests come from. */
export const IPC_WINDOW_OPTIONS: ShellWindowOptions = Object.freeze({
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

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface IpcHostBase {
  readonly cloud: FakeCloud;
  readonly account: FakeAccount;
  readonly hubApi: FakeHub;
  readonly host: AccountHost;
  readonly storePaths: StorePaths;
  readonly audit: AuditService;
  readonly messaging: RecordingMessaging;
  readonly window: RecordingWindow;
  readonly app: RecordingApp;
  readonly dialogs: RecordingDialogs;
  readonly hubDevice: HubDeviceService;
  /** The logs folder in the user-data folder. */
  readonly logsDir: string;
  invoke(channel: string, arg?: unknown): Promise<InvokeAnswer>;
  /** The answer, or a throw with the page's message. */
  call(channel: string, arg?: unknown): Promise<unknown>;
  signIn(): Promise<void>;
  confirmPassword(): Promise<void>;
  /** Oldest first. */
  auditRows(): AuditEntry[];
  /** Closes the audit log and removes the user-data folder. */
  close(): void;
}

export interface IpcHostBaseOptions {
  accounts?: FakeAccountOptions;
  /** The bound store (preference `storeId`) before anything opens; none by default. */
  storeId?: string;
  /** The sign-in service's clock; the real one by default. */
  now?: () => number;
  /** What the account side and the hub device service reach the cloud with. */
  fetch?: typeof fetch;
  /** Where the audit database lies: the user-data folder's "data" or the active store's. */
  auditIn: "user-data" | "active-store";
}

export function createIpcHostBase(cloud: FakeCloud, options: IpcHostBaseOptions): IpcHostBase {
  const account = serveAccountApi(cloud, options.accounts);
  const hubApi = serveHubApi(cloud, account);
  const host = createAccountHost({ apiBaseUrl: cloud.url, now: options.now, fetch: options.fetch });
  if (options.storeId !== undefined) host.config.set("storeId", options.storeId);
  const storePaths = createStorePaths({
    userDataPath: () => host.folder,
    storeId: () => host.config.get("storeId"),
    hubName: () => host.config.get("hubName"),
  });
  const auditFolder = () =>
    options.auditIn === "user-data" ? host.folder : storePaths.getActiveStoreBasePath();
  const audit = new AuditService({
    databasePath: () => path.join(auditFolder(), "data", "audit.db"),
    retentionDays: () => 365,
  });
  audit.setActorSource(sessionAuditActor(host.session));
  audit.open();
  const messaging = new RecordingMessaging();
  const window = new RecordingWindow(1, IPC_WINDOW_OPTIONS);
  const app = new RecordingApp();
  const hubDevice = createHubDeviceService({
    folder: host.folder,
    secrets: host.secrets,
    apiBaseUrl: () => host.config.get("apiBaseUrl"),
    cloudRequest: host.cloudRequest,
    appVersion: () => app.getVersion(),
    env: {},
    fetch: options.fetch,
  });
  return {
    cloud,
    account,
    hubApi,
    host,
    storePaths,
    audit,
    messaging,
    window,
    app,
    dialogs: new RecordingDialogs(),
    hubDevice,
    logsDir: path.join(host.folder, "logs"),
    invoke: (channel, arg) => messaging.invoke(window, channel, arg),
    async call(channel, arg) {
      const answer = await messaging.invoke(window, channel, arg);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    async signIn() {
      const result = await host.auth.login({ email: OWNER.email, password: OWNER.password });
      if (result.kind !== "success") throw new Error(`sign-in failed: ${JSON.stringify(result)}`);
    },
    async confirmPassword() {
      const result = await host.auth.confirmPassword(OWNER.password);
      if (result.kind !== "success")
        throw new Error(`confirmation failed: ${JSON.stringify(result)}`);
    },
    auditRows: () => audit.list({ limit: 1000 }).reverse(),
    close() {
      audit.close();
      host.close();
    },
  };
}
