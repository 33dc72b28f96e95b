// The real PC/SC reader interface over the native pcsclite binding, loaded only when first
// created. A tag is connected as soon as the reader reports it; its UID comes from the PC/SC
// "get data" pseudo-APDU, and block reads and writes use the PC/SC storage-card commands
// (read binary, update binary), which contactless readers map onto the tag's page commands.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { createRequire } from "node:module";
import type {
  PcscBackend,
  PcscBackendEvent,
  PcscBackendListeners,
  PcscReader,
  PcscReaderEvent,
  PcscReaderListeners,
} from "./pcsc-backend.types.js";

/** The native module that carries PC/SC. */
export const PCSC_MODULE_NAME = "@pokusew/pcsclite";

/** Where pcsclite's client library looks for the daemon unless told otherwise. */
const PCSCD_SOCKET_PATH = "/run/pcscd/pcscd.comm";
const PCSCD_SOCKET_ENV = "PCSCLITE_CSOCK_NAME";

const GET_UID_APDU = Uint8Array.of(0xff, 0xca, 0x00, 0x00, 0x00);
const UID_ANSWER_MAX = 40;
/** Most bytes that one read binary asks for. */
const READ_PACKET_BYTES = 16;

const requireModule = createRequire(import.meta.url);

type NativeCallback<T> = (error: unknown, value: T) => void;

/** The parts of the binding's reader that this adapter uses. */
interface NativeReader {
  name: string;
  SCARD_STATE_EMPTY: number;
  SCARD_STATE_PRESENT: number;
  SCARD_SHARE_SHARED: number;
  SCARD_PROTOCOL_T0: number;
  SCARD_PROTOCOL_T1: number;
  SCARD_LEAVE_CARD: number;
  on(event: "status", listener: (status: { state: number }) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  connect(
    options: { share_mode: number; protocol: number },
    callback: NativeCallback<number>,
  ): void;
  disconnect(disposition: number, callback: (error: unknown) => void): void;
  transmit(
    data: Buffer,
    maxLength: number,
    protocol: number,
    callback: NativeCallback<Buffer>,
  ): void;
}

interface NativePcsc {
  on(event: "reader", listener: (reader: NativeReader) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  close?(): void;
  readers?: Record<string, { close?(): void }>;
}

/** The real instance; `close` ends its watch of the readers (the hub itself never calls it). */
export interface PcscliteBackendHandle extends PcscBackend {
  close(): void;
}

type NativeFactory = () => NativePcsc;

export interface PcscliteBackendOptions {
  /**
   * Whether the PC/SC service can be reached. Creating the binding's context while no service
   * runs spins the main thread without end, so creation is refused then. Defaults to a check
   * for pcscd's socket on Linux; true elsewhere.
   */
  isServiceAvailable?: () => boolean;
  /** Loads the binding; replaceable for tests. */
  loadNative?: () => NativeFactory;
}

/**
 * The PC/SC service is not running (yet). Unlike a binding that cannot load, this passes: the
 * service may be started later, and the instance is created then.
 */
export class PcscServiceUnavailableError extends Error {
  constructor() {
    super("the PC/SC service (pcscd) is not running");
    this.name = "PcscServiceUnavailableError";
  }
}

/** Whether the native module can be found, without loading it. */
export function isPcscModuleResolvable(): boolean {
  try {
    requireModule.resolve(PCSC_MODULE_NAME);
    return true;
  } catch {
    return false;
  }
}

function defaultServiceAvailable(): boolean {
  if (process.platform !== "linux") return true;
  return fs.existsSync(process.env[PCSCD_SOCKET_ENV] || PCSCD_SOCKET_PATH);
}

function toError(cause: unknown): Error {
  return cause instanceof Error ? cause : new Error(String(cause));
}

function statusWord(answer: Uint8Array): string {
  if (answer.length < 2) return "none";
  return Buffer.from(answer.subarray(answer.length - 2)).toString("hex");
}

function isSuccess(answer: Uint8Array): boolean {
  return (
    answer.length >= 2 && answer[answer.length - 2] === 0x90 && answer[answer.length - 1] === 0
  );
}

/** Creates the PC/SC instance; it reports readers as they attach from the next tick on. */
export function createPcscliteBackend(options: PcscliteBackendOptions = {}): PcscliteBackendHandle {
  const isServiceAvailable = options.isServiceAvailable ?? defaultServiceAvailable;
  const loadNative = options.loadNative ?? (() => requireModule(PCSC_MODULE_NAME) as NativeFactory);
  // Loading the module first: a binding that is missing or broken is a final answer, whereas
  // a service that is not running yet may still start. Only creating the context must wait.
  const createContext = loadNative();
  if (!isServiceAvailable()) throw new PcscServiceUnavailableError();
  return new PcscliteBackend(createContext());
}

class PcscliteBackend extends EventEmitter implements PcscliteBackendHandle {
  #native: NativePcsc;

  constructor(native: NativePcsc) {
    super();
    this.#native = native;
    native.on("reader", (reader) => this.emit("reader", new PcscliteReader(reader)));
    native.on("error", (error) => this.emit("error", toError(error)));
  }

  override on<E extends PcscBackendEvent>(event: E, listener: PcscBackendListeners[E]): this {
    return super.on(event, listener);
  }

  close(): void {
    for (const reader of Object.values(this.#native.readers ?? {})) reader.close?.();
    this.#native.close?.();
  }
}

class PcscliteReader extends EventEmitter implements PcscReader {
  readonly name: string;
  #native: NativeReader;
  #state = 0;
  #protocol: number | null = null;
  /** Counts tag arrivals and removals, so that a slow connect of a tag already gone is dropped. */
  #generation = 0;

  constructor(native: NativeReader) {
    super();
    this.#native = native;
    this.name = native.name;
    native.on("status", (status) => this.#onStatus(status.state));
    native.on("error", (error) => this.emit("error", toError(error)));
    native.on("end", () => this.emit("end"));
  }

  override on<E extends PcscReaderEvent>(event: E, listener: PcscReaderListeners[E]): this {
    return super.on(event, listener);
  }

  override off<E extends PcscReaderEvent>(event: E, listener: PcscReaderListeners[E]): this {
    return super.off(event, listener);
  }

  #onStatus(state: number): void {
    const changes = this.#state ^ state;
    this.#state = state;
    const native = this.#native;
    if (changes & native.SCARD_STATE_EMPTY && state & native.SCARD_STATE_EMPTY) {
      this.#cardGone();
    } else if (changes & native.SCARD_STATE_PRESENT && state & native.SCARD_STATE_PRESENT) {
      this.#cardArrived();
    }
  }

  #cardArrived(): void {
    const generation = ++this.#generation;
    const native = this.#native;
    native.connect(
      {
        share_mode: native.SCARD_SHARE_SHARED,
        protocol: native.SCARD_PROTOCOL_T0 | native.SCARD_PROTOCOL_T1,
      },
      (error, protocol) => {
        if (generation !== this.#generation) return;
        if (error) {
          this.emit("error", toError(error));
          return;
        }
        this.#protocol = protocol;
        this.transmit(GET_UID_APDU, UID_ANSWER_MAX).then(
          (answer) => {
            if (generation !== this.#generation) return;
            const uid = isSuccess(answer) && answer.length > 2;
            this.emit("card", {
              uid: uid ? Buffer.from(answer.subarray(0, answer.length - 2)).toString("hex") : null,
            });
          },
          () => {
            if (generation === this.#generation) this.emit("card", { uid: null });
          },
        );
      },
    );
  }

  #cardGone(): void {
    this.#generation++;
    if (this.#protocol !== null) {
      this.#protocol = null;
      this.#native.disconnect(this.#native.SCARD_LEAVE_CARD, () => {});
    }
    this.emit("cardRemoved");
  }

  transmit(apdu: Uint8Array, maxAnswerLength: number): Promise<Uint8Array> {
    const protocol = this.#protocol;
    if (protocol === null) return Promise.reject(new Error("no tag is connected on the reader"));
    return new Promise((resolve, reject) => {
      this.#native.transmit(Buffer.from(apdu), maxAnswerLength, protocol, (error, answer) => {
        if (error) reject(toError(error));
        else resolve(new Uint8Array(answer));
      });
    });
  }

  async readBlocks(startPage: number, length: number, blockSize: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += READ_PACKET_BYTES) {
      const page = startPage + Math.floor(offset / blockSize);
      const count = Math.min(READ_PACKET_BYTES, length - offset);
      const answer = await this.transmit(
        Uint8Array.of(0xff, 0xb0, (page >> 8) & 0xff, page & 0xff, count),
        count + 2,
      );
      if (!isSuccess(answer) || answer.length - 2 < count) {
        throw new Error(`block read at page ${page} failed (SW ${statusWord(answer)})`);
      }
      out.set(answer.subarray(0, count), offset);
    }
    return out;
  }

  async writeBlocks(startPage: number, data: Uint8Array, blockSize: number): Promise<void> {
    if (data.length % blockSize !== 0) throw new Error("block write needs whole blocks");
    for (let offset = 0; offset < data.length; offset += blockSize) {
      const page = startPage + offset / blockSize;
      const apdu = new Uint8Array(5 + blockSize);
      apdu.set([0xff, 0xd6, (page >> 8) & 0xff, page & 0xff, blockSize]);
      apdu.set(data.subarray(offset, offset + blockSize), 5);
      const answer = await this.transmit(apdu, 2);
      if (!isSuccess(answer)) {
        throw new Error(`block write at page ${page} failed (SW ${statusWord(answer)})`);
      }
    }
  }
}
