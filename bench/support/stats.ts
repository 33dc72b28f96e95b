// Figures from samples: percentiles by the nearest-rank rule, medians, rates.

/** The p-th percentile (0 < p ≤ 100) of the samples by nearest rank; NaN without samples. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(Math.max(rank, 1), sorted.length) - 1];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

export interface LatencySummary {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export function summarizeLatencies(samples: readonly number[]): LatencySummary {
  return {
    count: samples.length,
    p50: percentile(samples, 50),
    p99: percentile(samples, 99),
    max: samples.length === 0 ? Number.NaN : Math.max(...samples),
  };
}

/**
 * Calls `run` repeatedly for about `durationMs` after a warm-up of `warmupMs`; gives the
 * calls per second of the measured part.
 */
export function opsPerSecond(run: () => void, durationMs: number, warmupMs = 300): number {
  const warmupEnd = performance.now() + warmupMs;
  while (performance.now() < warmupEnd) run();
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  // Check the clock every few calls only, so the clock reads do not weigh on fast calls.
  while (elapsed < durationMs) {
    for (let k = 0; k < 16; k++) run();
    calls += 16;
    elapsed = performance.now() - started;
  }
  return (calls * 1000) / elapsed;
}
