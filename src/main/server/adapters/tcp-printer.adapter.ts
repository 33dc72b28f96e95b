// Raw TCP printer driver: one connection per attempt, one buffer written unchanged.
//
// The write is over only once the bytes have left this process and the connection has
// been ended: the driver half-closes, waits (bounded) for the printer to close its side,
// and only then reports success, so closing right after never cuts off the end of a
// receipt. Bytes the printer sends back are read and dropped: never answering them, but
// never leaving them unread either (unread bytes at close make the system reset the
// connection and discard what is still in flight).
import { Socket } from "node:net";
import { logger } from "../helpers/logger.js";
import type { PrinterDriver } from "../services/printer.types.js";

const log = logger("tcp");

export const TCP_CONNECT_TIMEOUT_MS = 5000;
/** Longest wait for a buffer (and the end of the connection) to be handed to the system. */
export const TCP_WRITE_TIMEOUT_MS = 30000;
/** Longest wait, once everything is sent, for the printer to close its side. */
export const TCP_CLOSE_WAIT_MS = 3000;

export interface TcpPrinterAdapterOptions {
  /** Bound on handing the buffer and the end of the connection to the system. */
  writeTimeoutMs?: number;
  /** Bound on the wait for the printer's own close after everything was sent. */
  closeWaitMs?: number;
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
  readonly #closeWaitMs: number;
  readonly #createSocket: () => Socket;
  #socket: Socket | null = null;
  #connected = false;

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
    this.#closeWaitMs = options.closeWaitMs ?? TCP_CLOSE_WAIT_MS;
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
  }

  /**
   * Hands the buffer and the end of the connection to the system within the write bound,
   * then gives the printer a bounded moment to take everything and close its side. A reset
   * on the way means the printer dropped the job part-way.
   */
  #send(socket: Socket, data: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      let sent = false;
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off("error", onError);
        socket.off("finish", onFinish);
        socket.off("end", onEnd);
        socket.off("close", onClose);
        if (error) reject(new Error(`TCP write failed: ${error.message}`));
        else resolve();
      };
      const onError = (error: Error) => settle(error);
      const onFinish = () => {
        sent = true;
        clearTimeout(timer);
        if (socket.readableEnded) settle();
        else timer = setTimeout(() => settle(), this.#closeWaitMs);
      };
      const onEnd = () => {
        if (sent) settle();
      };
      const onClose = (hadError: boolean) => {
        if (!sent) settle(new Error("connection closed before the data was sent"));
        else if (!hadError) settle();
      };
      let timer = setTimeout(
        () => settle(new Error(`timed out after ${this.#writeTimeoutMs} ms`)),
        this.#writeTimeoutMs,
      );
      socket.on("error", onError);
      socket.on("finish", onFinish);
      socket.on("end", onEnd);
      socket.on("close", onClose);
      socket.write(data, (error) => {
        if (error) settle(error);
      });
      socket.end();
    });
  }

  async close(): Promise<void> {
    const socket = this.#socket;
    this.#socket = null;
    this.#connected = false;
    socket?.destroy();
  }

  isConnected(): boolean {
    return this.#connected;
  }
}
