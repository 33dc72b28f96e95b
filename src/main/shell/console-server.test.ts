/*
 * Starts the console server through a harness and drives it from outside over real HTTP and
 * WebSocket connections on 127.0.0.1. The usual path runs from a window's launch address to a
 * ticket, from the ticket to a session, and from the session, offered in the WebSocket handshake,
 * to an admitted page that exchanges JSON frames. The harness records log lines and page events,
 * which the tests compare with what the client saw. Tests share one harness variable and one list
 * of folders, both cleared after each test, so a test that starts a second harness closes the
 * first itself.
 */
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
import { sessionProtocols, tradeTicket } from "../../../test/support/console-page.js";
import {
  BRIDGE_SCRIPT_PATH,
  CLOSE_REFUSED,
  LAUNCH_PATH,
  LAUNCH_REFUSED_TEXT,
  MESSAGING_PATH,
  MESSAGING_PROTOCOL,
  SESSION_PATH,
  SESSION_PROTOCOL_PREFIX,
} from "../../bridge/page-messaging.protocol.js";
import {
  credentialFromProtocols,
  injectBridgeScript,
  PLACEHOLDER_SCRIPT_PATH,
} from "./console-server.js";
import { SESSION_GRACE_MS } from "./window-sessions.js";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves once the whole body has been read, whatever the status, and rejects on a request error.
 * `http.request` sends the path and the Host header as given. The tests of wrong hosts depend on
 * that, and so do those of paths such as "/../x", where a URL parser would fold the dots away
 * before sending.
 */
function send(
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: urlPath,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
      },
      (response) => {
        let text = "";
        // With an encoding set, the stream joins a multi-byte character that was split over two
        // chunks; adding raw buffers to a string would garble it.
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const get = (port: number, urlPath: string, headers: Record<string, string> = {}) =>
  send(port, "GET", urlPath, headers);

/** Trades a fresh ticket of the window for its session, as the launch page does. */
async function launch(harness: ConsoleHarness, windowId: number): Promise<string> {
  const traded = await tradeTicket(new URL(harness.server.launchAddress(windowId)));
  // Checked here so that a refused trade fails at its cause and not later as a refused connection.
  expect(traded.status).toBe(200);
  return traded.session;
}

/**
 * The client's end of an open page connection. `frames` gathers each message in order of arrival,
 * so a test can wait for its length to reach the expected count and then compare the content.
 */
interface PageClient {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  send(frame: unknown): void;
  /**
   * Resolves with the WebSocket close code. The listener is attached when the socket is made, so a
   * test may await this long after the close has happened.
   */
  closed: Promise<number>;
}

/** The answer to request `id`, once it arrives. */
function answerTo(page: PageClient, id: number): Promise<Record<string, unknown>> {
  // Frames that have already arrived are searched first, then a listener is added. Both happen in
  // one synchronous stretch, so no message can slip in between the search and the listener.
  return new Promise((resolve) => {
    const seen = page.frames.find((frame) => frame.id === id);
    if (seen) {
      resolve(seen);
      return;
    }
    const listen = (data: unknown) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.id !== id) return;
      // Each call takes its own listener off again; otherwise the test that sends 300 requests in
      // a row could pile up listeners on its one socket.
      page.socket.off("message", listen);
      resolve(frame);
    };
    page.socket.on("message", listen);
  });
}

/**
 * Opens a page connection and settles every outcome it listens for by resolving: a client once the
 * socket opens, the HTTP status if the server answers the handshake without upgrading, or `{
 * refused: 0 }` on a socket error. A refusal can therefore be compared as a plain value, such as
 * `{ refused: 403 }`.
 */
function connect(
  harness: ConsoleHarness,
  options: {
    session?: string;
    protocols?: string[];
    origin?: string;
    host?: string;
    cookie?: string;
    path?: string;
  },
): Promise<PageClient | { refused: number }> {
  const port = harness.server.port;
  const headers: Record<string, string> = {};
  if (options.cookie) headers.Cookie = options.cookie;
  if (options.host) headers.Host = options.host;
  // Explicit protocols win over a session. With neither, the messaging protocol alone is offered,
  // which is how a page without a session would knock.
  const protocols =
    options.protocols ??
    (options.session ? sessionProtocols(options.session) : [MESSAGING_PROTOCOL]);
  // The defaults are the server's own origin and the messaging path, so a test that overrides one
  // option has just that one thing wrong with its handshake.
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}${options.path ?? MESSAGING_PATH}`,
    protocols,
    {
      origin: options.origin ?? harness.server.origin,
      headers,
    },
  );
  const frames: Record<string, unknown>[] = [];
  // Attached before the socket opens, so a frame sent right after the handshake is not lost.
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  return new Promise((resolve) => {
    socket.once("open", () =>
      resolve({ socket, frames, closed, send: (frame) => socket.send(JSON.stringify(frame)) }),
    );
    // ws raises this when the handshake gets an ordinary HTTP answer. With a listener present, ws
    // leaves ending the request to the caller, hence the terminate().
    socket.once("unexpected-response", (_request, response) => {
      resolve({ refused: response.statusCode ?? 0 });
      socket.terminate();
    });
    // terminate() on a socket that is still connecting raises an error as well. The promise is
    // already settled with the status by then, so this resolve changes nothing, but without a
    // listener the error event would be thrown.
    socket.once("error", () => resolve({ refused: 0 }));
  });
}

/**
 * Gives a connected page or throws, so callers need not tell a refusal apart. Without a session it
 * launches the window for a new one; passing one lets several pages share it. Success means only
 * that the handshake went through: the server may still close the page afterwards, as it does with
 * a fifth page of one window.
 */
async function admitted(harness: ConsoleHarness, windowId = 1, session?: string) {
  harness.window(windowId);
  const page = await connect(harness, { session: session ?? (await launch(harness, windowId)) });
  if ("refused" in page) throw new Error(`refused with ${page.refused}`);
  return page;
}

const warnings = (harness: ConsoleHarness) => harness.lines.filter((line) => line.level === "warn");

/**
 * Holds the harness started last. The hook closes that one alone, and the optional call covers
 * tests that start none, such as those of the pure functions.
 */
let harness: ConsoleHarness | null = null;
const folders: string[] = [];
afterEach(async () => {
  await harness?.close();
  harness = null;
  // splice(0) empties the list while handing out its items, so no folder is carried over into the
  // cleanup of the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe("console server", () => {
  it("keeps its port across starts and draws a new one only when the kept one is taken", async () => {
    const store = memoryPortStore();
    harness = await startConsoleHarness({ portStore: store });
    const first = harness.server.port;
    // The store was empty, so the port that was drawn is written to it once.
    expect(store.sets).toEqual([first]);
    await harness.close();

    harness = await startConsoleHarness({ portStore: store });
    expect(harness.server.port).toBe(first);
    // Still a single write: a start that gets the kept port does not store it again.
    expect(store.sets).toEqual([first]);

    await harness.close();
    const blocker = net.createServer();
    // Takes the kept port on the same address while no harness is running, so the next start
    // cannot bind it and has to draw another.
    await new Promise<void>((resolve) => blocker.listen(first, "127.0.0.1", resolve));
    try {
      harness = await startConsoleHarness({ portStore: store });
      expect(harness.server.port).not.toBe(first);
      expect(store.sets).toEqual([first, harness.server.port]);
    } finally {
      // In a finally block, so the port is released even when an expectation above throws.
      blocker.close();
    }
  });

  it("answers only requests addressed to its own host", async () => {
    harness = await startConsoleHarness();
    const port = harness.server.port;
    expect((await get(port, "/")).status).toBe(200);
    for (const host of [`localhost:${port}`, `evil.example:${port}`, "127.0.0.1"]) {
      expect((await get(port, "/", { Host: host })).status).toBe(421);
    }
  });

  it("trades a ticket of its own origin once for a session, and sets no cookie", async () => {
    harness = await startConsoleHarness();
    const address = new URL(harness.server.launchAddress(1));
    // The ticket is in the fragment: no request line, log or referrer ever carries it.
    expect(`${address.origin}${address.pathname}`).toBe(`${harness.server.origin}${LAUNCH_PATH}`);
    expect(address.search).toBe("");
    expect(address.hash).toMatch(/^#ticket=[\w-]{43}$/);
    const ticket = address.hash.slice("#ticket=".length);
    const port = harness.server.port;
    // The ticket travels as the plain text body of the POST. Only the Origin differs between
    // calls, so a different outcome comes from the origin or from the ticket having been used.
    const trade = (origin: string) =>
      send(port, "POST", SESSION_PATH, { Origin: origin, "Content-Type": "text/plain" }, ticket);

    // A page of another origin cannot trade it, and its try costs the window nothing.
    for (const origin of ["http://127.0.0.1:1", "null", "http://evil.example"]) {
      expect((await trade(origin)).status).toBe(403);
    }
    const first = await trade(harness.server.origin);
    expect(first.status).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-store");
    expect(first.headers["set-cookie"]).toBeUndefined();
    expect(JSON.parse(first.body)).toEqual({ session: expect.stringMatching(/^[\w-]{43}$/) });
    // The same request as the one that just succeeded: the ticket was used up by that trade, so
    // even the right origin is refused now.
    const again = await trade(harness.server.origin);
    expect(again).toMatchObject({ status: 403, body: LAUNCH_REFUSED_TEXT });
    // By now the log covers refused trades and a successful one, and the ticket may appear in none
    // of its lines.
    expect(JSON.stringify(harness.lines)).not.toContain(ticket);
  });

  it("refuses a ticket that has expired, and a body above the cap", async () => {
    // The server reads its time through this variable, so adding to it moves the clock without any
    // waiting.
    let now = 1000;
    harness = await startConsoleHarness({ now: () => now });
    const address = new URL(harness.server.launchAddress(1, 60000));
    // The address was made at 1000 with 60000 ms to live, which ends at 61000. The clock now
    // stands at 61001, one millisecond past that.
    now += 60001;
    expect((await tradeTicket(address)).status).toBe(403);
    // These 5000 characters are no valid ticket either, yet the answer is 413 and not 403: the
    // size decides before the content does. The origin is the server's own, so it cannot be the
    // reason.
    const huge = await send(
      harness.server.port,
      "POST",
      SESSION_PATH,
      { Origin: harness.server.origin },
      "x".repeat(5000),
    );
    expect(huge.status).toBe(413);
  });

  it("serves the launch page, which loads the bridge and holds no secret", async () => {
    harness = await startConsoleHarness();
    const page = await get(harness.server.port, LAUNCH_PATH);
    expect(page.status).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.body).toContain(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`);
    // Matches a script tag without attributes, which is how inline code would be written; the tag
    // with a `src` above passes.
    expect(page.body).not.toMatch(/<script>/);
  });

  // Refusals stand beside successes because the headers must be on every kind of answer, error
  // pages included. The status is not compared here, as other tests cover it.
  it.each([
    ["the start page", "GET", "/", {}],
    ["a file of the console", "GET", "/assets/app.js", {}],
    ["the bridge script", "GET", BRIDGE_SCRIPT_PATH, {}],
    ["the launch page", "GET", LAUNCH_PATH, {}],
    ["a missing file", "GET", "/missing.js", {}],
    ["a refused method", "DELETE", "/", {}],
    ["a refused ticket", "POST", SESSION_PATH, { Origin: "http://127.0.0.1:1" }],
    ["a wrong host", "GET", "/", { Host: "evil.example" }],
  ] as const)(
    "keeps %s to its own origin with its headers",
    async (_case, method, urlPath, headers) => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), "console-"));
      folders.push(root);
      fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>x</title>");
      fs.mkdirSync(path.join(root, "assets"));
      fs.writeFileSync(path.join(root, "assets", "app.js"), "1");
      harness = await startConsoleHarness({ staticRoot: root });
      const origin = harness.server.origin;
      const answer = await send(harness.server.port, method, urlPath, { ...headers });
      // Turns the header into a map from directive to values, so the order of directives does not
      // matter: `script-src 'self'; object-src 'none'` becomes `{ "script-src": ["'self'"],
      // "object-src": ["'none'"] }`.
      const policy = Object.fromEntries(
        String(answer.headers["content-security-policy"])
          .split(";")
          .map((directive) => directive.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      expect(policy).toMatchObject({
        "connect-src": [origin, origin.replace("http:", "ws:")],
        "script-src": ["'self'"],
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "frame-ancestors": ["'none'"],
      });
      expect(answer.headers["cross-origin-resource-policy"]).toBe("same-origin");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    },
  );

  // The allowed methods depend on the path: POST is refused on the launch page and GET on the
  // session path, though each works on the other. The requests carry the server's own origin, so
  // the method is what gets them refused.
  it.each([
    ["PUT", "/"],
    ["DELETE", "/index.html"],
    ["POST", "/"],
    ["POST", LAUNCH_PATH],
    ["GET", SESSION_PATH],
    ["OPTIONS", SESSION_PATH],
  ])("refuses %s %s with 405", async (method, urlPath) => {
    harness = await startConsoleHarness();
    const answer = await send(harness.server.port, method, urlPath, {
      Origin: harness.server.origin,
    });
    expect(answer.status).toBe(405);
    // A browser asks with OPTIONS before certain requests to another origin. Without this header,
    // and with a 405, it neither sends the real request nor lets the foreign page read an answer.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("serves none of the build's own records, and no source map", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "console-"));
    folders.push(root);
    fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>x</title>");
    fs.mkdirSync(path.join(root, ".vite"));
    fs.writeFileSync(path.join(root, ".vite", "manifest.json"), "{}");
    fs.mkdirSync(path.join(root, "assets"));
    fs.writeFileSync(path.join(root, "assets", "app.js"), "1");
    fs.writeFileSync(path.join(root, "assets", "app.js.map"), "{}");
    fs.writeFileSync(path.join(root, "assets", ".hidden"), "x");
    harness = await startConsoleHarness({ staticRoot: root });
    const port = harness.server.port;
    // An ordinary asset from the same folder is served, which shows that the root is in use and
    // that the 404s below are due to the names.
    expect((await get(port, "/assets/app.js")).status).toBe(200);
    // `%2e` decodes to a dot, so the second address names the same file as the first. The check
    // has to hold for the decoded path, not just for the text of the request.
    for (const urlPath of [
      "/.vite/manifest.json",
      "/%2evite/manifest.json",
      "/assets/app.js.map",
      "/assets/.hidden",
    ]) {
      expect((await get(port, urlPath)).status).toBe(404);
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
    // Lies beside the served root and not in it, so a path that climbs one level would reach a
    // file that really exists. With no such file, a 404 would prove nothing.
    fs.writeFileSync(path.join(os.tmpdir(), `${path.basename(root)}-secret.txt`), "secret");
    harness = await startConsoleHarness({ staticRoot: root });
    const page = await get(harness.server.port, "/");
    // A classic script runs when the parser reaches it, while a module script waits until the
    // document is parsed. With its tag placed first, the bridge is there before the console's own
    // code starts.
    expect(page.body.indexOf(BRIDGE_SCRIPT_PATH)).toBeLessThan(page.body.indexOf("/assets/app.js"));
    const script = await get(harness.server.port, "/assets/app.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body).toBe("console.log('app')");
    expect((await get(harness.server.port, BRIDGE_SCRIPT_PATH)).body).toBe(
      "window.bridgeLoaded = true;",
    );
    // The climb is tried with plain dots and with encoded ones; the last path decodes to a NUL
    // character, which Node's file functions reject with an error. Either 400 or 404 will do, as
    // long as no file is served and the server still answers.
    for (const outside of [
      `/../${path.basename(root)}-secret.txt`,
      `/%2e%2e/${path.basename(root)}-secret.txt`,
      "/%00",
    ]) {
      expect([400, 404]).toContain((await get(harness.server.port, outside)).status);
    }
    // The hook removes only the folders in its list, and this file lies next to one of them.
    fs.rmSync(path.join(os.tmpdir(), `${path.basename(root)}-secret.txt`));
  });

  it("serves a placeholder start page until the console is built, its script from a file", async () => {
    harness = await startConsoleHarness({ staticRoot: "/nonexistent-console" });
    const page = await get(harness.server.port, "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("<title>Zarn Store Hub</title>");
    expect(page.body).toContain(`<script src="${BRIDGE_SCRIPT_PATH}"></script>`);
    // The content rules admit no script written into a page.
    expect(page.body).not.toMatch(/<script>/);
    const script = await get(harness.server.port, PLACEHOLDER_SCRIPT_PATH);
    // The type matters because answers carry `nosniff`, with which browsers refuse to run a script
    // that is not labelled as JavaScript.
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.body).toContain("window.api.system.getInfo()");
  });

  // Pairs of page and expected result. The tag goes right after the opening head tag, whatever its
  // case or attributes, or to the very front when there is no head. A page that already loads the
  // script stays unchanged, even with other quotes, upper case or an extra attribute. The last two
  // show that the whole path has to match: neither `/zarn-hub/bridge.json` nor
  // `/assets/zarn-hub/bridge.js` counts as loaded.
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

describe("the session offered in a handshake", () => {
  // The header is a comma-separated list in which spaces around a name and the order of names do
  // not matter. A session counts only if the prefix starts the name and something follows it. Two
  // sessions give "several" instead of the first one, so the caller can refuse the handshake
  // without having to choose.
  it.each([
    ["nothing", undefined, { kind: "none" }],
    ["the messaging protocol only", MESSAGING_PROTOCOL, { kind: "none" }],
    [
      "the session after the protocol",
      `${MESSAGING_PROTOCOL}, ${SESSION_PROTOCOL_PREFIX}abc`,
      { kind: "session", secret: "abc" },
    ],
    [
      "the session after another offer",
      `other.v2,${SESSION_PROTOCOL_PREFIX}abc , ${MESSAGING_PROTOCOL}`,
      { kind: "session", secret: "abc" },
    ],
    [
      "two sessions",
      `${SESSION_PROTOCOL_PREFIX}abc, ${SESSION_PROTOCOL_PREFIX}def`,
      { kind: "several" },
    ],
    ["an empty session", `${MESSAGING_PROTOCOL}, ${SESSION_PROTOCOL_PREFIX}`, { kind: "none" }],
    ["the prefix inside another name", `x${SESSION_PROTOCOL_PREFIX}abc`, { kind: "none" }],
  ])("reads %s", (_case, header, expected) => {
    expect(credentialFromProtocols(header)).toEqual(expected);
  });
});

describe("page messaging admission", () => {
  // The port is part of an origin, so the console's own address with another port is as foreign as
  // another host.
  it.each([
    ["another origin", { origin: "http://evil.example" }],
    ["the console's host on another port", { origin: "http://127.0.0.1:1" }],
    ["no origin", { origin: "" }],
  ])("refuses a page from %s even with the session", async (_case, options) => {
    harness = await startConsoleHarness();
    const session = await launch(harness, 1);
    expect(await connect(harness, { session, ...options })).toEqual({ refused: 403 });
    // A refused handshake must leave no trace in the page events, not even a "connected".
    expect(harness.pageEvents).toEqual([]);
  });

  it("refuses a page without a session, with an unknown one, or with one of a closed window", async () => {
    harness = await startConsoleHarness();
    expect(await connect(harness, {})).toEqual({ refused: 403 });
    expect(await connect(harness, { session: "forged" })).toEqual({ refused: 403 });
    const session = await launch(harness, 1);
    // The session was good until this call, so the refusal that follows comes from forgetting the
    // window.
    harness.sessions.forgetWindow(1);
    expect(await connect(harness, { session })).toEqual({ refused: 403 });
    // A missing, an unknown and an ended session all log the same reason.
    expect(warnings(harness).map((line) => line.fields?.reason)).toEqual([
      "no session",
      "no session",
      "no session",
    ]);
  });

  it("refuses a forged origin with whatever a cookie jar holds, and two sessions at once", async () => {
    harness = await startConsoleHarness();
    const session = await launch(harness, 1);
    const other = await launch(harness, 1);
    // A client that forges the console's Origin and replays every cookie of this host.
    const cookie = `zarn-hub-session=${session}; ${SESSION_PROTOCOL_PREFIX}x=${session}; session=${session}`;
    expect(await connect(harness, { cookie })).toEqual({ refused: 403 });
    // Both sessions are valid and belong to the same window, so it is their number that gets the
    // handshake refused.
    expect(
      await connect(harness, {
        protocols: [
          MESSAGING_PROTOCOL,
          `${SESSION_PROTOCOL_PREFIX}${session}`,
          `${SESSION_PROTOCOL_PREFIX}${other}`,
        ],
      }),
    ).toEqual({ refused: 403 });
    expect(warnings(harness).map((line) => line.fields?.reason)).toEqual([
      "no session",
      "several sessions offered",
    ]);
    // A planted cookie beside the real session changes nothing.
    const page = await connect(harness, { session, cookie: "zarn-hub-session=planted" });
    expect("refused" in page).toBe(false);
  });

  // Session and origin are right in each case, which leaves the path or the host as the one thing
  // wrong. The status and the logged reason have to agree on which it was.
  it.each([
    ["another path", { path: "/zarn-hub/other" }, 404, "unknown path"],
    ["another host", { host: "evil.example" }, 421, "wrong host"],
    ["the host without its port", { host: "127.0.0.1" }, 421, "wrong host"],
  ])("refuses an upgrade to %s", async (_case, options, status, reason) => {
    harness = await startConsoleHarness();
    const session = await launch(harness, 1);
    expect(await connect(harness, { session, ...options })).toEqual({ refused: status });
    expect(warnings(harness).map((line) => line.fields?.reason)).toEqual([reason]);
  });

  it("selects the messaging's protocol and never sends the session back", async () => {
    harness = await startConsoleHarness();
    const page = await admitted(harness);
    // This is the one name the server picked from those offered, as its handshake reply gave it.
    // Picking the name that carries the session would send the secret back in that reply.
    expect(page.socket.protocol).toBe(MESSAGING_PROTOCOL);
  });

  it("ends a session once its page has been gone for the grace, not while one holds it", async () => {
    let now = 1000;
    harness = await startConsoleHarness({ now: () => now });
    harness.window(1);
    const session = await launch(harness, 1);
    // A page that stays keeps the session however long it stays; others may join it.
    const first = await admitted(harness, 1, session);
    // Ten times the grace goes by while the first page is connected, and the session still admits
    // a second one: time counts only while no page holds it.
    now += SESSION_GRACE_MS * 10;
    const second = await admitted(harness, 1, session);
    first.socket.close();
    second.socket.close();
    await Promise.all([first.closed, second.closed]);
    // The client can see the close before the server has dropped the connection. The clock may
    // move only once the server counts zero pages, or the grace would start from the later time
    // and the limits below would no longer be exact.
    await vi.waitFor(() => expect(harness?.messaging.connectionCount(1)).toBe(0));
    // A reload comes back within the grace.
    now += SESSION_GRACE_MS - 1;
    const reloaded = await admitted(harness, 1, session);
    reloaded.socket.close();
    await reloaded.closed;
    await vi.waitFor(() => expect(harness?.messaging.connectionCount(1)).toBe(0));
    // The reload came one millisecond before the end and was admitted, and that started the grace
    // afresh. Now exactly SESSION_GRACE_MS has passed since the page went, and the session is
    // refused, so the limit itself already lies outside the grace.
    now += SESSION_GRACE_MS;
    expect(await connect(harness, { session })).toEqual({ refused: 403 });

    // A session that no page ever used ends the same way.
    const unused = await launch(harness, 1);
    now += SESSION_GRACE_MS;
    expect(await connect(harness, { session: unused })).toEqual({ refused: 403 });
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
    // The first request leaves `arg` out and the second carries one. The handler must see
    // undefined for the first, not null or an empty object.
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
      // The error has a `code` next to its message. The answer is compared as a whole below, so
      // passing the code on to the page would fail the test.
      throw Object.assign(new Error("Hub admin login required."), { code: "HUB_AUTH_REQUIRED" });
    });
    const page = await admitted(harness);
    page.send({ kind: "invoke", id: 7, channel: "auth.logout" });
    page.send({ kind: "invoke", id: 8, channel: "system.format" });
    await vi.waitFor(() => expect(page.frames).toHaveLength(2));
    // Sorted by id because the two answers may arrive in either order.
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

  // Together these cover text that is not JSON, JSON that is not an object, an unknown kind, and
  // known kinds with a field missing or of the wrong type. A negative age shows that ranges are
  // checked too.
  it.each([
    ["not JSON", "{kind:"],
    ["null", "null"],
    ["a number", "5"],
    ["a text", '"invoke"'],
    ["a list", "[]"],
    ["an unknown kind", JSON.stringify({ kind: "eval", code: "1" })],
    ["a request without an id", JSON.stringify({ kind: "invoke", channel: "echo" })],
    ["a request with a text id", JSON.stringify({ kind: "invoke", id: "1", channel: "echo" })],
    ["a request without a channel", JSON.stringify({ kind: "invoke", id: 1 })],
    ["an open without an address", JSON.stringify({ kind: "open", url: 5 })],
    ["an appearance without a scheme", JSON.stringify({ kind: "appearance", dark: "yes" })],
    ["a leaving without an age", JSON.stringify({ kind: "leaving" })],
    [
      "a leaving with a text for an age",
      JSON.stringify({ kind: "leaving", storageChangedMsAgo: "5" }),
    ],
    ["a leaving with a negative age", JSON.stringify({ kind: "leaving", storageChangedMsAgo: -1 })],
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
    // Counted after admission, so the page's own "connected" event is not taken for an effect of
    // the bad frame.
    const eventsBefore = harness.pageEvents.length;
    page.socket.send(text);
    // A good request follows on the same socket. Messages keep their order, so its answer shows
    // that the bad frame was read before it and that the connection survived.
    page.send({ kind: "invoke", id: 9, channel: "echo", arg: "still here" });
    await vi.waitFor(() => expect(page.frames).toHaveLength(1));
    expect(page.frames[0]).toEqual({ kind: "result", id: 9, ok: true, value: "still here" });
    // Several of the malformed requests name this very channel; the one call is the good request,
    // so none of them reached the handler.
    expect(calls).toBe(1);
    expect(harness.pageEvents.length).toBe(eventsBefore);
    expect(warnings(harness).map((l) => l.message)).toEqual(["page frame dropped"]);
  });

  // In JavaScript `typeof` gives "object" for null and for a list alike, so that test alone would
  // let both through, and reading a field of null would then throw. The reason in the log shows
  // that they are turned away by a check.
  it.each([
    ["null", "null", "not a record"],
    ["a list", "[1]", "not a record"],
  ])(
    "refuses a frame of %s as not a record, never as an error of the host",
    async (_case, text, reason) => {
      harness = await startConsoleHarness();
      const page = await admitted(harness);
      page.socket.send(text);
      await vi.waitFor(() => expect(warnings(harness!)).toHaveLength(1));
      expect(warnings(harness)[0]).toMatchObject({
        message: "page frame dropped",
        fields: { reason },
      });
    },
  );

  it("answers 300 requests one after another: each answer, or failure, frees its place", async () => {
    harness = await startConsoleHarness();
    harness.messaging.handle("echo", (_event, arg) => arg);
    harness.messaging.handle("fails", () => {
      throw new Error("no");
    });
    const page = await admitted(harness);
    const answers = [];
    // Each answer is awaited before the next request goes out, so at most one is in flight. If
    // answers did not free their places, the 257th request would be refused.
    for (let id = 1; id <= 300; id += 1) {
      const answer = answerTo(page, id);
      // Even ids fail and odd ids are echoed, which makes 150 of each among 1 to 300.
      page.send({ kind: "invoke", id, channel: id % 2 === 0 ? "fails" : "echo", arg: id });
      answers.push(await answer);
    }
    expect(answers.filter((frame) => frame.message === "Too many requests in flight")).toEqual([]);
    expect(answers.filter((frame) => frame.ok === true)).toHaveLength(150);
  });

  it("refuses the 257th request while 256 wait for their answers", async () => {
    harness = await startConsoleHarness();
    // A promise that never settles, so each request to this channel keeps its place for the whole
    // test.
    harness.messaging.handle("hang", () => new Promise(() => {}));
    const page = await admitted(harness);
    for (let id = 1; id <= 257; id += 1) page.send({ kind: "invoke", id, channel: "hang" });
    // One frame is all that comes: requests 1 to 256 are still waiting, and only the one beyond
    // them is answered, at once and with a failure.
    await vi.waitFor(() => expect(page.frames).toHaveLength(1), { timeout: 10000 });
    expect(page.frames[0]).toEqual({
      kind: "result",
      id: 257,
      ok: false,
      message: "Too many requests in flight",
    });
  });

  it("keeps at most four pages of a window, and frees the place of each that goes", async () => {
    harness = await startConsoleHarness();
    const session = await launch(harness, 1);
    const pages = [];
    for (let n = 0; n < 4; n += 1) pages.push(await admitted(harness, 1, session));
    // The handshake of the fifth page succeeds, so this call returns a client; the refusal follows
    // as a close code on the open socket and not as an HTTP status.
    const fifth = await admitted(harness, 1, session);
    expect(await fifth.closed).toBe(CLOSE_REFUSED);
    expect(harness.messaging.connectionCount(1)).toBe(4);

    pages[0].socket.close();
    await pages[0].closed;
    // The server learns of the close a little later than the client. Its event with three pages
    // remaining shows that the place is free, and only then can another page take it.
    await vi.waitFor(() =>
      expect(harness?.pageEvents.at(-1)).toEqual({
        windowId: 1,
        event: { kind: "disconnected", remaining: 3 },
      }),
    );
    const again = await admitted(harness, 1, session);
    harness.messaging.send(1, "events.onCloudStatus", "connected");
    await vi.waitFor(() => expect(again.frames).toHaveLength(1));
    // The page that left got nothing of the push, while the one that took its place did.
    expect(pages[0].frames).toEqual([]);

    // A window that is gone ends its pages; none of them stays registered.
    harness.messaging.disconnectWindow(1);
    // Three of the first four pages and the later one make up the four that are still connected.
    const codes = await Promise.all([...pages.slice(1), again].map((page) => page.closed));
    expect(codes).toEqual([CLOSE_REFUSED, CLOSE_REFUSED, CLOSE_REFUSED, CLOSE_REFUSED]);
    await vi.waitFor(() => expect(harness?.messaging.connectionCount(1)).toBe(0));
  });

  it("closes only the connection of a page that sends a frame above the cap", async () => {
    // A low cap keeps the test small: the 5000 characters below exceed 4096 even before the JSON
    // around them is counted.
    harness = await startConsoleHarness({ maxFrameBytes: 4096 });
    harness.messaging.handle("echo", (_event, arg) => arg);
    const big = await admitted(harness, 1);
    const other = await admitted(harness, 2);
    big.send({ kind: "invoke", id: 1, channel: "echo", arg: "x".repeat(5000) });
    // 1009 is the WebSocket close code for a message that is too big.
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
    // Three frames were sent, but four events are due, because the connection itself is reported
    // first.
    await vi.waitFor(() => expect(harness?.pageEvents).toHaveLength(4));
    expect(harness.pageEvents.map((entry) => [entry.windowId, entry.event])).toEqual([
      [3, { kind: "connected" }],
      [3, { kind: "loaded", url: "http://127.0.0.1/" }],
      [3, { kind: "open", url: "https://help.example/docs" }],
      [3, { kind: "appearance", dark: true }],
    ]);
  });

  it("asks the pages of the closing window alone to leave, and hands their answers on", async () => {
    harness = await startConsoleHarness();
    const one = await admitted(harness, 1);
    const reloaded = await admitted(harness, 1);
    const other = await admitted(harness, 2);
    // The return value is the number of pages asked: two for window 1, and zero for a window that
    // has no page, which is not an error.
    expect(harness.messaging.askToLeave(1)).toBe(2);
    expect(harness.messaging.askToLeave(7)).toBe(0);
    await vi.waitFor(() => {
      expect(one.frames).toEqual([{ kind: "leave" }]);
      expect(reloaded.frames).toEqual([{ kind: "leave" }]);
    });
    one.send({ kind: "leaving", storageChangedMsAgo: 1200 });
    // null is a valid age, unlike a missing one, a text or a negative number, which are dropped as
    // malformed frames.
    reloaded.send({ kind: "leaving", storageChangedMsAgo: null });
    await vi.waitFor(() =>
      expect(harness?.pageEvents.filter((entry) => entry.event.kind === "leaving")).toEqual([
        { windowId: 1, event: { kind: "leaving", storageChangedMsAgo: 1200 } },
        { windowId: 1, event: { kind: "leaving", storageChangedMsAgo: null } },
      ]),
    );
    expect(other.frames).toEqual([]);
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
    // The message is cut from 5000 characters to 2000. Fields of the wrong type become null
    // instead of spoiling the report: a stack that is a number, and a line of 1.5, which is not
    // whole. `at` is not handed on at all.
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
    // With the two reports above, this makes 42 from one page, of which 20 get through: those two
    // and the first 18 of the flood.
    for (let n = 0; n < 40; n += 1) page.send({ kind: "error", message: `flood ${n}` });
    // Sent last, so its answer shows that the reports before it have been read and that their
    // count is final. No handler has this name, but a failure is an answer too.
    page.send({ kind: "invoke", id: 1, channel: "none" });
    await vi.waitFor(() => expect(page.frames).toHaveLength(1));
    expect(reports).toHaveLength(20);
    // What a frame leaves out reaches the listener as null, here the stack of the first report and
    // the source, line and column of the second, so the listener sees the same fields for both
    // kinds.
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
