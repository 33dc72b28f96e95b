// The `system` group: what the console shows about the running hub, today's print activity, the
// address staff devices use, the legacy LAN token's rotation, the logs folder, the help-centre and
// outside links, the CA certificate's status and download, the folder chooser and the relaunch.
// The support bundle, the factory reset and the store switch are registered with this group from
// system-maintenance.ipc; the server restart is the host entry's own.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { AuditAction } from "@zarn/shared/enums";
import type { SystemInfo } from "../../bridge/api.types.js";
import { writeFileAtomicSync } from "../helpers/atomic-file.helper.js";
import { buildDocsUrl } from "../helpers/landing-url.js";
import { getLANIP } from "../server/helpers/app.helper.js";
import { getOrCreateLocalCert } from "../server/helpers/cert.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { checkSchema, externalLinkSchema } from "../server/schemas.js";
import { type AuditService, auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import { type ConfigService, configService } from "../services/config.service.js";
import {
  caFingerprintOf,
  certificateFileName,
  type HubCaStatus,
  hubCaStatus,
  readStoredCaCert,
} from "../services/hub-ca.service.js";
import {
  countPrintActivity,
  localDayStart,
  NO_PRINT_ACTIVITY,
  PRINT_ACTIVITY_JOB_WINDOW,
  type PrintActivity,
} from "../services/print-activity.service.js";
import { type SecureStoreService, secureStoreService } from "../services/secure-store.service.js";
import { getActiveStoreBasePath } from "../services/store-paths.service.js";
import type { ShellApp, ShellDialogs, ShellOpener } from "../shell/desktop-shell.types.js";
import type { IpcContext } from "./context.js";
import {
  type AuditWriter,
  errorText,
  handleRequest,
  type IpcMessaging,
  type RequireAuth,
} from "./ipc.helper.js";

/** The longest the relaunch waits for the server to stop, as a quit does. */
export const QUIT_STOP_WAIT_MS = 3000;
export const WS_PATH = "/ws";
export const INVALID_DOCS_PATH_MESSAGE = "invalid docs path";
export const CHOOSE_FOLDER_TITLE = "Choose folder";
export const DOWNLOAD_CERTIFICATE_TITLE = "Download certificate";
/** The saved CA certificate may be read by anyone: it is public, and devices install it. */
export const PUBLIC_CERTIFICATE_MODE = 0o644;

// What the console shows about the running hub: the bridge's declaration.
export type { SystemInfo };

export interface ActionResult {
  ok: boolean;
  error?: string;
  path?: string;
}

export interface SystemIpcOptions
  extends Pick<IpcContext, "getServerHandle" | "getMainWindow" | "getRuntimeStatus"> {
  messaging: IpcMessaging;
  app: Pick<ShellApp, "getVersion" | "relaunch" | "exit">;
  dialogs: Pick<ShellDialogs, "showSaveDialog" | "chooseFolder">;
  opener: Pick<ShellOpener, "openExternal" | "openPath">;
  /** The logs folder (the `logsPath` preference, else the store folder's "data/logs"). */
  getLogsDir: () => string;
  /** The host's bounded server stop; never rejects. */
  shutdownServer: () => Promise<void>;
  /** The version of the browser that shows the console, when the shell knows it. */
  getShellVersion?: () => string | null | undefined | Promise<string | null | undefined>;
  config?: Pick<ConfigService, "get">;
  secrets?: Pick<SecureStoreService, "setWsToken">;
  audit?: AuditWriter & Pick<AuditService, "list">;
  requireAuth?: RequireAuth;
  getLanIp?: () => string | null;
  getActiveStoreBasePath?: () => string;
  /** Makes (or loads) the store folder's certificate material; gives the CA certificate. */
  createLocalCa?: (storeFolder: string, hubName: string) => Promise<string>;
  /** Where `buildDocsUrl` reads the landing page's address. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  uptimeSeconds?: () => number;
  writeFile?: (filePath: string, text: string) => void;
  /** The wait for the stop before the relaunch; tests shorten it. */
  quitStopWaitMs?: number;
  log?: ModuleLogger;
}

function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    limit,
  ]).finally(() => clearTimeout(timer));
}

export function registerSystemIpc(options: SystemIpcOptions): void {
  const config = options.config ?? configService;
  const secrets = options.secrets ?? secureStoreService;
  const audit = options.audit ?? auditService;
  const requireAuth = options.requireAuth ?? (() => authService.requireAuth());
  const getLanIp = options.getLanIp ?? (() => getLANIP());
  const storeFolder = options.getActiveStoreBasePath ?? getActiveStoreBasePath;
  const createLocalCa =
    options.createLocalCa ??
    (async (folder: string, hubName: string) =>
      (await getOrCreateLocalCert(folder, { hubName })).caCert);
  const now = options.now ?? Date.now;
  const uptimeSeconds = options.uptimeSeconds ?? (() => process.uptime());
  // The CA certificate is meant to be handed to devices: it stays readable, unlike the rest.
  const writeFile =
    options.writeFile ??
    ((filePath: string, text: string) =>
      writeFileAtomicSync(filePath, text, { mode: PUBLIC_CERTIFICATE_MODE }));
  const log = options.log ?? logger("main");
  const { messaging, app, dialogs, opener } = options;
  const handle = (method: string, handler: (arg: unknown) => unknown) =>
    handleRequest(messaging, "system", method, handler);

  const lanIp = () => getLanIp() ?? "localhost";

  /** The CA certificate the hub has now: the serving one, else the stored one. */
  const currentCaCert = (): string | null =>
    options.getServerHandle()?.getLocalCaCert() ?? readStoredCaCert(storeFolder());

  const openChecked = async (url: string): Promise<ActionResult> => {
    const checked = checkSchema(externalLinkSchema, url);
    if (!checked.success) return { ok: false, error: checked.message };
    try {
      await opener.openExternal(checked.data);
    } catch (error) {
      // The operator saw nothing open; saying so beats a success that did not happen.
      log.warn("address could not be opened", { error: errorText(error) });
      return { ok: false, error: errorText(error) };
    }
    return { ok: true };
  };

  const shellVersion = async (): Promise<string> => {
    try {
      return (await options.getShellVersion?.()) || "unknown";
    } catch (error) {
      log.warn("browser version could not be read", { error: errorText(error) });
      return "unknown";
    }
  };

  handle("getInfo", async (): Promise<SystemInfo> => {
    const browser = await shellVersion();
    // The status as it is once the version is known, not as it was when the request came.
    const status = options.getRuntimeStatus();
    return {
      appVersion: app.getVersion(),
      platform: process.platform,
      arch: process.arch,
      nodeVersion: process.version,
      shellVersion: browser,
      lanIp: lanIp(),
      httpsPort: config.get("httpsPort"),
      wsPath: WS_PATH,
      uptimeSeconds: Math.floor(uptimeSeconds()),
      cloudStatus: status.cloudStatus,
      lanStatus: status.lanStatus,
      connectedClients: status.connectedClients,
      lastHeartbeatAt: status.lastHeartbeatAt,
      lastKdsSyncAt: status.lastKdsSyncAt,
      lastKdsSyncError: status.lastKdsSyncError,
    };
  });

  handle("getPrintActivity", (): PrintActivity => {
    const queue = options.getServerHandle()?.getPrintQueue() ?? null;
    if (!queue) return structuredClone(NO_PRINT_ACTIVITY);
    const jobs = queue.listJobs(undefined, PRINT_ACTIVITY_JOB_WINDOW);
    return countPrintActivity(jobs, localDayStart(now()));
  });

  handle("getPairingInfo", () => ({ lanIp: lanIp(), httpsPort: config.get("httpsPort") }));

  handle("rotateWsToken", () => {
    requireAuth();
    secrets.setWsToken(randomBytes(24).toString("hex"));
    audit.record({ action: AuditAction.TOKEN_ROTATE, targetType: "token", targetId: "wsToken" });
    return {};
  });

  handle("openLogsFolder", async () => {
    try {
      const folder = options.getLogsDir();
      fs.mkdirSync(folder, { recursive: true });
      await opener.openPath(folder);
    } catch (error) {
      log.warn("logs folder could not be opened", { error: errorText(error) });
    }
  });

  handle("openExternal", (url) => openChecked(url as string));

  handle("openDocs", (docsPath) => {
    if (typeof docsPath !== "string" || !docsPath.startsWith("/docs/")) {
      return { ok: false, error: INVALID_DOCS_PATH_MESSAGE };
    }
    return openChecked(buildDocsUrl(docsPath, options.env));
  });

  handle("getHubCaStatus", (): HubCaStatus => {
    const newest = audit.list({ action: AuditAction.HUB_CA_EXPORTED, limit: 1 })[0];
    const fingerprint = newest?.metadata?.caFingerprint;
    return hubCaStatus(
      currentCaCert(),
      newest
        ? {
            timestamp: newest.timestamp,
            caFingerprint: typeof fingerprint === "string" ? fingerprint : null,
          }
        : null,
    );
  });

  handle("exportHubCa", async (): Promise<ActionResult> => {
    requireAuth();
    const hubName = config.get("hubName");
    let caPem = currentCaCert();
    if (caPem === null) {
      try {
        caPem = await createLocalCa(storeFolder(), hubName);
      } catch (error) {
        log.error("CA could not be made for the download", { error: errorText(error) });
        return { ok: false, error: errorText(error) };
      }
    }
    try {
      const choice = await dialogs.showSaveDialog(options.getMainWindow(), {
        title: DOWNLOAD_CERTIFICATE_TITLE,
        defaultPath: certificateFileName(hubName),
        filters: [{ name: "Certificate", extensions: ["crt", "pem"] }],
      });
      if (choice.canceled || !choice.filePath) return { ok: false, error: "cancelled" };
      writeFile(choice.filePath, caPem);
      audit.record({
        action: AuditAction.HUB_CA_EXPORTED,
        metadata: { path: choice.filePath, caFingerprint: caFingerprintOf(caPem) },
      });
      return { ok: true, path: choice.filePath };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  });

  let relaunching: Promise<void> | null = null;
  handle("quitAndRestart", () => {
    // Stops the server as a quit does (a job mid-print finishes, the DNS-SD record goes), at
    // most for the quit's wait, then starts the application anew.
    relaunching ??= waitAtMost(
      Promise.resolve().then(() => options.shutdownServer()),
      options.quitStopWaitMs ?? QUIT_STOP_WAIT_MS,
    ).then(() => {
      app.relaunch();
      app.exit(0);
    });
    return relaunching;
  });

  handle(
    "chooseDirectory",
    async () =>
      (await dialogs.chooseFolder(options.getMainWindow(), { title: CHOOSE_FOLDER_TITLE })) ?? null,
  );
}
