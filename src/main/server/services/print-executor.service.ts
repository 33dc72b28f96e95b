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
import {
  closeQuietly,
  DEFAULT_PRINT_ATTEMPT_TIMEOUTS,
  type DriverSendFailure,
  type PrintAttemptTimeouts,
  sendToDriver,
} from "./printer-session.helper.js";

const log = logger("print-exec");

export const NO_ADAPTER_MESSAGE = "No adapter available for printer";
/** The start of the failure when the claim of a job could not be saved to the disk. */
export const NOT_SAVED_MESSAGE = "Print queue could not save the job to the disk";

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
  | "claimJob"
  | "markCompleted"
  | "markConnectFailure"
  | "markWriteFailure"
  | "getJob"
  | "whenDurable"
>;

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

export interface AttemptOptions {
  /**
   * The caller stored the job already claimed (a new submit): the claim is its own, and the
   * attempt goes on from there.
   */
  claimed?: boolean;
}

/** The driver of one attempt and the connection it was made for. */
interface DriverTarget {
  driver: PrinterDriver;
  connection: PrinterConnectionConfig;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
  async attemptJob(job: PrintJob, options: AttemptOptions = {}): Promise<PrintOutcome> {
    // Nothing is awaited before the claim: the job cannot change between the check and it.
    const claimed = options.claimed === true;
    const target = this.#resolveDriver(job);
    if (!target)
      return claimed ? this.#recordUnsaved(job, NO_ADAPTER_MESSAGE) : this.#recordNoDriver(job);
    if (!claimed && !this.#queue.claimJob(job.id)) return { kind: "busy" };

    this.#notifyQueueChanged();
    // The claim must be on the disk before any byte goes out: after a power failure a job
    // whose claim was lost would read as queued and print again.
    try {
      await this.#queue.whenDurable();
    } catch (error) {
      return this.#recordUnsaved(job, `${NOT_SAVED_MESSAGE}: ${errorText(error)}`);
    }
    this.#printers.beginPrint(job.printerId);
    const bytes = Buffer.from(job.escposPayload, "base64");
    let failure: DriverSendFailure | null = null;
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
  #send(target: DriverTarget, bytes: Buffer): Promise<DriverSendFailure | null> {
    return sendToDriver(target.driver, target.connection, bytes, this.#timeouts);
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

  /**
   * A claimed job that never reached its printer: its claim could not be saved, or no driver
   * can be made for a job stored claimed. Nothing was sent; the printer was not even opened.
   */
  #recordUnsaved(job: PrintJob, message: string): PrintOutcome {
    if (!this.#queue.markConnectFailure(job.id, message, "printing")) return { kind: "busy" };
    return this.#afterConnectFailure(job, message, false);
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
