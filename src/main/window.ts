// The main window: one at a time, created at start (hidden for a minimised start), revealed by
// the tray, a second copy or the macOS activation, and forgotten when it closes. Its page may
// reach only the console's origin: an address it tries to open elsewhere goes to the system
// browser when it is http or https, and nowhere otherwise. The first server boot waits for the
// page's first load, within a bound.
import { logger } from "./server/helpers/logger.js";
import type { ShellWindow, ShellWindowOptions, ShellWindows } from "./shell/desktop-shell.types.js";

const log = logger("main");

/** Latest reveal after creation; a start that is not minimised shows the window at once. */
export const SHOW_FALLBACK_MS = 1500;
export const LAN_BOOT_AFTER_LOAD_MS = 2000;
export const LAN_BOOT_FALLBACK_MS = 8000;

/** The console window's size, colours and title: shown at once unless `show` is false. */
export function mainWindowOptions(iconPath: string | null, show = true): ShellWindowOptions {
  return {
    title: "Zarn Store Hub",
    width: 1280,
    height: 820,
    minWidth: 1024,
    minHeight: 700,
    backgroundColor: "#0b0f14",
    iconPath,
    autoHideMenuBar: true,
    show,
  };
}

export interface MainWindowControllerOptions {
  windows: ShellWindows;
  /** The window icon ("icons/icon.png" of the resources), or null. */
  iconPath: string | null;
  openExternal: (url: string) => Promise<void>;
}

export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export class MainWindowController {
  readonly #options: MainWindowControllerOptions;
  #window: ShellWindow | null = null;
  #minimised = false;

  constructor(options: MainWindowControllerOptions) {
    this.#options = options;
  }

  getMainWindow(): ShellWindow | null {
    return this.#window;
  }

  createMainWindow(startMinimized?: unknown): ShellWindow {
    this.#minimised = startMinimized === true;
    const existing = this.#window;
    if (existing && !existing.isDestroyed()) {
      if (existing.isMinimized()) existing.restore();
      this.revealMainWindow();
      return existing;
    }
    // A browser window is shown by launching it, and a launch at creation stands for every
    // reveal trigger (ready to show, each load, the fallback timer); a minimised start
    // launches nothing until the window is asked for.
    const options = mainWindowOptions(this.#options.iconPath, !this.#minimised);
    const window = this.#options.windows.createWindow(options);
    this.#window = window;
    window.setWindowOpenHandler((url) => this.#openElsewhere(url));
    window.on("closed", () => {
      if (this.#window === window) this.#window = null;
    });
    return window;
  }

  /** Restores, shows and focuses the main window, creating it (shown) when there is none. */
  showMainWindow(): ShellWindow {
    const window = this.#window;
    if (!window || window.isDestroyed()) return this.createMainWindow(false);
    this.#minimised = false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  revealMainWindow(): void {
    const window = this.#window;
    if (this.#minimised || !window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
  }

  /**
   * Runs the callback once: 2000 ms after the page's first finished load (at once counted
   * from now when it has loaded already), and at the latest 8000 ms from now.
   */
  whenMainWindowInteractive(callback: () => void): void {
    let done = false;
    const timers: NodeJS.Timeout[] = [];
    const run = () => {
      if (done) return;
      done = true;
      for (const timer of timers) clearTimeout(timer);
      try {
        callback();
      } catch (error) {
        log.error("first boot failed to start", { error });
      }
    };
    timers.push(setTimeout(run, LAN_BOOT_FALLBACK_MS));
    const window = this.#window;
    if (!window || window.isDestroyed()) return;
    const afterLoad = () => {
      if (!done) timers.push(setTimeout(run, LAN_BOOT_AFTER_LOAD_MS));
    };
    if (window.isLoading()) window.once("did-finish-load", afterLoad);
    else afterLoad();
  }

  #openElsewhere(url: string): void {
    if (!isWebAddress(url)) {
      log.warn("page asked to open an address that is not http or https; nothing opens");
      return;
    }
    this.#options.openExternal(url).catch((error: unknown) => {
      log.warn("address could not be opened in the system browser", { error });
    });
  }
}
