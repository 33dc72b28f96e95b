// Keeps "print-queue.db" from growing for ever: finished print jobs (completed, failed,
// canceled) older than the 90 days the console promises are deleted at the server's start and
// once a day after. The deletion runs on the event loop that serves the LAN, so it goes in
// small batches, each sized by how long the last one took (a batch of jobs with large payloads
// is slow to free, one of small jobs is quick), with a pause after each that lets the
// background checkpoint copy the batch's log into the file. Without the pause the log would
// grow batch after batch until the writing connection checkpoints it by itself, on the loop.
// Jobs that may still print (queued, printing) are never deleted.
import { logger } from "../helpers/logger.js";
import { CHECKPOINT_INTERVAL_MS } from "../helpers/sqlite-file.helper.js";
import type { PrintQueueStore } from "./print-queue.service.js";

const log = logger("queue");

/** Days a finished job is kept, as the console's print jobs page says. */
export const PRINT_JOB_RETENTION_DAYS = 90;
const DAY_MS = 86400000;
/** Time between two clean-ups after the first one at start. */
export const PRINT_RETENTION_INTERVAL_MS = DAY_MS;
/** The longest one batch may hold the event loop; batches are sized to stay well under it. */
export const PRINT_RETENTION_BATCH_BUDGET_MS = 20;
/** A batch that took less than this grows; one that took more shrinks. */
const BATCH_TARGET_MS = PRINT_RETENTION_BATCH_BUDGET_MS / 4;
const FIRST_BATCH = 4;
const LARGEST_BATCH = 2000;
/** The pause after each batch: one period of the background checkpoints. */
export const PRINT_RETENTION_PAUSE_MS = CHECKPOINT_INTERVAL_MS;

/** What the clean-up uses of the queue. */
export type PrintRetentionQueue = Pick<PrintQueueStore, "deleteFinishedBefore">;

export interface PrintRetentionOptions {
  /** The clock, ms since the epoch: what "older than 90 days" is measured from. */
  now?: () => number;
  /** A monotonic clock in ms, for the batches' own durations. */
  elapsed?: () => number;
  retentionDays?: number;
  intervalMs?: number;
  /** Called with each clean-up's count once it is over; tests wait on it. */
  onPassDone?: (deleted: number) => void;
  /** The pause after each batch. */
  pauseMs?: number;
}

export interface PrintRetention {
  /** Stops the schedule; a clean-up under way ends before its next batch. */
  stop(): void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The size of the next batch, from the size and duration of the last one. */
export function nextBatchSize(size: number, tookMs: number): number {
  if (tookMs > BATCH_TARGET_MS) {
    // Scaled down to the target at once: one slow batch must not be followed by another.
    return Math.max(1, Math.floor((size * BATCH_TARGET_MS) / tookMs));
  }
  if (tookMs < BATCH_TARGET_MS / 2) return Math.min(LARGEST_BATCH, size * 2);
  return size;
}

/**
 * Starts the clean-up: one pass now (on the next turn of the loop), then one every
 * `intervalMs`. Each pass logs one line with the number of jobs it deleted.
 */
export function startPrintJobRetention(
  queue: PrintRetentionQueue,
  options: PrintRetentionOptions = {},
): PrintRetention {
  const now = options.now ?? Date.now;
  const elapsed = options.elapsed ?? (() => performance.now());
  const retentionDays = options.retentionDays ?? PRINT_JOB_RETENTION_DAYS;
  const intervalMs = options.intervalMs ?? PRINT_RETENTION_INTERVAL_MS;
  const pauseMs = options.pauseMs ?? PRINT_RETENTION_PAUSE_MS;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  const pass = async (): Promise<void> => {
    const cutoff = now() - retentionDays * DAY_MS;
    let deleted = 0;
    let size = FIRST_BATCH;
    try {
      while (!stopped) {
        const started = elapsed();
        const count = queue.deleteFinishedBefore(cutoff, size);
        deleted += count;
        if (count < size) break;
        size = nextBatchSize(size, elapsed() - started);
        await pause(pauseMs);
      }
    } catch (error) {
      // A closed or broken database: what was deleted stays deleted; the next pass goes on.
      log.warn("old print jobs not deleted", { deleted, error: errorText(error) });
      return;
    }
    log.info("old print jobs deleted", { count: deleted, olderThanDays: retentionDays });
    options.onPassDone?.(deleted);
  };

  const schedule = (delayMs: number) => {
    timer = setTimeout(() => {
      timer = null;
      void pass().then(() => {
        if (!stopped) schedule(intervalMs);
      });
    }, delayMs);
  };
  schedule(0);

  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
