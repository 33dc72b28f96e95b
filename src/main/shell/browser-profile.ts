// The window browser's own profile, a folder of the hub's account (0700) in the user-data
// folder: its preferences, the launch page that hands the browser its one-time address, the
// browser that a killed host left running on it, and the console's storage that a factory reset
// or a store switch clears.
//
// The launch address holds a secret, and a command line is readable by every account of the
// computer, so the browser is started on a file in this folder instead: a page that sends it on
// to the address, readable by the hub's account only, and removed once the address is used.
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "../helpers/atomic-file.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { currentUid } from "../server/helpers/private-files.helper.js";
import { type StorageWrites, watchStorageWrites } from "./page-storage-writes.js";

/** The folder of the launch page inside the profile. */
export const LAUNCH_FOLDER = "zarn-hub-launch";
/** One name for every launch: the browser names its window after the page it starts on. */
export const LAUNCH_FILE = "console.html";
/**
 * Left in the profile by a factory reset or a store switch: the console's storage goes before
 * the next launch.
 */
export const CLEAR_STORAGE_MARK = "zarn-hub-clear-storage";
/**
 * Where the browser keeps the pages' local and session storage, in its "Default" profile. The
 * console is the only origin that this profile ever shows, so the folders are the console's.
 */
export const PAGE_STORAGE_FOLDERS = ["Local Storage", "Session Storage"] as const;
/** The database of the pages' local storage, which the browser writes as pages change it. */
export const LOCAL_STORAGE_DATABASE = ["Default", "Local Storage", "leveldb"] as const;
/** Time a left browser gets to write its profile and end before it is killed. */
export const LEFT_BROWSER_CLOSE_MS = 15000;
const LEFT_BROWSER_POLL_MS = 100;

/**
 * Makes the folder (0700) or checks the one there: a folder, not a link, of this account;
 * one readable by others is tightened. Anything else is refused: files put here hold secrets.
 */
export function ensurePrivateFolder(folder: string, uid: number | null = currentUid()): void {
  fs.mkdirSync(path.dirname(folder), { recursive: true, mode: 0o700 });
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = fs.lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new Error(`${folder} is not a folder (a link or a file stands there)`);
  }
  if (uid !== null && stat.uid !== uid) {
    throw new Error(`${folder} belongs to another account`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
}

/** Writes a file that only this account can read, never through a link put in its place. */
function writePrivateFile(file: string, text: string): void {
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(
    file,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW,
    0o600,
  );
  try {
    fs.writeSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
}

/** The page that sends the browser on to the launch address. */
export function launchPageText(address: string): string {
  // The address is the console's own; "<" is escaped all the same, so nothing ends the script.
  const target = JSON.stringify(address).replaceAll("<", "\\u003c");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>Zarn Store Hub</title>
<script>location.replace(${target});</script>
</head>
<body style="background:#0b0f14"></body>
</html>
`;
}

/** The preferences that keep the browser from offering to store the cloud account's password. */
const HUB_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `base` with every key of `extra` set, records merged key by key. */
function merged(base: Record<string, unknown>, extra: Record<string, unknown>) {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(extra)) {
    out[key] = isRecord(value) && isRecord(out[key]) ? merged(out[key], value) : value;
  }
  return out;
}

export interface LeftBrowserProcesses {
  /** The process named by the profile's lock, or null when the lock names none. */
  lockHolder(profileDir: string): number | null;
  /** Whether the process runs the browser on this profile. */
  runsProfile(pid: number, profileDir: string): boolean;
  isGone(pid: number): boolean;
  signal(pid: number, signal: NodeJS.Signals): void;
}

/** The process table as Linux shows it in /proc. */
export const procProcesses: LeftBrowserProcesses = {
  lockHolder(profileDir) {
    let target: string;
    try {
      // The browser's lock is a link to "<host name>-<process id>".
      target = fs.readlinkSync(path.join(profileDir, "SingletonLock"));
    } catch {
      return null;
    }
    const pid = Number(/-(\d+)$/.exec(target)?.[1]);
    return Number.isSafeInteger(pid) && pid > 1 ? pid : null;
  },
  runsProfile(pid, profileDir) {
    try {
      const uid = currentUid();
      if (uid !== null && fs.statSync(`/proc/${pid}`).uid !== uid) return false;
      // The browser rewrites its command line as one text, its arguments joined by blanks.
      const line = ` ${fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ")} `;
      return line.includes(` --user-data-dir=${profileDir} `) && !line.includes(" --type=");
    } catch {
      return false;
    }
  },
  isGone(pid) {
    try {
      // A process that ended but was not yet reaped by its new parent counts as gone.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
    } catch {
      return true;
    }
  },
  signal(pid, signal) {
    try {
      process.kill(pid, signal);
    } catch {
      // gone meanwhile
    }
  },
};

export interface BrowserProfileOptions {
  dir: string;
  processes?: LeftBrowserProcesses;
  leftBrowserCloseMs?: number;
  log?: ModuleLogger;
}

export class BrowserProfile {
  readonly dir: string;
  readonly #processes: LeftBrowserProcesses;
  readonly #closeMs: number;
  readonly #log: ModuleLogger;

  constructor(options: BrowserProfileOptions) {
    this.dir = options.dir;
    this.#processes = options.processes ?? procProcesses;
    this.#closeMs = options.leftBrowserCloseMs ?? LEFT_BROWSER_CLOSE_MS;
    this.#log = options.log ?? logger("window");
  }

  get launchPage(): string {
    return path.join(this.dir, LAUNCH_FOLDER, LAUNCH_FILE);
  }

  /**
   * Readies the profile for a launch: its folders private, the password manager off, no
   * launch page of an earlier run left, and no browser of a killed host still running on it
   * (a new launch would only hand its address to that one and end at once). The browsers of
   * `own` are this host's windows and are left alone.
   */
  async prepare(own: ReadonlySet<number>): Promise<void> {
    ensurePrivateFolder(this.dir);
    ensurePrivateFolder(path.join(this.dir, LAUNCH_FOLDER));
    this.removeLaunchPage();
    await this.#closeLeftBrowser(own);
    this.#clearMarkedStorage();
    this.#writePreferences();
  }

  /**
   * Asks for the console's local and session storage to go before the next launch (a factory
   * reset, a store switch). They are not removed now: the browser may still be running or
   * ending (on a busy computer its end can outlast this host's bounded exit) and write them
   * back, so only a launch, once any browser left on the profile has been closed, is sure that
   * nothing can.
   */
  markStorageForClearing(): void {
    // A profile that was never made holds no storage.
    if (!fs.existsSync(this.dir)) return;
    ensurePrivateFolder(this.dir);
    writePrivateFile(path.join(this.dir, CLEAR_STORAGE_MARK), "");
  }

  /** Watches the browser's writes of the pages' local storage, from now on. */
  watchStorageWrites(): StorageWrites {
    return watchStorageWrites(path.join(this.dir, ...LOCAL_STORAGE_DATABASE));
  }

  writeLaunchPage(address: string): string {
    ensurePrivateFolder(path.join(this.dir, LAUNCH_FOLDER));
    writePrivateFile(this.launchPage, launchPageText(address));
    return this.launchPage;
  }

  removeLaunchPage(): void {
    try {
      fs.rmSync(this.launchPage, { force: true });
    } catch (error) {
      this.#log.warn("the window's launch page could not be removed", { error });
    }
  }

  async #closeLeftBrowser(own: ReadonlySet<number>): Promise<void> {
    const processes = this.#processes;
    const pid = processes.lockHolder(this.dir);
    if (pid === null || own.has(pid) || !processes.runsProfile(pid, this.dir)) return;
    this.#log.warn("a browser left by an earlier run holds the window's profile; closing it", {
      pid,
    });
    // Asked politely first, so it writes the console's storage as it ends.
    processes.signal(pid, "SIGTERM");
    if (await this.#gone(pid, this.#closeMs)) return;
    this.#log.warn("the left browser did not close in time; killing it", { pid });
    processes.signal(pid, "SIGKILL");
    await this.#gone(pid, this.#closeMs);
  }

  /**
   * Removes the console's storage when a reset or a switch asked for it. A failure keeps the
   * mark, so the next launch tries again; this one goes on, with the page's own clear.
   */
  #clearMarkedStorage(): void {
    const mark = path.join(this.dir, CLEAR_STORAGE_MARK);
    if (!fs.existsSync(mark)) return;
    try {
      const folder = path.join(this.dir, "Default");
      // The profile is this account's own (checked above); its "Default" must be a folder of
      // it too, never a link that would take the removal elsewhere.
      if (fs.lstatSync(folder, { throwIfNoEntry: false })) ensurePrivateFolder(folder);
      for (const name of PAGE_STORAGE_FOLDERS) {
        fs.rmSync(path.join(folder, name), { recursive: true, force: true });
      }
      fs.rmSync(mark, { force: true });
      this.#log.info("the console's storage was cleared, as a reset or a store switch asked");
    } catch (error) {
      this.#log.warn("the console's storage could not be cleared; the next launch tries again", {
        error,
      });
    }
  }

  async #gone(pid: number, withinMs: number): Promise<boolean> {
    // Not this process's child: nothing reports its end, so it is looked for.
    const deadline = Date.now() + withinMs;
    while (!this.#processes.isGone(pid)) {
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, LEFT_BROWSER_POLL_MS));
    }
    return true;
  }

  #writePreferences(): void {
    const folder = path.join(this.dir, "Default");
    ensurePrivateFolder(folder);
    const file = path.join(folder, "Preferences");
    let current: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
      if (isRecord(parsed)) current = parsed;
    } catch {
      // none yet, or one the browser would throw away itself
    }
    writeFileAtomicSync(file, JSON.stringify(merged(current, HUB_PREFERENCES)));
  }
}
