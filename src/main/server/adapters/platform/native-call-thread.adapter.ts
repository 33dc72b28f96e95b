// Native calls that may block (a write to a stalled printer) made off the main event loop.
//
// A `NativeCallThread` runs one library's functions, bound through the foreign-function interface,
// on a worker thread of its own: each call goes there and its result comes back as a promise, so
// the main loop goes on, and the time bounds of a print attempt can fire, while Windows holds the
// call. The thread also reads the thread's last error right after each call, where it was set,
// since another thread's last error means nothing. Calls run one after another in the order they
// were made; a bounded number may wait. An idle thread ends after a while and starts again at the
// next call. A thread that cannot bind its library fails every call with `NativeLoadError`, then
// ends, so the next call tries again.
//
// `inlineNativeCall` makes the same calls on the calling thread over functions already bound,
// for tests with fake functions.
import { Worker } from "node:worker_threads";

/** What one call gives: the result, the arguments after the call and the last error. */
export interface NativeCallResult {
  value: unknown;
  /** The arguments as the function left them: out parameters hold what it wrote there. */
  args: readonly unknown[];
  /** The thread's last error, read right after the call. */
  lastError: number;
}

export interface NativeCallOptions {
  /** Sets the thread's last error to 0 right before the call. */
  clearLastError?: boolean;
}

/** Calls the function `name` of a bound library with `args`. */
export type NativeCall = (
  name: string,
  args: unknown[],
  options?: NativeCallOptions,
) => Promise<NativeCallResult>;

/** The library a thread binds: its file, its records and its functions' declarations. */
export interface NativeLibrary {
  library: string;
  declarations: Readonly<Record<string, string>>;
  structs?: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

/** The library (or the foreign-function interface itself) could not be loaded. */
export class NativeLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NativeLoadError";
  }
}

/** Calls waiting for one thread at most; past it a call fails at once. */
export const NATIVE_CALLS_QUEUED_MAX = 16;
/** A thread with nothing to do ends after this long. */
export const NATIVE_THREAD_IDLE_MS = 30000;

export interface NativeCallThreadOptions {
  /** The foreign-function interface module the thread loads; "koffi" by default. */
  loader?: string;
  /** Handed to the thread as `workerData.fake`, for a fake interface in tests. */
  fake?: unknown;
  maxQueued?: number;
  idleMs?: number;
}

interface Pending {
  resolve(result: NativeCallResult): void;
  reject(error: Error): void;
}

type Reply =
  | { id: number; ok: true; value: unknown; args: unknown[]; lastError: number }
  | { id: number; ok: false; load?: boolean; message: string };

const WORKER_URL = new URL("./native-call-thread.worker.mjs", import.meta.url);

export class NativeCallThread {
  readonly #binding: NativeLibrary;
  readonly #options: NativeCallThreadOptions;
  readonly #maxQueued: number;
  readonly #idleMs: number;
  readonly #pending = new Map<number, Pending>();
  #worker: Worker | null = null;
  #nextId = 0;
  #idleTimer: NodeJS.Timeout | null = null;

  constructor(binding: NativeLibrary, options: NativeCallThreadOptions = {}) {
    this.#binding = binding;
    this.#options = options;
    this.#maxQueued = options.maxQueued ?? NATIVE_CALLS_QUEUED_MAX;
    this.#idleMs = options.idleMs ?? NATIVE_THREAD_IDLE_MS;
  }

  /** Calls waiting for their result, the one running included. */
  get queued(): number {
    return this.#pending.size;
  }

  readonly call: NativeCall = (name, args, options = {}) => {
    if (this.#pending.size >= this.#maxQueued) {
      return Promise.reject(
        new Error(`${this.#binding.library}: ${this.#pending.size} calls are still waiting`),
      );
    }
    const worker = this.#ensureWorker();
    if (this.#idleTimer) {
      clearTimeout(this.#idleTimer);
      this.#idleTimer = null;
    }
    const id = this.#nextId++;
    return new Promise<NativeCallResult>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, name, args, clearLastError: options.clearLastError === true });
    });
  };

  /** Ends the thread once no call waits; a call still stuck in the library keeps it until done. */
  close(): void {
    if (this.#pending.size === 0) this.#end();
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(WORKER_URL, {
      workerData: {
        ...this.#binding,
        loader: this.#options.loader ?? null,
        fake: this.#options.fake ?? null,
      },
    });
    // A thread waiting for work, or stuck in a call, never keeps the process alive.
    worker.unref();
    worker.on("message", (reply: Reply) => this.#settle(reply));
    worker.on("error", (error) => this.#lost(worker, error));
    worker.on("exit", (code) =>
      this.#lost(worker, new Error(`native call thread ended (${code})`)),
    );
    this.#worker = worker;
    return worker;
  }

  #settle(reply: Reply): void {
    const pending = this.#pending.get(reply.id);
    if (!pending) return;
    this.#pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve({ value: reply.value, args: reply.args, lastError: reply.lastError });
    } else if (reply.load) {
      pending.reject(new NativeLoadError(reply.message));
      // Nothing is bound in this thread: the next call starts a new one and tries again.
      this.#end();
    } else {
      pending.reject(new Error(reply.message));
    }
    if (this.#pending.size === 0 && this.#worker && !this.#idleTimer) {
      this.#idleTimer = setTimeout(() => this.close(), this.#idleMs);
      this.#idleTimer.unref();
    }
  }

  #lost(worker: Worker, error: Error): void {
    if (this.#worker !== worker) return;
    this.#worker = null;
    for (const pending of this.#pending.values()) pending.reject(error);
    this.#pending.clear();
  }

  #end(): void {
    if (this.#idleTimer) {
      clearTimeout(this.#idleTimer);
      this.#idleTimer = null;
    }
    const worker = this.#worker;
    this.#worker = null;
    void worker?.terminate();
  }
}

/**
 * One thread per device (a USB printing class path, a spooler printer), made at first use: the
 * calls of one printer wait for each other, the calls of two printers never do.
 */
export function createNativeThreadRegistry(
  binding: NativeLibrary,
  options: NativeCallThreadOptions = {},
): (device: string) => NativeCall {
  const threads = new Map<string, NativeCallThread>();
  return (device) => {
    let thread = threads.get(device);
    if (!thread) {
      thread = new NativeCallThread(binding, options);
      threads.set(device, thread);
    }
    return thread.call;
  };
}

/** Functions bound already, with the thread's last error. */
export interface InlineNativeFunctions {
  GetLastError(): number;
  SetLastError?(code: number): void;
}

/**
 * The calls over functions bound on this thread, for fakes in tests; `bind` runs at the first
 * call, and again after it failed.
 */
export function inlineNativeCall(bind: () => InlineNativeFunctions): NativeCall {
  let bound: InlineNativeFunctions | null = null;
  return async (name, args, options = {}) => {
    if (!bound) {
      try {
        bound = bind();
      } catch (error) {
        throw new NativeLoadError(error instanceof Error ? error.message : String(error));
      }
    }
    const fn = (bound as unknown as Record<string, unknown>)[name];
    if (typeof fn !== "function") throw new Error(`${name} is not bound`);
    if (options.clearLastError) bound.SetLastError?.(0);
    const value: unknown = fn.apply(bound, args);
    return { value, args, lastError: bound.GetLastError() };
  };
}
