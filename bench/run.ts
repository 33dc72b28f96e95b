// `npm run bench`: builds the child processes, runs every benchmark on 127.0.0.1 for a bounded
// time, prints the table and writes the same figures as JSON under bench/results/.
//
//   npm run bench                       every benchmark
//   npm run bench -- --only=print,kds   some of them (converter, kds, secrets, start, print,
//                                       print-bounds, relay, console, bridge, console-lists,
//                                       logs, host)
//   npm run bench -- --profile          also writes a CPU profile of the print path's hub
//
// The exit status is 1 when a correctness check failed (bytes at the printers, frames lost), a
// benchmark failed or went over its own time limit, or the run went over its limit; a missed
// speed target is reported, not failed. Whatever happens, the figures of the benchmarks that
// finished are printed and written, and one that did not is named in the checks.
import path from "node:path";
import { FileLogger, replaceProcessLogger } from "../src/main/server/helpers/logger.js";
import { REPO_ROOT } from "../test/support/hub-child.js";
import { killAllGroups } from "../test/support/process-group.js";
import { runBridgeBench } from "./bridge.bench.js";
import { runConsoleBench } from "./console.bench.js";
import { runConsoleListsBench } from "./console-lists.bench.js";
import { runConverterBench } from "./converter.bench.js";
import { runHostStartBench } from "./host-start.bench.js";
import { runKdsBench } from "./kds.bench.js";
import { runLogsBench } from "./logs.bench.js";
import { memoryRows } from "./memory.bench.js";
import { runPrintBoundsBench } from "./print-bounds.bench.js";
import { runPrintPathBench } from "./print-path.bench.js";
import { runRelayBench } from "./relay.bench.js";
import { runSecretsBench } from "./secrets.bench.js";
import { runStartBench } from "./start.bench.js";
import { buildChildEntries } from "./support/children.js";
import {
  type BenchReport,
  loadAverage,
  machineFacts,
  renderReport,
  writeReport,
} from "./support/report.js";
import type { BenchCheck, BenchOutcome, BenchRow } from "./support/rows.js";

/**
 * One benchmark's limit: one that goes past it is reported as timed out and the run goes on
 * with the next. A benchmark that computes in this process without waiting (converter, kds)
 * cannot be stopped mid-way; those take seconds.
 */
const BENCH_LIMIT_MS = 4 * 60 * 1000;
/** The whole run's limit; past it the figures so far are reported and the run ends. */
const RUN_LIMIT_MS = 20 * 60 * 1000;
const RESULTS_DIR = path.join(REPO_ROOT, "bench", "results");
const ALL = [
  "converter",
  "kds",
  "secrets",
  "start",
  "print",
  "print-bounds",
  "relay",
  "console",
  "bridge",
  "console-lists",
  "logs",
  "host",
] as const;
type BenchName = (typeof ALL)[number];

function chosen(argv: readonly string[]): Set<BenchName> {
  const only = argv.find((arg) => arg.startsWith("--only="));
  if (!only) return new Set(ALL);
  const names = only.slice("--only=".length).split(",");
  for (const name of names) {
    if (!(ALL as readonly string[]).includes(name)) throw new Error(`unknown benchmark "${name}"`);
  }
  return new Set(names as BenchName[]);
}

const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const names = chosen(argv);
  const profileDir = path.join(RESULTS_DIR, "profiles");
  const hubNodeOptions = argv.includes("--profile")
    ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`]
    : [];
  // The modules measured in this process log as they work; their lines would bury the table.
  const silent = { write: () => true };
  replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));

  const startedAt = new Date();
  const loadBefore = loadAverage();
  const rows: BenchRow[] = [];
  const checks: BenchCheck[] = [];
  const take = (outcome: BenchOutcome) => {
    rows.push(...outcome.rows);
    checks.push(...outcome.checks);
  };
  let reported = false;
  const report = (): number => {
    reported = true;
    const finished: BenchReport = {
      startedAt: startedAt.toISOString(),
      durationMs: Date.now() - startedAt.getTime(),
      machine: machineFacts(),
      load: { before: loadBefore, after: loadAverage() },
      rows,
      checks,
    };
    process.stdout.write(`${renderReport(finished)}\n`);
    const file = writeReport(finished, RESULTS_DIR);
    process.stdout.write(`\nWritten to ${path.relative(REPO_ROOT, file)}\n`);
    if (hubNodeOptions.length > 0) {
      process.stdout.write(
        `CPU profile of the print path's hub in ${path.relative(REPO_ROOT, profileDir)}\n`,
      );
    }
    return checks.every((check) => check.ok) ? 0 : 1;
  };
  let running = "the build";
  const watchdog = setTimeout(() => {
    progress(`over the run's ${RUN_LIMIT_MS / 60000} minute limit during ${running}; giving up`);
    checks.push({
      benchmark: running,
      check: `the run ended within ${RUN_LIMIT_MS / 60000} minutes`,
      ok: false,
      detail: "timed out; the benchmarks after it did not run",
    });
    killAllGroups();
    if (!reported) report();
    process.exit(1);
  }, RUN_LIMIT_MS);
  watchdog.unref();

  /**
   * Runs one benchmark within its limit. One that fails or times out is named in the checks,
   * its child processes are killed, and null lets the run go on with the next.
   */
  const measure = async <T extends BenchOutcome>(
    name: BenchName,
    label: string,
    run: () => T | Promise<T>,
  ): Promise<T | null> => {
    progress(label);
    running = name;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<"timed out">((resolve) => {
      timer = setTimeout(() => resolve("timed out"), BENCH_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([Promise.resolve().then(run), limit]);
      if (outcome !== "timed out") {
        take(outcome);
        return outcome;
      }
      progress(`${name} went over its ${BENCH_LIMIT_MS / 60000} minute limit; going on`);
      checks.push({
        benchmark: name,
        check: `finished within ${BENCH_LIMIT_MS / 60000} minutes`,
        ok: false,
        detail: "timed out; its figures are missing",
      });
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      progress(`${name} failed: ${text}`);
      checks.push({
        benchmark: name,
        check: "ran to its end",
        ok: false,
        detail: `failed: ${error instanceof Error ? error.message : String(error)}`,
      });
    } finally {
      clearTimeout(timer);
      // What a benchmark that failed or timed out left running must not load the next ones.
      killAllGroups();
    }
    return null;
  };

  progress("building the child processes");
  const entries = await buildChildEntries();
  if (names.has("converter")) {
    await measure("converter", "converter", () => runConverterBench());
  }
  if (names.has("kds")) {
    await measure("kds", "kds (10000 tickets)", () => runKdsBench());
  }
  if (names.has("secrets")) {
    await measure("secrets", "secrets (28 MB file)", () => runSecretsBench());
  }
  let bareRss: number | null = null;
  if (names.has("start")) {
    const outcome = await measure("start", "start", () => runStartBench(entries));
    bareRss = outcome?.bareRss ?? null;
  }
  if (names.has("print")) {
    const outcome = await measure("print", "print path (2000 jobs)", () =>
      runPrintPathBench(entries, hubNodeOptions),
    );
    if (outcome && bareRss !== null) {
      take(
        memoryRows({
          hubAfterStart: outcome.rssAfterStart,
          hubPeakDuringPrint: outcome.peakRss,
          bareAfterStart: bareRss,
        }),
      );
    }
  }
  if (names.has("print-bounds")) {
    await measure("print-bounds", "print bounds (2 MiB jobs, clean-up of 20040 old jobs)", () =>
      runPrintBoundsBench(entries),
    );
  }
  if (names.has("relay")) {
    await measure("relay", "relay (100 clients, 1000 frames)", () => runRelayBench(entries));
  }
  if (names.has("logs")) {
    await measure("logs", "logs (tail of a 5 MiB file during a print burst)", () => runLogsBench());
  }
  if (names.has("console")) {
    await measure("console", "console first screen (20 cold loads of each entry)", () =>
      runConsoleBench(),
    );
  }
  if (names.has("bridge")) {
    await measure("bridge", "window bridge round trip (10 callers)", () => runBridgeBench());
  }
  if (names.has("console-lists")) {
    await measure("console-lists", "console lists (10000 log lines and jobs, 1000 polls)", () =>
      runConsoleListsBench(),
    );
  }
  if (names.has("host")) {
    await measure("host", "desktop host start (no display, then a window)", () =>
      runHostStartBench(entries),
    );
  }
  clearTimeout(watchdog);
  return report();
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    progress(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
