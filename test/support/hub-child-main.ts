// The entry of a hub run in a process of its own, for benchmarks and crash tests. Started by
// `startHubChild` (hub-child.ts) with node_modules/.bin/tsx; it talks over its standard
// streams, one JSON record per line:
//
//   out: {"type":"ready", pid, port, caPem, token, startMs, rss}   once the hub answers "/health"
//   in:  "memory"  → out: {"type":"memory", rss, peakRss, maxRss, loopBusy, cpuMs, loopDelayMaxMs}
//                    (bytes; peak, the event loop's busy share, 0 to 1, the process's CPU
//                    time in ms and the longest the event loop was held, in ms, all since
//                    "mark")
//   in:  "mark"    → out: {"type":"marked"}                        restarts both
//   in:  "stop"    → out: {"type":"stopped"}, then the process exits
//
// The end of its standard input stops it too, so a child never outlives its parent. Console
// logging is switched off (its lines would mix with the protocol); the file log stays on, as in
// a real run. Everything listens on 127.0.0.1: the hub, its fake cloud, printer discovery.
import https from "node:https";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { createServer } from "../../src/main/server/index.js";
import { MdnsService } from "../../src/main/server/services/mdns.service.js";
import { createPrinterDiscovery } from "../../src/main/server/services/printer-discovery.service.js";
import { startFakeCloud } from "./fake-cloud.js";
import { createFakeMdnsNetwork } from "./fake-mdns-publisher.js";
import { freePort, TEST_LAN_TOKEN, TEST_STORE_ID } from "./hub-server.js";

/** What the parent passes in the environment variable `ZARN_HUB_CHILD`. */
export interface HubChildSettings {
  basePath: string;
  port?: number;
  /** The most bytes a print job may send, for tests whose printers stop reading. */
  printPayloadMaxBytes?: number;
}

const SAMPLE_INTERVAL_MS = 10;

const silent = { write: () => true };
replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));

/** User and system time, in milliseconds. */
function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}

function send(record: object): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

function getHealth(port: number, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get({ host: "127.0.0.1", port, path: "/health", ca, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
  });
}

const settings = JSON.parse(process.env.ZARN_HUB_CHILD ?? "{}") as HubChildSettings;
if (typeof settings.basePath !== "string") throw new Error("ZARN_HUB_CHILD.basePath is required");

const cloud = await startFakeCloud();
cloud.on("POST", "/api/v1/lan/status", { status: 200, body: { success: true, data: {} } });
const mdns = createFakeMdnsNetwork();
const discovery = createPrinterDiscovery({
  getLocalSubnet: () => "127.0.0",
  listSerialPorts: async () => [],
  listUsbDevices: async () => [],
  sweepTimeoutMs: 200,
});
const port = settings.port ?? (await freePort());

const startedAt = performance.now();
const handle = createServer(
  {
    storeId: TEST_STORE_ID,
    token: TEST_LAN_TOKEN,
    httpsPort: port,
    lanSharingEnabled: false,
    secureBridgeEnabled: true,
    hubName: "Bench hub",
  },
  { basePath: settings.basePath, apiBaseUrl: cloud.url, appVersion: "0.0.0-bench" },
  {
    getLanIp: () => null,
    createMdnsService: (hooks) => new MdnsService({ ...hooks, createPublisher: mdns.create }),
    discoverPrinters: discovery.discoverAll,
    ...(settings.printPayloadMaxBytes !== undefined
      ? { printPayloadMaxBytes: settings.printPayloadMaxBytes }
      : {}),
  },
);
await handle.start();
const caPem = handle.getLocalCaCert();
if (!caPem) throw new Error("the hub started without a certificate");
const health = await getHealth(port, caPem);
const startMs = performance.now() - startedAt;
if (health !== 200) throw new Error(`"/health" answered ${health}`);

let peakRss = process.memoryUsage.rss();
let loopSince = performance.eventLoopUtilization();
let cpuSince = process.cpuUsage();
// Samples every 5 ms: its largest delay is how long one turn held the loop.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
}, SAMPLE_INTERVAL_MS);

let stopping: Promise<void> | null = null;
function stop(): Promise<void> {
  stopping ??= (async () => {
    clearInterval(sampler);
    loopDelay.disable();
    await handle.stop();
    await cloud.stop();
    send({ type: "stopped" });
  })();
  return stopping;
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  const command = line.trim();
  if (command === "memory") {
    const rss = process.memoryUsage.rss();
    peakRss = Math.max(peakRss, rss);
    // maxRSS is in kilobytes.
    send({
      type: "memory",
      rss,
      peakRss,
      maxRss: process.resourceUsage().maxRSS * 1024,
      loopBusy: performance.eventLoopUtilization(loopSince).utilization,
      cpuMs: cpuMs(process.cpuUsage(cpuSince)),
      loopDelayMaxMs: loopDelay.max / 1e6,
    });
  } else if (command === "mark") {
    peakRss = process.memoryUsage.rss();
    loopSince = performance.eventLoopUtilization();
    cpuSince = process.cpuUsage();
    loopDelay.reset();
    send({ type: "marked" });
  } else if (command === "stop") {
    void stop().then(() => process.exit(0));
  }
});
lines.on("close", () => {
  void stop().then(() => process.exit(0));
});

send({
  type: "ready",
  pid: process.pid,
  port,
  caPem,
  token: TEST_LAN_TOKEN,
  startMs,
  rss: process.memoryUsage.rss(),
});
