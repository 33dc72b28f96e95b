// The entry of a whole desktop host in a process of its own, for tests and benchmarks: the real
// entry's start with every server it builds kept on the loopback (a fake DNS-SD publisher, the
// LAN address 127.0.0.1, printer discovery sweeping "127.0.0" only, the sign-in providers'
// authorize pages where the parent says). Started by
// `startHostChild` (host-child.ts) with settings in the environment variable `ZARN_HOST_CHILD`;
// its folders come from the environment the parent gives it (XDG, HOME).
//
// Besides the host's own output (log lines, the printed console address), it writes records
// as lines "@@host <JSON>":
//
//   {"type":"started", pid}       this copy holds the lock (a second copy writes nothing)
//   {"type":"ready", pid}         the ready sequence has run (the window is launched)
//   {"type":"page-loaded", pid}   the first window's page has reported its first load
//   in "state"  → {"type":"state", windows: [{id, visible, headless, browserPid}], server, status,
//                  rss}
//   in "throw"  → an uncaught error from a timer; "throw EHOSTUNREACH" gives it that code
//   in "hang-stops" → {"type":"stops-hang"}; from now on every server's stop hangs
//   in "fail-stop"  → {"type":"stop-fails"}; the next server's stop fails at its end (its file
//                     log closed, then an error)
//   in "quit"   → the application quits (as the tray's Quit does)
//   in "relaunch" → the application starts itself again (as a store switch or a reset does)
//
// The end of its standard input quits it too, so a host never outlives its parent; with
// `ownerPid` set, the end of that process quits it instead (a relaunched copy outlives the copy
// whose input it shares).
import "../../src/main/node-env.js";
import path from "node:path";
import { createInterface } from "node:readline";
import { withAuthorizationOrigins } from "@zarn/auth-core";
import { type HostCollaborators, startHost } from "../../src/main/index.js";
import { scheduleHeartbeat } from "../../src/main/server/helpers/heartbeat.helper.js";
import { closeLogger } from "../../src/main/server/helpers/logger.js";
import type { ServerCollaborators } from "../../src/main/server/index.js";
import { MdnsService } from "../../src/main/server/services/mdns.service.js";
import { createPrinterDiscovery } from "../../src/main/server/services/printer-discovery.service.js";
import { createOAuthService } from "../../src/main/services/oauth.service.js";
import { createBridgeScriptLoader } from "../../src/main/shell/bridge-bundle.js";
import type { BrowserWindow } from "../../src/main/shell/browser-window.js";
import { createLinuxDesktopShell } from "../../src/main/shell/linux-desktop-shell.js";
import { createFakeMdnsNetwork } from "./fake-mdns-publisher.js";
import { type HostChildSettings, RECORD_PREFIX } from "./host-child.js";

function send(record: object): void {
  process.stdout.write(`${RECORD_PREFIX}${JSON.stringify(record)}\n`);
}

const settings = JSON.parse(process.env.ZARN_HOST_CHILD ?? "{}") as HostChildSettings;
const mdns = createFakeMdnsNetwork();
const discovery = createPrinterDiscovery({
  getLocalSubnet: () => "127.0.0",
  ...(settings.sweepPort === undefined ? {} : { sweepPort: settings.sweepPort }),
  listSerialPorts: async () => [],
  listUsbDevices: async () => [],
  sweepTimeoutMs: 200,
});
let stopsHang = settings.hangingStop === true;
let nextStopFails = false;
const serverCollaborators: Partial<ServerCollaborators> = {
  getLanIp: () => "127.0.0.1",
  createMdnsService: (hooks) => new MdnsService({ ...hooks, createPublisher: mdns.create }),
  discoverPrinters: discovery.discoverAll,
  // A stop that hangs never closes its file log; "hang-stops" turns it on later. A stop that
  // fails closes it and then fails, as the last step of a stop would.
  closeLogger: async () => {
    if (stopsHang) return new Promise<void>(() => {});
    await closeLogger();
    if (nextStopFails) {
      nextStopFails = false;
      throw new Error("the log file could not be closed");
    }
  },
};
const heartbeatIntervalMs = settings.heartbeatIntervalMs;
if (heartbeatIntervalMs !== undefined) {
  serverCollaborators.startHeartbeat = (options) =>
    scheduleHeartbeat({ ...options, intervalMs: heartbeatIntervalMs });
}

// The browser sign-in's authorize pages on the test's own server, never a provider's.
const authorizeOrigin = settings.authorizeOrigin;
const oauth: Partial<HostCollaborators> = authorizeOrigin
  ? {
      createOAuthService: (options) =>
        createOAuthService({
          ...options,
          providers: withAuthorizationOrigins({
            GOOGLE: authorizeOrigin,
            FACEBOOK: authorizeOrigin,
          }),
        }),
    }
  : {};

// A compiled copy runs away from the source tree: the bridge script and the resources are
// taken from the tree the parent names.
const sourceRoot = settings.sourceRoot;
const host = await startHost({
  createShell: (base) =>
    createLinuxDesktopShell({
      ...base,
      consoleRoot: settings.consoleRoot ?? null,
      ...(sourceRoot
        ? {
            resourcesDir: path.join(sourceRoot, "resources"),
            bridgeScript: createBridgeScriptLoader({
              entry: path.join(sourceRoot, "src", "bridge", "index.ts"),
            }),
          }
        : {}),
    }),
  serverCollaborators,
  ...oauth,
});

if (host) {
  send({ type: "started", pid: process.pid });
  void host.ready.then(() => {
    send({ type: "ready", pid: process.pid });
    host.mainWindow
      .getMainWindow()
      ?.once("did-finish-load", () => send({ type: "page-loaded", pid: process.pid }));
  });
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    const [command, argument] = line.trim().split(/\s+/);
    if (command === "state") {
      const windows = host.shell.windows.getAllWindows() as BrowserWindow[];
      send({
        type: "state",
        windows: windows.map((window) => ({
          id: window.id,
          visible: window.isVisible(),
          headless: window.isHeadless(),
          browserPid: window.process?.pid ?? null,
        })),
        server: host.serverBoot.getServerHandle() !== null,
        status: host.serverBoot.getRuntimeStatus(),
        rss: process.memoryUsage.rss(),
      });
    } else if (command === "throw") {
      setTimeout(() => {
        throw Object.assign(
          new Error(`test error${argument ? ` ${argument}` : ""}`),
          argument ? { code: argument } : {},
        );
      }, 0);
    } else if (command === "hang-stops") {
      stopsHang = true;
      send({ type: "stops-hang" });
    } else if (command === "fail-stop") {
      nextStopFails = true;
      send({ type: "stop-fails" });
    } else if (command === "quit") {
      host.shell.app.quit();
    } else if (command === "relaunch") {
      host.shell.app.relaunch();
      host.shell.app.exit(0);
    }
  });
  const { ownerPid } = settings;
  if (ownerPid === undefined) {
    lines.on("close", () => host.shell.app.quit());
  } else {
    const ownerWatch = setInterval(() => {
      try {
        process.kill(ownerPid, 0);
      } catch {
        clearInterval(ownerWatch);
        host.shell.app.quit();
      }
    }, 1000);
    ownerWatch.unref();
  }
}
