// Console list pages with far more rows than they ask for, served by the fake console host on
// 127.0.0.1 in Chromium:
// - logs: answer-to-paint of a tail of 10,000 lines polled every 3000 ms (baseline: the 800
//   lines the page asks for), and the longest task while the list is scrolled during the polls;
// - print jobs: answer-to-paint of the first render of 10,000 jobs (baseline: the 200 the page
//   asks for), and the longest task while the table is scrolled;
// - memory over a shop's day: 1000 polls of 800 lines under a paused fake clock, the JS heap
//   after a garbage collection against the heap after the first polls.
//
// Answer-to-paint runs from the moment the bridge call resolves in the page (the lines have
// crossed the bridge) to the end of the first frame that shows the answer's rows.
import type { Browser } from "playwright-core";
import type { LogLine, PrintJob } from "../src/bridge/api.types.js";
import {
  type ConsolePage,
  type FakeConsoleHost,
  launchConsoleBrowser,
  startFakeConsoleHost,
} from "../test/support/fake-console-host.js";
import { type BenchCheck, type BenchOutcome, type BenchRow, row } from "./support/rows.js";
import { median, percentile } from "./support/stats.js";

const MIB = 1024 * 1024;
const LOG_POLL_MS = 3000;
const BIG = 10000;
const LOG_SAMPLES = 10;
const BASELINE_LOG_SAMPLES = 5;
const JOB_LOADS = 5;
/** Long enough for two polls of the tail to land while the list is scrolled. */
const LOG_SCROLL_MS = 6500;
const JOB_SCROLL_MS = 3000;
const MEMORY_POLLS = 1000;
const MEMORY_WARMUP_POLLS = 20;

const TARGET_LOG_P95_MS = 100;
const TARGET_FIRST_RENDER_MS = 300;
const LONG_TASK_MS = 50;
const TARGET_HEAP_GROWTH_MIB = 5;

/**
 * Runs in the page after the bridge: wraps the two reads so each answer is timed from its
 * arrival to the end of the first frame that shows it, and records long tasks. Source text, as
 * the page's content rules allow no evaluated strings of its own.
 */
const PROBE = `(() => {
  const real = window.api;
  const bench = { samples: [], longTasks: [] };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  const timeToPaint = (kind, answeredAt, shown) => {
    const frame = () => {
      if (!shown()) {
        requestAnimationFrame(frame);
        return;
      }
      // The rows are in the document as this frame starts; a message posted now is handled once
      // the frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => bench.samples.push({ kind, ms: performance.now() - answeredAt });
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  };
  const logs = Object.freeze({
    ...real.logs,
    tail: async (lines) => {
      const value = await real.logs.tail(lines);
      const last = value[value.length - 1];
      if (last) {
        timeToPaint("tail", performance.now(), () => {
          for (const item of document.querySelectorAll("section li")) {
            if (item.textContent.includes(last.message)) return true;
          }
          return false;
        });
      }
      return value;
    },
  });
  const print = Object.freeze({
    ...real.print,
    listJobs: async (filter) => {
      const value = await real.print.listJobs(filter);
      if (value.length > 0) {
        timeToPaint("jobs", performance.now(), () => document.querySelector("tbody tr td") !== null);
      }
      return value;
    },
  });
  window.api = Object.freeze({ ...real, logs, print });
})();`;

interface Sample {
  kind: "tail" | "jobs";
  ms: number;
}

interface LongTask {
  start: number;
  duration: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A tail of `count` lines that moves on with every poll, as a busy log does. */
function movingTail(count: number): () => LogLine[] {
  let poll = 0;
  return () => {
    poll += 1;
    const first = poll * 7;
    return Array.from({ length: count }, (_, i) => ({
      timestamp: new Date(Date.UTC(2025, 5, 2, 8) + (first + i) * 100).toISOString(),
      level: i % 17 === 0 ? "WARN" : i % 31 === 0 ? "ERROR" : "INFO",
      module: i % 3 === 0 ? "print" : "relay",
      message: `line ${first + i} client=till-${i % 12} bytes=${(i * 37) % 4096} job=${first + i}`,
    }));
  };
}

function jobs(count: number): PrintJob[] {
  const statuses = ["completed", "completed", "failed", "queued", "canceled"] as const;
  return Array.from({ length: count }, (_, i) => ({
    id: `job-${i}`,
    printerId: i % 4 === 0 ? "adhoc" : "8a3f0c2e-1d4b-4c6a-9e7f-0b1c2d3e4f50",
    escposPayload: "",
    idempotencyKey: `key-${i}`,
    jobId: null,
    status: statuses[i % statuses.length],
    attemptCount: 1,
    maxAttempts: 3,
    errorMessage: i % 5 === 2 ? "connect ECONNREFUSED 127.0.0.1:9100" : null,
    createdAt: Date.UTC(2025, 5, 2, 9) - i * 1000,
    completedAt: null,
    connection: null,
    nextAttemptAt: null,
    lastErrorKind: null,
    originDeviceId: null,
  }));
}

async function samples(tab: ConsolePage, kind: Sample["kind"]): Promise<number[]> {
  const all = (await tab.page.evaluate("window.__bench.samples")) as Sample[];
  return all.filter((sample) => sample.kind === kind).map((sample) => sample.ms);
}

async function waitForSamples(
  tab: ConsolePage,
  kind: Sample["kind"],
  count: number,
  timeoutMs: number,
): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await samples(tab, kind);
    if (found.length >= count) return found;
    if (Date.now() > deadline) {
      throw new Error(`only ${found.length} of ${count} ${kind} answers were painted`);
    }
    await sleep(100);
  }
}

interface ScrollRun {
  /** The longest task over 50 ms (the only ones the browser reports) meanwhile; 0 for none. */
  longestTask: number;
  /** How far apart the highest and lowest scroll positions seen were, in pixels. */
  travelled: number;
}

/** Scrolls the region of the given name down and up for `ms`, as a person hunting a line does. */
async function scrollRegion(tab: ConsolePage, name: string, ms: number): Promise<ScrollRun> {
  const region = tab.page.getByRole("region", { name });
  const box = await region.boundingBox();
  if (!box) throw new Error(`no ${name} region to scroll`);
  const position = () => region.evaluate((element) => element.scrollTop);
  await tab.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const from = (await tab.page.evaluate("performance.now()")) as number;
  const end = Date.now() + ms;
  let lowest = await position();
  let highest = lowest;
  for (let step = 0; Date.now() < end; step++) {
    const direction = Math.floor(step / 25) % 2 === 0 ? 1 : -1;
    // The tail starts at its bottom: it goes up first.
    await tab.page.mouse.wheel(0, (name === "Logs" ? -direction : direction) * 480);
    if (step % 5 === 4) {
      const at = await position();
      lowest = Math.min(lowest, at);
      highest = Math.max(highest, at);
    }
    await sleep(16);
  }
  await sleep(200);
  const to = (await tab.page.evaluate("performance.now()")) as number;
  const tasks = (await tab.page.evaluate("window.__bench.longTasks")) as LongTask[];
  const during = tasks.filter((task) => task.start + task.duration >= from && task.start <= to);
  return {
    longestTask: during.reduce((longest, task) => Math.max(longest, task.duration), 0),
    travelled: highest - lowest,
  };
}

async function logsFigures(host: FakeConsoleHost, browser: Browser) {
  const measure = async (lines: number, count: number) => {
    const tab = await host.open(browser, { initScripts: [PROBE] });
    try {
      tab.bridge.script("logs.tail", { compute: movingTail(lines) });
      await tab.goto("/#/logs");
      // The first answer lands with the page's first render; the polls after it are measured.
      const painted = await waitForSamples(tab, "tail", count + 1, (count + 3) * LOG_POLL_MS);
      const scrolling = lines === BIG ? await scrollRegion(tab, "Logs", LOG_SCROLL_MS) : null;
      return { painted: painted.slice(1, count + 1), scrolling };
    } finally {
      await tab.close();
    }
  };
  const baseline = await measure(800, BASELINE_LOG_SAMPLES);
  const big = await measure(BIG, LOG_SAMPLES);
  return { baseline, big };
}

async function jobsFigures(host: FakeConsoleHost, browser: Browser) {
  const firstRender = async (count: number, scroll: boolean) => {
    const tab = await host.open(browser, { initScripts: [PROBE] });
    try {
      const answer = jobs(count);
      tab.bridge.script("print.listJobs", { value: answer });
      await tab.goto("/#/print-jobs");
      const [ms] = await waitForSamples(tab, "jobs", 1, 15000);
      const scrolling = scroll ? await scrollRegion(tab, "Print Jobs", JOB_SCROLL_MS) : null;
      return { ms, scrolling };
    } finally {
      await tab.close();
    }
  };
  // One load of each first, so the browser's first compile of the page is not in the figures.
  await firstRender(200, false);
  await firstRender(BIG, false);
  const big: number[] = [];
  const baseline: number[] = [];
  for (let load = 0; load < JOB_LOADS; load++) {
    big.push((await firstRender(BIG, false)).ms);
    baseline.push((await firstRender(200, false)).ms);
  }
  const scrolled = await firstRender(BIG, true);
  return { big, baseline, scrolling: scrolled.scrolling ?? { longestTask: 0, travelled: 0 } };
}

async function heapUsed(tab: ConsolePage): Promise<number> {
  const cdp = await tab.context.newCDPSession(tab.page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

/** Moves the paused clock one poll on and waits until that poll has reached the host. */
async function onePoll(tab: ConsolePage): Promise<void> {
  const target = tab.bridge.count("logs.tail") + 1;
  for (let attempt = 0; attempt < 5; attempt++) {
    await tab.page.clock.runFor(LOG_POLL_MS);
    const deadline = Date.now() + 1000;
    while (Date.now() < deadline) {
      if (tab.bridge.count("logs.tail") >= target) return;
      await sleep(1);
    }
  }
  throw new Error(`poll ${target} of the log tail never reached the host`);
}

async function memoryFigures(host: FakeConsoleHost, browser: Browser) {
  const tab = await host.open(browser);
  try {
    tab.bridge.script("logs.tail", { compute: movingTail(800) });
    // A pause cannot go back in time, and the installed clock runs until it is paused.
    const start = Date.UTC(2025, 5, 2, 6);
    await tab.page.clock.install({ time: start - 60000 });
    await tab.page.clock.pauseAt(start);
    await tab.goto("/#/logs");
    // The lazily fetched page is revealed once some clock has passed.
    for (let step = 0; step < 100 && tab.bridge.count("logs.tail") === 0; step++) {
      await tab.page.clock.runFor(50);
      await sleep(20);
    }
    for (let poll = 0; poll < MEMORY_WARMUP_POLLS; poll++) await onePoll(tab);
    await tab.page.clock.runFor(10);
    const before = await heapUsed(tab);
    const startedAt = Date.now();
    for (let poll = 0; poll < MEMORY_POLLS; poll++) await onePoll(tab);
    await tab.page.clock.runFor(10);
    const after = await heapUsed(tab);
    const shown = await tab.page.getByRole("region", { name: "Logs" }).locator("li").count();
    return { before, after, polls: MEMORY_POLLS, seconds: (Date.now() - startedAt) / 1000, shown };
  } finally {
    await tab.close();
  }
}

export async function runConsoleListsBench(): Promise<BenchOutcome> {
  const host = await startFakeConsoleHost();
  const browser = await launchConsoleBrowser();
  try {
    const logs = await logsFigures(host, browser);
    const jobsRun = await jobsFigures(host, browser);
    const memory = await memoryFigures(host, browser);

    const logP95 = percentile(logs.big.painted, 95);
    const logScroll = logs.big.scrolling ?? { longestTask: 0, travelled: 0 };
    const firstRender = percentile(jobsRun.big, 95);
    const growth = (memory.after - memory.before) / MIB;
    const rows: BenchRow[] = [
      row({
        benchmark: "console logs",
        figure: `p95 answer-to-paint, ${BIG} lines every ${LOG_POLL_MS} ms`,
        unit: "ms",
        value: logP95,
        baseline: percentile(logs.baseline.painted, 95),
        baselineLabel: "the same page with the 800 lines it asks for",
        better: "lower",
        target: { text: `≤ ${TARGET_LOG_P95_MS} ms`, met: logP95 <= TARGET_LOG_P95_MS },
      }),
      row({
        benchmark: "console logs",
        figure: `longest task over ${LONG_TASK_MS} ms, scrolling ${BIG} lines`,
        unit: "ms",
        value: logScroll.longestTask,
        baseline: null,
        baselineLabel: "",
        better: "lower",
        target: { text: "none", met: logScroll.longestTask <= LONG_TASK_MS },
      }),
      row({
        benchmark: "console print jobs",
        figure: `first render of ${BIG} jobs (p95 of ${JOB_LOADS})`,
        unit: "ms",
        value: firstRender,
        baseline: percentile(jobsRun.baseline, 95),
        baselineLabel: "the same page with the 200 jobs it asks for",
        better: "lower",
        target: {
          text: `≤ ${TARGET_FIRST_RENDER_MS} ms`,
          met: firstRender <= TARGET_FIRST_RENDER_MS,
        },
      }),
      row({
        benchmark: "console print jobs",
        figure: `longest task over ${LONG_TASK_MS} ms, scrolling ${BIG} jobs`,
        unit: "ms",
        value: jobsRun.scrolling.longestTask,
        baseline: null,
        baselineLabel: "",
        better: "lower",
        target: { text: "none", met: jobsRun.scrolling.longestTask <= LONG_TASK_MS },
      }),
      row({
        benchmark: "console logs",
        figure: `JS heap after ${memory.polls} polls of 800 lines`,
        unit: "MiB",
        value: memory.after / MIB,
        baseline: memory.before / MIB,
        baselineLabel: `the heap after ${MEMORY_WARMUP_POLLS} polls`,
        better: "lower",
        target: {
          text: `grows ≤ ${TARGET_HEAP_GROWTH_MIB} MiB`,
          met: growth <= TARGET_HEAP_GROWTH_MIB,
        },
      }),
    ];
    const checks: BenchCheck[] = [
      {
        benchmark: "console logs",
        check: "every polled answer was painted",
        ok: logs.big.painted.length === LOG_SAMPLES,
        detail: `${BIG} lines: ${logs.big.painted.map((ms) => ms.toFixed(0)).join("/")} ms; 800 lines: ${logs.baseline.painted.map((ms) => ms.toFixed(0)).join("/")} ms`,
      },
      {
        benchmark: "console print jobs",
        check: "every load painted its rows",
        ok: jobsRun.big.length === JOB_LOADS,
        detail: `${BIG} jobs: ${jobsRun.big.map((ms) => ms.toFixed(0)).join("/")} ms (median ${median(jobsRun.big).toFixed(0)}); 200 jobs: ${jobsRun.baseline.map((ms) => ms.toFixed(0)).join("/")} ms`,
      },
      {
        benchmark: "console lists",
        check: "the lists were scrolled while long tasks were watched",
        ok: logScroll.travelled > 0 && jobsRun.scrolling.travelled > 0,
        detail: `logs ${logScroll.travelled.toFixed(0)} px, print jobs ${jobsRun.scrolling.travelled.toFixed(0)} px`,
      },
      {
        benchmark: "console logs",
        check: "the day's polls ran and the list still shows its rows",
        ok: memory.shown > 0,
        detail: `${memory.polls} polls in ${memory.seconds.toFixed(1)} s; heap ${(memory.before / MIB).toFixed(1)} → ${(memory.after / MIB).toFixed(1)} MiB (${growth >= 0 ? "+" : ""}${growth.toFixed(2)} MiB)`,
      },
    ];
    return { rows, checks };
  } finally {
    await browser.close();
    await host.stop();
  }
}
