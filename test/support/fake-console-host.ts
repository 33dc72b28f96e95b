// The console's fake desktop host for browser tests and benchmarks: it serves the built console
// on 127.0.0.1 and answers the window bridge from Node. Each opened page gets an init script
// that puts an `api` with the fourteen groups on the window, every member going through one
// exposed binding to a `ScriptedBridge` on this side, where the test scripts answers (values,
// rejections, deferred answers, none at all), reads the call log and sends pushes.
//
//   const host = await startFakeConsoleHost();          // serves the cached build
//   const browser = await launchConsoleBrowser();
//   const page = await host.open(browser);              // a fresh context, bridge installed
//   page.bridge.script("auth.getSession", "never");
//   await page.goto("/");
//   await page.push("events.onRuntimeStatus", status);
//   await page.close(); await browser.close(); await host.stop();
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import type { ConsoleErrorReport } from "../../src/bridge/api.types.js";
import { BRIDGE_SCRIPT_PATH } from "../../src/bridge/page-messaging.protocol.js";
import { BRIDGE_SHAPE } from "./bridge-shape.js";
import { PAGE_WAIT_MS } from "./browser.js";
import { ensureConsoleBuild } from "./console-build.js";
import {
  type PayloadOf,
  type PushPath,
  type RequestPath,
  ScriptedBridge,
} from "./scripted-bridge.js";

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const BINDING = "__zarnFakeConsoleHost";
const PUSH_FUNCTION = "__zarnFakeConsolePush";

/** Chromium without anything that reaches beyond this machine or does work of its own. */
export function launchConsoleBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-default-apps",
      "--disable-sync",
      "--disable-domain-reliability",
      "--disable-client-side-phishing-detection",
      "--disable-breakpad",
      "--no-first-run",
      "--no-default-browser-check",
      "--no-pings",
      "--metrics-recording-only",
      "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication",
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
    ],
  });
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** Extra pages the host serves beside the build, by path (for baselines). */
export type ExtraPages = Record<string, string>;

export interface FakeConsoleHostOptions {
  /** The folder to serve; the cached build of the current sources by default. */
  dir?: string;
  /** A port to listen on, to keep the origin across a restart; a free one by default. */
  port?: number;
  extraPages?: ExtraPages;
}

export interface OpenOptions {
  /** Without it the page has no bridge, as a page the host did not open. */
  bridge?: boolean;
  context?: BrowserContextOptions;
  /** Scripts run in the page before its own, after the bridge. */
  initScripts?: string[];
}

export interface ConsolePage {
  page: Page;
  context: BrowserContext;
  bridge: ScriptedBridge;
  /** Loads a path of the host's origin (a fragment route such as "/#/login" included). */
  goto(pathAndFragment?: string): Promise<void>;
  /** How many handlers the page holds for a push. */
  subscriberCount(path: PushPath): number;
  /** Sends one push to the page's handlers; answers how many received it. */
  push<P extends PushPath>(path: P, payload: PayloadOf<P>): Promise<number>;
  /** Resolves once no bridge call has arrived for `quietMs` (at most `limitMs`). */
  quiet(quietMs?: number, limitMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface FakeConsoleHost {
  origin: string;
  port: number;
  dir: string;
  open(browser: Browser, options?: OpenOptions): Promise<ConsolePage>;
  stop(): Promise<void>;
}

type BindingMessage =
  | { kind: "request"; path: RequestPath; arg: unknown }
  | { kind: "subscribe"; path: PushPath }
  | { kind: "unsubscribe"; path: PushPath }
  | { kind: "console-error"; report: ConsoleErrorReport };

type BindingAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Runs in the page before anything else: the bridge object, each member a message over the one
 * binding. Kept as source text, so no compiler's helpers end up in a function the page cannot
 * resolve them in.
 */
function pageBridgeSource(settings: {
  shape: typeof BRIDGE_SHAPE;
  binding: string;
  pushFunction: string;
}): string {
  return `(() => {
  const settings = ${JSON.stringify(settings)};
  const send = window[settings.binding];
  const handlers = new Map();
  const api = {};
  for (const [group, members] of Object.entries(settings.shape)) {
    const target = {};
    for (const name of members.requests) {
      const path = group + "." + name;
      target[name] = async (arg) => {
        const answer = await send({ kind: "request", path, arg });
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      };
    }
    for (const name of members.pushes) {
      const path = group + "." + name;
      target[name] = (handler) => {
        const wrapper = (payload) => handler(payload);
        const set = handlers.get(path) ?? new Set();
        set.add(wrapper);
        handlers.set(path, set);
        void send({ kind: "subscribe", path });
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          set.delete(wrapper);
          void send({ kind: "unsubscribe", path });
        };
      };
    }
    api[group] = Object.freeze(target);
  }
  api.reportError = (report) => {
    void send({ kind: "console-error", report });
  };
  window.api = Object.freeze(api);
  window[settings.pushFunction] = (path, payload) => {
    const set = [...(handlers.get(path) ?? [])];
    for (const handler of set) handler(payload);
    return set.length;
  };
})();`;
}

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream";
}

export async function startFakeConsoleHost(
  options: FakeConsoleHostOptions = {},
): Promise<FakeConsoleHost> {
  const dir = options.dir ?? (await ensureConsoleBuild()).dir;
  const root = path.resolve(dir);
  const extraPages = options.extraPages ?? {};

  const server = http.createServer(async (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const pathname = decodeURIComponent(url.pathname);
    if (pathname in extraPages) {
      res.writeHead(200, { "content-type": CONTENT_TYPES[".html"] }).end(extraPages[pathname]);
      return;
    }
    if (pathname === BRIDGE_SCRIPT_PATH) {
      // The real host serves its bridge script here; in this harness the init script is the
      // bridge, so the file is empty.
      res.writeHead(200, { "content-type": CONTENT_TYPES[".js"] }).end("");
      return;
    }
    const file = path.resolve(root, `.${pathname === "/" ? "/index.html" : pathname}`);
    if (!file.startsWith(`${root}${path.sep}`)) {
      res.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "content-type": contentType(file), "cache-control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const contexts = new Set<BrowserContext>();

  async function open(browser: Browser, openOptions: OpenOptions = {}): Promise<ConsolePage> {
    const context = await browser.newContext({
      viewport: { width: 1024, height: 700 },
      ...openOptions.context,
    });
    context.setDefaultTimeout(PAGE_WAIT_MS);
    contexts.add(context);
    const bridge = new ScriptedBridge();
    const subscribers = new Map<PushPath, number>();
    let lastCallAt = Date.now();

    if (openOptions.bridge !== false) {
      await context.exposeBinding(BINDING, async (_source, message: BindingMessage) => {
        switch (message.kind) {
          case "request": {
            lastCallAt = Date.now();
            try {
              const value = await bridge.call(message.path, message.arg);
              return { ok: true, value } satisfies BindingAnswer;
            } catch (error) {
              return { ok: false, message: (error as Error).message } satisfies BindingAnswer;
            }
          }
          case "subscribe":
            subscribers.set(message.path, (subscribers.get(message.path) ?? 0) + 1);
            return null;
          case "unsubscribe":
            subscribers.set(message.path, (subscribers.get(message.path) ?? 1) - 1);
            return null;
          case "console-error":
            bridge.reports.push(message.report);
            return null;
        }
      });
      await context.addInitScript(
        pageBridgeSource({ shape: BRIDGE_SHAPE, binding: BINDING, pushFunction: PUSH_FUNCTION }),
      );
    }
    for (const script of openOptions.initScripts ?? []) await context.addInitScript(script);
    const page = await context.newPage();

    return {
      page,
      context,
      bridge,
      subscriberCount: (pushPath) => subscribers.get(pushPath) ?? 0,
      async goto(pathAndFragment = "/") {
        await page.goto(`${origin}${pathAndFragment}`);
      },
      async push(pushPath, payload) {
        return page.evaluate(
          `window[${JSON.stringify(PUSH_FUNCTION)}](${JSON.stringify(pushPath)}, ${JSON.stringify(payload)})`,
        ) as Promise<number>;
      },
      async quiet(quietMs = 150, limitMs = 5000) {
        const startedAt = Date.now();
        const deadline = startedAt + limitMs;
        while (Date.now() < deadline) {
          // A round trip through the page lets calls it has begun reach this side. The silence
          // is counted from this call at the earliest: effects the page has not yet flushed (a
          // loaded machine spreads them over several tasks) still come within the window.
          await page.evaluate("new Promise((resolve) => setTimeout(resolve, 0))");
          if (Date.now() - Math.max(lastCallAt, startedAt) >= quietMs) return;
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
        throw new Error(`bridge calls did not stop within ${limitMs} ms`);
      },
      async close() {
        contexts.delete(context);
        await context.close();
      },
    };
  }

  return {
    origin,
    port,
    dir,
    open,
    async stop() {
      await Promise.all([...contexts].map((context) => context.close().catch(() => {})));
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}

/** Local storage for a context before its first page load, e.g. a stored dark theme. */
export function storageStateWith(origin: string, entries: Record<string, unknown>) {
  return {
    cookies: [],
    origins: [
      {
        origin,
        localStorage: Object.entries(entries).map(([name, value]) => ({
          name,
          value: typeof value === "string" ? value : JSON.stringify(value),
        })),
      },
    ],
  };
}
