// The `system` group's three requests that act on the install as a whole: the support bundle
// saved where the operator chooses, the factory reset and the store switch. The bundle is behind
// the signed-in gate (a refusal rejects the call); the reset and the switch also need a recent
// password confirmation and never reject: a refused gate comes back with its code.
import { AuditAction } from "@zarn/shared/enums";
import { z } from "zod";
import { requestChannel } from "../../bridge/bridge-channels.js";
import type { HostMaintenanceContext } from "../helpers/host-maintenance.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type { ServerHandle } from "../server/index.js";
import { type AuditRecordInput, auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import { runReset } from "../services/reset.service.js";
import { runStoreSwitch, type StoreSwitchArguments } from "../services/store-switch.service.js";
import type { SupportBundleService } from "../services/support-bundle.service.js";
import type { ShellDialogs, ShellMessaging, ShellWindow } from "../shell/desktop-shell.types.js";
import { authErrorToMutationResult } from "./auth-error-result.js";

export const SUPPORT_BUNDLE_DIALOG_TITLE = "Export support bundle";
export const CANCELLED_ERROR = "cancelled";
export const MISSING_DESTINATION_MESSAGE = "Missing destination store.";
export const HUB_RESET_MESSAGE = "Hub reset.";
export const SWITCHING_STORE_MESSAGE = "Switching store.";

export interface SystemMaintenanceIpcOptions {
  messaging: Pick<ShellMessaging, "handle">;
  /** The current server, or null while none exists. */
  getServerHandle: () => ServerHandle | null;
  /** The main window, or null while it is closed: the save dialog's owner. */
  getMainWindow: () => ShellWindow | null;
  dialogs: Pick<ShellDialogs, "showSaveDialog">;
  supportBundle: Pick<SupportBundleService, "generateSupportBundle">;
  /** What the reset and the switch act on, but for the server's stop below. */
  maintenance: Omit<HostMaintenanceContext, "stopServer" | "resumeServer">;
  /**
   * The reset's and the switch's stop of the server, through its handle's own stop: the host
   * waits for a boot in flight and holds every later boot until `resumeServer`. Without it the
   * current handle is stopped directly.
   */
  stopServer?: () => Promise<void>;
  /** Lets the server boot again after a reset or switch that did not get to its relaunch. */
  resumeServer?: () => void;
  requireAuth?: () => unknown;
  requirePasswordConfirmed?: () => void;
  audit?: { record(input: AuditRecordInput): void };
  /** The clock of the proposed file name, read in local time. */
  now?: () => number;
  log?: ModuleLogger;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const storeUuidSchema = z.guid();

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "zarn-store-hub-support-YYYY-MM-DD_HH-MM-SS.zip" in local time, on the 24-hour clock. */
export function supportBundleFileName(at: number): string {
  const date = new Date(at);
  const day = [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())];
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits);
  return `zarn-store-hub-support-${day.join("-")}_${time.join("-")}.zip`;
}

type MaintenanceAnswer =
  { kind: "success"; message: string } | { kind: "error"; errorCode: string; message: string };

/** The switch's arguments: a store uuid and a text (which may be empty); null for any other. */
function destinationOf(arg: unknown): StoreSwitchArguments | null {
  if (!isRecord(arg) || typeof arg.newStoreName !== "string") return null;
  const uuid = storeUuidSchema.safeParse(arg.newStoreUuid);
  return uuid.success ? { newStoreUuid: uuid.data, newStoreName: arg.newStoreName } : null;
}

export function registerSystemMaintenanceIpc(options: SystemMaintenanceIpcOptions): void {
  const { messaging, getServerHandle } = options;
  const requireAuth = options.requireAuth ?? (() => authService.requireAuth());
  const requirePasswordConfirmed =
    options.requirePasswordConfirmed ?? (() => authService.requirePasswordConfirmed());
  const audit = options.audit ?? auditService;
  const now = options.now ?? Date.now;
  const log = options.log ?? logger("support-bundle");
  const context: HostMaintenanceContext = {
    ...options.maintenance,
    stopServer: options.stopServer ?? (async () => await getServerHandle()?.stop()),
    resumeServer: options.resumeServer ?? (() => {}),
  };

  messaging.handle(requestChannel("system", "generateSupportBundle"), async () => {
    requireAuth();
    const owner = options.getMainWindow();
    const choice = await options.dialogs.showSaveDialog(
      owner && !owner.isDestroyed() ? owner : null,
      {
        title: SUPPORT_BUNDLE_DIALOG_TITLE,
        defaultPath: supportBundleFileName(now()),
        filters: [{ name: "Zip", extensions: ["zip"] }],
      },
    );
    if (choice.canceled || !choice.filePath) return { ok: false, error: CANCELLED_ERROR };
    try {
      const bundle = await options.supportBundle.generateSupportBundle(
        choice.filePath,
        getServerHandle(),
      );
      audit.record({
        action: AuditAction.SUPPORT_BUNDLE_EXPORT,
        metadata: { path: bundle.zipPath, size: bundle.sizeBytes },
      });
      return { ok: true, path: bundle.zipPath, size: bundle.sizeBytes };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log.warn("support bundle export failed", { error: message });
      return { ok: false, error: message };
    }
  });

  /** Both gates, then the operation; nothing of it ever rejects the call. */
  const confirmed = async (operation: () => Promise<MaintenanceAnswer>) => {
    try {
      requireAuth();
      requirePasswordConfirmed();
      return await operation();
    } catch (thrown) {
      return authErrorToMutationResult(thrown);
    }
  };

  messaging.handle(requestChannel("system", "resetApp"), (_event, arg) =>
    confirmed(async () => {
      await runReset(context, { wipeStoreData: isRecord(arg) && arg.wipeStoreData === true });
      return { kind: "success", message: HUB_RESET_MESSAGE };
    }),
  );

  messaging.handle(requestChannel("system", "switchStore"), (_event, arg) =>
    confirmed(async () => {
      const destination = destinationOf(arg);
      if (!destination) {
        return { kind: "error", errorCode: "UNKNOWN", message: MISSING_DESTINATION_MESSAGE };
      }
      await runStoreSwitch(context, destination);
      return { kind: "success", message: SWITCHING_STORE_MESSAGE };
    }),
  );
}
