// The `hubPairing` group: the staff devices' pairing requests that wait in the cloud, and the
// operator's decision on each, behind the signed-in gate (a refusal rejects the call before any
// cloud call). A listing the cloud did not give rejects with the reason, which the console shows
// beside its Retry. A decision that the cloud took is recorded in the audit log.
import { AuditAction } from "@zarn/shared/enums";
import { requestChannel } from "../../bridge/bridge-channels.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { type AuditRecordInput, auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import {
  type HubPairingDecision,
  type HubPairingDecisionResult,
  type HubPairingService,
  hubPairingService,
} from "../services/hub-pairing.service.js";
import type { ShellMessaging } from "../shell/desktop-shell.types.js";

export interface HubPairingIpcOptions {
  messaging: Pick<ShellMessaging, "handle">;
  hubPairingService?: Pick<HubPairingService, "listPending" | "approve" | "deny">;
  /** The signed-in gate: throws "Hub admin login required." when nobody may act. */
  requireAuth?: () => unknown;
  audit?: { record(input: AuditRecordInput): void };
  log?: ModuleLogger;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

export function registerHubPairingIpc(options: HubPairingIpcOptions): void {
  const { messaging } = options;
  const service = options.hubPairingService ?? hubPairingService;
  const requireAuth = options.requireAuth ?? (() => authService.requireAuth());
  const audit = options.audit ?? auditService;
  const log = options.log ?? logger("hub-pairing");

  const decide = async (arg: unknown, decision: HubPairingDecision) => {
    requireAuth();
    const result: HubPairingDecisionResult =
      decision === "approve" ? await service.approve(arg) : await service.deny(arg);
    if (result.ok && isRecord(arg)) {
      try {
        audit.record({
          action: AuditAction.SETTINGS_UPDATE,
          targetType: "pairing",
          targetId: String(arg.pairingUuid),
          metadata: { decision, storeUuid: arg.storeUuid },
        });
      } catch (error) {
        // The cloud has decided whatever the audit database says; the miss is logged.
        log.error("audit row for a pairing decision could not be written", {
          decision,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    return result;
  };

  messaging.handle(requestChannel("hubPairing", "listPending"), async (_event, arg) => {
    requireAuth();
    return service.listPending(arg);
  });
  messaging.handle(requestChannel("hubPairing", "approve"), (_event, arg) =>
    decide(arg, "approve"),
  );
  messaging.handle(requestChannel("hubPairing", "deny"), (_event, arg) => decide(arg, "deny"));
}
