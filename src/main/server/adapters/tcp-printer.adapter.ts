// Raw TCP printer driver: one connection per attempt, one buffer written unchanged.
//
// A write is over once the bytes and the end of the connection have been handed to the system
// ('finish'): the job does not wait for the printer, which may keep its side open for seconds.
// The connection then closes in the background: bytes the printer sends back are read and
// dropped (unread bytes at close make the system reset the connection and discard what is still
// in flight), and the socket is released once the printer closes its side, or after a bounded
// wait, with a bound on how many such sockets may linger at once.
import { Socket } from "node:net";
import { logger } from "../helpers/logger.js";
import type { PrinterDriver } from "../services/printer.types.js";

const log = logger("tcp");

export const TCP_CONNECT_TIMEOUT_MS = 5000;
/** Longest wait for a buffer (and the end of the connection) to be handed to the system. */
export const TCP_WRITE_TIMEOUT_MS = 30000;
/** Longest a finished connection waits in the background for the printer to close its side. */
export const TCP_CLOSE_WAIT_MS = 3000;
/** Most finished connections waiting at once; past it the oldest is released at once. */
export const TCP_MAX_LINGERING_SOCKETS = 256;

/**
 * Finished connections waiting for the printer's own close. Each is released when the printer
 * ends or closes, after `waitMs`, or (the oldest first) when more than `limit` wait at once.
 */
export class BackgroundSocketCloser {
  readonly #waitMs: number;
  readonly #limit: number;
  /** In insertion order, so the first entry is the oldest. */
  readonly #waiting = new Map<Socket, () => void>();

  constructor(waitMs = TCP_CLOSE_WAIT_MS, limit = TCP_MAX_LINGERING_SOCKETS) {
    this.#waitMs = waitMs;
    this.#limit = limit;
  }

  /** Connections waiting now. */
  get size(): number {
    return this.#waiting.size;
  }

  close(socket: Socket): void {
    if (socket.destroyed || this.#waiting.has(socket)) return;
    if (socket.readableEnded) {
      socket.destroy();
      return;
    }
    const release = () => {
      clearTimeout(timer);
      socket.off("end", release);
      socket.off("close", release);
      this.#waiting.delete(socket);
      socket.destroy();
    };
    const timer = setTimeout(release, this.#waitMs);
    timer.unref();
    socket.once("end", release);
    socket.once("close", release);
    socket.resume();
    this.#waiting.set(socket, release);
    while (this.#waiting.size > this.#limit) {
      const oldest = this.#waiting.values().next().value;
      oldest?.();
    }
  }
}

const defaultCloser = new BackgroundSocketCloser();

export interface TcpPrinterAdapterOptions {
  /** Bound on handing the buffer and the end of the connection to the system. */
  writeTimeoutMs?: number;
  /** Where finished connections wait for the printer's close; one for the process by default. */
  closer?: BackgroundSocketCloser;
  /** Creates the unconnected socket; tests replace it. */
  createSocket?: () => Socket;
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TcpPrinterAdapter implements PrinterDriver {
  readonly #host: string;
  readonly #port: number;
  readonly #timeout: number;
  readonly #writeTimeoutMs: number;
  readonly #closer: BackgroundSocketCloser;
  readonly #createSocket: () => Socket;
  #socket: Socket | null = null;
  #connected = false;
  /** Whether everything, the end included, was handed to the system. */
  #finished = false;

  constructor(
    host: string,
    port: number,
    timeout = TCP_CONNECT_TIMEOUT_MS,
    options: TcpPrinterAdapterOptions = {},
  ) {
    this.#host = host;
    this.#port = port;
    this.#timeout = timeout;
    this.#writeTimeoutMs = options.writeTimeoutMs ?? TCP_WRITE_TIMEOUT_MS;
    this.#closer = options.closer ?? defaultCloser;
    this.#createSocket = options.createSocket ?? (() => new Socket());
  }

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = this.#createSocket();
      let established = false;
      const timer = setTimeout(() => {
        socket.destroy();
        this.#connected = false;
        reject(new Error(`TCP connection to ${this.#host}:${this.#port} timed out`));
      }, this.#timeout);
      socket.on("close", () => {
        this.#connected = false;
      });
      socket.on("error", (error) => {
        this.#connected = false;
        if (established) {
          log.error("socket error", { host: this.#host, port: this.#port, error: error.message });
          return;
        }
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(`TCP connection failed: ${error.message}`));
      });
      socket.once("connect", () => {
        clearTimeout(timer);
        established = true;
        this.#socket = socket;
        this.#connected = true;
        socket.resume();
        resolve();
      });
      try {
        socket.connect({ host: this.#host, port: this.#port });
      } catch (error) {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(`TCP connection failed: ${causeOf(error)}`));
      }
    });
  }

  async write(data: Buffer): Promise<void> {
    const socket = this.#socket;
    if (!socket || !this.#connected) throw new Error("TCP printer not connected");
    await this.#send(socket, data);
    this.#finished = true;
  }

  /**
   * Hands the buffer and the end of the connection to the system within the write bound. A
   * reset or a close on the way means the printer dropped the job part-way.
   */
  #send(socket: Socket, data: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off("error", onError);
        socket.off("finish", onFinish);
        socket.off("close", onClose);
        if (error) reject(new Error(`TCP write failed: ${error.message}`));
        else resolve();
      };
      const onError = (error: Error) => settle(error);
      const onFinish = () => settle();
      const onClose = () => settle(new Error("connection closed before the data was sent"));
      const timer = setTimeout(
        () => settle(new Error(`timed out after ${this.#writeTimeoutMs} ms`)),
        this.#writeTimeoutMs,
      );
      socket.on("error", onError);
      socket.on("finish", onFinish);
      socket.on("close", onClose);
      socket.write(data, (error) => {
        if (error) settle(error);
      });
      socket.end();
    });
  }

  /**
   * Never waits: a connection whose job was sent whole closes in the background, bounded; any
   * other is dropped at once.
   */
  async close(): Promise<void> {
    const socket = this.#socket;
    const finished = this.#finished;
    this.#socket = null;
    this.#connected = false;
    this.#finished = false;
    if (!socket) return;
    if (finished) this.#closer.close(socket);
    else socket.destroy();
  }

  isConnected(): boolean {
    return this.#connected;
  }
}
