// The built console served by the real host, end to end, as README's "Trying it without the
// cloud" walks it: a fresh install goes to the sign-in page, the fake cloud's demo operator signs
// in and picks one of its two stores, the setup wizard in automatic mode has the host mint a key
// at the fake cloud and enrol this computer, the server boots for the store and the dashboard
// shows it running and connected, and the printers page finds the loopback capture printer and
// prints its test page. Then a real runtime push reaches the
// console's push bridge, and the theme and a dismissed help banner survive a restart of the host.
// One host (relaunched once) and one browser profile serve the whole file.
import fs from "node:fs";
import path from "node:path";
import type { WebSocket as PageSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_SCRIPT_PATH } from "../src/bridge/page-messaging.protocol.js";
import { createSecureStoreService } from "../src/main/services/secure-store.service.js";
import { chromiumAvailable, titleNeedingChromium } from "./support/browser.js";
import { type CapturePrinter, startCapturePrinter } from "./support/capture-printer.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import {
  type ConsoleE2e,
  DEMO_PASSWORD,
  ROUTE_RECORDER,
  startConsoleE2e,
  visitedRoutes,
} from "./support/console-e2e.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";
import { NO_KEYRING } from "./support/host-services.js";
import { requestHttps } from "./support/https-client.js";

/** The page's globals the tests use (this project's Node types know no DOM). */
interface PageState {
  api: LooseApi;
  location: { hash: string };
}

type LooseApi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** The frames of the page's bridge connection, in order, from the moment it is watched. */
interface Frame {
  direction: "sent" | "received";
  kind: string;
  channel: string;
}

const STORE = DEMO_STORES[0];

let e2e: ConsoleE2e;
let printer: CapturePrinter;
let frames: Frame[] = [];

const storeFolder = () => path.join(e2e.userData, "stores", STORE.storeUuid);

function watchFrames(socket: PageSocket): void {
  if (!socket.url().endsWith("/zarn-hub/messaging")) return;
  const take = (direction: Frame["direction"]) => (event: { payload: string | Buffer }) => {
    try {
      const frame = JSON.parse(String(event.payload)) as { kind?: string; channel?: string };
      frames.push({ direction, kind: frame.kind ?? "", channel: frame.channel ?? "" });
    } catch {
      // not a frame of the bridge
    }
  };
  socket.on("framesent", take("sent"));
  socket.on("framereceived", take("received"));
}

/** One request through the page's `api`, as the console's own screens would make it. */
function callApi(channel: string, arg?: unknown): Promise<unknown> {
  return e2e.page.evaluate(
    ([channel, arg]) => {
      const [group, method] = (channel as string).split(".");
      const api = (globalThis as unknown as PageState).api;
      return arg === undefined ? api[group][method]() : api[group][method](arg);
    },
    [channel, arg] as const,
  );
}

async function health(): Promise<number> {
  const answer = await requestHttps({
    port: e2e.httpsPort,
    method: "GET",
    path: "/health",
    ca: fs.readFileSync(path.join(storeFolder(), "tls", "ca.pem"), "utf8"),
  });
  return answer.status;
}

const hashOf = () => new URL(e2e.page.url()).hash;

const SUITE = titleNeedingChromium("the console served by the real host");
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  beforeAll(async () => {
    const build = await ensureConsoleBuild();
    printer = await startCapturePrinter();
    e2e = await startConsoleE2e({
      consoleRoot: build.dir,
      sweepPort: printer.port,
      beforeOpen: async (context) => {
        await context.addInitScript(ROUTE_RECORDER);
        context.on("page", (page) => page.on("websocket", watchFrames));
      },
    });
  }, 120000);

  afterAll(async () => {
    await e2e?.close();
    await printer?.stop();
  }, 30000);

  it("serves the built console with the bridge script first, the ticket nowhere in its address", async () => {
    const page = e2e.page;
    await page.getByLabel("Email").waitFor();
    expect(hashOf()).toBe("#/login");
    const address = new URL(page.url());
    expect(`${address.origin}${address.pathname}${address.search}`).toBe(`${e2e.origin}/`);
    expect(page.url()).not.toContain("ticket");
    // The bridge first in the head; the console's own scripts after it, from the build, under
    // the build's content rules.
    const scripts = (await page.evaluate(
      `[...document.querySelectorAll("script")].map((script) => script.getAttribute("src"))`,
    )) as (string | null)[];
    expect(scripts[0]).toBe(BRIDGE_SCRIPT_PATH);
    expect(scripts.filter((src) => src === BRIDGE_SCRIPT_PATH)).toHaveLength(1);
    expect(scripts.length).toBeGreaterThan(1);
    expect(scripts.slice(1).every((src) => src?.startsWith("/assets/"))).toBe(true);
    expect(
      await page.evaluate(
        `document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content") ?? ""`,
      ),
    ).toContain("script-src 'self'");
    // Its rules come before the first script, so they hold for the bridge too.
    const order = (await page.evaluate(`[...document.head.children].map((element) =>
      element.matches('meta[http-equiv="Content-Security-Policy"]') ? "policy" : element.tagName)`)) as string[];
    expect(order.indexOf("policy")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("policy")).toBeLessThan(order.indexOf("SCRIPT"));
  });

  it("signs the demo operator in on a fresh install and lists the fake cloud's stores", async () => {
    const page = e2e.page;
    await page.getByLabel("Email").fill(e2e.demo.email);
    await page.getByLabel("Password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("heading", { name: "Choose a store" }).waitFor();
    expect(hashOf()).toBe("#/select-store");
    // "/" sent the operator to sign in; after it, "/" sent them to pick a store.
    expect(await visitedRoutes(page)).toEqual(["#/login", "#/", "#/select-store"]);
    for (const store of DEMO_STORES) {
      await expect.poll(() => page.getByRole("button", { name: store.storeName }).count()).toBe(1);
    }
  });

  it("sets the picked store up through the wizard in automatic mode, and the dashboard shows it live", async () => {
    const page = e2e.page;
    await page.getByRole("button", { name: new RegExp(`^${STORE.storeName}`) }).click();
    const slide = page.getByRole("heading", { level: 1 });
    await slide.filter({ hasText: "Welcome to Zarn Store Hub" }).waitFor();
    expect(hashOf()).toBe("#/setup");
    const next = page.getByRole("button", { name: "Next", exact: true });
    await next.click();
    await slide.filter({ hasText: "Connect this computer to your store" }).waitFor();
    // Automatic mode: no key is pasted, so the host mints one at the cloud.
    expect(await page.getByLabel("Activation key", { exact: true }).count()).toBe(0);
    await next.click();
    await slide.filter({ hasText: "Network" }).waitFor();
    await page.getByLabel("Name this Hub", { exact: true }).fill("Counter Hub");
    await next.click();
    await slide.filter({ hasText: "You're all set!" }).waitFor();
    await page.getByRole("button", { name: "Finish setup", exact: true }).click();

    await page
      .locator('[data-sonner-toast][data-type="success"]', {
        hasText: "Zarn Store Hub is ready to go!",
      })
      .waitFor();
    await page.getByRole("heading", { name: "Dashboard", level: 1 }).waitFor();
    expect(hashOf()).toBe("#/");
    expect(
      e2e.demo.hub.devices
        .filter((device) => device.revokedAt === null)
        .map((device) => [device.storeUuid, device.name]),
    ).toEqual([[STORE.storeUuid, "Counter Hub"]]);
    expect(await health()).toBe(200);

    // After the first heartbeat the runtime push re-reads the hub's state.
    const card = (name: string) => page.getByRole("group", { name, exact: true });
    await card("LAN").getByText("operational", { exact: true }).waitFor();
    await card("Cloud").getByText("connected", { exact: true }).waitFor({ timeout: 20000 });
    expect(
      e2e.demo.hub.lanReports.filter(
        (report) => report.kind === "heartbeat" && report.storeUuid === STORE.storeUuid,
      ).length,
    ).toBeGreaterThan(0);
  }, 60000);

  it("prints a test page to the loopback printer found from the printers page", async () => {
    const page = e2e.page;
    await page.goto(`${e2e.origin}/#/printers`);
    await page.getByRole("heading", { name: "Printers", exact: true }).waitFor();
    await page.getByRole("button", { name: "Discover" }).first().click();
    const found = `Network Printer (127.0.0.1:${printer.port})`;
    await page.getByText(found).waitFor();
    await page.getByRole("button", { name: "Register" }).click();
    await page.getByRole("cell", { name: found }).waitFor();
    await page.getByRole("button", { name: "Test print", exact: true }).click();
    const bytes = await printer.waitForBytes(64);
    expect(bytes.includes(Buffer.from("PRINTER TEST PAGE"))).toBe(true);
  }, 30000);

  it("re-reads the print jobs when a real runtime push reaches the console", async () => {
    const page = e2e.page;
    await page.goto(`${e2e.origin}/#/print-jobs`);
    await page.getByRole("heading", { name: "Print Jobs", exact: true }).waitFor();
    const [registered] = (await callApi("printers.list")) as { id: string }[];
    const token = createSecureStoreService({
      folder: e2e.userData,
      keyring: NO_KEYRING,
    }).getHubDeviceToken();
    const posted = await requestHttps({
      port: e2e.httpsPort,
      method: "POST",
      path: "/print",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: JSON.stringify({
        printerId: registered.id,
        escposPayload: Buffer.from("\x1b@order 2002\n").toString("base64"),
        idempotencyKey: "order-2002",
        jobId: "ticket-2002",
      }),
      ca: fs.readFileSync(path.join(storeFolder(), "tls", "ca.pem"), "utf8"),
    });
    expect(posted.status).toBe(200);

    frames = [];
    // The restart's stop and start each push the runtime status.
    expect(await callApi("system.restartServer")).toEqual({ ok: true });
    // The list shows a job by its printer, whose id it cuts short.
    await page.getByText(`${registered.id.slice(0, 8)}…`).waitFor();
    const firstPush = frames.findIndex(
      (frame) => frame.direction === "received" && frame.channel === "events.onRuntimeStatus",
    );
    expect(firstPush).toBeGreaterThanOrEqual(0);
    const rereads = frames
      .slice(firstPush)
      .filter((frame) => frame.direction === "sent" && frame.channel === "print.listJobs");
    expect(rereads.length).toBeGreaterThan(0);
  }, 60000);

  it("keeps the theme and a dismissed help banner when the host starts again", async () => {
    const page = e2e.page;
    await page.goto(`${e2e.origin}/#/settings`);
    await page.getByRole("button", { name: "Dark" }).click();
    await expect.poll(() => page.evaluate("document.documentElement.className")).toContain("dark");
    await page.goto(`${e2e.origin}/#/printers`);
    const dismiss = page.getByRole("button", { name: "Dismiss" }).first();
    await dismiss.click();
    await expect.poll(() => page.getByRole("button", { name: "Dismiss" }).count()).toBe(0);

    const origin = e2e.origin;
    await e2e.relaunch();
    expect(e2e.origin).toBe(origin);
    const again = e2e.page;
    // The restored session and the bound store: straight to the dashboard.
    await again.getByRole("main").waitFor();
    expect(["", "#/"]).toContain(hashOf());
    expect(await again.evaluate(`document.documentElement.classList.contains("dark")`)).toBe(true);
    await again.goto(`${e2e.origin}/#/printers`);
    await again.getByRole("heading", { name: "Printers", exact: true }).waitFor();
    expect(await again.getByRole("button", { name: "Dismiss" }).count()).toBe(0);
  }, 90000);
});
