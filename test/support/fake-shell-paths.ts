// A desktop shell whose folders lie under a test's own folder.
import path from "node:path";
import type { DesktopShellPaths } from "../../src/main/shell/desktop-shell.types.js";

export interface FakeShellPaths extends DesktopShellPaths {
  /** Every folder handed to `setUserDataPath`, in order. */
  readonly userDataPathsSet: string[];
}

export function createFakeShellPaths(
  root: string,
  options: { resourcesPath?: string | null } = {},
): FakeShellPaths {
  const appData = path.join(root, "AppData");
  const userDataPathsSet: string[] = [];
  let userData = path.join(appData, "zarn-store-hub");
  return {
    userDataPathsSet,
    getResourcesPath: () => options.resourcesPath ?? null,
    getAppDataPath: () => appData,
    getUserDataPath: () => userData,
    setUserDataPath: (folder) => {
      userData = folder;
      userDataPathsSet.push(folder);
    },
  };
}
