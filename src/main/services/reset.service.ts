// The factory reset: the install goes back to a freshly installed state (preferences at their
// defaults, no secrets, no session, a new hardware id at the next enrolment) and the application
// starts again. The current store's folder goes too only when the operator asked for it; other
// stores' folders are never touched. A tidying step that fails (the audit row, the cloud's
// device record, the audit database close) is logged and the reset goes on; a server that could
// not be stopped stops it before anything is wiped, and a failure to clear the local state stops
// it before the relaunch.
import { AuditAction } from "@zarn/shared/enums";
import {
  APP_TARGET_ID,
  APP_TARGET_TYPE,
  type HostMaintenanceContext,
  orNull,
  relaunchAfter,
  windDown,
} from "../helpers/host-maintenance.helper.js";
import { logger } from "../server/helpers/logger.js";

const log = logger("reset");

export interface ResetOptions {
  wipeStoreData: boolean;
}

/** Resolves once the wipe is done; the relaunch follows on the next turn of the event loop. */
export async function runReset(
  context: HostMaintenanceContext,
  options: ResetOptions,
): Promise<void> {
  const { config, hubDevice } = context;
  const wipedStoreData = options.wipeStoreData === true;
  // Nothing can read these once the wipe has begun.
  const storeUuid = config.get("storeId");
  const deviceUuid = hubDevice.getCachedDeviceUuid();

  await relaunchAfter(context, log, () => wipe(context, { wipedStoreData, storeUuid, deviceUuid }));
}

async function wipe(
  context: HostMaintenanceContext,
  captured: { wipedStoreData: boolean; storeUuid: string; deviceUuid: string },
): Promise<void> {
  const { config, secrets, hubDevice } = context;
  const { wipedStoreData, storeUuid, deviceUuid } = captured;
  await windDown(context, log, {
    during: "reset",
    auditRow: () => ({
      action: AuditAction.HUB_APP_RESET,
      targetType: APP_TARGET_TYPE,
      targetId: APP_TARGET_ID,
      metadata: {
        storeUuid: orNull(storeUuid),
        deviceUuid: orNull(deviceUuid),
        appVersion: context.app.getVersion(),
        wipedStoreData,
      },
    }),
    auditFailure: "failed to record reset audit row; continuing",
    storeUuid,
    deviceUuid,
  });
  config.reset();
  secrets.clearAll();
  hubDevice.clearHardwareId();
  if (wipedStoreData && storeUuid !== "") {
    context.storePaths.removeStoreFolder(storeUuid);
  } else {
    log.info("preserving per-store folders during reset", { storeUuid: orNull(storeUuid) });
  }
  context.clearPasswordConfirmation();
  log.info("factory reset complete; relaunching", { wipedStoreData });
}
