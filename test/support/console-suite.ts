// One fake console host (and, when asked, a second one serving the test gallery) and one
// browser per test file, started before its tests and stopped after them with every window
// opened through the suite.
//
//   const suite = consoleBrowserSuite({ startPage: true, gallery: true });
//   const tab = await suite.open({ context: { colorScheme: "dark" } });
//   const onGallery = await suite.open({}, suite.gallery);
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { ensureGalleryBuild } from "./console-build.js";
import {
  type ConsolePage,
  type FakeConsoleHost,
  launchConsoleBrowser,
  type OpenOptions,
  startFakeConsoleHost,
} from "./fake-console-host.js";

/** A page of the host's own origin that is not the console, to open the console from. */
export const START_PAGE = "/start.html";
const START_PAGE_HTML = "<!doctype html><title>start</title><p>start</p>";

export interface ConsoleBrowserSuiteOptions {
  /** Serves `START_PAGE` beside the console. */
  startPage?: boolean;
  /** Starts a second host serving the test gallery's build. */
  gallery?: boolean;
}

export interface ConsoleBrowserSuite {
  readonly host: FakeConsoleHost;
  readonly gallery: FakeConsoleHost;
  readonly browser: Browser;
  /** A fresh window on `on` (the console's host unless said), closed once the file ends. */
  open(options?: OpenOptions, on?: FakeConsoleHost): Promise<ConsolePage>;
}

function started<Value>(value: Value | undefined, what: string): Value {
  if (value === undefined) throw new Error(`${what} is not started`);
  return value;
}

export function consoleBrowserSuite(options: ConsoleBrowserSuiteOptions = {}): ConsoleBrowserSuite {
  let host: FakeConsoleHost | undefined;
  let gallery: FakeConsoleHost | undefined;
  let browser: Browser | undefined;
  const opened: ConsolePage[] = [];

  beforeAll(async () => {
    const extraPages = options.startPage ? { [START_PAGE]: START_PAGE_HTML } : undefined;
    const startGallery = async () =>
      options.gallery ? startFakeConsoleHost({ dir: (await ensureGalleryBuild()).dir }) : undefined;
    [host, gallery, browser] = await Promise.all([
      startFakeConsoleHost({ extraPages }),
      startGallery(),
      launchConsoleBrowser(),
    ]);
  }, 120000);

  afterAll(async () => {
    await Promise.all(opened.map((tab) => tab.close().catch(() => {})));
    await browser?.close();
    await Promise.all([host?.stop(), gallery?.stop()]);
  });

  return {
    get host() {
      return started(host, "the fake console host");
    },
    get gallery() {
      return started(gallery, "the gallery's host");
    },
    get browser() {
      return started(browser, "the browser");
    },
    async open(openOptions, on) {
      const tab = await (on ?? started(host, "the fake console host")).open(
        started(browser, "the browser"),
        openOptions,
      );
      opened.push(tab);
      return tab;
    },
  };
}
