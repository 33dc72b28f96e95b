// Console first screen: from navigation to the first screen that accepts input, served by the
// fake console host on 127.0.0.1, over cold loads (a fresh browser context each, so nothing is
// cached). Baseline: a bare page of the same origin that calls `getSession` and draws one input.
// With an anonymous session the console's first screen is the sign-in page.
import type { Browser } from "playwright-core";
import { ANONYMOUS } from "../test/support/console-fixtures.js";
import {
  type FakeConsoleHost,
  launchConsoleBrowser,
  startFakeConsoleHost,
} from "../test/support/fake-console-host.js";
import { type BenchOutcome, row } from "./support/rows.js";
import { median, percentile } from "./support/stats.js";

const LOADS = 20;
const TARGET_P95_MS = 1000;

const BARE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><title>bare</title><script src="/bridge.js"></script></head>
<body><script type="module">
  await window.api.auth.getSession();
  const input = document.createElement("input");
  input.setAttribute("aria-label", "Email");
  document.body.append(input);
</script></body></html>`;

/** Notes, relative to the navigation's start, when the first usable input is in the page. */
const FIRST_INPUT_PROBE = `
  new MutationObserver((_records, observer) => {
    const input = document.querySelector("input:not([disabled])");
    if (input && input.isConnected) {
      window.__firstInputAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function coldLoadMs(host: FakeConsoleHost, browser: Browser, path: string): Promise<number> {
  const session = await host.open(browser, { initScripts: [FIRST_INPUT_PROBE] });
  try {
    session.bridge.script("auth.getSession", { value: ANONYMOUS });
    await session.goto(path);
    // A function, not source text: the page's content rules refuse evaluating text.
    const handle = await session.page.waitForFunction(
      () => (globalThis as unknown as { __firstInputAt?: number }).__firstInputAt,
      undefined,
      { timeout: 15000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await session.close();
  }
}

export async function runConsoleBench(): Promise<BenchOutcome> {
  const host = await startFakeConsoleHost({ extraPages: { "/bare.html": BARE_PAGE } });
  const browser = await launchConsoleBrowser();
  try {
    // One load of each first, so the browser's own start-up is not in the figures.
    await coldLoadMs(host, browser, "/");
    await coldLoadMs(host, browser, "/bare.html");
    const consoleLoads: number[] = [];
    const bareLoads: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      consoleLoads.push(await coldLoadMs(host, browser, "/"));
      bareLoads.push(await coldLoadMs(host, browser, "/bare.html"));
    }
    const p95 = percentile(consoleLoads, 95);
    const bareP95 = percentile(bareLoads, 95);
    const baselineLabel = "bare page: getSession, one input";
    return {
      rows: [
        row({
          benchmark: "console first screen",
          figure: `p95 of ${LOADS} cold loads to first input`,
          unit: "ms",
          value: p95,
          baseline: bareP95,
          baselineLabel,
          better: "lower",
          target: { text: `≤ ${TARGET_P95_MS} ms`, met: p95 <= TARGET_P95_MS },
        }),
        row({
          benchmark: "console first screen",
          figure: `median of ${LOADS} cold loads to first input`,
          unit: "ms",
          value: median(consoleLoads),
          baseline: median(bareLoads),
          baselineLabel,
          better: "lower",
        }),
      ],
      checks: [
        {
          benchmark: "console first screen",
          check: "every load reached an input",
          ok: consoleLoads.length === LOADS && bareLoads.length === LOADS,
          detail: `console ${consoleLoads.map((ms) => ms.toFixed(0)).join("/")} ms`,
        },
      ],
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}
