// Start-up: `createServer` plus `start` until "/health" answers, in a fresh hub process each
// time, with the store's certificate already made and with none (the hub then makes its CA and
// leaf). Baseline: a bare HTTPS listener with a routing instance and the same certificate, in a
// fresh process too, until its "/health" answers. The bare process's resident set size is also
// the baseline of the memory figures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startHubChild } from "../test/support/hub-child.js";
import { type BenchEntries, startBareChild } from "./support/children.js";
import { type BenchOutcome, row } from "./support/rows.js";
import { median } from "./support/stats.js";

const RUNS = 3;
const TARGET_WITH_CERT_MS = 300;

export interface StartBenchOutcome extends BenchOutcome {
  /** Resident set size of the bare baseline process after its start, in bytes. */
  bareRss: number;
}

async function hubStartMs(basePath: string, entries: BenchEntries): Promise<number> {
  const hub = await startHubChild({ basePath, compiledEntry: entries.hub });
  await hub.stop();
  return hub.startMs;
}

export async function runStartBench(entries: BenchEntries): Promise<StartBenchOutcome> {
  const root = mkdtempSync(path.join(tmpdir(), "zarn-bench-start-"));
  try {
    const withoutCert: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      withoutCert.push(await hubStartMs(path.join(root, `fresh-${run}`), entries));
    }
    // The first fresh store now holds its certificate; start on it again.
    const certified = path.join(root, "fresh-0");
    const withCert: number[] = [];
    for (let run = 0; run < RUNS; run++) withCert.push(await hubStartMs(certified, entries));

    const tlsDir = path.join(certified, "tls");
    const bareStarts: number[] = [];
    const bareRss: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const bare = await startBareChild<{ startMs: number; rss: number }>(entries.bare, {
        mode: "start",
        keyPath: path.join(tlsDir, "key.pem"),
        certPath: path.join(tlsDir, "cert.pem"),
        caPath: path.join(tlsDir, "ca.pem"),
      });
      bareStarts.push(bare.ready.startMs);
      bareRss.push(bare.ready.rss);
      await bare.stop();
    }

    const withCertMs = median(withCert);
    const bareMs = median(bareStarts);
    const bareLabel = "bare HTTPS + routing, same certificate";
    return {
      rows: [
        row({
          benchmark: "start",
          figure: "to /health, certificate made",
          unit: "ms",
          value: withCertMs,
          baseline: bareMs,
          baselineLabel: bareLabel,
          better: "lower",
          target: { text: `< ${TARGET_WITH_CERT_MS} ms`, met: withCertMs < TARGET_WITH_CERT_MS },
        }),
        row({
          benchmark: "start",
          figure: "to /health, no certificate",
          unit: "ms",
          value: median(withoutCert),
          baseline: bareMs,
          baselineLabel: bareLabel,
          better: "lower",
        }),
      ],
      checks: [
        {
          benchmark: "start",
          check: "runs",
          ok: true,
          detail:
            `with certificate ${withCert.map((ms) => ms.toFixed(0)).join("/")} ms, ` +
            `without ${withoutCert.map((ms) => ms.toFixed(0)).join("/")} ms (median of ${RUNS})`,
        },
      ],
      bareRss: median(bareRss),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
