// The settings page's own calls to the desktop host, besides the shared data-access hooks: the
// actions that take effect at once, the browser pairing list and the secure-bridge pushes.
import type {
  ActionResult,
  OkResult,
  PairingConsumedEvent,
  PairingStatus,
  SecureBridgeError,
  Unsubscribe,
} from "../../../bridge/api.types";
import { api } from "../../lib/ipc";

export const USER_GUIDE_PATH = "/docs/hub/installing-zarn-store-hub";
export const CERTIFICATE_GUIDE_PATH = "/docs/hub/installing-the-hub-certificate";

export const settingsHost = {
  restartServer: (): Promise<{ ok: true }> => api.system.restartServer(),
  chooseDirectory: (): Promise<string | null> => api.system.chooseDirectory(),
  openDocs: (path: string): Promise<ActionResult> => api.system.openDocs(path),
  openLogsFolder: (): Promise<void> => api.system.openLogsFolder(),
  checkForUpdates: (): Promise<void> => api.settings.checkForUpdates(),
  exportHubCa: (): Promise<ActionResult> => api.system.exportHubCa(),
  pairingStatus: (): Promise<PairingStatus> => api.pairing.status(),
  revokeSession: (id: string): Promise<OkResult> => api.pairing.revokeSession(id),
  revokeAllSessions: (): Promise<{ ok: true }> => api.pairing.revokeAll(),
  onPairingConsumed: (handler: (event: PairingConsumedEvent) => void): Unsubscribe =>
    api.pairing.onConsumed(handler),
  onSecureBridgeError: (handler: (error: SecureBridgeError) => void): Unsubscribe =>
    api.events.onSecureBridgeError(handler),
};

/** Runs a call whose answer the page does not look at; its failure is not shown either. */
export function fireAndForget(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // A bridge that throws before it answers is as silent as one that rejects.
  }
}

/** The text of a failed host call: the bridge carries only the host's message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
