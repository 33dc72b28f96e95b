/*
 * Runs the routes that registerBaseRoutes installs on a real Express server with a real
 * LanWebSocketHub, while stubs stand in for the pairing, printer, NFC, print and KDS families.
 * beforeEach builds a fresh front: makeDeps supplies the dependencies and recording loggers,
 * startFront registers the routes, opens the server and ties the hub to it. The tests then send
 * requests through `call`, open sockets through `connect`, and judge the answers, the recorded log
 * entries and the frames received. ROUTES serves twice, as the source of the stubs and as the
 * expected order and access of the whole chain, so a route change starts there. afterEach takes
 * everything down again, sockets first.
 */
import express, { type Express } from "express";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  openTestWsClient,
  recordingLogger,
  startTestHttpServer,
  type TestHttpServer,
  type TestWsClient,
} from "../../../../test/support/lan-front-harness.js";
import { initialRuntimeStatus } from "../server.types.js";
import { type BaseRoutesDeps, registerBaseRoutes } from "./http-front.helper.js";
import { type BroadcastParams, LanWebSocketHub } from "./websocket.helper.js";

/**
 * The request log test searches the logs for three pieces of this text, so a new value needs new
 * pieces there, or that check would pass without checking anything.
 */
const LAN_TOKEN = "tok-SECRET-2f9c41";
/**
 * Accepted through isSessionTokenValid on the HTTP side; the hub built in startFront authorizes
 * the LAN token alone.
 */
const SESSION_TOKEN = "sess-LIVE-77aa01";
/**
 * The preflight test sends the origin of this address, without its path, and expects it to be
 * admitted.
 */
const API_BASE = "https://api.example.test/api";

/** The chain in registration order; false marks the routes behind the gate. */
const ROUTES: [method: string, path: string, isPublic: boolean][] = [
  ["get", "/health", true],
  ["get", "/info", true],
  ["post", "/pairing/exchange", true],
  ["post", "/pairing/refresh", true],
  ["post", "/pairing/exchange-approval", true],
  ["get", "/admin/clients", false],
  ["post", "/send", false],
  ["get", "/info/detail", false],
  ["get", "/printers", false],
  ["get", "/printers/discover", false],
  ["post", "/printers/register", false],
  ["delete", "/printers/:id", false],
  ["post", "/printers/test-connection", false],
  ["post", "/printers/:id/test", false],
  ["post", "/nfc/read", false],
  ["post", "/nfc/write", false],
  ["post", "/nfc/erase", false],
  ["post", "/nfc/authenticate", false],
  ["post", "/print", false],
  ["post", "/print/escpos", false],
  ["get", "/print/queue", false],
  ["post", "/print/:jobId/retry", false],
  ["post", "/print/:jobId/cancel", false],
  ["get", "/kds/status", false],
  ["get", "/kds/tickets", false],
  ["get", "/kds/tickets/:uuid", false],
  ["post", "/kds/tickets", false],
  ["patch", "/kds/tickets/:uuid/start", false],
  ["patch", "/kds/tickets/:uuid/complete", false],
  ["patch", "/kds/tickets/:uuid/recall", false],
  ["patch", "/kds/tickets/:uuid/void", false],
  ["patch", "/kds/orders/:orderUuid/items", false],
  ["patch", "/kds/orders/:orderUuid/void-items", false],
  ["patch", "/kds/orders/:orderUuid/void", false],
];

/**
 * ROUTES types its methods as plain strings, so the cast to this union in stubRoutes is not
 * checked against the table: a new verb there must be added here by hand.
 */
type Method = "get" | "post" | "patch" | "delete";

/** Installs the table's routes of one family ("/print" takes "/print" and "/print/..."). */
function stubRoutes(app: Express, family: string): void {
  // The added slash keeps families apart: "/printers/discover" starts with "/print" but not with
  // "/print/", so the print family leaves it to the printer family.
  const inFamily = (path: string) => path === family || path.startsWith(`${family}/`);
  // The filter keeps the table's order, which the order test relies on. Rows outside the stubbed
  // families, such as "/health" and "/send", get no stub and must come from registerBaseRoutes
  // itself.
  for (const [method, path] of ROUTES.filter(([, p]) => inFamily(p))) {
    app[method as Method](path, (_req, res) => {
      res.json({ route: `${method} ${path}` });
    });
  }
}

/**
 * Fills each path parameter with a fixed text so that the path can be requested:
 * "/printers/:id/test" becomes "/printers/abc/test". The pattern takes letters only, so a
 * parameter name with a digit or underscore would be replaced in part.
 */
function concrete(path: string): string {
  return path.replace(/:[a-zA-Z]+/g, "abc");
}

interface Front {
  http: TestHttpServer;
  hub: LanWebSocketHub;
  httpLog: ReturnType<typeof recordingLogger>;
  authLog: ReturnType<typeof recordingLogger>;
  /**
   * What each registrar was handed after the app, keyed by the name given to `note`.
   */
  calls: Record<string, unknown[]>;
  deps: BaseRoutesDeps<unknown, unknown, unknown, unknown, unknown, unknown, unknown, unknown>;
}

/**
 * Replaced before every test, so entries, calls and hub clients never carry over from one test to
 * the next.
 */
let front: Front;
/**
 * Filled by `connect` and emptied by afterEach; a socket opened in another way would not be closed
 * there.
 */
const wsClients: TestWsClient[] = [];

/**
 * Builds the dependencies around one app. `hub` may be null for tests that register routes without
 * starting a server; getStatus then reports 0 clients. The services are marker objects whose names
 * show which one was passed on.
 */
function makeDeps(app: Express, hub: LanWebSocketHub | null) {
  const calls: Record<string, unknown[]> = {};
  const note =
    (name: string) =>
    (...args: unknown[]) => {
      // The app is dropped, so an entry lists just the remaining arguments. A second call under
      // the same name would overwrite the first.
      calls[name] = args.slice(1);
    };
  const httpLog = recordingLogger();
  const authLog = recordingLogger();
  const deps = {
    app,
    appVersion: "1.2.3",
    apiBaseUrl: API_BASE,
    storeId: "store-1",
    httpsPort: 18443,
    lanToken: LAN_TOKEN,
    isSessionTokenValid: (token: string) => token === SESSION_TOKEN,
    isSecureListenerRunning: () => true,
    getHub: () => hub,
    getStatus: () => ({ ...initialRuntimeStatus(), connectedClients: hub?.getClientCount() ?? 0 }),
    isPcscModuleLoaded: () => false,
    onQueueChanged: () => {},
    printQueue: { name: "queue" },
    printExecutor: { name: "executor" },
    kdsDb: { name: "kds" },
    printerManager: { name: "printers" },
    nfcReaderService: { name: "nfc" },
    pairingService: { name: "pairing" },
    getHubIdentity: () => ({ hub: "identity" }),
    registrars: {
      // Like the registrars below, it notes its arguments and then puts the stubs on the app it
      // was handed. The stubs thus land at the point of the chain where registerBaseRoutes makes
      // the call, which lets the order test see the real sequence.
      registerPairingRoutes: (a: Express, ...rest: unknown[]) => {
        note("pairing")(a, ...rest);
        stubRoutes(a, "/pairing");
      },
      registerPrinterRoutes: (a: Express, ...rest: unknown[]) => {
        note("printer")(a, ...rest);
        stubRoutes(a, "/printers");
      },
      registerNfcRoutes: (a: Express, ...rest: unknown[]) => {
        note("nfc")(a, ...rest);
        stubRoutes(a, "/nfc");
      },
      registerPrintRoutes: (a: Express, ...rest: unknown[]) => {
        note("print")(a, ...rest);
        stubRoutes(a, "/print");
      },
      registerKdsRoutes: (a: Express, ...rest: unknown[]) => {
        note("kds")(a, ...rest);
        // Raises inside a route to reach the error handling. It is not in ROUTES, so the order
        // test leaves it out by its path, and its message holds a file path that must not show up
        // in an answer.
        a.get("/kds/boom", () => {
          throw new Error("disk I/O error at /var/secret/kds.db");
        });
        stubRoutes(a, "/kds");
      },
    },
    httpLog,
    authLog,
  };
  return { deps, calls, httpLog, authLog };
}

/**
 * Brings one front up in a fixed order: the hub exists before the dependencies that refer to it,
 * the routes are installed before the server opens, and bindUpgrade comes after that because it
 * needs the running server.
 */
async function startFront(): Promise<Front> {
  const app = express();
  // The hub gets a logger of its own that nobody keeps, so its lines cannot mix with httpLog and
  // authLog, whose entries some tests compare as a whole.
  const hub = new LanWebSocketHub({
    isAuthorizedToken: (token) => token === LAN_TOKEN,
    log: recordingLogger(),
  });
  const { deps, calls, httpLog, authLog } = makeDeps(app, hub);
  registerBaseRoutes(deps);
  const http = await startTestHttpServer(app);
  hub.bindUpgrade(http.server);
  hub.start();
  return { http, hub, httpLog, authLog, calls, deps };
}

beforeEach(async () => {
  // The request log test sends a localhost origin and needs it admitted, while the production test
  // overrides this value for itself.
  vi.stubEnv("NODE_ENV", "development");
  front = await startFront();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none. terminate drops a socket at once instead of waiting for the closing handshake.
  for (const client of wsClients.splice(0)) client.socket.terminate();
  await front.hub.stop();
  await front.http.stop();
  vi.unstubAllEnvs();
});

function call(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${front.http.url}${path}`, init);
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Opens a socket under the given device id and records it for afterEach. It resolves once the
 * first frame is in.
 */
async function connect(id: string): Promise<TestWsClient> {
  const client = await openTestWsClient(`${front.http.wsUrl}/ws?deviceId=${id}&token=${LAN_TOKEN}`);
  // Takes the frame the hub sends on connecting. Without this, a test's first next() would return
  // that frame instead of the broadcast it waits for; it stays in `frames` at index 0.
  await client.next();
  wsClients.push(client);
  return client;
}

describe("registerBaseRoutes chain", () => {
  it("installs the routes in their order, the stubbed families included", () => {
    // The router's layer list is not part of the app's public type, hence the cast.
    const app = front.deps.app as unknown as {
      router: { stack: { route?: { path: string; methods: Record<string, boolean> } }[] };
    };
    // Layers without a route are middleware and drop out. Each route is installed for a single
    // verb, so the first key of `methods` is that verb.
    const installed = app.router.stack
      .filter((layer) => layer.route && layer.route.path !== "/kds/boom")
      .map((layer) => [Object.keys(layer.route!.methods)[0], layer.route!.path]);
    // Comparing whole lists also catches an additional, missing or doubled route, not just a moved
    // one.
    expect(installed).toEqual(ROUTES.map(([method, path]) => [method, path]));
  });

  it.each(ROUTES.filter(([, , isPublic]) => isPublic))(
    "%s %s answers without a token",
    async (method, path) => {
      // The pairing routes are stubs here, so a 200 from them shows that the gate let the request
      // through and nothing about pairing.
      const response = await call(concrete(path), { method: method.toUpperCase() });
      expect(response.status).toBe(200);
    },
  );

  it.each(ROUTES.filter(([, , isPublic]) => !isPublic))(
    "%s %s is behind the gate",
    async (method, path) => {
      const init = { method: method.toUpperCase() };
      const refused = await call(concrete(path), init);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({
        success: false,
        message: "Missing bearer token",
        errorCode: "LAN_AUTH_REQUIRED",
      });
      // The same body goes to every route that is not a GET, because "/send" needs a payload to
      // answer 200. fetch refuses a body on a GET, hence undefined there.
      const admitted = await call(concrete(path), {
        ...init,
        headers: { ...bearer(LAN_TOKEN), "Content-Type": "application/json" },
        body: method === "get" ? undefined : JSON.stringify({ payload: 1 }),
      });
      expect(admitted.status).toBe(200);
    },
  );

  it.each(ROUTES)(
    "%s %s is never kept by a browser cache when it is gated or pairs",
    async (method, path, isPublic) => {
      const response = await call(concrete(path), {
        method: method.toUpperCase(),
        headers: { ...bearer(LAN_TOKEN), "Content-Type": "application/json" },
        body: method === "get" ? undefined : JSON.stringify({ payload: 1 }),
      });
      expect(response.status).toBe(200);
      const pairs = path.startsWith("/pairing/");
      // Gated routes and the pairing ones must say "no-store"; that leaves "/health" and "/info",
      // which must carry no such header at all.
      expect(response.headers.get("cache-control")).toBe(!isPublic || pairs ? "no-store" : null);
    },
  );

  it("hands each family what it is given", () => {
    const { calls, deps } = front;
    // The outer array is the argument list, so one options object is expected. toEqual ignores
    // undefined members, so a verifyDeviceIdentity passed on as undefined would also match.
    expect(calls.pairing).toEqual([
      { pairingService: deps.pairingService, getHubIdentity: deps.getHubIdentity },
    ]);
    expect(calls.printer).toEqual([
      {
        printerManager: deps.printerManager,
        printQueue: deps.printQueue,
        onQueueChanged: deps.onQueueChanged,
      },
    ]);
    expect(calls.nfc).toEqual([{ nfcReaderService: deps.nfcReaderService }]);
    expect(calls.print).toEqual([
      {
        printQueue: deps.printQueue,
        printExecutor: deps.printExecutor,
        onQueueChanged: deps.onQueueChanged,
      },
    ]);
    // The broadcast function can only be matched by type here; the test that sends through it
    // checks what it does. The storeId is handed over under the name storeUuid.
    expect(calls.kds).toEqual([
      { db: deps.kdsDb, broadcastFn: expect.any(Function), storeUuid: "store-1" },
    ]);
  });

  it("passes the host's device identity check to the pairing routes when there is one", () => {
    // Registration alone is under test, so a bare app without hub or server is enough. Spreading
    // `deps` keeps the same registrars, which still write into this `calls`.
    const { deps, calls } = makeDeps(express(), null);
    const verifyDeviceIdentity = async () => ({ ok: true });
    registerBaseRoutes({ ...deps, verifyDeviceIdentity });
    expect(calls.pairing).toEqual([expect.objectContaining({ verifyDeviceIdentity })]);
  });

  it("gives the KDS routes a broadcast that forwards to the hub", async () => {
    const client = await connect("K");
    const { broadcastFn } = front.calls.kds[0] as {
      broadcastFn: (params: BroadcastParams) => void;
    };
    // The payload is JSON text, which the client reads back as the plain word. includeSender must
    // be true, since the only client connected is also the sender and would otherwise get nothing.
    broadcastFn({ payload: '"ticket"', includeSender: true, senderId: "K" });
    expect(await client.next()).toBe("ticket");
  });

  it.each([
    ["printQueue", "Print queue is not initialized"],
    ["printExecutor", "Print executor is not initialized"],
    ["kdsDb", "KDS database is not initialized"],
  ])("refuses to install without %s", (member, message) => {
    const { deps } = makeDeps(express(), null);
    // The error has to come while the routes are being installed, before any request is served.
    expect(() => registerBaseRoutes({ ...deps, [member]: null })).toThrow(message);
  });
});

describe("health", () => {
  it("answers the app, version and bridge with the loopback host", async () => {
    const response = await call("/health");
    // Comparing the text instead of the parsed object also pins the order of the members. The port
    // is the configured httpsPort, not the one the test server listens on.
    expect(await response.text()).toBe(
      JSON.stringify({
        ok: true,
        app: "Zarn Store Hub",
        version: "1.2.3",
        bridge: { host: "127.0.0.1", port: 18443, secure: true },
      }),
    );
  });
});

describe("bearer gate", () => {
  // The last column is 200 or the message of the 401. The longer token contains the whole valid
  // one, so a comparison by prefix would wrongly admit it; a lower-case scheme counts as no token
  // at all, not as a wrong one.
  it.each([
    ["the LAN token", bearer(LAN_TOKEN), 200],
    ["the LAN token with extra blanks", { Authorization: `Bearer    ${LAN_TOKEN}   ` }, 200],
    ["a live session token", bearer(SESSION_TOKEN), 200],
    ["the legacy header", { "X-Lan-Token": ` ${LAN_TOKEN} ` }, 200],
    ["a token one byte longer", bearer(`${LAN_TOKEN}x`), "Invalid bearer token"],
    ["a lower-case scheme", { Authorization: `bearer ${LAN_TOKEN}` }, "Missing bearer token"],
    ["no header", {}, "Missing bearer token"],
  ])("with %s answers %s", async (_name, headers, expected) => {
    const response = await call("/admin/clients", { headers });
    if (expected === 200) {
      expect(response.status).toBe(200);
      return;
    }
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      success: false,
      message: expected,
      errorCode: "LAN_AUTH_REQUIRED",
    });
  });

  it("logs refusals with the reason and which headers came, and the legacy header's use", async () => {
    await call("/admin/clients", { headers: { Authorization: "Bearer nope" } });
    await call("/kds/tickets", { headers: { "X-Lan-Token": LAN_TOKEN } });
    // The whole log is compared: one refusal and one admitted request that is noted just for using
    // the old header.
    expect(front.authLog.entries).toEqual([
      {
        level: "warn",
        message: "lan auth rejected",
        fields: {
          path: "/admin/clients",
          reason: "invalid_token",
          hasAuthHeader: true,
          hasLegacyHeader: false,
        },
      },
      {
        level: "warn",
        message: "X-Lan-Token header used (deprecated; migrate to Authorization: Bearer)",
        fields: { path: "/kds/tickets" },
      },
    ]);
  });

  it("answers an unknown path 401 without a token and 404 with one", async () => {
    // The gate answers before the missing route is noticed, so without a token an unknown path
    // looks like any gated one.
    expect((await call("/nowhere")).status).toBe(401);
    expect((await call("/nowhere", { headers: bearer(LAN_TOKEN) })).status).toBe(404);
  });
});

describe("request log", () => {
  it("records method, path, origin and how a token came, never a character of it", async () => {
    // The token is also placed in the query, so the expected path proves that the query string is
    // left out of the line.
    await call(`/admin/clients?token=${LAN_TOKEN}`, {
      headers: { ...bearer(LAN_TOKEN), Origin: "http://localhost:5173" },
    });
    await call("/health", { headers: { "X-Lan-Token": LAN_TOKEN } });
    await call("/health");
    const requests = front.httpLog.entries.filter((entry) => entry.message === "request");
    expect(requests.map((entry) => entry.fields)).toEqual([
      {
        method: "GET",
        path: "/admin/clients",
        origin: "http://localhost:5173",
        authPresence: "bearer:present",
      },
      { method: "GET", path: "/health", authPresence: "legacy:present" },
      { method: "GET", path: "/health", authPresence: "absent" },
    ]);
    // Searching both logs for pieces of the token catches a shortened or masked form too, which a
    // search for the full text would miss.
    const logged = JSON.stringify([front.httpLog.entries, front.authLog.entries]);
    for (const fragment of ["SECRET", "2f9c41", "tok-"]) expect(logged).not.toContain(fragment);
  });

  it("sums up the lines of refused requests per route, and writes every admitted one", async () => {
    // Five refusals on one route leave a single line, and "/send" gets its own because the count
    // is kept per route. Together with three admitted requests, nine requests give five lines.
    for (let n = 0; n < 5; n++) expect((await call("/print")).status).toBe(401);
    expect((await call("/send", { headers: bearer("wrong-token") })).status).toBe(401);
    for (let n = 0; n < 3; n++) {
      expect((await call("/admin/clients", { headers: bearer(LAN_TOKEN) })).status).toBe(200);
    }
    const requests = front.httpLog.entries.filter((entry) => entry.message === "request");
    // The rest of the refused ones are counted, in one line a minute per address and route.
    expect(requests.map((entry) => [entry.fields?.path, entry.fields?.authPresence])).toEqual([
      ["/print", "absent"],
      ["/send", "bearer:present"],
      ["/admin/clients", "bearer:present"],
      ["/admin/clients", "bearer:present"],
      ["/admin/clients", "bearer:present"],
    ]);
  });
});

describe("CORS", () => {
  it("admits an allowed origin with its own CORS headers", async () => {
    const response = await call("/health", { headers: { Origin: "https://pos.zarn.app" } });
    expect(response.headers.get("access-control-allow-origin")).toBe("https://pos.zarn.app");
    // Vary may list further names, so only the presence of Origin is required; it tells caches
    // that the answer depends on the asking origin.
    expect(response.headers.get("vary")).toContain("Origin");
  });

  it("answers a preflight with the allowed methods and headers", async () => {
    // No token is sent, as a browser sends its preflight without one; the CORS step therefore has
    // to answer before the gate, or the result would be 401.
    const response = await call("/print", {
      method: "OPTIONS",
      headers: {
        Origin: "https://api.example.test",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("https://api.example.test");
    expect(response.headers.get("access-control-allow-methods")).toBe(
      "GET,POST,PATCH,DELETE,OPTIONS",
    );
    expect(response.headers.get("access-control-allow-headers")).toBe(
      "Authorization,Content-Type,X-Socket-ID",
    );
  });

  it.each([
    ["GET", "/health"],
    ["GET", "/info"],
    ["GET", "/admin/clients"],
    ["POST", "/pairing/exchange"],
    ["OPTIONS", "/print"],
  ])("refuses a foreign origin on %s %s with 403 before the request log", async (method, path) => {
    // A valid token goes along, so the refusal can rest on the origin alone.
    const response = await call(path, {
      method,
      headers: {
        Origin: "https://evil.test",
        "Access-Control-Request-Method": "POST",
        ...bearer(LAN_TOKEN),
      },
    });
    expect(response.status).toBe(403);
    // Without any of these headers a browser keeps the answer from the foreign page.
    expect(
      [...response.headers.keys()].filter((name) => name.startsWith("access-control-")),
    ).toEqual([]);
    expect(await response.json()).toEqual({ status: "failed", message: "Origin not allowed" });
    expect(front.httpLog.entries.filter((entry) => entry.message === "request")).toEqual([]);
  });

  it("refuses a development origin in production", async () => {
    // The front is already running, so this passes only if NODE_ENV is read when a request comes
    // in, not once at startup.
    vi.stubEnv("NODE_ENV", "production");
    const response = await call("/health", { headers: { Origin: "http://localhost:5173" } });
    expect(response.status).toBe(403);
  });
});

describe("framework errors", () => {
  const json = { ...bearer(LAN_TOKEN), "Content-Type": "application/json" };

  it.each([
    ["a body over 10485760 bytes", JSON.stringify({ payload: "x".repeat(10485760) }), 413],
    ["malformed JSON", '{"payload": ', 400],
  ])("answers %s with %i as JSON without a stack", async (_name, body, status) => {
    const response = await call("/send", { method: "POST", headers: json, body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { status: string; message: string };
    // Exactly these two members may appear, which rules out a separate stack field; the pattern
    // below rules out a stack inside the message.
    expect(Object.keys(answer)).toEqual(["status", "message"]);
    expect(answer.status).toBe("failed");
    expect(answer.message).not.toMatch(/\n\s+at |node_modules/);
  });

  it("takes a body of exactly 10485760 bytes", async () => {
    // The empty frame is 14 bytes long, so 10485746 letters of one byte each fill the body to the
    // limit exactly.
    const frame = JSON.stringify({ payload: "" });
    const body = JSON.stringify({ payload: "x".repeat(10485760 - frame.length) });
    expect(Buffer.byteLength(body)).toBe(10485760);
    const response = await call("/send", { method: "POST", headers: json, body });
    expect(response.status).toBe(200);
  });

  it.each([
    ["malformed JSON", "{", {}],
    ["a compressed body", "x", { "Content-Encoding": "gzip" }],
    ["a body nested too deep", "[".repeat(100), {}],
  ])(
    "answers a gated route's request without a token 401 before reading %s",
    async (_name, body, headers) => {
      // Each of these bodies would draw a 400 or 415 if it were looked at first, so the 401 shows
      // that the gate runs before the body is handled.
      const response = await call("/send", {
        method: "POST",
        headers: { "Content-Type": "application/json", ...headers },
        body,
      });
      expect(response.status).toBe(401);
      expect(await response.json()).toMatchObject({ message: "Missing bearer token" });
    },
  );

  it.each([
    ["/send", bearer(LAN_TOKEN)],
    ["/pairing/exchange", {}],
  ])("refuses a compressed body on %s with 415, whatever its type", async (path, auth) => {
    // The body is plain "{}" each time, so the header decides, not the content. "Deflate" checks
    // that case does not matter, and text/plain that the refusal is not limited to JSON.
    for (const [encoding, type] of [
      ["gzip", "application/json"],
      [" Deflate ", "application/json"],
      ["br", "text/plain"],
    ]) {
      const response = await call(path, {
        method: "POST",
        headers: { ...auth, "Content-Type": type, "Content-Encoding": encoding },
        body: "{}",
      });
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({
        status: "failed",
        message: "Compressed request bodies are not supported",
      });
    }
    // "identity" means no compression, so it must pass where the other encodings are refused.
    const identity = await call(path, {
      method: "POST",
      headers: { ...json, ...auth, "Content-Encoding": "identity" },
      body: JSON.stringify({ payload: 1 }),
    });
    expect(identity.status).toBe(200);
  });

  // The outer object is level 1, so 64 nested arrays make 65. The value count exceeds the array's
  // elements by one: 100000 zeros give 100001. Both bodies are valid JSON, so the 400 comes from
  // the limits and not from a syntax error.
  it.each([
    [
      "nests 65 levels",
      `{"payload":${"[".repeat(64)}${"]".repeat(64)}}`,
      "Request body nests deeper than 64 levels",
    ],
    [
      "holds 100001 values",
      JSON.stringify({ payload: Array(100000).fill(0) }),
      "Request body holds more than 100000 values",
    ],
  ])("answers a body that %s with 400 before parsing it", async (_name, body, message) => {
    const response = await call("/send", { method: "POST", headers: json, body });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ status: "failed", message });
  });

  // These sit exactly on the limits: 1 object and 63 arrays, and 99999 zeros. The last body would
  // break both limits if its brackets and commas were counted, and its closing backslashes and
  // quote check that escapes do not end the text too early.
  it.each([
    ["64 levels", `{"payload":${"[".repeat(63)}${"]".repeat(63)}}`],
    ["100000 values", JSON.stringify({ payload: Array(99999).fill(0) })],
    [
      "brackets and quotes inside texts",
      JSON.stringify({ payload: `${"[{,".repeat(200000)}\\"\\` }),
    ],
  ])("takes a body of %s", async (_name, body) => {
    const response = await call("/send", { method: "POST", headers: json, body });
    expect(response.status).toBe(200);
  });

  it("refuses a JSON body in another charset than UTF-8 with 415", async () => {
    // The bytes really are UTF-16, so the body matches its declared charset and is refused for
    // that charset alone.
    const response = await call("/send", {
      method: "POST",
      headers: { ...bearer(LAN_TOKEN), "Content-Type": "application/json; charset=utf-16le" },
      body: Buffer.from(JSON.stringify({ payload: 1 }), "utf16le"),
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toEqual({
      status: "failed",
      message: "JSON bodies must be UTF-8",
    });
  });

  it("answers a route's unexpected error with the status text only and logs it", async () => {
    const response = await call("/kds/boom", { headers: bearer(LAN_TOKEN) });
    expect(response.status).toBe(500);
    expect(await response.text()).toBe(
      JSON.stringify({ status: "failed", message: "Internal Server Error" }),
    );
    // The error line must be the last entry, and it carries the original message that the answer
    // withholds.
    expect(front.httpLog.entries.at(-1)).toMatchObject({
      level: "error",
      message: "request failed",
      fields: { path: "/kds/boom", error: "disk I/O error at /var/secret/kds.db" },
    });
  });
});

describe("client list and relay", () => {
  // Posts to "/send" with the LAN token. The X-Socket-ID header names the sender; left out, the
  // relay has nobody to skip.
  const send = (body: unknown, socketId?: string) =>
    call("/send", {
      method: "POST",
      headers: {
        ...bearer(LAN_TOKEN),
        "Content-Type": "application/json",
        ...(socketId ? { "X-Socket-ID": socketId } : {}),
      },
      body: JSON.stringify(body),
    });

  it("lists clients once per device id in connection order", async () => {
    await connect("A");
    await connect("B");
    await connect("A");
    const response = await call("/admin/clients", { headers: bearer(LAN_TOKEN) });
    // Three connections give two clients, and connecting again does not move A behind B.
    expect(await response.json()).toEqual({ count: 2, clients: ["A", "B"] });
  });

  it.each([
    ["everybody but the sender", { payload: { type: "payload" } }, "B", ["A", "C"]],
    ["only the named client", { toDeviceIds: ["C"], payload: 1 }, "B", ["C"]],
    ["nobody when the named client is the sender", { toDeviceIds: [" B "], payload: 1 }, "B", []],
    [
      "everybody without a socket id",
      { toDeviceIds: [], payload: null },
      undefined,
      ["A", "B", "C"],
    ],
  ])("relays to %s", async (_name, body, socketId, expected) => {
    const list = await Promise.all(["A", "B", "C"].map(connect));
    const response = await send(body, socketId);
    // The answer is the same even when no client was reached, so the frames have to tell who
    // received something.
    expect(await response.json()).toEqual({ status: "ok", broadcasted: true });
    // An end mark goes to everyone after the relay. A client whose next frame is that mark was
    // passed over, so the test needs no waiting time to prove that nothing came.
    front.hub.broadcastToClients({ payload: '"end"', includeSender: true });
    const reached: string[] = [];
    for (const [index, client] of list.entries()) {
      const first = await client.next();
      if (first !== "end") {
        reached.push(["A", "B", "C"][index]);
        // Index 0 holds the frame from connecting, so index 1 is the relayed one; its text must be
        // the payload alone, without the target list.
        expect(client.frames[1].text).toBe(JSON.stringify(body.payload));
      }
    }
    expect(reached).toEqual(expected);
  });

  it("sends a customer-display event droppable and other frames must-deliver", async () => {
    // The spy still calls the real method and just records the parameters.
    const spy = vi.spyOn(front.hub, "broadcastToClients");
    const cart = {
      type: "payload",
      data: { event: ".display.order.cart", data: {}, originDeviceId: "A" },
    };
    await send({ payload: cart }, "A");
    await send({ payload: { type: "payload", data: { event: ".display.kitchen.x" } } }, "A");
    // Both events start with ".display.", yet only the cart event may be dropped, so that prefix
    // alone must not decide.
    expect(spy.mock.calls.map(([params]) => params)).toEqual([
      { payload: JSON.stringify(cart), includeSender: false, senderId: "A", droppable: true },
      {
        payload: '{"type":"payload","data":{"event":".display.kitchen.x"}}',
        includeSender: false,
        senderId: "A",
        droppable: false,
      },
    ]);
  });

  it.each([
    ["an empty-text target", { toDeviceIds: [""], payload: 1 }],
    ["a target that is no text", { toDeviceIds: [3], payload: 1 }],
    ["no payload", { toDeviceIds: ["A"] }, "Invalid broadcast payload"],
  ])("answers 400 for %s", async (_name, body, message?: string) => {
    const response = await send(body);
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { status: string; message: string };
    expect(answer.status).toBe("failed");
    // The wording is pinned only where the row gives a message; for the other rows any text that
    // is not empty will do.
    if (message) expect(answer.message).toBe(message);
    else expect(answer.message.length).toBeGreaterThan(0);
  });

  it("answers 400 for a request without a body", async () => {
    // With neither body nor Content-Type there is nothing to parse, and the route must treat this
    // like a missing payload instead of failing with a 500.
    const response = await call("/send", { method: "POST", headers: bearer(LAN_TOKEN) });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      status: "failed",
      message: "Invalid broadcast payload",
    });
  });
});
