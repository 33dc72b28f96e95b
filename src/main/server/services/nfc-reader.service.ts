// The NFC reader service: the thin layer between the NFC routes and the PC/SC reader driver. It
// runs one NFC operation at a time (no queue: a second request while one runs is refused at
// once), refuses at once when no reader is attached, turns every failure into one of a few
// lower-case codes by its message, and keeps the reader status reported to the LAN clients.
import {
  isPcscModuleLoaded as driverIsPcscModuleLoaded,
  type NfcAuthenticateResult,
  type NfcReaderStatus,
  type NfcReadResult,
  type NfcWriteResult,
  pcscReaderDriver,
} from "../adapters/pcsc-reader.adapter.js";
import { logger, type ModuleLogger } from "../helpers/logger.js";
import type { NfcPresence } from "../routes/info.route.js";
import type { NfcProtect } from "../schemas.js";

export type { NfcAuthenticateResult, NfcPresence, NfcReaderStatus, NfcReadResult, NfcWriteResult };

/** The default wait for a tap. */
export const DEFAULT_TIMEOUT_MS = 15000;
/** The presence poll's default interval. */
export const DEFAULT_POLL_INTERVAL_MS = 1000;

export const BUSY_MESSAGE = "Another NFC operation is already in progress.";
export const NO_READER_MESSAGE = "No PC/SC reader is attached to this Hub.";

/** The failure codes of an NFC operation. */
export type NfcErrorCode =
  "busy" | "no_reader" | "timeout" | "tag_foreign" | "uid_mismatch" | "error";

/** The answer of every operation; never a thrown failure. */
export type NfcSessionResult<T> =
  { ok: true; data: T } | { ok: false; code: NfcErrorCode; message: string };

/** The driver operations the service uses (the PC/SC driver by default). */
export interface NfcReaderAdapter {
  isReaderConnected(): boolean;
  /** Why NFC cannot work on this installation at all, or null; optional for simple drivers. */
  unavailableReason?(): string | null;
  getReaderStatus(): NfcReaderStatus;
  readNdef(timeoutMs: number): Promise<NfcReadResult>;
  writeNdef(value: string, timeoutMs: number, protect?: NfcProtect): Promise<NfcWriteResult>;
  eraseNdef(timeoutMs: number, protect?: NfcProtect, unlock?: boolean): Promise<NfcWriteResult>;
  authenticateTag(timeoutMs: number, protect: NfcProtect): Promise<NfcAuthenticateResult>;
}

export interface NfcReaderServiceOptions {
  onStatusChanged?: (status: NfcReaderStatus) => void;
  pollIntervalMs?: number;
  /** The driver; the process-wide PC/SC reader driver by default. */
  adapter?: NfcReaderAdapter;
  log?: ModuleLogger;
}

/** The code of a failure message, tested in this order. */
export function errorCodeForMessage(message: string): NfcErrorCode {
  if (message.includes("foreign")) return "tag_foreign";
  if (message.includes("uid mismatch")) return "uid_mismatch";
  if (message.includes("timed out")) return "timeout";
  return "error";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether this installation can do NFC at all; never loads the PC/SC binding. */
export function isPcscModuleLoaded(): boolean {
  return driverIsPcscModuleLoaded();
}

export class NfcReaderService {
  #onStatusChanged: ((status: NfcReaderStatus) => void) | undefined;
  #pollIntervalMs: number;
  #adapter: NfcReaderAdapter;
  #log: ModuleLogger;
  #timer: ReturnType<typeof setInterval> | null = null;
  #lastStatus: NfcReaderStatus = "no_reader";
  #running = false;

  constructor(options: NfcReaderServiceOptions = {}) {
    this.#onStatusChanged = options.onStatusChanged;
    this.#pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.#adapter = options.adapter ?? pcscReaderDriver;
    this.#log = options.log ?? logger("nfc");
  }

  read(timeoutMs = DEFAULT_TIMEOUT_MS): Promise<NfcSessionResult<NfcReadResult>> {
    return this.#run(() => this.#adapter.readNdef(timeoutMs));
  }

  write(
    value: string,
    timeoutMs = DEFAULT_TIMEOUT_MS,
    protect?: NfcProtect,
  ): Promise<NfcSessionResult<NfcWriteResult>> {
    return this.#run(() => this.#adapter.writeNdef(value, timeoutMs, protect));
  }

  erase(
    timeoutMs = DEFAULT_TIMEOUT_MS,
    protect?: NfcProtect,
    unlock = false,
  ): Promise<NfcSessionResult<NfcWriteResult>> {
    return this.#run(() => this.#adapter.eraseNdef(timeoutMs, protect, unlock));
  }

  authenticate(
    protect: NfcProtect,
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<NfcSessionResult<NfcAuthenticateResult>> {
    return this.#run(() => this.#adapter.authenticateTag(timeoutMs, protect));
  }

  /** Whether an operation runs now. */
  isBusy(): boolean {
    return this.#running;
  }

  /**
   * The reader presence. While the poll is not armed, the status last seen, without asking the
   * driver (which would load the PC/SC reader interface); while armed, the live status.
   */
  getStatus(): NfcPresence {
    const status = this.#timer === null ? this.#lastStatus : this.#liveStatus();
    return { readerConnected: status !== "no_reader", cardPresent: status === "card_present" };
  }

  /**
   * `getStatus` under the name the server composition uses, for "/info/detail": with the reason
   * when NFC cannot work on this installation at all. Never loads the PC/SC binding.
   */
  getPresence(): NfcPresence {
    const presence = this.getStatus();
    const reason = this.unavailableReason();
    return reason === null ? presence : { ...presence, unavailableReason: reason };
  }

  /** Why NFC cannot work on this installation (the PC/SC binding missing or broken), or null. */
  unavailableReason(): string | null {
    try {
      return this.#adapter.unavailableReason?.() ?? null;
    } catch {
      return null;
    }
  }

  isReaderConnected(): boolean {
    return this.#adapter.isReaderConnected();
  }

  /** Arms the presence poll: the status at once, then every poll interval. */
  start(): void {
    if (this.#timer !== null) return;
    this.#updateStatus();
    this.#timer = setInterval(() => this.#updateStatus(), this.#pollIntervalMs);
    this.#timer.unref?.();
  }

  /** Disarms the presence poll; a running operation goes on. */
  stop(): void {
    if (this.#timer === null) return;
    clearInterval(this.#timer);
    this.#timer = null;
  }

  /** `start` under the name the server composition uses. */
  startPresencePolling(): void {
    this.start();
  }

  /** `stop` under the name the server composition uses. */
  stopPresencePolling(): void {
    this.stop();
  }

  async #run<T>(operation: () => Promise<T>): Promise<NfcSessionResult<T>> {
    // Steps 1 to 3 run without yielding, so two requests never both pass the guard.
    if (this.#running) return { ok: false, code: "busy", message: BUSY_MESSAGE };
    let connected: boolean;
    try {
      connected = this.#adapter.isReaderConnected();
    } catch {
      connected = false;
    }
    if (!connected) return { ok: false, code: "no_reader", message: this.#noReaderMessage() };
    this.#running = true;
    let result: NfcSessionResult<T>;
    try {
      result = { ok: true, data: await operation() };
    } catch (error) {
      const message = errorMessage(error);
      this.#log.error("nfc session failed", { error: message });
      result = { ok: false, code: errorCodeForMessage(message), message };
    }
    this.#running = false;
    this.#updateStatus();
    return result;
  }

  /** "No reader", or why there can be none here: the PC/SC binding missing or failing to load. */
  #noReaderMessage(): string {
    return this.unavailableReason() ?? NO_READER_MESSAGE;
  }

  #liveStatus(): NfcReaderStatus {
    try {
      return this.#adapter.getReaderStatus();
    } catch {
      return "no_reader";
    }
  }

  #updateStatus(): void {
    const status = this.#liveStatus();
    if (status === this.#lastStatus) return;
    this.#lastStatus = status;
    this.#log.info("reader status changed", { status });
    try {
      this.#onStatusChanged?.(status);
    } catch (error) {
      this.#log.warn("nfc status callback failed", { error: errorMessage(error) });
    }
  }
}
