// Windows printing without Windows: a print spooler module with installed printers that records
// RAW jobs, and kernel functions over a fake USB printing class device that record every call
// and the bytes each write handed over. For the native call threads, a fake foreign-function
// interface (fake-koffi.cjs) whose calls can block like a stalled printer's, with its gate.
import { fileURLToPath } from "node:url";
import type {
  Kernel32Functions,
  KernelHandle,
} from "../../src/main/server/adapters/platform/kernel32.types.js";
import type {
  SpoolerModule,
  SpoolerPrinterInfo,
} from "../../src/main/server/adapters/platform/spooler-module.types.js";

export interface RecordedSpoolerJob {
  printerName: string;
  documentName: string;
  data: Buffer;
}

/** A spooler with the given printers; `listError` and `printError` make it refuse. */
export class FakeSpoolerModule implements SpoolerModule {
  readonly printers: SpoolerPrinterInfo[];
  readonly jobs: RecordedSpoolerJob[] = [];
  listError: Error | null = null;
  printError: Error | null = null;
  listCount = 0;

  constructor(printers: SpoolerPrinterInfo[] = []) {
    this.printers = printers;
  }

  listPrinters(): SpoolerPrinterInfo[] {
    this.listCount += 1;
    if (this.listError) throw this.listError;
    return this.printers.map((p) => ({ ...p }));
  }

  async printRaw(printerName: string, documentName: string, data: Buffer): Promise<void> {
    if (this.printError) throw this.printError;
    this.jobs.push({ printerName, documentName, data: Buffer.from(data) });
  }
}

/** INVALID_HANDLE_VALUE as the binding returns it for a pointer-sized signed integer. */
export const INVALID_HANDLE = -1;
export const ERROR_FILE_NOT_FOUND = 2;
export const ERROR_ACCESS_DENIED = 5;

export interface FakeKernel32Options {
  /** Access masks that CreateFileW refuses, with the error it leaves for GetLastError. */
  refusedAccess?: Map<number, number>;
  /** The handle a successful CreateFileW returns. */
  handle?: KernelHandle;
  /** At most this many bytes per WriteFile, to show partial writes. */
  maxBytesPerWrite?: number;
  /** Scripted WriteFile answers, used in order before the normal behaviour. */
  writeAnswers?: ({ result: boolean | number; written?: number } | Error)[];
  closeError?: Error;
}

/** Kernel functions over one fake device; `calls` and `written` say what the driver did. */
export class FakeKernel32 implements Kernel32Functions {
  readonly calls: string[] = [];
  readonly createCalls: {
    fileName: string;
    access: number;
    share: number;
    disposition: number;
    flags: number;
  }[] = [];
  readonly written: Buffer[] = [];
  readonly closed: KernelHandle[] = [];
  readonly #options: FakeKernel32Options;
  #lastError = 0;

  constructor(options: FakeKernel32Options = {}) {
    this.#options = options;
  }

  CreateFileW(
    fileName: string,
    desiredAccess: number,
    shareMode: number,
    _securityAttributes: null,
    creationDisposition: number,
    flagsAndAttributes: number,
    _templateFile: null,
  ): KernelHandle {
    this.calls.push(`CreateFileW(0x${desiredAccess.toString(16)})`);
    this.createCalls.push({
      fileName,
      access: desiredAccess,
      share: shareMode,
      disposition: creationDisposition,
      flags: flagsAndAttributes,
    });
    const refused = this.#options.refusedAccess?.get(desiredAccess);
    if (refused !== undefined) {
      this.#lastError = refused;
      return INVALID_HANDLE;
    }
    return this.#options.handle ?? 0x1f4;
  }

  WriteFile(
    _file: KernelHandle,
    buffer: Uint8Array,
    bytesToWrite: number,
    bytesWritten: number[],
    _overlapped: null,
  ): boolean | number {
    this.calls.push(`WriteFile(${bytesToWrite})`);
    const scripted = this.#options.writeAnswers?.shift();
    if (scripted instanceof Error) throw scripted;
    if (scripted) {
      if (scripted.written !== undefined) bytesWritten[0] = scripted.written;
      return scripted.result;
    }
    const count = Math.min(bytesToWrite, this.#options.maxBytesPerWrite ?? bytesToWrite);
    this.written.push(Buffer.from(buffer.subarray(0, count)));
    bytesWritten[0] = count;
    return true;
  }

  CloseHandle(handle: KernelHandle): boolean | number {
    this.calls.push("CloseHandle");
    if (this.#options.closeError) throw this.#options.closeError;
    this.closed.push(handle);
    return true;
  }

  GetLastError(): number {
    this.calls.push("GetLastError");
    return this.#lastError;
  }

  SetLastError(code: number): void {
    this.calls.push(`SetLastError(${code})`);
    this.#lastError = code;
  }

  /** Every byte the device took, in order. */
  bytesWritten(): Buffer {
    return Buffer.concat(this.written);
  }
}

/** The fake foreign-function interface a native call thread can load instead of the real one. */
export const FAKE_KOFFI = fileURLToPath(new URL("./fake-koffi.cjs", import.meta.url));

/** The gate the fake interface's blocking calls wait at; shut until `open`. */
export interface NativeGate {
  readonly buffer: SharedArrayBuffer;
  /** Calls that have begun to wait at the gate. */
  waiting(): number;
  open(): void;
}

export function nativeGate(): NativeGate {
  const buffer = new SharedArrayBuffer(8);
  const cells = new Int32Array(buffer);
  return {
    buffer,
    waiting: () => Atomics.load(cells, 1),
    open: () => {
      Atomics.store(cells, 0, 1);
      Atomics.notify(cells, 0);
    },
  };
}
