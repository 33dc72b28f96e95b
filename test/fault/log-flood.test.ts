// A hub's log files under an unauthenticated flood, and after the disk filled up. Thousands of
// refused requests write one refusal line per address and route and one count a minute, not a
// line each; the files of one UTC day never grow past the daily byte cap, and the first line of
// the next day says how many lines were dropped. A file that failed to take a write (ENOSPC) is
// opened again by a later line, at most once a minute, while the hub goes on serving.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { requestHttps } from "../support/https-client.js";
import { startTestHub, type TestHub } from "../support/hub-server.js";
import { titleWithSkip } from "../support/optional-binding.js";

const hubs: TestHub[] = [];
const agents: https.Agent[] = [];
let previousLogger: FileLogger | null = null;

afterEach(async () => {
  for (const agent of agents.splice(0)) agent.destroy();
  await Promise.all(hubs.splice(0).map((hub) => hub.stop()));
  if (previousLogger) replaceProcessLogger(previousLogger);
  previousLogger = null;
});

interface FloodHub {
  hub: TestHub;
  logsDir: string;
  setTime(iso: string): void;
}

/** A hub whose file logger runs on a clock the test sets; the console is silent. */
async function floodHub(
  options: { dayBytesCap?: number; beforeStart?: (logsDir: string) => void } = {},
): Promise<FloodHub> {
  let now = Date.parse("2026-03-10T09:00:00.000Z");
  const silent = { write: () => true };
  previousLogger = replaceProcessLogger(
    new FileLogger({
      now: () => now,
      stdout: silent,
      stderr: silent,
      ...(options.dayBytesCap !== undefined ? { dayBytesCap: options.dayBytesCap } : {}),
    }),
  );
  const hub = await startTestHub({ noStart: true });
  hubs.push(hub);
  const logsDir = path.join(hub.basePath, "data", "logs");
  fs.mkdirSync(logsDir, { recursive: true });
  options.beforeStart?.(logsDir);
  await hub.handle.start();
  return {
    hub,
    logsDir,
    setTime: (iso) => {
      now = Date.parse(iso);
    },
  };
}

/** Keep-alive connections from one loopback source address. */
function clientFrom(hub: TestHub, localAddress: string): https.Agent {
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: 4,
    localAddress,
    ca: hub.handle.getLocalCaCert() ?? undefined,
  });
  agents.push(agent);
  return agent;
}

/** `count` requests without a token, four at a time. */
async function knock(hub: TestHub, agent: https.Agent, route: string, count: number) {
  let sent = 0;
  const statuses = new Set<number>();
  const client = async () => {
    while (sent < count) {
      sent++;
      const answer = await requestHttps({
        port: hub.port,
        method: "POST",
        path: route,
        payload: "{}",
        agent,
      });
      statuses.add(answer.status);
    }
  };
  await Promise.all(Array.from({ length: 4 }, client));
  return [...statuses];
}

const dayFiles = (logsDir: string, date: string) =>
  fs.readdirSync(logsDir).filter((name) => name.startsWith(`zarn-store-hub-${date}`));
const readDay = (logsDir: string, date: string) =>
  dayFiles(logsDir, date)
    .sort()
    .map((name) => fs.readFileSync(path.join(logsDir, name), "utf8"))
    .join("");

describe("a flood of refused requests", () => {
  it("writes one refusal line per address and route, and the count of the rest", async () => {
    const f = await floodHub();
    const first = clientFrom(f.hub, "127.0.0.1");
    const second = clientFrom(f.hub, "127.0.0.2");
    expect(await knock(f.hub, first, "/print", 600)).toEqual([401]);
    expect(await knock(f.hub, second, "/print", 300)).toEqual([401]);
    expect(await knock(f.hub, second, "/send", 300)).toEqual([401]);
    await f.hub.handle.stop();

    const refusals = readDay(f.logsDir, "2026-03-10")
      .split("\n")
      .filter((line) => line.includes("lan auth rejected"));
    // The first of each source at once, then its count when the file closes.
    expect(refusals).toHaveLength(6);
    const counted = refusals.reduce((sum, line) => {
      const repeated = /repeated=(\d+)/.exec(line);
      return sum + (repeated ? Number(repeated[1]) : 1);
    }, 0);
    expect(counted).toBe(1200);
    expect(refusals.filter((line) => line.includes("address=127.0.0.2"))).toHaveLength(2);
  });

  it("keeps a day's files under the daily cap and counts what it dropped on the next day", async () => {
    const cap = 64 * 1024;
    const f = await floodHub({ dayBytesCap: cap });
    const agent = clientFrom(f.hub, "127.0.0.1");
    expect(await knock(f.hub, agent, "/kds/tickets", 2000)).toEqual([401]);
    const sizes = dayFiles(f.logsDir, "2026-03-10").map(
      (name) => fs.statSync(path.join(f.logsDir, name)).size,
    );
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(total).toBeGreaterThan(cap - 1024);
    expect(total).toBeLessThanOrEqual(cap + 512);
    expect(readDay(f.logsDir, "2026-03-10")).toContain("daily log byte cap reached");

    // The hub still answers, and the next UTC day's file starts with the count.
    f.setTime("2026-03-11T00:00:05.000Z");
    expect((await f.hub.request("GET", "/health")).status).toBe(200);
    await f.hub.handle.stop();
    const next = readDay(f.logsDir, "2026-03-11").split("\n");
    expect(next[0]).toMatch(
      /^\[2026-03-11T00:00:05\.000Z\] WARN {2}\[logger\] file logging resumed dropped=\d+ reason="daily byte cap"$/,
    );
    expect(Number(/dropped=(\d+)/.exec(next[0])?.[1])).toBeGreaterThan(1000);
  });
});

const FULL_DISK = fs.existsSync("/dev/full") ? null : "needs /dev/full";
describe.skipIf(FULL_DISK !== null)(titleWithSkip("a log file on a full disk", FULL_DISK), () => {
  it("keeps the hub serving and opens the file again a minute later", async () => {
    const file = path.join("zarn-store-hub-2026-03-10.log");
    const f = await floodHub({
      beforeStart: (logsDir) => fs.symlinkSync("/dev/full", path.join(logsDir, file)),
    });
    const target = path.join(f.logsDir, file);
    // Lines meet ENOSPC; the hub answers all the same.
    expect((await f.hub.request("GET", "/health")).status).toBe(200);
    await vi.waitFor(async () => {
      expect((await f.hub.request("GET", "/print/queue")).status).toBe(200);
      expect(fs.lstatSync(target).isSymbolicLink()).toBe(true);
    });

    // Space is back: within the minute nothing reopens the file; after it, the next line does.
    fs.rmSync(target);
    f.setTime("2026-03-10T09:00:30.000Z");
    expect((await f.hub.request("GET", "/health")).status).toBe(200);
    expect(fs.existsSync(target)).toBe(false);
    f.setTime("2026-03-10T09:01:30.000Z");
    expect((await f.hub.request("GET", "/health")).status).toBe(200);
    await f.hub.handle.stop();
    const lines = fs.readFileSync(target, "utf8").split("\n");
    expect(lines[0]).toMatch(
      /WARN {2}\[logger\] file logging resumed dropped=\d+ reason="write error"$/,
    );
    expect(lines.some((line) => line.includes("shutdown complete"))).toBe(true);
  });
});
