// Memory: the hub process's resident set size right after its start, against the bare HTTPS
// baseline process's after its own; and the hub's peak during the print path, against its size
// after start. Both figures are measured by the print path and start benchmarks' processes.
import { type BenchOutcome, row } from "./support/rows.js";

const MIB = 1024 * 1024;

export interface MemoryFigures {
  hubAfterStart: number;
  hubPeakDuringPrint: number;
  bareAfterStart: number;
}

export function memoryRows(figures: MemoryFigures): BenchOutcome {
  return {
    rows: [
      row({
        benchmark: "memory",
        figure: "RSS after start",
        unit: "MiB",
        value: figures.hubAfterStart / MIB,
        baseline: figures.bareAfterStart / MIB,
        baselineLabel: "bare HTTPS + routing process",
        better: "lower",
      }),
      row({
        benchmark: "memory",
        figure: "peak RSS during print path",
        unit: "MiB",
        value: figures.hubPeakDuringPrint / MIB,
        baseline: figures.hubAfterStart / MIB,
        baselineLabel: "the hub's RSS after start",
        better: "lower",
      }),
    ],
    checks: [],
  };
}
