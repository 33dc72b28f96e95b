/*
 * Checks which environment file wins, and that the loader stays silent, using real files in a
 * temporary folder. Each case gets a fresh root holding a working directory and a resources
 * folder, writes the files it needs and passes its own env object, so the assertions read that
 * object and not process.env. Importing the loader also runs it once with its defaults, before a
 * case starts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadEnvFiles } from "./load-env.js";

let root: string;
let cwd: string;
let resources: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "hub-env-"));
  cwd = path.join(root, "work");
  resources = path.join(root, "resources");
  // The recursive option also creates cwd itself, the parent of these two folders.
  fs.mkdirSync(path.join(cwd, "apps", "desktop"), { recursive: true });
  fs.mkdirSync(resources);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const shellWith = (resourcesPath: string | null) => ({ getResourcesPath: () => resourcesPath });

describe("loadEnvFiles", () => {
  it("lets the process environment win, then the first file that sets a key", () => {
    fs.writeFileSync(path.join(resources, ".env"), "API_BASE_URL=https://res.test\nSHARED=res\n");
    fs.writeFileSync(
      path.join(cwd, ".env"),
      "API_BASE_URL=https://cwd.test\nSHARED=cwd\nCWD_ONLY=1\n",
    );
    fs.writeFileSync(
      path.join(cwd, "apps", "desktop", ".env"),
      "API_BASE_URL=https://desk.test\nSHARED=desk\nCWD_ONLY=2\nDESK_ONLY=yes\n",
    );
    const env: NodeJS.ProcessEnv = { API_BASE_URL: "https://preset.test", EMPTY: "" };
    fs.appendFileSync(path.join(cwd, ".env"), "EMPTY=filled\n");
    // SHARED comes from the resources file, read first. CWD_ONLY becomes "1" from the working
    // directory, so the later "2" is dropped. EMPTY keeps its preset value because the loader asks
    // only whether the key exists.
    loadEnvFiles({ shell: shellWith(resources), cwd, env });
    expect(env).toEqual({
      API_BASE_URL: "https://preset.test",
      EMPTY: "",
      SHARED: "res",
      CWD_ONLY: "1",
      DESK_ONLY: "yes",
    });
  });

  it("skips the resources folder when the shell reports none", () => {
    // The file exists, so its absence from the result comes from the null path.
    fs.writeFileSync(path.join(resources, ".env"), "FROM_RES=1\n");
    fs.writeFileSync(path.join(cwd, ".env"), "FROM_CWD=1\n");
    const env: NodeJS.ProcessEnv = {};
    loadEnvFiles({ shell: shellWith(null), cwd, env });
    expect(env).toEqual({ FROM_CWD: "1" });
  });

  it("changes nothing and prints nothing when no file exists", () => {
    const log = vi.spyOn(console, "log");
    const error = vi.spyOn(console, "error");
    const stdout = vi.spyOn(process.stdout, "write");
    const env: NodeJS.ProcessEnv = { KEEP: "1" };
    loadEnvFiles({ shell: shellWith(path.join(root, "missing")), cwd, env });
    expect(env).toEqual({ KEEP: "1" });
    expect([log, error, stdout].map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
  });
});
