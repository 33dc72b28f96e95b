/*
 * Runs the bridge in a real Chromium against one console server, and reads results back through
 * what the page returns and what the harness records. A single browser, harness and second web
 * server serve the whole suite, so tests depend on handing back what they change: handlers are
 * released and a closed server is started again in `finally`. Most tests call `openConsole`, which
 * takes a fresh window id and browser context, follows a launch address and waits for
 * `window.api`. Requests then go from page to scripted handlers, pushes go from
 * `harness.messaging.send` to page callbacks, and page events are filtered by window id so that
 * windows do not mix.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ConsoleHarness, startConsoleHarness } from "../../test/support/console-harness.js";
import { CHROMIUM, titleNeedingBrowser } from "../../test/support/xvfb.js";
import { createBridgeScriptLoader } from "../main/shell/bridge-bundle.js";
import type { ConsoleErrorReport } from "./api.types.js";
import {
  ARGUMENT_CHANNELS,
  BRIDGE_SHAPE,
  PUSH_CHANNELS,
  REQUEST_CHANNELS,
} from "./bridge-channels.js";
import {
  HUB_STOPPED_TITLE,
  LAUNCH_PATH,
  LAUNCH_REFUSED_TEXT,
  LEAVE_ADDRESS,
  MESSAGING_PROTOCOL,
  NOT_CONNECTED_TITLE,
} from "./page-messaging.protocol.js";

declare global {
  // Collects what page callbacks receive, so that a later `evaluate` or `waitForFunction` can read
  // it. It has no initial value: a test must assign an empty array before subscribing, and a page
  // load discards it.
  interface Window {
    pushes: unknown[];
    /**
     * Functions cannot be returned from `evaluate`, so the unsubscribe functions stay in the page
     * under a name and later `evaluate` calls run them there.
     */
    removers: Record<string, () => void>;
  }
}

/** `api` as the tests walk it: groups of functions by name. */
type LooseApi = Record<string, Record<string, (...args: unknown[]) => unknown>>;

// The console's start page for these tests: links of each kind the page rules tell apart.
const START_PAGE = `<!doctype html><html><head><title>Zarn Store Hub</title></head><body>
<a id="elsewhere" href="https://elsewhere.example/pricing">elsewhere</a>
<a id="mail" href="mailto:support@zarn-store.example">mail</a>
<a id="blank" href="/second.html" target="_blank">same origin, new window</a>
<a id="same" href="/second.html">same origin</a>
<a id="kept" href="https://kept.example/">handled by the page</a>
<script src="/kept.js"></script>
</body></html>`;
// The page's own script, from its origin: the content rules refuse one written into the page.
const KEPT_SCRIPT = `document.getElementById("kept").addEventListener("click", (event) => event.preventDefault());`;
/**
 * Its address differs from the start page's, so a test can tell from `page.url()` alone whether a
 * same-origin link was followed in the window.
 */
const SECOND_PAGE = "<!doctype html><html><head><title>second</title></head><body></body></html>";

// Without a browser path the suite is skipped together with its hooks, so no temporary directory,
// server or browser is created.
describe.skipIf(!CHROMIUM)(titleNeedingBrowser("window bridge in a browser"), () => {
  let browser: Browser;
  let harness: ConsoleHarness;
  let other: http.Server;
  let otherOrigin: string;
  /** What the page of another port sent its own server, and WebSocket upgrades it received. */
  const otherRequests: http.IncomingHttpHeaders[] = [];
  // Grows over the whole suite and is not reset, so a test must compare it with a reading of its
  // own taken beforehand rather than with zero.
  let otherUpgrades = 0;
  let root: string;
  let nextWindow = 1;

  // The pages are on disk before the harness is given the directory, and the ports are known
  // before any test runs. Starting a browser can be slow, hence the timeout of 30 seconds.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "window-bridge-"));
    fs.writeFileSync(path.join(root, "index.html"), START_PAGE);
    fs.writeFileSync(path.join(root, "second.html"), SECOND_PAGE);
    fs.writeFileSync(path.join(root, "kept.js"), KEPT_SCRIPT);
    browser = await chromium.launch({
      executablePath: CHROMIUM ?? undefined,
      args: ["--no-sandbox"],
    });
    harness = await startConsoleHarness({
      bridgeScript: createBridgeScriptLoader(),
      staticRoot: root,
    });
    // A page of another origin on this computer, which must not reach the bridge.
    other = http.createServer((request, response) => {
      // Headers are kept for each plain request, so a test can look afterwards for a cookie that
      // travelled to this server.
      otherRequests.push(request.headers);
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>other</title>");
    });
    // Counting comes before the socket is destroyed, so an attempt that got as far as this server
    // leaves a trace even though its handshake does not complete.
    other.on("upgrade", (_request, socket) => {
      otherUpgrades += 1;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port. The number exists only once the server listens, so
    // `address()` is read after this wait; before it, the result would be null.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherOrigin = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
  }, 30000);

  // Runs even when `beforeAll` failed halfway, so each resource may be undefined here; the
  // optional calls keep that first failure from being buried under a second one. The directory
  // goes last, after the server that was given it has closed.
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
    other?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  /** Scripted handlers for the test's duration: each channel answers what `answer` gives. */
  function handleWhile(
    channels: readonly string[],
    answer: (channel: string, arg: unknown) => unknown,
  ): () => void {
    // The handlers live in the shared harness, not in a page, so closing the page does not remove
    // them. The returned function must run even when the test fails: the "unhandled" case, for
    // one, needs `system.getPrintActivity` to have no handler.
    for (const channel of channels) {
      harness.messaging.handle(channel, (_event, arg) => answer(channel, arg));
    }
    return () => {
      for (const channel of channels) harness.messaging.removeHandler(channel);
    };
  }

  // Opens a console in its own browser context, so cookies and storage start empty, and returns
  // once the page can be used. The caller closes the context through `page.context()`.
  async function openConsole(
    options: { initScript?: string; expectApi?: boolean } = {},
  ): Promise<{ page: Page; windowId: number }> {
    // Ids count up from 1 and are not reused, which lets the helpers pick one window's entries out
    // of the shared event list. The ticket test takes 900 directly, far above what this counter
    // reaches.
    const windowId = nextWindow++;
    harness.window(windowId);
    const context = await browser.newContext();
    // Registered before the page exists, because an init script applies to documents loaded
    // afterwards. It runs ahead of the document's own scripts, and again on each later load,
    // reloads included.
    if (options.initScript) await context.addInitScript(options.initScript);
    const page = await context.newPage();
    // Status 200 shows only that the launch page was served; a used ticket gets 200 too, as the
    // ticket test shows. What proves the ticket was accepted is the move to the origin's root
    // address.
    const answer = await page.goto(harness.server.launchAddress(windowId));
    expect(answer?.status()).toBe(200);
    // The launch page trades its ticket and goes on to the console.
    await page.waitForURL(`${harness.server.origin}/`);
    // A test that keeps `api` from appearing must pass `expectApi: false`, or this wait would run
    // into its timeout.
    if (options.expectApi !== false) await page.waitForFunction(() => window.api !== undefined);
    return { page, windowId };
  }

  // Lists the addresses one window handed over, in the order they were recorded. The cast is there
  // because the `filter` above it does not narrow the event type for the compiler.
  function opened(windowId: number): string[] {
    return harness.pageEvents
      .filter((entry) => entry.windowId === windowId && entry.event.kind === "open")
      .map((entry) => (entry.event as { url: string }).url);
  }

  // Covers both halves of a launch address's life: the first visit ends in a session held by the
  // tab, the second in the refusal text. The window is registered by hand because the same address
  // has to be used twice.
  it("opens the console with a ticket once; the address opens nothing a second time", async () => {
    const address = harness.server.launchAddress(900);
    harness.window(900);
    const context = await browser.newContext();
    const page = await context.newPage();
    expect((await page.goto(address))?.status()).toBe(200);
    await page.waitForURL(`${harness.server.origin}/`);
    await page.waitForFunction(() => window.api !== undefined);
    // No cookie anywhere: the session stays in this origin's session storage of this tab.
    expect(await context.cookies()).toEqual([]);
    expect(await page.evaluate(() => document.cookie)).toBe("");
    expect(await page.evaluate(() => sessionStorage.getItem("zarn-hub.session"))).toMatch(
      /^[\w-]{43}$/,
    );
    expect(page.url()).not.toContain("ticket");

    // A new context shares no storage with the first, so the ticket is all this page could be let
    // in with. It stays on the launch path, and its address no longer carries the ticket.
    const later = await (await browser.newContext()).newPage();
    expect((await later.goto(address))?.status()).toBe(200);
    await later.getByText(LAUNCH_REFUSED_TEXT).waitFor();
    expect(later.url()).toBe(`${harness.server.origin}${LAUNCH_PATH}`);
    await context.close();
    await later.context().close();
  });

  // The ticket is spent after the first load, so the reloaded page has to connect with the session
  // in `sessionStorage`, which survives a reload of the same tab. The second call proves the new
  // connection carries requests.
  it("keeps working after a reload of the console", async () => {
    const release = handleWhile(["system.getInfo"], () => ({ appVersion: "0.1.0" }));
    try {
      const { page } = await openConsole();
      expect(await page.evaluate(() => window.api?.system.getInfo())).toEqual({
        appVersion: "0.1.0",
      });
      await page.reload();
      await page.waitForFunction(() => window.api !== undefined);
      expect(await page.evaluate(() => window.api?.system.getInfo())).toEqual({
        appVersion: "0.1.0",
      });
      await page.context().close();
    } finally {
      release();
    }
  });

  // Two endings that the page must tell apart: the host answers but no longer knows the session,
  // and no host answers at all. Each has its own title in the alert.
  it("says so when its session has ended, and when its hub has stopped", async () => {
    const { page, windowId } = await openConsole();
    // The window is gone: its session with it; the host still answers.
    harness.sessions.forgetWindow(windowId);
    // The session is forgotten before the connection is cut, so when the page tries to come back
    // it finds no session to resume. In the other order the page could still have one to return
    // with.
    harness.messaging.disconnectWindow(windowId);
    await page.getByRole("alert").getByText(NOT_CONNECTED_TITLE).waitFor();
    // The call is made after the alert has appeared, and must reject rather than stay pending for
    // a connection that will not come.
    expect(
      await page.evaluate(() => window.api?.system.getInfo().catch((e: Error) => e.message)),
    ).toBe("The hub is not reachable");
    await page.context().close();

    const stopped = await openConsole();
    // This closes the server every test shares, so the restart sits in `finally`: without it, a
    // failed wait here would make the following tests fail as well.
    await harness.server.close();
    try {
      // The page tries again for a few seconds, then says what happened.
      await stopped.page
        .getByRole("alert")
        .getByText(HUB_STOPPED_TITLE)
        .waitFor({ timeout: 30000 });
    } finally {
      await harness.server.start();
    }
    await stopped.page.context().close();
  }, 60000);

  // No launch address is used, so the origin's root is served to a tab with empty session storage.
  // The page itself still loads with 200; what is missing shows up as its alert.
  it("says where to open the console when a page of its origin holds no session", async () => {
    const page = await (await browser.newContext()).newPage();
    expect((await page.goto(`${harness.server.origin}/`))?.status()).toBe(200);
    await page.getByRole("alert").getByText(NOT_CONNECTED_TITLE).waitFor();
    expect(await page.getByRole("alert").textContent()).toContain("npm start");
    await page.context().close();
  });

  it("puts 14 groups with 67 requests and 12 subscriptions on the page, and reportError", async () => {
    const { page } = await openConsole();
    // Functions do not survive the trip out of the page, so the walk returns the `typeof` of each
    // member instead. `reportError` sits beside the groups as a plain function, so the loop skips
    // it and its type is returned separately.
    const seen = await page.evaluate(() => {
      const api = window.api as unknown as Record<string, unknown>;
      const groups: Record<string, Record<string, string>> = {};
      for (const [group, members] of Object.entries(api)) {
        if (typeof members === "function") continue;
        groups[group] = Object.fromEntries(
          Object.entries(members as Record<string, unknown>).map(([name, member]) => [
            name,
            typeof member,
          ]),
        );
      }
      return { groups, reportError: typeof api.reportError, keys: Object.keys(api) };
    });
    const names = Object.entries(seen.groups).flatMap(([group, members]) =>
      Object.keys(members).map((name) => `${group}.${name}`),
    );
    expect(Object.keys(seen.groups)).toEqual(Object.keys(BRIDGE_SHAPE));
    expect(Object.keys(seen.groups)).toHaveLength(14);
    // Requests and pushes are told apart by name: "events.onCloudStatus" matches `.on` plus a
    // capital, "system.getInfo" does not. A request named that way would land in the wrong list.
    // `toEqual` also compares order, so the page must list members as the channel tables do.
    expect(names.filter((name) => !/\.on[A-Z]/.test(name))).toEqual(REQUEST_CHANNELS);
    expect(REQUEST_CHANNELS).toHaveLength(67);
    expect(names.filter((name) => /\.on[A-Z]/.test(name))).toEqual(PUSH_CHANNELS);
    expect(PUSH_CHANNELS).toHaveLength(12);
    expect(
      Object.values(seen.groups)
        .flatMap(Object.values)
        .every((t) => t === "function"),
    ).toBe(true);
    expect(seen.reportError).toBe("function");
    expect(seen.keys).toEqual([...Object.keys(BRIDGE_SHAPE), "reportError"]);
    await page.context().close();
  });

  it("sends each request on its own channel with its one argument, or none whatever is passed", async () => {
    const received: { channel: string; arg: unknown }[] = [];
    // Each answer carries its channel's name, so a method wired to another channel's reply shows
    // up in `answers`, and one sent to the wrong channel shows up in `received`.
    const release = handleWhile(REQUEST_CHANNELS, (channel, arg) => {
      received.push({ channel, arg });
      return { channel };
    });
    try {
      const { page } = await openConsole();
      const answers = await page.evaluate(async (shape) => {
        const api = window.api as unknown as LooseApi;
        const out: unknown[] = [];
        for (const [group, members] of Object.entries(shape)) {
          for (const name of members.requests) {
            // Each call is awaited before the next, which keeps `received` in the order of the
            // shape. All get two arguments: a channel in `ARGUMENT_CHANNELS` must deliver "x", the
            // others undefined, and "extra" must arrive nowhere.
            out.push(await api[group][name]("x", "extra"));
          }
        }
        // Requests whose argument is optional, called without one.
        out.push(await api.print.listJobs());
        out.push(await api.logs.tail());
        out.push(await api.audit.count());
        return out;
      }, BRIDGE_SHAPE);
      // The first 67 entries come from the loop over the shape, one per request; the three calls
      // without an argument follow at indexes 67 to 69 and are compared separately below.
      expect(answers.slice(0, 67)).toEqual(REQUEST_CHANNELS.map((channel) => ({ channel })));
      expect(received.slice(0, 67)).toEqual(
        REQUEST_CHANNELS.map((channel) => ({
          channel,
          arg: ARGUMENT_CHANNELS.has(channel) ? "x" : undefined,
        })),
      );
      expect(received.find((call) => call.channel === "system.getInfo")).toEqual({
        channel: "system.getInfo",
        arg: undefined,
      });
      expect(received.slice(67)).toEqual([
        { channel: "print.listJobs", arg: undefined },
        { channel: "logs.tail", arg: undefined },
        { channel: "audit.count", arg: undefined },
      ]);
      await page.context().close();
    } finally {
      release();
    }
  });

  // Each call runs in the page; the table names it.
  const FAILING_CALLS = {
    // These functions are turned into source text and rebuilt in the page, so they may refer to
    // page globals such as `window` but not to imports or variables of this module.
    thrown: () => window.api!.auth.logout(),
    unhandled: () => window.api!.system.getPrintActivity(),
    // `JSON.stringify` throws on a BigInt, which makes this an argument that cannot be written at
    // all, whatever its size.
    unwritable: () => window.api!.settings.setLogsPath(10n as never),
    oversized: () => window.api!.settings.savePreferences({ hubName: "x".repeat(1100000) }),
  } as const;

  it.each([
    ["a handler's thrown message, without its code", "thrown", "Hub admin login required."],
    ["a channel without a handler, named", "unhandled", "No handler for system.getPrintActivity"],
    [
      "an argument that cannot be written as JSON",
      "unwritable",
      "The argument of settings.setLogsPath cannot be sent",
    ],
    [
      "an argument above the frame cap, refused in the page",
      "oversized",
      "The argument of settings.savePreferences is too large to send",
    ],
  ] as const)("rejects with the message only: %s", async (_case, call, message) => {
    // Registered for all four cases, though only "thrown" reaches it. The error carries a `code`
    // on purpose: the page must receive the message without it.
    const release = handleWhile(["auth.logout"], () => {
      throw Object.assign(new Error("Hub admin login required."), { code: "HUB_AUTH_REQUIRED" });
    });
    const stillHere = handleWhile(["system.getInfo"], () => ({ appVersion: "0.1.0" }));
    try {
      const { page } = await openConsole();
      const failure = await page.evaluate(
        async ({ source }) => {
          // Rebuilds the call from its source: for "thrown" the text becomes a function that
          // returns the result of calling `() => window.api.auth.logout()`. Both a synchronous
          // throw and a rejection end in the `catch` below, since the call is awaited inside the
          // `try`.
          const run = new Function(`return (${source})();`) as () => Promise<unknown>;
          try {
            await run();
            return null;
          } catch (error) {
            // An error's own message and stack are not enumerable, so `Object.keys` is empty for a
            // plain one. Any property added on the way, such as a code, would appear in `ownKeys`.
            return {
              isError: error instanceof Error,
              message: (error as Error).message,
              code: (error as Error & { code?: string }).code ?? null,
              ownKeys: Object.keys(error as object),
            };
          }
        },
        { source: FAILING_CALLS[call].toString() },
      );
      expect(failure).toEqual({ isError: true, message, code: null, ownKeys: [] });
      // The connection serves the next call as before.
      expect(await page.evaluate(() => window.api?.system.getInfo())).toEqual({
        appVersion: "0.1.0",
      });
      await page.context().close();
    } finally {
      release();
      stillHere();
    }
  });

  // Separates two kinds of call around a lost connection: one already with the host, which must
  // fail, and one made while disconnected, which must wait and then be sent once.
  it("fails the calls a lost connection took with it, and sends those made meanwhile once back", async () => {
    const reached: string[] = [];
    const release = handleWhile(["system.getPairingInfo", "system.getInfo"], (channel) => {
      reached.push(channel);
      // The pairing request gets a promise that does not settle, so it is still unanswered when
      // the connection goes; an answered call could not be lost.
      return channel === "system.getInfo" ? { appVersion: "0.1.0" } : new Promise(() => {});
    });
    try {
      const { page } = await openConsole();
      await page.evaluate(() => {
        window.pushes = [];
        // The second call is made inside the rejection handler of the first, which places it after
        // the loss was noticed and before a connection is back. Both outcomes push a value, so a
        // wrongly rejected second call shows its message instead of hanging the test.
        window.api?.system.getPairingInfo().catch((error: Error) => {
          window.pushes.push(error.message);
          // Made while the page has no connection: it waits for one that works.
          window.api?.system.getInfo().then(
            (info) => window.pushes.push(info),
            (error: Error) => window.pushes.push(error.message),
          );
        });
      });
      // The server may be closed only after the host has the request. Closed earlier, the call
      // might still be waiting in the page and would not count as lost.
      await vi.waitFor(() => expect(reached).toEqual(["system.getPairingInfo"]));
      // The console server goes away, and the page's next attempt reaches a port that hangs up.
      const port = harness.server.port;
      await harness.server.close();
      let attempts = 0;
      const hangUp = net.createServer((socket) => {
        attempts += 1;
        socket.destroy();
      });
      await new Promise<void>((resolve) => hangUp.listen(port, "127.0.0.1", resolve));
      // At least one attempt must fail against the listener before the server returns; this shows
      // that the waiting call outlives a failed reconnect, not just a short gap.
      await vi.waitFor(() => expect(attempts).toBeGreaterThan(0), { timeout: 5000 });
      // The port has to be free again before the console server starts, so the close is awaited to
      // its callback.
      await new Promise<void>((resolve) => hangUp.close(() => resolve()));
      await harness.server.start();
      await page.waitForFunction(() => window.pushes.length === 2, undefined, { timeout: 10000 });
      expect(await page.evaluate(() => window.pushes)).toEqual([
        "The connection to the hub was lost",
        { appVersion: "0.1.0" },
      ]);
      // One entry per call: the failed request was not sent again after the reconnect, and the
      // waiting one was not sent twice.
      expect(reached).toEqual(["system.getPairingInfo", "system.getInfo"]);
      await page.context().close();
    } finally {
      release();
    }
  });

  it("hands each subscription the payload only and removes exactly that listener, once", async () => {
    const { page, windowId } = await openConsole();
    await page.evaluate(() => {
      window.pushes = [];
      const api = window.api!;
      // One function is subscribed twice, so removal has to go by subscription, not by callback.
      // The rest parameter records every argument, so anything handed over besides the payload
      // would lengthen the inner array.
      const callback = (...args: unknown[]) => window.pushes.push(["twice", args]);
      const first = api.events.onCloudStatus(callback as never);
      const second = api.events.onCloudStatus(callback as never);
      const consumed = api.pairing.onConsumed((payload) =>
        window.pushes.push(["consumed", payload]),
      );
      window.removers = { first, second, consumed };
    });
    harness.messaging.send(windowId, "events.onCloudStatus", "connected");
    harness.messaging.send(windowId, "pairing.onConsumed", {
      id: "s1",
      label: "Till 2",
      expiresAt: 5,
    });
    // Three entries are expected from two pushes: "connected" reaches the shared callback through
    // both subscriptions, and the pairing payload arrives once.
    await page.waitForFunction(() => window.pushes.length === 3);

    // The first remover, called twice, removes its own listener only.
    await page.evaluate(() => {
      // The second call must do nothing, which the `removed` flag in `subscription` ensures. The
      // next push, "degraded", therefore adds exactly one entry, from the second subscription, and
      // the length goes from 3 to 4.
      window.removers.first();
      window.removers.first();
    });
    harness.messaging.send(windowId, "events.onCloudStatus", "degraded");
    await page.waitForFunction(() => window.pushes.length === 4);
    await page.evaluate(() => {
      window.removers.second();
      window.removers.consumed();
    });
    harness.messaging.send(windowId, "events.onCloudStatus", "offline");
    harness.messaging.send(windowId, "pairing.onConsumed", { id: "s2", label: "x", expiresAt: 6 });
    // A request's round trip lets any push sent before it arrive first.
    const release = handleWhile(["system.getInfo"], () => ({}));
    // Waiting for something not to happen needs a fixed point: once this answer is back, "offline"
    // and "s2" would have been delivered too, so the list compared below is final.
    await page.evaluate(() => window.api?.system.getInfo());
    release();
    expect(await page.evaluate(() => window.pushes)).toEqual([
      ["twice", ["connected"]],
      ["twice", ["connected"]],
      ["consumed", { id: "s1", label: "Till 2", expiresAt: 5 }],
      ["twice", ["degraded"]],
    ]);
    // The type check in `subscription` runs before anything is registered and throws
    // synchronously, so the page gets an exception rather than a rejected promise.
    const refusal = await page.evaluate(() => {
      try {
        window.api?.events.onLogLine("not a function" as never);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refusal).toBe("onLogLine takes a callback");
    await page.context().close();
  });

  it("keeps api frozen and the socket out of the page's reach", async () => {
    const release = handleWhile(["system.getInfo"], () => ({ appVersion: "0.1.0" }));
    try {
      const { page } = await openConsole();
      const seen = await page.evaluate(async () => {
        const api = window.api as unknown as LooseApi & { reportError: unknown };
        // Kept before the write below, so that the comparison in `changes` can tell whether the
        // method was replaced.
        const original = api.system.getInfo;
        // The page's scripts run in sloppy mode, where a write to a frozen object is ignored.
        api.system.getInfo = async () => "forged";
        (api as Record<string, unknown>).extra = {};
        (window as unknown as { api: unknown }).api = {};
        delete (window as unknown as { api?: unknown }).api;
        const changes = {
          method: api.system.getInfo !== original,
          group: "extra" in api,
          api: window.api !== (api as unknown),
        };
        // A page script that replaces the socket's platform functions after the bridge started.
        const caught: unknown[] = [];
        // The real `send` is kept and called through, so traffic continues as usual and a bridge
        // that used the replaced function would still work; only `caught` would reveal that the
        // page had obtained the socket.
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (this: WebSocket, data) {
          caught.push(this);
          return send.call(this, data);
        };
        // The same test for incoming data: reading `data` through the replaced getter would expose
        // the socket as the event's `target`. The original getter is needed to return the true
        // value.
        const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data")!;
        Object.defineProperty(MessageEvent.prototype, "data", {
          configurable: true,
          get() {
            caught.push((this as MessageEvent).target);
            return data.get!.call(this);
          },
        });
        // Made after both replacements, so the request and its answer cross the socket while they
        // are in place. `caught` staying at 0 means that neither was used.
        const answer = await api.system.getInfo();
        // `getOwnPropertyNames` includes globals that are not enumerable. The search looks for a
        // socket itself or an object with `invoke`, the shape of the bridge's transport; the `try`
        // covers properties that throw when read or inspected.
        const globals = Object.getOwnPropertyNames(window).filter((name) => {
          try {
            const value = (window as unknown as Record<string, unknown>)[name];
            return (
              value instanceof WebSocket ||
              (typeof value === "object" && value !== null && "invoke" in value)
            );
          } catch {
            return false;
          }
        });
        return {
          changes,
          frozen: [
            Object.isFrozen(api),
            ...Object.keys(api).map((key) => Object.isFrozen(api[key])),
            Object.isFrozen(api.system.getInfo),
          ].every(Boolean),
          answer,
          caught: caught.length,
          globals,
          messaging: "zarnHubMessaging" in window,
        };
      });
      expect(seen).toEqual({
        changes: { method: false, group: false, api: false },
        frozen: true,
        answer: { appVersion: "0.1.0" },
        caught: 0,
        globals: [],
        messaging: false,
      });
      await page.context().close();
    } finally {
      release();
    }
  });

  it("gives a page of another port no credential, no bridge script and no connection", async () => {
    const { page } = await openConsole();
    // Opened in the console's own context, so both tabs use one cookie jar; a credential kept as a
    // cookie would be visible here, because cookies are not separated by port.
    const stranger = await page.context().newPage();
    await stranger.goto(`${otherOrigin}/`);
    const port = harness.server.port;
    const seen = await stranger.evaluate(
      async ({ port, protocol }) => {
        // Either event settles the promise, so a refusal comes back as a value instead of leaving
        // the test to time out.
        const socketTry = (protocols: string[]) =>
          new Promise((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/zarn-hub/messaging`, protocols);
            socket.onopen = () => resolve("open");
            socket.onerror = () => resolve("refused");
          });
        const scriptTry = new Promise((resolve) => {
          const script = document.createElement("script");
          script.src = `http://127.0.0.1:${port}/zarn-hub/bridge.js`;
          script.onload = () => resolve("loaded");
          script.onerror = () => resolve("blocked");
          document.head.append(script);
        });
        // Script elements and `no-cors` requests may normally load from other origins without
        // permission from the server, so "blocked" in both shows that the bridge script is
        // withheld from this page.
        const readTry = fetch(`http://127.0.0.1:${port}/zarn-hub/bridge.js`, { mode: "no-cors" })
          .then(() => "read")
          .catch(() => "blocked");
        // Gives the other server one more request to record, sent after the attempts above have
        // begun, so the cookie check below covers more than the first page load.
        await fetch("/after");
        return {
          cookie: document.cookie,
          storage: sessionStorage.length + localStorage.length,
          socket: await socketTry([protocol]),
          guessed: await socketTry([protocol, "zarn-hub.session.guess"]),
          script: await scriptTry,
          read: await readTry,
        };
      },
      { port, protocol: MESSAGING_PROTOCOL },
    );
    expect(seen).toEqual({
      cookie: "",
      storage: 0,
      socket: "refused",
      guessed: "refused",
      script: "blocked",
      read: "blocked",
    });
    // Nothing the console holds went to the other port's server either.
    expect(otherRequests.map((headers) => headers.cookie ?? "")).toEqual(
      otherRequests.map(() => ""),
    );
    // The log is shared by the whole suite, so the check asks for one line with this reason rather
    // than for an exact list.
    const reasons = harness.lines.filter((l) => l.message === "page connection refused");
    expect(reasons.map((line) => line.fields?.reason)).toContain("wrong origin");
    await page.context().close();
  });

  it("keeps the console working when a page of another port plants a cookie of the old name", async () => {
    const release = handleWhile(["system.getInfo"], () => ({ appVersion: "0.1.0" }));
    try {
      const { page } = await openConsole();
      const stranger = await page.context().newPage();
      await stranger.goto(`${otherOrigin}/`);
      // Cookies are per host: these reach every port of 127.0.0.1, the console's included.
      await stranger.evaluate(() => {
        // Several paths and both spellings are planted, so the cookies accompany requests for the
        // page as well as for the messaging address.
        for (const path of ["/", "/zarn-hub/messaging", "/zarn-hub"]) {
          for (const name of ["zarn-hub-session", "zarn-hub.session"]) {
            // biome-ignore lint/suspicious/noDocumentCookie: planted as a hostile page would
            document.cookie = `${name}=planted; path=${path}`;
          }
        }
      });
      // Confirms the setup: if the browser had not stored the cookies for the console's origin,
      // the reload below would succeed without showing anything. This lookup matches those with
      // path "/".
      expect(await page.context().cookies(harness.server.origin)).not.toEqual([]);
      await page.reload();
      await page.waitForFunction(() => window.api !== undefined);
      expect(await page.evaluate(() => window.api?.system.getInfo())).toEqual({
        appVersion: "0.1.0",
      });
      await page.context().close();
    } finally {
      release();
    }
  });

  it("refuses the console page a WebSocket to another port", async () => {
    const { page } = await openConsole();
    // The outcome in the page and the count on the server are checked separately: a refused socket
    // must also have sent no upgrade request.
    const upgradesBefore = otherUpgrades;
    const outcome = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // The listener is in place before the socket is created, since the violation may be
          // reported as an event instead of an exception. Whichever comes first settles the
          // promise, and the expectation accepts both.
          document.addEventListener("securitypolicyviolation", (event) =>
            resolve(`refused by ${event.effectiveDirective}`),
          );
          try {
            const socket = new WebSocket(url);
            socket.onopen = () => resolve("open");
          } catch (error) {
            resolve(`thrown ${(error as Error).name}`);
          }
        }),
      otherOrigin.replace("http:", "ws:"),
    );
    expect(outcome).toMatch(/^(refused by connect-src|thrown SecurityError)$/);
    expect(otherUpgrades).toBe(upgradesBefore);
    await page.context().close();
  });

  it("hands http and https addresses of new windows and other origins over, and opens nothing else", async () => {
    const { page, windowId } = await openConsole();
    const returned = await page.evaluate(() => [
      window.open("https://help.zarn-store.example/docs/hub/troubleshooting"),
      window.open("mailto:support@zarn-store.example"),
      window.open("javascript:alert(1)"),
      window.open(),
      window.open("/second.html", "_blank"),
    ]);
    // Each call returns null, including those whose address is handed over, so the page does not
    // get hold of another window.
    expect(returned).toEqual([null, null, null, null, null]);
    for (const id of ["elsewhere", "mail", "blank", "kept"]) {
      // These clicks should not navigate the page, so there is nothing to wait for. "mail" is
      // dropped for its scheme and "kept" because the page prevents the default action;
      // "elsewhere" and "blank" add one address each.
      await page.click(`#${id}`, { noWaitAfter: true });
    }
    // With Control held, the browser would open a plain link in a new tab, so this link is handed
    // over here although an ordinary click on it stays in the window.
    await page.click("#same", { modifiers: ["Control"], noWaitAfter: true });
    await page.evaluate(() => {
      window.location.href = "https://assigned.example/";
    });
    const origin = harness.server.origin;
    // Six addresses in order: two from `window.open` (the https one and the second page), two from
    // the clicks, one from the Control click and one from the assignment to `location`. The
    // comparison is retried because the reports arrive asynchronously.
    await vi.waitFor(() =>
      expect(opened(windowId)).toEqual([
        "https://help.zarn-store.example/docs/hub/troubleshooting",
        `${origin}/second.html`,
        "https://elsewhere.example/pricing",
        `${origin}/second.html`,
        `${origin}/second.html`,
        "https://assigned.example/",
      ]),
    );
    expect(page.url()).toBe(`${origin}/`);
    expect(page.context().pages()).toHaveLength(1);

    // A plain link of the console's own origin stays in the window.
    await Promise.all([page.waitForURL(`${origin}/second.html`), page.click("#same")]);
    // Still six, so following the plain link in the window was not reported as an opened address.
    expect(opened(windowId)).toHaveLength(6);
    await page.context().close();
  });

  // A key the origin holds before the console loads.
  const HELD_KEY = `if (localStorage.getItem("held") === null) localStorage.setItem("held", "1");`;

  // Returns one entry per "leaving" answer of a window: null when no change to local storage was
  // noted, otherwise its age in milliseconds. `flatMap` tests and reads the entry in one
  // expression, which lets the compiler narrow the event type.
  function leavingAges(windowId: number): (number | null)[] {
    return harness.pageEvents.flatMap((entry) =>
      entry.windowId === windowId && entry.event.kind === "leaving"
        ? [entry.event.storageChangedMsAgo]
        : [],
    );
  }

  // Each row gives the name, the script to run in the page, whether to reload afterwards, and
  // whether a change must be reported. What counts is a changed value: setting "held" to the "1"
  // it already has reports nothing, while deleting it as a property does.
  it.each([
    ["changed nothing", "", false, false],
    ["set a value", `localStorage.setItem("theme", "dark")`, false, true],
    ["set the value a key already held", `localStorage.setItem("held", "1")`, false, false],
    ["removed a key it never held", `localStorage.removeItem("absent")`, false, false],
    ["removed a key it held", `localStorage.removeItem("held")`, false, true],
    ["cleared its storage", `localStorage.clear()`, false, true],
    ["changed its session storage only", `sessionStorage.setItem("tab", "1")`, false, false],
    ["wrote a key as a property", `localStorage.theme = "dark"`, false, true],
    ["deleted a key as a property", `delete localStorage.held`, false, true],
    ["set a value before a reload", `localStorage.setItem("theme", "dark")`, true, true],
  ])(
    "answers a closing window that it %s, then leaves the origin",
    async (_case, action, reload, changed) => {
      // `HELD_KEY` runs ahead of the console's scripts, and its own write must not count as a
      // change: the "changed nothing" row expects null although the key was set.
      const { page, windowId } = await openConsole({ initScript: HELD_KEY });
      if (action !== "") await page.evaluate(action);
      if (reload) {
        // The report after a reload must still contain the change made before it, so the knowledge
        // of it cannot live in the old document alone.
        await page.reload();
        await page.waitForFunction(() => window.api !== undefined);
        // The page before the reload has gone.
        await vi.waitFor(() => expect(harness.messaging.connectionCount(windowId)).toBe(1));
      }
      // The browser refuses the address without reaching anything, and shows its error page.
      const left = page.waitForEvent("requestfailed", {
        // The wait is set up before the window is asked to leave, as the failed request could
        // otherwise pass unseen. The predicate ignores failures of other addresses.
        predicate: (request) => request.url() === LEAVE_ADDRESS,
        timeout: 20000,
      });
      const asked = Date.now();
      // The count must be 1: exactly one page of this window was asked. A page left over from
      // before the reload would make it 2, which is why the reload branch waits for a single
      // connection.
      expect(harness.messaging.askToLeave(windowId)).toBe(1);
      await vi.waitFor(() => expect(leavingAges(windowId)).toHaveLength(1));
      const [age] = leavingAges(windowId);
      if (changed) {
        expect(age).toBeGreaterThanOrEqual(0);
        // The change happened before `asked`, so its age exceeds the time since then; the extra
        // 60000 leaves room for slow steps in between. A clock value returned in place of an age
        // would fail this bound.
        expect(age).toBeLessThanOrEqual(Date.now() - asked + 60000);
      } else {
        expect(age).toBeNull();
      }
      // It leaves for the address that loads nothing; the page rules hand nothing over, and it
      // does not come back.
      expect((await left).failure()?.errorText).toBe("net::ERR_UNSAFE_PORT");
      // The error page and the closed connection arrive at their own pace, so both are retried
      // together. A page that came back would show the console's address and a connection again.
      await vi.waitFor(() => {
        expect(page.url()).toBe("chrome-error://chromewebdata/");
        expect(harness.messaging.connectionCount(windowId)).toBe(0);
      });
      expect(opened(windowId)).toEqual([]);
      expect(page.context().pages()).toHaveLength(1);
      await page.context().close();
    },
    30000,
  );

  it("keeps the storage's own answers and errors under its watch", async () => {
    const { page } = await openConsole();
    const seen = await page.evaluate(() => {
      // Returns the error's name, since a caught error itself would not keep its class on the way
      // out of the page.
      const errorOf = (act: () => unknown) => {
        try {
          act();
          return null;
        } catch (error) {
          return (error as Error).name;
        }
      };
      // A looser type, needed to make calls the real signature forbids: one with a missing
      // argument and one with a symbol as key.
      const loose = localStorage as unknown as { setItem(...args: unknown[]): void };
      localStorage.setItem("n", 5 as unknown as string);
      // The properties are evaluated from top to bottom, and the result depends on it: "a" is set
      // before it is read and removed before `left`, and the clear comes before `length`. The
      // number 5 comes back as "5" because storage holds strings.
      return {
        set: localStorage.setItem("a", "1"),
        read: localStorage.getItem("a"),
        number: localStorage.getItem("n"),
        oneArgument: errorOf(() => loose.setItem("a")),
        symbol: errorOf(() => loose.setItem(Symbol("a"), "1")),
        removed: localStorage.removeItem("a"),
        left: localStorage.getItem("a"),
        cleared: localStorage.clear(),
        length: localStorage.length,
      };
    });
    expect(seen).toEqual({
      set: undefined,
      read: "1",
      number: "5",
      oneArgument: "TypeError",
      symbol: "TypeError",
      removed: undefined,
      left: null,
      cleared: undefined,
      length: 0,
    });
    await page.context().close();
  });

  it("reports the page's loads, and its errors until the console reports its own", async () => {
    const { page, windowId } = await openConsole();
    await vi.waitFor(() =>
      expect(
        harness.pageEvents.filter((e) => e.windowId === windowId).map((e) => e.event.kind),
      ).toContain("loaded"),
    );
    const reports: {
      kind: string;
      message: string;
      name?: string | null;
      route?: string | null;
    }[] = [];
    // The listener stays registered after the test, so it keeps to this window's id and reports
    // from other windows do not reach the list.
    harness.messaging.onPageError((window, report) => {
      if (window.id === windowId) reports.push(report);
    });
    await page.evaluate(() => {
      // Thrown from a timer, the error has no caller to catch it and reaches the page's global
      // handler; thrown directly, it would merely reject this `evaluate`. The promise below is
      // left without a handler for the same reason.
      setTimeout(() => {
        throw new Error("render failed");
      });
      Promise.reject(new Error("fetch failed"));
    });
    // The timer and the rejection are reported in no agreed order, so the messages are sorted;
    // capitals sort first, which puts "Uncaught" before "fetch".
    await vi.waitFor(() =>
      expect(reports.map((r) => r.message).sort()).toEqual([
        "Uncaught Error: render failed",
        "fetch failed",
      ]),
    );

    const report = (message: string): ConsoleErrorReport => ({
      kind: "error",
      name: "TypeError",
      message,
      stack: "TypeError: x\n    at render",
      source: null,
      line: null,
      column: null,
      route: "/printers",
      at: 1,
    });
    await page.evaluate(
      ([first, last]) => {
        // This first report marks the console as having its own reporter. The error thrown right
        // after it must therefore not be reported by the bridge as well.
        window.api?.reportError(first);
        setTimeout(() => {
          throw new Error("caught by the console's reporter");
        });
        // Sent 50 ms later, behind the thrown error, to mark the end: had that error been
        // reported, it would stand between "first" and "last", and the comparison of the final two
        // entries would fail.
        setTimeout(() => window.api?.reportError(last), 50);
      },
      [report("first"), report("last")],
    );
    await vi.waitFor(() => expect(reports).toHaveLength(4));
    expect(reports.slice(2)).toEqual([
      expect.objectContaining({
        kind: "error",
        message: "first",
        name: "TypeError",
        route: "/printers",
      }),
      expect.objectContaining({ message: "last" }),
    ]);
    await page.context().close();
  });

  it("writes an error line and leaves no api when it cannot be exposed; the page rules hold", async () => {
    const { page, windowId } = await openConsole({
      expectApi: false,
      initScript: `Object.defineProperty(window, "api", { get() { return undefined; }, configurable: false });`,
    });
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    // The first load finished before the console listener was attached, so its error line may have
    // been missed. The init script applies to the reload too and brings the failure about again.
    await page.reload();
    await page.waitForLoadState("load");
    await vi.waitFor(() =>
      expect(
        errors.some((text) =>
          text.startsWith("[zarn-store-hub] the window bridge could not be exposed"),
        ),
      ).toBe(true),
    );
    expect(await page.evaluate(() => window.api)).toBeUndefined();
    // A null result and the handed-over address show that the page rules do not depend on `api`
    // having been exposed.
    expect(await page.evaluate(() => window.open("https://help.zarn-store.example/"))).toBeNull();
    await vi.waitFor(() => expect(opened(windowId)).toEqual(["https://help.zarn-store.example/"]));
    await page.context().close();
  });
});
