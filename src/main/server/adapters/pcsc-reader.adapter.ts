// The PC/SC reader driver: watches for readers and tag taps, waits for a tap, talks raw Type 2
// commands to the tag through the reader's Direct Transmit pseudo-APDU around the PN532
// InCommunicateThru command, and runs read, write, erase and authenticate with their protection
// decisions. Tag data is never trusted to be this store's: a read never authenticates, a
// protected tag is written only after this store's password opened it, and a tag other than the
// one the caller names is refused.
import {
  buildGetVersionCommand,
  buildNdefTlv,
  buildProtectCommands,
  buildPwdAuthCommand,
  buildReadCommand,
  buildUnprotectCommands,
  buildWriteCommand,
  configPages,
  decodeNdefMessage,
  emptyNdefMessage,
  encodeNdefUriRecord,
  isPwdAuthSuccess,
  isWriteAck,
  type Ntag21xConfigState,
  type Ntag21xVariant,
  type ProtectCommandsInput,
  parseConfigPages,
  parseGetVersion,
  scanNdefTlv,
  T2_STATIC_USER_BYTES,
  type UnprotectCommandsInput,
} from "@zarn/shared/nfc";
import { logger, type ModuleLogger } from "../helpers/logger.js";
import type { NfcProtect } from "../schemas.js";
import type { CreatePcscBackend, PcscBackend, PcscReader } from "./pcsc/pcsc-backend.types.js";
import {
  createPcscliteBackend,
  isPcscModuleResolvable,
  PCSC_MODULE_NAME,
  PcscServiceUnavailableError,
} from "./pcsc/pcsclite-backend.adapter.js";
import { causeLine } from "./platform/optional-module.helper.js";

/** Most answer bytes asked of the reader for one pass-through exchange. */
export const RESPONSE_MAX = 64;
export const NDEF_START_PAGE = 4;
export const NDEF_PAGE_SIZE = 4;
/** Bound on each tag I/O phase after the tap. */
export const TRANSCEIVE_TIMEOUT_MS = 5000;
/** Most pages read while looking for the NDEF message. */
export const READ_CAP_PAGES = 180;
const READ_CHUNK_BYTES = 16;

const DIRECT_TRANSMIT_HEADER = [0xff, 0x00, 0x00, 0x00];
const IN_COMMUNICATE_THRU = [0xd4, 0x42];
const IN_COMMUNICATE_THRU_ANSWER = [0xd5, 0x43];

const TAG_FOREIGN = "NFC tag foreign";

/** What `getReaderStatus` reports. */
export type NfcReaderStatus = "no_reader" | "idle" | "card_present";

export type NfcReadProtection = "protected" | "unprotected" | "unknown";
export type NfcWriteProtection = "this_store" | "unprotected" | "unknown";

export interface NfcReadResult {
  raw: string | null;
  uid: string | null;
  protection: NfcReadProtection;
  variant: Ntag21xVariant | null;
}

export interface NfcWriteResult {
  uid: string | null;
  protection: NfcWriteProtection;
  unprotectable: boolean;
  protectionFailed: boolean;
}

export interface NfcAuthenticateResult {
  uid: string | null;
  protection: NfcWriteProtection;
}

/** The tag a tap delivered. */
export interface TappedCard {
  reader: PcscReader;
  uid: string | null;
  /** The card presence this tap belongs to; it changes whenever a tag leaves or arrives. */
  tap: number;
}

const TAG_CHANGED = "NFC tag was removed or replaced during the operation";

/**
 * The tag an operation began with left the reader (or another took its place). It passes through
 * every step as itself: a failed password check or a failed variant probe on a tag that is gone
 * says nothing about whose tag it was.
 */
export class TagChangedError extends Error {
  constructor() {
    super(TAG_CHANGED);
    this.name = "TagChangedError";
  }
}

/** Sends one raw tag command and resolves to the tag's answer. */
export interface TagTransceiver {
  transceive(command: Uint8Array): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// Pass-through layer

/** FF 00 00 00, Lc, D4 42, then the tag command. */
export function buildPassThroughApdu(command: Uint8Array): Uint8Array {
  const apdu = new Uint8Array(5 + IN_COMMUNICATE_THRU.length + command.length);
  apdu.set(DIRECT_TRANSMIT_HEADER, 0);
  apdu[4] = IN_COMMUNICATE_THRU.length + command.length;
  apdu.set(IN_COMMUNICATE_THRU, 5);
  apdu.set(command, 7);
  return apdu;
}

/** The tag's answer inside the reader's answer (D5 43, PN532 status, answer, 90 00). */
export function parsePassThroughResponse(answer: Uint8Array): Uint8Array {
  if (answer.length < 5) throw new Error("short pass-through response");
  const sw1 = answer[answer.length - 2];
  const sw2 = answer[answer.length - 1];
  if (sw1 !== 0x90 || sw2 !== 0x00) {
    throw new Error(`pass-through SW ${sw1.toString(16)}${sw2.toString(16)}`);
  }
  if (answer[0] !== IN_COMMUNICATE_THRU_ANSWER[0] || answer[1] !== IN_COMMUNICATE_THRU_ANSWER[1]) {
    throw new Error("not an InCommunicateThru response");
  }
  if (answer[2] !== 0) throw new Error(`PN532 status ${answer[2].toString(16)}`);
  return answer.slice(3, answer.length - 2);
}

export function createReaderTransceiver(reader: PcscReader): TagTransceiver {
  return {
    transceive: async (command) =>
      parsePassThroughResponse(await reader.transmit(buildPassThroughApdu(command), RESPONSE_MAX)),
  };
}

/** The NTAG21x variant, or null when the exchange fails or the tag is not one of them. */
export async function detectVariant(transceiver: TagTransceiver): Promise<Ntag21xVariant | null> {
  try {
    return parseGetVersion(await transceiver.transceive(buildGetVersionCommand()));
  } catch (error) {
    if (error instanceof TagChangedError) throw error;
    return null;
  }
}

/** One READ at the variant's CFG0 page, parsed. */
export async function readProtectionState(
  transceiver: TagTransceiver,
  variant: Ntag21xVariant,
): Promise<Ntag21xConfigState> {
  const answer = await transceiver.transceive(buildReadCommand(configPages(variant).cfg0Page));
  return parseConfigPages(variant, answer);
}

/**
 * PWD_AUTH: true only when the tag answers the expected PACK. A failed exchange is false, except
 * when the tag left the reader: that fails with `TagChangedError`, since it proves nothing about
 * the password.
 */
export async function authenticate(
  transceiver: TagTransceiver,
  pwd: Uint8Array,
  pack: Uint8Array,
): Promise<boolean> {
  try {
    return isPwdAuthSuccess(await transceiver.transceive(buildPwdAuthCommand(pwd)), pack);
  } catch (error) {
    if (error instanceof TagChangedError) throw error;
    return false;
  }
}

async function sendWrites(
  transceiver: TagTransceiver,
  commands: Uint8Array[],
  failure: string,
  signal?: AbortSignal,
): Promise<void> {
  for (const command of commands) {
    signal?.throwIfAborted();
    if (!isWriteAck(await transceiver.transceive(command))) throw new Error(failure);
  }
}

/** Sets protection: PWD, PACK, CFG1, then CFG0 with AUTH0, each acknowledged. */
export function applyProtection(
  transceiver: TagTransceiver,
  input: ProtectCommandsInput,
  signal?: AbortSignal,
): Promise<void> {
  return sendWrites(
    transceiver,
    buildProtectCommands(input),
    "protect write not acknowledged",
    signal,
  );
}

/** Removes protection: CFG0 with AUTH0 off, then the factory password and PACK. */
export function removeProtection(
  transceiver: TagTransceiver,
  input: UnprotectCommandsInput,
  signal?: AbortSignal,
): Promise<void> {
  return sendWrites(
    transceiver,
    buildUnprotectCommands(input),
    "unprotect write not acknowledged",
    signal,
  );
}

/** The bytes cut into pages, the last page filled up with zero bytes. */
function pagesOf(bytes: Uint8Array): Uint8Array[] {
  const pages: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += NDEF_PAGE_SIZE) {
    const data = new Uint8Array(NDEF_PAGE_SIZE);
    data.set(bytes.subarray(offset, offset + NDEF_PAGE_SIZE));
    pages.push(data);
  }
  return pages;
}

/**
 * Writes the bytes from `startPage` with the reader's own block write, one 4-byte block a call,
 * so that an aborted phase stops between two blocks instead of writing the rest unobserved.
 */
export async function writeBlocksByPage(
  reader: Pick<PcscReader, "writeBlocks">,
  startPage: number,
  bytes: Uint8Array,
  signal?: AbortSignal,
): Promise<void> {
  const pages = pagesOf(bytes);
  for (let index = 0; index < pages.length; index++) {
    signal?.throwIfAborted();
    await reader.writeBlocks(startPage + index, pages[index], NDEF_PAGE_SIZE);
  }
}

/** Writes the bytes page by page from `startPage`, the last page filled up with zero bytes. */
export async function writePages(
  transceiver: TagTransceiver,
  startPage: number,
  bytes: Uint8Array,
  signal?: AbortSignal,
): Promise<void> {
  const pages = pagesOf(bytes);
  for (let index = 0; index < pages.length; index++) {
    signal?.throwIfAborted();
    const page = startPage + index;
    if (!isWriteAck(await transceiver.transceive(buildWriteCommand(page, pages[index])))) {
      throw new Error(`page ${page} not acknowledged`);
    }
  }
}

/**
 * Bounds one phase. The operation gets a signal that aborts at the time-out, so that its page
 * loops stop between two commands; an exchange under way then ends unobserved.
 */
export function withTimeout<T>(
  operation: (signal: AbortSignal) => Promise<T>,
  ms: number,
  label: string,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      const error = new Error(`NFC ${label} timed out after ${ms} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    let pending: Promise<T>;
    try {
      pending = operation(controller.signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function uidMismatch(expected: string, found: string | null): Error {
  return new Error(
    found === null
      ? `NFC uid mismatch: expected ${expected}, found a tag whose UID the reader did not report`
      : `NFC uid mismatch: expected ${expected}, found ${found}`,
  );
}

interface Credentials {
  pwd: Uint8Array;
  pack: Uint8Array;
  expectedUid: string;
}

function toCredentials(protect: NfcProtect): Credentials {
  const hex = /^[0-9a-f]*$/;
  if (
    protect.pwd.length !== 8 ||
    protect.pack.length !== 4 ||
    !hex.test(protect.pwd) ||
    !hex.test(protect.pack)
  ) {
    throw new Error("NFC credentials must be 8 and 4 lower-case hexadecimal digits");
  }
  return {
    pwd: Uint8Array.from(Buffer.from(protect.pwd, "hex")),
    pack: Uint8Array.from(Buffer.from(protect.pack, "hex")),
    expectedUid: protect.expectedUid,
  };
}

// ---------------------------------------------------------------------------------------------
// Reader layer

export interface PcscReaderDriverOptions {
  /** Creates the PC/SC reader interface; the native one by default. */
  createBackend?: CreatePcscBackend;
  /** Whether the reader module can be found without loading it. */
  isModuleResolvable?: () => boolean;
  /** The module named in the load failure. */
  moduleName?: string;
  log?: ModuleLogger;
}

/**
 * The reader state of the process: the reader interface (loaded at first use and kept), the
 * current reader and whether a tag lies on it. Operations themselves keep no state and are not
 * kept apart here; the NFC reader service runs one at a time.
 */
export class PcscReaderDriver {
  #createBackend: CreatePcscBackend;
  #isModuleResolvable: () => boolean;
  #moduleName: string;
  #log: ModuleLogger;
  #instance: PcscBackend | null = null;
  #loadFailure: string | null = null;
  /** The last failed creation's message, also one that may pass (the service not running). */
  #lastFailure: string | null = null;
  #reader: PcscReader | null = null;
  #card: { present: boolean; uid: string | null } = { present: false, uid: null };
  /** Counts every change of the card presence, so that an operation can tell its tag is gone. */
  #tap = 0;

  constructor(options: PcscReaderDriverOptions = {}) {
    this.#createBackend = options.createBackend ?? (() => createPcscliteBackend());
    this.#isModuleResolvable = options.isModuleResolvable ?? isPcscModuleResolvable;
    this.#moduleName = options.moduleName ?? PCSC_MODULE_NAME;
    this.#log = options.log ?? logger("pcsc");
  }

  /**
   * The reader interface, created on first use; a failed creation is never tried again, except
   * while the PC/SC service is merely not running yet.
   */
  loadNfcInstance(): PcscBackend {
    if (this.#instance) return this.#instance;
    if (this.#loadFailure !== null) throw new Error(this.#loadFailure);
    let instance: PcscBackend;
    try {
      instance = this.#createBackend();
    } catch (cause) {
      const message = this.#unavailable(causeLine(cause));
      if (!(cause instanceof PcscServiceUnavailableError)) this.#loadFailure = message;
      if (message !== this.#lastFailure) this.#log.warn("nfc unavailable", { error: message });
      this.#lastFailure = message;
      throw new Error(message, { cause });
    }
    this.#lastFailure = null;
    this.#instance = instance;
    instance.on("error", (error) => {
      this.#log.error("pcsc transport error", { error: errorMessage(error) });
    });
    instance.on("reader", (reader) => {
      this.#log.info("pcsc reader attached", { name: reader.name });
      this.#reader = reader;
      this.#setCard(false, null);
      this.#attachReaderListeners(reader);
    });
    return instance;
  }

  #attachReaderListeners(reader: PcscReader): void {
    reader.on("card", (card) => {
      if (this.#reader !== reader) return;
      this.#setCard(true, typeof card?.uid === "string" ? card.uid : null);
    });
    reader.on("cardRemoved", () => {
      if (this.#reader !== reader) return;
      this.#setCard(false, null);
    });
    reader.on("error", (error) => {
      this.#log.error("pcsc reader error", { name: reader.name, error: errorMessage(error) });
    });
    reader.on("end", () => {
      this.#log.info("pcsc reader detached", { name: reader.name });
      if (this.#reader !== reader) return;
      this.#reader = null;
      this.#setCard(false, null);
    });
  }

  #setCard(present: boolean, uid: string | null): void {
    this.#card = { present, uid };
    this.#tap++;
  }

  /**
   * The reader as one operation uses it: every exchange first checks that the tag tapped is
   * still the one on the reader, so that a tag swapped in mid-operation is never written.
   */
  #forTap({ reader, tap }: TappedCard): PcscReader {
    const same = () => {
      if (this.#tap !== tap || this.#reader !== reader) throw new TagChangedError();
    };
    // An exchange during which the tag went away fails as the removal, whatever it answered.
    const checked = async <T>(exchange: () => Promise<T>): Promise<T> => {
      same();
      let answer: T;
      try {
        answer = await exchange();
      } catch (error) {
        same();
        throw error;
      }
      same();
      return answer;
    };
    return {
      name: reader.name,
      on: (event, listener) => reader.on(event, listener),
      off: (event, listener) => reader.off(event, listener),
      transmit: (apdu, max) => checked(() => reader.transmit(apdu, max)),
      readBlocks: (startPage, length, blockSize) =>
        checked(() => reader.readBlocks(startPage, length, blockSize)),
      writeBlocks: (startPage, data, blockSize) =>
        checked(() => reader.writeBlocks(startPage, data, blockSize)),
    };
  }

  isReaderConnected(): boolean {
    try {
      this.loadNfcInstance();
    } catch {
      return false;
    }
    return this.#reader !== null;
  }

  getReaderStatus(): NfcReaderStatus {
    if (!this.isReaderConnected()) return "no_reader";
    return this.#card.present ? "card_present" : "idle";
  }

  #unavailable(cause: string): string {
    return `NFC: ${this.#moduleName} is not installed or failed to load: ${cause}`;
  }

  /**
   * Why NFC cannot work here, or null when it can or nothing is known against it: the load
   * failure (the binding missing or broken, or the PC/SC service not running at the last try),
   * or a binding that is not installed at all. Never creates the reader interface.
   */
  unavailableReason(): string | null {
    if (this.#instance) return null;
    if (this.#lastFailure !== null) return this.#lastFailure;
    if (this.isPcscModuleLoaded()) return null;
    return this.#unavailable(`Cannot find module '${this.#moduleName}'`);
  }

  /** Whether this installation can do NFC at all; never creates the reader interface. */
  isPcscModuleLoaded(): boolean {
    if (this.#instance) return true;
    if (this.#loadFailure !== null) return false;
    try {
      return this.#isModuleResolvable();
    } catch {
      return false;
    }
  }

  /**
   * The current reader and the tapped tag. With `expectedUid`, a tag whose UID is known and
   * differs is refused; a tag whose UID the reader did not report passes, and the operations that
   * write decide about it themselves.
   */
  async waitForCard(timeoutMs: number, expectedUid?: string): Promise<TappedCard> {
    if (!this.#reader) this.loadNfcInstance();
    const reader = this.#reader;
    if (!reader) throw new Error("No PC/SC reader is attached.");
    const check = (uid: string | null): TappedCard => {
      if (expectedUid !== undefined && uid !== null && uid !== expectedUid) {
        throw uidMismatch(expectedUid, uid);
      }
      return { reader, uid, tap: this.#tap };
    };
    if (this.#card.present) return check(this.#card.uid);
    return withTimeout(
      (signal) =>
        new Promise<TappedCard>((resolve, reject) => {
          const stop = () => {
            reader.off("card", onCard);
            reader.off("error", onError);
            signal.removeEventListener("abort", stop);
          };
          const onCard = (card: { uid: string | null } | undefined) => {
            stop();
            try {
              resolve(check(typeof card?.uid === "string" ? card.uid : null));
            } catch (error) {
              reject(error);
            }
          };
          const onError = (error: Error) => {
            stop();
            reject(error);
          };
          reader.on("card", onCard);
          reader.on("error", onError);
          signal.addEventListener("abort", stop);
        }),
      timeoutMs,
      "read",
    );
  }

  /** The NDEF message bytes from page 4 on, or null for an empty tag or one not resolved in time. */
  async readTagNdefBytes(reader: PcscReader, signal?: AbortSignal): Promise<Uint8Array | null> {
    let buffer = new Uint8Array(0);
    let pagesRead = 0;
    while (pagesRead < READ_CAP_PAGES) {
      signal?.throwIfAborted();
      const chunk = await reader.readBlocks(
        NDEF_START_PAGE + pagesRead,
        READ_CHUNK_BYTES,
        NDEF_PAGE_SIZE,
      );
      const next = new Uint8Array(buffer.length + chunk.length);
      next.set(buffer);
      next.set(chunk, buffer.length);
      buffer = next;
      pagesRead += READ_CHUNK_BYTES / NDEF_PAGE_SIZE;
      const scan = scanNdefTlv(buffer);
      if (scan.kind === "message") return scan.bytes;
      if (scan.kind === "empty") return null;
    }
    this.#log.error("nfc read: exceeded max page-read cap without resolving TLV", { pagesRead });
    return null;
  }

  async readNdef(timeoutMs: number): Promise<NfcReadResult> {
    const tapped = await this.waitForCard(timeoutMs);
    const { uid } = tapped;
    const reader = this.#forTap(tapped);
    const transceiver = createReaderTransceiver(reader);
    const variant = await withTimeout(
      () => detectVariant(transceiver),
      TRANSCEIVE_TIMEOUT_MS,
      "read",
    );
    let protection: NfcReadProtection = "unknown";
    if (variant) {
      const state = await withTimeout(
        () => readProtectionState(transceiver, variant),
        TRANSCEIVE_TIMEOUT_MS,
        "read",
      );
      protection = state.writeProtected ? "protected" : "unprotected";
    }
    const bytes = await withTimeout(
      (signal) => this.readTagNdefBytes(reader, signal),
      TRANSCEIVE_TIMEOUT_MS,
      "read",
    );
    const raw = bytes ? (decodeNdefMessage(bytes)?.text ?? null) : null;
    return { raw, uid, protection, variant };
  }

  /** Writes `value` as a single NDEF URI record. */
  async writeNdef(value: string, timeoutMs: number, protect?: NfcProtect): Promise<NfcWriteResult> {
    return this.writeBytes(buildNdefTlv(encodeNdefUriRecord(value)), timeoutMs, protect);
  }

  /** Writes the empty NDEF message, leaving the tag formatted. */
  async eraseNdef(
    timeoutMs: number,
    protect?: NfcProtect,
    unlock = false,
  ): Promise<NfcWriteResult> {
    return this.writeBytes(buildNdefTlv(emptyNdefMessage()), timeoutMs, protect, unlock);
  }

  async authenticateTag(timeoutMs: number, protect: NfcProtect): Promise<NfcAuthenticateResult> {
    const credentials = toCredentials(protect);
    const tapped = await this.waitForCard(timeoutMs, credentials.expectedUid);
    const { uid } = tapped;
    const transceiver = createReaderTransceiver(this.#forTap(tapped));
    const variant = await withTimeout(
      () => detectVariant(transceiver),
      TRANSCEIVE_TIMEOUT_MS,
      "authenticate",
    );
    if (!variant) return { uid, protection: "unknown" };
    const state = await withTimeout(
      () => readProtectionState(transceiver, variant),
      TRANSCEIVE_TIMEOUT_MS,
      "authenticate",
    );
    if (!state.writeProtected) return { uid, protection: "unprotected" };
    const opened = await withTimeout(
      () => authenticate(transceiver, credentials.pwd, credentials.pack),
      TRANSCEIVE_TIMEOUT_MS,
      "authenticate",
    );
    if (!opened) throw new Error(TAG_FOREIGN);
    return { uid, protection: "this_store" };
  }

  /** Writes a framed TLV from page 4 and settles the tag's protection. */
  async writeBytes(
    tlv: Uint8Array,
    timeoutMs: number,
    protect?: NfcProtect,
    unlock = false,
  ): Promise<NfcWriteResult> {
    const credentials = protect ? toCredentials(protect) : undefined;
    const tapped = await this.waitForCard(timeoutMs, credentials?.expectedUid);
    const { uid } = tapped;
    // Credentials name one tag; a tag whose UID the reader did not report cannot be shown to be
    // it, and writing (or protecting with its password) another store's tag is not undone.
    if (credentials && uid === null) throw uidMismatch(credentials.expectedUid, null);
    const reader = this.#forTap(tapped);
    const transceiver = createReaderTransceiver(reader);
    const variant = await withTimeout(
      () => detectVariant(transceiver),
      TRANSCEIVE_TIMEOUT_MS,
      "write",
    );

    if (!variant) {
      // No variant, no page map: only the data area that every Type 2 tag has is known to lie
      // before any lock or configuration page.
      refuseOversize(tlv, T2_STATIC_USER_BYTES);
      await withTimeout(
        (signal) => writeBlocksByPage(reader, NDEF_START_PAGE, tlv, signal),
        TRANSCEIVE_TIMEOUT_MS,
        "write",
      );
      return { uid, protection: "unknown", unprotectable: true, protectionFailed: false };
    }

    const state = await withTimeout(
      () => readProtectionState(transceiver, variant),
      TRANSCEIVE_TIMEOUT_MS,
      "write",
    );
    refuseOversize(tlv, configPages(variant).userBytes);
    const writeData = () =>
      withTimeout(
        (signal) => writePages(transceiver, NDEF_START_PAGE, tlv, signal),
        TRANSCEIVE_TIMEOUT_MS,
        "write",
      );

    if (state.writeProtected) {
      if (!credentials) throw new Error(TAG_FOREIGN);
      const opened = await withTimeout(
        () => authenticate(transceiver, credentials.pwd, credentials.pack),
        TRANSCEIVE_TIMEOUT_MS,
        "write",
      );
      if (!opened) throw new Error(TAG_FOREIGN);
      await writeData();
      if (!unlock) {
        return { uid, protection: "this_store", unprotectable: false, protectionFailed: false };
      }
      const unlocked = await this.#settle(() =>
        withTimeout(
          (signal) => removeProtection(transceiver, { variant, current: state }, signal),
          TRANSCEIVE_TIMEOUT_MS,
          "write",
        ),
      );
      return {
        uid,
        protection: unlocked ? "unprotected" : "this_store",
        unprotectable: false,
        protectionFailed: false,
      };
    }

    await writeData();
    if (!credentials || unlock) {
      return { uid, protection: "unprotected", unprotectable: false, protectionFailed: false };
    }
    const protectedNow = await this.#settle(() =>
      withTimeout(
        (signal) =>
          applyProtection(
            transceiver,
            {
              variant,
              pwd: credentials.pwd,
              pack: credentials.pack,
              auth0Page: NDEF_START_PAGE,
              current: state,
            },
            signal,
          ),
        TRANSCEIVE_TIMEOUT_MS,
        "write",
      ),
    );
    return protectedNow
      ? { uid, protection: "this_store", unprotectable: false, protectionFailed: false }
      : { uid, protection: "unprotected", unprotectable: false, protectionFailed: true };
  }

  /** Runs a protection step whose failure is part of the answer rather than a failure. */
  async #settle(step: () => Promise<void>): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      this.#log.warn("nfc protection step failed", { error: errorMessage(error) });
      return false;
    }
  }
}

function refuseOversize(tlv: Uint8Array, capacity: number): void {
  if (tlv.length > capacity) {
    throw new Error(
      `NDEF message does not fit the tag: ${tlv.length} bytes framed, ${capacity} bytes of user memory.`,
    );
  }
}

/** The reader state of this process, shared by every server run. */
export const pcscReaderDriver = new PcscReaderDriver();

/** Whether the PC/SC reader module is loaded or can be found, without loading it. */
export function isPcscModuleLoaded(): boolean {
  return pcscReaderDriver.isPcscModuleLoaded();
}

/** Why NFC cannot work on this installation, or null; never loads the PC/SC binding. */
export function pcscUnavailableReason(): string | null {
  return pcscReaderDriver.unavailableReason();
}
