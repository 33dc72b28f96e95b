// The console's window as one browser process in app mode. Shown means launched; the page's
// first connection to the host is "ready-to-show", each load it reports is "did-finish-load",
// and the end of the process is "closed". The browser starts on a launch page in its own
// profile, never with the launch address on its command line (every account can read that).
// Bringing a running window up asks the desktop to activate the browser's window. Without a
// browser or a display, or with a browser that exits at once, the window is headless: the
// launch address goes to standard output (never to the log, since it holds a ticket) and each
// later request to bring the window up prints a new one. Closing the window first lets the
// browser write what the console's page last changed in its local storage, then ends it.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { pathToFileURL } from "node:url";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { currentUid } from "../server/helpers/private-files.helper.js";
import { type BrowserChoice, browserArgs } from "./browser-finder.js";
import { BrowserProfile } from "./browser-profile.js";
import type {
  ShellWindow,
  ShellWindowEvents,
  ShellWindowOpenHandler,
  ShellWindowOptions,
  ShellWindows,
} from "./desktop-shell.types.js";
import type { PageEvent } from "./page-messaging-host.js";
import { DEFAULT_TICKET_TTL_MS } from "./window-sessions.js";
import type { DesktopArea, WindowDesktop } from "./x11/x11-desktop.js";

/** A browser that ends this soon after launch, before its page connected, did not show it. */
export const QUICK_EXIT_MS = 5000;
/**
 * Time a window's close may take, its page's storage write and the browser's end together,
 * before the browser is killed. A busy computer may take many seconds to end a browser, and a
 * kill loses what the browser had yet to write of its profile.
 */
export const CLOSE_TIMEOUT_MS = 20000;
/**
 * Time a closing window's page has to say whether its local storage may still be unwritten: a
 * page that hangs, or has gone, gets a plain close after it.
 */
export const LEAVE_ANSWER_MS = 1500;
/**
 * Time the browser gets to write the page's local storage once the page has left. It writes at
 * once then, but a busy computer may keep its storage process waiting for the CPU. With the
 * answer's time, well within the close's own bound and the host's bound for its exit.
 */
export const STORAGE_WRITE_MS = 3000;
/**
 * A change of the page's storage this old is on disk: the browser writes one within about a
 * minute, even when it spaces out the writes of a profile that writes often.
 */
export const STORAGE_UNWRITTEN_MS = 300000;
/** A printed address works this long: the operator has to copy it into a browser. */
export const HEADLESS_TICKET_TTL_MS = 600000;
/**
 * A window whose page has been gone this long has lost it for good (a page stops trying to
 * reach the host after some eight seconds); asked for, such a window is launched again.
 */
export const PAGE_GONE_RELAUNCH_MS = 15000;

/** The window's size: as asked when the desktop's work area holds it, else the work area. */
export function fitToWorkArea(
  width: number,
  height: number,
  area: DesktopArea | null,
): { width: number; height: number; position: { x: number; y: number } | null } {
  if (!area || (width <= area.width && height <= area.height)) {
    return { width, height, position: null };
  }
  return {
    width: Math.min(width, area.width),
    height: Math.min(height, area.height),
    position: { x: area.x, y: area.y },
  };
}

export interface BrowserWindowsOptions {
  /** The console's launch addresses (the console server, once it listens). */
  launchAddress: (windowId: number, ttlMs?: number) => string;
  /** Pushes, reloads, words to leave and disconnects of a window's pages. */
  pages: {
    send(windowId: number, channel: string, payload: unknown): void;
    reload(windowId: number): void;
    /** Asks the window's pages to answer "leaving" and go; the number asked. */
    askToLeave(windowId: number): number;
    disconnectWindow(windowId: number): void;
  };
  /** Forgets a closed window's tickets and sessions. */
  forgetWindow: (windowId: number) => void;
  findBrowser: () => BrowserChoice;
  /** The browser's own profile, kept between starts so the page's storage stays. */
  profileDir: string;
  /** The desktop's work area and window activation; none: the asked size, no activation. */
  desktop?: WindowDesktop | null;
  /** Injected for tests: the profile (its left browser's processes above all). */
  profile?: BrowserProfile;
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
  leaveAnswerMs?: number;
  storageWriteMs?: number;
  /** Injected for tests: the clock that times how long a window's page has been gone. */
  now?: () => number;
  log?: ModuleLogger;
}

let outputGuarded = false;

/** The line that gives the operator a headless window's launch address. */
export function launchAddressLine(address: string): string {
  return `Open the Zarn Store Hub console in a browser: ${address}`;
}

export function printLaunchAddress(address: string): void {
  // A terminal that went away must not turn the address into an uncaught error; one listener
  // for the process covers every address printed.
  if (!outputGuarded) {
    outputGuarded = true;
    process.stdout.on("error", () => {});
  }
  process.stdout.write(`${launchAddressLine(address)}\n`);
}

function spawnBrowserWith(env: NodeJS.ProcessEnv | undefined) {
  return (executable: string, args: string[]): ChildProcess =>
    spawn(executable, args, { shell: false, env, stdio: ["ignore", "ignore", "pipe"] });
}

type State = "created" | "launching" | "running" | "headless" | "destroyed";

/** What a closing window heard from its pages. */
type LeaveAnswer = "no page" | "no answer" | { storageChangedMsAgo: number | null };

export class BrowserWindow implements ShellWindow {
  readonly id: number;
  readonly #owner: BrowserWindows;
  readonly #options: ShellWindowOptions;
  readonly #events = new EventEmitter();
  #state: State = "created";
  #child: ChildProcess | null = null;
  #connectedOnce = false;
  /** Whether a page connected since the browser was last launched. */
  #connectedThisLaunch = false;
  #pages = 0;
  #pageGoneSince: number | null = null;
  #executable = "";
  #launchedAt = 0;
  #loading = true;
  #openHandler: ShellWindowOpenHandler | null = null;
  #exited: Promise<void> | null = null;
  #closing = false;
  #closed: Promise<void> | null = null;
  /** Hears the pages' answers while the window waits for them to leave. */
  #leaveListener: ((event: PageEvent) => void) | null = null;
  #launchPageTimer: NodeJS.Timeout | null = null;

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
    return this.#state === "launching" || this.#state === "running" || this.#state === "headless";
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
    this.#state = "launching";
    this.#executable = choice.executable;
    this.#startLaunch();
  }

  #startLaunch(before: () => Promise<void> = async () => {}): void {
    before()
      .then(() => this.#launch(this.#executable))
      .catch((error: unknown) => {
        if (this.#state !== "launching") return;
        this.#goHeadless(`the browser could not start: ${(error as Error).message}`);
      });
  }

  restore(): void {
    // Activation restores a minimised window too.
    this.#activate();
  }

  focus(): void {
    // A headless window is brought up by a new address, since the last one may be used or lost;
    // one whose page is gone for good (its session ended) by a new launch.
    if (this.#state === "headless") this.#printAddress();
    else if (this.#pageLost()) this.#relaunch();
    else this.#activate();
  }

  /** Whether the browser runs without a page that can reach the host, and will not get one. */
  #pageLost(): boolean {
    if (this.#state !== "running" || this.#pages > 0) return false;
    const now = this.#owner.now();
    if (this.#pageGoneSince !== null) return now - this.#pageGoneSince >= PAGE_GONE_RELAUNCH_MS;
    // A page that never came: once its ticket has expired, it cannot come any more.
    return !this.#connectedThisLaunch && now - this.#launchedAt >= DEFAULT_TICKET_TTL_MS;
  }

  #relaunch(): void {
    const child = this.#child;
    const exited = this.#exited;
    this.#owner.log.info("the window's page is gone; launching the window again", {
      windowId: this.id,
    });
    this.#state = "launching";
    this.#pageGoneSince = null;
    this.#loading = true;
    this.#startLaunch(async () => {
      if (child && exited) await this.#stopBrowser(child, exited);
    });
  }

  /** The launch page has done its work (its ticket was traded): it goes. */
  launchPageUsed(): void {
    if (this.#launchPageTimer === null) return;
    clearTimeout(this.#launchPageTimer);
    this.#launchPageTimer = null;
    this.#owner.profile.removeLaunchPage();
  }

  #activate(): void {
    const pid = this.#child?.pid;
    const desktop = this.#owner.desktop;
    if (this.#state !== "running" || pid === undefined || !desktop) return;
    desktop.activate(pid).then(
      (done) => {
        if (!done) this.#owner.log.info("the desktop found no window to bring up", { pid });
      },
      (error: unknown) => this.#owner.log.warn("window could not be brought up", { error }),
    );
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

  close(): Promise<void> {
    // A second call waits for the first close, whose page may be leaving already.
    this.#closed ??= this.#close();
    return this.#closed;
  }

  async #close(): Promise<void> {
    const child = this.#child;
    const exited = this.#exited;
    if (this.#state === "destroyed") return;
    this.#closing = true;
    // A launch still being prepared (a relaunch too) spawns nothing once the window is gone.
    if (child && exited) {
      // One bound for the whole close: the page's storage and the browser's end.
      const deadline = this.#owner.now() + this.#owner.closeTimeoutMs;
      // A browser that ends meanwhile (the operator closed it) has nothing more to write.
      await Promise.race([
        this.#letStorageBeWritten(deadline).catch((error: unknown) => {
          this.#owner.log.warn("the page's storage could not be waited for; closing", { error });
        }),
        exited,
      ]);
      await this.#stopBrowser(child, exited, deadline);
    }
    this.#destroy();
  }

  /** What is left of `ms` before the deadline. */
  #within(ms: number, deadline: number): number {
    return Math.max(0, Math.min(ms, deadline - this.#owner.now()));
  }

  /**
   * No way of closing the browser waits for it to write the page's last storage changes, and a
   * busy computer loses them. So the page is asked first: it says how long ago it last changed
   * its storage and leaves the origin, whereupon the browser writes the storage at once, and
   * the close waits for that write to be on disk (bounded). A page that does not answer in
   * time, or has gone, and one whose storage did not change lately, get a plain close.
   */
  async #letStorageBeWritten(deadline: number): Promise<void> {
    if (this.#state !== "running") return;
    const owner = this.#owner;
    // Watched before the page is asked: the write may follow its answer at once.
    const writes = owner.profile.watchStorageWrites();
    const answer = await this.#askPagesToLeave(this.#within(owner.leaveAnswerMs, deadline));
    if (answer === "no page") return;
    if (answer === "no answer") {
      owner.log.info("the window's page did not answer its close; closing the browser", {
        windowId: this.id,
      });
      return;
    }
    const age = answer.storageChangedMsAgo;
    if (age === null || age >= STORAGE_UNWRITTEN_MS) return;
    const since = owner.now();
    const written = await writes.written(this.#within(owner.storageWriteMs, deadline));
    const fields = { windowId: this.id, waitedMs: owner.now() - since };
    if (written) {
      owner.log.info("the console's storage is on disk; closing the browser", fields);
      return;
    }
    owner.log.warn(
      "the console's storage was not seen on disk in time; closing the browser",
      fields,
    );
  }

  /** The pages' answer: the youngest storage change any of them reports. */
  #askPagesToLeave(withinMs: number): Promise<LeaveAnswer> {
    const asked = this.#owner.pages.askToLeave(this.id);
    if (asked === 0) return Promise.resolve("no page");
    return new Promise((resolve) => {
      const ages: (number | null)[] = [];
      const settle = () => {
        clearTimeout(timer);
        this.#leaveListener = null;
        if (ages.length === 0) {
          resolve("no answer");
          return;
        }
        const known = ages.filter((age): age is number => age !== null);
        resolve({ storageChangedMsAgo: known.length === 0 ? null : Math.min(...known) });
      };
      const timer = setTimeout(settle, withinMs);
      this.#leaveListener = (event) => {
        if (event.kind === "leaving") ages.push(event.storageChangedMsAgo);
        // Every page has answered, or the last one went (a page that left, or that never will).
        if (ages.length >= asked || this.#pages === 0) settle();
      };
    });
  }

  async #stopBrowser(
    child: ChildProcess,
    exited: Promise<void>,
    deadline = this.#owner.now() + this.#owner.closeTimeoutMs,
  ): Promise<void> {
    // A polite signal lets the browser write its profile; a browser that does not end in time
    // is killed.
    child.kill("SIGTERM");
    const timeout = Math.max(0, deadline - this.#owner.now());
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.#owner.log.warn("browser did not close in time; killing it", { windowId: this.id });
        child.kill("SIGKILL");
        resolve();
      }, timeout);
    });
    await Promise.race([exited, killed]);
    clearTimeout(timer);
    await exited;
  }

  /** What the window's pages did (from the messaging). */
  pageEvent(event: PageEvent): void {
    if (this.#state === "destroyed") return;
    switch (event.kind) {
      case "connected":
        this.#pages += 1;
        this.#pageGoneSince = null;
        this.#connectedThisLaunch = true;
        if (!this.#connectedOnce) {
          this.#connectedOnce = true;
          this.#events.emit("ready-to-show");
        }
        return;
      case "disconnected":
        this.#pages = event.remaining;
        if (event.remaining === 0) {
          this.#loading = true;
          this.#pageGoneSince = this.#owner.now();
        }
        this.#leaveListener?.(event);
        return;
      case "leaving":
        this.#leaveListener?.(event);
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

  async #launch(executable: string): Promise<void> {
    const owner = this.#owner;
    await owner.profile.prepare(owner.ownBrowserPids());
    const area = (await owner.desktop?.workArea()) ?? null;
    if (this.#state !== "launching") return;
    const size = fitToWorkArea(this.#options.width, this.#options.height, area);
    const launchPage = owner.profile.writeLaunchPage(owner.launchAddress(this.id));
    // The page holds a ticket that works this long; after it, the page is of no use.
    this.#launchPageTimer = setTimeout(() => this.launchPageUsed(), DEFAULT_TICKET_TTL_MS);
    this.#launchPageTimer.unref();
    const args = browserArgs({
      address: pathToFileURL(launchPage).href,
      profileDir: owner.profileDir,
      width: size.width,
      height: size.height,
      position: size.position,
      runsAsRoot: owner.runsAsRoot,
    });
    const startedAt = Date.now();
    let child: ChildProcess;
    try {
      child = owner.spawnBrowser(executable, args);
    } catch (error) {
      this.launchPageUsed();
      this.#goHeadless(`the browser could not start: ${(error as Error).message}`);
      return;
    }
    this.#state = "running";
    this.#child = child;
    this.#connectedThisLaunch = false;
    this.#pages = 0;
    this.#launchedAt = this.#owner.now();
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
        this.launchPageUsed();
        resolve();
        if (this.#state !== "running") return;
        const quick =
          !this.#closing &&
          !this.#connectedThisLaunch &&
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
    this.launchPageUsed();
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
  readonly leaveAnswerMs: number;
  readonly storageWriteMs: number;
  readonly now: () => number;
  readonly runsAsRoot: boolean;
  readonly profileDir: string;
  readonly profile: BrowserProfile;
  readonly desktop: WindowDesktop | null;

  constructor(options: BrowserWindowsOptions) {
    this.#options = options;
    this.log = options.log ?? logger("window");
    this.printAddress = options.printAddress ?? printLaunchAddress;
    this.spawnBrowser = options.spawnBrowser ?? spawnBrowserWith(options.env);
    this.quickExitMs = options.quickExitMs ?? QUICK_EXIT_MS;
    this.closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
    this.leaveAnswerMs = options.leaveAnswerMs ?? LEAVE_ANSWER_MS;
    this.storageWriteMs = options.storageWriteMs ?? STORAGE_WRITE_MS;
    this.now = options.now ?? Date.now;
    this.runsAsRoot = options.runsAsRoot ?? currentUid() === 0;
    this.profileDir = options.profileDir;
    this.profile =
      options.profile ?? new BrowserProfile({ dir: options.profileDir, log: this.log });
    this.desktop = options.desktop ?? null;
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

  /** A window's ticket was traded: its launch page has done its work. */
  ticketRedeemed(windowId: number): void {
    this.#windows.get(windowId)?.launchPageUsed();
  }

  /** The browsers of this host's windows, which a launch must not take for left ones. */
  ownBrowserPids(): Set<number> {
    const pids = new Set<number>();
    for (const window of this.#windows.values()) {
      const pid = window.process?.pid;
      if (pid !== undefined) pids.add(pid);
    }
    return pids;
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.getAllWindows().map((window) => window.close()));
  }

  clearPageStorage(): void {
    this.profile.markStorageForClearing();
  }

  forget(window: BrowserWindow): void {
    if (!this.#windows.delete(window.id)) return;
    this.#options.forgetWindow(window.id);
    this.#options.pages.disconnectWindow(window.id);
    if (this.#windows.size === 0) this.#options.onAllClosed?.();
  }
}
