// The settings sections' guarded and account calls answer result records; a call that fails
// outright is read as an answer of its own, so every outcome takes the same path.
import type { MutationError } from "../../../bridge/api.types";

export const UNKNOWN_ERROR_CODE = "UNKNOWN";

/** The call's answer, or an "UNKNOWN" error carrying the failure's text when it fails. */
export async function answerOf<Answer>(
  call: () => Promise<Answer>,
): Promise<Answer | MutationError> {
  try {
    return await call();
  } catch (error) {
    return {
      kind: "error",
      errorCode: UNKNOWN_ERROR_CODE,
      message: error instanceof Error ? error.message : String(error),
    };
  }
}
