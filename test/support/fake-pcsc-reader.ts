// A PC/SC reader interface without hardware: a backend that attaches readers on demand, a reader
// that answers the Direct Transmit pass-through like a PN532 and maps block reads and writes onto
// the tag's page commands, and an NTAG21x tag with its memory (user pages, dynamic lock bytes,
// configuration, password and PACK) and the chip's rules for reading, writing and PWD_AUTH.
import { EventEmitter } from "node:events";
import { configPages, type Ntag21xPageMap, type Ntag21xVariant } from "@zarn/shared/nfc";
import type {
  PcscBackend,
  PcscBackendEvent,
  PcscBackendListeners,
  PcscReader,
  PcscReaderEvent,
  PcscReaderListeners,
} from "../../src/main/server/adapters/pcsc/pcsc-backend.types.js";
import {
  PcscReaderDriver,
  type PcscReaderDriverOptions,
} from "../../src/main/server/adapters/pcsc-reader.adapter.js";
import type { ModuleLogger } from "../../src/main/server/helpers/logger.js";

const STORAGE_BYTE: Record<Ntag21xVariant, number> = {
  NTAG213: 0x0f,
  NTAG215: 0x11,
  NTAG216: 0x13,
};
/** User pages that one dynamic lock bit locks, from page 16 on (NTAG21x datasheet). */
const DYNAMIC_LOCK_PAGES_PER_BIT: Record<Ntag21xVariant, number> = {
  NTAG213: 2,
  NTAG215: 16,
  NTAG216: 16,
};
const CC_SIZE_BYTE: Record<Ntag21xVariant, number> = {
  NTAG213: 0x12,
  NTAG215: 0x3e,
  NTAG216: 0x6d,
};

export const FAKE_TAG_UID = "04a1b2c3d4e5f6";

export interface FakeNtagOptions {
  variant?: Ntag21xVariant;
  /** Lower-case hexadecimal; null for a tag whose UID the reader does not report. */
  uid?: string | null;
  /** False for a tag that does not answer GET_VERSION (a Type 2 tag of another kind). */
  answersGetVersion?: boolean;
}

export interface FakeProtection {
  pwd: string;
  pack: string;
  auth0?: number;
  access?: number;
}

/** An NTAG213/215/216 as the chip's datasheet describes its memory and commands. */
export class FakeNtag21x {
  readonly variant: Ntag21xVariant;
  readonly map: Ntag21xPageMap;
  readonly totalPages: number;
  readonly uid: string | null;
  readonly answersGetVersion: boolean;
  readonly memory: Uint8Array;
  /** Every raw command the tag received, in order. */
  readonly commands: Uint8Array[] = [];
  /** Pages written by WRITE, in order. */
  readonly writtenPages: number[] = [];
  /** Commands that the tag refuses: true for a NAK, or the bytes to answer instead. */
  refuse: ((command: Uint8Array) => boolean | Uint8Array) | null = null;
  #authenticated = false;
  #failedAuths = 0;

  constructor(options: FakeNtagOptions = {}) {
    this.variant = options.variant ?? "NTAG215";
    this.map = configPages(this.variant);
    this.totalPages = this.map.packPage + 1;
    this.uid = options.uid === undefined ? FAKE_TAG_UID : options.uid;
    this.answersGetVersion = options.answersGetVersion ?? true;
    this.memory = new Uint8Array(this.totalPages * 4);
    this.memory.set([0x04, 0xa1, 0xb2, 0x3c], 0);
    this.memory.set([0xc3, 0xd4, 0xe5, 0xf6], 4);
    this.memory.set([0x00, 0x48, 0x00, 0x00], 8);
    this.memory.set([0xe1, 0x10, CC_SIZE_BYTE[this.variant], 0x00], 12);
    this.memory.set([0x03, 0x00, 0xfe, 0x00], 16);
    this.memory.set([0x00, 0x00, 0x00, 0xbd], this.map.dynamicLockPage * 4);
    this.memory.set([0x04, 0x00, 0x00, 0xff], this.map.cfg0Page * 4);
    this.memory.set([0x00, 0x05, 0x00, 0x00], this.map.cfg1Page * 4);
    this.memory.set([0xff, 0xff, 0xff, 0xff], this.map.pwdPage * 4);
    this.memory.set([0x00, 0x00, 0x00, 0x00], this.map.packPage * 4);
  }

  /** Sets the password, PACK, AUTH0 (page 4 by default) and ACCESS directly in memory. */
  protectWith(protection: FakeProtection): this {
    this.memory.set(Buffer.from(protection.pwd, "hex"), this.map.pwdPage * 4);
    this.memory.set([...Buffer.from(protection.pack, "hex"), 0, 0], this.map.packPage * 4);
    this.memory[this.map.cfg0Page * 4 + 3] = protection.auth0 ?? 4;
    this.memory[this.map.cfg1Page * 4] = protection.access ?? 0;
    return this;
  }

  /** Puts raw bytes from page 4 on. */
  load(bytes: Uint8Array | number[]): this {
    this.memory.set(bytes, 16);
    return this;
  }

  page(page: number): number[] {
    return [...this.memory.subarray(page * 4, page * 4 + 4)];
  }

  get pwdHex(): string {
    return Buffer.from(this.page(this.map.pwdPage)).toString("hex");
  }

  get packHex(): string {
    return Buffer.from(this.page(this.map.packPage).slice(0, 2)).toString("hex");
  }

  get auth0(): number {
    return this.memory[this.map.cfg0Page * 4 + 3];
  }

  get access(): number {
    return this.memory[this.map.cfg1Page * 4];
  }

  /** A new field: the password must be given again. */
  powerUp(): void {
    this.#authenticated = false;
  }

  /** The tag's answer to a raw command, or null for a NAK. */
  handle(command: Uint8Array): Uint8Array | null {
    this.commands.push(Uint8Array.from(command));
    const refusal = this.refuse?.(command);
    if (refusal instanceof Uint8Array) return refusal;
    if (refusal) return null;
    switch (command[0]) {
      case 0x60:
        if (!this.answersGetVersion || command.length !== 1) return null;
        return Uint8Array.of(0x00, 0x04, 0x04, 0x02, 0x01, 0x00, STORAGE_BYTE[this.variant], 0x03);
      case 0x30:
        return command.length === 2 ? this.#read(command[1]) : null;
      case 0xa2:
        return command.length === 6 ? this.#write(command[1], command.subarray(2)) : null;
      case 0x1b:
        return command.length === 5 ? this.#pwdAuth(command.subarray(1)) : null;
      default:
        return null;
    }
  }

  #needsAuth(page: number): boolean {
    return page >= this.auth0 && !this.#authenticated;
  }

  #read(page: number): Uint8Array | null {
    if (page >= this.totalPages) return null;
    if ((this.access & 0x80) !== 0 && this.#needsAuth(page)) return null;
    const out = new Uint8Array(16);
    for (let i = 0; i < 4; i++) {
      const p = (page + i) % this.totalPages;
      if (p === this.map.pwdPage || p === this.map.packPage) continue;
      out.set(this.memory.subarray(p * 4, p * 4 + 4), i * 4);
    }
    return out;
  }

  /**
   * Whether a lock bit makes the page read-only: the static lock bytes (page 2, bytes 2 and 3)
   * for the capability container and pages 4 to 15, the dynamic lock bytes for the user pages
   * from page 16 on.
   */
  isLocked(page: number): boolean {
    const lock0 = this.memory[10];
    const lock1 = this.memory[11];
    if (page === 3) return (lock0 & 0x08) !== 0;
    if (page >= 4 && page <= 7) return (lock0 & (1 << (page - 4 + 4))) !== 0;
    if (page >= 8 && page <= 15) return (lock1 & (1 << (page - 8))) !== 0;
    if (page >= 16 && page <= this.map.userEndPage) {
      const bit = Math.floor((page - 16) / DYNAMIC_LOCK_PAGES_PER_BIT[this.variant]);
      const byte = this.memory[this.map.dynamicLockPage * 4 + (bit >> 3)];
      return (byte & (1 << (bit & 7))) !== 0;
    }
    return false;
  }

  /** Sets the lock bit of a page from 3 to the last user page, as a reader's WRITE would. */
  lockPage(page: number): this {
    if (page === 3) this.memory[10] |= 0x08;
    else if (page >= 4 && page <= 7) this.memory[10] |= 1 << (page - 4 + 4);
    else if (page >= 8 && page <= 15) this.memory[11] |= 1 << (page - 8);
    else if (page >= 16 && page <= this.map.userEndPage) {
      const bit = Math.floor((page - 16) / DYNAMIC_LOCK_PAGES_PER_BIT[this.variant]);
      this.memory[this.map.dynamicLockPage * 4 + (bit >> 3)] |= 1 << (bit & 7);
    } else throw new Error(`page ${page} has no lock bit`);
    return this;
  }

  #write(page: number, data: Uint8Array): Uint8Array | null {
    if (page < 2 || page >= this.totalPages || this.#needsAuth(page)) return null;
    if (this.isLocked(page)) return null;
    const cfgLocked = (this.access & 0x40) !== 0;
    if (cfgLocked && (page === this.map.cfg0Page || page === this.map.cfg1Page)) return null;
    const at = page * 4;
    if (page === 2) {
      this.memory[at + 2] |= data[2];
      this.memory[at + 3] |= data[3];
    } else if (page === 3 || page === this.map.dynamicLockPage) {
      for (let i = 0; i < 3; i++) this.memory[at + i] |= data[i];
      if (page === 3) this.memory[at + 3] |= data[3];
    } else {
      this.memory.set(data, at);
    }
    this.writtenPages.push(page);
    return Uint8Array.of(0x0a);
  }

  #pwdAuth(pwd: Uint8Array): Uint8Array | null {
    const authLim = this.access & 0x07;
    if (authLim > 0 && this.#failedAuths >= 2 ** authLim) return null;
    const stored = this.memory.subarray(this.map.pwdPage * 4, this.map.pwdPage * 4 + 4);
    if (!pwd.every((byte, i) => byte === stored[i])) {
      this.#failedAuths++;
      return null;
    }
    this.#failedAuths = 0;
    this.#authenticated = true;
    return this.memory.slice(this.map.packPage * 4, this.map.packPage * 4 + 2);
  }
}

/** A reader with a PN532 behind the Direct Transmit pseudo-APDU. */
export class FakePcscReader extends EventEmitter implements PcscReader {
  readonly name: string;
  tag: FakeNtag21x | null = null;
  /** Every APDU sent through `transmit`. */
  readonly transmitted: Uint8Array[] = [];
  /** While true, exchanges never answer (a hung reader). */
  hold = false;
  /** How long each block of a block write takes, as with a slow reader; 0 answers at once. */
  blockWriteDelayMs = 0;

  constructor(name = "Fake PN532 Reader") {
    super();
    this.name = name;
  }

  override on<E extends PcscReaderEvent>(event: E, listener: PcscReaderListeners[E]): this {
    return super.on(event, listener);
  }

  override off<E extends PcscReaderEvent>(event: E, listener: PcscReaderListeners[E]): this {
    return super.off(event, listener);
  }

  placeTag(tag: FakeNtag21x): FakeNtag21x {
    this.tag = tag;
    tag.powerUp();
    this.emit("card", { uid: tag.uid });
    return tag;
  }

  removeTag(): void {
    this.tag = null;
    this.emit("cardRemoved");
  }

  detach(): void {
    this.emit("end");
  }

  fail(message: string): void {
    this.emit("error", new Error(message));
  }

  #answer<T>(produce: () => T): Promise<T> {
    if (this.hold) return new Promise<T>(() => {});
    try {
      return Promise.resolve(produce());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #tag(): FakeNtag21x {
    if (!this.tag) throw new Error("no tag is connected on the reader");
    return this.tag;
  }

  transmit(apdu: Uint8Array, maxAnswerLength: number): Promise<Uint8Array> {
    this.transmitted.push(Uint8Array.from(apdu));
    return this.#answer(() => {
      const tag = this.#tag();
      const passThrough =
        apdu.length >= 7 &&
        apdu[0] === 0xff &&
        apdu[1] === 0 &&
        apdu[2] === 0 &&
        apdu[3] === 0 &&
        apdu[4] === apdu.length - 5 &&
        apdu[5] === 0xd4 &&
        apdu[6] === 0x42;
      if (!passThrough) return Uint8Array.of(0x6a, 0x81);
      const answer = tag.handle(apdu.subarray(7));
      const frame =
        answer === null
          ? [0xd5, 0x43, 0x01, 0x90, 0x00]
          : [0xd5, 0x43, 0x00, ...answer, 0x90, 0x00];
      if (frame.length > maxAnswerLength) throw new Error("answer longer than the buffer");
      return Uint8Array.from(frame);
    });
  }

  readBlocks(startPage: number, length: number, blockSize: number): Promise<Uint8Array> {
    return this.#answer(() => {
      const tag = this.#tag();
      const out = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += 16) {
        const page = startPage + offset / blockSize;
        const answer = tag.handle(Uint8Array.of(0x30, page & 0xff));
        if (answer === null) throw new Error(`block read at page ${page} failed`);
        out.set(answer.subarray(0, Math.min(16, length - offset)), offset);
      }
      return out;
    });
  }

  async writeBlocks(startPage: number, data: Uint8Array, blockSize: number): Promise<void> {
    if (data.length % blockSize !== 0) throw new Error("block write needs whole blocks");
    for (let offset = 0; offset < data.length; offset += blockSize) {
      if (this.blockWriteDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.blockWriteDelayMs));
      }
      await this.#answer(() => {
        const page = startPage + offset / blockSize;
        const command = Uint8Array.of(0xa2, page & 0xff, ...data.subarray(offset, offset + 4));
        if (this.#tag().handle(command) === null) {
          throw new Error(`block write at page ${page} failed`);
        }
      });
    }
  }
}

/** The reader interface instance: readers attach when the test says so. */
export class FakePcscBackend extends EventEmitter implements PcscBackend {
  override on<E extends PcscBackendEvent>(event: E, listener: PcscBackendListeners[E]): this {
    return super.on(event, listener);
  }

  attach(reader: FakePcscReader): FakePcscReader {
    this.emit("reader", reader);
    return reader;
  }

  failTransport(message: string): void {
    this.emit("error", new Error(message));
  }
}

const silentLogger: ModuleLogger = { info() {}, warn() {}, error() {} };

export interface FakeNfc {
  backend: FakePcscBackend;
  reader: FakePcscReader;
  driver: PcscReaderDriver;
  /** How often the driver created the reader interface. */
  loads(): number;
}

/**
 * A driver over a fake backend. With `attached` (the default) the interface is loaded and the
 * reader attached at once, as for a hub whose reader was found before the request.
 */
export function createFakeNfc(
  options: { attached?: boolean } & Omit<PcscReaderDriverOptions, "createBackend"> = {},
): FakeNfc {
  const { attached = true, ...driverOptions } = options;
  const backend = new FakePcscBackend();
  driverOptions.log ??= silentLogger;
  const reader = new FakePcscReader();
  let loads = 0;
  const driver = new PcscReaderDriver({
    isModuleResolvable: () => true,
    ...driverOptions,
    createBackend: () => {
      loads++;
      return backend;
    },
  });
  if (attached) {
    driver.loadNfcInstance();
    backend.attach(reader);
  }
  return { backend, reader, driver, loads: () => loads };
}
