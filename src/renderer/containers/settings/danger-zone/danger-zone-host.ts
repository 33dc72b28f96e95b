// The danger zone's calls to the desktop host.
import type { ActionResult, MutationAnswer } from "../../../../bridge/api.types";
import { api } from "../../../lib/ipc";

export const dangerZoneHost = {
  /** Asks where to save the zip; `ok` false with "cancelled" for a cancelled dialog. */
  generateSupportBundle: (): Promise<ActionResult> => api.system.generateSupportBundle(),
  /** Relaunches the application after a success answer. */
  resetApp: (wipeStoreData: boolean): Promise<MutationAnswer<never>> =>
    api.system.resetApp({ wipeStoreData }),
};
