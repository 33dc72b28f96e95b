// Test helpers for the LAN front: a plain HTTP server on 127.0.0.1, raw sockets, WebSocket
// clients that keep every frame, and a logger that records its entries.
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { type ClientOptions, WebSocket } from "ws";
import type { LogFields, ModuleLogger } from "../../src/main/server/helpers/logger.js";

export interface LogEntry {
  level: "info" | "warn" | "error";
  message: string;
  fields?: LogFields;
}

export interface RecordingLogger extends ModuleLogger {
  readonly entries: LogEntry[];
}

export function recordingLogger(): RecordingLogger {
  const entries: LogEntry[] = [];
  const record = (level: LogEntry["level"]) => (message: string, fields?: LogFields) => {
    entries.push({ level, message, ...(fields ? { fields } : {}) });
  };
  return { entries, info: record("info"), warn: record("warn"), error: record("error") };
}

export interface TestHttpServer {
  server: Server;
  port: number;
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** "ws://127.0.0.1:<port>" */
  wsUrl: string;
  stop(): Promise<void>;
}

/** Serves `listener` on 127.0.0.1 at a free port; `stop` drops every connection. */
export async function startTestHttpServer(listener?: RequestListener): Promise<TestHttpServer> {
  const server = createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes `request` on a fresh connection and gives every byte received until it closes. */
export function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks).toString("latin1")));
  });
}

export interface ReceivedFrame {
  text: string;
  isBinary: boolean;
}

export interface TestWsClient {
  socket: WebSocket;
  frames: ReceivedFrame[];
  /** Resolves with the next frame not yet taken, parsed as JSON. */
  next(): Promise<unknown>;
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

/** Opens a client and waits for the handshake; every frame is kept in order. */
export function openTestWsClient(url: string, options?: ClientOptions): Promise<TestWsClient> {
  const socket = new WebSocket(url, options);
  const frames: ReceivedFrame[] = [];
  const waiters: (() => void)[] = [];
  let taken = 0;
  socket.on("message", (data, isBinary) => {
    frames.push({ text: Buffer.from(data as Buffer).toString("utf8"), isBinary });
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") }));
  });
  const next = async (): Promise<unknown> => {
    while (frames.length <= taken) {
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
    const frame = frames[taken];
    taken += 1;
    return JSON.parse(frame.text);
  };
  return new Promise((resolve, reject) => {
    socket.once("open", () =>
      resolve({ socket, frames, next, closed, close: () => socket.close() }),
    );
    socket.once("error", reject);
    socket.once("unexpected-response", (_req, res) =>
      reject(new Error(`unexpected response ${res.statusCode}`)),
    );
  });
}
