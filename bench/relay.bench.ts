// Relay fan-out: 100 WebSocket clients on "/ws" and 1000 frames posted to "/send", one after
// another; the latency from the post to the frame's arrival at the last of the clients, and the
// frames lost (none of these frames may be dropped). Baseline: a bare WebSocket server with the
// same certificate, in a process of its own, sending each frame posted to it to every client.
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { startHubChild } from "../test/support/hub-child.js";
import { type BenchEntries, startBareChild } from "./support/children.js";
import { type BenchCheck, type BenchOutcome, row } from "./support/rows.js";
import { summarizeLatencies } from "./support/stats.js";

/**
 * Every per-frame arrival count is compared with this number, so a frame is complete at exactly
 * 100 distinct clients.
 */
const CLIENTS = 100;
const FRAMES = 1000;
/**
 * Warm-up frames take sequence numbers 0 to 99 in the same loop as the measured ones. Their
 * latencies and missing arrivals are left out of the result, but a refused warm-up post still
 * counts in `failedPosts`.
 */
const WARMUP_FRAMES = 100;
/** Longest wait for one frame to reach every client before it counts as lost for the rest. */
const FRAME_TIMEOUT_MS = 2000;
/**
 * This limit and the factor below must both hold: a hub p99 of 4 ms against a baseline of 1 ms is
 * under 5 ms but misses the target, because 4 is more than 3 × 1.
 */
const TARGET_P99_MS = 5;
const TARGET_P99_FACTOR = 3;

/**
 * Holds what differs between the hub and the bare server, so that `runRelay` drives both with
 * identical code.
 */
interface RelayTarget {
  port: number;
  caPem: string;
  /** Query of the WebSocket address, token included where needed. */
  wsQuery: (client: number) => string;
  headers: Record<string, string>;
}

/**
 * `latencies` has an entry only for measured frames that reached every client, so it can be
 * shorter than `FRAMES`; the others show up in `lost`.
 */
interface RelayRun {
  latencies: number[];
  /** (client, frame) pairs that never arrived, over the measured frames. */
  lost: number;
  failedPosts: number;
}

/**
 * The message handler in `runRelay` finds `seq` under `data.data`, so the nesting here and the
 * lookup there must change together. Everything but `seq` is constant, which keeps the frames
 * nearly equal in size.
 */
function frame(seq: number): object {
  return {
    type: "payload",
    data: {
      event: ".store.order.updated",
      data: {
        seq,
        orderId: "0b7e4c2a-5f1d-4e8b-9a3c-6d2f1e0a9b8c",
        status: "PREPARING",
        total: "60.72",
      },
      originDeviceId: "bench-register",
    },
  };
}

/**
 * Resolves once the socket is open and rejects if an error comes first; an error after opening no
 * longer affects the settled promise.
 */
function openClient(target: RelayTarget, client: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://127.0.0.1:${target.port}/ws?${target.wsQuery(client)}`, {
      ca: target.caPem,
    });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Resolves with the status whatever it is, leaving the caller to count refusals; only a request
 * error rejects, and that ends the whole run.
 */
function post(agent: https.Agent, target: RelayTarget, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: target.port,
        method: "POST",
        path: "/send",
        agent,
        headers: {
          ...target.headers,
          "content-type": "application/json",
          "content-length": String(Buffer.byteLength(body)),
        },
      },
      (res) => {
        // The body is discarded but must be read: without this, "end" would not fire and the
        // agent's single connection would not be free for the next post.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function runRelay(target: RelayTarget): Promise<RelayRun> {
  const sockets: WebSocket[] = [];
  // Connects in batches of 20, each fully open before the next begins, so no frame is posted until
  // all clients are listening.
  for (let start = 0; start < CLIENTS; start += 20) {
    const batch = Array.from({ length: Math.min(20, CLIENTS - start) }, (_, k) =>
      openClient(target, start + k),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  const total = WARMUP_FRAMES + FRAMES;
  // Per frame: how many clients have it, and the wake-up of the post waiting for the last one.
  const arrivals = new Uint16Array(total);
  // One flag per client and frame, so a frame delivered twice to one client cannot stand in for a
  // client that never got it.
  const received = sockets.map(() => new Uint8Array(total));
  let waiting: { seq: number; done: () => void } | null = null;
  sockets.forEach((socket, client) => {
    socket.on("message", (data: Buffer) => {
      const record = JSON.parse(data.toString("utf8")) as { data?: { data?: { seq?: unknown } } };
      const seq = record.data?.data?.seq;
      if (typeof seq !== "number" || received[client][seq]) return;
      received[client][seq] = 1;
      arrivals[seq] += 1;
      // Comparing `seq` keeps the last arrival of an earlier, timed-out frame from completing the
      // frame now being waited for.
      if (arrivals[seq] === CLIENTS && waiting?.seq === seq) waiting.done();
    });
  });

  // One kept-alive connection carries the posts one after another, so the TLS handshake normally
  // falls in the warm-up.
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: target.caPem });
  const latencies: number[] = [];
  let failedPosts = 0;
  try {
    for (let seq = 0; seq < total; seq++) {
      const body = JSON.stringify({ payload: frame(seq) });
      const started = performance.now();
      let timer: NodeJS.Timeout | undefined;
      // Set up before the post, because the last client may have the frame before the answer to
      // the post is read. The timeout also runs from here, not from the answer.
      const allArrived = new Promise<boolean>((resolve) => {
        waiting = { seq, done: () => resolve(true) };
        timer = setTimeout(() => resolve(false), FRAME_TIMEOUT_MS);
      });
      const status = await post(agent, target, body);
      if (status !== 200) failedPosts++;
      // The count is checked first so that a frame already everywhere needs no further wait. The
      // elapsed time therefore ends at the later of the answer and the last arrival.
      const complete = arrivals[seq] === CLIENTS || (await allArrived);
      clearTimeout(timer);
      const elapsed = performance.now() - started;
      waiting = null;
      if (seq >= WARMUP_FRAMES && complete) latencies.push(elapsed);
    }
    // Give late frames a moment before counting what never came.
    await new Promise((resolve) => setTimeout(resolve, 200));
    let lost = 0;
    // A frame that reached 97 of the 100 clients adds 3, and a complete one adds 0. Frames that
    // arrived after their timeout but before this point are not counted as lost.
    for (let seq = WARMUP_FRAMES; seq < total; seq++) lost += CLIENTS - arrivals[seq];
    return { latencies, lost, failedPosts };
  } finally {
    agent.destroy();
    for (const socket of sockets) socket.terminate();
  }
}

/**
 * Measures the hub first and the bare server second, because the second serves the certificate
 * files found under the hub's base directory. That directory must outlive the hub and is removed
 * only at the end.
 */
export async function runRelayBench(entries: BenchEntries): Promise<BenchOutcome> {
  const basePath = mkdtempSync(path.join(tmpdir(), "zarn-bench-relay-"));
  const checks: BenchCheck[] = [];
  try {
    const hub = await startHubChild({ basePath, compiledEntry: entries.hub });
    let hubRun: RelayRun;
    try {
      hubRun = await runRelay({
        port: hub.port,
        caPem: hub.caPem,
        // Each client gets its own `deviceId`, and the token travels in the query here but in the
        // authorization header for posts.
        wsQuery: (client) =>
          new URLSearchParams({ token: hub.token, deviceId: `bench-${client}` }).toString(),
        headers: { authorization: `Bearer ${hub.token}` },
      });
    } finally {
      // Stopped before the bare server starts, so the two never compete for the machine.
      await hub.stop();
    }

    const tlsDir = path.join(basePath, "tls");
    const bare = await startBareChild<{ port: number }>(entries.bare, {
      mode: "relay",
      keyPath: path.join(tlsDir, "key.pem"),
      certPath: path.join(tlsDir, "cert.pem"),
      caPath: path.join(tlsDir, "ca.pem"),
    });
    let bareRun: RelayRun;
    try {
      bareRun = await runRelay({
        port: bare.ready.port,
        caPem: hub.caPem,
        wsQuery: (client) => `deviceId=bench-${client}`,
        headers: {},
      });
    } finally {
      await bare.stop();
    }

    const hubStats = summarizeLatencies(hubRun.latencies);
    const bareStats = summarizeLatencies(bareRun.latencies);
    // Only the hub's losses and refused posts decide this check; the baseline's losses are shown
    // for comparison.
    checks.push({
      benchmark: "relay",
      check: "frames lost (not droppable)",
      ok: hubRun.lost === 0 && hubRun.failedPosts === 0,
      detail:
        `hub ${hubRun.lost} of ${FRAMES * CLIENTS}, ${hubRun.failedPosts} posts refused; ` +
        `baseline ${bareRun.lost}`,
    });
    const label = "bare WebSocket server";
    return {
      rows: [
        row({
          benchmark: "relay",
          figure: "p50 post to last client (100)",
          unit: "ms",
          value: hubStats.p50,
          baseline: bareStats.p50,
          baselineLabel: label,
          better: "lower",
        }),
        row({
          benchmark: "relay",
          figure: "p99 post to last client (100)",
          unit: "ms",
          value: hubStats.p99,
          baseline: bareStats.p99,
          baselineLabel: label,
          better: "lower",
          target: {
            text: `< ${TARGET_P99_MS} ms and ≤ ${TARGET_P99_FACTOR} × baseline`,
            met: hubStats.p99 < TARGET_P99_MS && hubStats.p99 <= TARGET_P99_FACTOR * bareStats.p99,
          },
        }),
        row({
          benchmark: "relay",
          figure: "frames lost",
          unit: "frames",
          value: hubRun.lost,
          baseline: bareRun.lost,
          baselineLabel: label,
          better: "lower",
          target: { text: "0", met: hubRun.lost === 0 },
        }),
      ],
      checks,
    };
  } finally {
    rmSync(basePath, { recursive: true, force: true });
  }
}
