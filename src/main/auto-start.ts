// The operating system's login item follows the `launchAtStartup` preference. Applied in the
// ready sequence, after each preferences save and after the setup.
import { logger } from "./server/helpers/logger.js";
import { configService } from "./services/config.service.js";
import type { DesktopShellLoginItems } from "./shell/desktop-shell.types.js";

const log = logger("main");

export interface ApplyAutoStartOptions {
  /** Read at each call; the preference by default. */
  launchAtStartup?: () => boolean;
  /** The application's executable; this process's by default. */
  executablePath?: string;
}

/**
 * Sets the login item to open the application at login exactly when `launchAtStartup` is on. A
 * login item that the system refuses is logged, not thrown: the preference is saved either way,
 * and neither a save nor the start of the application should fail over it.
 */
export function applyAutoStart(
  loginItems: DesktopShellLoginItems,
  options: ApplyAutoStartOptions = {},
): void {
  const openAtLogin = (options.launchAtStartup ?? (() => configService.get("launchAtStartup")))();
  try {
    loginItems.setLoginItemSettings({
      openAtLogin,
      path: options.executablePath ?? process.execPath,
    });
  } catch (error) {
    log.warn("login item not applied", {
      openAtLogin,
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
