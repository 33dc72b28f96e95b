// What `npm start` runs: a small process that stays in the terminal's foreground for the whole
// run and starts the host as its child. A relaunch (a store switch, a factory reset, a restart
// the console asks for) ends the host with `RELAUNCH_EXIT_CODE`, and this process starts the
// next one in its place, so the host's output keeps going to the terminal that ran `npm start`
// and Ctrl-C keeps stopping it. The host runs in a session of its own, so a terminal signal
// reaches it once, forwarded from here, and never twice; it quits when this process is gone
// (its IPC channel closes). Any other exit of the host ends this process with the same status.
import { type ChildProcess, spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { LaunchCommand } from "./desktop-shell.types.js";

/** Set in the environment of a relaunched copy, so it waits for the old one's lock. */
export const RELAUNCH_ENV = "ZARN_HUB_RELAUNCHED";
/** Set in the host's environment when this supervisor started it. */
export const SUPERVISED_ENV = "ZARN_HUB_SUPERVISED";
/** The host's exit status that asks for a new copy (EX_TEMPFAIL). */
export const RELAUNCH_EXIT_CODE = 75;
/** More relaunches than this within a minute mean something loops: the supervisor stops. */
const MAX_RELAUNCHES_PER_MINUTE = 5;
const FORWARDED_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface SupervisorOptions {
  /** How the host is started (its runtime, the runtime's options, its entry). */
  command: LaunchCommand;
  /** The host's own arguments (a link of the URL scheme). */
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Injected for tests: the process whose signals are forwarded. */
  signals?: Pick<NodeJS.Process, "on" | "off">;
  /** Injected for tests: where the supervisor's own few lines go (standard error). */
  say?: (line: string) => void;
  now?: () => number;
}

function spawnHost(command: LaunchCommand, args: readonly string[], env: NodeJS.ProcessEnv) {
  return spawn(
    command.execPath,
    [...command.execArgv, ...(command.entry ? [command.entry] : []), ...args],
    {
      shell: false,
      // A session of its own: the terminal's Ctrl-C reaches the host only through here.
      detached: true,
      stdio: ["inherit", "inherit", "inherit", "ipc"],
      env,
    },
  );
}

/** Runs the host until it ends other than by a relaunch; resolves with the status to exit with. */
export function superviseHost(options: SupervisorOptions): Promise<number> {
  const signals = options.signals ?? process;
  const say = options.say ?? ((line: string) => process.stderr.write(`${line}\n`));
  const now = options.now ?? Date.now;
  const baseEnv = { ...(options.env ?? process.env) };
  delete baseEnv[RELAUNCH_ENV];
  const relaunches: number[] = [];
  let child: ChildProcess | null = null;

  const forward = (signal: (typeof FORWARDED_SIGNALS)[number]) => () => {
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(child.pid, signal);
      } catch {
        // The host is gone already; its exit ends this process.
      }
    }
  };
  const handlers = FORWARDED_SIGNALS.map((signal) => [signal, forward(signal)] as const);
  for (const [signal, handler] of handlers) signals.on(signal, handler);

  return new Promise((resolve) => {
    const finish = (code: number) => {
      for (const [signal, handler] of handlers) signals.off(signal, handler);
      resolve(code);
    };
    const start = (relaunched: boolean) => {
      const env = {
        ...baseEnv,
        [SUPERVISED_ENV]: "1",
        ...(relaunched ? { [RELAUNCH_ENV]: "1" } : {}),
      };
      const started = spawnHost(options.command, options.args ?? [], env);
      child = started;
      started.once("error", (error) => {
        say(`Zarn Store Hub could not start: ${error.message}`);
        finish(1);
      });
      started.once("exit", (code, signal) => {
        if (code === RELAUNCH_EXIT_CODE) {
          const at = now();
          relaunches.push(at);
          while (relaunches.length > 0 && at - relaunches[0] > 60000) relaunches.shift();
          if (relaunches.length > MAX_RELAUNCHES_PER_MINUTE) {
            say("Zarn Store Hub relaunched too often within a minute; stopping");
            finish(1);
            return;
          }
          start(true);
          return;
        }
        // A host ended by a signal ends the supervisor as a shell reports it: 128 + its number.
        finish(code ?? 128 + (signal ? os.constants.signals[signal] : 1));
      });
    };
    start(false);
  });
}

/** The host's entry beside this folder, and this process's own runtime options (the loader). */
export function hostLaunchCommand(entry: string): LaunchCommand {
  return { execPath: process.execPath, execArgv: [...process.execArgv], entry };
}

function isEntryScript(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href;
}

if (isEntryScript()) {
  const self = fileURLToPath(import.meta.url);
  const entry = path.resolve(path.dirname(self), "..", `index${path.extname(self)}`);
  void superviseHost({ command: hostLaunchCommand(entry), args: process.argv.slice(2) }).then(
    (code) => process.exit(code),
  );
}
