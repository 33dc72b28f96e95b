// The console's list pages in Chromium against the fake desktop host: one host and one browser
// per test file, a fresh context per test, and a paused fake clock for the pages that poll.
// Under the paused clock nothing that waits on page timers finishes by itself (the accessibility
// checks among them), so screens are checked in tests that run on real time.
//
//   const pages = consolePagesSuite();            // registers beforeAll / afterAll
//   const tab = await pages.open("/printers", { clockAt: CLOCK_START, script: (b) => … });
//   await tick(tab, 3000);                        // timers of 3000 ms fire, answers land
import type { Browser, BrowserContextOptions, Locator } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  type ConsolePage,
  type FakeConsoleHost,
  launchConsoleBrowser,
  startFakeConsoleHost,
} from "./fake-console-host.js";
import type { ScriptedBridge } from "./scripted-bridge.js";

/** The status colours of the light scheme, as the page computes them. */
export const SUCCESS = "rgb(17, 105, 47)";
export const WARNING = "rgb(138, 75, 0)";
export const MUTED = "rgb(91, 100, 115)";
export const DESTRUCTIVE = "rgb(179, 38, 30)";

/** A fixed wall-clock time for pages under the fake clock. */
export const CLOCK_START = Date.UTC(2025, 5, 2, 9, 30, 0);
const CLOCK_LEAD_MS = 60000;

export interface OpenPageOptions {
  /** Installs a paused fake clock at this time before the page loads. */
  clockAt?: number;
  /** Scripts the host's answers before the page loads. */
  script?: (bridge: ScriptedBridge) => void;
  context?: BrowserContextOptions;
  initScripts?: string[];
}

export interface ConsolePagesSuite {
  readonly host: FakeConsoleHost;
  open(route: string, options?: OpenPageOptions): Promise<ConsolePage>;
}

/**
 * Runs in the page after the bridge: counts the requests still waiting for the host, so a test
 * under the paused clock knows when every answer has landed, however slow the machine is.
 */
const IN_FLIGHT_PROBE = `(() => {
  const real = window.api;
  if (!real) return;
  let inFlight = 0;
  Object.defineProperty(window, "__bridgeInFlight", { get: () => inFlight });
  const wrapped = {};
  for (const [group, members] of Object.entries(real)) {
    if (typeof members !== "object" || members === null) {
      wrapped[group] = members;
      continue;
    }
    const target = {};
    for (const [name, member] of Object.entries(members)) {
      target[name] = name.startsWith("on")
        ? member
        : (arg) => {
            inFlight += 1;
            const answer = member(arg);
            answer.then(() => { inFlight -= 1; }, () => { inFlight -= 1; });
            return answer;
          };
    }
    wrapped[group] = Object.freeze(target);
  }
  window.api = Object.freeze(wrapped);
})();`;

export function consolePagesSuite(): ConsolePagesSuite {
  let host: FakeConsoleHost | undefined;
  let browser: Browser | undefined;
  const opened: ConsolePage[] = [];

  beforeAll(async () => {
    host = await startFakeConsoleHost();
    browser = await launchConsoleBrowser();
  }, 120000);

  afterAll(async () => {
    await Promise.all(opened.map((tab) => tab.close().catch(() => {})));
    await browser?.close();
    await host?.stop();
  });

  return {
    get host() {
      if (!host) throw new Error("the fake console host is not started yet");
      return host;
    },
    async open(route, options = {}) {
      if (!host || !browser) throw new Error("the fake console host is not started yet");
      const tab = await host.open(browser, {
        context: options.context,
        initScripts: [IN_FLIGHT_PROBE, ...(options.initScripts ?? [])],
      });
      opened.push(tab);
      options.script?.(tab.bridge);
      if (options.clockAt !== undefined) {
        // The installed clock runs until it is paused, and a pause cannot go back in time: it
        // starts a minute early and stops at the time asked for, before the page loads.
        await tab.page.clock.install({ time: options.clockAt - CLOCK_LEAD_MS });
        await tab.page.clock.pauseAt(options.clockAt);
      }
      await tab.goto(`/#${route}`);
      return tab;
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One trip through the page's task queue that the fake clock does not hold back. */
function pageTurn(tab: ConsolePage): Promise<unknown> {
  return tab.page.evaluate(
    "new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(null); c.port2.postMessage(0); })",
  );
}

/**
 * Under the paused clock: fires the zero-delay timers that start and land requests, until no
 * request waits for the host and no new one came for two rounds. A request scripted to stay
 * unanswered ends the wait after a bounded number of rounds.
 */
export async function settleClock(tab: ConsolePage): Promise<void> {
  let quietRounds = 0;
  for (let round = 0; round < 80 && quietRounds < 2; round++) {
    const before = tab.bridge.calls.length;
    await tab.page.clock.runFor(1);
    await pageTurn(tab);
    const inFlight = (await tab.page.evaluate("window.__bridgeInFlight ?? 0")) as number;
    const calm = inFlight === 0 && tab.bridge.calls.length === before;
    quietRounds = calm ? quietRounds + 1 : 0;
    if (!calm) await sleep(10);
  }
}

/** Advances the paused clock by `ms`, firing the timers due, then lets the answers land. */
export async function tick(tab: ConsolePage, ms: number): Promise<void> {
  await tab.page.clock.runFor(ms);
  await settleClock(tab);
}

/**
 * Waits for a locator under the paused clock, moving the clock on in steps of `stepMs`. A screen
 * that was fetched lazily needs a few hundred milliseconds of clock before it is revealed; after
 * that, 1 ms steps land answers while the page's time stays where it was.
 */
export async function showsUnderClock(
  tab: ConsolePage,
  locator: Locator,
  stepMs = 20,
): Promise<void> {
  for (let step = 0; step < 150; step++) {
    if (await locator.isVisible()) return;
    await tab.page.clock.runFor(stepMs);
    await pageTurn(tab);
    await sleep(20);
  }
  // A loaded machine fetches and runs the chunk later: 1 ms steps from here, bounded in real
  // time, so that the page's clock hardly moves on meanwhile.
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (await locator.isVisible()) return;
    await tab.page.clock.runFor(1);
    await pageTurn(tab);
    await sleep(20);
  }
  await locator.waitFor({ timeout: 1000 });
}

/** The page's own time under the fake clock. */
export function pageNow(tab: ConsolePage): Promise<number> {
  return tab.page.evaluate("Date.now()") as Promise<number>;
}

/** What these checks read of the page's window (the Node side has no DOM types). */
interface PageWindow {
  getComputedStyle(element: unknown): { color: string; textOverflow: string; whiteSpace: string };
  document: { activeElement: unknown };
}

/** The computed text colour of the first element a locator finds. */
export function colourOf(locator: Locator): Promise<string> {
  // Functions, not source text: only a function is called with the element.
  return locator.evaluate(
    (element) => (globalThis as unknown as PageWindow).getComputedStyle(element).color,
  );
}

/** Whether an element's text is cut: one line, an ellipsis, and wider than its box. */
export function isCutWithEllipsis(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const style = (globalThis as unknown as PageWindow).getComputedStyle(element);
    return (
      style.textOverflow === "ellipsis" &&
      style.whiteSpace === "nowrap" &&
      element.scrollWidth > element.clientWidth
    );
  });
}

/** Whether the element a locator finds has the keyboard focus. */
export function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (element) => (globalThis as unknown as PageWindow).document.activeElement === element,
  );
}
