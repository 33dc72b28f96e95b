// What the factory reset and the store switch share: the host state they act on, the rule that
// a tidying step's failure is logged and the operation goes on, the tidying steps both begin
// with, and the relaunch that ends both.
import type { ModuleLogger } from "../server/helpers/logger.js";
import type { ServerHandle } from "../server/index.js";
import type { AuditRecordInput } from "../services/audit.service.js";
import type { ConfigService } from "../services/config.service.js";
import type { HubDeviceService } from "../services/hub-device.service.js";
import type { SecureStoreService } from "../services/secure-store.service.js";
import type { StorePaths } from "../services/store-paths.service.js";
import type { ShellApp } from "../shell/desktop-shell.types.js";

/** The audit rows' target: the application as a whole. */
export const APP_TARGET_TYPE = "app";
export const APP_TARGET_ID = "zarn-store-hub";

/** What the reset and the store switch act on: the host's state, read at each call. */
export interface HostMaintenanceContext {
  /** The current server, or null while none exists. */
  getServerHandle(): Pick<ServerHandle, "stop"> | null;
  config: Pick<ConfigService, "get" | "reset" | "update">;
  secrets: Pick<
    SecureStoreService,
    "clearAll" | "clearHubDevice" | "clearPairingSessions" | "setWsToken"
  >;
  hubDevice: Pick<HubDeviceService, "getCachedDeviceUuid" | "deleteFromCloud" | "clearHardwareId">;
  storePaths: Pick<StorePaths, "removeStoreFolder">;
  audit: { record(input: AuditRecordInput): void; close(): void };
  /** Clears the sign-in service's password confirmation. */
  clearPasswordConfirmation(): void;
  app: Pick<ShellApp, "relaunch" | "exit" | "getVersion">;
  /** Runs a task on the next turn of the event loop; `setImmediate` unless a test says. */
  schedule?: (task: () => void) => void;
}

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** An empty stored id is recorded and logged as null. */
export const orNull = (text: string): string | null => (text === "" ? null : text);

/** Runs a step that must not stop the operation; a failure is logged as a warning. */
export async function continuing(
  step: () => unknown,
  log: ModuleLogger,
  message: string,
): Promise<void> {
  try {
    await step();
  } catch (error) {
    log.warn(message, { error: messageOf(error) });
  }
}

/** What the tidying steps say in the audit log and in their warnings. */
export interface WindDownSteps {
  /** Names the operation in the warnings ("reset", "store switch"). */
  during: string;
  /** Built inside the step, so a failure to build it is logged like a failed write. */
  auditRow: () => AuditRecordInput;
  /** The warning of a failed audit row. */
  auditFailure: string;
  /** The store and the device whose cloud record goes; empty texts where none is stored. */
  storeUuid: string;
  deviceUuid: string;
}

/**
 * The tidying steps before the local state changes, each of which may fail without stopping
 * the operation: the audit row, the cloud's device record (while the session token is still
 * stored; the cloud's answer changes nothing here), the server stop, and the audit database
 * close (an open database file cannot be deleted on every system: handles close before files go).
 */
export async function windDown(
  context: HostMaintenanceContext,
  log: ModuleLogger,
  steps: WindDownSteps,
): Promise<void> {
  const { audit, hubDevice } = context;
  await continuing(() => audit.record(steps.auditRow()), log, steps.auditFailure);
  await continuing(
    () => hubDevice.deleteFromCloud(steps.storeUuid, steps.deviceUuid),
    log,
    `device deletion failed during ${steps.during}; continuing`,
  );
  const server = context.getServerHandle();
  if (server) {
    await continuing(
      () => server.stop(),
      log,
      `serverHandle.stop failed during ${steps.during}; continuing`,
    );
  }
  await continuing(
    () => audit.close(),
    log,
    `audit close failed during ${steps.during}; continuing`,
  );
}

/**
 * Relaunch, then exit 0, on the next turn of the event loop, so that the request's answer
 * reaches the console first. The exit follows a failed relaunch too: the wipe is done and the
 * audit database closed, so this process has nothing sound left to serve.
 */
export function scheduleRelaunch(context: HostMaintenanceContext, log: ModuleLogger): void {
  const schedule = context.schedule ?? ((task: () => void) => void setImmediate(task));
  schedule(() => {
    try {
      context.app.relaunch();
    } catch (error) {
      log.error("relaunch failed", { error: messageOf(error) });
    } finally {
      context.app.exit(0);
    }
  });
}
