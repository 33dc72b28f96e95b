// Pushes to the console go to the current main window only. The window comes and goes (closed
// to the tray, made again from the tray), so senders ask for it at every push through a source
// instead of holding on to one window.
import type { ShellWindow } from "./desktop-shell.types.js";

/** The current main window, or null while there is none. */
export type MainWindowSource = () => ShellWindow | null;

/**
 * Sends one push to the main window; dropped while there is none or it has been destroyed.
 * Gives whether it was sent.
 */
export function pushToMainWindow(
  getMainWindow: MainWindowSource,
  channel: string,
  payload: unknown,
): boolean {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return false;
  window.send(channel, payload);
  return true;
}
