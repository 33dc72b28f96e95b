// What the bounds of the print queue cost the event loop that serves the LAN:
//   - the largest job the hub takes (2 MiB of ESC/POS, and receipt markup of the same size),
//     posted to a hub in a process of its own and printed on a loopback capture printer: the
//     longest the hub's event loop was held while it took the job (held to 100 ms), against the
//     same for the typical receipt; a job 1 byte over the bound is answered 413 and not stored;
//   - the daily clean-up of finished jobs older than 90 days in a queue file of 20000 small and
//     40 large old jobs: its longest batch, which is the longest it holds the loop (held to
//     20 ms), against one DELETE of them all on a copy of the same file.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { PrintQueueStore } from "../src/main/server/services/print-queue.service.js";
import { startPrintJobRetention } from "../src/main/server/services/print-retention.service.js";
import { type CapturePrinter, startCapturePrinter } from "../test/support/capture-printer.js";
import { type HubChild, startHubChild } from "../test/support/hub-child.js";
import type { BenchEntries } from "./support/children.js";
import { typicalReceipt } from "./support/receipt.js";
import { type BenchCheck, type BenchOutcome, row } from "./support/rows.js";
import { median } from "./support/stats.js";

const MAX_JOB_BYTES = 2 * 1024 * 1024;
const RUNS = 5;
const LARGE_JOB_TARGET_MS = 100;
const CLEANUP_TARGET_MS = 20;
const OLD_SMALL_JOBS = 20000;
const OLD_LARGE_JOBS = 40;
const DAY_MS = 86400000;

/** The longest the hub's loop was held while `work` ran. */
async function loopHoldDuring(hub: HubChild, work: () => Promise<void>): Promise<number> {
  await hub.markMemory();
  await work();
  return (await hub.memory()).loopDelayMaxMs;
}

/**
 * Markup whose receipt comes close to `size` bytes without passing it: plain text lines, each
 * of which the converter sends with an alignment command (3 bytes) ahead of it.
 */
function markupOf(size: number): string {
  const line = `${"1 x Flat white with oat milk".padEnd(44, ".")}3.50\n`;
  return line.repeat(Math.floor(size / (line.length + 3)) - 1);
}

async function largeJobFigures(entries: BenchEntries, checks: BenchCheck[]) {
  const basePath = mkdtempSync(path.join(tmpdir(), "zarn-bench-bounds-"));
  let printer: CapturePrinter | null = null;
  let hub: HubChild | null = null;
  try {
    printer = await startCapturePrinter();
    hub = await startHubChild({ basePath, compiledEntry: entries.hub });
    const target = printer;
    const started = hub;
    const connection = { type: "TCP", host: target.host, port: target.port };
    let key = 0;
    const post = async (route: string, body: Record<string, unknown>) => {
      key += 1;
      return started.request("POST", route, {
        ...body,
        idempotencyKey: `bounds-${key}`,
        connection,
      });
    };
    /** Posts a job and resolves with the number of bytes its printer received. */
    const print = async (route: string, body: Record<string, unknown>) => {
      const answer = await post(route, body);
      const json = answer.json as { job?: { status?: string } } | undefined;
      if (answer.status !== 200 || json?.job?.status !== "completed") {
        throw new Error(`${route} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      }
      const arrived = await target.nextConnection(30000);
      await arrived.ended;
      return arrived.bytes().length;
    };

    // Warm-up: the first job compiles the code paths.
    await print("/print", { vornPayload: typicalReceipt("warm-up") });
    const typical: number[] = [];
    const escpos: number[] = [];
    const markup: number[] = [];
    let allExact = true;
    const bigPayload = Buffer.alloc(MAX_JOB_BYTES, 0x2e).toString("base64");
    const bigMarkup = markupOf(MAX_JOB_BYTES);
    for (let run = 0; run < RUNS; run++) {
      typical.push(
        await loopHoldDuring(started, async () => {
          await print("/print", { vornPayload: typicalReceipt(`typical-${run}`) });
        }),
      );
      escpos.push(
        await loopHoldDuring(started, async () => {
          allExact &&=
            (await print("/print/escpos", { escposPayload: bigPayload })) === MAX_JOB_BYTES;
        }),
      );
      markup.push(
        await loopHoldDuring(started, async () => {
          await print("/print", { vornPayload: bigMarkup });
        }),
      );
    }
    const over = await post("/print/escpos", {
      escposPayload: Buffer.alloc(MAX_JOB_BYTES + 1).toString("base64"),
    });
    const queue = (await started.request("GET", "/print/queue")).json as { jobs?: unknown[] };
    checks.push({
      benchmark: "print-bounds",
      check: "2 MiB jobs printed byte-exact",
      ok: allExact,
      detail: `${RUNS} jobs of ${MAX_JOB_BYTES} bytes each arrived whole at the printer`,
    });
    checks.push({
      benchmark: "print-bounds",
      check: "a job over 2 MiB refused",
      // The warm-up and three jobs a run: the refused one added none.
      ok: over.status === 413 && (queue.jobs ?? []).length === 1 + 3 * RUNS,
      detail: `answered ${over.status}; the queue holds ${(queue.jobs ?? []).length} jobs`,
    });
    return { typical, escpos, markup, markupBytes: bigMarkup.length };
  } finally {
    await hub?.stop();
    await printer?.stop();
    rmSync(basePath, { recursive: true, force: true });
  }
}

/** A queue file under `basePath` with the old jobs, finished long ago, and a few recent ones. */
async function seedOldJobs(basePath: string): Promise<number> {
  mkdirSync(path.join(basePath, "data"), { recursive: true });
  let clock = Date.now() - 200 * DAY_MS;
  const store = new PrintQueueStore(basePath, undefined, {
    now: () => clock,
    backgroundCheckpoints: false,
  });
  const large = Buffer.alloc(MAX_JOB_BYTES, 0x2e).toString("base64");
  const small = Buffer.from(typicalReceipt("old")).toString("base64");
  const finish = (id: string) => {
    store.claimJob(id);
    store.markCompleted(id);
  };
  for (let n = 0; n < OLD_SMALL_JOBS + OLD_LARGE_JOBS; n++) {
    // The large ones spread through the small, as they would come.
    const payload = n % Math.floor(OLD_SMALL_JOBS / OLD_LARGE_JOBS) === 0 ? large : small;
    finish(store.enqueue("adhoc", payload, `old-${n}`).id);
    clock += 1000;
  }
  clock = Date.now();
  for (let n = 0; n < 100; n++) finish(store.enqueue("adhoc", small, `recent-${n}`).id);
  await store.close();
  return OLD_SMALL_JOBS + OLD_LARGE_JOBS;
}

async function cleanupFigures(checks: BenchCheck[]) {
  const basePath = mkdtempSync(path.join(tmpdir(), "zarn-bench-cleanup-"));
  const copyPath = mkdtempSync(path.join(tmpdir(), "zarn-bench-cleanup-naive-"));
  try {
    const seeded = await seedOldJobs(basePath);
    await seedOldJobs(copyPath);

    const store = new PrintQueueStore(basePath);
    // Each batch is one call on the event loop: the longest call is the longest hold.
    const deleteBatch = store.deleteFinishedBefore.bind(store);
    let longestBatchMs = 0;
    let batches = 0;
    store.deleteFinishedBefore = (cutoff, limit) => {
      const started = performance.now();
      try {
        return deleteBatch(cutoff, limit);
      } finally {
        batches += 1;
        longestBatchMs = Math.max(longestBatchMs, performance.now() - started);
      }
    };
    const startedAt = performance.now();
    const deleted = await new Promise<number>((resolve) => {
      const retention = startPrintJobRetention(store, {
        onPassDone: (count) => {
          retention.stop();
          resolve(count);
        },
      });
    });
    const passMs = performance.now() - startedAt;
    // The checkpoint thread does not hold the process by itself while its last checkpoint runs.
    const keepAlive = setInterval(() => {}, 1000);
    await store.close();
    clearInterval(keepAlive);

    // The naive way, on a second file seeded alike: one statement for all of them.
    const db = new Database(path.join(copyPath, "data", "print-queue.db"));
    const cutoff = Date.now() - 90 * DAY_MS;
    const naiveStarted = performance.now();
    const naive = db
      .prepare(
        "DELETE FROM print_jobs WHERE status IN ('completed', 'failed', 'canceled') AND created_at < ?",
      )
      .run(cutoff).changes;
    const naiveMs = performance.now() - naiveStarted;
    db.close();

    checks.push({
      benchmark: "print-bounds",
      check: "old jobs deleted, recent ones kept",
      ok: deleted === seeded && naive === seeded,
      detail:
        `${deleted} of ${seeded} old jobs deleted in ${batches} batches over ` +
        `${passMs.toFixed(0)} ms; the one DELETE took ${naive}`,
    });
    return { holdMs: longestBatchMs, naiveMs };
  } finally {
    rmSync(basePath, { recursive: true, force: true });
    rmSync(copyPath, { recursive: true, force: true });
  }
}

export async function runPrintBoundsBench(entries: BenchEntries): Promise<BenchOutcome> {
  const checks: BenchCheck[] = [];
  // The clean-up first: the large jobs leave this process with a heap whose collection could
  // land in the clean-up's figures.
  const cleanup = await cleanupFigures(checks);
  const jobs = await largeJobFigures(entries, checks);
  const typical = median(jobs.typical);
  const typicalLabel = "the same for the typical receipt";
  const largeRow = (figure: string, holds: number[]) =>
    row({
      benchmark: "print-bounds",
      figure,
      unit: "ms",
      value: Math.max(...holds),
      baseline: typical,
      baselineLabel: typicalLabel,
      better: "lower",
      target: {
        text: `< ${LARGE_JOB_TARGET_MS} ms`,
        met: Math.max(...holds) < LARGE_JOB_TARGET_MS,
      },
    });
  return {
    rows: [
      largeRow("2 MiB ESC/POS job: longest loop hold", jobs.escpos),
      largeRow(
        `markup job of ${(jobs.markupBytes / 1048576).toFixed(1)} MiB (2 MiB printed): longest loop hold`,
        jobs.markup,
      ),
      row({
        benchmark: "print-bounds",
        figure: `old job clean-up (${OLD_SMALL_JOBS + OLD_LARGE_JOBS} jobs): longest batch`,
        unit: "ms",
        value: cleanup.holdMs,
        baseline: cleanup.naiveMs,
        baselineLabel: "one DELETE of them all",
        better: "lower",
        target: { text: `≤ ${CLEANUP_TARGET_MS} ms`, met: cleanup.holdMs <= CLEANUP_TARGET_MS },
      }),
    ],
    checks,
  };
}
