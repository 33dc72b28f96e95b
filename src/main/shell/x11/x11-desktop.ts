// What the console's window needs of the desktop on X11 (and under XWayland): the work area
// that the desktop leaves free (screen less panels), so the window is never made larger than
// it, and the activation of a browser process's window through the window manager, which
// restores it when minimised, raises it and gives it the focus. Both are asked of the display
// server by the standard desktop hints; a desktop without a window manager that keeps them
// gives the whole screen as the work area and cannot activate anything.
import { logger, type ModuleLogger } from "../../server/helpers/logger.js";
import { cookieFor, parseDisplay, X11Connection } from "./x11-connection.js";

export interface DesktopArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The desktop as the window sees it; a desktop that cannot tell answers null and false. */
export interface WindowDesktop {
  /** The free part of the screen, or null when it cannot be known. */
  workArea(): Promise<DesktopArea | null>;
  /** Brings the top-level window of this process to the front with the focus. */
  activate(pid: number): Promise<boolean>;
}

/** Longest time one question to the display may take. */
const DISPLAY_TIMEOUT_MS = 3000;
/** The activation's source: a pager or taskbar, which managers obey without focus guessing. */
const SOURCE_PAGER = 2;

export interface X11DesktopOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs?: number;
  log?: ModuleLogger;
}

export class X11Desktop implements WindowDesktop {
  readonly #env: NodeJS.ProcessEnv;
  readonly #timeoutMs: number;
  readonly #log: ModuleLogger;

  constructor(options: X11DesktopOptions) {
    this.#env = options.env;
    this.#timeoutMs = options.timeoutMs ?? DISPLAY_TIMEOUT_MS;
    this.#log = options.log ?? logger("window");
  }

  async workArea(): Promise<DesktopArea | null> {
    return this.#ask("work area", null, async (display) => {
      const root = display.root;
      const whole = { x: 0, y: 0, width: root.width, height: root.height };
      const workArea = await display.internAtom("_NET_WORKAREA");
      const areas = workArea === 0 ? null : await display.getProperty(root.root, workArea);
      if (areas?.format !== 32 || areas.data.length < 16) return whole;
      const current = await display.internAtom("_NET_CURRENT_DESKTOP");
      const desktop = current === 0 ? null : await display.getProperty(root.root, current);
      const index = desktop && desktop.data.length >= 4 ? desktop.data.readUInt32LE(0) : 0;
      const at = (index * 16 + 16 <= areas.data.length ? index : 0) * 16;
      const area = {
        x: areas.data.readInt32LE(at),
        y: areas.data.readInt32LE(at + 4),
        width: areas.data.readUInt32LE(at + 8),
        height: areas.data.readUInt32LE(at + 12),
      };
      return area.width > 0 && area.height > 0 ? area : whole;
    });
  }

  async activate(pid: number): Promise<boolean> {
    return this.#ask("window activation", false, async (display) => {
      const root = display.root.root;
      const [clientList, wmPid, activeWindow] = await Promise.all([
        display.internAtom("_NET_CLIENT_LIST"),
        display.internAtom("_NET_WM_PID"),
        display.internAtom("_NET_ACTIVE_WINDOW"),
      ]);
      if (clientList === 0 || wmPid === 0 || activeWindow === 0) return false;
      const clients = await display.getProperty(root, clientList);
      if (clients?.format !== 32) return false;
      const windows: number[] = [];
      for (let at = 0; at + 4 <= clients.data.length; at += 4) {
        windows.push(clients.data.readUInt32LE(at));
      }
      const owners = await Promise.all(
        windows.map((window) => display.getProperty(window, wmPid, 1).catch(() => null)),
      );
      const own = windows.filter((_, index) => {
        const owner = owners[index];
        return owner !== null && owner.data.length >= 4 && owner.data.readUInt32LE(0) === pid;
      });
      const target = own.at(-1);
      if (target === undefined) return false;
      display.sendClientMessage(root, target, activeWindow, [SOURCE_PAGER, 0, 0, 0, 0]);
      await display.sync();
      return true;
    });
  }

  async #ask<T>(what: string, fallback: T, question: (display: X11Connection) => Promise<T>) {
    const address = parseDisplay(this.#env.DISPLAY);
    if (!address) return fallback;
    let display: X11Connection | null = null;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const answer = (async () => {
      const connection = await X11Connection.open(
        address,
        cookieFor(address, this.#env),
        this.#timeoutMs,
      );
      // A connection that came after the time-out is closed at once.
      if (done) connection.close();
      display = connection;
      return question(connection);
    })();
    answer.catch(() => {});
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("the display did not answer in time")),
        this.#timeoutMs,
      );
    });
    try {
      return await Promise.race([answer, late]);
    } catch (error) {
      this.#log.warn("the desktop did not answer", { question: what, error });
      return fallback;
    } finally {
      done = true;
      clearTimeout(timer);
      (display as X11Connection | null)?.close();
    }
  }
}
