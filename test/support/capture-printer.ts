// A loopback "network printer" for tests and benchmarks: a raw TCP listener on a
// 127.0.0.x address that records every byte each connection sends, or misbehaves on
// purpose.
//
//   const printer = await startCapturePrinter();            // 127.0.0.1, free port
//   const driver = new TcpPrinterAdapter(printer.host, printer.port);
//   ...
//   const conn = await printer.nextConnection();             // first accepted connection
//   await conn.ended;                                        // the client has closed its side
//   expect(conn.bytes()).toEqual(expected);
//   expect(printer.received()).toEqual(expected);            // every connection, in order
//   await printer.stop();
//
// Options (all optional):
//   host          a loopback address (127.0.0.0/8 or ::1); anything else is refused. "127.0.0.1".
//   port          0 (default) picks a free port.
//   mode          "record" (default): read everything; close our side once the client ends
//                   (unless keepOpenAfterEnd).
//                 "stall": accept and never read a byte (kernel buffers fill, writes stall).
//                 "reset": read `resetAfterBytes` bytes, then reset the connection (RST).
//                 "refuse": nothing listens on the port; every connect is refused.
//   resetAfterBytes  "reset" mode: bytes recorded before the reset (default 0: reset on accept,
//                 after the greeting).
//   greeting      bytes sent to each client as soon as it connects (a printer's status bytes).
//   keepOpenAfterEnd  "record" mode: keep our side open after the client ends (a printer that
//                 never closes its connection).
//   onConnection  called with each accepted connection's number (1, 2, …) and the connection.
//   onChunk       called with the connection's number and each chunk as it arrives.
//   retainBytes   false: keep no bytes (a printer that runs for hours); `bytes()`, `received()`
//                 and `waitForBytes` then see nothing. True by default.
//   pauseAfterBytes  "record" mode: stop reading once this many bytes have arrived on a
//                 connection (a printer that jams mid-job). A job larger than the socket
//                 buffers (`BEYOND_SOCKET_BUFFERS`) then stays unsent on the client's side.
//
// Each connection: `chunks`, `bytes()`, `ended`, `closed`, and `reset()` to drop it on demand.
// Handle: `host`, `port`, `mode`, `connections` (every accepted connection, in order),
// `received()`, `nextConnection()`, `waitForBytes(count)`, `stop()` (closes the listener and
// every open connection; safe to call twice).
import { once } from "node:events";
import { type AddressInfo, createServer, type Server, type Socket } from "node:net";

export type CaptureMode = "record" | "stall" | "reset" | "refuse";

export interface CapturePrinterOptions {
  host?: string;
  port?: number;
  mode?: CaptureMode;
  resetAfterBytes?: number;
  greeting?: Buffer;
  keepOpenAfterEnd?: boolean;
  onConnection?: (connection: number, accepted: CapturedConnection) => void;
  onChunk?: (connection: number, chunk: Buffer) => void;
  retainBytes?: boolean;
  pauseAfterBytes?: number;
}

/**
 * A job size that no pair of loopback socket buffers holds while the printer does not read: its
 * write cannot finish until the printer reads again (or drops the line).
 */
export const BEYOND_SOCKET_BUFFERS = 6 * 1024 * 1024;

/**
 * The bound on a print job's size for a hub whose tests send such jobs: the hub's own bound
 * (2 MiB) is below what loopback sockets buffer, where a real printer buffers a few kilobytes.
 */
export const PAYLOAD_BOUND_BEYOND_SOCKET_BUFFERS = 2 * BEYOND_SOCKET_BUFFERS;

export interface CapturedConnection {
  /** The chunks as they arrived. */
  readonly chunks: Buffer[];
  /** Everything received on this connection so far. */
  bytes(): Buffer;
  /** Resolves once the client's side is gone: it ended, was reset or closed. */
  readonly ended: Promise<void>;
  /** Resolves once the connection is fully closed on both sides. */
  readonly closed: Promise<void>;
  /** Drops the connection now with a reset (RST), as a printer that loses power mid-job. */
  reset(): void;
}

export interface CapturePrinter {
  readonly host: string;
  readonly port: number;
  readonly mode: CaptureMode;
  readonly connections: readonly CapturedConnection[];
  /** Every connection's bytes, concatenated in the order the connections were accepted. */
  received(): Buffer;
  /** The next connection not yet handed out by this call (already accepted, or the next one). */
  nextConnection(timeoutMs?: number): Promise<CapturedConnection>;
  /** Waits until `received()` holds at least `count` bytes. */
  waitForBytes(count: number, timeoutMs?: number): Promise<Buffer>;
  stop(): Promise<void>;
}

export function isLoopbackAddress(host: string): boolean {
  return /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(host) || host === "::1";
}

async function within<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`capture printer: ${what} not seen`)), timeoutMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export async function startCapturePrinter(
  options: CapturePrinterOptions = {},
): Promise<CapturePrinter> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopbackAddress(host))
    throw new Error(`capture printer: ${host} is not a loopback address`);
  const mode = options.mode ?? "record";
  const connections: CapturedConnection[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<() => void> = [];
  let handedOut = 0;

  const notify = () => {
    for (const wake of waiters.splice(0)) wake();
  };

  const accept = (socket: Socket) => {
    sockets.add(socket);
    const number = connections.length + 1;
    const chunks: Buffer[] = [];
    let total = 0;
    socket.on("error", () => {});
    const ended = new Promise<void>((resolve) => {
      socket.once("end", resolve);
      socket.once("close", resolve);
    });
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    closed.then(() => sockets.delete(socket));
    const accepted: CapturedConnection = {
      chunks,
      bytes: () => Buffer.concat(chunks),
      ended,
      closed,
      reset: () => {
        if (!socket.destroyed) socket.resetAndDestroy();
      },
    };
    connections.push(accepted);
    options.onConnection?.(number, accepted);
    notify();
    if (options.greeting) socket.write(options.greeting);
    if (mode === "stall") return;
    const resetAfter = options.resetAfterBytes ?? 0;
    if (mode === "reset" && resetAfter <= 0) {
      socket.resetAndDestroy();
      return;
    }
    socket.on("data", (chunk: Buffer) => {
      if (mode === "reset") {
        const room = resetAfter - total;
        const kept = chunk.subarray(0, room);
        chunks.push(kept);
        total += kept.length;
        if (total >= resetAfter) socket.resetAndDestroy();
      } else {
        if (options.retainBytes !== false) chunks.push(chunk);
        total += chunk.length;
        const pauseAfter = options.pauseAfterBytes;
        if (pauseAfter !== undefined && total >= pauseAfter) socket.pause();
      }
      options.onChunk?.(number, chunk);
      notify();
    });
    socket.on("end", () => {
      if (!options.keepOpenAfterEnd) socket.end();
    });
    socket.resume();
  };

  const server: Server = createServer({ pauseOnConnect: true, allowHalfOpen: true }, accept);
  server.listen(options.port ?? 0, host);
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;
  if (mode === "refuse") {
    server.close();
    await once(server, "close");
  }

  const received = () => Buffer.concat(connections.flatMap((c) => c.chunks));
  const waitUntil = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (ready() ? resolve() : waiters.push(check));
      check();
    });

  let stopped = false;
  return {
    host,
    port,
    mode,
    connections,
    received,
    async nextConnection(timeoutMs = 5000) {
      const index = handedOut++;
      await within(
        waitUntil(() => connections.length > index),
        timeoutMs,
        `connection ${index + 1}`,
      );
      return connections[index];
    },
    async waitForBytes(count, timeoutMs = 5000) {
      await within(
        waitUntil(() => received().length >= count),
        timeoutMs,
        `${count} bytes`,
      );
      return received();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const socket of sockets) socket.destroy();
      if (mode !== "refuse") await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
