// The frame's own call to the desktop host: the help centre's installation guide.
import { api } from "../../lib/ipc";

export const HELP_DOCS_PATH = "/docs/hub/installing-zarn-store-hub";

/** Asks the host to open the guide; its answer, and a failed call, show nothing. */
export function openHelpCentre(): void {
  try {
    api.system.openDocs(HELP_DOCS_PATH).catch(() => {});
  } catch {
    // A bridge that throws before it answers is as silent as one that refuses.
  }
}
