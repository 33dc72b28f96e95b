// Console first screen: from navigation to the sign-in page's e-mail field accepting input,
// served by the fake console host on 127.0.0.1, over cold loads (a fresh browser context each,
// so nothing is cached). Measured twice: opening "/", which the guards send on to "/login" for an
// anonymous session, and opening "/login" itself. Baseline: a bare page of the same origin that
// calls `getSession` and draws one e-mail field.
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
<html lang="en"><head><meta charset="UTF-8" /><title>bare</title><script src="/zarn-hub/bridge.js"></script></head>
<body><script type="module">
  await window.api.auth.getSession();
  const input = document.createElement("input");
  input.type = "email";
  input.setAttribute("aria-label", "Email");
  document.body.append(input);
</script></body></html>`;

/** Notes, relative to the navigation's start, when an e-mail field that takes input is there. */
const FIRST_INPUT_PROBE = `
  new MutationObserver((_records, observer) => {
    const input = document.querySelector('input[type="email"]:not([disabled]):not([readonly])');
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

/** The console's entry points measured, each to the sign-in page's e-mail field. */
const ENTRIES = [
  { path: "/", label: "opening / (sent on to the sign-in page)" },
  { path: "/#/login", label: "opening the sign-in page" },
] as const;

export async function runConsoleBench(): Promise<BenchOutcome> {
  const host = await startFakeConsoleHost({ extraPages: { "/bare.html": BARE_PAGE } });
  const browser = await launchConsoleBrowser();
  try {
    // One load of each first, so the browser's own start-up is not in the figures.
    for (const entry of ENTRIES) await coldLoadMs(host, browser, entry.path);
    await coldLoadMs(host, browser, "/bare.html");
    const loads = ENTRIES.map(() => [] as number[]);
    const bareLoads: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      for (const [index, entry] of ENTRIES.entries()) {
        loads[index].push(await coldLoadMs(host, browser, entry.path));
      }
      bareLoads.push(await coldLoadMs(host, browser, "/bare.html"));
    }
    const bareP95 = percentile(bareLoads, 95);
    const baselineLabel = "bare page: getSession, one e-mail field";
    return {
      rows: ENTRIES.flatMap((entry, index) => {
        const p95 = percentile(loads[index], 95);
        return [
          row({
            benchmark: "console first screen",
            figure: `${entry.label}: p95 of ${LOADS} cold loads to the e-mail field`,
            unit: "ms",
            value: p95,
            baseline: bareP95,
            baselineLabel,
            better: "lower",
            target: { text: `≤ ${TARGET_P95_MS} ms`, met: p95 <= TARGET_P95_MS },
          }),
          row({
            benchmark: "console first screen",
            figure: `${entry.label}: median of ${LOADS} cold loads to the e-mail field`,
            unit: "ms",
            value: median(loads[index]),
            baseline: median(bareLoads),
            baselineLabel,
            better: "lower",
          }),
        ];
      }),
      checks: [
        {
          benchmark: "console first screen",
          check: "every load reached the e-mail field",
          ok: loads.every((list) => list.length === LOADS) && bareLoads.length === LOADS,
          detail: ENTRIES.map(
            (entry, index) =>
              `${entry.path} ${loads[index].map((ms) => ms.toFixed(0)).join("/")} ms`,
          ).join("; "),
        },
      ],
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}
