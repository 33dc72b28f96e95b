// The store switch: the hub is bound to another store while every store's data stays on disk,
// so a later switch back finds that store's databases and certificate keys again. The operator
// stays signed in; the hub device's enrolment is dropped (the new store enrols anew at its
// onboarding) and the application starts again. A tidying step that fails is logged and the
// switch goes on; a server that could not be stopped stops it before anything is switched, and a
// failure to write the local state stops it before the relaunch.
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

const log = logger("store-switch");

export interface StoreSwitchArguments {
  /** A store uuid (the request checks it). */
  newStoreUuid: string;
  /** May be empty: the hub name is then left empty. */
  newStoreName: string;
}

/** Resolves once the switch is done; the relaunch follows on the next turn of the event loop. */
export async function runStoreSwitch(
  context: HostMaintenanceContext,
  args: StoreSwitchArguments,
): Promise<void> {
  const { config, hubDevice } = context;
  const fromStoreUuid = config.get("storeId");
  const deviceUuid = hubDevice.getCachedDeviceUuid();
  await relaunchAfter(context, log, () => rebind(context, args, { fromStoreUuid, deviceUuid }));
}

async function rebind(
  context: HostMaintenanceContext,
  args: StoreSwitchArguments,
  captured: { fromStoreUuid: string; deviceUuid: string },
): Promise<void> {
  const { config, secrets, hubDevice } = context;
  const { fromStoreUuid, deviceUuid } = captured;
  // The store being left forgets this hub.
  await windDown(context, log, {
    during: "store switch",
    auditRow: () => ({
      action: AuditAction.STORE_SWITCH,
      targetType: APP_TARGET_TYPE,
      targetId: APP_TARGET_ID,
      metadata: {
        fromStoreUuid: orNull(fromStoreUuid),
        toStoreUuid: args.newStoreUuid,
        deviceUuid: orNull(deviceUuid),
        appVersion: context.app.getVersion(),
      },
    }),
    auditFailure: "failed to record store-switch audit row; continuing",
    storeUuid: fromStoreUuid,
    deviceUuid,
  });
  config.update({ storeId: "", hubName: "", onboardingCompleted: false, useKds: true });
  secrets.clearHubDevice();
  secrets.clearPairingSessions();
  secrets.setWsToken("");
  hubDevice.clearHardwareId();
  config.update(
    args.newStoreName === ""
      ? { storeId: args.newStoreUuid }
      : { storeId: args.newStoreUuid, hubName: args.newStoreName },
  );
  log.info("store switch complete; relaunching", {
    fromStoreUuid: orNull(fromStoreUuid),
    toStoreUuid: args.newStoreUuid,
  });
}
