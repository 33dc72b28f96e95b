// Fixes the folder in which the desktop shell and every settings file of the host live, moving
// the folder of previous installs into place once. It runs while the main process loads, right
// after the environment files and before any settings file opens: imports are evaluated before
// the importer's own code, so a call made later from the entry would come too late.
import "../load-env.js";
import fs from "node:fs";
import path from "node:path";
import type { DesktopShellPaths } from "../shell/desktop-shell.types.js";
import { getDesktopShellPaths } from "../shell/node-shell-paths.js";

/** The user-data folder in use, directly under the application-data folder. */
export const USER_DATA_DIR = "Zarn Store Hub";

/** The user-data folder of previous installs. */
export const LEGACY_USER_DATA_DIR = "Zarn Hub";

export interface ConfigureUserDataPathOptions {
  shell?: Pick<DesktopShellPaths, "getAppDataPath" | "setUserDataPath">;
  exists?: (folder: string) => boolean;
  rename?: (from: string, to: string) => void;
  /** Where a failed move is reported; the file logger has no files yet at this point. */
  reportError?: (message: string, error: unknown) => void;
}

/**
 * Moves the legacy folder to `USER_DATA_DIR` when only the legacy one exists, then points the
 * shell's user-data path at `USER_DATA_DIR` whatever happened.
 */
export function configureUserDataPath(options: ConfigureUserDataPathOptions = {}): void {
  const shell = options.shell ?? getDesktopShellPaths();
  const exists = options.exists ?? fs.existsSync;
  const rename = options.rename ?? fs.renameSync;
  const reportError = options.reportError ?? ((message, error) => console.error(message, error));

  const appData = shell.getAppDataPath();
  const current = path.join(appData, USER_DATA_DIR);
  const legacy = path.join(appData, LEGACY_USER_DATA_DIR);
  try {
    if (exists(legacy) && !exists(current)) rename(legacy, current);
  } catch (error) {
    reportError("[zarn-store-hub] userData migration skipped", error);
  }
  shell.setUserDataPath(current);
}

configureUserDataPath();
