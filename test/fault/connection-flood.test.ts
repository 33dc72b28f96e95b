// One LAN host with many addresses against a whole hub in its own process over HTTPS: 32
// loopback addresses each open 256 TLS connections that finish their handshake and never send a
// request, and open a new one whenever one of theirs is closed. Throughout, "/health" and a print
// from addresses of their own keep being answered: once the connections fill the hub's total,
// each newcomer from an address holding few takes the place of an idle one from an address
// holding many.
import { mkdtempSync, rmSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectionCapsFor,
  readOpenFileLimit,
} from "../../src/main/server/helpers/connection-limits.helper.js";
import { type CapturePrinter, startCapturePrinter } from "../support/capture-printer.js";
import { requestHttps } from "../support/https-client.js";
import { type HubChild, startHubChild } from "../support/hub-child.js";

const ATTACKERS = 32;
const PER_ATTACKER = 256;
/** Handshakes one attacking address has under way at once. */
const IN_FLIGHT_PER_ATTACKER = 8;
/** File descriptors this process keeps for everything but the attack. */
const OWN_DESCRIPTORS = 512;
/** How long an answer to the fresh addresses may take on a loaded machine. */
const ANSWER_BOUND_MS = 5000;
const HEALTH_FROM = "127.0.2.1";
const PRINT_FROM = "127.0.2.2";

const attackerAddress = (n: number) => `127.0.1.${n + 1}`;

let hub: HubChild;
let printer: CapturePrinter;
let basePath: string;

beforeAll(async () => {
  basePath = mkdtempSync(path.join(tmpdir(), "zarn-flood-"));
  printer = await startCapturePrinter();
  hub = await startHubChild({ basePath });
}, 60000);

afterAll(async () => {
  await hub?.stop();
  await printer?.stop();
  rmSync(basePath, { recursive: true, force: true });
});

/** Connections of the attack: how many each address opened, and every one still open. */
interface Flood {
  open: Set<TLSSocket>;
  opened: number[];
  /** Resolves once every address has opened its share. */
  filled: Promise<void>;
  /** Ends the reconnecting and closes every connection. */
  stop(): void;
}

/**
 * Every attacking address opens `perAddress` TLS connections that send nothing, a few at a time,
 * and one more for each of its connections that the hub closes after letting it in, until
 * stopped. Connections refused before their handshake are not opened again. This process never
 * holds more than `budget` of them, open or opening.
 */
function flood(port: number, ca: string, perAddress: number, budget: number): Flood {
  const open = new Set<TLSSocket>();
  const opened = Array.from({ length: ATTACKERS }, () => 0);
  const inFlight = Array.from({ length: ATTACKERS }, () => 0);
  let pending = 0;
  let stopped = false;
  const filledOne: (() => void)[] = [];
  const filled = Promise.all(
    Array.from(
      { length: ATTACKERS },
      (_, n) => new Promise<void>((resolve) => (filledOne[n] = resolve)),
    ),
  ).then(() => undefined);

  const next = (n: number) => {
    while (
      !stopped &&
      inFlight[n] < IN_FLIGHT_PER_ATTACKER &&
      opened[n] < perAddress &&
      open.size + pending < budget
    ) {
      inFlight[n] += 1;
      pending += 1;
      opened[n] += 1;
      const socket = connectTls({
        socket: connectTcp({ host: "127.0.0.1", port, localAddress: attackerAddress(n) }),
        ca,
        checkServerIdentity: () => undefined,
      });
      let secured = false;
      const settle = () => {
        inFlight[n] -= 1;
        pending -= 1;
      };
      socket.on("error", () => {});
      socket.once("secureConnect", () => {
        secured = true;
        settle();
        open.add(socket);
        next(n);
      });
      socket.once("close", () => {
        open.delete(socket);
        if (!secured) settle();
        // A connection the hub closed after letting it in is opened again: the attacker wants
        // its place back.
        else if (!stopped) opened[n] -= 1;
        next(n);
      });
    }
    if (opened[n] >= perAddress && inFlight[n] === 0) filledOne[n]?.();
  };
  for (let n = 0; n < ATTACKERS; n++) next(n);
  return {
    open,
    opened,
    filled,
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

/** One request on a new connection from `from`; its time and status. */
async function timed(from: string, method: string, urlPath: string, body?: unknown) {
  const started = performance.now();
  const answer = await requestHttps({
    port: hub.port,
    method,
    path: urlPath,
    headers: { authorization: `Bearer ${hub.token}` },
    payload: body === undefined ? undefined : JSON.stringify(body),
    ca: hub.caPem,
    localAddress: from,
  });
  return { ms: performance.now() - started, status: answer.status, json: answer.json };
}

/** `timed`, with a failed connection as status 0 and its message. */
async function tried(from: string, method: string, urlPath: string, body?: unknown) {
  const started = performance.now();
  try {
    return { ...(await timed(from, method, urlPath, body)), error: null };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ms: performance.now() - started, status: 0, json: undefined, error: message };
  }
}

describe("32 addresses holding idle TLS connections", () => {
  it("leave /health and a print from another address answered throughout", async () => {
    const caps = connectionCapsFor(readOpenFileLimit());
    // The hub runs with this process's open-file limit, so its caps are these.
    const budget = (readOpenFileLimit() ?? 65536) - OWN_DESCRIPTORS;
    expect(budget).toBeGreaterThan(caps.total);
    const attack = flood(hub.port, hub.caPem, PER_ATTACKER, budget);

    const health: { ms: number; status: number; error: string | null }[] = [];
    let probing = true;
    const probe = (async () => {
      while (probing) {
        health.push(await tried(HEALTH_FROM, "GET", "/health"));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    try {
      await attack.filled;
      // Every slot of the hub is taken or was fought over.
      expect(attack.opened.reduce((sum, n) => sum + n, 0)).toBeGreaterThanOrEqual(caps.total);
      const printed = await tried(PRINT_FROM, "POST", "/print", {
        vornPayload: "<C>flood</C>",
        idempotencyKey: "during-flood",
        connection: { type: "TCP", host: printer.host, port: printer.port },
      });
      expect(printed.status).toBe(200);
      expect(printed.json).toMatchObject({ status: "ok", job: { status: "completed" } });
      expect(printed.ms).toBeLessThan(ANSWER_BOUND_MS);
      await printer.waitForBytes(1);
      const during = health.length;
      // A few more answers while the attack still holds what it got.
      await expect.poll(() => health.length, { timeout: 30000 }).toBeGreaterThan(during + 5);
      expect(attack.open.size).toBeGreaterThan(caps.total / 2);
    } finally {
      probing = false;
      await probe;
      attack.stop();
    }
    expect(health.length).toBeGreaterThan(5);
    expect(health.filter((answer) => answer.status !== 200)).toEqual([]);
    expect(health.length).toBeGreaterThan(0);
    expect(Math.max(...health.map((answer) => answer.ms))).toBeLessThan(ANSWER_BOUND_MS);
  }, 180000);
});
