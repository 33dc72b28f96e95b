// The console's window as one browser process in app mode. Shown means launched; the page's
// first connection to the host is "ready-to-show", each load it reports is "did-finish-load",
// and the end of the process is "closed". Without a browser or a display, or with a browser
// that exits at once, the window is headless: the launch address goes to standard output
// (never to the log, since it holds a ticket) and each later request to bring the window up
// prints a new one.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { type BrowserChoice, browserArgs } from "./browser-finder.js";
import type {
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOpenHandler,
  ShellWindowOptions,
  ShellWindows,
} from "./desktop-shell.types.js";
import type { PageEvent } from "./page-messaging-host.js";

/** A browser that ends this soon after launch, before its page connected, did not show it. */
export const QUICK_EXIT_MS = 5000;
/** Time the browser gets to write the page's storage and exit before it is killed. */
export const CLOSE_TIMEOUT_MS = 5000;
/** A printed address works this long: the operator has to copy it into a browser. */
export const HEADLESS_TICKET_TTL_MS = 600000;

export interface BrowserWindowsOptions {
  /** The console's launch addresses (the console server, once it listens). */
  launchAddress: (windowId: number, ttlMs?: number) => string;
  /** Pushes, reloads and disconnects of a window's pages. */
  pages: {
    send(windowId: number, channel: string, payload: unknown): void;
    reload(windowId: number): void;
    disconnectWindow(windowId: number): void;
  };
  /** Forgets a closed window's tickets and session cookies. */
  forgetWindow: (windowId: number) => void;
  findBrowser: () => BrowserChoice;
  /** The browser's own profile, kept between starts so the page's storage stays. */
  profileDir: string;
  runsAsRoot?: boolean;
  /** Where a headless window's address goes; standard output by default. */
  printAddress?: (address: string) => void;
  spawnBrowser?: (executable: string, args: string[]) => ChildProcess;
  /** The browser's environment (its display); this process's by default. */
  env?: NodeJS.ProcessEnv;
  onAllClosed?: () => void;
  onAppearance?: (dark: boolean) => void;
  quickExitMs?: number;
  closeTimeoutMs?: number;
  log?: ModuleLogger;
}

/** The line that gives the operator a headless window's launch address. */
export function launchAddressLine(address: string): string {
  return `Open the Zarn Store Hub console in a browser: ${address}`;
}

export function printLaunchAddress(address: string): void {
  // A terminal that went away must not turn the address into an uncaught error.
  process.stdout.once("error", () => {});
  process.stdout.write(`${launchAddressLine(address)}\n`);
}

function spawnBrowserWith(env: NodeJS.ProcessEnv | undefined) {
  return (executable: string, args: string[]): ChildProcess =>
    spawn(executable, args, { shell: false, env, stdio: ["ignore", "ignore", "pipe"] });
}

type State = "created" | "running" | "headless" | "destroyed";

export class BrowserWindow implements ShellWindow {
  readonly id: number;
  readonly #owner: BrowserWindows;
  readonly #options: ShellWindowOptions;
  readonly #events = new EventEmitter();
  #state: State = "created";
  #child: ChildProcess | null = null;
  #connectedOnce = false;
  #loading = true;
  #openHandler: ShellWindowOpenHandler | null = null;
  #exited: Promise<void> | null = null;
  #closing = false;

  constructor(owner: BrowserWindows, id: number, options: ShellWindowOptions) {
    this.#owner = owner;
    this.id = id;
    this.#options = options;
  }

  on<E extends keyof ShellWindowEvents>(
    event: E,
    listener: (...args: ShellWindowEvents[E]) => void,
  ): void {
    this.#events.on(event, listener as (...args: unknown[]) => void);
  }

  once<E extends keyof ShellWindowEvents>(
    event: E,
    listener: (...args: ShellWindowEvents[E]) => void,
  ): void {
    this.#events.once(event, listener as (...args: unknown[]) => void);
  }

  isDestroyed(): boolean {
    return this.#state === "destroyed";
  }

  isVisible(): boolean {
    return this.#state === "running" || this.#state === "headless";
  }

  isMinimized(): boolean {
    return false;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  /** Whether the window has no browser of its own and its address was printed. */
  isHeadless(): boolean {
    return this.#state === "headless";
  }

  /** The browser process, while one runs. */
  get process(): ChildProcess | null {
    return this.#child;
  }

  show(): void {
    if (this.#state !== "created") return;
    const choice = this.#owner.findBrowser();
    if (choice.kind === "none") {
      this.#goHeadless(choice.reason);
      return;
    }
    this.#launch(choice.executable);
  }

  restore(): void {}

  focus(): void {
    // A browser process offers no way to raise its window; a headless one is brought up by a
    // new address, since the last one may be used or lost.
    if (this.#state === "headless") this.#printAddress();
  }

  reload(): void {
    if (this.#state !== "running" && this.#state !== "headless") return;
    this.#loading = true;
    this.#owner.pages.reload(this.id);
  }

  send(channel: string, payload: unknown): void {
    if (this.#state === "destroyed") return;
    this.#owner.pages.send(this.id, channel, payload);
  }

  setWindowOpenHandler(handler: ShellWindowOpenHandler): void {
    this.#openHandler = handler;
  }

  async close(): Promise<void> {
    const child = this.#child;
    if (this.#state === "destroyed") return;
    if (!child || !this.#exited) {
      this.#destroy();
      return;
    }
    this.#closing = true;
    // A polite signal lets the browser write the page's storage and its profile; a browser
    // that does not end in time is killed.
    child.kill("SIGTERM");
    const timeout = this.#owner.closeTimeoutMs;
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.#owner.log.warn("browser did not close in time; killing it", { windowId: this.id });
        child.kill("SIGKILL");
        resolve();
      }, timeout);
    });
    await Promise.race([this.#exited, killed]);
    clearTimeout(timer);
    await this.#exited;
  }

  /** What the window's pages did (from the messaging). */
  pageEvent(event: PageEvent): void {
    if (this.#state === "destroyed") return;
    switch (event.kind) {
      case "connected":
        if (!this.#connectedOnce) {
          this.#connectedOnce = true;
          this.#events.emit("ready-to-show");
        }
        return;
      case "disconnected":
        if (event.remaining === 0) this.#loading = true;
        return;
      case "loaded":
        this.#loading = false;
        this.#events.emit("did-finish-load");
        return;
      case "open":
        this.#owner.log.info("page asked to open an address elsewhere", { windowId: this.id });
        this.#openHandler?.(event.url);
        return;
      case "appearance":
        this.#owner.onAppearance?.(event.dark);
        return;
    }
  }

  #printAddress(): void {
    this.#owner.printAddress(this.#owner.launchAddress(this.id, HEADLESS_TICKET_TTL_MS));
  }

  #goHeadless(reason: string): void {
    this.#state = "headless";
    this.#child = null;
    this.#owner.log.warn("no window can be shown; the console's address goes to standard output", {
      reason,
    });
    this.#printAddress();
  }

  #launch(executable: string): void {
    const args = browserArgs({
      address: this.#owner.launchAddress(this.id),
      profileDir: this.#owner.profileDir,
      width: this.#options.width,
      height: this.#options.height,
      runsAsRoot: this.#owner.runsAsRoot,
    });
    const startedAt = Date.now();
    let child: ChildProcess;
    try {
      child = this.#owner.spawnBrowser(executable, args);
    } catch (error) {
      this.#goHeadless(`the browser could not start: ${(error as Error).message}`);
      return;
    }
    this.#state = "running";
    this.#child = child;
    let stderrTail = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderrTail = (stderrTail + chunk).slice(-2000);
    });
    this.#exited = new Promise<void>((resolve) => {
      let spawnError: Error | null = null;
      child.once("error", (error) => {
        spawnError = error;
      });
      child.once("close", (code, signal) => {
        this.#child = null;
        resolve();
        if (this.#state !== "running") return;
        const quick =
          !this.#closing &&
          !this.#connectedOnce &&
          Date.now() - startedAt < this.#owner.quickExitMs;
        if (quick) {
          this.#exited = null;
          const detail = spawnError?.message ?? `exit status ${code ?? signal}`;
          this.#owner.log.warn("browser exited at once", { detail, stderr: stderrTail.trim() });
          this.#goHeadless(`the browser exited at once (${detail})`);
          return;
        }
        this.#owner.log.info("browser window closed", { windowId: this.id, code, signal });
        this.#destroy();
      });
    });
  }

  #destroy(): void {
    if (this.#state === "destroyed") return;
    this.#state = "destroyed";
    this.#owner.forget(this);
    this.#events.emit("closed");
  }
}

export class BrowserWindows implements ShellWindows {
  readonly #options: BrowserWindowsOptions;
  readonly #windows = new Map<number, BrowserWindow>();
  #nextId = 1;
  readonly log: ModuleLogger;
  readonly printAddress: (address: string) => void;
  readonly spawnBrowser: (executable: string, args: string[]) => ChildProcess;
  readonly quickExitMs: number;
  readonly closeTimeoutMs: number;
  readonly runsAsRoot: boolean;
  readonly profileDir: string;

  constructor(options: BrowserWindowsOptions) {
    this.#options = options;
    this.log = options.log ?? logger("window");
    this.printAddress = options.printAddress ?? printLaunchAddress;
    this.spawnBrowser = options.spawnBrowser ?? spawnBrowserWith(options.env);
    this.quickExitMs = options.quickExitMs ?? QUICK_EXIT_MS;
    this.closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
    this.runsAsRoot =
      options.runsAsRoot ?? (typeof process.getuid === "function" && process.getuid() === 0);
    this.profileDir = options.profileDir;
    // A host that ends without closing its windows still asks their browsers to go.
    process.once("exit", () => {
      for (const window of this.#windows.values()) window.process?.kill("SIGTERM");
    });
  }

  get pages(): BrowserWindowsOptions["pages"] {
    return this.#options.pages;
  }

  get onAppearance(): ((dark: boolean) => void) | undefined {
    return this.#options.onAppearance;
  }

  findBrowser(): BrowserChoice {
    return this.#options.findBrowser();
  }

  launchAddress(windowId: number, ttlMs?: number): string {
    return this.#options.launchAddress(windowId, ttlMs);
  }

  createWindow(options: ShellWindowOptions): BrowserWindow {
    const window = new BrowserWindow(this, this.#nextId++, options);
    this.#windows.set(window.id, window);
    if (options.show) window.show();
    return window;
  }

  getAllWindows(): BrowserWindow[] {
    return [...this.#windows.values()];
  }

  fromId(id: number): BrowserWindow | null {
    return this.#windows.get(id) ?? null;
  }

  pageEvent(windowId: number, event: PageEvent): void {
    this.#windows.get(windowId)?.pageEvent(event);
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.getAllWindows().map((window) => window.close()));
  }

  forget(window: BrowserWindow): void {
    if (!this.#windows.delete(window.id)) return;
    this.#options.forgetWindow(window.id);
    this.#options.pages.disconnectWindow(window.id);
    if (this.#windows.size === 0) this.#options.onAllClosed?.();
  }
}
