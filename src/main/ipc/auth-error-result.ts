// A refused gate, or anything else thrown on the way, as the answer of the requests that never
// reject (the two-step and social groups, the factory reset and the store switch): the console
// reads the gate's code from the answer and sends the operator to sign in or to confirm the
// password.
import type { AuthGateCode } from "../services/auth.service.js";

export const UNEXPECTED_ERROR_MESSAGE = "Unexpected error.";

export interface MutationErrorAnswer {
  kind: "error";
  errorCode: AuthGateCode | "UNKNOWN";
  message: string;
}

const GATE_CODES: ReadonlySet<unknown> = new Set<AuthGateCode>([
  "HUB_AUTH_REQUIRED",
  "PASSWORD_CONFIRM_REQUIRED",
]);

/**
 * The gate's code when the thrown error carries one of the two, else "UNKNOWN"; the error's
 * message, or "Unexpected error." for a thrown value that is no error.
 */
export function authErrorToMutationResult(thrown: unknown): MutationErrorAnswer {
  const code = thrown instanceof Error ? (thrown as { code?: unknown }).code : undefined;
  return {
    kind: "error",
    errorCode: GATE_CODES.has(code) ? (code as AuthGateCode) : "UNKNOWN",
    message: thrown instanceof Error ? thrown.message : UNEXPECTED_ERROR_MESSAGE,
  };
}
