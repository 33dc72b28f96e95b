// Connections without a token against a whole hub: raw TCP and TLS connections that never send
// a request, idle keep-alives, a request that trickles in, and one address opening connections
// by the hundred. The hub closes what overstays and refuses what is over its caps, and a device
// on another address keeps being served throughout.
import { once } from "node:events";
import { connect as connectTcp, createServer as createTcpServer, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ConnectionCaps,
  defaultConnectionCaps,
  type ListenerTimeouts,
} from "../../src/main/server/helpers/connection-limits.helper.js";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { SecureListener } from "../../src/main/server/helpers/secure-listener.helper.js";
import { type CapturePrinter, startCapturePrinter } from "../support/capture-printer.js";
import { startTestHub, type TestHub } from "../support/hub-server.js";

const SECOND_ADDRESS = "127.0.0.2";

/** Whether this machine routes the whole of 127.0.0.0/8 to loopback (Linux does). */
async function canSendFrom(address: string): Promise<boolean> {
  const server = createTcpServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const ok = await new Promise<boolean>((resolve) => {
    const socket = connectTcp({ host: "127.0.0.1", port, localAddress: address });
    socket.once("connect", () => resolve(true));
    socket.once("error", () => resolve(false));
    socket.once("close", () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return ok;
}

let previousLogger: FileLogger;
beforeAll(() => {
  const silent = { write: () => true };
  previousLogger = replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
});
afterAll(() => {
  replaceProcessLogger(previousLogger);
});

/** A hub whose listener has the given time-outs and caps. */
function hubWith(timeouts: Partial<ListenerTimeouts>, caps?: ConnectionCaps): Promise<TestHub> {
  return startTestHub({
    collaborators: {
      createSecureListener: (options) =>
        new SecureListener({
          ...options,
          timeouts,
          ...(caps ? { connectionCaps: caps } : {}),
        }),
    },
  });
}

/** Resolves with how long the peer took to close the connection, in milliseconds. */
function closedAfter(socket: Socket): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    socket.on("error", () => {});
    socket.once("close", () => resolve(performance.now() - started));
    // Reading on is what lets the end of the connection be seen.
    socket.resume();
  });
}

describe("time-outs of the listener", () => {
  const timeouts = {
    handshakeMs: 300,
    headersMs: 600,
    requestMs: 600,
    keepAliveMs: 300,
  };
  let hub: TestHub;
  beforeAll(async () => {
    hub = await hubWith({ ...timeouts, checkIntervalMs: 100 });
  });
  afterAll(async () => {
    await hub?.stop();
  });

  it("drops a TCP connection that never starts its handshake", async () => {
    const socket = connectTcp(hub.port, "127.0.0.1");
    const after = await closedAfter(socket);
    expect(after).toBeGreaterThanOrEqual(timeouts.handshakeMs - 50);
  });

  it("closes a TLS connection that sends no request", async () => {
    const socket = connectTls({
      host: "127.0.0.1",
      port: hub.port,
      ca: hub.handle.getLocalCaCert() ?? undefined,
      servername: "localhost",
      checkServerIdentity: () => undefined,
    });
    await once(socket, "secureConnect");
    const after = await closedAfter(socket);
    expect(after).toBeGreaterThanOrEqual(timeouts.headersMs - 50);
  });

  it("closes an idle keep-alive connection after one request", async () => {
    const socket = connectTls({
      host: "127.0.0.1",
      port: hub.port,
      ca: hub.handle.getLocalCaCert() ?? undefined,
      checkServerIdentity: () => undefined,
    });
    await once(socket, "secureConnect");
    const answered = new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += String(chunk);
        if (text.includes('"ok":true')) resolve(text);
      });
    });
    socket.write("GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n");
    expect(await answered).toMatch(/^HTTP\/1\.1 200/);
    const after = await closedAfter(socket);
    expect(after).toBeGreaterThanOrEqual(timeouts.keepAliveMs - 50);
  });

  it("keeps an upgraded WebSocket open past every one of those times", async () => {
    const socket = await hub.openWs({ deviceId: "long-lived" });
    await new Promise((resolve) => setTimeout(resolve, 3 * timeouts.requestMs));
    expect(socket.readyState).toBe(socket.OPEN);
    const frame = new Promise((resolve) => socket.once("message", (data) => resolve(String(data))));
    const sent = await hub.request("POST", "/send", { body: { payload: "still here" } });
    expect(sent.status).toBe(200);
    expect(await frame).toBe('"still here"');
    socket.close();
  });

  it("answers 408 to a request whose body trickles in past the request time", async () => {
    const socket = connectTls({
      host: "127.0.0.1",
      port: hub.port,
      ca: hub.handle.getLocalCaCert() ?? undefined,
      checkServerIdentity: () => undefined,
    });
    await once(socket, "secureConnect");
    let text = "";
    socket.on("data", (chunk) => {
      text += String(chunk);
    });
    socket.write(
      "POST /pairing/exchange HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
        "Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    const trickle = setInterval(() => socket.write(" "), 100);
    await closedAfter(socket);
    clearInterval(trickle);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
  });
});

describe("connection caps", () => {
  let hub: TestHub;
  let printer: CapturePrinter;
  let caps: ConnectionCaps;
  let secondAddress = false;
  const held: Socket[] = [];

  beforeAll(async () => {
    secondAddress = await canSendFrom(SECOND_ADDRESS);
    hub = await startTestHub();
    caps = defaultConnectionCaps();
    printer = await startCapturePrinter();
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await hub?.stop();
    await printer?.stop();
  });

  it("holds one address to its cap while another address is served and prints (skipped when no second loopback address can send)", async (context) => {
    if (!secondAddress) {
      context.skip(`${SECOND_ADDRESS} cannot send on this machine`);
      return;
    }
    // One address opens twice its cap and sends nothing.
    const closedByHub: Promise<number>[] = [];
    for (let i = 0; i < 2 * caps.perAddress; i++) {
      const socket = connectTcp(hub.port, "127.0.0.1");
      held.push(socket);
      closedByHub.push(closedAfter(socket));
    }
    await Promise.all(held.map((socket) => once(socket, "connect").catch(() => undefined)));
    const open = () => held.filter((socket) => !socket.destroyed && !socket.closed).length;
    const deadline = Date.now() + 5000;
    while (open() > caps.perAddress && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(open()).toBe(caps.perAddress);

    for (let i = 0; i < 5; i++) {
      const health = await hub.request("GET", "/health", { token: null, from: SECOND_ADDRESS });
      expect(health.status).toBe(200);
    }
    const printed = await hub.request("POST", "/print", {
      from: SECOND_ADDRESS,
      body: {
        vornPayload: "<C>cap test</C>",
        idempotencyKey: "caps-1",
        connection: { type: "TCP", host: printer.host, port: printer.port },
      },
    });
    expect(printed.json).toMatchObject({ status: "ok", job: { status: "completed" } });
    await printer.waitForBytes(1);
    // The connections that were let in are still there; none of the other address's is counted.
    expect(open()).toBe(caps.perAddress);
  });
});
