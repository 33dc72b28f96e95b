// The operating system's login item follows the `launchAtStartup` preference. Applied in the
// ready sequence, after each preferences save and after the setup.
import { logger } from "./server/helpers/logger.js";
import { configService } from "./services/config.service.js";
import type { LaunchCommand, ShellLoginItem } from "./shell/desktop-shell.types.js";

const log = logger("main");

export interface ApplyAutoStartOptions {
  /** Read at each call; the preference by default. */
  launchAtStartup?: () => boolean;
  /** How the login item starts the application; this process's own command by default. */
  command?: LaunchCommand;
}

function currentLaunchCommand(): LaunchCommand {
  return { execPath: process.execPath, execArgv: process.execArgv, entry: process.argv[1] ?? null };
}

/**
 * Sets the login item to open the application at login exactly when `launchAtStartup` is on. A
 * login item that the system refuses is logged, not thrown: the preference is saved either way,
 * and neither a save nor the start of the application should fail over it.
 */
export function applyAutoStart(
  loginItem: Pick<ShellLoginItem, "setLoginItemSettings">,
  options: ApplyAutoStartOptions = {},
): void {
  const openAtLogin = (options.launchAtStartup ?? (() => configService.get("launchAtStartup")))();
  try {
    loginItem.setLoginItemSettings({
      openAtLogin,
      command: options.command ?? currentLaunchCommand(),
    });
  } catch (error) {
    log.warn("login item not applied", {
      openAtLogin,
      error: error instanceof Error ? error.message : String(error),
    });
  }
}
