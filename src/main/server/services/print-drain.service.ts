// The drain worker: every few seconds, attempts the print jobs that are due (re-queued after a
// failure, re-queued by an operator, or left queued by a previous run).
//
// Jobs are drained per target, the printer they go to: one attempt at a time for each target,
// several targets at once, a bounded number of them in the whole process. A printer that does
// not answer (each attempt waiting out its connect time-out) then delays only its own jobs,
// never another printer's retries. The queue's claim still keeps every job from printing twice.
import { logger } from "../helpers/logger.js";
import type { PrintOutcome } from "./print-executor.service.js";
import type { DueJobRef, PrintJob, PrintQueueStore } from "./print-queue.service.js";

const log = logger("print-drain");

export const PRINT_DRAIN_INTERVAL_MS = 5000;
/** Jobs attempted by one tick at most, oldest first, shared out among its targets. */
export const PRINT_DRAIN_BATCH_SIZE = 20;
/** Targets drained at once in the whole process. */
export const PRINT_DRAIN_MAX_TARGETS = 4;
/** Due jobs a tick reads, oldest first, to find jobs of targets that are not drained already. */
export const PRINT_DRAIN_SCAN_LIMIT = 200;

/** What a tick uses of the queue. */
export type PrintDrainQueue = Pick<PrintQueueStore, "getDueJobRefs" | "getJob">;

/** What a tick uses of the executor. */
export interface PrintDrainExecutor {
  attemptJob(job: PrintJob): Promise<PrintOutcome>;
}

export interface PrintDrainOptions {
  /** The clock, ms since the epoch. */
  now?: () => number;
}

/**
 * The targets whose jobs are being attempted now, for the whole process: a target is drained by
 * one tick at a time, whichever worker started it.
 */
const drainingTargets = new Set<string>();

/**
 * The printer a job goes to: its registered printer, or for an ad-hoc job the connection it
 * names (two ad-hoc jobs to the same address are one target).
 */
export function drainTargetOf(job: Pick<PrintJob, "printerId" | "connection">): string {
  if (job.printerId !== "adhoc") return `printer:${job.printerId}`;
  const connection = job.connection;
  if (!connection) return "adhoc";
  switch (connection.type) {
    case "TCP":
      return `tcp:${connection.host}:${connection.port}`;
    case "SERIAL":
      return `serial:${connection.path}`;
    case "USB":
      return `usb:${connection.vendorId}:${connection.productId}`;
    default:
      return `connection:${JSON.stringify(connection)}`;
  }
}

function isDue(job: PrintJob, now: number): boolean {
  return (
    job.status === "queued" &&
    job.attemptCount < job.maxAttempts &&
    (job.nextAttemptAt === null || job.nextAttemptAt <= now)
  );
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "unknown error";
}

/**
 * The jobs of this tick, per target: targets not being drained, in the order of their oldest due
 * job, at most as many as may still start; the batch shared out among them in turn, so a target
 * with many due jobs cannot crowd out the others.
 */
function planLanes(due: readonly DueJobRef[], freeTargets: number): Map<string, DueJobRef[]> {
  const waiting = new Map<string, DueJobRef[]>();
  for (const job of due) {
    const target = drainTargetOf(job);
    if (drainingTargets.has(target)) continue;
    let jobs = waiting.get(target);
    if (!jobs) {
      if (waiting.size >= freeTargets) continue;
      jobs = [];
      waiting.set(target, jobs);
    }
    jobs.push(job);
  }
  const lanes = new Map<string, DueJobRef[]>();
  for (const target of waiting.keys()) lanes.set(target, []);
  let taken = 0;
  for (let round = 0; taken < PRINT_DRAIN_BATCH_SIZE; round++) {
    let tookAny = false;
    for (const [target, jobs] of waiting) {
      if (taken >= PRINT_DRAIN_BATCH_SIZE) break;
      const job = jobs[round];
      if (!job) continue;
      lanes.get(target)?.push(job);
      taken++;
      tookAny = true;
    }
    if (!tookAny) break;
  }
  return lanes;
}

/** One target's jobs, one after another; an error ends the lane, the rest wait for a tick. */
async function drainLane(
  queue: PrintDrainQueue,
  executor: PrintDrainExecutor,
  jobs: readonly DueJobRef[],
  now: () => number,
): Promise<void> {
  try {
    for (const listed of jobs) {
      // Read whole only now: an inline attempt or an operator may have finished, canceled or
      // re-scheduled the job since the tick found it. Attempt it as it is now.
      const job = queue.getJob(listed.id);
      if (!job || !isDue(job, now())) continue;
      await executor.attemptJob(job);
    }
  } catch (error) {
    log.error("drain tick failed", { error: errorText(error) });
  }
}

/**
 * One pass of the worker: drains the due jobs of every target that no tick drains already, each
 * target's jobs in order, each attempt finished before the target's next begins. Completes when
 * its own targets are done. Never rejects: an error ends that target's part of the pass.
 */
export async function runDrainTick(
  queue: PrintDrainQueue,
  executor: PrintDrainExecutor,
  options: PrintDrainOptions = {},
): Promise<void> {
  const freeTargets = PRINT_DRAIN_MAX_TARGETS - drainingTargets.size;
  if (freeTargets <= 0) return;
  const now = options.now ?? Date.now;
  let lanes: Map<string, DueJobRef[]>;
  try {
    lanes = planLanes(queue.getDueJobRefs(now(), PRINT_DRAIN_SCAN_LIMIT), freeTargets);
  } catch (error) {
    log.error("drain tick failed", { error: errorText(error) });
    return;
  }
  const running: Promise<void>[] = [];
  for (const [target, jobs] of lanes) {
    drainingTargets.add(target);
    running.push(
      drainLane(queue, executor, jobs, now).finally(() => drainingTargets.delete(target)),
    );
  }
  await Promise.all(running);
}

/**
 * Starts the worker: a tick every `intervalMs`, the first one interval after the start.
 * Returns the timer; clearing it (`clearInterval`) stops the worker without interrupting a
 * tick in progress. A tick due while targets are still being drained leaves those alone and
 * drains the others.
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
