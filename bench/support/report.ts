// The results as a text table for the terminal and as JSON under bench/results/.
import { mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BenchCheck, BenchRow } from "./rows.js";

/**
 * Describes a finished benchmark run and turns it into terminal text or JSON files. The machine
 * facts and load averages are gathered by separate functions and reach the output only through the
 * report object. Rendering formats the rows into equal-width columns, then lists baselines and
 * checks; writing stores the raw report, so the JSON keeps figures the text rounds.
 */
export interface BenchReport {
  startedAt: string;
  durationMs: number;
  machine: {
    node: string;
    platform: string;
    arch: string;
    cpus: number;
    cpuModel: string;
    memoryMiB: number;
  };
  /** The machine's load averages (1, 5 and 15 minutes) at the start and at the end. */
  load?: { before: number[]; after: number[] };
  rows: BenchRow[];
  checks: BenchCheck[];
}

export function machineFacts(): BenchReport["machine"] {
  // The list can be empty where the system gives no processor details; the count is then 0 and the
  // model "unknown".
  const cpus = os.cpus();
  return {
    node: process.version,
    platform: process.platform,
    arch: process.arch,
    cpus: cpus.length,
    cpuModel: cpus[0]?.model ?? "unknown",
    memoryMiB: Math.round(os.totalmem() / (1024 * 1024)),
  };
}

/** The load averages over 1, 5 and 15 minutes, as the kernel counts them. */
export function loadAverage(): number[] {
  // Rounds to two decimals: 1.238 becomes 123.8, then 124, then 1.24. Windows has no load
  // averages, so Node gives zeros there.
  return os.loadavg().map((value) => Math.round(value * 100) / 100);
}

function figure(value: number | null, unit = ""): string {
  if (value === null || !Number.isFinite(value)) return "-";
  const magnitude = Math.abs(value);
  // Larger values get fewer decimals: 0.456 gives "0.46", 12.34 gives "12.3", 256.7 gives "257",
  // and a whole 7 stays "7".
  const digits = Number.isInteger(value) || magnitude >= 100 ? 0 : magnitude >= 10 ? 1 : 2;
  const text = value.toFixed(digits);
  return unit ? `${text} ${unit}` : text;
}

function table(header: string[], lines: string[][]): string {
  // Every line needs a cell for each header column; a shorter one would throw here.
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...lines.map((line) => line[column].length)),
  );
  const render = (cells: string[]) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join("  ")
      .trimEnd();
  return [
    render(header),
    render(widths.map((width) => "-".repeat(width))),
    ...lines.map(render),
  ].join("\n");
}

export function renderReport(report: BenchReport): string {
  // Cells must keep the order of the header passed to `table` below.
  const lines = report.rows.map((r) => [
    r.benchmark,
    r.figure,
    figure(r.value, r.unit),
    figure(r.baseline, r.unit),
    r.ratio === null ? "-" : `${r.ratio.toFixed(2)}×`,
    r.target ? `${r.target.text}: ${r.target.met ? "met" : "MISSED"}` : "",
  ]);
  // Only the keys are read: rows of one benchmark sharing a label yield one line, in order of
  // first appearance.
  const baselines = new Map<string, string>();
  for (const r of report.rows) {
    if (r.baselineLabel) baselines.set(`${r.benchmark}: ${r.baselineLabel}`, "");
  }
  const m = report.machine;
  return [
    `Store hub benchmarks, ${report.startedAt} (${(report.durationMs / 1000).toFixed(0)} s)`,
    `node ${m.node} on ${m.platform}/${m.arch}, ${m.cpus} × ${m.cpuModel}, ${m.memoryMiB} MiB`,
    ...(report.load
      ? [
          `load average ${report.load.before.join(" ")} at the start, ${report.load.after.join(" ")} at the end`,
        ]
      : []),
    "",
    table(["Benchmark", "Figure", "Value", "Baseline", "Ratio", "Target"], lines),
    "",
    "Baselines:",
    ...[...baselines.keys()].map((text) => `  ${text}`),
    "",
    "Checks:",
    ...report.checks.map(
      (c) => `  ${c.ok ? "ok    " : "FAILED"} ${c.benchmark}: ${c.check}: ${c.detail}`,
    ),
  ].join("\n");
}

/** Writes the report as JSON: one file named by its start time, and "latest.json". */
export function writeReport(report: BenchReport, folder: string): string {
  mkdirSync(folder, { recursive: true });
  // Colons are not allowed in Windows file names: a time of 12:30:05.250 becomes 12-30-05-250.
  const stamp = report.startedAt.replace(/[:.]/g, "-");
  const file = path.join(folder, `bench-${stamp}.json`);
  const text = `${JSON.stringify(report, null, 2)}\n`;
  writeFileSync(file, text);
  // Replaced on each run, while the stamped file stays unless a report has the same start time.
  writeFileSync(path.join(folder, "latest.json"), text);
  return file;
}
