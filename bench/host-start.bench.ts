// Desktop host start-up, timed from the parent's spawn of a fresh process each run: without a
// display until the console is served and its address printed; with a display of its own (Xvfb
// and chromium, when both are installed) until the window is launched and until its page has
// loaded. Baseline: a bare Node HTTP server process, from spawn until it listens. The host's
// resident set size after start is its own process's: the browser is not in it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ADDRESS_LINE, type HostChild, spawnHostChild } from "../test/support/host-child.js";
import { REPO_ROOT } from "../test/support/hub-child.js";
import { CHROMIUM, startXvfb, XVFB } from "../test/support/xvfb.js";
import { type BenchEntries, startBareChild } from "./support/children.js";
import { type BenchOutcome, row } from "./support/rows.js";
import { median } from "./support/stats.js";

/**
 * Odd, so the median is one measured run: loads of 900, 700 and 1200 ms would give 900, and one
 * slow start does not shift the figure.
 */
const RUNS = 3;
const MIB = 1024 * 1024;

interface HostRun {
  /** Spawn to the milestone, in milliseconds. */
  ms: number;
  /** Spawn to the page's first load (windowed runs only). */
  pageMs: number | null;
  /**
   * In bytes; it is divided by `MIB` only when the memory row is built.
   */
  rss: number;
}

/**
 * Asks a running host for its resident set size. The wait for the "state" record is set up before
 * the request is sent, so a quick answer cannot arrive with nobody waiting for it.
 */
async function rssOf(host: HostChild): Promise<number> {
  const state = host.record<{ rss: number }>("state");
  host.send("state");
  return (await state).rss;
}

/**
 * Starts one host, times it to its milestones and stops it again. A null `display` selects the
 * headless path, which ends at the printed address and leaves `pageMs` null.
 */
async function hostRun(
  root: string,
  entries: BenchEntries,
  display: string | null,
): Promise<HostRun> {
  // Taken before the spawn, so process creation counts towards each milestone.
  const startedAt = performance.now();
  const host = spawnHostChild({
    root,
    compiledEntry: entries.host,
    settings: { sourceRoot: REPO_ROOT },
    env: display ? { DISPLAY: display } : {},
  });
  try {
    let ms: number;
    let pageMs: number | null = null;
    if (display) {
      // The wait for the page is created before "ready" is awaited, so both are pending together
      // and a page that loads early is still noticed.
      const page = host.record("page-loaded", 30000);
      await host.record("ready", 30000);
      ms = performance.now() - startedAt;
      await page;
      // Counted from the spawn, not from "ready", so it includes `ms` and is never smaller: 800 ms
      // to ready and 400 ms more to the page gives 1200.
      pageMs = performance.now() - startedAt;
    } else {
      await host.waitForLine(ADDRESS_LINE, 30000);
      ms = performance.now() - startedAt;
    }
    // Memory is read after the clocks have been, so the exchange adds nothing to the timings, and
    // it is awaited here because the `finally` stops the host that has to answer.
    return { ms, pageMs, rss: await rssOf(host) };
  } finally {
    await host.stop();
  }
}

export async function runHostStartBench(entries: BenchEntries): Promise<BenchOutcome> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-bench-host-"));
  try {
    const bare: { ms: number; rss: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const startedAt = performance.now();
      const child = await startBareChild<{ rss: number }>(entries.bare, { mode: "http" });
      // The argument is evaluated before the child is stopped, so shutdown time stays out of the
      // baseline.
      bare.push({ ms: performance.now() - startedAt, rss: child.ready.rss });
      await child.stop();
    }
    const headless: HostRun[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Runs go one after another and share one root per mode, so later runs start with whatever
      // the first left in that directory.
      headless.push(await hostRun(path.join(root, "headless"), entries, null));
    }
    const windowed: HostRun[] = [];
    // Without both programs `windowed` stays empty, and the window rows below are left out instead
    // of taking the median of nothing.
    if (XVFB && CHROMIUM) {
      const xvfb = await startXvfb();
      try {
        for (let run = 0; run < RUNS; run++) {
          windowed.push(await hostRun(path.join(root, "windowed"), entries, xvfb.display));
        }
      } finally {
        await xvfb.stop();
      }
    }

    const bareMs = median(bare.map((entry) => entry.ms));
    const bareLabel = "bare Node HTTP server process, spawn to listening";
    const rows = [
      row({
        benchmark: "host start",
        figure: "spawn to console served, address printed (no display)",
        unit: "ms",
        value: median(headless.map((entry) => entry.ms)),
        baseline: bareMs,
        baselineLabel: bareLabel,
        better: "lower",
      }),
    ];
    if (windowed.length > 0) {
      rows.push(
        row({
          benchmark: "host start",
          figure: "spawn to window launched (Xvfb, chromium)",
          unit: "ms",
          value: median(windowed.map((entry) => entry.ms)),
          baseline: bareMs,
          baselineLabel: bareLabel,
          better: "lower",
        }),
        row({
          benchmark: "host start",
          figure: "spawn to console page loaded in the window",
          unit: "ms",
          value: median(windowed.map((entry) => entry.pageMs ?? Number.NaN)),
          baseline: bareMs,
          baselineLabel: bareLabel,
          better: "lower",
        }),
      );
    }
    // Both modes are pooled into one median: six readings with a display, three without.
    const hostRss = [...headless, ...windowed].map((entry) => entry.rss);
    rows.push(
      row({
        benchmark: "memory",
        figure: "host RSS after start (browser excluded)",
        unit: "MiB",
        value: median(hostRss) / MIB,
        baseline: median(bare.map((entry) => entry.rss)) / MIB,
        baselineLabel: "bare Node HTTP server process",
        better: "lower",
      }),
    );
    // A failed start rejects and skips this return, so reaching it means each attempted run got to
    // its milestones.
    return {
      rows,
      checks: [
        {
          benchmark: "host start",
          check: "runs",
          ok: true,
          detail:
            `no display ${headless.map((entry) => entry.ms.toFixed(0)).join("/")} ms` +
            (windowed.length > 0
              ? `, window ${windowed.map((entry) => entry.ms.toFixed(0)).join("/")} ms`
              : ", no Xvfb or chromium: windowed runs skipped") +
            ` (median of ${RUNS})`,
        },
      ],
    };
  } finally {
    // Each run has stopped its own host by now, whether it succeeded or threw, so the directories
    // are removed last.
    fs.rmSync(root, { recursive: true, force: true });
  }
}
