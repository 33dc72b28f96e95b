// The dashboard's own calls to the desktop host, besides the shared reads: the user guide and
// the pairing status behind the paired-terminal count.
import { useQuery } from "@tanstack/react-query";
import type { ActionResult, PairingStatus } from "../../../bridge/api.types";
import { api } from "../../lib/ipc";

export const USER_GUIDE_PATH = "/docs/hub/installing-zarn-store-hub";

/** The pairing status, re-read when a code is redeemed or the held code goes. */
export const PAIRING_STATUS_KEY = ["pairing", "status"] as const;

export const dashboardHost = {
  openDocs: (path: string): Promise<ActionResult> => api.system.openDocs(path),
  pairingStatus: (): Promise<PairingStatus> => api.pairing.status(),
};

export function usePairingStatus() {
  return useQuery({ queryKey: PAIRING_STATUS_KEY, queryFn: () => dashboardHost.pairingStatus() });
}

/** Writes a text to the clipboard; answers whether it was taken. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
