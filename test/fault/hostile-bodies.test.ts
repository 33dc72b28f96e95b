// Bodies of the worst shape against a hub in its own process: 10 MiB on every route that takes
// a body, nested as deep or holding as many values as fit, or shaped to reach each schema with
// its lists full of bad elements; the same without a token; a compressed body that would inflate
// a thousandfold; and a WebSocket client that stops reading while large frames are relayed to it.
// Each is refused with a plain answer while the hub's memory stays bounded and "/health" keeps
// answering at once.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import https from "node:https";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { buildChildEntries } from "../../bench/support/children.js";
import {
  JSON_BODY_MAX_DEPTH,
  JSON_BODY_MAX_ENTRIES,
} from "../../src/main/server/helpers/http-front.helper.js";
import { checkJsonShape } from "../../src/main/server/helpers/json-shape.helper.js";
import { type HttpsAnswer, requestHttps } from "../support/https-client.js";
import { type HubChild, REPO_ROOT, startHubChild } from "../support/hub-child.js";

const MIB = 1024 * 1024;
const BODY_BYTES = 10 * MIB;
const PEAK_RSS_LIMIT = 300 * MIB;
/** What the hub's own work may add to a "/health" answer while it refuses a hostile body. */
const HEALTH_BUDGET_MS = 200;
/** The slowest "/health" answer with no attack at all, measured once before the attacks. */
let idleSlowestMs = 0;

/**
 * The bound of the slowest "/health" answer during an attack: the budget, stretched by how far
 * the machine's run queue exceeds its cores (the hub then gets that much less of a core for the
 * same work), on top of what the machine's load alone costs an answer. On a quiet machine that
 * is the budget and a few milliseconds; with other work loading it to twice its cores, about
 * twice the budget.
 */
function healthLimitMs(): number {
  const contention = Math.max(1, os.loadavg()[0] / os.availableParallelism());
  return HEALTH_BUDGET_MS * contention + idleSlowestMs;
}

let hub: HubChild;
let basePath: string;
// The hub runs compiled, on plain node, as it does in a shop: a loader would add its own memory.
const buildDir = path.join(REPO_ROOT, ".tmp", `fault-build-${process.pid}`);

beforeAll(async () => {
  basePath = mkdtempSync(path.join(tmpdir(), "zarn-hostile-"));
  const entries = await buildChildEntries(buildDir);
  hub = await startHubChild({ basePath, compiledEntry: entries.hub });
  const idle = await whileProbing(() => new Promise((resolve) => setTimeout(resolve, 2000)));
  idleSlowestMs = idle.slowestMs;
}, 60000);

afterAll(async () => {
  await hub?.stop();
  rmSync(basePath, { recursive: true, force: true });
  rmSync(buildDir, { recursive: true, force: true });
});

/** One request to the hub child; the token unless told otherwise. */
function send(
  method: string,
  urlPath: string,
  payload: string | Buffer | undefined,
  headers: Record<string, string> = {},
  token: string | null = hub.token,
): Promise<HttpsAnswer> {
  return requestHttps({
    port: hub.port,
    method,
    path: urlPath,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    payload: payload as string | undefined,
    agent: hub.agent,
  });
}

/**
 * Asks "/health" over its own connection every 20 ms while `work` runs, and gives the slowest
 * answer's time, together with the hub's peak resident size over the same span.
 */
async function whileProbing(
  work: () => Promise<void>,
): Promise<{ slowestMs: number; peak: number }> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: hub.caPem });
  await hub.markMemory();
  let slowestMs = 0;
  let running = true;
  const probe = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await requestHttps({ port: hub.port, method: "GET", path: "/health", agent });
      expect(answer.status).toBe(200);
      slowestMs = Math.max(slowestMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await probe;
    agent.destroy();
  }
  const memory = await hub.memory();
  return { slowestMs, peak: memory.peakRss };
}

/** Runs the jobs one after another. */
async function inTurn(jobs: (() => Promise<void>)[]): Promise<void> {
  for (const job of jobs) await job();
}

// --- shapes ---------------------------------------------------------------------------------

/** 10 MiB of empty records in one list: as many values as fit. */
function wide(field: string): string {
  const head = `{"${field}":[`;
  const count = Math.floor((BODY_BYTES - head.length - 2 + 1) / 3);
  return `${head}${"{},".repeat(count - 1)}{}]}`;
}

/** 10 MiB of lists nested in each other. */
function deep(): string {
  const levels = Math.floor((BODY_BYTES - 6) / 2);
  return `{"a":${"[".repeat(levels)}${"]".repeat(levels)}}`;
}

/** A text that brings the body to 10 MiB. */
function pad(body: Record<string, unknown>): string {
  const text = JSON.stringify({ ...body, pad: "" });
  return JSON.stringify({ ...body, pad: "p".repeat(BODY_BYTES - Buffer.byteLength(text)) });
}

/** A ticket item whose free-form lists are full of elements that are no records. */
const badItem = { modifiers: Array(100).fill(0), bundleItems: Array(100).fill(0) };

const ORDER = randomUUID();
const TICKET = randomUUID();

/** Every route that takes a body, with a body that reaches its schema and fails it. */
const SCHEMA_BODIES: [method: string, urlPath: string, body: string][] = [
  ["POST", "/send", pad({ toDeviceIds: Array(1000).fill(" "), payload: 1 })],
  ["POST", "/printers/register", pad({ id: 5, name: [] })],
  ["POST", "/printers/test-connection", pad({ connection: { type: "TCP", port: "x" } })],
  ["POST", "/nfc/write", pad({ value: 5, protect: 5 })],
  ["POST", "/nfc/erase", pad({ protect: { pwd: 5 } })],
  ["POST", "/nfc/authenticate", pad({ protect: [] })],
  ["POST", "/print", pad({ idempotencyKey: 7, cut: "no" })],
  ["POST", "/print/escpos", pad({ escposPayload: 5, idempotencyKey: [] })],
  ["POST", "/kds/tickets", pad({ uuid: TICKET, items: Array(470).fill(badItem) })],
  ["PATCH", `/kds/orders/${ORDER}/items`, pad({ items: Array(470).fill(badItem) })],
  ["PATCH", `/kds/orders/${ORDER}/void-items`, pad({ orderItemUuids: Array(1000).fill(0) })],
  ["POST", "/pairing/exchange", pad({ code: "12-34" })],
  ["POST", "/pairing/refresh", pad({ token: 5 })],
  ["POST", "/pairing/exchange-approval", pad({ requestingDeviceId: 5 })],
];

/** Every route of the chain that a body can be sent to. */
const BODY_ROUTES: [method: string, urlPath: string][] = [
  ...SCHEMA_BODIES.map(([method, urlPath]): [string, string] => [method, urlPath]),
  ["DELETE", "/printers/p1"],
  ["POST", "/printers/p1/test"],
  ["POST", "/nfc/read"],
  ["POST", "/print/j1/retry"],
  ["POST", "/print/j1/cancel"],
  ...["start", "complete", "recall", "void"].map((action): [string, string] => [
    "PATCH",
    `/kds/tickets/${TICKET}/${action}`,
  ]),
  ["PATCH", `/kds/orders/${ORDER}/void`],
];

const limits = { maxDepth: JSON_BODY_MAX_DEPTH, maxEntries: JSON_BODY_MAX_ENTRIES };

describe("10 MiB of the worst shape", () => {
  it("is answered 400 on every route, with bounded memory and /health answering", async () => {
    const wideBody = wide("items");
    const deepBody = deep();
    for (const [, , body] of SCHEMA_BODIES) {
      // Each reaches its route's schema: the body reader's bounds let it through.
      expect(Buffer.byteLength(body)).toBe(BODY_BYTES);
      expect(checkJsonShape(Buffer.from(body), limits)).toEqual({ ok: true });
    }
    const answers: string[] = [];
    const { slowestMs, peak } = await whileProbing(() =>
      inTurn([
        ...BODY_ROUTES.flatMap(([method, urlPath]) =>
          [wideBody, deepBody].map((body) => async () => {
            const answer = await send(method, urlPath, body);
            answers.push(`${method} ${urlPath} ${answer.status}`);
          }),
        ),
        ...SCHEMA_BODIES.map(([method, urlPath, body]) => async () => {
          const answer = await send(method, urlPath, body);
          answers.push(`${method} ${urlPath} ${answer.status}`);
        }),
      ]),
    );
    expect(answers.filter((line) => !line.endsWith(" 400"))).toEqual([]);
    expect(answers).toHaveLength(BODY_ROUTES.length * 2 + SCHEMA_BODIES.length);
    expect(peak).toBeLessThan(PEAK_RSS_LIMIT);
    expect(slowestMs).toBeLessThan(healthLimitMs());
  });

  it("without a token is answered 401 on every gated route before it is parsed", async () => {
    const wideBody = wide("items");
    const gated = BODY_ROUTES.filter(([, urlPath]) => !urlPath.startsWith("/pairing/"));
    const statuses: number[] = [];
    const { slowestMs, peak } = await whileProbing(() =>
      inTurn(
        gated.map(([method, urlPath]) => async () => {
          statuses.push((await send(method, urlPath, wideBody, {}, null)).status);
        }),
      ),
    );
    expect(statuses).toEqual(gated.map(() => 401));
    expect(peak).toBeLessThan(PEAK_RSS_LIMIT);
    expect(slowestMs).toBeLessThan(healthLimitMs());
  });

  it("as a well-formed print job is answered 413 and stores nothing, with /health answering", async () => {
    const near = (body: Record<string, unknown>, field: string) => {
      const text = JSON.stringify({ ...body, [field]: "" });
      // A whole number of base64 groups, so that the ESC/POS text is sound base64.
      const size = Math.floor((BODY_BYTES - 64 - text.length) / 4) * 4;
      return JSON.stringify({ ...body, [field]: "A".repeat(size) });
    };
    const connection = { type: "TCP", host: "127.0.0.1", port: 9 };
    const jobs: [urlPath: string, body: string][] = [
      ["/print/escpos", near({ idempotencyKey: "huge-escpos", connection }, "escposPayload")],
      ["/print", near({ idempotencyKey: "huge-base64", connection }, "escposPayload")],
      ["/print", near({ idempotencyKey: "huge-markup", connection }, "vornPayload")],
    ];
    const statuses: number[] = [];
    const { slowestMs, peak } = await whileProbing(() =>
      inTurn(
        jobs.map(([urlPath, body]) => async () => {
          statuses.push((await send("POST", urlPath, body)).status);
        }),
      ),
    );
    expect(statuses).toEqual([413, 413, 413]);
    const queue = await send("GET", "/print/queue", undefined);
    const keys = (queue.json as { jobs: { idempotencyKey: string }[] }).jobs.map(
      (job) => job.idempotencyKey,
    );
    expect(keys.filter((key) => key.startsWith("huge-"))).toEqual([]);
    expect(peak).toBeLessThan(PEAK_RSS_LIMIT);
    expect(slowestMs).toBeLessThan(healthLimitMs());
  });

  it("compressed is refused with 415 before it is inflated", async () => {
    const inflated = JSON.stringify({ payload: " ".repeat(9 * MIB) });
    const bomb = gzipSync(inflated, { level: 9 });
    expect(bomb.length).toBeLessThan(64 * 1024);
    for (const [urlPath, token] of [
      ["/send", hub.token],
      ["/pairing/exchange", null],
    ] as const) {
      const answer = await send("POST", urlPath, bomb, { "content-encoding": "gzip" }, token);
      expect(answer.status).toBe(415);
      expect(answer.json).toEqual({
        status: "failed",
        message: "Compressed request bodies are not supported",
      });
    }
  });
});

describe("a WebSocket client that stops reading", () => {
  it("is closed with 1013 while must-deliver frames keep coming, and the hub stays small", async () => {
    const socket = new WebSocket(
      `wss://127.0.0.1:${hub.port}/ws?deviceId=asleep&token=${hub.token}`,
      {
        ca: hub.caPem,
      },
    );
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    const raw = (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    const frame = JSON.stringify({
      payload: { type: "payload", data: { blob: "x".repeat(2 * MIB) } },
    });
    let stillListed = true;
    const { slowestMs, peak } = await whileProbing(async () => {
      for (let i = 0; i < 150 && stillListed; i++) {
        expect((await send("POST", "/send", frame)).status).toBe(200);
        if (i % 10 === 9) {
          const clients = await send("GET", "/admin/clients", undefined);
          stillListed = (clients.json as { clients: string[] }).clients.includes("asleep");
        }
      }
    });
    expect(stillListed).toBe(false);
    raw.resume();
    expect(await closed).toBe(1013);
    expect(peak).toBeLessThan(PEAK_RSS_LIMIT);
    expect(slowestMs).toBeLessThan(healthLimitMs());
  });
});
