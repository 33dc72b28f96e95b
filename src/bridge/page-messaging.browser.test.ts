/*
 * Drives the page side of the messaging in a real Chromium against a console harness, and checks
 * both ends: what the page sees and what the host recorded. One browser, one harness and a second
 * plain web server are shared by the whole suite. The tests that open a console each use a window
 * id and a browser context of their own, so pushes, page events and cookies stay apart. Functions
 * given to `evaluate` run inside the page and cannot see the test's variables, so values pass as
 * arguments or rest on `window`.
 */
import http from "node:http";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ConsoleHarness, startConsoleHarness } from "../../test/support/console-harness.js";
import { CHROMIUM } from "../../test/support/xvfb.js";
import { createBridgeScriptLoader } from "../main/shell/bridge-bundle.js";

declare global {
  interface Window {
    pushes: unknown[];
  }
}

describe.skipIf(!CHROMIUM)("page messaging in a browser", () => {
  let browser: Browser;
  let harness: ConsoleHarness;
  let other: http.Server;
  let otherOrigin: string;

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: CHROMIUM ?? undefined,
      args: ["--no-sandbox"],
    });
    harness = await startConsoleHarness({ bridgeScript: createBridgeScriptLoader() });
    // Echoes the argument, so a test can tell an absent one from a sent one: without it `arg` is
    // undefined, which JSON drops from the answer.
    harness.messaging.handle("system.getInfo", (_event, arg) => ({ appVersion: "0.1.0", arg }));
    // The `code` is there to be lost: a failed result frame has room for a message only.
    harness.messaging.handle("auth.logout", () => {
      throw Object.assign(new Error("Hub admin login required."), { code: "HUB_AUTH_REQUIRED" });
    });
    // A page of another origin on this computer, which must not reach the bridge.
    other = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>other</title>");
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
  }, 30000);

  // Runs even when the setup failed halfway, hence the optional calls on what may never have been
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    other?.close();
  });

  // Returns a page whose bridge is in place and ready. The caller closes the page's context.
  async function openConsole(windowId: number): Promise<Page> {
    harness.window(windowId);
    const page = await (await browser.newContext()).newPage();
    const answer = await page.goto(harness.server.launchAddress(windowId));
    expect(answer?.status()).toBe(200);
    await page.waitForFunction(() => window.zarnHubMessaging !== undefined);
    await page.evaluate(() => window.zarnHubMessaging?.ready);
    return page;
  }

  it("opens the console with a ticket once; the address opens nothing a second time", async () => {
    const address = harness.server.launchAddress(1);
    harness.window(1);
    const context = await browser.newContext();
    const page = await context.newPage();
    expect((await page.goto(address))?.status()).toBe(200);
    expect(new URL(page.url()).pathname).toBe("/");
    expect(await context.cookies()).toMatchObject([{ httpOnly: true, sameSite: "Strict" }]);
    // An `httpOnly` cookie is hidden from scripts, so the page reads an empty string although the
    // context holds one.
    expect(await page.evaluate(() => document.cookie)).toBe("");

    // A new context shares no cookies with the first, so this load brings nothing but the address.
    const later = await (await browser.newContext()).newPage();
    expect((await later.goto(address))?.status()).toBe(403);
    await context.close();
  });

  it("answers requests through the bridge: the value, or the thrown message only", async () => {
    const page = await openConsole(2);
    expect(await page.evaluate(() => window.zarnHubMessaging?.invoke("system.getInfo"))).toEqual({
      appVersion: "0.1.0",
    });
    expect(await page.evaluate(() => window.zarnHubMessaging?.invoke("system.getInfo", 5))).toEqual(
      {
        appVersion: "0.1.0",
        arg: 5,
      },
    );
    // Caught inside the page, so that the error's own fields are examined there and come back as
    // plain data.
    const failure = await page.evaluate(() =>
      window.zarnHubMessaging?.invoke("auth.logout").catch((error: Error) => ({
        message: error.message,
        code: (error as Error & { code?: string }).code ?? null,
      })),
    );
    expect(failure).toEqual({ message: "Hub admin login required.", code: null });
    await page.context().close();
  });

  it("delivers pushes to each subscription until it is removed", async () => {
    const page = await openConsole(3);
    await page.evaluate(() => {
      window.pushes = [];
      const remove = window.zarnHubMessaging?.on("events.onCloudStatus", (p) =>
        window.pushes.push(["a", p]),
      );
      window.zarnHubMessaging?.on("events.onCloudStatus", (p) => window.pushes.push(["b", p]));
      // A function cannot be returned from `evaluate`, so the remover is parked on `window` for a
      // later call. It removes twice to show that the second call leaves "b" alone.
      (window as unknown as { removeA: () => void }).removeA = () => {
        remove?.();
        remove?.();
      };
    });
    harness.messaging.send(3, "events.onCloudStatus", "connected");
    // Both listeners must have run before "a" is removed, or the removal could overtake the first
    // push.
    await page.waitForFunction(() => window.pushes.length === 2);
    await page.evaluate(() => (window as unknown as { removeA: () => void }).removeA());
    harness.messaging.send(3, "events.onCloudStatus", "degraded");
    // Two entries plus one from "b" make 3. Were "a" still listening, one push would add both in a
    // single turn, the length would go from 2 to 4, and this wait would time out.
    await page.waitForFunction(() => window.pushes.length === 3);
    expect(await page.evaluate(() => window.pushes)).toEqual([
      ["a", "connected"],
      ["b", "connected"],
      ["b", "degraded"],
    ]);
    await page.context().close();
  });

  it("refuses the bridge to a page of another origin and to a page without the cookie", async () => {
    const stranger = await (await browser.newContext()).newPage();
    await stranger.goto(otherOrigin);
    // The page's `error` event tells only that the connection failed; the reason is read from the
    // host's log below.
    const fromOtherOrigin = await stranger.evaluate(
      (url) =>
        new Promise((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => resolve("open");
          socket.onerror = () => resolve("refused");
        }),
      `ws://127.0.0.1:${harness.server.port}/zarn-hub/messaging`,
    );
    expect(fromOtherOrigin).toBe("refused");

    const noCookie = await stranger.context().newPage();
    expect((await noCookie.goto(`${harness.server.origin}/`))?.status()).toBe(403);
    await stranger.context().close();
    const reasons = harness.lines.filter((l) => l.message === "page connection refused");
    expect(reasons.map((line) => line.fields?.reason)).toContain("wrong origin");
  });

  it("reports the page's loads and errors, and hands addresses it opens to the host", async () => {
    const page = await openConsole(4);
    // The load report travels over the socket after the page is ready, so it is polled for.
    await vi.waitFor(() =>
      expect(harness.pageEvents.filter((e) => e.windowId === 4).map((e) => e.event.kind)).toContain(
        "loaded",
      ),
    );
    const reports: string[] = [];
    harness.messaging.onPageError((_window, report) => reports.push(report.message));
    await page.evaluate(() => {
      // Thrown from a timer so that it reaches the window as an uncaught error; thrown directly,
      // it would only reject `evaluate`.
      setTimeout(() => {
        throw new Error("render failed");
      });
      Promise.reject(new Error("fetch failed"));
      window.open("https://help.zarn-store.example/docs/hub/troubleshooting");
      const link = document.createElement("a");
      link.href = "https://elsewhere.example/";
      document.body.append(link);
      link.click();
    });
    // Sorting makes the arrival order irrelevant: capital "U" sorts before "f". The browser
    // prefixes an uncaught error's message, while a rejection reports its reason's bare message.
    await vi.waitFor(() =>
      expect(reports.sort()).toEqual(["Uncaught Error: render failed", "fetch failed"]),
    );
    // The order is fixed here: `window.open` hands its address over before the link is clicked,
    // and both go out on the same socket.
    await vi.waitFor(() =>
      expect(
        harness.pageEvents
          .filter((e) => e.windowId === 4 && e.event.kind === "open")
          .map((e) => e.event),
      ).toEqual([
        { kind: "open", url: "https://help.zarn-store.example/docs/hub/troubleshooting" },
        { kind: "open", url: "https://elsewhere.example/" },
      ]),
    );
    // Neither address took effect in the browser: the window stayed on the console and no second
    // tab appeared.
    expect(new URL(page.url()).origin).toBe(harness.server.origin);
    expect(page.context().pages()).toHaveLength(1);
    await page.context().close();
  });
});
