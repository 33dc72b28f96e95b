/*
 * Checks how the application-data folder is chosen from platform, environment and home folder, and
 * how the user-data folder follows from it until one is set.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createNodeShellPaths, platformAppDataPath } from "./node-shell-paths.js";

describe("platform application-data folder", () => {
  // Joined with the running system's separator, as the code under test does, so expected paths
  // match on any host.
  const home = path.join(path.sep, "home", "ana");

  // The last row has a relative XDG_CONFIG_HOME, which is ignored in favour of ~/.config.
  it.each([
    ["win32", { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, "C:\\Users\\ana\\AppData\\Roaming"],
    ["darwin", {}, path.join(home, "Library", "Application Support")],
    ["linux", { XDG_CONFIG_HOME: "/srv/cfg" }, "/srv/cfg"],
    ["linux", {}, path.join(home, ".config")],
    ["linux", { XDG_CONFIG_HOME: "relative/cfg" }, path.join(home, ".config")],
  ] as const)("on %s with %j is %s", (platform, env, expected) => {
    expect(platformAppDataPath(platform, env, home)).toBe(expected);
  });

  it("reads the environment on every call, so later values count", () => {
    const env: NodeJS.ProcessEnv = {};
    const shell = createNodeShellPaths({ platform: "linux", env, homeDir: () => home });
    expect(shell.getAppDataPath()).toBe(path.join(home, ".config"));
    // Changes the same object the shell paths hold; a copy taken at creation would miss it.
    env.XDG_CONFIG_HOME = "/srv/cfg";
    expect(shell.getAppDataPath()).toBe("/srv/cfg");
  });

  it("keeps the user-data folder it is given and reports no resources folder unpackaged", () => {
    // An explicit null is kept, whereas leaving the option out would read the process's own
    // resources path.
    const shell = createNodeShellPaths({ appDataPath: "/tmp/appdata", resourcesPath: null });
    expect(shell.getResourcesPath()).toBeNull();
    expect(shell.getUserDataPath()).toBe(path.join("/tmp/appdata", "zarn-store-hub"));
    shell.setUserDataPath("/tmp/appdata/Zarn Store Hub");
    expect(shell.getUserDataPath()).toBe("/tmp/appdata/Zarn Store Hub");
  });
});
