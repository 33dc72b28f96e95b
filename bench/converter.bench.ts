// Receipts per second of the markup converter on the typical receipt, against a widely used
// ESC/POS encoder from npm building the same receipt.
import { parseVornToEscpos } from "../src/main/server/services/vorn-parser.service.js";
import { encodeReferenceReceipt, typicalReceipt } from "./support/receipt.js";
import { type BenchOutcome, row } from "./support/rows.js";
import { opsPerSecond } from "./support/stats.js";

const MEASURE_MS = 1500;

export function runConverterBench(): BenchOutcome {
  const markup = typicalReceipt("A-1042");
  // Keep the results alive so the work cannot be optimised away.
  let sink = 0;
  const hub = opsPerSecond(() => {
    sink += parseVornToEscpos(markup, 80, true).length;
  }, MEASURE_MS);
  const reference = opsPerSecond(() => {
    sink += encodeReferenceReceipt("A-1042").length;
  }, MEASURE_MS);
  if (sink === 0) throw new Error("converter produced nothing");

  return {
    rows: [
      row({
        benchmark: "converter",
        figure: "receipts/s",
        unit: "1/s",
        value: hub,
        baseline: reference,
        baselineLabel: "npm ESC/POS encoder, same receipt",
        better: "higher",
        target: { text: "≥ baseline", met: hub >= reference },
      }),
    ],
    checks: [],
  };
}
