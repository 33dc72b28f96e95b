// The request groups of the account's cloud features over a recording messaging, for tests: the
// account side of account-host.ts pointed at a fake cloud (account and hub endpoints), the hub
// device service and the store folders in the same temporary user-data folder, an audit log in
// the active store folder, and the staff pairing, two-step, social, pairing and maintenance
// groups registered on one messaging. The server is whatever the test puts in `server`.
//
//   const host = await createAccountRequestsHost(cloud);
//   await host.signIn();
//   await host.call("twoFactor.enable");              // the answer, or throws the page's message
//   await host.invoke("pairing.generate");            // { ok, value | message }
//   host.close();
import path from "node:path";
import { registerHubPairingIpc } from "../../src/main/ipc/hub-pairing.ipc.js";
import { registerPairingIpc } from "../../src/main/ipc/pairing.ipc.js";
import { registerSocialIpc } from "../../src/main/ipc/social.ipc.js";
import { registerSystemMaintenanceIpc } from "../../src/main/ipc/system-maintenance.ipc.js";
import { registerTwoFactorIpc } from "../../src/main/ipc/two-factor.ipc.js";
import type { ServerHandle } from "../../src/main/server/index.js";
import { type AuditEntry, AuditService } from "../../src/main/services/audit.service.js";
import {
  createHubDeviceService,
  type HubDeviceService,
} from "../../src/main/services/hub-device.service.js";
import { createHubPairingService } from "../../src/main/services/hub-pairing.service.js";
import type { OAuthResult, OAuthService } from "../../src/main/services/oauth.service.js";
import { sessionAuditActor } from "../../src/main/services/session.service.js";
import { createSocialIdentityService } from "../../src/main/services/social-identity.service.js";
import { createStorePaths, type StorePaths } from "../../src/main/services/store-paths.service.js";
import {
  createSupportBundleService,
  type SupportBundleService,
} from "../../src/main/services/support-bundle.service.js";
import {
  authServiceGates,
  createTwoFactorService,
} from "../../src/main/services/two-factor.service.js";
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

export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface AccountRequestsHost {
  readonly cloud: FakeCloud;
  readonly account: FakeAccount;
  readonly hubApi: FakeHub;
  readonly host: AccountHost;
  readonly audit: AuditService;
  readonly messaging: RecordingMessaging;
  readonly window: RecordingWindow;
  readonly app: RecordingApp;
  readonly dialogs: RecordingDialogs;
  readonly hubDevice: HubDeviceService;
  readonly storePaths: StorePaths;
  readonly supportBundle: SupportBundleService;
  /** The logs folder that the support bundle reads. */
  readonly logsDir: string;
  /** The browser sign-in's answers, one per `startFlow`, when no `oauth` was given. */
  readonly flowResults: OAuthResult[];
  /** The providers each `startFlow` was asked for. */
  readonly flows: unknown[];
  /** The relaunch tasks the reset and the switch scheduled, not yet run. */
  readonly scheduled: (() => void)[];
  /** The current server handle; null while none exists. */
  server: ServerHandle | null;
  invoke(channel: string, arg?: unknown): Promise<InvokeAnswer>;
  /** The answer, or a throw with the page's message. */
  call(channel: string, arg?: unknown): Promise<unknown>;
  signIn(): Promise<void>;
  confirmPassword(): Promise<void>;
  /** Oldest first. */
  auditRows(): AuditEntry[];
  close(): void;
}

export interface AccountRequestsHostOptions {
  accounts?: FakeAccountOptions;
  /** The bound store (preference `storeId`) before anything opens; none by default. */
  storeId?: string;
  /** The clock of the sign-in service (the confirmation's age) and of the bundle's file name. */
  now?: () => number;
  /** The browser sign-in; a scripted one answering `flowResults` by default. */
  oauth?: Pick<OAuthService, "startFlow">;
  /** The maintenance relaunch's scheduler; recorded into `scheduled` by default. */
  schedule?: (task: () => void) => void;
}

export async function createAccountRequestsHost(
  cloud: FakeCloud,
  options: AccountRequestsHostOptions = {},
): Promise<AccountRequestsHost> {
  const account = serveAccountApi(cloud, options.accounts);
  const hubApi = serveHubApi(cloud, account);
  const host = createAccountHost({ apiBaseUrl: cloud.url, now: options.now });
  if (options.storeId !== undefined) host.config.set("storeId", options.storeId);
  const storePaths = createStorePaths({
    userDataPath: () => host.folder,
    storeId: () => host.config.get("storeId"),
    hubName: () => host.config.get("hubName"),
  });
  const audit = new AuditService({
    databasePath: () => path.join(storePaths.getActiveStoreBasePath(), "data", "audit.db"),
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
  const app = new RecordingApp();
  const dialogs = new RecordingDialogs();
  const hubDevice = createHubDeviceService({
    folder: host.folder,
    secrets: host.secrets,
    apiBaseUrl: () => host.config.get("apiBaseUrl"),
    cloudRequest: host.cloudRequest,
    appVersion: () => app.getVersion(),
    env: {},
  });
  const logsDir = path.join(host.folder, "logs");
  const supportBundle = createSupportBundleService({
    getLogsDir: () => logsDir,
    getPreferences: () => host.config.getAll(),
    appVersion: app.getVersion(),
    shellVersion: "test-shell 1.0",
  });
  const flowResults: OAuthResult[] = [];
  const flows: unknown[] = [];
  const oauth = options.oauth ?? {
    startFlow: async (provider: unknown): Promise<OAuthResult> => {
      flows.push(provider);
      return flowResults.shift() ?? { kind: "cancelled" };
    },
  };
  const scheduled: (() => void)[] = [];
  const requireAuth = () => host.auth.requireAuth();
  const gates = authServiceGates(host.auth);

  const requests: AccountRequestsHost = {
    cloud,
    account,
    hubApi,
    host,
    audit,
    messaging,
    window,
    app,
    dialogs,
    hubDevice,
    storePaths,
    supportBundle,
    logsDir,
    flowResults,
    flows,
    scheduled,
    server: null,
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

  registerHubPairingIpc({
    messaging,
    hubPairingService: createHubPairingService({
      cloudRequest: host.cloudRequest,
      apiBaseUrl: () => host.config.get("apiBaseUrl"),
    }),
    requireAuth,
    audit,
  });
  registerTwoFactorIpc({
    messaging,
    twoFactorService: createTwoFactorService({ gates, client: () => host.auth.getAuthClient() }),
    applyTwoFactorEnabled: (enabled) => host.auth.applyTwoFactorEnabled(enabled),
    audit,
  });
  registerSocialIpc({
    messaging,
    socialIdentityService: createSocialIdentityService({
      gates,
      client: () => host.auth.getAuthClient(),
      oauth,
    }),
    audit,
  });
  registerPairingIpc({
    messaging,
    getServerHandle: () => requests.server,
    requireAuth,
    getLanIp: () => "127.0.0.1",
    getApiBaseUrl: () => host.config.get("apiBaseUrl"),
  });
  registerSystemMaintenanceIpc({
    messaging,
    getServerHandle: () => requests.server,
    getMainWindow: () => window,
    dialogs,
    supportBundle,
    maintenance: {
      config: host.config,
      secrets: host.secrets,
      hubDevice,
      storePaths,
      audit,
      clearPasswordConfirmation: () => host.auth.clearPasswordConfirmation(),
      app,
      schedule: options.schedule ?? ((task) => scheduled.push(task)),
    },
    requireAuth,
    requirePasswordConfirmed: () => host.auth.requirePasswordConfirmed(),
    audit,
    now: options.now,
  });
  return requests;
}
