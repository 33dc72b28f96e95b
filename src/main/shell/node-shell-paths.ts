// The application folders of this platform, read from the environment the way desktop shells
// do: %APPDATA% on Windows, ~/Library/Application Support on macOS, $XDG_CONFIG_HOME or
// ~/.config elsewhere.
import os from "node:os";
import path from "node:path";
import type { DesktopShellPaths } from "./desktop-shell.types.js";

export interface NodeShellPathsOptions {
  /** Platform whose conventions apply; defaults to the running one. */
  platform?: NodeJS.Platform;
  /** Environment to read (read on every call, so values from environment files count). */
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
  /** Fixed application-data folder, for tests that work in a temporary folder. */
  appDataPath?: string;
  /** Resources folder of a packaged application; null when the application is not packaged. */
  resourcesPath?: string | null;
  /** Name of the user-data folder before one is set. */
  appName?: string;
}

/** The platform's per-user application-data folder. */
export function platformAppDataPath(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  homeDir: string,
): string {
  if (platform === "win32") {
    return env.APPDATA && env.APPDATA !== ""
      ? env.APPDATA
      : path.join(homeDir, "AppData", "Roaming");
  }
  if (platform === "darwin") return path.join(homeDir, "Library", "Application Support");
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, ".config");
}

/** The resources folder that a packaged shell reports on the process, if any. */
function packagedResourcesPath(): string | null {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" && value !== "" ? value : null;
}

export function createNodeShellPaths(options: NodeShellPathsOptions = {}): DesktopShellPaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir;
  const resourcesPath =
    options.resourcesPath === undefined ? packagedResourcesPath() : options.resourcesPath;
  const appName = options.appName ?? "zarn-store-hub";
  const appData = () => options.appDataPath ?? platformAppDataPath(platform, env, homeDir());
  let userData: string | null = null;
  return {
    getResourcesPath: () => resourcesPath,
    getAppDataPath: appData,
    getUserDataPath: () => userData ?? path.join(appData(), appName),
    setUserDataPath: (folder) => {
      userData = folder;
    },
  };
}

let processShellPaths: DesktopShellPaths | null = null;

/** The shell paths of this process, made on first use. */
export function getDesktopShellPaths(): DesktopShellPaths {
  processShellPaths ??= createNodeShellPaths();
  return processShellPaths;
}
