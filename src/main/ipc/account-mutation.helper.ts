// The one frame of the two-step and social requests, which never reject: the gateway's result
// becomes the `MutationResult` the console reads, a success is recorded in the audit log and
// mirrored into the session where the request says so, and whatever is thrown on the way (a
// refused gate, a local failure) becomes an error answer with the gate's code.
import type { ModuleLogger } from "../server/helpers/logger.js";
import type { AuditRecordInput } from "../services/audit.service.js";
import { authErrorToMutationResult, type MutationErrorAnswer } from "./auth-error-result.js";

/** What a gateway operation gives: the account client's result form, or a cancelled flow. */
export type GatewayResult =
  | { kind: "success"; message: string; data?: unknown }
  | { kind: "error"; error: { errorCode: string; message: string } }
  | { kind: "cancelled" };

export type AccountMutationAnswer =
  | { kind: "success"; message: string; data?: unknown }
  | MutationErrorAnswer
  | { kind: "error"; errorCode: string; message: string }
  | { kind: "cancelled" };

export interface AccountMutation<R extends GatewayResult> {
  /** The gateway operation, gates included. */
  run: () => Promise<R>;
  /** Whether the answer carries the cloud's `data`. */
  withData: boolean;
  /** The audit row of a success, when the request writes one. */
  audit?: (success: Extract<R, { kind: "success" }>) => AuditRecordInput;
  /** The session effect of a success, after the audit row. */
  effect?: () => void;
}

export interface AccountMutationDeps {
  audit: { record(input: AuditRecordInput): void };
  log: ModuleLogger;
}

/** The same rule as a refused gate's answer. */
export function thrownToErrorIpc(thrown: unknown): MutationErrorAnswer {
  return authErrorToMutationResult(thrown);
}

export async function runAccountMutation<R extends GatewayResult>(
  mutation: AccountMutation<R>,
  deps: AccountMutationDeps,
): Promise<AccountMutationAnswer> {
  try {
    const result = await mutation.run();
    if (result.kind === "cancelled") return { kind: "cancelled" };
    if (result.kind === "error") {
      return { kind: "error", errorCode: result.error.errorCode, message: result.error.message };
    }
    const success = result as Extract<R, { kind: "success" }>;
    if (mutation.audit) {
      const row = mutation.audit(success);
      try {
        deps.audit.record(row);
      } catch (error) {
        // The cloud has made the change already: the session must mirror it and the console
        // must hear it succeeded, or the operator would repeat a change that is done.
        deps.log.error("audit row for an account change could not be written", {
          action: row.action,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    }
    mutation.effect?.();
    return mutation.withData
      ? { kind: "success", message: success.message, data: success.data }
      : { kind: "success", message: success.message };
  } catch (thrown) {
    return thrownToErrorIpc(thrown);
  }
}
