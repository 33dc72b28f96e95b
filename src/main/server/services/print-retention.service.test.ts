/*
 * Exercises the clean-up of old print jobs against a real queue store held in memory, rather than
 * a stub. The store and the clean-up read the same `clock` variable, so a test ages a job by
 * moving that clock while the job is made. Each pass deletes in batches and reports its count
 * through `onPassDone`, which is how the tests learn that it is over. Log lines land in one shared
 * array, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type RecordedLogLine,
  recordingLoggerModule,
} from "../../../../test/support/recording-logger.js";

/**
 * `vi.mock` is hoisted above the rest of the module, so the array its factory uses has to be
 * hoisted with it.
 */
const lines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../helpers/logger.js", () => recordingLoggerModule(lines));

/**
 * Loaded after the static imports, so `recordingLoggerModule` is ready when these modules first
 * ask for the logger.
 */
const { PrintQueueStore } = await import("./print-queue.service.js");
const { nextBatchSize, startPrintJobRetention, PRINT_RETENTION_INTERVAL_MS } = await import(
  "./print-retention.service.js"
);
type Store = InstanceType<typeof PrintQueueStore>;

const DAY = 86400000;
const TODAY = Date.parse("2026-06-30T12:00:00.000Z");

let clock: number;
let store: Store;
beforeEach(() => {
  clock = TODAY;
  lines.length = 0;
  let seq = 0;
  store = new PrintQueueStore("/unused", ":memory:", {
    now: () => clock,
    newId: () => `job-${++seq}`,
  });
});
afterEach(() => {
  store.close();
  vi.useRealTimers();
});

/** A job made `daysAgo` days ago and driven to `status` through the queue's own transitions. */
function jobFrom(daysAgo: number, status: string, key: string): string {
  const saved = clock;
  // The store stamps times through `clock`, so all transitions below carry the old date. It must
  // be put back before returning, or later jobs and the cutoff would shift too.
  clock = TODAY - daysAgo * DAY;
  const job = store.enqueue("p1", "AAEC", key);
  if (status === "retrying") {
    store.claimJob(job.id);
    store.markConnectFailure(job.id, "TCP connection failed: refused");
  } else if (status !== "queued") {
    store.claimJob(job.id);
    if (status === "completed") store.markCompleted(job.id);
    // A canceled job passes through a write failure first, then is canceled from there.
    if (status === "failed" || status === "canceled") store.markWriteFailure(job.id, "jam");
    if (status === "canceled") store.cancelJob(job.id);
  }
  clock = saved;
  return job.id;
}

/** Runs the first clean-up and resolves with its count. */
function firstPass(options: Parameters<typeof startPrintJobRetention>[1] = {}) {
  return new Promise<number>((resolve) => {
    const retention = startPrintJobRetention(store, {
      now: () => clock,
      ...options,
      // `retention` is already assigned here because the first pass starts from a timer, not
      // inside the call. A pass that throws skips this callback, so the promise would then never
      // resolve.
      onPassDone: (deleted) => {
        retention.stop();
        resolve(deleted);
      },
    });
  });
}

describe("the print job clean-up", () => {
  it("deletes finished jobs older than 90 days and nothing that may still print", async () => {
    const kept = [
      jobFrom(200, "queued", "old-queued"),
      jobFrom(200, "retrying", "old-retrying"),
      jobFrom(200, "printing", "old-printing"),
      jobFrom(89, "completed", "recent-completed"),
      jobFrom(90, "failed", "exactly-90-days"),
    ];
    const gone = ["completed", "failed", "canceled"].map((status) =>
      jobFrom(91, status, `old-${status}`),
    );

    // Three deleted is fewer than the first batch of 4, so the pass ends without a pause. The job
    // aged exactly 90 days sits on the cutoff itself and stays.
    expect(await firstPass()).toBe(3);
    for (const id of gone) expect(store.getJob(id)).toBeNull();
    expect(kept.map((id) => store.getJob(id)?.idempotencyKey)).toEqual([
      "old-queued",
      "old-retrying",
      "old-printing",
      "recent-completed",
      "exactly-90-days",
    ]);
    expect(lines.filter((line) => line.message.startsWith("old print jobs"))).toEqual([
      {
        module: "queue",
        level: "info",
        message: "old print jobs deleted",
        fields: { count: 3, olderThanDays: 90 },
      },
    ]);
  });

  it("deletes a long backlog batch by batch, letting the event loop run between them", async () => {
    for (let n = 0; n < 300; n++) jobFrom(100 + n / 1000, "completed", `old-${n}`);
    const batches: number[] = [];
    const deleteFinishedBefore = store.deleteFinishedBefore.bind(store);
    let turnsBetween = 0;
    // Counts timer turns in real time. If the batches were separated by nothing more than resolved
    // promises, this would stay at 0.
    const ticker = setInterval(() => turnsBetween++, 0);
    store.deleteFinishedBefore = (cutoff, limit) => {
      batches.push(limit);
      return deleteFinishedBefore(cutoff, limit);
    };
    try {
      // Every batch "takes" 1 ms: each next one is twice as large.
      let at = 0;
      // The clock is read twice per batch and moves 0.5 ms per reading, well below half of the 5
      // ms target, so the size doubles.
      expect(await firstPass({ elapsed: () => (at += 0.5) })).toBe(300);
    } finally {
      clearInterval(ticker);
    }
    // The first six batches delete 252 jobs; the seventh asks for 256, finds the last 48, and a
    // short count ends the pass.
    expect(batches).toEqual([4, 8, 16, 32, 64, 128, 256]);
    expect(turnsBetween).toBeGreaterThan(0);
    expect(store.listJobs()).toEqual([]);
  });

  // The target is 5 ms and growth needs less than 2.5 ms, so 4 ms leaves 100 alone. 400 jobs in 40
  // ms give 400 * 5 / 40 = 50; 1 job in 500 ms rounds down to 0 and is raised to 1.
  it.each([
    ["a quick batch grows", 16, 1, 32],
    ["one at the target stays", 100, 4, 100],
    ["a slow one shrinks to the target at once", 400, 40, 50],
    ["however slow, at least one job", 1, 500, 1],
    ["never past the largest batch", 2000, 0.1, 2000],
  ])("sizes the next batch: %s", (_case, size, tookMs, next) => {
    expect(nextBatchSize(size, tookMs)).toBe(next);
  });

  it("runs at start and once a day after, until stopped", async () => {
    vi.useFakeTimers();
    const passes: number[] = [];
    const retention = startPrintJobRetention(store, {
      now: () => clock,
      onPassDone: (deleted) => passes.push(deleted),
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(passes).toEqual([0]);

    jobFrom(91, "completed", "aged-meanwhile");
    // Stops just short of the second pass; the 20 ms step below then crosses its due time.
    await vi.advanceTimersByTimeAsync(PRINT_RETENTION_INTERVAL_MS - 10);
    expect(passes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(20);
    expect(passes).toEqual([0, 1]);

    retention.stop();
    await vi.advanceTimersByTimeAsync(3 * PRINT_RETENTION_INTERVAL_MS);
    expect(passes).toEqual([0, 1]);
  });

  it("warns and tries again the next day when the queue fails", async () => {
    vi.useFakeTimers();
    // Throws synchronously inside the pass, which catches it, logs the warning and still lets the
    // next pass be scheduled.
    const failing = {
      deleteFinishedBefore: () => {
        throw new Error("database disk image is malformed");
      },
    };
    const retention = startPrintJobRetention(failing, { now: () => clock });
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(PRINT_RETENTION_INTERVAL_MS);
    retention.stop();
    expect(lines.filter((line) => line.level === "warn")).toEqual([
      expect.objectContaining({
        message: "old print jobs not deleted",
        fields: { deleted: 0, error: "database disk image is malformed" },
      }),
      expect.objectContaining({ message: "old print jobs not deleted" }),
    ]);
  });
});
