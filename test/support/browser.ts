// Debian's chromium driven through playwright-core, as the tests' system browser. Each launch
// gets a fresh profile in a temporary folder and the background traffic switched off, and every
// host name but the loopback ones fails to resolve, so a page can reach nothing but the test's
// own servers on 127.0.0.1.
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page, type Request } from "playwright-core";

export const CHROMIUM_PATH = "/usr/bin/chromium";

/** Whether the browser is installed; tests skip without it ("apt-get install -y chromium"). */
export const chromiumAvailable = (): boolean => existsSync(CHROMIUM_PATH);

/** The title of a suite that needs the browser, with the reason when it is skipped. */
export function titleNeedingChromium(title: string): string {
  return chromiumAvailable()
    ? title
    : `${title} (skipped: needs ${CHROMIUM_PATH}, Debian's chromium package)`;
}

const runningAsRoot = () => process.getuid?.() === 0;

/**
 * The bound of a page wait or action that names none (playwright's own is 30 s): a console
 * screen behind a sign-in, a lazy chunk and a cloud round trip comes much later on a loaded
 * machine. Every test context gets it.
 */
export const PAGE_WAIT_MS = 60000;

export const CHROMIUM_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-gpu",
  "--disable-quic",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]",
];

export interface BrowserHandle {
  /** The browser's one context, on the fresh profile. */
  readonly context: BrowserContext;
  newPage(): Promise<Page>;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

export async function launchBrowser(): Promise<BrowserHandle> {
  const profile = await mkdtemp(path.join(tmpdir(), "zarn-chromium-"));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      // The setuid sandbox cannot start as root; anyone else keeps it.
      chromiumSandbox: !runningAsRoot(),
      args: [...CHROMIUM_FLAGS, ...(runningAsRoot() ? ["--no-sandbox"] : [])],
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  context.setDefaultTimeout(PAGE_WAIT_MS);
  let closed: Promise<void> | undefined;
  return {
    context,
    newPage: () => context.newPage(),
    close() {
      closed ??= context
        .close()
        .finally(() => rm(profile, { recursive: true, force: true, maxRetries: 3 }));
      return closed;
    },
  };
}

/**
 * Resolves with the address of the page's next navigation to a link of the scheme (e.g.
 * "zarn-store-hub:"), which the browser would hand to the operating system; rejects after
 * `timeoutMs`.
 */
export async function nextSchemeLink(
  page: Page,
  scheme: string,
  timeoutMs = 10000,
): Promise<string> {
  const request = await page.waitForEvent("request", {
    predicate: (candidate: Request) => candidate.url().startsWith(scheme),
    timeout: timeoutMs,
  });
  return request.url();
}

/**
 * A stand-in for the system's "open this address in the default browser": each address opens in
 * a new page, and every link of the scheme that a page then navigates to is handed to `onLink`,
 * as the operating system hands such links to the application that owns the scheme.
 */
export function browserOpenExternal(
  handle: BrowserHandle,
  scheme: string,
  onLink: (url: string) => void,
): (url: string) => Promise<void> {
  return async (url) => {
    const page = await handle.newPage();
    page.on("request", (request) => {
      if (request.url().startsWith(scheme)) onLink(request.url());
    });
    // "commit": the page lives on (and may navigate away) after the answer arrives.
    await page.goto(url, { waitUntil: "commit" });
  };
}
