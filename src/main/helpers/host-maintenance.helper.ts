// What the factory reset and the store switch share: the host state they act on, the rule that
// a tidying step's failure is logged and the operation goes on, the tidying steps both begin
// with (the server stop among them, which alone stops the operation when it fails), the
// console's storage cleared by the host, and the relaunch that ends both.
import type { ModuleLogger } from "../server/helpers/logger.js";
import type { AuditRecordInput } from "../services/audit.service.js";
import type { ConfigService } from "../services/config.service.js";
import type { HubDeviceService } from "../services/hub-device.service.js";
import type { SecureStoreService } from "../services/secure-store.service.js";
import type { StorePaths } from "../services/store-paths.service.js";
import type { ShellApp } from "../shell/desktop-shell.types.js";

/** The audit rows' target: the application as a whole. */
export const APP_TARGET_TYPE = "app";
export const APP_TARGET_ID = "zarn-store-hub";

/** The longest the reset and the switch wait for the server's stop before they give up. */
export const MAINTENANCE_STOP_WAIT_MS = 30000;

/** The start of the answer of an operation whose server stop failed or did not finish. */
export const SERVER_STOP_FAILED_MESSAGE = "The server could not be stopped, so nothing was changed";

/** What the reset and the store switch act on: the host's state, read at each call. */
export interface HostMaintenanceContext {
  /**
   * Stops the running server through its handle's own stop and resolves once it has stopped
   * (at once when none runs); rejects when that stop fails. From the call on, no server boots
   * until `resumeServer`, so none can start under the wipe.
   */
  stopServer(): Promise<void>;
  /** The operation stopped before its relaunch: the hub may boot its server again. */
  resumeServer(): void;
  /** The longest the stop may take; `MAINTENANCE_STOP_WAIT_MS` unless a test says. */
  stopWaitMs?: number;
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
  /**
   * Has the console's local and session storage removed from the window browser's profile
   * before the next window opens (the shell's `clearPageStorage`).
   */
  clearConsoleStorage(): void;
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

/** The work's own outcome, or a failure once `ms` have passed without one. */
function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`server stop did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * The server stop, awaited before anything local changes: a server that may still write must
 * not see its databases closed or its folder deleted under it, so a stop that fails or does not
 * finish in time ends the operation with nothing wiped or switched.
 */
async function stopServer(
  context: HostMaintenanceContext,
  log: ModuleLogger,
  during: string,
): Promise<void> {
  try {
    await settledWithin(context.stopServer(), context.stopWaitMs ?? MAINTENANCE_STOP_WAIT_MS);
  } catch (error) {
    log.error(`serverHandle.stop failed during ${during}; nothing changed`, {
      error: messageOf(error),
    });
    throw new Error(`${SERVER_STOP_FAILED_MESSAGE}: ${messageOf(error)}`);
  }
}

/**
 * The steps before the local state changes. First the server stop, the one step whose failure
 * ends the operation: it comes before anything that cannot be taken back, so a hub whose server
 * would not stop is left exactly as it was, its enrolment in the cloud included. Then, each of
 * which may fail without stopping the operation: the audit row, the cloud's device record (while
 * the session token is still stored; the cloud's answer changes nothing here), and the audit
 * database close (an open database file cannot be deleted on every system: handles close before
 * files go).
 */
export async function windDown(
  context: HostMaintenanceContext,
  log: ModuleLogger,
  steps: WindDownSteps,
): Promise<void> {
  const { audit, hubDevice } = context;
  await stopServer(context, log, steps.during);
  await continuing(() => audit.record(steps.auditRow()), log, steps.auditFailure);
  await continuing(
    () => hubDevice.deleteFromCloud(steps.storeUuid, steps.deviceUuid),
    log,
    `device deletion failed during ${steps.during}; continuing`,
  );
  await continuing(
    () => audit.close(),
    log,
    `audit close failed during ${steps.during}; continuing`,
  );
}

/**
 * Runs an operation up to its relaunch, then clears the console's storage and schedules the
 * relaunch. When it fails before that, the hub is left to boot its server again (a restart, or
 * the next start), since it was neither wiped nor switched whole.
 */
export async function relaunchAfter(
  context: HostMaintenanceContext,
  log: ModuleLogger,
  operation: () => Promise<void>,
): Promise<void> {
  try {
    await operation();
  } catch (error) {
    context.resumeServer();
    throw error;
  }
  clearConsoleStorage(context, log);
  scheduleRelaunch(context, log);
}

/**
 * After a reset or a switch that succeeded: the next start must not read back the console's
 * storage. The page clears its own as the success answer reaches it, but the browser writes
 * that clear to disk seconds later, from a process of its own, and the relaunch closes the
 * browser at once: no close of the browser waits for that process, so on a busy computer the
 * clear is lost. So the host also has the storage removed from its own browser's profile before
 * the next window, when nothing is left running to write it back. A failure is logged and the
 * operation goes on: the page's own clear still runs.
 */
function clearConsoleStorage(context: HostMaintenanceContext, log: ModuleLogger): void {
  try {
    context.clearConsoleStorage();
  } catch (error) {
    log.warn("the console's storage could not be marked for clearing; continuing", {
      error: messageOf(error),
    });
  }
}

/**
 * Relaunch, then exit 0, on the next turn of the event loop, so that the request's answer
 * reaches the console first. The exit follows a failed relaunch too: the wipe is done and the
 * audit database closed, so this process has nothing sound left to serve.
 */
function scheduleRelaunch(context: HostMaintenanceContext, log: ModuleLogger): void {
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
