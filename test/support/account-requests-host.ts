// The request groups of the account's cloud features over a recording messaging, for tests: the
// base of ipc-host-base.ts (the account side against a fake cloud, the hub device service and
// the store folders in one temporary user-data folder, an audit log in the active store folder)
// with the staff pairing, two-step, social, pairing and maintenance groups registered on it.
// The server is whatever the test puts in `server`.
//
//   const host = await createAccountRequestsHost(cloud);
//   await host.signIn();
//   await host.call("twoFactor.enable");              // the answer, or throws the page's message
//   await host.invoke("pairing.generate");            // { ok, value | message }
//   host.close();
import { registerHubPairingIpc } from "../../src/main/ipc/hub-pairing.ipc.js";
import { registerPairingIpc } from "../../src/main/ipc/pairing.ipc.js";
import { registerSocialIpc } from "../../src/main/ipc/social.ipc.js";
import { registerSystemMaintenanceIpc } from "../../src/main/ipc/system-maintenance.ipc.js";
import { registerTwoFactorIpc } from "../../src/main/ipc/two-factor.ipc.js";
import type { ServerHandle } from "../../src/main/server/index.js";
import { createHubPairingService } from "../../src/main/services/hub-pairing.service.js";
import type { OAuthResult, OAuthService } from "../../src/main/services/oauth.service.js";
import { createSocialIdentityService } from "../../src/main/services/social-identity.service.js";
import {
  createSupportBundleService,
  type SupportBundleService,
} from "../../src/main/services/support-bundle.service.js";
import {
  authServiceGates,
  createTwoFactorService,
} from "../../src/main/services/two-factor.service.js";
import type { FakeAccountOptions, FakeCloud } from "./fake-cloud.js";
import { createIpcHostBase, type IpcHostBase } from "./ipc-host-base.js";

export {
  type InvokeAnswer,
  OWNED_STORE,
  OWNER,
} from "./ipc-host-base.js";

export interface AccountRequestsHost extends IpcHostBase {
  readonly supportBundle: SupportBundleService;
  /** The browser sign-in's answers, one per `startFlow`, when no `oauth` was given. */
  readonly flowResults: OAuthResult[];
  /** The providers each `startFlow` was asked for. */
  readonly flows: unknown[];
  /** The relaunch tasks the reset and the switch scheduled, not yet run. */
  readonly scheduled: (() => void)[];
  /** The window browser's profile as the reset and the switch see it: its storage clears. */
  readonly windowProfile: { clears: number; clearPageStorage(): void };
  /** The current server handle; null while none exists. */
  server: ServerHandle | null;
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
  /** The longest the reset and the switch wait for the server's stop; the host's by default. */
  stopWaitMs?: number;
}

export async function createAccountRequestsHost(
  cloud: FakeCloud,
  options: AccountRequestsHostOptions = {},
): Promise<AccountRequestsHost> {
  const base = createIpcHostBase(cloud, {
    accounts: options.accounts,
    storeId: options.storeId,
    now: options.now,
    auditIn: "active-store",
  });
  const { host, audit, messaging, window, app, dialogs, hubDevice, storePaths, logsDir } = base;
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
  const windowProfile = {
    clears: 0,
    clearPageStorage() {
      windowProfile.clears += 1;
    },
  };
  const requireAuth = () => host.auth.requireAuth();
  const gates = authServiceGates(host.auth);

  const requests: AccountRequestsHost = {
    ...base,
    supportBundle,
    flowResults,
    flows,
    scheduled,
    windowProfile,
    server: null,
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
      clearConsoleStorage: () => windowProfile.clearPageStorage(),
      app,
      schedule: options.schedule ?? ((task) => scheduled.push(task)),
      ...(options.stopWaitMs === undefined ? {} : { stopWaitMs: options.stopWaitMs }),
    },
    requireAuth,
    requirePasswordConfirmed: () => host.auth.requirePasswordConfirmed(),
    audit,
    now: options.now,
  });
  return requests;
}
