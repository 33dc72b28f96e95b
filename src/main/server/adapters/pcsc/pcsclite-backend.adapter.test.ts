/*
 * Exercises the adapter without a reader or the native binding: a plain event emitter takes the
 * place of the binding's context, and a scripted stub plays reader and card. The setup helper
 * joins them to a backend, and the tap helper raises a status event that makes the adapter connect
 * and ask for the UID. The cases then check what the adapter resolves, rejects or throws, and
 * which APDUs reached the stub as hexadecimal text.
 */
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { PcscReader } from "./pcsc-backend.types.js";
import {
  createPcscliteBackend,
  isPcscModuleResolvable,
  PcscServiceUnavailableError,
} from "./pcsclite-backend.adapter.js";

/**
 * The two flags must be separate bits, because the adapter XORs the old state with the new one and
 * masks the result with each flag.
 */
const EMPTY = 0x10;
const PRESENT = 0x20;

/** The binding's reader as far as the adapter uses it; `answer` plays the card side. */
class NativeReaderStub extends EventEmitter {
  name = "Stub Reader 00";
  SCARD_STATE_EMPTY = EMPTY;
  SCARD_STATE_PRESENT = PRESENT;
  SCARD_SHARE_SHARED = 2;
  SCARD_PROTOCOL_T0 = 1;
  SCARD_PROTOCOL_T1 = 2;
  SCARD_LEAVE_CARD = 0;
  sent: string[] = [];
  disconnects = 0;
  /**
   * Takes and returns hexadecimal text, status word last. The default is a bare success without
   * data, which the adapter would report as a null UID.
   */
  answer: (apdu: string) => string = () => "9000";

  connect(_options: unknown, callback: (error: unknown, protocol: number) => void): void {
    // Answers in a microtask, so the adapter's callback runs only after its status handler has
    // returned.
    queueMicrotask(() => callback(null, 2));
  }

  disconnect(_disposition: number, callback: (error: unknown) => void): void {
    this.disconnects++;
    callback(null);
  }

  transmit(
    data: Buffer,
    _max: number,
    _protocol: number,
    callback: (e: unknown, b: Buffer) => void,
  ) {
    const apdu = data.toString("hex");
    this.sent.push(apdu);
    queueMicrotask(() => callback(null, Buffer.from(this.answer(apdu), "hex")));
  }
}

function setup() {
  const pcsc = new EventEmitter();
  const native = new NativeReaderStub();
  const backend = createPcscliteBackend({
    isServiceAvailable: () => true,
    // Two steps: the outer function loads the module, the inner one creates the context.
    loadNative: () => () => pcsc as never,
  });
  const readers: PcscReader[] = [];
  // Must be registered before the emit below, since an emitter does not keep events for later
  // listeners. The emit is synchronous, so `readers[0]` is set on return.
  backend.on("reader", (reader) => readers.push(reader));
  pcsc.emit("reader", native);
  return { native, reader: readers[0] };
}

async function tapped(native: NativeReaderStub, reader: PcscReader) {
  // Listens before the status event starts the connect. The adapter's state begins at 0, so
  // PRESENT counts as a change.
  const card = new Promise((resolve) => reader.on("card", resolve));
  native.emit("status", { state: PRESENT });
  return card;
}

describe("createPcscliteBackend", () => {
  it("refuses to create the binding's context while the PC/SC service is not running", () => {
    const createContext = vi.fn();
    const loadNative = vi.fn(() => createContext);
    expect(() => createPcscliteBackend({ isServiceAvailable: () => false, loadNative })).toThrow(
      PcscServiceUnavailableError,
    );
    expect(() => createPcscliteBackend({ isServiceAvailable: () => false, loadNative })).toThrow(
      "the PC/SC service (pcscd) is not running",
    );
    expect(createContext).not.toHaveBeenCalled();
  });

  it("tells a missing binding before a stopped service, so that the answer is final", () => {
    // Both conditions fail here; the load error wins because the adapter loads the module before
    // it checks the service.
    const loadNative = () => {
      throw new Error("Cannot find module '@pokusew/pcsclite'");
    };
    expect(() => createPcscliteBackend({ isServiceAvailable: () => false, loadNative })).toThrow(
      "Cannot find module '@pokusew/pcsclite'",
    );
  });

  // The binding is an optional dependency: an install may lack it (or have dropped it when its
  // native build failed), and the answer must follow what is on disk either way.
  it("tells whether the binding is installed, without loading it", () => {
    const root = path.resolve(import.meta.dirname, "../../../../..");
    const installed = existsSync(path.join(root, "node_modules/@pokusew/pcsclite/package.json"));
    expect(isPcscModuleResolvable()).toBe(installed);
    // Loaded CommonJS modules share this cache, so the check also relies on the other cases
    // passing their own `loadNative`.
    const cache = createRequire(import.meta.url).cache;
    expect(Object.keys(cache).some((file) => file.includes("@pokusew"))).toBe(false);
  });

  it("connects a tapped tag and reports its UID from the get-data answer", async () => {
    const { native, reader } = setup();
    native.answer = (apdu) => (apdu === "ffca000000" ? "04a1b2c3d4e5f69000" : "6a81");
    await expect(tapped(native, reader)).resolves.toEqual({ uid: "04a1b2c3d4e5f6" });

    const removed = vi.fn();
    reader.on("cardRemoved", removed);
    // Going from 0x20 to 0x10 changes both bits; the adapter drops its protocol and disconnects,
    // so the later transmit rejects before reaching the stub.
    native.emit("status", { state: EMPTY });
    expect(removed).toHaveBeenCalledTimes(1);
    expect(native.disconnects).toBe(1);
    await expect(reader.transmit(Uint8Array.of(1), 2)).rejects.toThrow("no tag is connected");
  });

  it("reports a tag without UID when the reader refuses the get-data command", async () => {
    const { native, reader } = setup();
    native.answer = () => "6a81";
    await expect(tapped(native, reader)).resolves.toEqual({ uid: null });
  });

  it("reads and writes pages with the storage-card commands", async () => {
    const { native, reader } = setup();
    native.answer = (apdu) => {
      if (apdu === "ffca000000") return "049000";
      // Sixteen data bytes plus the status word, 18 in all, which is exactly what the adapter asks
      // for.
      if (apdu.startsWith("ffb0")) return `${"ab".repeat(16)}9000`;
      return apdu.startsWith("ffd60005") ? "6300" : "9000";
    };
    await tapped(native, reader);
    await expect(reader.readBlocks(4, 16, 4)).resolves.toEqual(new Uint8Array(16).fill(0xab));
    // Eight bytes at four a page become two commands, for pages 2 and 3.
    await reader.writeBlocks(2, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), 4);
    await expect(reader.writeBlocks(5, Uint8Array.of(1, 2, 3, 4), 4)).rejects.toThrow(
      "block write at page 5 failed (SW 6300)",
    );
    // The slice drops the get-data command sent on the tap. In `ffb0000410` the page is 0004 and
    // the length 0x10.
    expect(native.sent.slice(1)).toEqual([
      "ffb0000410",
      "ffd600020401020304",
      "ffd600030405060708",
      "ffd600050401020304",
    ]);
  });
});
