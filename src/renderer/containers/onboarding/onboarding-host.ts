// The wizard's own calls to the desktop host, besides the shared setup and preference hooks.
import type { FreshTokenResult } from "../../../bridge/api.types";
import { api } from "../../lib/ipc";

export const onboardingHost = {
  ensureFreshToken: (): Promise<FreshTokenResult> => api.auth.ensureFreshToken(),
  restartServer: (): Promise<{ ok: true }> => api.system.restartServer(),
};

/** The text of a failed host call: the bridge carries only the host's message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
