import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createCommandStandIns } from "../../../test/support/command-stand-ins.js";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import type { CommandResult } from "../server/helpers/command-runner.helper.js";
import type { BrowserChoice } from "./browser-finder.js";
import {
  BROWSER_VERSION_TIMEOUT_MS,
  BrowserVersion,
  MAX_BROWSER_VERSION_LENGTH,
  versionText,
} from "./browser-version.js";
import type { AsyncCommandRunner } from "./spawn-command.helper.js";

const CHROMIUM: BrowserChoice = { kind: "browser", executable: "/usr/bin/chromium" };
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next run of this hook does
  // not go through them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a runner that resolves with a successful, empty result, overridden by the fields of
 * `result`, which are spread last: `{ status: 1 }` replaces the 0 and keeps the rest.
 */
function answering(result: Partial<CommandResult>) {
  const calls: { command: string; args: readonly string[]; timeoutMs: number }[] = [];
  const run: AsyncCommandRunner = async (command, args, options) => {
    calls.push({ command, args, timeoutMs: options.timeoutMs });
    return { status: 0, stdout: "", stderr: "", error: null, ...result };
  };
  return { run, calls };
}

describe("versionText", () => {
  it.each([
    [
      "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)\n",
      "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)",
    ],
    ["\n\n  Google Chrome 120.0.6099.109 \r\nsecond line\n", "Google Chrome 120.0.6099.109"],
    ["Chromium 1\u0007\u001b[31m2\n", "Chromium 1[31m2"],
    ["", null],
    [" \n\t\n", null],
    ["\u0000\u0001\n", null],
  ])("reads %j as %j", (stdout, expected) => {
    expect(versionText(stdout)).toBe(expected);
  });

  it("cuts a text longer than the kept length", () => {
    // 9 characters plus 1000 digits make 1009, cut to 200.
    expect(versionText(`Chromium ${"9".repeat(1000)}`)).toHaveLength(MAX_BROWSER_VERSION_LENGTH);
  });
});

describe("BrowserVersion", () => {
  it("asks the window browser once, within its bound, and gives the same text every time", async () => {
    const { run, calls } = answering({ stdout: "Chromium 156.0.8078.159\n" });
    const version = new BrowserVersion({ findBrowser: () => CHROMIUM, run });
    // The second call comes while the first is still pending, so the promise itself must be kept;
    // keeping just the settled text would start the browser twice.
    const [first, second] = await Promise.all([version.getVersion(), version.getVersion()]);
    expect([first, second, await version.getVersion()]).toEqual([
      "Chromium 156.0.8078.159",
      "Chromium 156.0.8078.159",
      "Chromium 156.0.8078.159",
    ]);
    expect(calls).toEqual([
      { command: "/usr/bin/chromium", args: ["--version"], timeoutMs: BROWSER_VERSION_TIMEOUT_MS },
    ]);
  });

  // The runner would give a readable version, so null can come only from the browser choice.
  it("runs nothing and has none without a window browser", async () => {
    const { run, calls } = answering({ stdout: "Chromium 1\n" });
    const version = new BrowserVersion({
      findBrowser: () => ({ kind: "none", reason: "no display" }),
      run,
    });
    expect(await version.getVersion()).toBeNull();
    expect(calls).toEqual([]);
  });

  // The first case prints a readable version too: a failure status must discard it.
  it.each<[string, Partial<CommandResult>]>([
    ["a failure status", { status: 1, stdout: "Chromium 1\n", stderr: "cannot open display" }],
    [
      "a time-out",
      { status: null, error: Object.assign(new Error("timed out"), { code: "ETIMEDOUT" }) },
    ],
    ["a missing program", { status: null, error: new Error("spawn ENOENT") }],
  ])("has none after %s, with a warning", async (_case, result) => {
    const lines: RecordedLogLine[] = [];
    const version = new BrowserVersion({
      findBrowser: () => CHROMIUM,
      run: answering(result).run,
      log: recordingModuleLogger(lines, "shell"),
    });
    expect(await version.getVersion()).toBeNull();
    expect(lines).toEqual([
      expect.objectContaining({ level: "warn", message: "browser version unknown" }),
    ]);
  });

  it("has none when the runner itself throws", async () => {
    const version = new BrowserVersion({
      findBrowser: () => CHROMIUM,
      // A rejection skips the check of the result and reaches the `catch` of the class.
      run: () => Promise.reject(new Error("EMFILE")),
      log: recordingModuleLogger([], "shell"),
    });
    expect(await version.getVersion()).toBeNull();
  });

  it("reads a real program's answer through the shell's command runner", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "browser-version-"));
    folders.push(folder);
    const standIns = createCommandStandIns(folder);
    standIns.define("chromium", { stdout: "Chromium 99.0.1 built here\n" });
    const version = new BrowserVersion({
      findBrowser: () => ({ kind: "browser", executable: path.join(standIns.bin, "chromium") }),
    });
    expect(await version.getVersion()).toBe("Chromium 99.0.1 built here");
    expect(standIns.calls("chromium")).toEqual([["--version"]]);
  });
});
