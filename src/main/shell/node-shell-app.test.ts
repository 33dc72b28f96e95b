import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import type { LaunchCommand } from "./desktop-shell.types.js";
import { RELAUNCH_EXIT_CODE } from "./host-supervisor.js";
import { NodeShellApp, RELAUNCH_ENV } from "./node-shell-app.js";

/**
 * By default the lock is won and there is no supervisor, which sends a relaunch down the path that
 * starts the new copy itself.
 */
function setUp(options: { lockHeld?: boolean; supervisor?: EventEmitter } = {}) {
  const steps: string[] = [];
  const signals = new EventEmitter();
  const relaunches: { command: LaunchCommand; env: NodeJS.ProcessEnv }[] = [];
  // Filled by the app's constructor, which registers its one listener on the lock; calling entry 0
  // plays the start of a second copy.
  const secondInstance: ((
    m: { argv: string[]; workingDirectory: string },
    reply: { print(line: string): void },
  ) => void)[] = [];
  const launchCommand = {
    execPath: "/usr/bin/node",
    execArgv: ["--import", "tsx"],
    entry: "/opt/hub/index.ts",
  };
  const app = new NodeShellApp({
    name: "Zarn Store Hub",
    version: "1.2.3",
    isPackaged: false,
    lock: {
      acquire: async () => {
        steps.push("lock");
        return options.lockHeld ?? true;
      },
      release: async () => {
        steps.push("release lock");
      },
      onSecondInstance: (listener) => secondInstance.push(listener),
    },
    prepare: async () => {
      steps.push("prepare");
    },
    closeWindows: async () => {
      steps.push("close windows");
    },
    shutdown: async () => {
      steps.push("shutdown");
    },
    launchCommand,
    env: { PATH: "/usr/bin" },
    // Returns instead of ending the process, so code after the exit call still runs here. The
    // supervised relaunch has to return right after it, or a second exit step would follow.
    exitProcess: (code) => steps.push(`exit ${code}`),
    spawnRelaunch: (command, env) => relaunches.push({ command, env }),
    signals: signals as unknown as Pick<NodeJS.Process, "on">,
    supervisor: (options.supervisor ?? null) as Pick<NodeJS.Process, "on"> | null,
    log: recordingModuleLogger([]),
  });
  return { app, steps, signals, relaunches, secondInstance, launchCommand };
}

describe("application lifecycle", () => {
  it("is ready once this copy holds the lock and the console is served", async () => {
    const { app, steps } = setUp();
    const ready = vi.fn();
    app.on("ready", ready);
    expect(await app.requestSingleInstanceLock()).toBe(true);
    // The lock call resolves without waiting for the preparation, so readiness is awaited
    // separately. The app resolves this promise and emits "ready" in the same turn, so the
    // listener has run once the await continues.
    await app.whenReady();
    expect(steps).toEqual(["lock", "prepare"]);
    expect(ready).toHaveBeenCalledTimes(1);
    expect(app.isReady()).toBe(true);
  });

  it("prepares nothing in a second copy", async () => {
    const { app, steps } = setUp({ lockHeld: false });
    expect(await app.requestSingleInstanceLock()).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual(["lock"]);
    expect(app.isReady()).toBe(false);
  });

  it("hands a second copy's command line to its listeners, and what they print to that copy", () => {
    const { app, secondInstance } = setUp();
    const seen: unknown[] = [];
    const printed: string[] = [];
    app.on("second-instance", (argv, cwd) => {
      seen.push([argv, cwd]);
      // The reply is set only while the listeners run, so this must be called synchronously inside
      // one. The app catches and logs what a listener throws, which is why `printed` is checked
      // again outside.
      expect(app.tellSecondCopy("Open the console: http://127.0.0.1:1/x")).toBe(true);
    });
    secondInstance[0](
      { argv: ["node", "hub", "zarn-store-hub://x"], workingDirectory: "/srv" },
      { print: (line) => printed.push(line) },
    );
    expect(seen).toEqual([[["node", "hub", "zarn-store-hub://x"], "/srv"]]);
    expect(printed).toEqual(["Open the console: http://127.0.0.1:1/x"]);
    // Outside a second copy's hand-over, lines stay with this copy.
    expect(app.tellSecondCopy("later")).toBe(false);
  });

  it("lets a listener hold the quit; exit then closes the windows before the process ends", async () => {
    const { app, steps } = setUp();
    app.on("before-quit", (event) => event.preventDefault());
    app.quit();
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([]);
    app.exit(0);
    // Ignored, because the first call has already marked the app as exiting: the shutdown runs
    // once and the code stays 0.
    app.exit(1);
    await vi.waitFor(() =>
      expect(steps).toEqual(["close windows", "shutdown", "release lock", "exit 0"]),
    );
  });

  it("quits on SIGTERM and exits at a second signal while the quit is held", async () => {
    const { app, signals, steps } = setUp();
    const quits = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    app.on("before-quit", quits);
    signals.emit("SIGTERM");
    expect(quits).toHaveBeenCalledTimes(1);
    // Signals are counted together whatever their name, so SIGINT after SIGTERM is the second one
    // and exits without asking the "before-quit" listeners again.
    signals.emit("SIGINT");
    await vi.waitFor(() => expect(steps.at(-1)).toBe("exit 0"));
  });

  it("starts the new copy of a relaunch after letting go of the lock, marked to wait for it", async () => {
    const { app, steps, relaunches, launchCommand } = setUp();
    // Only sets a flag; the new copy is started at the end of the exit below.
    app.relaunch();
    app.exit(0);
    await vi.waitFor(() => expect(steps.at(-1)).toBe("exit 0"));
    expect(relaunches).toEqual([
      { command: launchCommand, env: { PATH: "/usr/bin", [RELAUNCH_ENV]: "1" } },
    ]);
    expect(app.getLaunchCommand()).toEqual(launchCommand);
  });

  it("asks the terminal's supervisor for the new copy of a relaunch instead of starting one", async () => {
    const supervisor = new EventEmitter();
    const { app, steps, relaunches } = setUp({ supervisor });
    app.relaunch();
    app.exit(0);
    // The code 0 given to `exit` is replaced, since the exit code is how the supervisor learns
    // that a new copy is wanted.
    await vi.waitFor(() => expect(steps.at(-1)).toBe(`exit ${RELAUNCH_EXIT_CODE}`));
    expect(steps).toEqual([
      "close windows",
      "shutdown",
      "release lock",
      `exit ${RELAUNCH_EXIT_CODE}`,
    ]);
    expect(relaunches).toEqual([]);
  });

  it("quits when the terminal's supervisor is gone", async () => {
    const supervisor = new EventEmitter();
    const { app, steps } = setUp({ supervisor });
    const quits = vi.fn();
    app.on("before-quit", quits);
    supervisor.emit("disconnect");
    // The quit runs synchronously within the emit, so no wait is needed here; nothing holds it, so
    // exit code 0 follows.
    expect(quits).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(steps.at(-1)).toBe("exit 0"));
  });
});
