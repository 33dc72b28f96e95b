// One running copy per user-data folder. The first copy listens on a Unix socket in that folder
// (a named pipe on Windows), readable and writable by its owner only; a later copy finds it,
// sends its command line as one JSON line and quits. A socket left by a copy that died is taken
// over. A relaunched copy waits a bounded time for the old one to let go instead of handing its
// command line to a process that is about to exit.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";

/** The socket's name in the user-data folder. */
export const LOCK_SOCKET_NAME = "zarn-store-hub.sock";

/** Longest message a second copy may send; a longer one is refused. */
export const MAX_LOCK_MESSAGE_BYTES = 64 * 1024;
const MAX_ARGV_ENTRIES = 256;
const MAX_ARG_LENGTH = 8192;
/** A second copy that connects and sends nothing is dropped after this. */
const IDLE_CONNECTION_MS = 5000;
const MAX_OPEN_CONNECTIONS = 16;
/** The longest Unix socket path that every system accepts, in bytes. */
const MAX_UNIX_SOCKET_PATH_BYTES = 100;
const RETRY_MS = 100;

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

/**
 * Where the lock lives. The user-data folder when the socket path fits the system's limit;
 * otherwise a private folder of this user under the temporary folder, named by the user-data
 * folder so each install keeps its own lock.
 */
export function singleInstanceSocketPath(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
  tmpDir: string = os.tmpdir(),
): string {
  const digest = createHash("sha256").update(path.resolve(userDataPath)).digest("hex");
  if (platform === "win32") return `\\\\.\\pipe\\zarn-store-hub-${digest.slice(0, 32)}`;
  const inFolder = path.join(userDataPath, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH_BYTES) return inFolder;
  const uid = typeof process.getuid === "function" ? process.getuid() : 0;
  return path.join(tmpDir, `zarn-store-hub-${uid}`, `${digest.slice(0, 24)}.sock`);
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

export interface SingleInstanceLockOptions {
  socketPath: string;
  /** This process's command line and folder, handed over when another copy holds the lock. */
  argv: readonly string[];
  workingDirectory: string;
  /** A relaunched copy waits this long for the old lock before it hands over; 0: no wait. */
  waitForReleaseMs?: number;
  /** Longest wait for the holder to take the command line. */
  handoverTimeoutMs?: number;
  log?: ModuleLogger;
}

type Probe = "held" | "stale";

export class SingleInstanceLock {
  readonly #options: SingleInstanceLockOptions;
  readonly #log: ModuleLogger;
  readonly #listeners: ((message: SecondInstanceMessage) => void)[] = [];
  #server: net.Server | null = null;

  constructor(options: SingleInstanceLockOptions) {
    this.#options = options;
    this.#log = options.log ?? logger("shell");
  }

  onSecondInstance(listener: (message: SecondInstanceMessage) => void): void {
    this.#listeners.push(listener);
  }

  /** True: this copy holds the lock. False: another does and has this copy's command line. */
  async acquire(): Promise<boolean> {
    const { socketPath } = this.#options;
    const deadline = Date.now() + (this.#options.waitForReleaseMs ?? 0);
    if (!socketPath.startsWith("\\\\.\\pipe\\")) {
      fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    }
    for (let staleTakeovers = 0; ; ) {
      const server = await this.#tryListen();
      if (server) {
        this.#server = server;
        return true;
      }
      const probe = await this.#probe();
      if (probe === "stale" && staleTakeovers < 3) {
        staleTakeovers += 1;
        this.#log.warn("single-instance lock was stale; taking it over", { socketPath });
        fs.rmSync(socketPath, { force: true });
        continue;
      }
      if (probe === "held" && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
        continue;
      }
      if (probe === "stale") throw new Error(`single-instance lock cannot be taken: ${socketPath}`);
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
        if (!this.#options.socketPath.startsWith("\\\\.\\pipe\\")) {
          fs.chmodSync(this.#options.socketPath, 0o600);
        }
        resolve(server);
      });
    });
  }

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
    return new Promise((resolve) => {
      const socket = net.connect(this.#options.socketPath);
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(() => {
        this.#log.warn("the running copy did not take the command line in time");
        done();
      }, this.#options.handoverTimeoutMs ?? 3000);
      socket.once("connect", () => socket.write(`${JSON.stringify(message)}\n`));
      socket.on("data", done);
      socket.once("error", (error) => {
        this.#log.warn("could not hand the command line to the running copy", { error });
        done();
      });
      socket.once("close", done);
    });
  }

  #serve(server: net.Server, socket: net.Socket): void {
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(IDLE_CONNECTION_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    const refuse = (reason: string) => {
      this.#log.warn("second-instance message refused", { reason });
      socket.destroy();
    };
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (Buffer.byteLength(received) > MAX_LOCK_MESSAGE_BYTES) {
        refuse("too large");
        return;
      }
      const end = received.indexOf("\n");
      if (end < 0) return;
      const parsed = parseLockMessage(received.slice(0, end));
      if (typeof parsed === "string") {
        refuse(parsed);
        return;
      }
      socket.end(`${JSON.stringify({ ok: true })}\n`);
      if (this.#server !== server) return;
      for (const listener of this.#listeners) {
        try {
          listener(parsed);
        } catch (error) {
          this.#log.error("second-instance handler failed", { error });
        }
      }
    });
  }
}
