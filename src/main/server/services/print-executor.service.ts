// One attempt at one queued print job: find a driver, claim the job so nobody else prints it,
// send the bytes, record the outcome in the queue and in the printer's status, and tell the
// submitting device once the job is finished for good.
//
// Every failure is recorded only while the job is still in the state this attempt held it in
// (claimed, or queued when no driver could be made), so a stale copy never moves a job that
// another attempt finished or an operator canceled. Every driver step is bounded in time, so a
// printer that never answers cannot hold the drain worker or an HTTP request forever.
import { logger } from "../helpers/logger.js";
import type { BroadcastParams } from "../helpers/websocket.helper.js";
import type { PrintJob, PrintQueueStore } from "./print-queue.service.js";
import type { PrinterConnectionConfig, PrinterDriver } from "./printer.types.js";
import type { PrinterManagerService } from "./printer-manager.service.js";

const log = logger("print-exec");

export const NO_ADAPTER_MESSAGE = "No adapter available for printer";
export const PRINT_FAILED_MESSAGE = "Print failed";

/** Longest wait for a driver to open; above every driver's own connect bound. */
export const PRINT_OPEN_TIMEOUT_MS = 15000;
/** Fixed part of the bound on writing one job (the driver's drain included). */
export const PRINT_WRITE_TIMEOUT_BASE_MS = 60000;
/** Added to the write bound per byte on a connection without a line speed. */
export const PRINT_WRITE_TIMEOUT_PER_BYTE_MS = 3;
/**
 * Bits one byte may take on a serial line (start, 8 data, parity, 2 stop), doubled: the write
 * bound of a serial job is twice its time on the line, so it stays above the driver's own bound.
 */
const SERIAL_BOUND_BITS_PER_BYTE = 24;
/** Longest wait for a driver to close; its outcome is ignored either way. */
export const PRINT_CLOSE_TIMEOUT_MS = 5000;

/** The result of one attempt. */
export type PrintOutcome =
  | { kind: "completed" }
  | { kind: "failed"; message: string }
  | { kind: "busy" }
  | { kind: "queued"; willRetryAt: number };

/** The WebSocket frame that ends a submitted print job. */
export interface PrintResultFrame {
  type: "print_result";
  data: {
    jobId: string;
    idempotencyKey: string;
    status: "completed" | "failed";
    error?: string;
  };
}

/** What the executor uses of the printer manager. */
export type PrintExecutorPrinters = Pick<
  PrinterManagerService,
  "createAdapter" | "get" | "beginPrint" | "endPrint" | "markPrinted" | "markPrintFailed"
>;

/** What the executor uses of the print queue. */
export type PrintExecutorQueue = Pick<
  PrintQueueStore,
  "claimJob" | "markCompleted" | "markConnectFailure" | "markWriteFailure" | "getJob"
>;

export interface PrintAttemptTimeouts {
  openMs: number;
  /** The write bound for a job of `bytes` bytes on `connection`. */
  writeMs: (bytes: number, connection: PrinterConnectionConfig) => number;
  closeMs: number;
}

/** The default write bound: a fixed part plus a part that grows with the job. */
export function defaultWriteTimeoutMs(bytes: number, connection: PrinterConnectionConfig): number {
  const perByteMs =
    connection.type === "SERIAL" && connection.baudRate > 0
      ? Math.max(
          PRINT_WRITE_TIMEOUT_PER_BYTE_MS,
          (SERIAL_BOUND_BITS_PER_BYTE * 1000) / connection.baudRate,
        )
      : PRINT_WRITE_TIMEOUT_PER_BYTE_MS;
  return PRINT_WRITE_TIMEOUT_BASE_MS + Math.ceil(bytes * perByteMs);
}

export const DEFAULT_PRINT_ATTEMPT_TIMEOUTS: PrintAttemptTimeouts = Object.freeze({
  openMs: PRINT_OPEN_TIMEOUT_MS,
  writeMs: defaultWriteTimeoutMs,
  closeMs: PRINT_CLOSE_TIMEOUT_MS,
});

export interface PrintExecutorOptions {
  printerManager: PrintExecutorPrinters;
  printQueue: PrintExecutorQueue;
  /** Sends the result frame; a no-op while no WebSocket hub runs. */
  broadcastToClients: (params: BroadcastParams) => void;
  /** Called after every change the executor makes to a job. */
  onQueueChanged?: () => void;
  /** The clock, ms since the epoch. */
  now?: () => number;
  /** Bounds on the driver steps; tests shorten them. */
  timeouts?: Partial<PrintAttemptTimeouts>;
}

type AttemptFailure = { phase: "connect" | "write"; message: string };

/** The driver of one attempt and the connection it was made for. */
interface DriverTarget {
  driver: PrinterDriver;
  connection: PrinterConnectionConfig;
}

class StepTimeoutError extends Error {}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error !== null && typeof error === "object") {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return PRINT_FAILED_MESSAGE;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Waits for a driver step at most `ms`. A step that settles after its bound is cleaned up by
 * `onLate` (for example, a connection that opened too late is closed again) and never
 * raises an unhandled rejection.
 */
function bounded<T>(
  step: Promise<T>,
  ms: number,
  timeoutMessage: string,
  onLate: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new StepTimeoutError(timeoutMessage));
    }, ms);
    step.then(
      (value) => {
        clearTimeout(timer);
        if (timedOut) onLate();
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (timedOut) onLate();
        else reject(error);
      },
    );
  });
}

/** Closes a driver within the bound, ignoring whatever goes wrong. */
async function closeQuietly(driver: PrinterDriver, ms: number): Promise<void> {
  try {
    await bounded(
      Promise.resolve().then(() => driver.close()),
      ms,
      "close timed out",
      () => {},
    );
  } catch {
    // A close error never changes the outcome of the attempt.
  }
}

export class PrintExecutor {
  readonly #printers: PrintExecutorPrinters;
  readonly #queue: PrintExecutorQueue;
  readonly #broadcast: (params: BroadcastParams) => void;
  readonly #onQueueChanged: (() => void) | undefined;
  readonly #now: () => number;
  readonly #timeouts: PrintAttemptTimeouts;

  constructor(options: PrintExecutorOptions) {
    this.#printers = options.printerManager;
    this.#queue = options.printQueue;
    this.#broadcast = options.broadcastToClients;
    this.#onQueueChanged = options.onQueueChanged;
    this.#now = options.now ?? Date.now;
    this.#timeouts = { ...DEFAULT_PRINT_ATTEMPT_TIMEOUTS, ...options.timeouts };
  }

  /**
   * Makes one attempt at `job` as the caller holds it. Never fails for a printer failure; an
   * error of the queue itself (a closed database) propagates.
   */
  async attemptJob(job: PrintJob): Promise<PrintOutcome> {
    // Nothing is awaited before the claim: the job cannot change between the check and it.
    const target = this.#resolveDriver(job);
    if (!target) return this.#recordNoDriver(job);
    if (!this.#queue.claimJob(job.id)) return { kind: "busy" };

    this.#notifyQueueChanged();
    this.#printers.beginPrint(job.printerId);
    const bytes = Buffer.from(job.escposPayload, "base64");
    let failure: AttemptFailure | null = null;
    try {
      failure = await this.#send(target, bytes);
    } finally {
      await closeQuietly(target.driver, this.#timeouts.closeMs);
      this.#printers.endPrint(job.printerId);
    }

    if (failure?.phase === "connect") return this.#recordConnectFailure(job, failure.message);
    if (failure?.phase === "write") return this.#recordWriteFailure(job, failure.message);

    this.#queue.markCompleted(job.id);
    this.#notifyQueueChanged();
    this.#printers.markPrinted(job.printerId);
    log.info("job completed", { jobId: job.id, bytes: bytes.length });
    this.#sendResult(job, "completed");
    return { kind: "completed" };
  }

  /** A new driver for the job and the connection it serves, or null when none can be made. */
  #resolveDriver(job: PrintJob): DriverTarget | null {
    try {
      if (job.connection) {
        return { driver: this.#printers.createAdapter(job.connection), connection: job.connection };
      }
      const printer = this.#printers.get(job.printerId);
      if (!printer) return null;
      const driver = this.#printers.createAdapter(printer.connection, {
        printerName: printer.name,
      });
      return { driver, connection: printer.connection };
    } catch (error) {
      log.warn("driver unavailable", { jobId: job.id, error: errorText(error) });
      return null;
    }
  }

  /** Opens the driver and writes the whole buffer; gives the failure, or null on success. */
  async #send(target: DriverTarget, bytes: Buffer): Promise<AttemptFailure | null> {
    const { driver, connection } = target;
    const closeLate = () => void closeQuietly(driver, this.#timeouts.closeMs);
    const { openMs } = this.#timeouts;
    try {
      await bounded(
        Promise.resolve().then(() => driver.open()),
        openMs,
        `Printer did not connect within ${openMs} ms`,
        closeLate,
      );
    } catch (error) {
      return { phase: "connect", message: failureMessage(error) };
    }
    const writeMs = this.#timeouts.writeMs(bytes.length, connection);
    try {
      await bounded(
        Promise.resolve().then(() => driver.write(bytes)),
        writeMs,
        `Printer did not take the data within ${writeMs} ms`,
        closeLate,
      );
    } catch (error) {
      return { phase: "write", message: failureMessage(error) };
    }
    return null;
  }

  /**
   * No driver could be made. Nothing was claimed and no printer was reached, so the printer's
   * status stays as it is; the failure counts only while the job is still queued, since the
   * caller's copy may be older than a completion or a cancel that happened meanwhile.
   */
  #recordNoDriver(job: PrintJob): PrintOutcome {
    if (!this.#queue.markConnectFailure(job.id, NO_ADAPTER_MESSAGE, "queued")) {
      log.warn("job moved meanwhile; failure not recorded", {
        jobId: job.id,
        error: NO_ADAPTER_MESSAGE,
      });
      return { kind: "busy" };
    }
    return this.#afterConnectFailure(job, NO_ADAPTER_MESSAGE, false);
  }

  /** Opening failed after the claim: nothing reached the printer. */
  #recordConnectFailure(job: PrintJob, message: string): PrintOutcome {
    if (!this.#queue.markConnectFailure(job.id, message, "printing")) {
      log.warn("job moved meanwhile; failure not recorded", { jobId: job.id, error: message });
      return { kind: "busy" };
    }
    return this.#afterConnectFailure(job, message, true);
  }

  /** Re-queued with backoff while the budget lasts, else failed for good. */
  #afterConnectFailure(job: PrintJob, message: string, printerReached: boolean): PrintOutcome {
    this.#notifyQueueChanged();
    if (printerReached) this.#markPrintFailed(job.printerId);
    const stored = this.#queue.getJob(job.id);
    if (stored?.status === "queued") {
      log.warn("job re-queued", { jobId: job.id, error: message });
      return { kind: "queued", willRetryAt: stored.nextAttemptAt ?? this.#now() };
    }
    log.error("job failed", { jobId: job.id, error: message });
    this.#sendResult(job, "failed", message);
    return { kind: "failed", message };
  }

  /** A failure while writing: part of the job may be on paper, so it is never retried alone. */
  #recordWriteFailure(job: PrintJob, message: string): PrintOutcome {
    if (!this.#queue.markWriteFailure(job.id, message)) {
      log.warn("job moved meanwhile; failure not recorded", { jobId: job.id, error: message });
      return { kind: "busy" };
    }
    this.#notifyQueueChanged();
    this.#markPrintFailed(job.printerId);
    log.error("job parked after write failure", { jobId: job.id, error: message });
    this.#sendResult(job, "failed", message);
    return { kind: "failed", message };
  }

  /** Starts recording the failed print in the printer's status without waiting for it. */
  #markPrintFailed(printerId: string): void {
    Promise.resolve()
      .then(() => this.#printers.markPrintFailed(printerId))
      .catch((error: unknown) => {
        log.warn("printer status update failed", { printerId, error: errorText(error) });
      });
  }

  #notifyQueueChanged(): void {
    if (!this.#onQueueChanged) return;
    try {
      this.#onQueueChanged();
    } catch (error) {
      // The job's state is already stored; a failing listener must not undo the answer.
      log.error("queue change hook failed", { error: errorText(error) });
    }
  }

  #sendResult(job: PrintJob, status: "completed" | "failed", error?: string): void {
    const frame: PrintResultFrame = {
      type: "print_result",
      data: {
        jobId: job.jobId ? job.jobId : job.id,
        idempotencyKey: job.idempotencyKey,
        status,
        ...(error !== undefined ? { error } : {}),
      },
    };
    const params: BroadcastParams = { payload: JSON.stringify(frame), droppable: false };
    if (job.originDeviceId) params.toDeviceIds = [job.originDeviceId];
    try {
      this.#broadcast(params);
    } catch (failure) {
      log.error("print result not sent", { jobId: job.id, error: errorText(failure) });
    }
  }
}
