// The `settings` group: the preferences read and saved, the onboarding setup that binds the hub to
// a store and enrols it, the manual update check and install, and the logs folder.
import path from "node:path";
import { AuditAction } from "@zarn/shared/enums";
import { applyAutoStart } from "../auto-start.js";
import type { AutoUpdaterService } from "../auto-updater.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import {
  currentUid,
  type FolderProblem,
  folderProblem,
} from "../server/helpers/private-files.helper.js";
import {
  checkSchema,
  hubPreferencesPatchSchema,
  parseSchema,
  saveSetupSchema,
} from "../server/schemas.js";
import { auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import {
  type ConfigService,
  configService,
  normalizePreferencesPatch,
} from "../services/config.service.js";
import type { HubDeviceService } from "../services/hub-device.service.js";
import { type SecureStoreService, secureStoreService } from "../services/secure-store.service.js";
import { runSetup, type SetupResult } from "../services/setup.service.js";
import type { ShellLoginItem } from "../shell/desktop-shell.types.js";
import {
  type AuditWriter,
  handleRequest,
  type IpcMessaging,
  isRecord,
  type RequireAuth,
} from "./ipc.helper.js";

export const STORE_ID_MESSAGE = "storeId must be a store uuid or empty";
export const LOGS_PATH_MESSAGE = "The logs folder must be an absolute folder path";
export const LOGS_PATH_NOT_A_FOLDER_MESSAGE = "The logs folder must be a folder, not a file";
export const LOGS_PATH_LINK_MESSAGE =
  "The logs folder must not be a symbolic link: choose the folder it points to";
export const LOGS_PATH_OWNER_MESSAGE =
  "The logs folder must belong to the account that runs Zarn Store Hub";
export const LOGS_PATH_WRITABLE_MESSAGE =
  "The logs folder must not be writable by other accounts: choose a folder only you can change";
/** Longer paths than any file system takes are refused before they reach one. */
export const MAX_LOGS_PATH_LENGTH = 4096;

const STORE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const FOLDER_PROBLEM_MESSAGES: Record<FolderProblem, string> = {
  link: LOGS_PATH_LINK_MESSAGE,
  "not-folder": LOGS_PATH_NOT_A_FOLDER_MESSAGE,
  owner: LOGS_PATH_OWNER_MESSAGE,
  writable: LOGS_PATH_WRITABLE_MESSAGE,
};

/**
 * The logs folder to store: null for the default (null or the empty text), else an absolute
 * path of a folder that only the hub's account may change, or of none yet. The logger and the
 * logs requests create and write this folder, so anything else is refused with a clear message
 * and nothing is stored: a relative path (which would follow the working directory), a path
 * with a NUL, a number or a record; a file; and a link, a folder of another account or one that
 * others may write to, where a name planted beside the day files would have the hub append its
 * lines to a file of someone else's choice.
 */
export function checkLogsPath(value: unknown, uid: number | null = currentUid()): string | null {
  if (value === null || value === "") return null;
  if (
    typeof value !== "string" ||
    value.length > MAX_LOGS_PATH_LENGTH ||
    value.includes("\0") ||
    !path.isAbsolute(value)
  ) {
    throw new Error(LOGS_PATH_MESSAGE);
  }
  let problem: ReturnType<typeof folderProblem>;
  try {
    problem = folderProblem(value, uid);
  } catch {
    // Not there to look at (a parent that is a file, say): the logger says so at its start.
    problem = "missing";
  }
  // Not there yet: the logger makes it, its own and 0700, at its next start.
  if (problem === "missing" || problem === null) return value;
  throw new Error(FOLDER_PROBLEM_MESSAGES[problem]);
}

export interface SettingsIpcOptions {
  messaging: IpcMessaging;
  /** The login item that follows `launchAtStartup` after a save and after the setup. */
  loginItem: Pick<ShellLoginItem, "setLoginItemSettings">;
  updater: Pick<AutoUpdaterService, "checkForUpdates" | "quitAndInstallUpdate">;
  /** The process's hub device service, made by the host's composition root. */
  hubDeviceService: Pick<HubDeviceService, "mintActivationKey" | "register">;
  config?: Pick<ConfigService, "get" | "getAll" | "update" | "set">;
  secrets?: Pick<SecureStoreService, "setWsToken">;
  audit?: AuditWriter;
  requireAuth?: RequireAuth;
  /** The gate of a password confirmed within the last ten minutes; throws when it is not. */
  requirePasswordConfirmed?: () => void;
  log?: ModuleLogger;
}

export function registerSettingsIpc(options: SettingsIpcOptions): void {
  const config = options.config ?? configService;
  const secrets = options.secrets ?? secureStoreService;
  const audit = options.audit ?? auditService;
  const requireAuth = options.requireAuth ?? (() => authService.requireAuth());
  const requirePasswordConfirmed =
    options.requirePasswordConfirmed ?? (() => authService.requirePasswordConfirmed());
  const log = options.log ?? logger("main");
  const { messaging, updater } = options;
  const loginItemFollows = () =>
    applyAutoStart(options.loginItem, { launchAtStartup: () => config.get("launchAtStartup") });
  const handle = (method: string, handler: (arg: unknown) => unknown) =>
    handleRequest(messaging, "settings", method, handler);

  handle("getPreferences", () => config.getAll());

  handle("savePreferences", (patch) => {
    requireAuth();
    // The audit row names what the console sent, before anything is dropped.
    const sentKeys = isRecord(patch) ? Object.keys(patch) : [];
    const checked = parseSchema(hubPreferencesPatchSchema, patch);
    if (
      checked.storeId !== undefined &&
      checked.storeId !== "" &&
      !STORE_UUID.test(checked.storeId)
    ) {
      throw new Error(STORE_ID_MESSAGE);
    }
    // The cloud API origin receives the device token, which is also the LAN token, from the
    // next start on: moving it takes a recently confirmed password, as a store switch does.
    if (checked.apiBaseUrl !== undefined && checked.apiBaseUrl !== config.get("apiBaseUrl")) {
      requirePasswordConfirmed();
    }
    const written = config.update(normalizePreferencesPatch(checked));
    loginItemFollows();
    audit.record({
      action: AuditAction.SETTINGS_UPDATE,
      targetType: "preferences",
      metadata: { keys: sentKeys },
    });
    return written;
  });

  handle("saveSetup", async (arg): Promise<SetupResult> => {
    requireAuth();
    const checked = checkSchema(saveSetupSchema, arg);
    if (!checked.success) return { ok: false, error: checked.message };
    return runSetup(checked.data, {
      hubDevice: options.hubDeviceService,
      secrets,
      config,
      applyAutoStart: loginItemFollows,
      audit,
      log,
    });
  });

  handle("checkForUpdates", async () => {
    await updater.checkForUpdates();
  });

  handle("quitAndInstallUpdate", () => {
    updater.quitAndInstallUpdate();
  });

  handle("getLogsPath", () => {
    const stored = config.get("logsPath");
    return typeof stored === "string" && stored !== "" ? stored : null;
  });

  handle("setLogsPath", (dirPath) => {
    requireAuth();
    const folder = checkLogsPath(dirPath);
    config.set("logsPath", folder);
    audit.record({
      action: AuditAction.SETTINGS_UPDATE,
      targetType: "logsPath",
      metadata: { dirPath: folder },
    });
  });
}
