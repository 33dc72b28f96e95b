// What every group of request handlers may read about the running host, read at each call: the
// server of the last boot, the main window and the status the host last saw.
import type { ServerHandle } from "../server/index.js";
import type { RuntimeStatus } from "../server/server.types.js";
import type { ShellWindow } from "../shell/desktop-shell.types.js";

export interface IpcContext {
  /** The current server, or null while none exists. */
  getServerHandle(): ServerHandle | null;
  /** The main window, or null while it is closed. */
  getMainWindow(): ShellWindow | null;
  /** The host's current runtime status. */
  getRuntimeStatus(): RuntimeStatus;
}
