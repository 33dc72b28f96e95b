// The print path: the typical receipt as markup posted to "/print" over HTTPS with keep-alive by
// 8 concurrent clients, to 4 loopback capture printers, 2000 jobs; jobs per second and the
// latency from request to answer, with every byte checked at the printers. Baseline: the same
// bytes written by a plain TCP client straight to the same printers (connect, write, end, until
// the printer has closed), with the same concurrency. Each side runs 3 rounds of 2000 jobs and
// the round of median throughput is reported, which keeps a passing hiccup of a shared machine
// out of the figures. The hub runs in a process of its own, which also reports its resident
// set size after start and its peak during the rounds.
import { mkdtempSync, rmSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseVornToEscpos } from "../src/main/server/services/vorn-parser.service.js";
import { type CapturePrinter, startCapturePrinter } from "../test/support/capture-printer.js";
import { startHubChild } from "../test/support/hub-child.js";
import type { BenchEntries } from "./support/children.js";
import { typicalReceipt } from "./support/receipt.js";
import { type BenchCheck, type BenchOutcome, row } from "./support/rows.js";
import { summarizeLatencies } from "./support/stats.js";

const JOBS = 2000;
const ROUNDS = 3;
const WARMUP_JOBS = 200;
const CLIENTS = 8;
const PRINTERS = 4;
const TARGET_JOBS_PER_SECOND = 1000;
const TARGET_P99_MS = 20;
const TARGET_P50_FACTOR = 5;
/** Longest a run may take before it is given up as hung. */
const RUN_TIMEOUT_MS = 90000;

export interface PrintPathOutcome extends BenchOutcome {
  /** The hub process's resident set size right after its start, in bytes. */
  rssAfterStart: number;
  /** Its highest sampled resident set size during the measured jobs, in bytes. */
  peakRss: number;
}

interface Job {
  order: string;
  markup: string;
  bytes: Buffer;
  printer: CapturePrinter;
}

interface RunResult {
  latencies: number[];
  elapsedMs: number;
  failures: string[];
}

function makeJobs(prefix: string, count: number, printers: readonly CapturePrinter[]): Job[] {
  return Array.from({ length: count }, (_, n) => {
    const order = `${prefix}-${String(n + 1).padStart(5, "0")}`;
    const markup = typicalReceipt(order);
    return {
      order,
      markup,
      bytes: parseVornToEscpos(markup),
      printer: printers[n % printers.length],
    };
  });
}

/** Runs `send` for every job with at most `CLIENTS` in flight; times each from start to end. */
async function runConcurrently(jobs: readonly Job[], send: (job: Job) => Promise<void>) {
  const latencies: number[] = [];
  const failures: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++];
      const started = performance.now();
      try {
        await send(job);
        latencies.push(performance.now() - started);
      } catch (error) {
        failures.push(`${job.order}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("print run timed out")), RUN_TIMEOUT_MS);
  });
  try {
    await Promise.race([Promise.all(Array.from({ length: CLIENTS }, worker)), timeout]);
  } finally {
    clearTimeout(timer);
  }
  return { latencies, elapsedMs: performance.now() - started, failures } satisfies RunResult;
}

/** The plain client: connect, write the bytes, end, done once the printer has closed. */
function writeStraight(job: Job): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.once("error", reject);
    socket.once("close", (hadError) => {
      if (!hadError) resolve();
    });
    socket.connect(job.printer.port, job.printer.host, () => socket.end(job.bytes));
    socket.resume();
  });
}

/**
 * Every connection a printer accepted after `from` must carry exactly the bytes of one job, and
 * every job must have arrived exactly once.
 */
function checkBytes(
  jobs: readonly Job[],
  printers: readonly CapturePrinter[],
  from: ReadonlyMap<CapturePrinter, number>,
): { ok: boolean; detail: string } {
  const expected = new Map<string, Job>();
  for (const job of jobs) expected.set(job.bytes.toString("base64"), job);
  const seen = new Set<Job>();
  let unknown = 0;
  let duplicates = 0;
  let misrouted = 0;
  for (const printer of printers) {
    for (const connection of printer.connections.slice(from.get(printer) ?? 0)) {
      const job = expected.get(connection.bytes().toString("base64"));
      if (!job) unknown++;
      else if (seen.has(job)) duplicates++;
      else {
        seen.add(job);
        if (job.printer !== printer) misrouted++;
      }
    }
  }
  const missing = jobs.length - seen.size;
  const ok = missing === 0 && unknown === 0 && duplicates === 0 && misrouted === 0;
  return {
    ok,
    detail:
      `${seen.size}/${jobs.length} jobs byte-exact at their printer; ` +
      `${missing} missing, ${duplicates} twice, ${unknown} connections with other bytes, ` +
      `${misrouted} at the wrong printer`,
  };
}

function connectionCounts(printers: readonly CapturePrinter[]): Map<CapturePrinter, number> {
  return new Map(printers.map((printer) => [printer, printer.connections.length]));
}

interface Rounds {
  /** The round of median throughput. */
  median: RunResult;
  rates: number[];
  failures: string[];
  bytes: { ok: boolean; detail: string };
}

const rateOf = (run: RunResult) => (run.latencies.length * 1000) / run.elapsedMs;

/** Runs `ROUNDS` rounds of `JOBS` fresh jobs, checking every round's bytes at the printers. */
async function measureRounds(
  prefix: string,
  printers: readonly CapturePrinter[],
  send: (job: Job) => Promise<void>,
): Promise<Rounds> {
  const runs: RunResult[] = [];
  const details: string[] = [];
  let ok = true;
  for (let round = 0; round < ROUNDS; round++) {
    const from = connectionCounts(printers);
    const jobs = makeJobs(`${prefix}${round + 1}`, JOBS, printers);
    runs.push(await runConcurrently(jobs, send));
    const bytes = checkBytes(jobs, printers, from);
    ok &&= bytes.ok;
    if (!bytes.ok || round === 0) details.push(`round ${round + 1}: ${bytes.detail}`);
  }
  const byRate = [...runs].sort((a, b) => rateOf(a) - rateOf(b));
  return {
    median: byRate[Math.floor(byRate.length / 2)],
    rates: runs.map(rateOf),
    failures: runs.flatMap((run) => run.failures),
    bytes: { ok, detail: `${details.join("; ")}${ok ? ` (all ${ROUNDS} rounds)` : ""}` },
  };
}

export async function runPrintPathBench(
  entries: BenchEntries,
  hubNodeOptions: string[] = [],
): Promise<PrintPathOutcome> {
  const basePath = mkdtempSync(path.join(tmpdir(), "zarn-bench-print-"));
  const printers: CapturePrinter[] = [];
  for (let n = 0; n < PRINTERS; n++) printers.push(await startCapturePrinter());
  const checks: BenchCheck[] = [];
  try {
    const hub = await startHubChild({
      basePath,
      compiledEntry: entries.hub,
      maxSockets: CLIENTS,
      nodeOptions: hubNodeOptions,
    });
    let hubRounds: Rounds;
    let peakRss: number;
    const answers = new Map<number, number>();
    try {
      const post = async (job: Job) => {
        const answer = await hub.request("POST", "/print", {
          vornPayload: job.markup,
          idempotencyKey: `bench-${job.order}`,
          jobId: job.order,
          connection: { type: "TCP", host: job.printer.host, port: job.printer.port },
        });
        answers.set(answer.status, (answers.get(answer.status) ?? 0) + 1);
        const body = answer.json as { status?: string; job?: { status?: string } } | undefined;
        if (answer.status !== 200 || body?.job?.status !== "completed") {
          throw new Error(`answered ${answer.status}: ${answer.text.slice(0, 200)}`);
        }
      };
      await runConcurrently(makeJobs("W", WARMUP_JOBS, printers), post);
      answers.clear();
      await hub.markMemory();
      const ownLoop = performance.eventLoopUtilization();
      hubRounds = await measureRounds("P", printers, post);
      const clientBusy = performance.eventLoopUtilization(ownLoop).utilization;
      const usage = await hub.memory();
      peakRss = usage.peakRss;
      checks.push({
        benchmark: "print",
        check: "event loops busy",
        ok: true,
        detail: `hub ${(usage.loopBusy * 100).toFixed(0)}%, clients and printers ${(clientBusy * 100).toFixed(0)}%`,
      });
      checks.push({ benchmark: "print", check: "bytes at the printers (hub)", ...hubRounds.bytes });
      checks.push({
        benchmark: "print",
        check: "answers",
        ok: hubRounds.failures.length === 0,
        detail:
          [...answers].map(([status, count]) => `${count} × ${status}`).join(", ") +
          (hubRounds.failures.length > 0 ? `; first failure: ${hubRounds.failures[0]}` : ""),
      });
    } finally {
      await hub.stop();
    }

    await runConcurrently(makeJobs("w", WARMUP_JOBS, printers), writeStraight);
    const straightRounds = await measureRounds("S", printers, writeStraight);
    checks.push({
      benchmark: "print",
      check: "bytes at the printers (baseline)",
      ...straightRounds.bytes,
    });
    const rates = (rounds: Rounds) => rounds.rates.map((rate) => rate.toFixed(0)).join("/");
    checks.push({
      benchmark: "print",
      check: "rounds",
      ok: true,
      detail: `jobs/s per round: hub ${rates(hubRounds)}, baseline ${rates(straightRounds)} (median reported)`,
    });
    const hubRun = hubRounds.median;
    const straight = straightRounds.median;

    const hubStats = summarizeLatencies(hubRun.latencies);
    const straightStats = summarizeLatencies(straight.latencies);
    const hubRate = rateOf(hubRun);
    const straightRate = rateOf(straight);
    const label = "plain TCP client to the printers";
    return {
      rows: [
        row({
          benchmark: "print",
          figure: "jobs/s (8 clients, 4 printers)",
          unit: "1/s",
          value: hubRate,
          baseline: straightRate,
          baselineLabel: label,
          better: "higher",
          target: {
            text: `≥ ${TARGET_JOBS_PER_SECOND}`,
            met: hubRate >= TARGET_JOBS_PER_SECOND && hubRounds.failures.length === 0,
          },
        }),
        row({
          benchmark: "print",
          figure: "p50 request to answer",
          unit: "ms",
          value: hubStats.p50,
          baseline: straightStats.p50,
          baselineLabel: label,
          better: "lower",
          target: {
            text: `≤ ${TARGET_P50_FACTOR} × baseline`,
            met: hubStats.p50 <= TARGET_P50_FACTOR * straightStats.p50,
          },
        }),
        row({
          benchmark: "print",
          figure: "p99 request to answer",
          unit: "ms",
          value: hubStats.p99,
          baseline: straightStats.p99,
          baselineLabel: label,
          better: "lower",
          target: { text: `< ${TARGET_P99_MS} ms`, met: hubStats.p99 < TARGET_P99_MS },
        }),
      ],
      checks,
      rssAfterStart: hub.rss,
      peakRss,
    };
  } finally {
    for (const printer of printers) await printer.stop();
    rmSync(basePath, { recursive: true, force: true });
  }
}
