// One row of the results: a figure, its baseline and their ratio, with the target it is held
// against where there is one.

export type Better = "higher" | "lower";

export interface BenchTarget {
  /** The target in words, e.g. "≥ 1000 jobs/s". */
  text: string;
  met: boolean;
}

export interface BenchRow {
  benchmark: string;
  figure: string;
  unit: string;
  value: number;
  /** What the baseline is, in a few words. */
  baselineLabel: string;
  baseline: number | null;
  /** value / baseline; null without a baseline. */
  ratio: number | null;
  better: Better;
  target?: BenchTarget;
}

export interface RowInput {
  benchmark: string;
  figure: string;
  unit: string;
  value: number;
  baseline: number | null;
  baselineLabel: string;
  better: Better;
  target?: BenchTarget;
}

export function row(input: RowInput): BenchRow {
  const ratio =
    input.baseline === null || input.baseline === 0 || !Number.isFinite(input.baseline)
      ? null
      : input.value / input.baseline;
  return { ...input, ratio };
}

/** A check of the run's correctness (bytes at the printers, frames lost), reported beside rows. */
export interface BenchCheck {
  benchmark: string;
  check: string;
  ok: boolean;
  detail: string;
}

/** What one benchmark module gives back. */
export interface BenchOutcome {
  rows: BenchRow[];
  checks: BenchCheck[];
}
