// A hub's log files under an unauthenticated flood, and after the disk filled up. Thousands of
// refused requests write one refusal line and one request line per address and route and one
// count of each a minute, not a line each, so a warning of the host still finds room after a
// flood of five minutes' volume. The files of one UTC day never grow past the daily byte cap;
// info lines stop short of it, at the warnings' reserve, and the first line of the next day
// says how many lines were dropped. A file that failed to take a write (ENOSPC) is opened again
// by a later line, at most once a minute, while the hub goes on serving.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FileLogger,
  type FileLoggerOptions,
  logger,
  replaceProcessLogger,
} from "../../src/main/server/helpers/logger.js";
import { openPrivateAppendFile } from "../../src/main/server/helpers/private-files.helper.js";
import { requestHttps } from "../support/https-client.js";
import { startTestHub, TEST_LAN_TOKEN, type TestHub } from "../support/hub-server.js";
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
  options: { dayBytesCap?: number; openDayFile?: FileLoggerOptions["openDayFile"] } = {},
): Promise<FloodHub> {
  let now = Date.parse("2026-03-10T09:00:00.000Z");
  const silent = { write: () => true };
  previousLogger = replaceProcessLogger(
    new FileLogger({
      now: () => now,
      stdout: silent,
      stderr: silent,
      ...(options.dayBytesCap !== undefined ? { dayBytesCap: options.dayBytesCap } : {}),
      ...(options.openDayFile !== undefined ? { openDayFile: options.openDayFile } : {}),
    }),
  );
  const hub = await startTestHub({ noStart: true });
  hubs.push(hub);
  const logsDir = path.join(hub.basePath, "data", "logs");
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

/** `count` requests without a token (or with the LAN token), four at a time. */
async function knock(
  hub: TestHub,
  agent: https.Agent,
  route: string,
  count: number,
  withToken = false,
) {
  let sent = 0;
  const statuses = new Set<number>();
  const client = async () => {
    while (sent < count) {
      sent++;
      const answer = await requestHttps({
        port: hub.port,
        method: withToken ? "GET" : "POST",
        path: route,
        ...(withToken
          ? { headers: { authorization: `Bearer ${TEST_LAN_TOKEN}` } }
          : { payload: "{}" }),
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

    // So are their request lines.
    const requests = readDay(f.logsDir, "2026-03-10")
      .split("\n")
      .filter((line) => / \[http\] request method=POST path=\/(print|send) /.test(line));
    expect(requests).toHaveLength(6);
    expect(
      requests.reduce((sum, line) => sum + Number(/repeated=(\d+)/.exec(line)?.[1] ?? 1), 0),
    ).toBe(1200);
  });

  it("leaves room for the host's warnings after a flood of five minutes' volume", async () => {
    // A minute of the flood wrote 22 MiB and the pairing refusals 33 MiB a line each: a cap of
    // 64 KiB here stands for the day's 50 MiB, and 3000 refused requests for five minutes.
    const cap = 64 * 1024;
    const f = await floodHub({ dayBytesCap: cap });
    const agents = ["127.0.0.1", "127.0.0.2"].map((address) => clientFrom(f.hub, address));
    expect(await knock(f.hub, agents[0], "/print", 1000)).toEqual([401]);
    expect(await knock(f.hub, agents[1], "/kds/tickets", 1000)).toEqual([401]);
    const pairing = await knock(f.hub, agents[1], "/pairing/exchange", 1000);
    expect(pairing).toContain(429);
    logger("main").warn("the host's own warning after the flood");
    await f.hub.handle.stop();

    const day = readDay(f.logsDir, "2026-03-10");
    expect(day).toContain("the host's own warning after the flood");
    expect(day).not.toContain("byte cap");
    expect(Buffer.byteLength(day)).toBeLessThan(cap / 4);
  });

  it("stops info lines at the warnings' reserve, keeps writing warnings, and counts the next day", async () => {
    const cap = 64 * 1024;
    const f = await floodHub({ dayBytesCap: cap });
    const agent = clientFrom(f.hub, "127.0.0.1");
    // Admitted requests: a request line each, until the info share of the day is used.
    expect(await knock(f.hub, agent, "/kds/tickets", 2000, true)).toEqual([200]);
    const host = logger("main");
    host.warn("a warning once the info share is used");
    host.error("an error once the info share is used");
    // The file is written in the background: wait for the lines to be in it.
    await expect
      .poll(() => readDay(f.logsDir, "2026-03-10"), { timeout: 10000 })
      .toMatch(/a warning once the info share is used\n.*an error once the info share is used\n$/);
    expect(readDay(f.logsDir, "2026-03-10")).toContain("daily log byte cap for info lines reached");

    // Warnings alone can fill the rest, and no more.
    for (let n = 0; n < 1000; n++) host.warn("a warning of the host", { n });
    await expect
      .poll(() => readDay(f.logsDir, "2026-03-10"), { timeout: 10000 })
      .toContain("daily log byte cap reached");
    const total = dayFiles(f.logsDir, "2026-03-10")
      .map((name) => fs.statSync(path.join(f.logsDir, name)).size)
      .reduce((sum, size) => sum + size, 0);
    expect(total).toBeGreaterThan(cap - 1024);
    expect(total).toBeLessThanOrEqual(cap + 512);

    // The hub still answers, and the next UTC day's file starts with the counts.
    f.setTime("2026-03-11T00:00:05.000Z");
    expect((await f.hub.request("GET", "/health")).status).toBe(200);
    await f.hub.handle.stop();
    const next = readDay(f.logsDir, "2026-03-11").split("\n");
    expect(next.slice(0, 2)).toEqual([
      expect.stringMatching(
        /^\[2026-03-11T00:00:05\.000Z\] WARN {2}\[logger\] file logging resumed dropped=\d+ reason="info share of the daily byte cap"$/,
      ),
      expect.stringMatching(
        /^\[2026-03-11T00:00:05\.000Z\] WARN {2}\[logger\] file logging resumed dropped=\d+ reason="daily byte cap"$/,
      ),
    ]);
    expect(Number(/dropped=(\d+)/.exec(next[0])?.[1])).toBeGreaterThan(1000);
  });
});

const FULL_DISK = fs.existsSync("/dev/full") ? null : "needs /dev/full";
describe.skipIf(FULL_DISK !== null)(titleWithSkip("a log file on a full disk", FULL_DISK), () => {
  it("keeps the hub serving and opens the file again a minute later", async () => {
    const file = path.join("zarn-store-hub-2026-03-10.log");
    // The first opening makes the day file, but its writes go where they meet ENOSPC.
    let full = 0;
    const f = await floodHub({
      openDayFile: (filePath) => {
        const opening = openPrivateAppendFile(filePath);
        if (!("fd" in opening) || full > 0) return opening;
        fs.closeSync(opening.fd);
        full += 1;
        return { fd: fs.openSync("/dev/full", "a") };
      },
    });
    const target = path.join(f.logsDir, file);
    // Lines meet ENOSPC; the hub answers all the same.
    expect((await f.hub.request("GET", "/health")).status).toBe(200);
    await vi.waitFor(async () => {
      expect((await f.hub.request("GET", "/print/queue")).status).toBe(200);
      expect(full).toBe(1);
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
