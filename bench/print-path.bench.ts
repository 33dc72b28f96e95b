// The print path: the typical receipt as markup posted to "/print" over HTTPS with keep-alive by
// 8 concurrent clients, to 4 loopback capture printers, 2000 jobs; jobs per second and the
// latency from request to answer, with every byte checked at the printers. Two baselines, with
// the same jobs, printers and concurrency:
//   - a bare HTTPS server on the hub's own certificate and the same TLS settings, with the same
//     keep-alive clients, that converts the markup with the hub's converter, opens a connection
//     to the printer per job and writes the bytes: no queue, no log, no validation (the fair
//     one: the ratio to it is what the hub's own work costs);
//   - a plain TCP client writing the bytes straight to the printers (connect, write, end, until
//     the printer has closed): no TLS, no HTTP.
// Each side runs 3 rounds of 2000 jobs and the round of median throughput is reported, which
// keeps a passing hiccup of a shared machine out of the figures. The hub runs in a process of
// its own, which also reports its resident set size after start and its peak during the rounds;
// so does the bare server.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { parseVornToEscpos } from "../src/main/server/services/vorn-parser.service.js";
import { type CapturePrinter, startCapturePrinter } from "../test/support/capture-printer.js";
import { requestHttps } from "../test/support/https-client.js";
import { startHubChild } from "../test/support/hub-child.js";
import { type BenchEntries, startBareChild } from "./support/children.js";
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
/** The hub's median latency against the bare HTTPS server's. */
const TARGET_P50_FACTOR = 3;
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

/**
 * Waits (bounded) until the printers have accepted `expected` connections after `from` and every
 * one of them has ended. A job is answered once its bytes are sent, so the printers (in this
 * process) may still be accepting and reading the last connections of a round.
 */
async function allArrived(
  printers: readonly CapturePrinter[],
  from: ReadonlyMap<CapturePrinter, number>,
  expected: number,
): Promise<void> {
  const arrived = () =>
    printers.flatMap((printer) => printer.connections.slice(from.get(printer) ?? 0));
  const deadline = Date.now() + 10000;
  while (arrived().length < expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(arrived().map((connection) => connection.ended)),
    new Promise((resolve) => {
      timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
    }),
  ]);
  clearTimeout(timer);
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

/** One way of printing the jobs, measured in rounds. */
interface Side {
  prefix: string;
  send: (job: Job) => Promise<void>;
  /** Runs around each of its rounds (the hub's memory and loop sampling). */
  beforeRound?: () => Promise<void>;
  afterRound?: () => Promise<void>;
}

/**
 * Runs `ROUNDS` rounds of `JOBS` fresh jobs for every side, the sides taking turns within each
 * round, so that a spell of load from elsewhere on a shared machine falls on all of them alike.
 * Every round's bytes are checked at the printers.
 */
async function measureInTurns(
  printers: readonly CapturePrinter[],
  sides: readonly Side[],
): Promise<Rounds[]> {
  const runs = sides.map(() => [] as RunResult[]);
  const details = sides.map(() => [] as string[]);
  const ok = sides.map(() => true);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, side] of sides.entries()) {
      const from = connectionCounts(printers);
      const jobs = makeJobs(`${side.prefix}${round + 1}`, JOBS, printers);
      await side.beforeRound?.();
      runs[index].push(await runConcurrently(jobs, side.send));
      await side.afterRound?.();
      await allArrived(printers, from, jobs.length);
      const bytes = checkBytes(jobs, printers, from);
      ok[index] &&= bytes.ok;
      if (!bytes.ok || round === 0) details[index].push(`round ${round + 1}: ${bytes.detail}`);
    }
  }
  return sides.map((_, index) => {
    const byRate = [...runs[index]].sort((x, y) => rateOf(x) - rateOf(y));
    return {
      median: byRate[Math.floor(byRate.length / 2)],
      rates: runs[index].map(rateOf),
      failures: runs[index].flatMap((run) => run.failures),
      bytes: {
        ok: ok[index],
        detail: `${details[index].join("; ")}${ok[index] ? ` (all ${ROUNDS} rounds)` : ""}`,
      },
    };
  });
}

const BARE_LABEL = "bare HTTPS server, same TLS, a connection per job, no queue or log";
const TCP_LABEL = "plain TCP client to the printers";

export async function runPrintPathBench(
  entries: BenchEntries,
  hubNodeOptions: string[] = [],
): Promise<PrintPathOutcome> {
  const basePath = mkdtempSync(path.join(tmpdir(), "zarn-bench-print-"));
  const printers: CapturePrinter[] = [];
  for (let n = 0; n < PRINTERS; n++) printers.push(await startCapturePrinter());
  const checks: BenchCheck[] = [];
  const agents: https.Agent[] = [];
  try {
    const hub = await startHubChild({
      basePath,
      compiledEntry: entries.hub,
      maxSockets: CLIENTS,
      nodeOptions: hubNodeOptions,
    });
    // The bare server serves the certificate that the hub made at its start.
    const tlsDir = path.join(basePath, "tls");
    const bare = await startBareChild<{ port: number }>(entries.bare, {
      mode: "print",
      keyPath: path.join(tlsDir, "key.pem"),
      certPath: path.join(tlsDir, "cert.pem"),
      caPath: path.join(tlsDir, "ca.pem"),
    });
    const bareAgent = new https.Agent({
      keepAlive: true,
      maxSockets: CLIENTS,
      ca: readFileSync(path.join(tlsDir, "ca.pem"), "utf8"),
    });
    agents.push(bareAgent);
    const answers = new Map<number, number>();
    const body = (job: Job, prefix: string) => ({
      vornPayload: job.markup,
      idempotencyKey: `${prefix}-${job.order}`,
      jobId: job.order,
      connection: { type: "TCP", host: job.printer.host, port: job.printer.port },
    });
    const postToHub = async (job: Job) => {
      const answer = await hub.request("POST", "/print", body(job, "bench"));
      answers.set(answer.status, (answers.get(answer.status) ?? 0) + 1);
      const json = answer.json as { status?: string; job?: { status?: string } } | undefined;
      if (answer.status !== 200 || json?.job?.status !== "completed") {
        throw new Error(`answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      }
    };
    const postToBare = async (job: Job) => {
      const answer = await requestHttps({
        port: bare.ready.port,
        method: "POST",
        path: "/print",
        payload: JSON.stringify(body(job, "bare")),
        agent: bareAgent,
      });
      if (answer.status !== 200) {
        throw new Error(`answered ${answer.status}: ${answer.text.slice(0, 200)}`);
      }
    };

    let peakRss = 0;
    let hubBusy = 0;
    let hubCpuMs = 0;
    let bareCpuMs = 0;
    let clientBusy = 0;
    let ownLoop = performance.eventLoopUtilization();
    let sides: Rounds[];
    try {
      for (const [prefix, send] of [
        ["W", postToHub],
        ["b", postToBare],
        ["w", writeStraight],
      ] as const) {
        const before = connectionCounts(printers);
        await runConcurrently(makeJobs(prefix, WARMUP_JOBS, printers), send);
        await allArrived(printers, before, WARMUP_JOBS);
      }
      answers.clear();
      sides = await measureInTurns(printers, [
        {
          prefix: "P",
          send: postToHub,
          beforeRound: async () => {
            await hub.markMemory();
            ownLoop = performance.eventLoopUtilization();
          },
          afterRound: async () => {
            clientBusy = Math.max(
              clientBusy,
              performance.eventLoopUtilization(ownLoop).utilization,
            );
            const usage = await hub.memory();
            peakRss = Math.max(peakRss, usage.peakRss);
            hubBusy = Math.max(hubBusy, usage.loopBusy);
            hubCpuMs += usage.cpuMs;
          },
        },
        {
          prefix: "B",
          send: postToBare,
          beforeRound: async () => {
            await bare.cpuMs();
          },
          afterRound: async () => {
            bareCpuMs += await bare.cpuMs();
          },
        },
        { prefix: "S", send: writeStraight },
      ]);
    } finally {
      await hub.stop();
      await bare.stop();
    }
    const [hubRounds, bareRounds, straightRounds] = sides;

    checks.push({
      benchmark: "print",
      check: "event loops busy",
      ok: true,
      detail: `hub ${(hubBusy * 100).toFixed(0)}%, clients and printers ${(clientBusy * 100).toFixed(0)}% (busiest hub round)`,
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
    checks.push({
      benchmark: "print",
      check: "bytes at the printers (bare HTTPS)",
      ...bareRounds.bytes,
    });
    checks.push({
      benchmark: "print",
      check: "answers (bare HTTPS)",
      ok: bareRounds.failures.length === 0,
      detail:
        bareRounds.failures.length === 0
          ? `${JOBS * ROUNDS} × 200`
          : `first failure: ${bareRounds.failures[0]}`,
    });
    checks.push({
      benchmark: "print",
      check: "bytes at the printers (plain TCP)",
      ...straightRounds.bytes,
    });
    const rates = (rounds: Rounds) => rounds.rates.map((rate) => rate.toFixed(0)).join("/");
    checks.push({
      benchmark: "print",
      check: "rounds",
      ok: true,
      detail:
        `jobs/s per round, taking turns: hub ${rates(hubRounds)}, bare HTTPS ${rates(bareRounds)}, ` +
        `plain TCP ${rates(straightRounds)} (median reported)`,
    });

    const hubStats = summarizeLatencies(hubRounds.median.latencies);
    const hubRate = rateOf(hubRounds.median);
    const baselines = [
      { rounds: bareRounds, label: BARE_LABEL, targets: true },
      { rounds: straightRounds, label: TCP_LABEL, targets: false },
    ];
    const rows = baselines.flatMap(({ rounds, label, targets }) => {
      const stats = summarizeLatencies(rounds.median.latencies);
      return [
        row({
          benchmark: "print",
          figure: "jobs/s (8 clients, 4 printers)",
          unit: "1/s",
          value: hubRate,
          baseline: rateOf(rounds.median),
          baselineLabel: label,
          better: "higher",
          ...(targets
            ? {
                target: {
                  text: `≥ ${TARGET_JOBS_PER_SECOND}`,
                  met: hubRate >= TARGET_JOBS_PER_SECOND && hubRounds.failures.length === 0,
                },
              }
            : {}),
        }),
        row({
          benchmark: "print",
          figure: "p50 request to answer",
          unit: "ms",
          value: hubStats.p50,
          baseline: stats.p50,
          baselineLabel: label,
          better: "lower",
          ...(targets
            ? {
                target: {
                  text: `≤ ${TARGET_P50_FACTOR} × bare HTTPS`,
                  met: hubStats.p50 <= TARGET_P50_FACTOR * stats.p50,
                },
              }
            : {}),
        }),
        row({
          benchmark: "print",
          figure: "p99 request to answer",
          unit: "ms",
          value: hubStats.p99,
          baseline: stats.p99,
          baselineLabel: label,
          better: "lower",
          ...(targets
            ? { target: { text: `< ${TARGET_P99_MS} ms`, met: hubStats.p99 < TARGET_P99_MS } }
            : {}),
        }),
      ];
    });
    // CPU time per job varies far less with a shared machine's load than the latencies do.
    rows.push(
      row({
        benchmark: "print",
        figure: "CPU per job (whole process)",
        unit: "ms",
        value: hubCpuMs / (JOBS * ROUNDS),
        baseline: bareCpuMs / (JOBS * ROUNDS),
        baselineLabel: BARE_LABEL,
        better: "lower",
      }),
    );
    return {
      rows,
      checks,
      rssAfterStart: hub.rss,
      peakRss,
    };
  } finally {
    for (const agent of agents) agent.destroy();
    for (const printer of printers) await printer.stop();
    rmSync(basePath, { recursive: true, force: true });
  }
}
