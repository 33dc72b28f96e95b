// The console against the real host, end to end: the whole desktop host as a child process over
// a temporary root (its XDG and user-data folders, HOME), the fake cloud's demo operator with two
// stores, every server it boots kept on the loopback (fake DNS-SD publisher, LAN address
// 127.0.0.1, the printer sweep over "127.0.0"), and Debian's chromium driven by playwright-core
// on a profile of the root's own.
//
// The host has a display it believes in but a window browser that cannot show anything (a
// stand-in that answers "--version" and exits at once otherwise), so it goes headless and prints
// its launch address, which the test opens with `launchPersistentContext`; its dialogs run the
// `zenity` stand-in (answered by `answerDialog`) and its browser opens the `xdg-open` stand-in
// (read by `opened`); the browser sign-in's authorize pages are the fake cloud's, and a link of
// the URL scheme reaches the host as the desktop hands it over: `launchSecond([link])` starts a
// second copy, which gives its command line to the running one and ends. A relaunch stops the
// host, closes the browser context once the profile has the page's local storage on disk (the
// browser's close drops what it has not yet written) and reopens the same profile at the new
// process's address; the console's port is kept in the user-data folder, so the origin, and
// with it the page's local storage, stays the same. A host started `relaunchable` may relaunch
// itself (a store switch, a factory reset): `followRelaunch()`, armed before the action, opens
// the profile again on the new copy, and every copy is ended by its process id when the test
// stops the host.
//
//   const e2e = await startConsoleE2e({ consoleRoot: (await ensureConsoleBuild()).dir });
//   await e2e.page.getByLabel("Email").fill(e2e.demo.email);
//   ...
//   await signInAndBind(e2e, DEMO_STORES[0].storeUuid);   // the store set up, its server up
//   await e2e.call("printers.list");                      // a request as the console's screens make it
//   await e2e.relaunch();
//   await e2e.close();
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { createConfigService } from "../../src/main/services/config.service.js";
import { createSecureStoreService } from "../../src/main/services/secure-store.service.js";
import { CHROMIUM_FLAGS, CHROMIUM_PATH, PAGE_WAIT_MS } from "./browser.js";
import { waitForStoredLocalStorage } from "./browser-local-storage.js";
import { type CommandStandIns, createCommandStandIns } from "./command-stand-ins.js";
import { DEMO_EMAIL, type DemoCloud, startDemoCloud } from "./fake-cloud-main.js";
import {
  ADDRESS_LINE,
  type HostChild,
  type HostChildExit,
  type HostChildSettings,
  hostUserData,
  spawnHostChild,
  startHostChild,
} from "./host-child.js";
import { NO_KEYRING } from "./host-services.js";
import { freePort } from "./hub-server.js";

/** What the window browser stand-in says it is. */
export const STAND_IN_BROWSER_VERSION = "Chromium 156.0.8078.159 stand-in";
export const DEMO_PASSWORD = "demo password 1";
/** The browser sign-in's client ids; the fake cloud's authorize pages take any. */
export const OAUTH_CLIENT_IDS = {
  GOOGLE_CLIENT_ID_DESKTOP: "hub-desktop.google.test",
  FACEBOOK_CLIENT_ID_DESKTOP: "hub-desktop.facebook.test",
};

/**
 * Every address the console's router goes to, as the fragment it writes: an init script for the
 * browser context, read back with `visitedRoutes`.
 */
export const ROUTE_RECORDER = `
  window.routes = [];
  const note = () => window.routes.push(location.hash);
  for (const name of ["pushState", "replaceState"]) {
    const original = history[name].bind(history);
    history[name] = (...args) => { const result = original(...args); note(); return result; };
  }
  addEventListener("hashchange", note);
`;

/** The fragments the router went to since the page loaded (a repeat of the last one dropped). */
export async function visitedRoutes(page: Page): Promise<string[]> {
  const routes = (await page.evaluate("window.routes")) as string[];
  const visited = routes.filter((hash) => hash !== "");
  return visited.filter((hash, at) => hash !== visited[at - 1]);
}

export interface ConsoleE2eOptions {
  /** The console's built files; null serves the placeholder page. */
  consoleRoot: string | null;
  /** Printer discovery sweeps "127.0.0" on this port. */
  sweepPort?: number;
  /** Milliseconds between the hub's cloud heartbeats (the product's interval when not given). */
  heartbeatIntervalMs?: number;
  /** Extra environment for the host. */
  env?: Record<string, string | undefined>;
  /** Runs on each new browser context (after a relaunch too), before the console opens. */
  beforeOpen?: (context: BrowserContext) => Promise<void>;
  /** Runs once the folders exist, before the host first starts (to seed what it will find). */
  beforeStart?: (folders: { root: string; userData: string }) => void | Promise<void>;
  /**
   * The host may relaunch itself (a store switch, a factory reset): its copies then watch this
   * process instead of their input, so a new copy outlives the first; `followRelaunch` opens
   * the browser on it, and a stop or close ends every copy by its id.
   */
  relaunchable?: boolean;
}

export interface ConsoleE2e {
  readonly root: string;
  readonly userData: string;
  readonly demo: DemoCloud & { email: string };
  /** The port the hub's HTTPS server is set to. */
  readonly httpsPort: number;
  readonly host: HostChild;
  /** The console's origin ("http://127.0.0.1:<port>"). */
  readonly origin: string;
  readonly context: BrowserContext;
  /** The console's page, opened at the launch address. */
  readonly page: Page;
  readonly standIns: CommandStandIns;
  /** What the next dialog (save or folder) answers: a path, or null for a cancel. */
  answerDialog(answer: string | null): void;
  /** The addresses and folders handed to the system opener, in order. */
  opened(): string[];
  /** One request through the page's `api`, as the console's own screens would make it. */
  call(channel: string, arg?: unknown): Promise<unknown>;
  /**
   * Starts a second copy of the host on the same folders with these arguments, as the desktop
   * does for a link of the URL scheme; resolves once it has ended.
   */
  launchSecond(args: readonly string[]): Promise<HostChildExit>;
  /** The hub's device token, as the secrets file holds it now. */
  hubDeviceToken(): string;
  /** Stops the host and the browser, starts both again on the same folders and profile. */
  relaunch(): Promise<void>;
  /**
   * Arms a wait for the host's own relaunch: call it before the action that relaunches. It
   * resolves once the new copy is ready and the browser, its old context closed once its
   * storage is on disk, is open on the new copy's console. `before` runs on the old page first,
   * once the new copy is ready (to see that the page did what it must before a relaunch).
   * Needs `relaunchable`.
   */
  followRelaunch(options?: { before?: (oldPage: Page) => Promise<void> }): Promise<void>;
  close(): Promise<void>;
}

type LooseApi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

const runningAsRoot = () => process.getuid?.() === 0;

/** A browser that cannot show a window here: it answers `--version`, and exits at once else. */
function defineWindowBrowser(bin: string): string {
  const file = path.join(bin, "window-browser");
  fs.writeFileSync(
    file,
    `#!${process.execPath}
if (process.argv.includes("--version")) process.stdout.write(${JSON.stringify(`${STAND_IN_BROWSER_VERSION}\n`)});
else process.exitCode = 1;
`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * Closes the console's page once the profile has on disk what it holds in its local storage.
 * The browser writes a page's change seconds (on a busy profile up to a minute) after the page
 * made it, from a process of its own, and its close does not wait for that process, so a close
 * on a busy machine would lose the change. The page goes first, with a blank one keeping the
 * browser open: with no page of the origin left, the browser writes the origin's storage at once.
 */
async function closeOnceStored(profile: string, context: BrowserContext, page: Page) {
  const [origin, held] = (await page.evaluate(
    "[location.origin, Object.fromEntries(Object.entries(localStorage))]",
  )) as [string, Record<string, string>];
  await context.newPage();
  await page.close();
  // A page of no origin (a blank one) has no storage to keep.
  if (origin !== "null") await waitForStoredLocalStorage(profile, origin, held);
}

async function openProfile(
  profile: string,
  address: string,
  beforeOpen?: (context: BrowserContext) => Promise<void>,
) {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: [...CHROMIUM_FLAGS, ...(runningAsRoot() ? ["--no-sandbox"] : [])],
    viewport: { width: 1280, height: 820 },
  });
  context.setDefaultTimeout(PAGE_WAIT_MS);
  try {
    await beforeOpen?.(context);
    const page = await context.newPage();
    // The tab a persistent profile opens with is not the console's.
    for (const other of context.pages()) if (other !== page) await other.close();
    await page.goto(address);
    // The launch page trades its ticket and goes on to the console's start page.
    await page.waitForURL((url) => url.pathname === "/");
    return { context, page };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export async function startConsoleE2e(options: ConsoleE2eOptions): Promise<ConsoleE2e> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "console-e2e-"));
  const userData = hostUserData(root);
  const profile = path.join(root, "profile");
  const standIns = createCommandStandIns(path.join(root, "commands"));
  const demo = await startDemoCloud({ password: DEMO_PASSWORD });
  const httpsPort = await freePort();
  // A fresh install but for its port and LAN sharing: the server stays on the loopback.
  createConfigService({ folder: userData, env: {} }).update({
    httpsPort,
    lanSharingEnabled: false,
  });
  const windowBrowser = defineWindowBrowser(standIns.bin);
  const settings: HostChildSettings = {
    consoleRoot: options.consoleRoot,
    authorizeOrigin: demo.account.authorizeOrigin,
    ...(options.sweepPort === undefined ? {} : { sweepPort: options.sweepPort }),
    ...(options.heartbeatIntervalMs === undefined
      ? {}
      : { heartbeatIntervalMs: options.heartbeatIntervalMs }),
    ...(options.relaunchable ? { ownerPid: process.pid } : {}),
  };
  const env = {
    API_BASE_URL: demo.cloud.url,
    OAUTH_REDIRECT_URI: demo.account.redirectUri,
    ...OAUTH_CLIENT_IDS,
    // A display the dialogs believe in. Nothing connects to it (the window browser exits at
    // once, the dialogs are stand-ins); had anything tried, this one is a local socket only.
    DISPLAY: ":65535",
    ZARN_HUB_BROWSER: windowBrowser,
    ...options.env,
  };

  let host: HostChild | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let origin = "";
  /** The copies the host's own relaunches started, by process id. */
  const relaunchedCopies: number[] = [];

  // Every host child lays its command stand-ins out afresh: the dialogs' answer is put back.
  let dialogAnswer: string | null | undefined;
  const defineDialog = () => {
    if (dialogAnswer === undefined) return;
    standIns.define(
      "zenity",
      dialogAnswer === null ? { status: 1 } : { stdout: `${dialogAnswer}\n` },
    );
  };

  const start = async () => {
    const starting = startHostChild({ root, env, settings });
    defineDialog();
    host = await starting;
    const line = await host.waitForLine(ADDRESS_LINE);
    const address = ADDRESS_LINE.exec(line)![1];
    origin = new URL(address).origin;
    ({ context, page } = await openProfile(profile, address, options.beforeOpen));
  };
  const stop = async (keepStorage: boolean) => {
    // The context first, once the page's storage is on disk, and gracefully.
    if (keepStorage && context && page && !page.isClosed()) {
      await closeOnceStored(profile, context, page);
    }
    await context?.close();
    context = null;
    await host?.stop();
    for (const pid of relaunchedCopies.splice(0)) await endCopy(pid);
  };

  try {
    await options.beforeStart?.({ root, userData });
    await start();
  } catch (error) {
    await stop(false).catch(() => {});
    await demo.cloud.stop();
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }

  const need = <T>(value: T | null, what: string): T => {
    if (value === null) throw new Error(`console e2e: no ${what} (closed?)`);
    return value;
  };
  return {
    root,
    userData,
    demo: { ...demo, email: DEMO_EMAIL },
    httpsPort,
    get host() {
      return need(host, "host");
    },
    get origin() {
      return origin;
    },
    get context() {
      return need(context, "browser context");
    },
    get page() {
      return need(page, "page");
    },
    standIns,
    answerDialog(answer) {
      dialogAnswer = answer;
      defineDialog();
    },
    opened: () => standIns.calls("xdg-open").map((args) => args.join(" ")),
    call(channel, arg) {
      return need(page, "page").evaluate(
        ([channel, arg]) => {
          const [group, method] = (channel as string).split(".");
          const api = (globalThis as unknown as { api: LooseApi }).api;
          return arg === undefined ? api[group][method]() : api[group][method](arg);
        },
        [channel, arg] as const,
      );
    },
    async launchSecond(args) {
      const second = spawnHostChild({ root, env, settings, args: [...args] });
      defineDialog();
      const exit = await second.exited;
      if (exit.code !== 0) {
        throw new Error(`second copy ended ${JSON.stringify(exit)}\n${second.lines.join("\n")}`);
      }
      return exit;
    },
    hubDeviceToken: () =>
      createSecureStoreService({ folder: userData, keyring: NO_KEYRING }).getHubDeviceToken(),
    async relaunch() {
      await stop(true);
      await start();
    },
    followRelaunch(followOptions = {}) {
      const current = need(host, "host");
      if (!options.relaunchable) throw new Error("console e2e: not started relaunchable");
      const from = current.lines.length;
      const started = current.record<{ pid: number }>("started", 60000);
      const ready = current.record<{ pid: number }>("ready", 60000);
      // Awaited below; a relaunch that never comes must not leave them to fail unheard.
      for (const record of [started, ready]) record.catch(() => {});
      const followed = (async () => {
        relaunchedCopies.push((await started).pid);
        await ready;
        const address = await addressAfter(current, from);
        const oldPage = need(page, "page");
        await followOptions.before?.(oldPage);
        await closeOnceStored(profile, need(context, "browser context"), oldPage);
        await context?.close();
        context = null;
        origin = new URL(address).origin;
        ({ context, page } = await openProfile(profile, address, options.beforeOpen));
      })();
      // A test that fails before it awaits this must not also leave a rejection unheard.
      followed.catch(() => {});
      return followed;
    },
    async close() {
      await stop(false);
      await demo.cloud.stop();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The console address a copy started after line `from` printed; bounded. */
async function addressAfter(host: HostChild, from: number): Promise<string> {
  const deadline = Date.now() + 30000;
  for (;;) {
    const line = host.lines.slice(from).find((entry) => ADDRESS_LINE.test(entry));
    if (line !== undefined) return ADDRESS_LINE.exec(line)![1];
    if (Date.now() > deadline) {
      throw new Error(
        `console e2e: the relaunched copy printed no address\n${host.lines.join("\n")}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether the process is there and not only waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
  } catch {
    return false;
  }
}

/** Ends a relaunched copy as the tray's Quit does (SIGTERM); killed if still there after 15 s. */
async function endCopy(pid: number): Promise<void> {
  if (!isRunning(pid)) return;
  process.kill(pid, "SIGTERM");
  const deadline = Date.now() + 15000;
  while (isRunning(pid)) {
    if (Date.now() > deadline) {
      process.kill(pid, "SIGKILL");
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Signs the demo operator in and sets the hub up for the store as the setup wizard's Finish does
 * in automatic mode (the host mints the key and enrols this computer), then starts the server
 * for it and reloads the console, which lands on the dashboard.
 */
export async function signInAndBind(e2e: ConsoleE2e, storeUuid: string): Promise<void> {
  const signIn = (await e2e.call("auth.login", {
    email: e2e.demo.email,
    password: DEMO_PASSWORD,
  })) as { kind: string };
  if (signIn.kind !== "success") throw new Error(`sign-in: ${JSON.stringify(signIn)}`);
  for (const [channel, arg] of [
    ["settings.saveSetup", { storeId: storeUuid }],
    ["system.restartServer", undefined],
  ] as const) {
    const answer = await e2e.call(channel, arg);
    if ((answer as { ok?: unknown }).ok !== true) {
      throw new Error(`${channel}: ${JSON.stringify(answer)}`);
    }
  }
  await e2e.page.goto(`${e2e.origin}/#/`);
  await e2e.page.reload();
  await e2e.page.getByRole("main").waitFor();
}
