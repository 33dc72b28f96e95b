// The onboarding setup: binds the hub to a store and enrols it as that store's hub device. The
// activation key is minted with the operator's session when the operator pasted none; an older
// install may instead hand a LAN token of its own. The preferences are written only once the
// cloud has answered, so a refused key or an expired session leaves the hub as it was. A hub that
// is set up stays bound to its store: another store is reached only through the store switch,
// which asks for the password again and unpairs what was paired to the old store.
import { AuditAction } from "@zarn/shared/enums";
import { setupAllowedFor } from "../../bridge/hub-setup.js";
import type { ModuleLogger } from "../server/helpers/logger.js";
import type { SaveSetupRequest } from "../server/schemas.js";
import type { AuditRecordInput } from "./audit.service.js";
import { FALLBACK_HUB_NAME, type HubPreferences } from "./config.service.js";
import type { HubDeviceService } from "./hub-device.service.js";
import type { SecureStoreService } from "./secure-store.service.js";

export type SetupMintMode = "auto-mint" | "manual-paste";

export type SetupResult = { ok: true } | { ok: false; error: string; errorCode?: string };

export interface SetupDeps {
  hubDevice: Pick<HubDeviceService, "mintActivationKey" | "register">;
  secrets: Pick<SecureStoreService, "setWsToken">;
  config: {
    get<K extends "storeId" | "hubName" | "onboardingCompleted">(key: K): HubPreferences[K];
    update(patch: Partial<HubPreferences>): unknown;
  };
  /** Brings the login item in line with `launchAtStartup`. */
  applyAutoStart: () => void;
  audit: { record(input: AuditRecordInput): void };
  log: ModuleLogger;
}

/** The answer to a setup for another store than the one a set-up hub is bound to. */
export const BOUND_TO_ANOTHER_STORE_MESSAGE =
  "This Hub is bound to another store. Use Switch store to move it.";

/** The mint failures the console acts on by their code; others it shows by their message. */
const MINT_CODES_ANSWERED = new Set(["AUTO_MINT_FAILED", "SESSION_EXPIRED"]);

/**
 * Runs a validated setup. The two audit rows are written after the change they record; a row
 * that cannot be written is logged and the setup goes on: the device is enrolled and the store
 * bound whatever the audit database says, and reporting a failure then would send the operator
 * to repeat a setup whose key is spent.
 */
export async function runSetup(request: SaveSetupRequest, deps: SetupDeps): Promise<SetupResult> {
  const record = (input: AuditRecordInput) => {
    try {
      deps.audit.record(input);
    } catch (error) {
      deps.log.error("audit row for the setup could not be written", {
        action: input.action,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  };
  // Before any cloud call: a refused rebind must not spend a key or enrol a device.
  const bound = {
    storeId: deps.config.get("storeId"),
    onboardingCompleted: deps.config.get("onboardingCompleted"),
  };
  if (!setupAllowedFor(bound, request.storeId)) {
    return { ok: false, error: BOUND_TO_ANOTHER_STORE_MESSAGE };
  }
  const deviceName = request.hubName ?? FALLBACK_HUB_NAME;
  let mintMode: SetupMintMode = "manual-paste";
  let activationKey = request.activationKey;

  if (activationKey === undefined && request.wsToken === undefined) {
    const minted = await deps.hubDevice.mintActivationKey(request.storeId);
    if (!minted.ok) {
      return {
        ok: false,
        error: MINT_CODES_ANSWERED.has(minted.errorCode) ? minted.errorCode : minted.message,
      };
    }
    activationKey = minted.activationKey;
    mintMode = "auto-mint";
  }

  if (activationKey !== undefined) {
    const enrolled = await deps.hubDevice.register({
      storeUuid: request.storeId,
      name: deviceName,
      activationKey,
      replaceExisting: request.replaceExisting === true,
    });
    if (!enrolled.ok) {
      return { ok: false, error: enrolled.message, errorCode: enrolled.errorCode };
    }
    record({
      action: AuditAction.DEVICE_REGISTER,
      targetType: "device",
      targetId: String(enrolled.device.id),
      metadata: {
        name: request.hubName ?? "",
        storeUuid: request.storeId,
        mode: "onboarding",
        mintMode,
      },
    });
  } else if (request.wsToken !== undefined) {
    deps.secrets.setWsToken(request.wsToken);
  }

  const patch: Partial<HubPreferences> = { storeId: request.storeId };
  if (request.useKds !== undefined) patch.useKds = request.useKds;
  if (request.hubName !== undefined) patch.hubName = request.hubName;
  // A switch to a store without a name leaves the hub's name empty, and a server refuses to start
  // without one: the hub takes the name its device was enrolled under.
  else if (deps.config.get("hubName").trim() === "") patch.hubName = deviceName;
  patch.onboardingCompleted = true;
  deps.config.update(patch);
  deps.applyAutoStart();
  record({
    action: AuditAction.SETTINGS_UPDATE,
    targetType: "setup",
    metadata: { storeId: request.storeId, mintMode },
  });
  return { ok: true };
}
