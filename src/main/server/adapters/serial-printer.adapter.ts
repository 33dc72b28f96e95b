// Serial printer driver: opens a port (RS-232 or a USB-to-serial bridge), writes one
// buffer unchanged, waits until the system has transmitted it, and closes.
//
// Every step is bounded in time: a port that never opens, a printer that holds off
// flow control, or a drain that never returns fails the attempt instead of holding it.
import { logger } from "../helpers/logger.js";
import type {
  PrinterDriver,
  SerialDataBits,
  SerialParity,
  SerialStopBits,
} from "../services/printer.types.js";
import {
  loadOptionalModule,
  OPTIONAL_NATIVE_MODULES,
  OptionalModuleUnavailableError,
} from "./platform/optional-module.helper.js";

const log = logger("serial");

/** Extra wait after a drain on Windows, where the drain returns before the line is idle. */
export const WINDOWS_DRAIN_TAIL_MS = 50;
export const SERIAL_OPEN_TIMEOUT_MS = 10000;
export const SERIAL_CLOSE_TIMEOUT_MS = 2000;
/** Fixed part of the write bound; the rest grows with the time the bytes take on the line. */
export const SERIAL_WRITE_BASE_TIMEOUT_MS = 10000;

export interface SerialPrinterOptions {
  dataBits?: SerialDataBits;
  parity?: SerialParity;
  stopBits?: SerialStopBits;
  rtscts?: boolean;
  xon?: boolean;
  xoff?: boolean;
}

/** What the port is opened with. */
export interface SerialPortSettings {
  path: string;
  baudRate: number;
  dataBits: SerialDataBits;
  parity: SerialParity;
  stopBits: SerialStopBits;
  rtscts: boolean;
  xon: boolean;
  xoff: boolean;
}

/** The part of a serial port this driver uses; created unopened. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  open(callback: (error: Error | null) => void): void;
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean;
  drain(callback: (error: Error | null) => void): void;
  flush(callback: (error: Error | null) => void): void;
  close(callback: (error: Error | null) => void): void;
  on(event: "close", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface SerialPrinterAdapterDeps {
  /** The operating system; decides the drain tail. */
  platform?: NodeJS.Platform;
  /** Creates the unopened port; tests replace it. */
  createPort?: (settings: SerialPortSettings) => SerialPortLike;
  openTimeoutMs?: number;
  /** Bound on write plus drain; by default 10 s plus twice the buffer's time on the line. */
  writeTimeoutMs?: number;
  closeTimeoutMs?: number;
}

interface SerialPortModule {
  SerialPort: new (options: SerialPortSettings & { autoOpen: false }) => SerialPortLike;
}

/** The real port; the serial-port library loads at the first opening, not at start. */
const createSerialPort = (settings: SerialPortSettings): SerialPortLike => {
  const { moduleName, feature } = OPTIONAL_NATIVE_MODULES.serial;
  const { SerialPort } = loadOptionalModule<SerialPortModule>(moduleName, feature);
  return new SerialPort({ ...settings, autoOpen: false });
};

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Bits per character on the line: start, data, parity, stop. */
function bitsPerCharacter(settings: SerialPortSettings): number {
  return 1 + settings.dataBits + (settings.parity === "none" ? 0 : 1) + settings.stopBits;
}

export class SerialPrinterAdapter implements PrinterDriver {
  readonly #settings: SerialPortSettings;
  readonly #platform: NodeJS.Platform;
  readonly #createPort: (settings: SerialPortSettings) => SerialPortLike;
  readonly #openTimeoutMs: number;
  readonly #writeTimeoutMs: number | undefined;
  readonly #closeTimeoutMs: number;
  #port: SerialPortLike | null = null;
  #connected = false;

  constructor(
    path: string,
    baudRate = 9600,
    options: SerialPrinterOptions = {},
    deps: SerialPrinterAdapterDeps = {},
  ) {
    this.#settings = {
      path,
      baudRate,
      dataBits: options.dataBits ?? 8,
      parity: options.parity ?? "none",
      stopBits: options.stopBits ?? 1,
      rtscts: options.rtscts ?? false,
      xon: options.xon ?? false,
      xoff: options.xoff ?? false,
    };
    this.#platform = deps.platform ?? process.platform;
    this.#createPort = deps.createPort ?? createSerialPort;
    this.#openTimeoutMs = deps.openTimeoutMs ?? SERIAL_OPEN_TIMEOUT_MS;
    this.#writeTimeoutMs = deps.writeTimeoutMs;
    this.#closeTimeoutMs = deps.closeTimeoutMs ?? SERIAL_CLOSE_TIMEOUT_MS;
  }

  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      const fail = (cause: string) => {
        this.#connected = false;
        reject(new Error(`Serial port open failed: ${cause}`));
      };
      let port: SerialPortLike;
      try {
        port = this.#createPort(this.#settings);
      } catch (error) {
        if (error instanceof OptionalModuleUnavailableError) {
          // Not this printer's fault: serial printing as a whole is missing here.
          this.#connected = false;
          reject(error);
          return;
        }
        fail(causeOf(error));
        return;
      }
      this.#port = port;
      port.on("close", () => {
        this.#connected = false;
      });
      port.on("error", (error) => {
        this.#connected = false;
        log.error("port error", { path: this.#settings.path, error: error.message });
      });
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        fail(`timed out after ${this.#openTimeoutMs} ms`);
      }, this.#openTimeoutMs);
      port.open((error) => {
        if (settled) {
          // Opened after the attempt gave up: let it go again.
          if (!error) port.close(() => {});
          return;
        }
        settled = true;
        clearTimeout(timer);
        if (error) {
          fail(error.message);
          return;
        }
        this.#connected = true;
        resolve();
      });
    });
  }

  async write(data: Buffer): Promise<void> {
    const port = this.#port;
    if (!port || !this.#connected) throw new Error("Serial printer not connected");
    await this.#writeAndDrain(port, data);
    if (this.#platform === "win32") {
      await new Promise<void>((resolve) => setTimeout(resolve, WINDOWS_DRAIN_TAIL_MS));
    }
  }

  /** Write, then drain, under one time bound; past it, what the port still holds is dropped. */
  #writeAndDrain(port: SerialPortLike, data: Buffer): Promise<void> {
    const limitMs = this.#writeTimeoutMs ?? this.#defaultWriteTimeout(data.length);
    return new Promise((resolve, reject) => {
      let step: "write" | "drain" = "write";
      let settled = false;
      const fail = (cause: string) => {
        settled = true;
        clearTimeout(timer);
        reject(new Error(`Serial ${step} failed: ${cause}`));
      };
      const timer = setTimeout(() => {
        fail(`timed out after ${limitMs} ms`);
        port.flush(() => {});
      }, limitMs);
      port.write(data, (writeError) => {
        if (settled) return;
        if (writeError) return fail(writeError.message);
        step = "drain";
        port.drain((drainError) => {
          if (settled) return;
          if (drainError) return fail(drainError.message);
          settled = true;
          clearTimeout(timer);
          resolve();
        });
      });
    });
  }

  #defaultWriteTimeout(byteCount: number): number {
    const lineMs = (byteCount * bitsPerCharacter(this.#settings) * 1000) / this.#settings.baudRate;
    return SERIAL_WRITE_BASE_TIMEOUT_MS + Math.ceil(2 * lineMs);
  }

  close(): Promise<void> {
    const port = this.#port;
    if (!port?.isOpen) {
      this.#connected = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#connected = false;
        resolve();
      };
      const timer = setTimeout(done, this.#closeTimeoutMs);
      port.close(() => done());
    });
  }

  isConnected(): boolean {
    return this.#connected;
  }
}
