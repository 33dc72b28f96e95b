// The drain worker: every few seconds, attempts the print jobs that are due (re-queued after a
// failure, re-queued by an operator, or left queued by a previous run), one after another.
import { logger } from "../helpers/logger.js";
import type { PrintOutcome } from "./print-executor.service.js";
import type { PrintJob, PrintQueueStore } from "./print-queue.service.js";

const log = logger("print-drain");

export const PRINT_DRAIN_INTERVAL_MS = 5000;
/** Jobs attempted by one tick at most, oldest first. */
export const PRINT_DRAIN_BATCH_SIZE = 20;

/** What a tick uses of the queue. */
export type PrintDrainQueue = Pick<PrintQueueStore, "getDueJobs" | "getJob">;

/** What a tick uses of the executor. */
export interface PrintDrainExecutor {
  attemptJob(job: PrintJob): Promise<PrintOutcome>;
}

export interface PrintDrainOptions {
  /** The clock, ms since the epoch. */
  now?: () => number;
}

// One flag for the whole process: two ticks never run at once, whichever worker starts them.
let tickRunning = false;

function isDue(job: PrintJob, now: number): boolean {
  return (
    job.status === "queued" &&
    job.attemptCount < job.maxAttempts &&
    (job.nextAttemptAt === null || job.nextAttemptAt <= now)
  );
}

/**
 * One pass of the worker: attempts every due job of the batch in order, each finished before
 * the next begins. Returns at once while another tick runs. Never rejects: an error ends the
 * pass and the rest of the batch waits for a later tick.
 */
export async function runDrainTick(
  queue: PrintDrainQueue,
  executor: PrintDrainExecutor,
  options: PrintDrainOptions = {},
): Promise<void> {
  if (tickRunning) return;
  tickRunning = true;
  const now = options.now ?? Date.now;
  try {
    const batch = queue.getDueJobs(now(), PRINT_DRAIN_BATCH_SIZE);
    for (const listed of batch) {
      // The batch was read before the earlier attempts ran; an inline attempt or an operator
      // may have finished, canceled or re-scheduled this job since. Attempt it as it is now.
      const job = queue.getJob(listed.id);
      if (!job || !isDue(job, now())) continue;
      await executor.attemptJob(job);
    }
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "unknown error";
    log.error("drain tick failed", { error: message });
  } finally {
    tickRunning = false;
  }
}

/**
 * Starts the worker: a tick every `intervalMs`, the first one interval after the start.
 * Returns the timer; clearing it (`clearInterval`) stops the worker without interrupting a
 * tick in progress. A tick that is still running when the next one is due makes that one a
 * no-op, so ticks never overlap.
 */
export function startPrintDrainWorker(
  queue: PrintDrainQueue,
  executor: PrintDrainExecutor,
  intervalMs: number = PRINT_DRAIN_INTERVAL_MS,
  options: PrintDrainOptions = {},
): NodeJS.Timeout {
  const timer = setInterval(() => {
    void runDrainTick(queue, executor, options);
  }, intervalMs);
  log.info("worker started", { intervalSec: intervalMs / 1000 });
  return timer;
}
