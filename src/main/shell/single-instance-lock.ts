// One running copy per user-data folder. The first copy listens on a Unix socket in that folder
// (a named pipe on Windows), readable and writable by its owner only; a later copy finds it,
// sends its command line as one JSON line and quits, printing what the running copy answers
// for its terminal. A socket left by a copy that died is taken over. Taking the socket (probe,
// removal of a dead one, listen) happens only while this copy holds a small take-over file
// that one process at a time can create, so starts at the same moment never both hold the
// lock. A relaunched copy waits a bounded time for the old one to let go instead of handing
// its command line to a process that is about to exit.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isProcessAlive } from "../helpers/process-alive.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { currentUid } from "../server/helpers/private-files.helper.js";

/** The socket's name in the user-data folder. */
export const LOCK_SOCKET_NAME = "zarn-store-hub.sock";

/** Longest message a second copy may send; a longer one is refused. */
export const MAX_LOCK_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGV_ENTRIES = 256;
const MAX_ARG_LENGTH = 8192;
/** Lines the running copy may hand back for the second copy's terminal. */
const MAX_REPLY_LINES = 16;
/** A second copy that connects and sends nothing is dropped after this. */
const IDLE_CONNECTION_MS = 5000;
const MAX_OPEN_CONNECTIONS = 16;
/** The longest Unix socket path that every system accepts, in bytes. */
const MAX_UNIX_SOCKET_PATH_BYTES = 100;
const RETRY_MS = 100;
/**
 * Longest wait of a second copy for the running one to take its command line. The running
 * copy answers from its event loop, which a boot may keep busy for a while.
 */
export const HANDOVER_TIMEOUT_MS = 10000;
/** Longest wait for the take-over file that another start holds for a few milliseconds. */
const TAKEOVER_WAIT_MS = 15000;
/** A take-over file that cannot be read is left by a start that died this long ago at least. */
const UNREADABLE_TAKEOVER_STALE_MS = 30000;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

/** What a listener may send back to the second copy, for that copy's own terminal. */
export interface SecondInstanceReply {
  print(line: string): void;
}

/** Where the lock lives, and whether its folder is one the lock makes for itself. */
export interface LockPlace {
  socketPath: string;
  /**
   * The socket's folder lies in a shared place (the temporary folder) or the runtime folder:
   * it must be a folder of this account alone, never a link, or the start fails.
   */
  privateFolder: boolean;
}

const isPipe = (socketPath: string) => socketPath.startsWith("\\\\.\\pipe\\");

/**
 * Where the lock lives. The user-data folder when the socket path fits the system's limit;
 * otherwise `$XDG_RUNTIME_DIR` when it is set, else a folder of this account under the
 * temporary folder; both are named by the user-data folder so each install keeps its own lock.
 */
export function singleInstanceLockPlace(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
  env: NodeJS.ProcessEnv = process.env,
): LockPlace {
  const digest = createHash("sha256").update(path.resolve(userDataPath)).digest("hex");
  if (platform === "win32") {
    return {
      socketPath: `\\\\.\\pipe\\zarn-store-hub-${digest.slice(0, 32)}`,
      privateFolder: false,
    };
  }
  const inFolder = path.join(userDataPath, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH_BYTES) {
    return { socketPath: inFolder, privateFolder: false };
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const inRuntime = path.join(runtime, `zarn-store-hub-${digest.slice(0, 24)}.sock`);
    if (Buffer.byteLength(inRuntime) <= MAX_UNIX_SOCKET_PATH_BYTES) {
      return { socketPath: inRuntime, privateFolder: true };
    }
  }
  const uid = currentUid() ?? 0;
  return {
    socketPath: path.join(tmpDir, `zarn-store-hub-${uid}`, `${digest.slice(0, 24)}.sock`),
    privateFolder: true,
  };
}

/** The socket path alone (see `singleInstanceLockPlace`). */
export function singleInstanceSocketPath(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
  env: NodeJS.ProcessEnv = process.env,
): string {
  return singleInstanceLockPlace(userDataPath, platform, tmpDir, env).socketPath;
}

/**
 * Makes the lock's folder (mode 0700) unless it exists, then checks it with lstat: a folder,
 * not a link, owned by this account and open to nobody else. Another account that made the
 * folder first would otherwise read every later start's command line.
 */
export function ensurePrivateLockFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const stat = fs.lstatSync(folder);
  const uid = currentUid() ?? stat.uid;
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(
      `The folder for the hub's single-instance lock, ${folder}, is not a private folder of ` +
        "this account (it is a link, belongs to another account or is open to others). " +
        "Remove it, or set XDG_RUNTIME_DIR to a folder of this account, and start again.",
    );
  }
}

/** The message a second copy sent, or the reason it is refused. */
export function parseLockMessage(text: string): SecondInstanceMessage | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "not JSON";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "not a record";
  const { argv, workingDirectory } = value as Record<string, unknown>;
  if (!Array.isArray(argv) || argv.length > MAX_ARGV_ENTRIES) return "argv is not a list";
  if (!argv.every((entry) => typeof entry === "string" && entry.length <= MAX_ARG_LENGTH)) {
    return "argv holds something other than texts";
  }
  if (typeof workingDirectory !== "string" || workingDirectory.length > MAX_ARG_LENGTH) {
    return "workingDirectory is not a text";
  }
  return { argv: argv as string[], workingDirectory };
}

/** The lines of the running copy's answer for the second copy's terminal; none when unusable. */
export function parseLockReply(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== "object" || value === null) return [];
  const output = (value as { output?: unknown }).output;
  if (!Array.isArray(output)) return [];
  return output
    .filter((line): line is string => typeof line === "string" && line.length <= MAX_ARG_LENGTH)
    .slice(0, MAX_REPLY_LINES);
}

export interface SingleInstanceLockOptions {
  socketPath: string;
  /** The socket's folder must be a private folder of this account (made when missing). */
  privateFolder?: boolean;
  /** This process's command line and folder, handed over when another copy holds the lock. */
  argv: readonly string[];
  workingDirectory: string;
  /** A relaunched copy waits this long for the old lock before it hands over; 0: no wait. */
  waitForReleaseMs?: number;
  /** Longest wait for the holder to take the command line. */
  handoverTimeoutMs?: number;
  /** Where a second copy prints what the running copy answered; standard output by default. */
  print?: (line: string) => void;
  log?: ModuleLogger;
}

type Probe = "held" | "stale";

function printLine(line: string): void {
  process.stdout.write(`${line}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SingleInstanceLock {
  readonly #options: SingleInstanceLockOptions;
  readonly #log: ModuleLogger;
  readonly #listeners: ((message: SecondInstanceMessage, reply: SecondInstanceReply) => void)[] =
    [];
  #server: net.Server | null = null;

  constructor(options: SingleInstanceLockOptions) {
    this.#options = options;
    this.#log = options.log ?? logger("shell");
  }

  onSecondInstance(
    listener: (message: SecondInstanceMessage, reply: SecondInstanceReply) => void,
  ): void {
    this.#listeners.push(listener);
  }

  /** True: this copy holds the lock. False: another does and has this copy's command line. */
  async acquire(): Promise<boolean> {
    const { socketPath } = this.#options;
    const deadline = Date.now() + (this.#options.waitForReleaseMs ?? 0);
    if (isPipe(socketPath)) return this.#acquirePipe(deadline);
    if (this.#options.privateFolder) ensurePrivateLockFolder(path.dirname(socketPath));
    else fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    for (;;) {
      const taken = await this.#withTakeoverFile(() => this.#takeSocket());
      if (taken) return true;
      if (Date.now() < deadline) {
        await sleep(RETRY_MS);
        continue;
      }
      await this.#handOver();
      return false;
    }
  }

  /** Lets go of the lock; the socket file goes with it. */
  release(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  /** A named pipe vanishes with its last handle, so a dead copy leaves nothing to take over. */
  async #acquirePipe(deadline: number): Promise<boolean> {
    for (;;) {
      const server = await this.#tryListen();
      if (server) {
        this.#server = server;
        return true;
      }
      if (Date.now() < deadline) {
        await sleep(RETRY_MS);
        continue;
      }
      await this.#handOver();
      return false;
    }
  }

  /** Under the take-over file: listen, taking over a dead copy's socket. */
  async #takeSocket(): Promise<boolean> {
    const { socketPath } = this.#options;
    if ((await this.#probe()) === "held") return false;
    if (fs.existsSync(socketPath)) {
      this.#log.warn("single-instance lock was stale; taking it over", { socketPath });
      fs.rmSync(socketPath, { force: true });
    }
    const server = await this.#tryListen();
    if (!server) return false;
    this.#server = server;
    return true;
  }

  /**
   * Runs `work` while this process holds the take-over file: a file linked into place from a
   * unique one, which fails while another start holds it. A file whose process is gone is
   * broken; one that another start holds is waited for (it holds it for milliseconds).
   */
  async #withTakeoverFile<T>(work: () => Promise<T>): Promise<T> {
    const lockFile = `${this.#options.socketPath}.lock`;
    const token = `${process.pid} ${randomUUID()}`;
    const mine = `${lockFile}.${process.pid}.${randomUUID().slice(0, 8)}`;
    fs.writeFileSync(mine, token, { flag: "wx", mode: 0o600 });
    try {
      const deadline = Date.now() + TAKEOVER_WAIT_MS;
      for (;;) {
        try {
          fs.linkSync(mine, lockFile);
          break;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
        this.#breakIfAbandoned(lockFile);
        if (Date.now() > deadline) {
          throw new Error(`single-instance lock cannot be taken: ${lockFile} stays taken`);
        }
        await sleep(5 + Math.floor(Math.random() * 20));
      }
    } finally {
      fs.rmSync(mine, { force: true });
    }
    try {
      return await work();
    } finally {
      try {
        if (fs.readFileSync(lockFile, "utf8") === token) fs.rmSync(lockFile, { force: true });
      } catch {
        // Already gone: nothing to let go of.
      }
    }
  }

  /** Removes a take-over file whose start has died, moving it aside first so only one does. */
  #breakIfAbandoned(lockFile: string): void {
    let content: string;
    let stat: fs.Stats;
    try {
      content = fs.readFileSync(lockFile, "utf8");
      stat = fs.lstatSync(lockFile);
    } catch {
      return;
    }
    const pid = Number(content.split(" ", 1)[0]);
    const abandoned =
      Number.isInteger(pid) && pid > 0
        ? !isProcessAlive(pid)
        : Date.now() - stat.mtimeMs > UNREADABLE_TAKEOVER_STALE_MS;
    if (!abandoned) return;
    const aside = `${lockFile}.abandoned.${randomUUID().slice(0, 8)}`;
    try {
      fs.renameSync(lockFile, aside);
    } catch {
      return;
    }
    try {
      // Another start may have broken it and taken a new one meanwhile: that one goes back.
      if (fs.readFileSync(aside, "utf8") !== content) fs.linkSync(aside, lockFile);
      else this.#log.warn("single-instance take-over file was left by a start that died");
    } catch {
      // A newer file is in place already.
    } finally {
      fs.rmSync(aside, { force: true });
    }
  }

  #tryListen(): Promise<net.Server | null> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.#serve(server, socket));
      server.maxConnections = MAX_OPEN_CONNECTIONS;
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(null);
        else reject(error);
      });
      server.listen(this.#options.socketPath, () => {
        server.removeAllListeners("error");
        server.on("error", (error) => this.#log.warn("lock socket error", { error }));
        if (!isPipe(this.#options.socketPath)) fs.chmodSync(this.#options.socketPath, 0o600);
        resolve(server);
      });
    });
  }

  /**
   * Only a refused connection or a missing socket means that no copy runs: any other failure
   * (a full backlog, a busy system) may come from a live copy, whose socket must stay.
   */
  #probe(): Promise<Probe> {
    return new Promise((resolve) => {
      const socket = net.connect(this.#options.socketPath);
      socket.once("connect", () => {
        socket.destroy();
        resolve("held");
      });
      socket.once("error", (error: NodeJS.ErrnoException) => {
        resolve(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "held");
      });
    });
  }

  #handOver(): Promise<void> {
    const message: SecondInstanceMessage = {
      argv: [...this.#options.argv],
      workingDirectory: this.#options.workingDirectory,
    };
    const print = this.#options.print ?? printLine;
    return new Promise((resolve) => {
      const socket = net.connect(this.#options.socketPath);
      let answer = "";
      let settled = false;
      const done = (reply: string | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        for (const line of reply === null ? [] : parseLockReply(reply)) print(line);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#log.warn("the running copy did not take the command line in time");
        done(null);
      }, this.#options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS);
      socket.setEncoding("utf8");
      socket.once("connect", () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on("data", (chunk: string) => {
        answer += chunk;
        const end = answer.indexOf("\n");
        if (end >= 0) done(answer.slice(0, end));
        else if (Buffer.byteLength(answer) > MAX_LOCK_MESSAGE_BYTES) done(null);
      });
      socket.once("error", (error) => {
        this.#log.warn("could not hand the command line to the running copy", { error });
        done(null);
      });
      socket.once("close", () => done(null));
    });
  }

  #serve(server: net.Server, socket: net.Socket): void {
    let received = "";
    let handled = false;
    socket.setEncoding("utf8");
    socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    const refuse = (reason: string) => {
      handled = true;
      this.#log.warn("second-instance message refused", { reason });
      socket.destroy();
    };
    socket.on("data", (chunk: string) => {
      if (handled) return;
      try {
        received += chunk;
        if (Buffer.byteLength(received) > MAX_LOCK_MESSAGE_BYTES) {
          refuse("too large");
          return;
        }
        const end = received.indexOf("\n");
        if (end < 0) return;
        handled = true;
        const parsed = parseLockMessage(received.slice(0, end));
        if (typeof parsed === "string") {
          refuse(parsed);
          return;
        }
        const output = this.#server === server ? this.#deliver(parsed) : [];
        socket.end(`${JSON.stringify({ ok: true, output })}\n`);
      } catch (error) {
        // Whatever a peer sends must never escape as an uncaught error of the host.
        refuse(error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** Hands the message to the listeners; what they print goes back to the second copy. */
  #deliver(message: SecondInstanceMessage): string[] {
    const output: string[] = [];
    const reply: SecondInstanceReply = {
      print: (line) => {
        if (output.length < MAX_REPLY_LINES) output.push(line.slice(0, MAX_ARG_LENGTH));
      },
    };
    for (const listener of this.#listeners) {
      try {
        listener(message, reply);
      } catch (error) {
        this.#log.error("second-instance handler failed", { error });
      }
    }
    return output;
  }
}
