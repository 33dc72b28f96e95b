// Window bridge round trip: `api.system.getInfo()` from a real page in chromium, through the
// bridge script, the console server's page messaging and a trivial handler, and back; ten
// callers at once, each awaiting its answer before the next call. Baseline: from a blank page of
// the same browser (the console's own content rules let its page connect to its origin only), a
// bare WebSocket echo on the same loopback, with the same ten callers and frames of the same
// shape, so the figure shows what the bridge adds over the socket itself.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { createBridgeScriptLoader } from "../src/main/shell/bridge-bundle.js";
import { launchBrowser } from "../test/support/browser.js";
import { startConsoleHarness } from "../test/support/console-harness.js";
import { type BenchOutcome, row } from "./support/rows.js";
import { summarizeLatencies } from "./support/stats.js";

const CALLERS = 10;
const CALLS_PER_CALLER = 500;
const WARMUP_CALLS_PER_CALLER = 50;
const TARGET_P99_MS = 5;

const BLANK_PAGE = "<!doctype html><html><head><title>bench</title></head><body></body></html>";

const INFO = {
  appVersion: "0.1.0",
  platform: "linux",
  arch: "x64",
  nodeVersion: process.version,
  shellVersion: "unknown",
  lanIp: "127.0.0.1",
  httpsPort: 18443,
  wsPath: "/ws",
  uptimeSeconds: 1,
  cloudStatus: "connected",
  lanStatus: "operational",
  connectedClients: 0,
  lastHeartbeatAt: null,
  lastKdsSyncAt: null,
  lastKdsSyncError: null,
};

interface RunSettings {
  callers: number;
  calls: number;
  /** The bare echo's address, or null for the bridge. */
  echoUrl: string | null;
}

/**
 * Runs in the page: per call, the milliseconds from the call to its answer. Kept as source text,
 * so no helper of the benchmark's own compiler ends up in a function the page cannot resolve.
 */
const MEASURE_IN_PAGE = `async (settings) => {
  const samples = [];
  let call;
  if (settings.echoUrl === null) {
    const api = window.api;
    if (!api) throw new Error("the page has no api");
    call = () => api.system.getInfo();
  } else {
    const socket = new WebSocket(settings.echoUrl);
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const waiting = new Map();
    socket.onmessage = (event) => {
      const id = JSON.parse(String(event.data)).id;
      waiting.get(id)?.();
      waiting.delete(id);
    };
    let nextId = 1;
    call = () => new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ kind: "invoke", id, channel: "system.getInfo" }));
    });
  }
  const caller = async () => {
    for (let n = 0; n < settings.calls; n++) {
      const started = performance.now();
      await call();
      samples.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: settings.callers }, caller));
  return samples;
}`;

function runInPage(page: Page, settings: RunSettings): Promise<number[]> {
  return page.evaluate(`(${MEASURE_IN_PAGE})(${JSON.stringify(settings)})`) as Promise<number[]>;
}

async function measure(page: Page, echoUrl: string | null): Promise<number[]> {
  await runInPage(page, { callers: CALLERS, calls: WARMUP_CALLS_PER_CALLER, echoUrl });
  return runInPage(page, { callers: CALLERS, calls: CALLS_PER_CALLER, echoUrl });
}

export async function runBridgeBench(): Promise<BenchOutcome> {
  const root = mkdtempSync(path.join(tmpdir(), "bridge-bench-"));
  writeFileSync(path.join(root, "index.html"), BLANK_PAGE);
  const harness = await startConsoleHarness({
    bridgeScript: createBridgeScriptLoader(),
    staticRoot: root,
  });
  // The bare echo answers each frame with the same answer frame the host would send.
  const answer = (id: number) => JSON.stringify({ kind: "result", id, ok: true, value: INFO });
  const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  echo.on("connection", (socket) =>
    socket.on("message", (data) => {
      socket.send(answer((JSON.parse(String(data)) as { id: number }).id));
    }),
  );
  await new Promise<void>((resolve) => echo.once("listening", () => resolve()));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    harness.messaging.handle("system.getInfo", () => INFO);
    harness.window(1);
    const page = await browser.newPage();
    await page.goto(harness.server.launchAddress(1));
    await page.waitForURL(`${harness.server.origin}/`);
    await page.waitForFunction("window.api !== undefined");
    const bridge = summarizeLatencies(await measure(page, null));
    const blank = await browser.newPage();
    const bare = summarizeLatencies(await measure(blank, echoUrl));
    const expected = CALLERS * CALLS_PER_CALLER;
    const baselineLabel = "bare ws echo, same browser and loopback";
    const figure = (name: string) => `${name} of ${expected} calls, ${CALLERS} callers at once`;
    return {
      rows: [
        row({
          benchmark: "bridge round trip",
          figure: figure("p50"),
          unit: "ms",
          value: bridge.p50,
          baseline: bare.p50,
          baselineLabel,
          better: "lower",
        }),
        row({
          benchmark: "bridge round trip",
          figure: figure("p99"),
          unit: "ms",
          value: bridge.p99,
          baseline: bare.p99,
          baselineLabel,
          better: "lower",
          target: { text: `≤ ${TARGET_P99_MS} ms`, met: bridge.p99 <= TARGET_P99_MS },
        }),
      ],
      checks: [
        {
          benchmark: "bridge round trip",
          check: "every call answered",
          ok: bridge.count === expected && bare.count === expected,
          detail: `bridge ${bridge.count}, bare ${bare.count} of ${expected}; max ${bridge.max.toFixed(1)} ms`,
        },
      ],
    };
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    await harness.close();
    rmSync(root, { recursive: true, force: true });
  }
}
