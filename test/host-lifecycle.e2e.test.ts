// The desktop host as a process of its own, without a display: a bound and onboarded store, the
// fake cloud on 127.0.0.1, every server on the loopback. One host serves the whole file's story
// (address printed, first boot after the page's load, production mode, restart, second copies,
// a recoverable uncaught error, SIGTERM with a stop that hangs); a second one dies of an
// uncaught error.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConsolePage, openConsolePage } from "./support/console-page.js";
import { type FakeCloud, startFakeCloud, successEnvelope } from "./support/fake-cloud.js";
import {
  ADDRESS_LINE,
  type HostChild,
  hostUserData,
  spawnHostChild,
  standInCalls,
  startHostChild,
} from "./support/host-child.js";
import { BOUND_STORE_ID, createTestHostServices, seedBoundStore } from "./support/host-services.js";
import { requestHttps } from "./support/https-client.js";
import { freePort } from "./support/hub-server.js";

/**
 * No sign-in is under way when this link is delivered, so its state matches no pending flow and
 * the host only logs that it ignored it.
 */
const CALLBACK_LINK = "zarn-store-hub://oauth/callback?state=nobody-waits&code=c0de";

/**
 * The tests of the first block share this state and build on each other, so their order matters:
 * the page opened by the boot test serves the restart test, and the SIGTERM test ends the host.
 */
let root: string;
let cloud: FakeCloud;
let httpsPort: number;
let host: HostChild;
let page: ConsolePage | null = null;

/**
 * Prepares a user-data folder from this process before any host runs on it. The audit service is
 * closed at the end, ahead of the host's start on the same folder.
 */
function seed(folder: string, port: number, apiBaseUrl: string): void {
  const services = createTestHostServices(folder);
  seedBoundStore(services.configService, services.secureStoreService, {
    httpsPort: port,
    apiBaseUrl,
  });
  services.auditService.close();
}

/**
 * Read afresh for each request and throws while the file does not exist; `waitForHealth` counts on
 * that and treats it as "not up yet".
 */
const caOf = (folder: string) =>
  fs.readFileSync(path.join(folder, "stores", BOUND_STORE_ID, "tls", "ca.pem"), "utf8");

async function health(origin?: string) {
  return requestHttps({
    port: httpsPort,
    method: "GET",
    path: "/health",
    ca: caOf(hostUserData(root)),
    ...(origin ? { headers: { origin } } : {}),
  });
}

/**
 * Tries every 100 ms until /health answers 200; another status is retried just like a failed
 * connection. The deadline is checked after an attempt, so at least one is made.
 */
async function waitForHealth(timeoutMs = 15000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await health()).status === 200) return;
    } catch {
      // Not listening yet (or its certificate not written yet).
    }
    if (Date.now() > deadline) throw new Error("the hub's server never answered /health");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  // The order matters: the cloud's URL and the free port go into the seeded configuration, which
  // must be on disk before the host starts and reads it.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "host-life-"));
  cloud = await startFakeCloud();
  cloud.on("POST", "/api/v1/lan/status", { body: successEnvelope({}) });
  httpsPort = await freePort();
  seed(hostUserData(root), httpsPort, cloud.url);
  host = await startHostChild({
    root,
    env: { API_BASE_URL: cloud.url },
  });
}, 60000);

// The optional calls cover a setup that failed halfway. The folder goes last, once the host that
// writes into it has stopped.
afterAll(async () => {
  page?.close();
  await host?.stop();
  await cloud?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the host without a display", () => {
  it("prints the console's address and registers its URL scheme and login item", async () => {
    const line = await host.waitForLine(ADDRESS_LINE);
    const address = ADDRESS_LINE.exec(line)![1];
    // The ticket sits in the URL's fragment, which a browser does not send to the server with its
    // request.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/zarn-hub\/launch#ticket=[\w-]+$/);
    // The ticket is in the printed line only, never in a log line.
    const ticket = new URL(address).hash.slice("#ticket=".length);
    // Comparing with a list of one also proves that the address was printed once only.
    expect(host.lines.filter((text) => text.includes(ticket))).toEqual([line]);

    expect(standInCalls(root, "xdg-mime")).toEqual([
      ["default", "zarn-store-hub.desktop", "x-scheme-handler/zarn-store-hub"],
    ]);
    const entry = fs.readFileSync(
      path.join(root, "data", "applications", "zarn-store-hub.desktop"),
      "utf8",
    );
    expect(entry).toContain("MimeType=x-scheme-handler/zarn-store-hub;");
    // `%u` is where the desktop puts the clicked link, so a sign-in callback reaches the started
    // copy as an argument, as `CALLBACK_LINK` does below.
    expect(entry).toMatch(/^Exec=.*host-child-main\.ts %u$/m);
    expect(fs.existsSync(path.join(root, "config", "autostart", "zarn-store-hub.desktop"))).toBe(
      true,
    );
  });

  it("boots the bound store's server 2000 ms after the page loads, and pushes its status", async () => {
    const address = ADDRESS_LINE.exec(await host.waitForLine(ADDRESS_LINE))![1];
    page = await openConsolePage(address);
    page.reportLoaded();
    // Earlier pushes with another status are passed over; the wait ends at the first one that says
    // operational.
    await page.waitForPush(
      "events.onRuntimeStatus",
      (status) => (status as { lanStatus?: string }).lanStatus === "operational",
    );
    // The pushed status is only the host's word, so the server itself is asked as well.
    await waitForHealth();
    await page.waitForPush("events.onCloudStatus", (status) => status === "connected");
    expect(cloud.requestsTo("POST", "/api/v1/lan/status").length).toBeGreaterThan(0);
  }, 40000);

  it("runs in production mode: development origins are refused", async () => {
    expect((await health("http://localhost:5173")).status).toBe(403);
    const allowed = await health("https://pos.zarn.app");
    expect(allowed.status).toBe(200);
    expect(allowed.headers["access-control-allow-origin"]).toBe("https://pos.zarn.app");
  });

  it("restarts the server on the console's request", async () => {
    // Marks where the pushes stand before the restart, so the operational status from the first
    // boot cannot satisfy the checks below.
    const pushesBefore = page!.pushes.length;
    expect(await page!.invoke("system.restartServer")).toEqual({ ok: true, value: { ok: true } });
    // Read without a further wait, so both status changes must have been pushed by the time the
    // restart call is answered.
    const after = page!.pushes.slice(pushesBefore);
    const lan = after
      .filter((push) => push.channel === "events.onRuntimeStatus")
      .map((push) => (push.payload as { lanStatus: string }).lanStatus);
    // The old server's stop reports offline, the new one's start operational.
    expect(lan).toContain("offline");
    expect(lan.at(-1)).toBe("operational");
    await waitForHealth();
  }, 40000);

  it("hands a second copy's sign-in link to the sign-in flow and shows the console again", async () => {
    const addresses = () => host.lines.filter((line) => ADDRESS_LINE.test(line)).length;
    const before = addresses();
    // The same root gives the second copy the first one's user data, which is how it comes to hand
    // over its link and exit with 0 instead of running as a host.
    const second = spawnHostChild({
      root,
      env: { API_BASE_URL: cloud.url },
      args: [CALLBACK_LINK],
    });
    expect(await second.exited).toEqual({ code: 0, signal: null });
    await host.waitForLine(/oauth deep-link with no pending flow \(ignored\)/);
    // A window without a browser is brought up by a new address, printed in the terminal of
    // the copy that was started: the operator looks there, not at the first one's.
    expect(second.lines.filter((line) => ADDRESS_LINE.test(line))).toHaveLength(1);
    expect(addresses()).toBe(before);
    expect(host.lines.join("\n")).not.toContain("unhandled deep-link");
  }, 60000);

  it("warns about an uncaught network error and carries on", async () => {
    host.send("throw EHOSTUNREACH");
    await host.waitForLine(/WARN .*\[main\] uncaught dgram error swallowed code=EHOSTUNREACH/);
    // The same kind of throw with an ordinary error ends the host in the last test; here the
    // server must still answer afterwards.
    expect((await health()).status).toBe(200);
  });

  it("exits 0 on SIGTERM once the 3000 ms for a hanging stop are over", async () => {
    // Recording starts before the command is sent so the reply cannot be missed, and is awaited so
    // that stops already hang when SIGTERM arrives.
    const hanging = host.record("stops-hang");
    host.send("hang-stops");
    await hanging;
    host.signal("SIGTERM");
    // A null signal means the host caught SIGTERM and exited by itself; a process killed by the
    // signal would report it here with no exit code.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(host.lines.join("\n")).toMatch(/server stop did not finish in time; quitting/);
  }, 30000);
});

describe("an uncaught error", () => {
  it("is logged and ends the host with a failure status", async () => {
    // A folder and host of its own, since the shared host has exited by now and this one is meant
    // to die. It is not seeded, so no store is bound.
    const own = fs.mkdtempSync(path.join(os.tmpdir(), "host-fatal-"));
    try {
      const fatal = await startHostChild({ root: own });
      fatal.send("throw");
      const exit = await fatal.exited;
      expect(exit.code).toBe(1);
      expect(fatal.lines.join("\n")).toMatch(
        /ERROR .*\[main\] uncaught exception error="test error"/,
      );
    } finally {
      fs.rmSync(own, { recursive: true, force: true });
    }
  }, 60000);
});
