// Runs the whole desktop host in a child process (node with the tsx loader, or plain node on a
// compiled copy of test/support/host-child-main.ts) over a temporary root of its own: its
// user-data folder under "<root>/config", its desktop entries under "<root>/data", HOME at the
// root, no keyring, no display unless the test gives one, and stand-ins for the desktop
// commands first on PATH. The environment is built from scratch, so nothing of the runner's
// (NODE_ENV above all) reaches the host unless the test says so.
//
//   const host = await startHostChild({ root, env: { API_BASE_URL: cloud.url } });
//   await host.waitForLine(/console in a browser/);
//   await host.signal("SIGTERM"); (await host.exited).code; // 0
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createCommandStandIns } from "./command-stand-ins.js";
import { REPO_ROOT } from "./hub-child.js";
import { signalGroup, spawnInGroup } from "./process-group.js";
import { SUITE_MARK_VARIABLE } from "./suite-leak-check.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.join(here, "host-child-main.ts");
const TSX_LOADER = pathToFileURL(path.join(REPO_ROOT, "node_modules", "tsx", "dist", "loader.mjs"));
/** What the parent passes in `ZARN_HOST_CHILD`. */
export interface HostChildSettings {
  /** Every server's stop hangs from the start (its file log never closes). */
  hangingStop?: boolean;
  /** The console's built files; null (the default) serves the placeholder page. */
  consoleRoot?: string | null;
  /** The source tree whose bridge script and resources a compiled copy uses. */
  sourceRoot?: string;
  /** The port that printer discovery sweeps "127.0.0" for; the raw printing port by default. */
  sweepPort?: number;
  /** Where every sign-in provider's authorize page is (the fake cloud); the real ones else. */
  authorizeOrigin?: string;
  /** Milliseconds between cloud heartbeats, so a test sees the cloud's answer change soon. */
  heartbeatIntervalMs?: number;
  /**
   * The test's own process: the host quits once it is gone, and the end of its input no longer
   * quits it. For hosts that relaunch: a relaunched copy shares the input of the copy that
   * started it, and that input ends when the first copy exits.
   */
  ownerPid?: number;
}

/** The start of the child's record lines. */
export const RECORD_PREFIX = "@@host ";
export const ADDRESS_LINE = /Open the Zarn Store Hub console in a browser: (\S+)$/;

/** The user-data folder of a host child over this root. */
export function hostUserData(root: string): string {
  return path.join(root, "config", "Zarn Store Hub");
}

/** The environment of a host child over this root; `extra` is added (undefined removes). */
export function hostChildEnv(
  root: string,
  extra: Record<string, string | undefined> = {},
): NodeJS.ProcessEnv {
  const standIns = createCommandStandIns(path.join(root, "commands"));
  for (const name of ["xdg-mime", "xdg-open", "zenity"]) standIns.define(name);
  const env: NodeJS.ProcessEnv = {
    PATH: `${standIns.bin}${path.delimiter}${process.env.PATH ?? ""}`,
    HOME: root,
    TMPDIR: process.env.TMPDIR ?? "/tmp",
    XDG_CONFIG_HOME: path.join(root, "config"),
    XDG_DATA_HOME: path.join(root, "data"),
    // No Secret Service: the secrets' data key goes to the key file of the user-data folder.
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
    TSX_TSCONFIG_PATH: path.join(REPO_ROOT, "tsconfig.json"),
    // The suite's mark, so that its last check also sees a host (or its browser) left running.
    [SUITE_MARK_VARIABLE]: process.env[SUITE_MARK_VARIABLE],
  };
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** The argument lists a desktop command's stand-in was called with. */
export function standInCalls(root: string, name: string): string[][] {
  return createCommandStandIns(path.join(root, "commands")).calls(name);
}

export interface HostChildOptions {
  root: string;
  env?: Record<string, string | undefined>;
  settings?: HostChildSettings;
  /** Arguments after the entry (a link of the URL scheme, for instance). */
  args?: string[];
  /** A compiled copy of the entry, run on plain node. */
  compiledEntry?: string;
}

export interface HostChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HostChild {
  readonly child: ChildProcess;
  /** Every line of its standard output and error so far, in arrival order. */
  readonly lines: string[];
  /** Resolves with the first line (old or new) that matches; rejects after the time-out. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the next "@@host" record of this type. */
  record<T = Record<string, unknown>>(type: string, timeoutMs?: number): Promise<T>;
  /** Writes one command line to its standard input. */
  send(command: string): void;
  signal(signal: NodeJS.Signals): void;
  readonly exited: Promise<HostChildExit>;
  /**
   * Quits it by closing its input, then kills its group if it is still there after the bound;
   * whatever of its group outlived it is killed after its exit.
   */
  stop(timeoutMs?: number): Promise<HostChildExit>;
}

export function spawnHostChild(options: HostChildOptions): HostChild {
  fs.mkdirSync(options.root, { recursive: true });
  const env = hostChildEnv(options.root, {
    ZARN_HOST_CHILD: JSON.stringify(options.settings ?? {}),
    ...options.env,
  });
  const program = options.compiledEntry
    ? [options.compiledEntry]
    : ["--import", TSX_LOADER.href, ENTRY];
  // The host leads a process group of its own (its browser is in it too), ended as a whole.
  const child = spawnInGroup(process.execPath, [...program, ...(options.args ?? [])], {
    cwd: options.root,
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const lineWaiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const recordWaiters: { type: string; resolve: (record: Record<string, unknown>) => void }[] = [];
  const take = (line: string) => {
    lines.push(line);
    if (line.startsWith(RECORD_PREFIX)) {
      const record = JSON.parse(line.slice(RECORD_PREFIX.length)) as Record<string, unknown>;
      const index = recordWaiters.findIndex((waiter) => waiter.type === record.type);
      if (index >= 0) recordWaiters.splice(index, 1)[0].resolve(record);
    }
    for (const waiter of [...lineWaiters]) {
      if (waiter.pattern.test(line)) {
        lineWaiters.splice(lineWaiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  createInterface({ input: child.stdout! }).on("line", take);
  createInterface({ input: child.stderr! }).on("line", take);
  const exited = new Promise<HostChildExit>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const bounded = <T>(what: string, timeoutMs: number, wait: (done: (value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`host child: no ${what} within ${timeoutMs} ms\n${lines.join("\n")}`));
      }, timeoutMs);
      wait((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
  return {
    child,
    lines,
    waitForLine: (pattern, timeoutMs = 30000) =>
      bounded(`line ${pattern}`, timeoutMs, (done: (line: string) => void) => {
        const seen = lines.find((line) => pattern.test(line));
        if (seen !== undefined) done(seen);
        else lineWaiters.push({ pattern, resolve: done });
      }),
    record: <T>(type: string, timeoutMs = 30000) =>
      bounded(`"${type}" record`, timeoutMs, (done: (record: T) => void) => {
        recordWaiters.push({ type, resolve: (record) => done(record as T) });
      }),
    send(command) {
      if (child.stdin?.writable) child.stdin.write(`${command}\n`);
    },
    signal(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    exited,
    async stop(timeoutMs = 15000) {
      child.stdin?.end();
      const timer = setTimeout(() => signalGroup(child, "SIGKILL"), timeoutMs);
      const result = await exited;
      clearTimeout(timer);
      signalGroup(child, "SIGKILL");
      return result;
    },
  };
}

/** Starts a host child and waits until its ready sequence has run. */
export async function startHostChild(options: HostChildOptions): Promise<HostChild> {
  const host = spawnHostChild(options);
  const ready = host.record("ready", 50000);
  const ended = host.exited.then((exit) => {
    throw new Error(
      `host child exited (${JSON.stringify(exit)}) before it was ready\n${host.lines.join("\n")}`,
    );
  });
  try {
    await Promise.race([ready, ended]);
  } catch (error) {
    signalGroup(host.child, "SIGKILL");
    throw error;
  }
  return host;
}
