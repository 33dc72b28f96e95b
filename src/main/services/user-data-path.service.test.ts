import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createFakeShellPaths,
  type FakeShellPaths,
} from "../../../test/support/fake-shell-paths.js";
import {
  configureUserDataPath,
  LEGACY_USER_DATA_DIR,
  USER_DATA_DIR,
} from "./user-data-path.service.js";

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
