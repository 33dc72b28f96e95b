/*
 * Runs the print queue store and its file syncer against real SQLite databases, either on disk in
 * a temporary folder or in memory. Jobs are driven through the store's public transitions and then
 * read back, so the status guards in the SQL are exercised along with the returned values. The
 * clock, the job ids and the captured log lines are module-level state, reset before each test;
 * time moves only when a test moves it. The durability tests also swap in a hand-settled sync, so
 * they decide when the disk answers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts `vi.mock` above ordinary declarations, so the array its factory closes over has to
 * be hoisted as well.
 */
const logged = vi.hoisted(() => [] as { level: string; message: string; fields?: unknown }[]);
vi.mock("../helpers/logger.js", () => ({
  logger: () => ({
    info: (message: string, fields?: unknown) => logged.push({ level: "info", message, fields }),
    warn: (message: string, fields?: unknown) => logged.push({ level: "warn", message, fields }),
    error: (message: string, fields?: unknown) => logged.push({ level: "error", message, fields }),
  }),
}));

/**
 * The service calls `logger("queue")` while it loads, so it must be imported with the mock already
 * in place.
 */
const { PrintQueueStore, backoffForAttempt, fileSyncer } = await import("./print-queue.service.js");
/**
 * A dynamic import binds the class as a value only, so the instance type has to be derived from
 * it.
 */
type Store = InstanceType<typeof PrintQueueStore>;

let clock = 1_000_000;
/**
 * Reads `clock` at call time, so moving the variable also moves time for stores that are already
 * open.
 */
const now = () => clock;
let seq = 0;
const newId = () => `job-${++seq}`;
/**
 * The base path goes unused because an explicit database name takes precedence over
 * "data/print-queue.db".
 */
const memoryStore = () => new PrintQueueStore("/unused", ":memory:", { now, newId });

let dir: string;
beforeEach(() => {
  clock = 1_000_000;
  seq = 0;
  // Emptied in place, because the mocked logger keeps pushing to this same array.
  logged.length = 0;
  dir = mkdtempSync(join(tmpdir(), "print-queue-"));
  // The store does not make this folder itself, and opening fails without it.
  mkdirSync(join(dir, "data"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Drives a job to a given status through the store's own transitions. */
function jobIn(store: Store, status: string, key = `key-${status}`) {
  const job = store.enqueue("p1", "AAEC", key);
  // Must return before the claim below; "printing" has no branch of its own and is simply what the
  // claim leaves behind.
  if (status === "queued") return job;
  store.claimJob(job.id);
  if (status === "completed") store.markCompleted(job.id);
  if (status === "failed") store.markWriteFailure(job.id, "paper jam");
  // `cancelJob` accepts queued or failed jobs, not printing ones, so the claimed job has to fail
  // first. A canceled job made here therefore carries attemptCount 1 and lastErrorKind "write".
  if (status === "canceled") {
    store.markWriteFailure(job.id, "paper jam");
    store.cancelJob(job.id);
  }
  // `enqueue` returned a snapshot taken before the transitions, so the row is read again.
  return store.getJob(job.id)!;
}

describe("PrintQueueStore file", () => {
  it("opens data/print-queue.db in write-ahead-log mode and keeps jobs across opens", () => {
    const first = new PrintQueueStore(dir, undefined, { now, newId });
    const job = first.enqueue("p1", "AAEC", "k1");
    first.close();
    // Write-ahead logging is recorded in the database file itself, so an independent connection
    // sees the mode the store set.
    const db = new Database(join(dir, "data", "print-queue.db"));
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
    const second = new PrintQueueStore(dir, undefined, { now, newId });
    // A queued job passes through the restart untouched; only rows left printing are changed when
    // a store opens.
    expect(second.getDueJobs()).toEqual([job]);
    second.close();
  });

  it("fails to open without a data folder", () => {
    rmSync(join(dir, "data"), { recursive: true });
    expect(() => new PrintQueueStore(dir)).toThrow();
  });

  it("parks a job left printing as failed by restart, never due again", () => {
    const first = new PrintQueueStore(dir, undefined, { now, newId });
    const job = first.enqueue("p1", "AAEC", "k1");
    // The store closes with the claim still open and no outcome recorded, which is how a stopped
    // process leaves a job. The claim does not count as an attempt, so the 1 expected below comes
    // from the parking update: 0 + 1.
    first.claimJob(job.id);
    first.close();
    logged.length = 0;
    const second = new PrintQueueStore(dir, undefined, { now, newId });
    expect(second.getJob(job.id)).toMatchObject({
      status: "failed",
      errorMessage: "Interrupted by restart",
      lastErrorKind: "write",
      attemptCount: 1,
      nextAttemptAt: null,
    });
    // 10,000,000 ms is far beyond the longest backoff of 120,000 ms, so the job is excluded by its
    // status and not by a wait.
    expect(second.getDueJobs(clock + 10_000_000)).toEqual([]);
    expect(logged).toContainEqual({
      level: "warn",
      message: "parked interrupted jobs",
      fields: { count: 1 },
    });
    second.close();
  });

  it("adds the later columns to an older file, in order, reading null in old rows", async () => {
    const path = join(dir, "data", "print-queue.db");
    const old = new Database(path);
    // This table has the eleven columns that precede the later four. The store's CREATE TABLE IF
    // NOT EXISTS leaves it as it is, so the missing columns can only come from the ALTER TABLE
    // steps.
    old.exec(`CREATE TABLE print_jobs (id TEXT PRIMARY KEY, printer_id TEXT NOT NULL,
      escpos_payload TEXT NOT NULL, idempotency_key TEXT NOT NULL UNIQUE, job_id TEXT,
      status TEXT NOT NULL DEFAULT 'queued', attempt_count INTEGER NOT NULL DEFAULT 0,
      max_attempts INTEGER NOT NULL DEFAULT 3, error_message TEXT, created_at INTEGER NOT NULL,
      completed_at INTEGER)`);
    old
      .prepare(
        "INSERT INTO print_jobs (id, printer_id, escpos_payload, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run("old-1", "p1", "AA==", "k-old", 5);
    old.close();

    const store = new PrintQueueStore(dir, undefined, { now, newId });
    const added = ["connection_json", "next_attempt_at", "last_error_kind", "origin_device_id"];
    // One entry is logged per added column, so comparing the whole list checks both the order and
    // that no column was added twice.
    expect(logged.filter((l) => l.message === "migration applied").map((l) => l.fields)).toEqual(
      added.map((column) => ({ column })),
    );
    expect(store.getJob("old-1")).toMatchObject({
      connection: null,
      nextAttemptAt: null,
      lastErrorKind: null,
      originDeviceId: null,
    });
    // The old row is due because a null next attempt time counts as reached, and the table's
    // defaults make it queued with 0 of 3 attempts used.
    expect(store.getDueJobs().map((j) => j.id)).toEqual(["old-1"]);
    await store.close();
    const db = new Database(path);
    const columns = (db.pragma("table_info(print_jobs)") as { name: string }[]).map((c) => c.name);
    db.close();
    // ALTER TABLE appends columns at the end, so the last four names show the order in which they
    // were added.
    expect(columns.slice(-4)).toEqual(added);
  });
});

describe("PrintQueueStore jobs", () => {
  let store: Store;
  beforeEach(() => {
    store = memoryStore();
  });
  afterEach(() => store.close());

  // The key holds SQL text to show that values are bound as parameters: it must come back as plain
  // data.
  it("enqueues a job with every field in place", () => {
    const connection = { type: "TCP" as const, host: "127.0.0.1", port: 9100, paperWidth: 58 };
    const job = store.enqueue(
      "p1",
      "AAEC",
      "k'); DROP TABLE print_jobs;--",
      "app-7",
      3,
      connection,
      "sock-1",
    );
    expect(job).toEqual({
      id: "job-1",
      printerId: "p1",
      escposPayload: "AAEC",
      idempotencyKey: "k'); DROP TABLE print_jobs;--",
      jobId: "app-7",
      status: "queued",
      attemptCount: 0,
      maxAttempts: 3,
      errorMessage: null,
      createdAt: clock,
      completedAt: null,
      connection,
      nextAttemptAt: null,
      lastErrorKind: null,
      originDeviceId: "sock-1",
    });
    // `toEqual` ignores key order and undefined properties, so the key lists are compared
    // separately.
    expect(Object.keys(job)).toEqual(Object.keys(store.getJob(job.id)!));
    // The record given back is the row as stored.
    expect(job).toEqual(store.getJob(job.id));
  });

  // The row is inserted as printing, so there is no moment when another caller could claim it.
  // attemptCount stays 0 because an attempt is counted when its outcome is recorded, not when the
  // job is claimed.
  it("stores a new job already claimed for a submit that prints at once", () => {
    const first = store.enqueueClaimed("p1", "AAEC", "k1", "app-1", 3, null, "sock-1");
    expect(first.claimed).toBe(true);
    expect(first.job).toEqual(store.getJob(first.job.id));
    expect(first.job).toMatchObject({ status: "printing", attemptCount: 0, maxAttempts: 3 });
    // Nobody else may claim it, and the drain does not see it.
    expect(store.claimJob(first.job.id)).toBe(false);
    expect(store.getDueJobs(clock + 10_000_000)).toEqual([]);
    expect(store.getQueueDepth()).toBe(1);

    // The different printer and payload are ignored, since the key alone identifies the job.
    // `claimed` is false, which tells this caller not to print.
    const again = store.enqueueClaimed("p2", "ZZZZ", "k1");
    expect(again).toEqual({ job: first.job, claimed: false });
    expect(store.listJobs()).toHaveLength(1);
  });

  it.each(["queued", "completed", "failed", "canceled"])(
    "returns a %s job unchanged when its idempotency key comes again",
    (status) => {
      const stored = jobIn(store, status, "same");
      // `jobIn` logs its own transitions; clearing them lets the check below demand exactly one
      // entry, and so no "enqueued".
      logged.length = 0;
      const again = store.enqueue("p2", "ZZZZ", "same", "other", 5, {
        type: "TCP",
        host: "x",
        port: 1,
      });
      expect(again).toEqual(stored);
      expect(store.listJobs()).toHaveLength(1);
      expect(logged).toEqual([
        {
          level: "info",
          message: "idempotent duplicate",
          fields: { idempotencyKey: "same", status },
        },
      ]);
    },
  );

  // The claim is an UPDATE guarded by status "queued". The first call changes one row; the second
  // matches none and reports false.
  it("lets only the first claim win", () => {
    const job = store.enqueue("p1", "AAEC", "k1");
    expect(store.claimJob(job.id)).toBe(true);
    expect(store.claimJob(job.id)).toBe(false);
    expect(store.getJob(job.id)!.status).toBe("printing");
  });

  // The failed connection counts as attempt 1 and the completion as attempt 2, so attemptCount
  // ends at 2.
  it("marks a claimed job completed and clears its error", () => {
    const job = store.enqueue("p1", "AAEC", "k1");
    store.claimJob(job.id);
    store.markConnectFailure(job.id, "refused");
    clock += 5000;
    store.claimJob(job.id);
    store.markCompleted(job.id);
    expect(store.getJob(job.id)).toMatchObject({
      status: "completed",
      completedAt: clock,
      attemptCount: 2,
      errorMessage: null,
      lastErrorKind: null,
      nextAttemptAt: null,
    });
  });

  // With a budget of 3, attempt 1 waits 5000 ms and attempt 2 waits 30000 ms. At attempt 3 the
  // check 3 >= 3 fails the job, so the third backoff step is never reached within the default
  // budget.
  it("backs off 5000 then 30000 ms and fails on the third failure before the write", () => {
    const job = store.enqueue("p1", "AAEC", "k1");
    const states = [];
    for (let i = 0; i < 3; i++) {
      store.claimJob(job.id);
      store.markConnectFailure(job.id, "TCP connection failed: refused");
      const { status, attemptCount, nextAttemptAt, lastErrorKind } = store.getJob(job.id)!;
      states.push({
        status,
        attemptCount,
        wait: nextAttemptAt && nextAttemptAt - clock,
        lastErrorKind,
      });
      // Jumps to the moment the job falls due; the last failure has no next time, so the clock
      // then stays put.
      clock = nextAttemptAt ?? clock;
    }
    expect(states).toEqual([
      { status: "queued", attemptCount: 1, wait: 5000, lastErrorKind: "connect" },
      { status: "queued", attemptCount: 2, wait: 30000, lastErrorKind: "connect" },
      { status: "failed", attemptCount: 3, wait: null, lastErrorKind: "connect" },
    ]);
    expect(store.getJob(job.id)!.errorMessage).toBe("TCP connection failed: refused");
  });

  // The index is attempts - 1 held between 0 and 2: 0 gives -1, raised to 0, and 9 gives 8,
  // lowered to 2.
  it.each([
    [0, 5000],
    [1, 5000],
    [2, 30000],
    [3, 120000],
    [9, 120000],
  ])("backs off after %i attempts by %i ms", (attempts, wait) => {
    expect(backoffForAttempt(attempts)).toBe(wait);
  });

  // Two of the three attempts are still unused, yet the job is not queued again, because part of
  // it may already be on paper.
  it("parks a write failure as failed for good", () => {
    const job = jobIn(store, "failed");
    expect(job).toMatchObject({
      status: "failed",
      attemptCount: 1,
      errorMessage: "paper jam",
      lastErrorKind: "write",
      nextAttemptAt: null,
    });
    expect(store.getDueJobs(clock + 10_000_000)).toEqual([]);
  });

  // The update behind a retry matches status "failed" alone. A canceled job is refused too, even
  // though it failed on its way there.
  it.each(["queued", "printing", "completed", "canceled"])(
    "refuses to retry a %s job",
    (status) => {
      const job = jobIn(store, status);
      const before = store.getJob(job.id);
      expect(store.retryJob(job.id)).toBe(false);
      expect(store.getJob(job.id)).toEqual(before);
    },
  );

  it("retries a failed job with three more attempts, due at once", () => {
    const job = store.enqueue("p1", "AAEC", "k1");
    for (let i = 0; i < 3; i++) {
      store.claimJob(job.id);
      store.markConnectFailure(job.id, "refused");
      // 200,000 ms exceeds every backoff step, so each round starts after the previous wait has
      // ended.
      clock += 200_000;
    }
    expect(store.retryJob(job.id)).toBe(true);
    // The count is kept and the budget is raised from it: 3 attempts made + 3 granted = 6.
    expect(store.getJob(job.id)).toMatchObject({
      status: "queued",
      attemptCount: 3,
      maxAttempts: 6,
      errorMessage: null,
      lastErrorKind: null,
      nextAttemptAt: null,
    });
    expect(store.getDueJobs().map((j) => j.id)).toEqual([job.id]);

    const waits = [];
    for (let i = 0; i < 3; i++) {
      store.claimJob(job.id);
      store.markConnectFailure(job.id, "refused");
      const { status, nextAttemptAt } = store.getJob(job.id)!;
      waits.push([status, nextAttemptAt && nextAttemptAt - clock]);
      clock += 200_000;
    }
    // Backoff carries on from the kept count: attempts 4 and 5 both clamp to the last step, 120000
    // ms, and attempt 6 meets the budget of 6.
    expect(waits).toEqual([
      ["queued", 120000],
      ["queued", 120000],
      ["failed", null],
    ]);
  });

  it("revives on re-submit only a job that failed before the write", () => {
    // This job failed with kind "write", which the extra guard on a re-submit excludes; an
    // operator's `retryJob` has no such guard.
    const written = jobIn(store, "failed", "w");
    expect(store.reviveResubmittedJob(written.id)).toBe(false);
    // A budget of 1 makes the first connect failure final, since 1 >= 1. Reviving then sets the
    // budget to 1 + 3 = 4.
    const job = store.enqueue("p1", "AAEC", "c", null, 1);
    store.claimJob(job.id);
    store.markConnectFailure(job.id, "refused");
    expect(store.reviveResubmittedJob(job.id)).toBe(true);
    expect(store.getJob(job.id)).toMatchObject({ status: "queued", maxAttempts: 4 });
  });

  it.each([
    ["queued", true],
    ["failed", true],
    ["printing", false],
    ["completed", false],
  ])("cancels a %s job: %s", (status, success) => {
    const job = jobIn(store, status);
    expect(store.cancelJob(job.id)).toBe(success);
    const after = store.getJob(job.id)!;
    if (success) {
      // Canceling replaces the message but keeps the attempt count and error kind, so a failed job
      // still shows how it failed.
      expect(after).toMatchObject({
        status: "canceled",
        errorMessage: "Canceled",
        nextAttemptAt: null,
        attemptCount: job.attemptCount,
        lastErrorKind: job.lastErrorKind,
      });
    } else {
      expect(after).toEqual(job);
    }
  });

  it.each(["completed", "canceled"])(
    "never moves a %s job back through a stale attempt's failure",
    (status) => {
      const job = jobIn(store, status);
      // Both possible claimed states are tried. The row is in neither, so the lookup finds nothing
      // and returns before any write.
      expect(store.markConnectFailure(job.id, "late", "printing")).toBe(false);
      expect(store.markConnectFailure(job.id, "no driver", "queued")).toBe(false);
      expect(store.markWriteFailure(job.id, "late")).toBe(false);
      expect(store.getJob(job.id)).toEqual(job);
    },
  );

  it("records a failure without a claim only while the job is still queued", () => {
    const job = store.enqueue("p1", "AAEC", "k1");
    // No claim was made, so the guard must name "queued"; the default, "printing", would match no
    // row here.
    expect(store.markConnectFailure(job.id, "No adapter available for printer", "queued")).toBe(
      true,
    );
    expect(store.getJob(job.id)).toMatchObject({ status: "queued", attemptCount: 1 });
    expect(store.markConnectFailure("missing", "x", "queued")).toBe(false);
  });

  it("selects due jobs: queued, within budget, time reached, oldest first, 20 by default", () => {
    for (let i = 0; i < 25; i++) {
      store.enqueue("p1", "AAEC", `k${i}`);
      // Gives each job its own creation time, which is what the order below rests on.
      clock += 1;
    }
    const due = store.getDueJobs();
    expect(due).toHaveLength(20);
    expect(due.map((j) => j.idempotencyKey)).toEqual(Array.from({ length: 20 }, (_, i) => `k${i}`));

    // Fails k0 so that it waits 5000 ms. It is left out at the current time but returned at
    // exactly nextAttemptAt, since the comparison is inclusive, and it comes first again because
    // order follows creation time, not retry time.
    store.claimJob(due[0].id);
    store.markConnectFailure(due[0].id, "refused");
    const waiting = store.getJob(due[0].id)!;
    expect(store.getDueJobs(clock, 100).map((j) => j.id)).not.toContain(waiting.id);
    expect(store.getDueJobs(waiting.nextAttemptAt!, 100)[0].id).toBe(waiting.id);
    // The light form names the same jobs, without their payloads; with one printer, in the
    // same order.
    for (const at of [clock, waiting.nextAttemptAt!]) {
      expect(store.getDueJobRefs(at, 100)).toEqual(
        store
          .getDueJobs(at, 100)
          .map(({ id, printerId, connection }) => ({ id, printerId, connection })),
      );
    }
  });

  // Jobs are ranked within each pair of printer id and stored connection, then sorted by rank
  // before age. Ports 9100 and 9101 therefore count as two printers under the one id "adhoc", and
  // the 30 older backlog jobs cannot push p1 out of a limit of 5.
  it("gives the drain every printer's oldest due job before any printer's second", () => {
    const tcp = (port: number) => ({ type: "TCP" as const, host: "127.0.0.1", port });
    const keys: string[] = [];
    const add = (printerId: string, key: string, connection?: ReturnType<typeof tcp>) => {
      store.enqueue(printerId, "AAEC", key, null, 3, connection ?? null);
      keys.push(key);
      clock += 1;
    };
    for (let n = 0; n < 30; n++) add("adhoc", `backlog-${n}`, tcp(9100));
    add("p1", "p1-a");
    add("adhoc", "other-a", tcp(9101));
    add("p1", "p1-b");
    const order = (limit: number, perPrinter?: number) => {
      // The light references carry no idempotency key, so ids are mapped back through full reads;
      // the limit of 100 covers all 33 jobs.
      const byId = new Map(store.getDueJobs(clock, 100).map((job) => [job.id, job.idempotencyKey]));
      return store.getDueJobRefs(clock, limit, perPrinter).map((ref) => byId.get(ref.id));
    };
    expect(order(5)).toEqual(["backlog-0", "p1-a", "other-a", "backlog-1", "p1-b"]);
    // A cap of two per printer yields 2 + 2 + 1 = 5 jobs, although the limit would allow 100.
    expect(order(100, 2)).toEqual(["backlog-0", "p1-a", "other-a", "backlog-1", "p1-b"]);
    // Without a cap, `perPrinter` defaults to the limit, so nothing is held back.
    expect(order(100)).toHaveLength(keys.length);
  });

  it("lists newest first, by status or statuses, within the limit", () => {
    const a = jobIn(store, "queued", "a");
    clock += 1;
    const b = jobIn(store, "failed", "b");
    clock += 1;
    const c = jobIn(store, "completed", "c");
    const ids = (jobs: { id: string }[]) => jobs.map((j) => j.id);
    expect(ids(store.listJobs())).toEqual([c.id, b.id, a.id]);
    expect(ids(store.listJobs(undefined, 2))).toEqual([c.id, b.id]);
    expect(ids(store.listJobs("failed"))).toEqual([b.id]);
    // The result follows creation time, not the order in which the statuses are given.
    expect(ids(store.listJobsByStatuses(["queued", "completed"]))).toEqual([c.id, a.id]);
    expect(store.listJobsByStatuses([])).toEqual([]);
  });

  it("reads a stored connection that is not valid JSON as none", () => {
    // An in-memory database is private to its connection, so the test hands over its own handle to
    // be able to damage the row directly.
    const db = new Database(":memory:");
    const raw = new PrintQueueStore("/unused", db, { now, newId });
    const job = raw.enqueue("p1", "AAEC", "k1", null, 3, { type: "TCP", host: "h", port: 1 });
    db.prepare("UPDATE print_jobs SET connection_json = ? WHERE id = ?").run("{not json", job.id);
    // The parse error is swallowed, so one bad connection value does not make the whole job
    // unreadable.
    expect(raw.getJob(job.id)!.connection).toBeNull();
    raw.close();
  });

  it("records a finished test print outside the queue depth", () => {
    jobIn(store, "queued", "q");
    jobIn(store, "printing", "p");
    jobIn(store, "failed", "f");
    const test = store.recordCompletedTest("p9");
    expect(test).toMatchObject({
      printerId: "p9",
      escposPayload: "",
      idempotencyKey: `test-${test.id}`,
      jobId: null,
      status: "completed",
      attemptCount: 1,
      maxAttempts: 1,
      createdAt: clock,
      completedAt: clock,
      connection: null,
      originDeviceId: null,
    });
    // Depth counts queued and printing rows, q and p here; the failed job and the finished test
    // page add nothing.
    expect(store.getQueueDepth()).toBe(2);
  });
});

describe("PrintQueueStore close", () => {
  it("closes once and then refuses work with a clear error", async () => {
    const store = memoryStore();
    await store.close();
    expect(() => store.close()).not.toThrow();
    expect(logged.filter((l) => l.message === "database closed")).toHaveLength(1);
    // The closed flag is checked before a statement is fetched, so callers get this message and
    // not one from the database driver. `enqueue` meets the same check in its key lookup.
    expect(() => store.getJob("x")).toThrow("Print queue is closed");
    expect(() => store.enqueue("p1", "AA", "k")).toThrow("Print queue is closed");
  });
});

describe("PrintQueueStore durability", () => {
  function fileStoreWithSync() {
    // Each started sync is recorded with the function that ends it, and stays pending until the
    // test calls `settle`, with an error to reject.
    const syncs: { path: string; settle: (error?: Error) => void }[] = [];
    const store = new PrintQueueStore(dir, undefined, {
      now,
      newId,
      syncFile: (path) => ({
        sync: () =>
          new Promise<void>((resolve, reject) => {
            syncs.push({ path, settle: (error) => (error ? reject(error) : resolve()) });
          }),
        close: async () => {},
      }),
    });
    return { store, syncs };
  }

  it("commits without waiting for the disk and syncs the log when asked", async () => {
    const { store, syncs } = fileStoreWithSync();
    store.enqueue("p1", "AAEC", "k1");
    const durable = store.whenDurable();
    // Checked without awaiting, because `whenDurable` starts the sync before it returns. The
    // single entry also shows that `enqueue` started none.
    expect(syncs.map((sync) => sync.path)).toEqual([join(dir, "data", "print-queue.db-wal")]);
    syncs[0].settle();
    await durable;
    await store.close();
  });

  it("lets the callers that come during a sync share the one that follows it", async () => {
    const { store, syncs } = fileStoreWithSync();
    const first = store.whenDurable();
    // These changes may have come after the first sync began: they wait for a second one.
    const second = store.whenDurable();
    const third = store.whenDurable();
    // The second and third callers share one pending promise, which does not touch the disk until
    // the first sync ends.
    expect(syncs).toHaveLength(1);
    syncs[0].settle();
    await first;
    // The follow-up is chained behind the first sync and may begin a few microtasks after `first`
    // resolves, so it is polled for.
    await vi.waitFor(() => expect(syncs).toHaveLength(2));
    syncs[1].settle();
    await Promise.all([second, third]);
    expect(syncs).toHaveLength(2);
    await store.close();
  });

  it("rejects when the disk refuses, and tries afresh for the next caller", async () => {
    const { store, syncs } = fileStoreWithSync();
    const failing = store.whenDurable();
    syncs[0].settle(new Error("EIO: i/o error, fsync"));
    await expect(failing).rejects.toThrow("EIO");
    const next = store.whenDurable();
    // The failed sync clears itself before its promise rejects, so this call starts a new one at
    // once without queuing behind it.
    expect(syncs).toHaveLength(2);
    syncs[1].settle();
    await next;
    await store.close();
  });

  it("syncs the real log of a file, and has nothing to sync in memory", async () => {
    const store = new PrintQueueStore(dir, undefined, { now, newId });
    store.enqueue("p1", "AAEC", "k1");
    await expect(store.whenDurable()).resolves.toBeUndefined();
    await store.close();
    const syncFile = vi.fn(() => ({ sync: async () => {}, close: async () => {} }));
    const memory = new PrintQueueStore("/unused", ":memory:", { now, newId, syncFile });
    await memory.whenDurable();
    // A memory store has no log path, so `whenDurable` resolves before a syncer is even created.
    expect(syncFile).not.toHaveBeenCalled();
    memory.close();
  });
});

describe("fileSyncer", () => {
  it("syncs a file as often as asked, and has nothing to sync for a file that is not there", async () => {
    const file = join(dir, "data", "log");
    writeFileSync(file, "frames");
    const syncer = fileSyncer(file);
    await syncer.sync();
    // This sync reuses the handle the first one opened, which stays open until `close`.
    await syncer.sync();
    await syncer.close();
    const missing = fileSyncer(join(dir, "data", "absent"));
    // The file is opened with "r+", which does not create it. The resulting ENOENT becomes a null
    // handle and the sync does nothing; other open errors would still reject.
    await expect(missing.sync()).resolves.toBeUndefined();
    await missing.close();
  });
});
