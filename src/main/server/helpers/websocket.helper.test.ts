/*
 * Drives LanWebSocketHub end to end: a test HTTP server hands its upgrade requests to the hub, ws
 * clients or raw request text connect to it, and the assertions read frames, close codes, log
 * entries and reported client counts. startRig builds server and hub and records both in
 * module-level arrays that afterEach empties. An admitted client first receives a greeting, so a
 * test has to consume that frame before next() can return anything later. Absence is mostly proven
 * by order: a marker frame is sent afterwards and must be the next one to arrive. The ping tests
 * fake the interval timers, and the discovery test supplies its own clock.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ClientOptions, WebSocket } from "ws";
import {
  openTestWsClient,
  rawExchange,
  recordingLogger,
  startTestHttpServer,
  type TestHttpServer,
  type TestWsClient,
} from "../../../../test/support/lan-front-harness.js";
import {
  DISCOVERY_REUSE_MS,
  type LanHubCommands,
  LanWebSocketHub,
  type LanWebSocketHubOptions,
  MAX_BUFFERED_BYTES,
  MAX_CLIENT_BACKLOG_BYTES,
  PING_INTERVAL_MS,
  SHED_LOG_INTERVAL_MS,
} from "./websocket.helper.js";

/**
 * The one token the default rig accepts. Tests that need several credentials, or credentials that
 * end, pass their own isAuthorizedToken to startRig.
 */
const LAN_TOKEN = "lan-token-0123456789";
/**
 * Matches lower-case version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface Rig {
  hub: LanWebSocketHub;
  http: TestHttpServer;
  log: ReturnType<typeof recordingLogger>;
  /**
   * Each count the hub reported, in order, so counts.at(-1) is the latest and the whole array
   * shows how often it reported.
   */
  counts: number[];
  connect(
    query: string,
    headers?: Record<string, string>,
    options?: ClientOptions,
  ): Promise<TestWsClient>;
}

/**
 * For tests that need the hub to read client frames. A hub without commands does not answer them,
 * so roundTrip would wait forever there.
 */
const idleCommands: LanHubCommands = {
  discoverPrinters: async () => [],
  testPrint: async () => ({ success: true }),
};

/**
 * Shared by all tests but emptied after each one, so rigs[0] is the rig of the running test. Tests
 * that get just a client from commandClient reach their hub that way.
 */
const rigs: Rig[] = [];
const clients: TestWsClient[] = [];

/**
 * Starts server and hub together. The given options are spread over the defaults, so a test can
 * replace the token rule, add commands or set the clock. Clients can connect once this resolves,
 * because the hub is bound and started by then.
 */
async function startRig(options: Partial<LanWebSocketHubOptions> = {}): Promise<Rig> {
  const log = recordingLogger();
  const counts: number[] = [];
  const hub = new LanWebSocketHub({
    apiBaseUrl: "https://api.example.test/v2",
    isAuthorizedToken: (token) => token === LAN_TOKEN,
    onClientCountChanged: (count) => counts.push(count),
    log,
    ...options,
  });
  const http = await startTestHttpServer();
  hub.bindUpgrade(http.server);
  hub.start();
  const rig: Rig = {
    hub,
    http,
    log,
    counts,
    connect: async (query, headers, options) => {
      // The query string goes straight after /ws, so callers include the question mark. Options
      // are spread last, so a headers entry inside them would replace the headers argument.
      const client = await openTestWsClient(`${http.wsUrl}/ws${query}`, { headers, ...options });
      clients.push(client);
      return client;
    },
  };
  rigs.push(rig);
  return rig;
}

afterEach(async () => {
  // Real timers and unmocked getters come back first, so that the shutdown below does not run on a
  // frozen interval or a mocked backlog.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) returns the entries and empties the shared array in one step. Clients are terminated
  // before their hub stops, so stopping does not depend on a paused or silent client taking part
  // in a closing handshake.
  for (const client of clients.splice(0)) client.socket.terminate();
  for (const rig of rigs.splice(0)) {
    // The stop test has already stopped its hub by now, so stop() has to tolerate a second call.
    await rig.hub.stop();
    await rig.http.stop();
  }
});

/**
 * Builds the upgrade as plain text so that a refusal can be compared byte for byte, which a
 * WebSocket client would hide behind an error.
 */
function upgradeRequest(path: string, headers: Record<string, string> = {}): string {
  const lines = [
    `GET ${path} HTTP/1.1`,
    "Host: 127.0.0.1",
    "Connection: Upgrade",
    "Upgrade: websocket",
    "Sec-WebSocket-Version: 13",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  // The empty line ends the header block. Without it the server would keep waiting for more
  // headers and never raise the upgrade event.
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/**
 * Compared as a whole, so header order and line endings count too. The length 13 is that of
 * "invalid token"; the 403 answer below has 18 for "origin not allowed".
 */
const UNAUTHORIZED =
  "HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nContent-Length: 13\r\n" +
  "Connection: close\r\n\r\ninvalid token";
const FORBIDDEN =
  "HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nContent-Length: 18\r\n" +
  "Connection: close\r\n\r\norigin not allowed";

/** Waits until every frame the client sent so far has been handled by the hub. */
async function roundTrip(client: TestWsClient): Promise<unknown> {
  // Without a printerId the hub answers at once with an error, before it calls testPrint. Frames
  // on one socket arrive in order, so this answer proves the earlier ones were seen. Earlier
  // answers must have been consumed already, or next() returns one of those instead.
  client.socket.send(JSON.stringify({ type: "TEST_PRINT", requestId: "sync" }));
  return client.next();
}

describe("LanWebSocketHub upgrades", () => {
  it("admits a token and device id from the query and greets the client with its id", async () => {
    const rig = await startRig();
    const client = await rig.connect(`?deviceId=A&token=${LAN_TOKEN}`);
    expect(await client.next()).toEqual({
      type: "connection",
      data: { status: "connected", id: "A" },
    });
    expect(rig.hub.getClientIds()).toEqual(["A"]);
    expect(rig.counts).toEqual([1]);
  });

  it("gives a client without a device id a random UUID", async () => {
    const rig = await startRig();
    const client = await rig.connect(`?token=${LAN_TOKEN}`);
    const greeting = (await client.next()) as { data: { id: string } };
    expect(greeting.data.id).toMatch(UUID);
    expect(rig.hub.getClientIds()).toEqual([greeting.data.id]);
  });

  // The first two rows pad the token with spaces, which must not become part of it. In the last
  // two, an empty or blank header value counts as no token, so the search goes on to the query
  // instead of failing.
  it.each([
    ["a Bearer header", "", { Authorization: `Bearer   ${LAN_TOKEN}  ` }],
    ["the legacy header", "", { "X-Lan-Token": ` ${LAN_TOKEN} ` }],
    ["the query after an empty Bearer header", `&token=${LAN_TOKEN}`, { Authorization: "Bearer " }],
    ["the query after a blank legacy header", `&token=${LAN_TOKEN}`, { "X-Lan-Token": "  " }],
  ])("accepts the token from %s", async (_name, query, headers) => {
    const rig = await startRig();
    const client = await rig.connect(`?deviceId=T${query}`, headers);
    expect(await client.next()).toMatchObject({ type: "connection" });
  });

  it("logs the deprecated legacy header", async () => {
    const rig = await startRig();
    await rig.connect("?deviceId=L", { "X-Lan-Token": LAN_TOKEN });
    expect(rig.log.entries.map((entry) => entry.message)).toContain(
      "ws upgrade used X-Lan-Token (deprecated)",
    );
  });

  // The scheme word is matched with its capital B, and %20%20 decodes to two spaces, which count
  // as no token. Each case gets the same answer, so a caller cannot tell a missing token from a
  // wrong one.
  it.each([
    ["no token", "/ws?deviceId=A", {}],
    ["a wrong token", "/ws?token=nope", {}],
    ["a lower-case bearer scheme", "/ws", { Authorization: `bearer ${LAN_TOKEN}` }],
    ["a blank query token", "/ws?token=%20%20", {}],
  ])("refuses %s with the raw 401 answer", async (_name, path, headers) => {
    const rig = await startRig();
    expect(await rawExchange(rig.http.port, upgradeRequest(path, headers))).toBe(UNAUTHORIZED);
    expect(rig.hub.getClientCount()).toBe(0);
    expect(rig.log.entries).toContainEqual({
      level: "warn",
      message: "ws upgrade rejected: auth",
      fields: { ip: "127.0.0.1" },
    });
  });

  it("refuses an origin outside the allow-list with 403 before looking at the token", async () => {
    const rig = await startRig();
    // Accepts any token, so a refusal can come from the origin alone, and the spy shows that the
    // token was not even looked at.
    const isAuthorizedToken = vi.fn(() => true);
    const hub = new LanWebSocketHub({ isAuthorizedToken, log: rig.log });
    hub.start();
    // Takes the rig's own hub off the server. With two upgrade listeners, both hubs would handle
    // the same socket.
    rig.http.server.removeAllListeners("upgrade");
    hub.bindUpgrade(rig.http.server);
    const request = upgradeRequest(`/ws?token=${LAN_TOKEN}`, { Origin: "https://evil.test" });
    expect(await rawExchange(rig.http.port, request)).toBe(FORBIDDEN);
    expect(isAuthorizedToken).not.toHaveBeenCalled();
    expect(rig.log.entries).toContainEqual({
      level: "warn",
      message: "ws upgrade rejected: origin",
      fields: { origin: "https://evil.test" },
    });
    // This hub was built by hand and is not in rigs, so afterEach would not stop it.
    await hub.stop();
  });

  // The first origin says https although the client connects through the ws URL, so host and port
  // decide, not the scheme. In the second, the configured API base URL ends in /v2, so its path
  // must be dropped before comparing.
  it.each([
    ["an origin whose host is the Host header", (port: number) => `https://127.0.0.1:${port}`],
    ["the cloud API's origin", () => "https://api.example.test"],
  ])("accepts %s", async (_name, origin) => {
    const rig = await startRig();
    const client = await rig.connect(`?token=${LAN_TOKEN}`, { Origin: origin(rig.http.port) });
    expect(await client.next()).toMatchObject({ type: "connection" });
  });

  it("closes an upgrade for another path without any answer", async () => {
    const rig = await startRig();
    const request = upgradeRequest(`/other?token=${LAN_TOKEN}`);
    // The token is valid, so the path alone causes the refusal. The empty string means the
    // connection ended without a single byte of answer.
    expect(await rawExchange(rig.http.port, request)).toBe("");
  });

  it("replaces the connection of a device id with 1012 and keeps one client", async () => {
    const rig = await startRig();
    await rig.connect(`?deviceId=B&token=${LAN_TOKEN}`);
    const first = await rig.connect(`?deviceId=A&token=${LAN_TOKEN}`);
    const second = await rig.connect(`?deviceId=A&token=${LAN_TOKEN}`);
    expect(await first.closed).toEqual({ code: 1012, reason: "New connection replaced old one" });
    await second.next();
    expect(rig.hub.getClientIds()).toEqual(["B", "A"]);
    expect(rig.counts.at(-1)).toBe(2);
    // The old socket has finished closing by now. If its close handler removed the client by
    // device id alone, it would take the new connection off the list and this frame would not
    // arrive.
    rig.hub.broadcastToClients({ payload: '"still-here"' });
    await second.next();
    // The frames list keeps the raw text, quotes included, while next() returns the parsed JSON
    // value.
    expect(second.frames.at(-1)?.text).toBe('"still-here"');
  });
});

describe("LanWebSocketHub ping pass", () => {
  it("terminates a client at the second pass after its last pong and keeps one that answers", async () => {
    // Must run before startRig so that the hub's interval is a fake one. Only the interval
    // functions are replaced, so socket traffic and other timers go on as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const rig = await startRig({ commands: idleCommands });
    const silent = await rig.connect(`?deviceId=S&token=${LAN_TOKEN}`, {}, { autoPong: false });
    const lively = await rig.connect(`?deviceId=L&token=${LAN_TOKEN}`);
    await Promise.all([silent.next(), lively.next()]);
    // The listeners are attached before the clock moves, so neither ping can arrive unobserved.
    const pinged = Promise.all([once(silent.socket, "ping"), once(lively.socket, "ping")]);

    vi.advanceTimersByTime(PING_INTERVAL_MS);
    await pinged;
    // The client's automatic pong leaves before this command on the same socket, so once the
    // answer is back the hub has seen the pong. Without this step the second pass could come too
    // early and drop the lively client as well.
    await roundTrip(lively);
    expect(rig.hub.getClientIds()).toEqual(["S", "L"]);

    vi.advanceTimersByTime(PING_INTERVAL_MS);
    // 1006 means the socket ended without a close frame: the hub terminates a silent client rather
    // than starting a handshake it may never answer.
    expect((await silent.closed).code).toBe(1006);
    await roundTrip(lively);
    expect(rig.hub.getClientIds()).toEqual(["L"]);
    expect(rig.log.entries).toContainEqual({
      level: "warn",
      message: "client failed to pong; terminating",
      fields: { deviceId: "S" },
    });
  });
});

describe("LanWebSocketHub broadcast", () => {
  // Connects one after the other so the ids are listed as A, B, C. Each greeting is consumed here,
  // which makes frames[1] the first broadcast a client receives.
  async function threeClients(rig: Rig): Promise<TestWsClient[]> {
    const list: TestWsClient[] = [];
    for (const id of ["A", "B", "C"]) {
      const client = await rig.connect(`?deviceId=${id}&token=${LAN_TOKEN}`);
      await client.next();
      list.push(client);
    }
    return list;
  }

  // Z is not connected and is simply passed over. The last row shows that leaving out the sender
  // wins even when toDeviceIds names it.
  it.each([
    ["every client but the sender", { senderId: "B" }, ["A", "C"]],
    ["the sender too when asked", { senderId: "B", includeSender: true }, ["A", "B", "C"]],
    ["only the named devices", { toDeviceIds: ["C", "Z"] }, ["C"]],
    ["nobody when the only target is the sender", { senderId: "C", toDeviceIds: ["C"] }, []],
  ])("sends to %s", async (_name, params, expected) => {
    const rig = await startRig();
    const list = await threeClients(rig);
    rig.hub.broadcastToClients({ payload: '{"n":"ä"}', ...params });
    // Goes to everybody, so a client that was left out reads "end" as its first frame. That proves
    // the absence without waiting for a timeout.
    rig.hub.broadcastToClients({ payload: '"end"', includeSender: true });
    const received: string[] = [];
    for (const [index, client] of list.entries()) {
      const first = await client.next();
      if (first !== "end") {
        received.push(["A", "B", "C"][index]);
        expect(client.frames[1]).toEqual({ text: '{"n":"ä"}', isBinary: false });
      }
    }
    expect(received).toEqual(expected);
  });

  it("sheds droppable frames for a client that does not read, but queues the others", async () => {
    // A hard cap far above this test's backlog, so the client stays connected to read it all.
    const rig = await startRig({
      // The clock stands still, so both shed frames fall within one log interval and must give a
      // single warning.
      now: () => SHED_LOG_INTERVAL_MS,
      maxClientBacklogBytes: 256 * 1024 * 1024,
    });
    const stalled = await rig.connect(`?deviceId=S&token=${LAN_TOKEN}`);
    const reader = await rig.connect(`?deviceId=R&token=${LAN_TOKEN}`);
    await Promise.all([stalled.next(), reader.next()]);
    // Reaches the network socket inside the ws client. Pausing it stops reading, so the operating
    // system's buffers fill up and the hub's bufferedAmount starts to grow.
    const raw = (stalled.socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    raw.pause();
    const big = JSON.stringify("x".repeat(1024 * 1024));
    // Each frame is 1 MiB of text plus two quotes, about 24 MiB in all. They are not droppable, so
    // the hub has to queue them however far behind the client is.
    for (let i = 0; i < 24; i += 1)
      rig.hub.broadcastToClients({ payload: big, toDeviceIds: ["S"] });
    // Gives the hub's socket time to hand over what the operating system will take, so that what
    // remains is a lasting backlog.
    await new Promise((resolve) => setTimeout(resolve, 50));
    rig.hub.broadcastToClients({ payload: '"cart"', droppable: true });
    rig.hub.broadcastToClients({ payload: '"cart-2"', droppable: true });
    rig.hub.broadcastToClients({ payload: '"last"' });
    raw.resume();
    const texts: string[] = [];
    // Reads up to the marker sent last. Delivery is in order, so by then a "cart" frame would have
    // shown up if it had been queued.
    while (texts.at(-1) !== "last") texts.push((await stalled.next()) as string);
    expect(texts.filter((text) => text.length > 100)).toHaveLength(24);
    expect(texts).not.toContain("cart");
    // Shedding is decided per client: the reader has no backlog and receives the same droppable
    // frame that the stalled client misses.
    expect(await reader.next()).toBe("cart");
    const warnings = rig.log.entries.filter((entry) => entry.message.startsWith("shedding"));
    expect(warnings).toHaveLength(1);
    expect(warnings[0].fields).toMatchObject({ deviceId: "S" });
    expect(warnings[0].fields?.bufferedAmount).toBeGreaterThan(MAX_BUFFERED_BYTES);
  });

  it.each([
    [MAX_BUFFERED_BYTES, true],
    [MAX_BUFFERED_BYTES + 1, false],
  ])("with a backlog of %i bytes a droppable frame is sent: %s", async (backlog, sent) => {
    const rig = await startRig();
    const client = await rig.connect(`?deviceId=A&token=${LAN_TOKEN}`);
    await client.next();
    // Mocks the getter on the prototype, so the hub's own socket reports exactly this backlog. A
    // backlog equal to the limit still lets the droppable frame through; one byte more drops it,
    // and the next frame read is then "kds".
    vi.spyOn(WebSocket.prototype, "bufferedAmount", "get").mockReturnValue(backlog);
    rig.hub.broadcastToClients({ payload: '"cart"', droppable: true });
    rig.hub.broadcastToClients({ payload: '"kds"' });
    expect(await client.next()).toBe(sent ? "cart" : "kds");
  });
});

describe("LanWebSocketHub backlog cap", () => {
  it("closes a client whose backlog passes the cap with 1013, keeping every other client", async () => {
    const rig = await startRig();
    const stalled = await rig.connect(`?deviceId=S&token=${LAN_TOKEN}`);
    const reader = await rig.connect(`?deviceId=R&token=${LAN_TOKEN}`);
    await Promise.all([stalled.next(), reader.next()]);
    const raw = (stalled.socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    raw.pause();
    const frame = JSON.stringify("x".repeat(1024 * 1024));
    let sent = 0;
    // The bound of 256 frames makes a hub that never closes the client fail the assertion below
    // instead of looping forever.
    while (rig.hub.getClientIds().includes("S") && sent < 256) {
      rig.hub.broadcastToClients({ payload: frame, toDeviceIds: ["S"] });
      sent += 1;
      // Yields to the event loop so that socket writes and close events can be processed between
      // frames.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(rig.hub.getClientIds()).toEqual(["R"]);
    expect(rig.counts.at(-1)).toBe(1);
    const warning = rig.log.entries.find((entry) => entry.message.startsWith("closing a client"));
    expect(warning).toMatchObject({
      level: "warn",
      message: "closing a client that is too far behind",
      fields: { deviceId: "S" },
    });
    expect(warning?.fields?.bufferedAmount).toBeGreaterThan(MAX_CLIENT_BACKLOG_BYTES);
    // The close frame waits behind the queued megabytes, so the client has to read again before it
    // can see code 1013. The hub dropped it from its list earlier, without waiting for that.
    raw.resume();
    expect(await stalled.closed).toEqual({ code: 1013, reason: "client is too far behind" });
    rig.hub.broadcastToClients({ payload: '"still-here"' });
    expect(await reader.next()).toBe("still-here");
  });

  it.each([
    [MAX_CLIENT_BACKLOG_BYTES, true],
    [MAX_CLIENT_BACKLOG_BYTES + 1, false],
  ])(
    "with a backlog of %i bytes a must-deliver frame keeps the client: %s",
    async (backlog, kept) => {
      const rig = await startRig();
      const client = await rig.connect(`?deviceId=A&token=${LAN_TOKEN}`);
      await client.next();
      const spy = vi.spyOn(WebSocket.prototype, "bufferedAmount", "get").mockReturnValue(backlog);
      rig.hub.broadcastToClients({ payload: '"kds"' });
      // Restored at once, so the pretended backlog affects this one broadcast and not the delivery
      // or closing that follows.
      spy.mockRestore();
      expect(rig.hub.getClientIds()).toEqual(kept ? ["A"] : []);
      if (kept) expect(await client.next()).toBe("kds");
      else expect((await client.closed).code).toBe(1013);
    },
  );
});

describe("LanWebSocketHub credentials", () => {
  /** A token rule over a live set: "lan" always, "s1"/"s1b" one session, "s2" another. */
  function credentialRig() {
    const live = new Set(["lan", "s1", "s1b", "s2"]);
    const sessionOf: Record<string, string> = { s1: "one", s1b: "one", s2: "two" };
    return {
      live,
      options: {
        isAuthorizedToken: (token: string) => live.has(token),
        // Names the credential behind a token rather than the token itself: s1 and s1b both give
        // "session:one", s2 gives "session:two". A token removed from the live set gives null, so
        // deleting it ends the credential while the hub runs.
        identifyToken: (token: string) =>
          !live.has(token) ? null : token === "lan" ? "lan" : `session:${sessionOf[token]}`,
      },
    };
  }

  it("closes the sockets of an ended credential with 4001 and drops them from the list", async () => {
    const { live, options } = credentialRig();
    const rig = await startRig(options);
    const revoked = await rig.connect("?deviceId=A&token=s1");
    const kept = await rig.connect("?deviceId=B&token=s2");
    const lan = await rig.connect("?deviceId=C&token=lan");
    await Promise.all([revoked.next(), kept.next(), lan.next()]);
    live.delete("s1");
    rig.hub.recheckCredentials();
    // Checked without awaiting anything after the recheck: the client leaves the list immediately,
    // not when its socket has finished closing. The broadcast below therefore already passes it
    // over.
    expect(rig.hub.getClientIds()).toEqual(["B", "C"]);
    expect(rig.counts.at(-1)).toBe(2);
    expect(await revoked.closed).toEqual({ code: 4001, reason: "credential no longer valid" });
    rig.hub.broadcastToClients({ payload: '"after"' });
    expect(await kept.next()).toBe("after");
    expect(revoked.frames.map((frame) => frame.text)).not.toContain('"after"');
    expect(rig.log.entries).toContainEqual({
      level: "warn",
      message: "closing a client whose credential has ended",
      fields: { deviceId: "A" },
    });
  });

  it("finds an expired credential at the next ping pass, however the client pongs", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { live, options } = credentialRig();
    const rig = await startRig(options);
    const client = await rig.connect("?deviceId=A&token=s2");
    await client.next();
    live.delete("s2");
    // One pass is enough here, unlike for a missing pong, and the code is 4001 rather than 1006
    // because the hub closes the socket with a reason.
    vi.advanceTimersByTime(PING_INTERVAL_MS);
    expect((await client.closed).code).toBe(4001);
    expect(rig.hub.getClientIds()).toEqual([]);
  });

  it.each([
    ["the LAN token again", "lan", "lan", true],
    ["the same pairing session under a refreshed token", "s1", "s1b", true],
    ["another pairing session", "s1", "s2", false],
    ["a pairing session over the LAN token's client", "lan", "s1", false],
    ["the LAN token over a paired browser", "s1", "lan", false],
  ])("lets a device id be taken over by %s: %s", async (_name, first, second, allowed) => {
    const { options } = credentialRig();
    const rig = await startRig(options);
    const holder = await rig.connect(`?deviceId=A&token=${first}`);
    await holder.next();
    // Connecting succeeds even when the id is refused. The hub completes the upgrade and then
    // closes with 1008, so the client can read a code and reason, but it gets no greeting.
    const newcomer = await rig.connect(`?deviceId=A&token=${second}`);
    if (allowed) {
      expect(await holder.closed).toEqual({
        code: 1012,
        reason: "New connection replaced old one",
      });
      expect(await newcomer.next()).toMatchObject({ type: "connection" });
    } else {
      expect(await newcomer.closed).toEqual({ code: 1008, reason: "device id in use" });
      expect(newcomer.frames).toEqual([]);
      rig.hub.broadcastToClients({ payload: '"still-yours"' });
      expect(await holder.next()).toBe("still-yours");
    }
    expect(rig.hub.getClientIds()).toEqual(["A"]);
  });

  it("lets another credential take a device id whose holder's credential has ended", async () => {
    const { live, options } = credentialRig();
    const rig = await startRig(options);
    const holder = await rig.connect("?deviceId=A&token=s1");
    await holder.next();
    live.delete("s1");
    // Both tokens of session "one" go, so nothing of the holder's credential is left. No recheck
    // or ping pass runs in between: the hub has to notice the ended credential during the takeover
    // itself.
    live.delete("s1b");
    const newcomer = await rig.connect("?deviceId=A&token=s2");
    expect(await newcomer.next()).toMatchObject({ type: "connection", data: { id: "A" } });
    expect(await holder.closed).not.toMatchObject({ code: 1008 });
  });
});

describe("LanWebSocketHub commands", () => {
  async function commandClient(commands?: LanHubCommands): Promise<TestWsClient> {
    const rig = await startRig({ commands });
    const client = await rig.connect(`?deviceId=A&token=${LAN_TOKEN}`);
    await client.next();
    return client;
  }

  const printers = [
    {
      type: "TCP" as const,
      name: "Bar",
      connection: { type: "TCP" as const, host: "127.0.0.1", port: 9100 },
    },
  ];

  // A missing or non-string requestId, such as 7, comes back as an empty string. Failures raised
  // by a command and failures it returns both arrive as status "failed" with the message in error.
  it.each([
    [
      "discovery",
      { type: "DISCOVER_PRINTERS", requestId: "r1" },
      { type: "DISCOVER_PRINTERS_RESULT", requestId: "r1", status: "success", printers },
    ],
    [
      "a failed discovery",
      { type: "DISCOVER_PRINTERS", requestId: "r2", fail: true },
      {
        type: "DISCOVER_PRINTERS_RESULT",
        requestId: "r2",
        status: "failed",
        error: "usb gone",
        printers: [],
      },
    ],
    [
      "a test print without printerId",
      { type: "TEST_PRINT", requestId: "r0", printerId: "" },
      {
        type: "TEST_PRINT_RESULT",
        requestId: "r0",
        status: "failed",
        error: "printerId is required",
      },
    ],
    [
      "a command without requestId",
      { type: "TEST_PRINT" },
      {
        type: "TEST_PRINT_RESULT",
        requestId: "",
        status: "failed",
        error: "printerId is required",
      },
    ],
    [
      "a test print of an unknown printer",
      { type: "TEST_PRINT", requestId: 7, printerId: "missing" },
      { type: "TEST_PRINT_RESULT", requestId: "", status: "failed", error: "printer not found" },
    ],
    [
      "a test print that raises",
      { type: "TEST_PRINT", requestId: "r3", printerId: "boom" },
      { type: "TEST_PRINT_RESULT", requestId: "r3", status: "failed", error: "paper jam" },
    ],
    [
      "a test print",
      { type: "TEST_PRINT", requestId: "r4", printerId: "p1" },
      { type: "TEST_PRINT_RESULT", requestId: "r4", status: "success" },
    ],
  ])("answers %s", async (_name, command, answer) => {
    let failDiscovery = false;
    const client = await commandClient({
      discoverPrinters: async () => {
        if (failDiscovery) throw new Error("usb gone");
        return printers;
      },
      testPrint: async (printerId) => {
        if (printerId === "boom") throw new Error("paper jam");
        return printerId === "p1"
          ? { success: true }
          : { success: false, error: "printer not found" };
      },
    });
    // The fail key is a signal to this test's own discoverPrinters. It travels with the command,
    // but the expected answer does not repeat it.
    failDiscovery = "fail" in command;
    client.socket.send(JSON.stringify(command));
    // Comparing the serialized text also fixes the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(await client.next())).toBe(JSON.stringify(answer));
  });

  it("ignores frames that are not commands and keeps the connection open", async () => {
    const client = await commandClient(idleCommands);
    for (const frame of [
      "",
      "not json",
      "42",
      '"text"',
      '{"type":"heartbeat"}',
      '{"type":"NOPE"}',
    ]) {
      client.socket.send(frame);
    }
    // A Buffer is sent as a binary frame, and the hub reads it as a command too. Since it is sent
    // last, its answer arriving next shows that the six frames before it got none.
    client.socket.send(Buffer.from(JSON.stringify({ type: "TEST_PRINT", requestId: "bin" })));
    expect(await client.next()).toMatchObject({ requestId: "bin" });
    expect(client.frames).toHaveLength(2);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    const rig = rigs[0];
    expect(rig.log.entries).toContainEqual({
      level: "info",
      message: "unknown ws command ignored",
      fields: { deviceId: "A", type: "NOPE" },
    });
  });

  it("runs one discovery for the requests that arrive while it runs, and reuses it for 5 s", async () => {
    const clock = { now: 1000 };
    let runs = 0;
    // Replaced on each discovery run, so calling it finishes the latest run and leaves the test in
    // control of how long discovery takes.
    let release = () => {};
    const rig = await startRig({
      now: () => clock.now,
      commands: {
        discoverPrinters: () => {
          runs += 1;
          return new Promise((resolve) => {
            release = () => resolve(printers);
          });
        },
        testPrint: async () => ({ success: true }),
      },
    });
    const list = await Promise.all(
      ["A", "B", "C"].map((id) => rig.connect(`?deviceId=${id}&token=${LAN_TOKEN}`)),
    );
    await Promise.all(list.map((client) => client.next()));
    const ask = (client: TestWsClient, requestId: string) =>
      client.socket.send(JSON.stringify({ type: "DISCOVER_PRINTERS", requestId }));
    // Each client asks twice, so six requests wait on one run, and each must get its own answer
    // under its own requestId.
    list.forEach((client, index) => {
      ask(client, `r${index}`);
      ask(client, `again${index}`);
    });
    await roundTrip(list[2]);
    expect(runs).toBe(1);
    release();
    for (const [index, client] of list.entries()) {
      const answers = [await client.next(), await client.next()];
      expect(answers).toEqual([
        { type: "DISCOVER_PRINTERS_RESULT", requestId: `r${index}`, status: "success", printers },
        {
          type: "DISCOVER_PRINTERS_RESULT",
          requestId: `again${index}`,
          status: "success",
          printers,
        },
      ]);
    }
    // The result dates from clock time 1000. One millisecond before DISCOVERY_REUSE_MS has passed
    // it is still reused; at exactly that age, after the next step of 1, a new discovery starts.
    clock.now += DISCOVERY_REUSE_MS - 1;
    ask(list[0], "reused");
    expect(await list[0].next()).toMatchObject({ requestId: "reused", printers });
    expect(runs).toBe(1);
    clock.now += 1;
    ask(list[0], "fresh");
    // Makes sure the second run has begun and replaced release. Calling release too early would
    // resolve the finished first run again and leave the "fresh" request unanswered.
    await roundTrip(list[0]);
    expect(runs).toBe(2);
    release();
    expect(await list[0].next()).toMatchObject({ requestId: "fresh" });
  });

  it("answers a fast command before a slow one sent earlier", async () => {
    let release = () => {};
    const client = await commandClient({
      discoverPrinters: () => new Promise((resolve) => (release = () => resolve([]))),
      testPrint: async () => ({ success: true }),
    });
    client.socket.send(JSON.stringify({ type: "DISCOVER_PRINTERS", requestId: "slow" }));
    client.socket.send(JSON.stringify({ type: "TEST_PRINT", requestId: "fast", printerId: "p" }));
    // Commands are not queued behind each other: the discovery is still pending, so a hub that
    // worked strictly in order would never reach this answer.
    expect(await client.next()).toMatchObject({ requestId: "fast" });
    release();
    expect(await client.next()).toMatchObject({ requestId: "slow" });
  });

  it("does not read client frames without commands", async () => {
    const client = await commandClient(undefined);
    client.socket.send(JSON.stringify({ type: "TEST_PRINT", requestId: "x" }));
    const rig = rigs[0];
    // Having no commands affects the inbound direction; the client still receives broadcasts.
    rig.hub.broadcastToClients({ payload: '"after"' });
    expect(await client.next()).toBe("after");
  });
});

describe("LanWebSocketHub stop", () => {
  it("closes every client, reports 0 once and refuses later upgrades", async () => {
    const rig = await startRig();
    const a = await rig.connect(`?deviceId=A&token=${LAN_TOKEN}`);
    const b = await rig.connect(`?deviceId=B&token=${LAN_TOKEN}`);
    await rig.hub.stop();
    // 1005 is what a client sees when the close frame carries no status code.
    expect((await a.closed).code).toBe(1005);
    expect((await b.closed).code).toBe(1005);
    // Stopping reports 0 once for both clients, with no intermediate 1 as each socket closes.
    expect(rig.counts).toEqual([1, 2, 0]);
    expect(rig.hub.getClientCount()).toBe(0);
    // Even with a valid token, an upgrade after the stop is closed without an HTTP answer, just
    // like one for an unknown path.
    expect(await rawExchange(rig.http.port, upgradeRequest(`/ws?token=${LAN_TOKEN}`))).toBe("");
  });
});
