// `npm run bench`: builds the child processes, runs every benchmark on 127.0.0.1 for a bounded
// time, prints the table and writes the same figures as JSON under bench/results/.
//
//   npm run bench                       every benchmark
//   npm run bench -- --only=print,kds   some of them (converter, kds, secrets, start, print,
//                                       print-bounds, relay, console, bridge, console-lists,
//                                       logs, host)
//   npm run bench -- --profile          also writes a CPU profile of the print path's hub
//
// The exit status is 1 when a correctness check failed (bytes at the printers, frames lost) or
// the run went over its time limit; a missed speed target is reported, not failed.
import path from "node:path";
import { FileLogger, replaceProcessLogger } from "../src/main/server/helpers/logger.js";
import { REPO_ROOT } from "../test/support/hub-child.js";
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
import { type BenchReport, machineFacts, renderReport, writeReport } from "./support/report.js";
import type { BenchCheck, BenchOutcome, BenchRow } from "./support/rows.js";

const RUN_LIMIT_MS = 5 * 60 * 1000;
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
  const watchdog = setTimeout(() => {
    progress(`over the ${RUN_LIMIT_MS / 60000} minute limit; giving up`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  watchdog.unref();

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
  const rows: BenchRow[] = [];
  const checks: BenchCheck[] = [];
  const take = (outcome: BenchOutcome) => {
    rows.push(...outcome.rows);
    checks.push(...outcome.checks);
  };

  progress("building the child processes");
  const entries = await buildChildEntries();
  if (names.has("converter")) {
    progress("converter");
    take(runConverterBench());
  }
  if (names.has("kds")) {
    progress("kds (10000 tickets)");
    take(runKdsBench());
  }
  if (names.has("secrets")) {
    progress("secrets (28 MB file)");
    take(await runSecretsBench());
  }
  let bareRss: number | null = null;
  if (names.has("start")) {
    progress("start");
    const outcome = await runStartBench(entries);
    bareRss = outcome.bareRss;
    take(outcome);
  }
  if (names.has("print")) {
    progress("print path (2000 jobs)");
    const outcome = await runPrintPathBench(entries, hubNodeOptions);
    take(outcome);
    if (bareRss !== null) {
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
    progress("print bounds (2 MiB jobs, clean-up of 20040 old jobs)");
    take(await runPrintBoundsBench(entries));
  }
  if (names.has("relay")) {
    progress("relay (100 clients, 1000 frames)");
    take(await runRelayBench(entries));
  }
  if (names.has("logs")) {
    progress("logs (tail of a 5 MiB file during a print burst)");
    take(await runLogsBench());
  }
  if (names.has("console")) {
    progress("console first screen (20 cold loads of each entry)");
    take(await runConsoleBench());
  }
  if (names.has("bridge")) {
    progress("window bridge round trip (10 callers)");
    take(await runBridgeBench());
  }
  if (names.has("console-lists")) {
    progress("console lists (10000 log lines and jobs, 1000 polls)");
    take(await runConsoleListsBench());
  }
  if (names.has("host")) {
    progress("desktop host start (no display, then a window)");
    take(await runHostStartBench(entries));
  }

  const report: BenchReport = {
    startedAt: startedAt.toISOString(),
    durationMs: Date.now() - startedAt.getTime(),
    machine: machineFacts(),
    rows,
    checks,
  };
  process.stdout.write(`${renderReport(report)}\n`);
  const file = writeReport(report, RESULTS_DIR);
  process.stdout.write(`\nWritten to ${path.relative(REPO_ROOT, file)}\n`);
  if (hubNodeOptions.length > 0) {
    process.stdout.write(
      `CPU profile of the print path's hub in ${path.relative(REPO_ROOT, profileDir)}\n`,
    );
  }
  return checks.every((check) => check.ok) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    progress(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
