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
 * While the total is full, a new connection from an address that holds fewer than this is still
 * let in: the oldest connection of a larger holder that has not sent a request makes room.
 */
export const PROTECTED_CONNECTIONS_PER_ADDRESS = 16;

/** One admitted connection. */
interface HeldConnection {
  socket: Socket;
  address: string;
  key: string;
  /** Requests being answered on it now. */
  requests: number;
  /** Taken over by a WebSocket: long-lived by design, never closed to make room. */
  upgraded: boolean;
  /** Closed to make room; already taken off the counts. */
  evicted: boolean;
}

let unknownPeers = 0;

/**
 * The key of a connection: its peer's address and port, the same on the raw and the TLS socket
 * (a socket gone before it was looked at gets a key of its own).
 */
function connectionKey(socket: Pick<Socket, "remoteAddress" | "remotePort">): string {
  if (socket.remoteAddress === undefined || socket.remotePort === undefined) {
    unknownPeers += 1;
    return `unknown|${unknownPeers}`;
  }
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

/**
 * Holds the connections of a run's listeners within the caps. One guard serves every listener
 * of a run, so the count stays right across the swap from loopback to the LAN.
 *
 * The caps alone would let a few addresses hold every slot with connections that never send a
 * request, until their time-outs, and reconnect. So while the total is full, an address that
 * holds only a few connections still gets in: the oldest connection that has not sent a request
 * (then the one idle longest between requests) is closed to make room, taken from an address
 * that holds more than the newcomer's would. An address over the protected few is refused
 * instead, which costs no handshake.
 */
export class ConnectionGuard {
  readonly #caps: ConnectionCaps;
  readonly #log: ModuleLogger;
  readonly #now: () => number;
  readonly #perAddress = new Map<string, number>();
  #total = 0;
  readonly #held = new Map<string, HeldConnection>();
  /** Connections that have not sent a request yet, oldest first. */
  readonly #neverRequested = new Map<string, HeldConnection>();
  /** Connections between requests, idle longest first. */
  readonly #idle = new Map<string, HeldConnection>();
  #refused = 0;
  #lastRefusalLogAt = Number.NEGATIVE_INFINITY;
  #evicted = 0;
  #lastEvictionLogAt = Number.NEGATIVE_INFINITY;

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

  /** Connections now held in all. */
  get held(): number {
    return this.#total;
  }

  /** Applies the caps to a listener, before it binds. */
  watch(listener: Server): void {
    // Ahead of the TLS layer, so a connection over the cap costs no handshake.
    listener.prependListener("connection", (socket: Socket) => this.#admit(socket));
    // The HTTP layer tells which connections are in use; a plain TCP listener has no such events.
    listener.prependListener("request", (req: { socket: Socket }, res: { once: Socket["once"] }) =>
      this.#requested(req.socket, res),
    );
    listener.prependListener("upgrade", (req: { socket: Socket }) => this.#upgraded(req.socket));
  }

  #admit(socket: Socket): void {
    const address = socket.remoteAddress ?? "unknown";
    const held = this.heldBy(address);
    if (held >= this.#caps.perAddress) {
      socket.destroy();
      this.#noteRefusal("address", address);
      return;
    }
    if (this.#total >= this.#caps.total) {
      const victim = held < PROTECTED_CONNECTIONS_PER_ADDRESS ? this.#roomFor(held + 1) : null;
      if (!victim) {
        socket.destroy();
        this.#noteRefusal("total", address);
        return;
      }
      this.#evict(victim, address);
    }
    const entry: HeldConnection = {
      socket,
      address,
      key: connectionKey(socket),
      requests: 0,
      upgraded: false,
      evicted: false,
    };
    this.#perAddress.set(address, held + 1);
    this.#total += 1;
    this.#held.set(entry.key, entry);
    this.#neverRequested.set(entry.key, entry);
    socket.once("close", () => this.#release(entry));
  }

  /** The connection to close for a newcomer whose address would then hold `wouldHold`. */
  #roomFor(wouldHold: number): HeldConnection | null {
    for (const tier of [this.#neverRequested, this.#idle]) {
      for (const entry of tier.values()) {
        if (this.heldBy(entry.address) > wouldHold) return entry;
      }
    }
    return null;
  }

  #evict(entry: HeldConnection, forAddress: string): void {
    this.#forget(entry);
    entry.evicted = true;
    entry.socket.destroy();
    this.#evicted += 1;
    const now = this.#now();
    if (now - this.#lastEvictionLogAt < REFUSAL_LOG_INTERVAL_MS) return;
    this.#lastEvictionLogAt = now;
    this.#log.warn("connections closed to make room for another address", {
      limit: this.#caps.total,
      ip: forAddress,
      from: entry.address,
      closed: this.#evicted,
    });
    this.#evicted = 0;
  }

  #release(entry: HeldConnection): void {
    if (!entry.evicted) this.#forget(entry);
  }

  /** Takes a connection off the counts and the lists. */
  #forget(entry: HeldConnection): void {
    if (this.#held.get(entry.key) === entry) this.#held.delete(entry.key);
    this.#neverRequested.delete(entry.key);
    this.#idle.delete(entry.key);
    const left = this.heldBy(entry.address) - 1;
    if (left > 0) this.#perAddress.set(entry.address, left);
    else this.#perAddress.delete(entry.address);
    this.#total -= 1;
  }

  #requested(socket: Socket, res: { once: Socket["once"] }): void {
    const entry = this.#held.get(connectionKey(socket));
    if (!entry) return;
    this.#neverRequested.delete(entry.key);
    this.#idle.delete(entry.key);
    entry.requests += 1;
    res.once("close", () => {
      entry.requests -= 1;
      if (entry.requests > 0 || entry.upgraded || this.#held.get(entry.key) !== entry) return;
      // Idle again: at the end of the list, which holds the longest idle first.
      this.#idle.set(entry.key, entry);
    });
  }

  #upgraded(socket: Socket): void {
    const entry = this.#held.get(connectionKey(socket));
    if (!entry) return;
    entry.upgraded = true;
    this.#neverRequested.delete(entry.key);
    this.#idle.delete(entry.key);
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
