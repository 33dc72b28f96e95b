import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawnInGroup } from "../../../test/support/process-group.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  MAX_LOCK_MESSAGE_BYTES,
  type SecondInstanceMessage,
  SingleInstanceLock,
  singleInstanceSocketPath,
} from "./single-instance-lock.js";

const lines: RecordedLogLine[] = [];
const log = {
  info: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ module: "shell", level: "info", message, fields }),
  warn: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ module: "shell", level: "warn", message, fields }),
  error: (message: string, fields?: Record<string, unknown>) =>
    lines.push({ module: "shell", level: "error", message, fields }),
};

let folder: string;
let socketPath: string;
const locks: SingleInstanceLock[] = [];

function lock(argv: string[], options: { waitForReleaseMs?: number } = {}) {
  const made = new SingleInstanceLock({
    socketPath,
    argv,
    workingDirectory: "/srv/shop",
    log,
    ...options,
  });
  locks.push(made);
  return made;
}

function sendRaw(payload: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    socket.on("connect", () => socket.write(payload));
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    socket.on("error", () => resolve(answer));
    socket.on("close", () => resolve(answer));
  });
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "lock-"));
  socketPath = path.join(folder, "zarn-store-hub.sock");
  lines.length = 0;
});

afterEach(async () => {
  for (const made of locks.splice(0)) await made.release();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("single-instance lock", () => {
  it("lets the first copy hold it, readable and writable by its owner only", async () => {
    expect(await lock(["node", "hub"]).acquire()).toBe(true);
    expect(fs.statSync(socketPath).mode & 0o777).toBe(0o600);
  });

  it("hands a second copy's command line to the first as JSON and tells the second to quit", async () => {
    const first = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    first.onSecondInstance((message) => received.push(message));
    await first.acquire();
    const link = "zarn-store-hub://oauth/callback?state=s&code=c";
    expect(await lock(["node", "hub", link]).acquire()).toBe(false);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(received[0]).toEqual({ argv: ["node", "hub", link], workingDirectory: "/srv/shop" });
  });

  it("takes over the socket a killed copy left behind", async () => {
    const script = `require("net").createServer().listen(${JSON.stringify(socketPath)}, () => console.log("up"))`;
    const child = spawnInGroup(process.execPath, ["-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise((resolve) => child.stdout?.once("data", resolve));
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    expect(fs.existsSync(socketPath)).toBe(true);

    expect(await lock(["node", "hub"]).acquire()).toBe(true);
    expect(lines.map((line) => line.message)).toContain(
      "single-instance lock was stale; taking it over",
    );
  });

  it("makes a relaunched copy wait for the old lock instead of handing over", async () => {
    const old = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    old.onSecondInstance((message) => received.push(message));
    await old.acquire();
    setTimeout(() => void old.release(), 300);
    expect(await lock(["node", "hub"], { waitForReleaseMs: 5000 }).acquire()).toBe(true);
    expect(received).toEqual([]);
  });

  it("hands over after the bounded wait when the old copy keeps the lock", async () => {
    const old = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    old.onSecondInstance((message) => received.push(message));
    await old.acquire();
    const started = Date.now();
    expect(await lock(["node", "hub"], { waitForReleaseMs: 400 }).acquire()).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    await vi.waitFor(() => expect(received).toHaveLength(1));
  });

  it.each([
    ["not JSON", "zarn-store-hub://oauth/callback\n"],
    ["a list", "[1,2]\n"],
    ["argv missing", `${JSON.stringify({ workingDirectory: "/" })}\n`],
    ["argv with numbers", `${JSON.stringify({ argv: [1], workingDirectory: "/" })}\n`],
    ["no working folder", `${JSON.stringify({ argv: ["a"] })}\n`],
    [
      "too large",
      `${JSON.stringify({ argv: ["x".repeat(MAX_LOCK_MESSAGE_BYTES)], workingDirectory: "/" })}\n`,
    ],
  ])("drops a message that is %s with a warning and keeps serving", async (_case, payload) => {
    const first = lock(["node", "hub"]);
    const received: SecondInstanceMessage[] = [];
    first.onSecondInstance((message) => received.push(message));
    await first.acquire();

    expect(await sendRaw(payload)).toBe("");
    expect(received).toEqual([]);
    expect(lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      "second-instance message refused",
    ]);

    expect(await lock(["node", "hub", "next"]).acquire()).toBe(false);
    await vi.waitFor(() => expect(received.map((m) => m.argv.at(-1))).toEqual(["next"]));
  });
});

describe("lock socket place", () => {
  it("lies in the user-data folder when the path fits, else in a private temporary folder", () => {
    expect(singleInstanceSocketPath("/home/ana/.config/Zarn Store Hub", "linux")).toBe(
      "/home/ana/.config/Zarn Store Hub/zarn-store-hub.sock",
    );
    const long = `/home/ana/${"deep/".repeat(30)}Zarn Store Hub`;
    const fallback = singleInstanceSocketPath(long, "linux", "/tmp");
    expect(fallback.startsWith("/tmp/zarn-store-hub-")).toBe(true);
    expect(Buffer.byteLength(fallback)).toBeLessThan(100);
    expect(singleInstanceSocketPath(long, "linux", "/tmp")).toBe(fallback);
    expect(singleInstanceSocketPath("C:\\Users\\ana\\AppData", "win32")).toMatch(
      /^\\\\\.\\pipe\\zarn-store-hub-[0-9a-f]{32}$/,
    );
  });
});
