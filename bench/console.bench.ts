// Console first screen, served by the fake console host on 127.0.0.1, over cold loads (a fresh
// browser context each, so nothing is cached), for the two screens an operator first meets:
//   - the sign-in page, from navigation to its e-mail field accepting input, opening "/" (which
//     the guards send on to "/login" for an anonymous session) and "/login" itself; baseline: a
//     bare page of the same origin that calls `getSession` and draws one e-mail field;
//   - the dashboard of a ready hub, from navigation to the first system-information answer on
//     screen (the overall status in the page header), opening "/"; baseline: a bare page that
//     makes the same three reads the way there needs (session, preferences, system information)
//     and writes the status.
import type { Browser } from "playwright-core";
import type { SessionSnapshot } from "../src/bridge/api.types.js";
import { ANONYMOUS, SIGNED_IN } from "../test/support/console-fixtures.js";
import {
  type FakeConsoleHost,
  launchConsoleBrowser,
  startFakeConsoleHost,
} from "../test/support/fake-console-host.js";
import { type BenchOutcome, row } from "./support/rows.js";
import { median, percentile } from "./support/stats.js";

const LOADS = 20;

const BARE_SIGN_IN = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><title>bare</title><script src="/zarn-hub/bridge.js"></script></head>
<body><script type="module">
  await window.api.auth.getSession();
  const input = document.createElement("input");
  input.type = "email";
  input.setAttribute("aria-label", "Email");
  document.body.append(input);
</script></body></html>`;

const BARE_DASHBOARD = `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><title>bare</title><script src="/zarn-hub/bridge.js"></script></head>
<body><script type="module">
  await window.api.auth.getSession();
  await window.api.settings.getPreferences();
  const info = await window.api.system.getInfo();
  const header = document.createElement("header");
  const title = document.createElement("h1");
  title.textContent = "Dashboard";
  const status = document.createElement("span");
  status.textContent = info.cloudStatus === "connected" ? "Everything is running" : "";
  header.append(title, status);
  document.body.append(header);
</script></body></html>`;

/** Notes, relative to the navigation's start, when an e-mail field that takes input is there. */
const EMAIL_FIELD_PROBE = `
  new MutationObserver((_records, observer) => {
    const input = document.querySelector('input[type="email"]:not([disabled]):not([readonly])');
    if (input && input.isConnected) {
      window.__firstScreenAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Notes when the dashboard's header shows the status read from the system information. */
const SYSTEM_INFO_PROBE = `
  new MutationObserver((_records, observer) => {
    for (const header of document.querySelectorAll("header")) {
      const title = header.querySelector("h1");
      if (title && title.textContent === "Dashboard" && header.textContent.includes("Everything is running")) {
        window.__firstScreenAt = performance.now();
        observer.disconnect();
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Screen {
  name: string;
  /** What the figure measures up to. */
  until: string;
  probe: string;
  session: SessionSnapshot;
  targetP95Ms: number;
  baselinePath: string;
  baselineLabel: string;
  entries: readonly { path: string; label: string }[];
}

const SCREENS: readonly Screen[] = [
  {
    name: "sign-in",
    until: "the e-mail field",
    probe: EMAIL_FIELD_PROBE,
    session: ANONYMOUS,
    targetP95Ms: 1000,
    baselinePath: "/bare-sign-in.html",
    baselineLabel: "bare page: getSession, one e-mail field",
    entries: [
      { path: "/", label: "opening / (sent on to the sign-in page)" },
      { path: "/#/login", label: "opening the sign-in page" },
    ],
  },
  {
    name: "dashboard",
    until: "the system information on screen",
    probe: SYSTEM_INFO_PROBE,
    session: SIGNED_IN,
    targetP95Ms: 1500,
    baselinePath: "/bare-dashboard.html",
    baselineLabel: "bare page: session, preferences and system information, the status written",
    entries: [{ path: "/#/", label: "opening the dashboard of a ready hub" }],
  },
];

async function coldLoadMs(
  host: FakeConsoleHost,
  browser: Browser,
  screen: Screen,
  path: string,
): Promise<number> {
  const session = await host.open(browser, { initScripts: [screen.probe] });
  try {
    // Every other read answers the fake host's defaults: a bound, onboarded, healthy hub.
    session.bridge.script("auth.getSession", { value: screen.session });
    await session.goto(path);
    // A function, not source text: the page's content rules refuse evaluating text.
    const handle = await session.page.waitForFunction(
      () => (globalThis as unknown as { __firstScreenAt?: number }).__firstScreenAt,
      undefined,
      { timeout: 15000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await session.close();
  }
}

export async function runConsoleBench(): Promise<BenchOutcome> {
  const host = await startFakeConsoleHost({
    extraPages: { "/bare-sign-in.html": BARE_SIGN_IN, "/bare-dashboard.html": BARE_DASHBOARD },
  });
  const browser = await launchConsoleBrowser();
  try {
    // One load of each first, so the browser's own start-up is not in the figures.
    for (const screen of SCREENS) {
      for (const entry of screen.entries) await coldLoadMs(host, browser, screen, entry.path);
      await coldLoadMs(host, browser, screen, screen.baselinePath);
    }
    const loads = SCREENS.map((screen) => screen.entries.map(() => [] as number[]));
    const bareLoads = SCREENS.map(() => [] as number[]);
    for (let load = 0; load < LOADS; load++) {
      for (const [s, screen] of SCREENS.entries()) {
        for (const [e, entry] of screen.entries.entries()) {
          loads[s][e].push(await coldLoadMs(host, browser, screen, entry.path));
        }
        bareLoads[s].push(await coldLoadMs(host, browser, screen, screen.baselinePath));
      }
    }
    return {
      rows: SCREENS.flatMap((screen, s) =>
        screen.entries.flatMap((entry, e) => {
          const p95 = percentile(loads[s][e], 95);
          const common = {
            benchmark: "console first screen",
            unit: "ms",
            baselineLabel: screen.baselineLabel,
            better: "lower" as const,
          };
          return [
            row({
              ...common,
              figure: `${entry.label}: p95 of ${LOADS} cold loads to ${screen.until}`,
              value: p95,
              baseline: percentile(bareLoads[s], 95),
              target: { text: `≤ ${screen.targetP95Ms} ms`, met: p95 <= screen.targetP95Ms },
            }),
            row({
              ...common,
              figure: `${entry.label}: median of ${LOADS} cold loads to ${screen.until}`,
              value: median(loads[s][e]),
              baseline: median(bareLoads[s]),
            }),
          ];
        }),
      ),
      checks: SCREENS.map((screen, s) => ({
        benchmark: "console first screen",
        check: `every load reached ${screen.until}`,
        ok: loads[s].every((list) => list.length === LOADS) && bareLoads[s].length === LOADS,
        detail: screen.entries
          .map((entry, e) => `${entry.path} ${loads[s][e].map((ms) => ms.toFixed(0)).join("/")} ms`)
          .join("; "),
      })),
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}
