// 50 WebSocket clients that reconnect in a loop while the relay sends frames: closing cleanly,
// dropping the connection without a word, or reconnecting under the same device id before the
// old connection is gone. Once they stop, the hub holds no client, its listener no connection,
// and the process no more sockets or timers than before the load began.
import https, { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { SecureListener } from "../../src/main/server/helpers/secure-listener.helper.js";
import { startTestHub, TEST_LAN_TOKEN, type TestHub } from "../support/hub-server.js";

const CLIENTS = 50;
const ROUNDS = 6;

let hub: TestHub;
let listener: HttpsServer | null = null;
let previousLogger: FileLogger;

beforeAll(async () => {
  const silent = { write: () => true };
  previousLogger = replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
  hub = await startTestHub({
    collaborators: {
      createSecureListener: (options) =>
        new SecureListener({
          ...options,
          // The same listener the hub makes by default, kept at hand to count its connections.
          createListener: (tls, handler) => {
            listener = createHttpsServer({ key: tls.key, cert: tls.cert }, handler);
            return listener;
          },
        }),
    },
  });
});

afterAll(async () => {
  await hub?.stop();
  replaceProcessLogger(previousLogger);
});

/** Counts of the process's live sockets and timers, by kind. */
function resources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (/Socket|TLS|Timeout|Immediate|Pipe/.test(kind)) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

/**
 * The counts once the start has settled: its first heartbeat has reached the cloud (its
 * connection stays open, kept alive) and the counts stood still for a second.
 */
async function settledResources(): Promise<Record<string, number>> {
  await vi.waitFor(() =>
    expect(hub.cloud.requestsTo("POST", "/api/v1/lan/status").length).toBeGreaterThan(0),
  );
  let last = JSON.stringify(resources());
  let still = 0;
  const deadline = Date.now() + 15000;
  while (still < 4 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = JSON.stringify(resources());
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return JSON.parse(last) as Record<string, number>;
}

function listenerConnections(): Promise<number> {
  return new Promise((resolve, reject) => {
    if (!listener) {
      reject(new Error("no listener"));
      return;
    }
    listener.getConnections((error, count) => (error ? reject(error) : resolve(count)));
  });
}

const closed = (socket: WebSocket) =>
  new Promise<void>((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve();
    else socket.once("close", () => resolve());
  });

/** Posts one frame to the relay over a kept-alive connection; resolves with the status. */
function postToRelay(agent: https.Agent, payload: unknown): Promise<number> {
  const body = JSON.stringify({ payload });
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: hub.port,
        method: "POST",
        path: "/send",
        agent,
        headers: {
          authorization: `Bearer ${TEST_LAN_TOKEN}`,
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(body)),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** One client's loop: connect, take some frames, leave in the way its round says. */
async function reconnectingClient(client: number, received: number[]): Promise<void> {
  const deviceId = `load-${client}`;
  let previous: WebSocket | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const socket = await hub.openWs({ deviceId });
    socket.on("message", (data) => {
      if ((JSON.parse(String(data)) as { type?: string }).type === "payload") received[client] += 1;
    });
    socket.on("error", () => {});
    await new Promise((resolve) => setTimeout(resolve, 5 + ((client * 7 + round * 13) % 20)));
    const way = (client + round) % 3;
    if (previous) {
      // The hub has replaced the older connection under this id; it must go away too.
      await closed(previous);
      previous = null;
    }
    if (way === 0) {
      socket.close();
      await closed(socket);
    } else if (way === 1) {
      // Gone without a closing handshake, as a tablet that loses its network.
      socket.terminate();
      await closed(socket);
    } else {
      // Reconnects before this connection has ended.
      previous = socket;
    }
  }
  if (previous) {
    previous.close();
    await closed(previous);
  }
}

describe("clients reconnecting in a loop while the relay runs", () => {
  it("leaves no client, connection, socket or timer behind once they stop", async () => {
    // Let the start settle (the first heartbeat) before taking the baseline; a fixed pause is
    // too short on a loaded machine.
    const baseline = await settledResources();

    const received = Array.from({ length: CLIENTS }, () => 0);
    let relaying = true;
    let posts = 0;
    const agent = new https.Agent({
      keepAlive: true,
      maxSockets: 1,
      ca: hub.handle.getLocalCaCert()!,
    });
    const relay = (async () => {
      while (relaying) {
        const droppable = posts % 4 === 0;
        const status = await postToRelay(agent, {
          type: "payload",
          data: {
            event: droppable ? ".cfd.cart.updated" : ".store.order.updated",
            data: { n: posts },
          },
        });
        expect(status).toBe(200);
        posts += 1;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();

    await Promise.all(
      Array.from({ length: CLIENTS }, (_, client) => reconnectingClient(client, received)),
    );
    relaying = false;
    await relay;
    agent.destroy();

    expect(posts).toBeGreaterThan(10);
    expect(received.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
    await expect
      .poll(async () => (await hub.request("GET", "/admin/clients")).json)
      .toEqual({ count: 0, clients: [] });
    expect(hub.handle.getStatus().connectedClients).toBe(0);
    await expect.poll(listenerConnections).toBe(0);
    await expect
      .poll(() => {
        const now = resources();
        return Object.keys({ ...baseline, ...now }).filter(
          (kind) => (now[kind] ?? 0) > (baseline[kind] ?? 0),
        );
      })
      .toEqual([]);
  }, 60000);
});
