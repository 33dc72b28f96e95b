// The drain worker: every few seconds, attempts the print jobs that are due (re-queued after a
// failure, re-queued by an operator, or left queued by a previous run).
//
// Jobs are drained per target, the printer they go to: one attempt at a time for each target,
// many targets at once, a bounded number of them in the whole process. A printer that does not
// answer (each attempt waiting out its connect time-out) then delays only its own jobs, never
// another printer's: its part of a tick ends at its first failure, printers known not to answer
// may hold only part of the lanes, and the rest stay for printers that do answer. The queue's
// claim still keeps every job from printing twice.
import { logger } from "../helpers/logger.js";
import type { PrintOutcome } from "./print-executor.service.js";
import type { DueJobRef, PrintJob, PrintQueueStore } from "./print-queue.service.js";

const log = logger("print-drain");

export const PRINT_DRAIN_INTERVAL_MS = 5000;
/** Jobs attempted by one tick, oldest first, shared out among its targets (one each at least). */
export const PRINT_DRAIN_BATCH_SIZE = 20;
/** Targets drained at once in the whole process. */
export const PRINT_DRAIN_MAX_TARGETS = 32;
/**
 * Of those, the most that targets known not to answer may hold: the others stay for targets
 * that answer, however many printers are dead.
 */
export const PRINT_DRAIN_MAX_SLOW_TARGETS = 24;
/** An attempt that failed only after this long marks its target as one that does not answer. */
export const PRINT_DRAIN_SLOW_ATTEMPT_MS = 2000;
/** Due jobs a tick reads, every target's oldest first, to find the targets not drained already. */
export const PRINT_DRAIN_SCAN_LIMIT = 200;
/** Targets remembered as not answering, at most; the oldest mark is dropped first. */
const SLOW_MARKS_MAX = 1024;

/** What a tick uses of the queue. */
export type PrintDrainQueue = Pick<PrintQueueStore, "getDueJobRefs" | "getJob">;

/** What a tick uses of the executor. */
export interface PrintDrainExecutor {
  attemptJob(job: PrintJob): Promise<PrintOutcome>;
}

export interface PrintDrainOptions {
  /** The clock, ms since the epoch: when a job is due. */
  now?: () => number;
  /** A monotonic clock in ms: how long an attempt took. */
  elapsed?: () => number;
}

/**
 * The targets whose jobs are being attempted now, for the whole process (a target is drained by
 * one tick at a time, whichever worker started it), each with whether it counts as one that
 * does not answer.
 */
const drainingTargets = new Map<string, { slow: boolean }>();
/** Targets whose last drained attempt failed only after a long wait, oldest mark first. */
const slowTargets = new Set<string>();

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

function markSlow(target: string, slow: boolean): void {
  slowTargets.delete(target);
  if (!slow) return;
  slowTargets.add(target);
  if (slowTargets.size > SLOW_MARKS_MAX) {
    const oldest = slowTargets.values().next().value;
    if (oldest !== undefined) slowTargets.delete(oldest);
  }
}

/**
 * The targets this tick may start, in order: those not drained already, the ones that answer
 * before the ones that do not, each group by its oldest due job; as many as lanes are free, and
 * of the ones that do not answer only as many as their share leaves room for.
 */
function admitTargets(waiting: ReadonlyMap<string, DueJobRef[]>): string[] {
  let free = PRINT_DRAIN_MAX_TARGETS - drainingTargets.size;
  let slowRunning = 0;
  for (const lane of drainingTargets.values()) if (lane.slow) slowRunning += 1;
  let slowFree = PRINT_DRAIN_MAX_SLOW_TARGETS - slowRunning;
  const targets = [...waiting.keys()];
  const answering = targets.filter((target) => !slowTargets.has(target));
  const silent = targets.filter((target) => slowTargets.has(target));
  const admitted: string[] = [];
  for (const target of answering) {
    if (free <= 0) return admitted;
    admitted.push(target);
    free -= 1;
  }
  for (const target of silent) {
    if (free <= 0 || slowFree <= 0) break;
    admitted.push(target);
    free -= 1;
    slowFree -= 1;
  }
  return admitted;
}

/**
 * The jobs of this tick, per admitted target: every target's oldest due job, then the rest of
 * the batch shared out among them in turn, so a target with many due jobs cannot crowd out the
 * others.
 */
function planLanes(due: readonly DueJobRef[]): Map<string, DueJobRef[]> {
  const waiting = new Map<string, DueJobRef[]>();
  for (const job of due) {
    const target = drainTargetOf(job);
    if (drainingTargets.has(target)) continue;
    let jobs = waiting.get(target);
    if (!jobs) {
      jobs = [];
      waiting.set(target, jobs);
    }
    jobs.push(job);
  }
  const lanes = new Map<string, DueJobRef[]>();
  const admitted = admitTargets(waiting);
  const batch = Math.max(PRINT_DRAIN_BATCH_SIZE, admitted.length);
  for (const target of admitted) lanes.set(target, []);
  let taken = 0;
  for (let round = 0; taken < batch; round++) {
    let tookAny = false;
    for (const target of admitted) {
      if (taken >= batch) break;
      const job = waiting.get(target)?.[round];
      if (!job) continue;
      lanes.get(target)?.push(job);
      taken++;
      tookAny = true;
    }
    if (!tookAny) break;
  }
  return lanes;
}

/**
 * One target's jobs, one after another. The lane ends at the first attempt that did not print:
 * the target did not answer (or broke off), and its other jobs wait for a later tick rather than
 * each waiting out the same failure now. An error ends the lane too.
 */
async function drainLane(
  queue: PrintDrainQueue,
  executor: PrintDrainExecutor,
  target: string,
  jobs: readonly DueJobRef[],
  clocks: Required<PrintDrainOptions>,
): Promise<void> {
  try {
    for (const listed of jobs) {
      // Read whole only now: an inline attempt or an operator may have finished, canceled or
      // re-scheduled the job since the tick found it. Attempt it as it is now.
      const job = queue.getJob(listed.id);
      if (!job || !isDue(job, clocks.now())) continue;
      const started = clocks.elapsed();
      const outcome = await executor.attemptJob(job);
      if (outcome.kind === "busy") continue;
      const tookMs = clocks.elapsed() - started;
      markSlow(target, outcome.kind !== "completed" && tookMs >= PRINT_DRAIN_SLOW_ATTEMPT_MS);
      if (outcome.kind !== "completed") return;
    }
  } catch (error) {
    log.error("drain tick failed", { error: errorText(error) });
  }
}

/**
 * One pass of the worker: drains the due jobs of every target that no tick drains already (as
 * many as lanes are free), each target's jobs in order, each attempt finished before the
 * target's next begins. Completes when its own targets are done. Never rejects: an error ends
 * that target's part of the pass.
 */
export async function runDrainTick(
  queue: PrintDrainQueue,
  executor: PrintDrainExecutor,
  options: PrintDrainOptions = {},
): Promise<void> {
  if (drainingTargets.size >= PRINT_DRAIN_MAX_TARGETS) return;
  const clocks: Required<PrintDrainOptions> = {
    now: options.now ?? Date.now,
    elapsed: options.elapsed ?? (() => performance.now()),
  };
  let lanes: Map<string, DueJobRef[]>;
  try {
    lanes = planLanes(
      queue.getDueJobRefs(clocks.now(), PRINT_DRAIN_SCAN_LIMIT, PRINT_DRAIN_BATCH_SIZE),
    );
  } catch (error) {
    log.error("drain tick failed", { error: errorText(error) });
    return;
  }
  const running: Promise<void>[] = [];
  for (const [target, jobs] of lanes) {
    drainingTargets.set(target, { slow: slowTargets.has(target) });
    running.push(
      drainLane(queue, executor, target, jobs, clocks).finally(() =>
        drainingTargets.delete(target),
      ),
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
