import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeShellPaths,
  type FakeShellPaths,
} from "../../../test/support/fake-shell-paths.js";
import { getDesktopShellPaths } from "../shell/node-shell-paths.js";
import {
  configureUserDataPath,
  LEGACY_USER_DATA_DIR,
  USER_DATA_DIR,
} from "./user-data-path.service.js";

// The module fixes the folder as it loads; the process shell it finds then points at a
// temporary folder that holds only a legacy install.
vi.mock("../shell/node-shell-paths.js", async () => {
  const nodeFs = await import("node:fs");
  const nodeOs = await import("node:os");
  const nodePath = await import("node:path");
  const support = await import("../../../test/support/fake-shell-paths.js");
  const processRoot = nodeFs.mkdtempSync(nodePath.join(nodeOs.tmpdir(), "hub-user-data-load-"));
  const processShell = support.createFakeShellPaths(processRoot);
  const legacyFolder = nodePath.join(processShell.getAppDataPath(), "Zarn Hub");
  nodeFs.mkdirSync(legacyFolder, { recursive: true });
  nodeFs.writeFileSync(nodePath.join(legacyFolder, "config.json"), "{}");
  return { getDesktopShellPaths: () => processShell };
});

const loadShell = getDesktopShellPaths() as FakeShellPaths;

afterAll(() => {
  fs.rmSync(path.dirname(loadShell.getAppDataPath()), { recursive: true, force: true });
});

let root: string;
let shell: FakeShellPaths;
let current: string;
let legacy: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "hub-user-data-"));
  shell = createFakeShellPaths(root);
  fs.mkdirSync(shell.getAppDataPath(), { recursive: true });
  current = path.join(shell.getAppDataPath(), USER_DATA_DIR);
  legacy = path.join(shell.getAppDataPath(), LEGACY_USER_DATA_DIR);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const silent = { reportError: () => {} };

describe("configureUserDataPath", () => {
  it("has fixed the process shell's folder once by the time the module has loaded", () => {
    const appData = loadShell.getAppDataPath();
    expect(loadShell.userDataPathsSet).toEqual([path.join(appData, USER_DATA_DIR)]);
    expect(fs.readdirSync(appData)).toEqual([USER_DATA_DIR]);
    expect(fs.readFileSync(path.join(appData, USER_DATA_DIR, "config.json"), "utf8")).toBe("{}");
  });

  it("names the folders", () => {
    expect([USER_DATA_DIR, LEGACY_USER_DATA_DIR]).toEqual(["Zarn Store Hub", "Zarn Hub"]);
  });

  it("moves the legacy folder into place when only it exists", () => {
    fs.mkdirSync(legacy);
    fs.writeFileSync(path.join(legacy, "config.json"), "{}");
    configureUserDataPath({ shell, ...silent });
    expect(fs.readFileSync(path.join(current, "config.json"), "utf8")).toBe("{}");
    expect(fs.existsSync(legacy)).toBe(false);
    expect(shell.userDataPathsSet).toEqual([current]);
  });

  it("leaves both folders alone when both exist", () => {
    fs.mkdirSync(legacy);
    fs.mkdirSync(current);
    fs.writeFileSync(path.join(legacy, "config.json"), "old");
    configureUserDataPath({ shell, ...silent });
    expect(fs.readFileSync(path.join(legacy, "config.json"), "utf8")).toBe("old");
    expect(fs.readdirSync(current)).toEqual([]);
    expect(shell.userDataPathsSet).toEqual([current]);
  });

  it("moves nothing and still points at the current folder when neither exists", () => {
    configureUserDataPath({ shell, ...silent });
    expect(fs.readdirSync(shell.getAppDataPath())).toEqual([]);
    expect(shell.getUserDataPath()).toBe(current);
  });

  it("reports a failed move on the error stream and uses the current folder all the same", () => {
    fs.mkdirSync(legacy);
    const reported: [string, unknown][] = [];
    const failure = Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    configureUserDataPath({
      shell,
      rename: () => {
        throw failure;
      },
      reportError: (message, error) => reported.push([message, error]),
    });
    expect(reported).toEqual([["[zarn-store-hub] userData migration skipped", failure]]);
    expect(fs.existsSync(legacy)).toBe(true);
    expect(shell.getUserDataPath()).toBe(current);
  });
});
