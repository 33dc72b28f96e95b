// The application's lifecycle on a plain Node.js process: the single-instance lock, "ready"
// once this copy holds the lock and the console is served, a quit that listeners may hold,
// exit with the windows closed first (bounded), relaunch, and SIGINT and SIGTERM as a quit.
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type {
  HoldableEvent,
  LaunchCommand,
  ShellApp,
  ShellAppEvents,
} from "./desktop-shell.types.js";

import { RELAUNCH_ENV, RELAUNCH_EXIT_CODE } from "./host-supervisor.js";

export { RELAUNCH_ENV };
/** Longest wait of a relaunched copy for the old copy to let go of the lock. */
export const RELAUNCH_LOCK_WAIT_MS = 15000;
/** Longest wait for the windows to close on exit. */
const EXIT_WINDOWS_TIMEOUT_MS = 8000;

export interface SingleInstanceLockLike {
  acquire(): Promise<boolean>;
  release(): Promise<void>;
  onSecondInstance(
    listener: (
      message: { argv: string[]; workingDirectory: string },
      reply: { print(line: string): void },
    ) => void,
  ): void;
}

export interface NodeShellAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  lock: SingleInstanceLockLike;
  /** Brings up what the shell serves (the console server); "ready" follows it. */
  prepare: () => Promise<void>;
  /** Closes every window; bounded by the windows themselves. */
  closeWindows: () => Promise<void>;
  /** Stops what `prepare` started. */
  shutdown?: () => Promise<void>;
  launchCommand?: LaunchCommand;
  env?: NodeJS.ProcessEnv;
  /** Injected for tests: what ends the process. */
  exitProcess?: (code: number) => void;
  /** Injected for tests: starts the new copy of a relaunch. */
  spawnRelaunch?: (command: LaunchCommand, env: NodeJS.ProcessEnv) => void;
  /** Injected for tests: the process whose signals quit the application. */
  signals?: Pick<NodeJS.Process, "on">;
  /**
   * The supervisor that started this copy from a terminal, when one did (its IPC channel): a
   * relaunch then asks it for the new copy, and the application quits when it is gone.
   */
  supervisor?: Pick<NodeJS.Process, "on"> | null;
  log?: ModuleLogger;
}

export function currentLaunchCommand(): LaunchCommand {
  return {
    execPath: process.execPath,
    execArgv: [...process.execArgv],
    entry: process.argv[1] ?? null,
  };
}

function spawnDetached(command: LaunchCommand, env: NodeJS.ProcessEnv): void {
  const args = [...command.execArgv, ...(command.entry ? [command.entry] : [])];
  const child = spawn(command.execPath, args, {
    shell: false,
    detached: true,
    stdio: "inherit",
    env,
  });
  child.unref();
}

function holdableEvent(): HoldableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export class NodeShellApp implements ShellApp {
  readonly #options: NodeShellAppOptions;
  readonly #events = new EventEmitter();
  readonly #log: ModuleLogger;
  readonly #launch: LaunchCommand;
  #ready = false;
  #readyPromise: Promise<void>;
  #resolveReady!: () => void;
  #exiting = false;
  #relaunch = false;
  #signals = 0;
  #secondCopy: { print(line: string): void } | null = null;

  constructor(options: NodeShellAppOptions) {
    this.#options = options;
    this.#log = options.log ?? logger("shell");
    this.#launch = options.launchCommand ?? currentLaunchCommand();
    this.#readyPromise = new Promise((resolve) => {
      this.#resolveReady = resolve;
    });
    options.lock.onSecondInstance(({ argv, workingDirectory }, reply) => {
      // What the listeners print meanwhile (a new launch address) is for the terminal of the
      // copy that was started, not for this one's.
      this.#secondCopy = reply;
      try {
        this.#emit("second-instance", argv, workingDirectory);
      } finally {
        this.#secondCopy = null;
      }
    });
    const signals = options.signals ?? process;
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      signals.on(signal, () => this.#onSignal(signal));
    }
    options.supervisor?.on("disconnect", () => {
      this.#log.info("the terminal's supervisor is gone; quitting");
      this.quit();
    });
  }

  on<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void) {
    this.#events.on(event, listener as (...args: unknown[]) => void);
  }

  off<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void) {
    this.#events.off(event, listener as (...args: unknown[]) => void);
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const held = await this.#options.lock.acquire();
    if (!held) return false;
    this.#options.prepare().then(
      () => {
        this.#ready = true;
        this.#resolveReady();
        this.#emit("ready");
      },
      (error: unknown) => {
        this.#log.error("the shell could not get ready", { error });
        this.exit(1);
      },
    );
    return true;
  }

  quit(): void {
    if (this.#exiting) return;
    const event = holdableEvent();
    this.#emit("before-quit", event);
    if (!event.defaultPrevented) this.exit(0);
  }

  exit(code: number): void {
    if (this.#exiting) return;
    this.#exiting = true;
    void this.#finish(code);
  }

  relaunch(): void {
    this.#relaunch = true;
  }

  getVersion(): string {
    return this.#options.version;
  }

  getName(): string {
    return this.#options.name;
  }

  isPackaged(): boolean {
    return this.#options.isPackaged;
  }

  getLaunchCommand(): LaunchCommand {
    return { ...this.#launch, execArgv: [...this.#launch.execArgv] };
  }

  setAppUserModelId(_id: string): void {}

  /**
   * Sends a line for the operator to the terminal of the second copy being served now; false
   * when none is (the caller prints it here).
   */
  tellSecondCopy(line: string): boolean {
    if (!this.#secondCopy) return false;
    this.#secondCopy.print(line);
    return true;
  }

  /** Whether the windows are all gone (called by the windows when the last one closes). */
  windowsAllClosed(): void {
    if (!this.#exiting) this.#emit("window-all-closed");
  }

  #emit<E extends keyof ShellAppEvents>(event: E, ...args: ShellAppEvents[E]): void {
    for (const listener of this.#events.listeners(event)) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        this.#log.error(`${event} listener failed`, { error });
      }
    }
  }

  #onSignal(signal: string): void {
    this.#signals += 1;
    // A second signal while a held quit runs means the operator wants out now.
    if (this.#signals > 1) {
      this.#log.warn("second signal; exiting now", { signal });
      this.exit(0);
      return;
    }
    this.#log.info("signal received; quitting", { signal });
    this.quit();
  }

  async #finish(code: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, EXIT_WINDOWS_TIMEOUT_MS);
    });
    try {
      await Promise.race([
        (async () => {
          await this.#options.closeWindows();
          await this.#options.shutdown?.();
          await this.#options.lock.release();
        })(),
        bound,
      ]);
    } catch (error) {
      this.#log.warn("shell shutdown failed", { error });
    } finally {
      clearTimeout(timer);
    }
    if (this.#relaunch && this.#options.supervisor) {
      // The supervisor in the terminal starts the new copy, which keeps that terminal.
      (this.#options.exitProcess ?? process.exit)(RELAUNCH_EXIT_CODE);
      return;
    }
    if (this.#relaunch) {
      const env = { ...(this.#options.env ?? process.env), [RELAUNCH_ENV]: "1" };
      try {
        (this.#options.spawnRelaunch ?? spawnDetached)(this.#launch, env);
      } catch (error) {
        this.#log.error("relaunch failed", { error });
      }
    }
    (this.#options.exitProcess ?? process.exit)(code);
  }
}
