// Bounds on the connections of the hub's listener: how long a connection may stay without a
// request, and how many connections may be open, in all and from one address. Without them a
// device on the shop LAN, token or no token, could hold every file descriptor of the process
// until printing, the databases and "/health" fail.
import { readFileSync } from "node:fs";
import type { Server, Socket } from "node:net";
import { type CommandRunner, runCommand } from "./command-runner.helper.js";
import { logger, type ModuleLogger } from "./logger.js";

/** A TLS handshake not finished by then is dropped (the platform's own default is 120 s). */
export const TLS_HANDSHAKE_TIMEOUT_MS = 10000;
/**
 * A request head must have fully arrived by then (answered 408 and closed otherwise). For a
 * connection's first request the time runs from the handshake, so this is also how long a
 * connection may stay open without sending a request.
 */
export const HEADERS_TIMEOUT_MS = 30000;
/** The whole of one request, head and body, must have arrived by then (the same start). */
export const REQUEST_TIMEOUT_MS = 30000;
/**
 * An idle keep-alive connection is closed after this (the platform adds a second of grace after
 * the time it announces to the client, so the client gives the connection up first).
 */
export const KEEP_ALIVE_TIMEOUT_MS = 30000;
/** How often the listener looks for connections past those times. */
export const CONNECTION_CHECK_INTERVAL_MS = 1000;

/** File descriptors left for the databases, log files, printers and child processes. */
export const RESERVED_FILE_DESCRIPTORS = 256;
/** The most connections open at once, however high the open-file limit. */
export const MAX_TOTAL_CONNECTIONS = 4096;
/** The fewest the total cap goes down to on a very low open-file limit. */
export const MIN_TOTAL_CONNECTIONS = 64;
/** The most connections one client address may hold at once. */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/** At most one warning about refused connections per this period. */
export const REFUSAL_LOG_INTERVAL_MS = 60000;

export interface ListenerTimeouts {
  handshakeMs: number;
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  checkIntervalMs: number;
}

export const DEFAULT_LISTENER_TIMEOUTS: ListenerTimeouts = {
  handshakeMs: TLS_HANDSHAKE_TIMEOUT_MS,
  headersMs: HEADERS_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  keepAliveMs: KEEP_ALIVE_TIMEOUT_MS,
  checkIntervalMs: CONNECTION_CHECK_INTERVAL_MS,
};

export interface ConnectionCaps {
  total: number;
  perAddress: number;
}

/** Reads a soft limit as a number; null for "unlimited" or for text that is no limit. */
function parseLimit(text: string): number | null {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * The process's open-file limit (what `ulimit -n` reports), or null when it is unlimited or
 * cannot be read (a platform without one). Linux keeps it in /proc; elsewhere the shell says.
 */
export function readOpenFileLimit(
  readText: (path: string) => string = (path) => readFileSync(path, "utf8"),
  run: CommandRunner = runCommand,
): number | null {
  try {
    const line = readText("/proc/self/limits")
      .split("\n")
      .find((entry) => entry.startsWith("Max open files"));
    if (line) return parseLimit(line.slice("Max open files".length).trim().split(/\s+/)[0]);
  } catch {
    // No /proc here: ask the shell.
  }
  const result = run("sh", ["-c", "ulimit -n"], { timeoutMs: 2000 });
  if (result.error || result.status !== 0) return null;
  return parseLimit(result.stdout);
}

/**
 * The caps for an open-file limit: half of what is left after the reserve, within bounds, and
 * a quarter of that for one address, so a few devices can never take every connection.
 */
export function connectionCapsFor(openFileLimit: number | null): ConnectionCaps {
  const room =
    openFileLimit === null
      ? MAX_TOTAL_CONNECTIONS
      : Math.floor((openFileLimit - RESERVED_FILE_DESCRIPTORS) / 2);
  const total = Math.min(MAX_TOTAL_CONNECTIONS, Math.max(MIN_TOTAL_CONNECTIONS, room));
  const perAddress = Math.min(MAX_CONNECTIONS_PER_ADDRESS, Math.max(16, Math.floor(total / 4)));
  return { total, perAddress };
}

let processCaps: ConnectionCaps | null = null;

/** The caps of this process, read once. */
export function defaultConnectionCaps(): ConnectionCaps {
  processCaps ??= connectionCapsFor(readOpenFileLimit());
  return processCaps;
}

/**
 * Holds the connections of a run's listeners within the caps. One guard serves every listener
 * of a run, so the count stays right across the swap from loopback to the LAN.
 */
export class ConnectionGuard {
  readonly #caps: ConnectionCaps;
  readonly #log: ModuleLogger;
  readonly #now: () => number;
  readonly #perAddress = new Map<string, number>();
  #refused = 0;
  #lastRefusalLogAt = Number.NEGATIVE_INFINITY;

  constructor(caps: ConnectionCaps, log: ModuleLogger = logger("server"), now = Date.now) {
    this.#caps = caps;
    this.#log = log;
    this.#now = now;
  }

  get caps(): ConnectionCaps {
    return this.#caps;
  }

  /** Connections now held from one address. */
  heldBy(address: string): number {
    return this.#perAddress.get(address) ?? 0;
  }

  /** Applies the caps to a listener, before it binds. */
  watch(listener: Server): void {
    listener.maxConnections = this.#caps.total;
    listener.on("drop", (data?: { remoteAddress?: string }) =>
      this.#noteRefusal("total", data?.remoteAddress),
    );
    // Ahead of the TLS layer, so a connection over the cap costs no handshake.
    listener.prependListener("connection", (socket: Socket) => this.#admit(socket));
  }

  #admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "unknown";
    const held = this.heldBy(address);
    if (held >= this.#caps.perAddress) {
      socket.destroy();
      this.#noteRefusal("address", address);
      return;
    }
    this.#perAddress.set(address, held + 1);
    socket.once("close", () => {
      const left = this.heldBy(address) - 1;
      if (left > 0) this.#perAddress.set(address, left);
      else this.#perAddress.delete(address);
    });
  }

  #noteRefusal(cap: "total" | "address", address: string | undefined): void {
    this.#refused += 1;
    const now = this.#now();
    if (now - this.#lastRefusalLogAt < REFUSAL_LOG_INTERVAL_MS) return;
    this.#lastRefusalLogAt = now;
    this.#log.warn("connections refused over the cap", {
      cap,
      limit: cap === "total" ? this.#caps.total : this.#caps.perAddress,
      ip: address ?? "unknown",
      refused: this.#refused,
    });
    this.#refused = 0;
  }
}
