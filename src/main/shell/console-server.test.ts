import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  type ConsoleHarness,
  memoryPortStore,
  startConsoleHarness,
} from "../../../test/support/console-harness.js";
import { BRIDGE_SCRIPT_PATH, MESSAGING_PATH } from "../../bridge/page-messaging.protocol.js";
import { injectBridgeScript, SESSION_COOKIE } from "./console-server.js";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: "127.0.0.1",
        port,
        path: urlPath,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on("error", reject);
  });
}

/** Opens the window's launch address and gives the session cookie it set. */
async function launch(harness: ConsoleHarness, windowId: number): Promise<string> {
  const address = new URL(harness.server.launchAddress(windowId));
  const answer = await get(harness.server.port, `${address.pathname}${address.search}`);
  expect(answer.status).toBe(303);
  const cookie = String(answer.headers["set-cookie"]?.[0] ?? "");
  return cookie.split(";")[0];
}

interface PageClient {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  send(frame: unknown): void;
  closed: Promise<number>;
}

function connect(
  harness: ConsoleHarness,
  options: { cookie?: string; origin?: string; host?: string },
): Promise<PageClient | { refused: number }> {
  const port = harness.server.port;
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.host) headers.Host = options.host;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${MESSAGING_PATH}`, {
    origin: options.origin ?? harness.server.origin,
    headers,
  });
  const frames: Record<string, unknown>[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  return new Promise((resolve) => {
    socket.once("open", () =>
      resolve({ socket, frames, closed, send: (frame) => socket.send(JSON.stringify(frame)) }),
    );
    socket.once("unexpected-response", (_request, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once("error", () => resolve({ refused: 0 }));
  });
}

async function admitted(harness: ConsoleHarness, windowId = 1): Promise<PageClient> {
  harness.window(windowId);
  const page = await connect(harness, { cookie: await launch(harness, windowId) });
  if ("refused" in page) throw new Error(`refused with ${page.refused}`);
  return page;
}

let harness: ConsoleHarness | null = null;
const folders: string[] = [];
afterEach(async () => {
  await harness?.close();
  harness = null;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("console server", () => {
  it("keeps its port across starts and draws a new one only when the kept one is taken", async () => {
    const store = memoryPortStore();
    harness = await startConsoleHarness({ portStore: store });
    const first = harness.server.port;
    expect(store.sets).toEqual([first]);
    await harness.close();

    harness = await startConsoleHarness({ portStore: store });
    expect(harness.server.port).toBe(first);
    expect(store.sets).toEqual([first]);

    await harness.close();
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(first, "127.0.0.1", resolve));
    try {
      harness = await startConsoleHarness({ portStore: store });
      expect(harness.server.port).not.toBe(first);
      expect(store.sets).toEqual([first, harness.server.port]);
    } finally {
      blocker.close();
    }
  });

  it("answers only requests addressed to its own host", async () => {
    harness = await startConsoleHarness();
    const cookie = await launch(harness, 1);
    const port = harness.server.port;
    expect((await get(port, "/", { Cookie: cookie })).status).toBe(200);
    for (const host of [`localhost:${port}`, `evil.example:${port}`, "127.0.0.1"]) {
      expect((await get(port, "/", { Cookie: cookie, Host: host })).status).toBe(421);
    }
  });

  it("trades a ticket once for an HttpOnly, SameSite=Strict session cookie", async () => {
    harness = await startConsoleHarness();
    const address = new URL(harness.server.launchAddress(1));
    const first = await get(harness.server.port, `${address.pathname}${address.search}`);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/");
    expect(first.headers["set-cookie"]?.[0]).toMatch(
      new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    const again = await get(harness.server.port, `${address.pathname}${address.search}`);
    expect(again.status).toBe(403);
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect(address.hash).toBe("");
  });

  it("refuses a ticket that has expired", async () => {
    let now = 1000;
    harness = await startConsoleHarness({ now: () => now });
    const address = new URL(harness.server.launchAddress(1, 60000));
    now += 60001;
    expect((await get(harness.server.port, `${address.pathname}${address.search}`)).status).toBe(
      403,
    );
  });

  it("serves nothing of the console without a session cookie", async () => {
    harness = await startConsoleHarness();
    for (const urlPath of ["/", BRIDGE_SCRIPT_PATH]) {
      expect((await get(harness.server.port, urlPath)).status).toBe(403);
      expect(
        (await get(harness.server.port, urlPath, { Cookie: `${SESSION_COOKIE}=forged` })).status,
      ).toBe(403);
    }
  });

  it("puts the bridge script first into the start page of the built console", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "console-"));
    folders.push(root);
    fs.writeFileSync(
      path.join(root, "index.html"),
      '<!doctype html><html><head><script type="module" src="/assets/app.js"></script></head></html>',
    );
    fs.mkdirSync(path.join(root, "assets"));
    fs.writeFileSync(path.join(root, "assets", "app.js"), "console.log('app')");
    fs.writeFileSync(path.join(os.tmpdir(), `${path.basename(root)}-secret.txt`), "secret");
    harness = await startConsoleHarness({ staticRoot: root });
    const cookie = await launch(harness, 1);
    const page = await get(harness.server.port, "/", { Cookie: cookie });
    expect(page.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeLessThan(page.body.indexOf("/assets/app.js"));
    const script = await get(harness.server.port, "/assets/app.js", { Cookie: cookie });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body).toBe("console.log('app')");
    expect((await get(harness.server.port, BRIDGE_SCRIPT_PATH, { Cookie: cookie })).body).toBe(
      "window.bridgeLoaded = true;",
    );
    for (const outside of [
      `/../${path.basename(root)}-secret.txt`,
      `/%2e%2e/${path.basename(root)}-secret.txt`,
      "/%00",
    ]) {
      expect([400, 404]).toContain(
        (await get(harness.server.port, outside, { Cookie: cookie })).status,
      );
    }
    fs.rmSync(path.join(os.tmpdir(), `${path.basename(root)}-secret.txt`));
  });

  it("serves a placeholder start page until the console is built", async () => {
    harness = await startConsoleHarness({ staticRoot: "/nonexistent-console" });
    const page = await get(harness.server.port, "/", { Cookie: await launch(harness, 1) });
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Zarn Store Hub</title>");
    expect(page.body).toContain(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`);
  });

  it.each([
    [
      "<html><HEAD lang=en><title>x</title>",
      '<html><HEAD lang=en>\n<script src="/zarn-hub/bridge.js"></script><title>x</title>',
    ],
    ["<p>no head</p>", '<script src="/zarn-hub/bridge.js"></script>\n<p>no head</p>'],
    [
      '<head><meta http-equiv="Content-Security-Policy" content="x"><script vite-ignore src="/zarn-hub/bridge.js"></script>',
      '<head><meta http-equiv="Content-Security-Policy" content="x"><script vite-ignore src="/zarn-hub/bridge.js"></script>',
    ],
    [
      "<head><SCRIPT src='/zarn-hub/bridge.js'></SCRIPT>",
      "<head><SCRIPT src='/zarn-hub/bridge.js'></SCRIPT>",
    ],
    [
      '<head><script src="/zarn-hub/bridge.json"></script>',
      '<head>\n<script src="/zarn-hub/bridge.js"></script><script src="/zarn-hub/bridge.json"></script>',
    ],
    [
      '<head><script src="/assets/zarn-hub/bridge.js"></script>',
      '<head>\n<script src="/zarn-hub/bridge.js"></script><script src="/assets/zarn-hub/bridge.js"></script>',
    ],
  ])("injects the bridge script into %j where it is not loaded yet", (html, expected) => {
    expect(injectBridgeScript(html)).toBe(expected);
  });
});

describe("page messaging admission", () => {
  it.each([
    ["another origin", { origin: "http://evil.example" }],
    ["the console's host on another port", { origin: "http://127.0.0.1:1" }],
    ["no origin", { origin: "" }],
  ])("refuses a page from %s even with the cookie", async (_case, options) => {
    harness = await startConsoleHarness();
    const cookie = await launch(harness, 1);
    expect(await connect(harness, { cookie, ...options })).toEqual({ refused: 403 });
    expect(harness.pageEvents).toEqual([]);
  });

  it("refuses a page without the session cookie or with one of a closed window", async () => {
    harness = await startConsoleHarness();
    expect(await connect(harness, {})).toEqual({ refused: 403 });
    const cookie = await launch(harness, 1);
    harness.sessions.forgetWindow(1);
    expect(await connect(harness, { cookie })).toEqual({ refused: 403 });
    expect(
      harness.lines.filter((line) => line.level === "warn").map((l) => l.fields?.reason),
    ).toEqual(["no session", "no session"]);
  });
});

describe("page messaging", () => {
  it("answers a request with the handler's value and hands it the one argument", async () => {
    harness = await startConsoleHarness();
    const seen: unknown[] = [];
    harness.messaging.handle("settings.getPreferences", (event, arg) => {
      seen.push([event.sender.id, arg]);
      return { storeId: "", httpsPort: 18443 };
    });
    const page = await admitted(harness);
    page.send({ kind: "invoke", id: 1, channel: "settings.getPreferences" });
    page.send({ kind: "invoke", id: 2, channel: "settings.getPreferences", arg: { a: 1 } });
    await vi.waitFor(() => expect(page.frames).toHaveLength(2));
    expect(page.frames[0]).toEqual({
      kind: "result",
      id: 1,
      ok: true,
      value: { storeId: "", httpsPort: 18443 },
    });
    expect(seen).toEqual([
      [1, undefined],
      [1, { a: 1 }],
    ]);
  });

  it("passes a thrown error's message only, and names a channel without a handler", async () => {
    harness = await startConsoleHarness();
    harness.messaging.handle("auth.logout", () => {
      throw Object.assign(new Error("Hub admin login required."), { code: "HUB_AUTH_REQUIRED" });
    });
    const page = await admitted(harness);
    page.send({ kind: "invoke", id: 7, channel: "auth.logout" });
    page.send({ kind: "invoke", id: 8, channel: "system.format" });
    await vi.waitFor(() => expect(page.frames).toHaveLength(2));
    expect(page.frames.sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      { kind: "result", id: 7, ok: false, message: "Hub admin login required." },
      { kind: "result", id: 8, ok: false, message: "No handler for system.format" },
    ]);
  });

  it("sends pushes to the pages of the addressed window only", async () => {
    harness = await startConsoleHarness();
    const one = await admitted(harness, 1);
    const two = await admitted(harness, 2);
    harness.messaging.send(1, "events.onRuntimeStatus", { lanStatus: "operational" });
    await vi.waitFor(() => expect(one.frames).toHaveLength(1));
    expect(one.frames[0]).toEqual({
      kind: "push",
      channel: "events.onRuntimeStatus",
      payload: { lanStatus: "operational" },
    });
    expect(two.frames).toEqual([]);
  });

  it.each([
    ["not JSON", "{kind:"],
    ["a list", "[]"],
    ["an unknown kind", JSON.stringify({ kind: "eval", code: "1" })],
    ["a request without an id", JSON.stringify({ kind: "invoke", channel: "echo" })],
    ["a request with a text id", JSON.stringify({ kind: "invoke", id: "1", channel: "echo" })],
    ["a request without a channel", JSON.stringify({ kind: "invoke", id: 1 })],
    ["an open without an address", JSON.stringify({ kind: "open", url: 5 })],
    ["an appearance without a scheme", JSON.stringify({ kind: "appearance", dark: "yes" })],
    ["a console error without a report", JSON.stringify({ kind: "console-error", report: "x" })],
    [
      "a console error of an unknown kind",
      JSON.stringify({ kind: "console-error", report: { kind: "warning", message: "m" } }),
    ],
  ])("drops a frame that is %s with a warning and changes nothing", async (_case, text) => {
    harness = await startConsoleHarness();
    let calls = 0;
    harness.messaging.handle("echo", (_event, arg) => {
      calls += 1;
      return arg;
    });
    const page = await admitted(harness);
    const eventsBefore = harness.pageEvents.length;
    page.socket.send(text);
    page.send({ kind: "invoke", id: 9, channel: "echo", arg: "still here" });
    await vi.waitFor(() => expect(page.frames).toHaveLength(1));
    expect(page.frames[0]).toEqual({ kind: "result", id: 9, ok: true, value: "still here" });
    expect(calls).toBe(1);
    expect(harness.pageEvents.length).toBe(eventsBefore);
    expect(harness.lines.filter((line) => line.level === "warn").map((l) => l.message)).toEqual([
      "page frame dropped",
    ]);
  });

  it("closes only the connection of a page that sends a frame above the cap", async () => {
    harness = await startConsoleHarness({ maxFrameBytes: 4096 });
    harness.messaging.handle("echo", (_event, arg) => arg);
    const big = await admitted(harness, 1);
    const other = await admitted(harness, 2);
    big.send({ kind: "invoke", id: 1, channel: "echo", arg: "x".repeat(5000) });
    expect(await big.closed).toBe(1009);
    other.send({ kind: "invoke", id: 2, channel: "echo", arg: "ok" });
    await vi.waitFor(() =>
      expect(other.frames).toEqual([{ kind: "result", id: 2, ok: true, value: "ok" }]),
    );
  });

  it("reports connections, loads, addresses to open and the colour scheme of a page", async () => {
    harness = await startConsoleHarness();
    const page = await admitted(harness, 3);
    page.send({ kind: "loaded", url: "http://127.0.0.1/" });
    page.send({ kind: "open", url: "https://help.example/docs" });
    page.send({ kind: "appearance", dark: true });
    await vi.waitFor(() => expect(harness?.pageEvents).toHaveLength(4));
    expect(harness.pageEvents.map((entry) => [entry.windowId, entry.event])).toEqual([
      [3, { kind: "connected" }],
      [3, { kind: "loaded", url: "http://127.0.0.1/" }],
      [3, { kind: "open", url: "https://help.example/docs" }],
      [3, { kind: "appearance", dark: true }],
    ]);
  });

  it("hands the console's own error reports on the same path, cut to size", async () => {
    harness = await startConsoleHarness();
    const reports: unknown[] = [];
    harness.messaging.onPageError((window, report) => reports.push([window.id, report]));
    const page = await admitted(harness);
    page.send({
      kind: "console-error",
      report: {
        kind: "unhandledrejection",
        name: "TypeError",
        message: "m".repeat(5000),
        stack: 42,
        source: null,
        line: 1.5,
        column: null,
        route: "/printers",
        at: 1,
      },
    });
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual([
      1,
      {
        kind: "unhandledrejection",
        name: "TypeError",
        message: "m".repeat(2000),
        stack: null,
        source: null,
        line: null,
        column: null,
        route: "/printers",
      },
    ]);
  });

  it("hands page error reports to listeners, capped per page", async () => {
    harness = await startConsoleHarness();
    const reports: unknown[] = [];
    harness.messaging.onPageError((window, report) => reports.push([window.id, report]));
    const page = await admitted(harness);
    page.send({
      kind: "error",
      message: "x is not defined",
      source: "/assets/app.js",
      line: 3,
      column: 7,
    });
    page.send({ kind: "unhandledrejection", message: "boom", stack: "Error: boom\n at f" });
    for (let n = 0; n < 40; n += 1) page.send({ kind: "error", message: `flood ${n}` });
    page.send({ kind: "invoke", id: 1, channel: "none" });
    await vi.waitFor(() => expect(page.frames).toHaveLength(1));
    expect(reports).toHaveLength(20);
    expect(reports.slice(0, 2)).toEqual([
      [
        1,
        {
          kind: "error",
          message: "x is not defined",
          source: "/assets/app.js",
          line: 3,
          column: 7,
          stack: null,
        },
      ],
      [
        1,
        {
          kind: "unhandledrejection",
          message: "boom",
          source: null,
          line: null,
          column: null,
          stack: "Error: boom\n at f",
        },
      ],
    ]);
  });
});
