// Runs a whole hub in a child process (node_modules/.bin/tsx test/support/hub-child-main.ts, or
// plain node on a compiled copy of that entry), so a benchmark's load generator does not share
// the hub's event loop and a crash test can kill the hub for real.
//
//   const hub = await startHubChild({ basePath });
//   const res = await hub.request("POST", "/print", body);
//   await hub.kill();        // SIGKILL to the hub's own process, or:
//   await hub.stop();        // an orderly stop
import type { ChildProcess } from "node:child_process";
import https from "node:https";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { requestHttps } from "./https-client.js";
import type { HubChildSettings } from "./hub-child-main.js";
import { signalGroup, spawnInGroup } from "./process-group.js";

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = path.resolve(here, "..", "..");
export const TSX_BIN = path.join(REPO_ROOT, "node_modules", ".bin", "tsx");
const ENTRY = path.join(here, "hub-child-main.ts");

export interface HubChildReady {
  /** The hub's own process (under tsx, a small launcher process stands between). */
  pid: number;
  port: number;
  caPem: string;
  token: string;
  /** `createServer` plus `start` until "/health" answered, in milliseconds. */
  startMs: number;
  /** Resident set size right after that, in bytes. */
  rss: number;
}

export interface HubChildMemory {
  rss: number;
  /** Highest sampled resident set size since the last `markMemory`. */
  peakRss: number;
  /** The process's own high-water mark since it began. */
  maxRss: number;
  /** Share of the time since the last `markMemory` that the hub's event loop was busy, 0 to 1. */
  loopBusy: number;
  /** CPU time the hub's process used since the last `markMemory`, in milliseconds. */
  cpuMs: number;
  /** The longest the hub's event loop was held since the last `markMemory`, in milliseconds. */
  loopDelayMaxMs: number;
}

export interface ChildAnswer {
  status: number;
  text: string;
  json: unknown;
}

export interface HubChild extends HubChildReady {
  /** HTTPS keep-alive agent that trusts only the store's CA; up to `maxSockets` connections. */
  readonly agent: https.Agent;
  /** One request with the LAN token; resolves with the whole answer. */
  request(method: string, urlPath: string, body?: unknown): Promise<ChildAnswer>;
  memory(): Promise<HubChildMemory>;
  markMemory(): Promise<void>;
  /** Orderly stop; resolves once the child has exited. */
  stop(): Promise<void>;
  /** SIGKILL to the hub process; resolves once the launcher has exited too. */
  kill(): Promise<void>;
  /** Resolves with the launcher's exit code (or signal) whenever it exits. */
  readonly exited: Promise<number | string | null>;
}

export interface StartHubChildOptions {
  basePath: string;
  port?: number;
  /** The most bytes a print job may send, for tests whose printers stop reading. */
  printPayloadMaxBytes?: number;
  /** Connections of the keep-alive agent; 8 when not given. */
  maxSockets?: number;
  /** Longest wait for the ready line. */
  readyTimeoutMs?: number;
  /**
   * A compiled JavaScript copy of the entry, run with this node; without it the TypeScript
   * entry runs through tsx (whose loader adds its own memory to the process).
   */
  compiledEntry?: string;
  /** Extra node options for a compiled entry, e.g. a CPU profile for a slow benchmark. */
  nodeOptions?: string[];
}

type Waiter = { type: string; resolve(record: Record<string, unknown>): void };

export async function startHubChild(options: StartHubChildOptions): Promise<HubChild> {
  const settings: HubChildSettings = { basePath: options.basePath };
  if (options.port !== undefined) settings.port = options.port;
  if (options.printPayloadMaxBytes !== undefined) {
    settings.printPayloadMaxBytes = options.printPayloadMaxBytes;
  }
  const [program, args] = options.compiledEntry
    ? [process.execPath, [...(options.nodeOptions ?? []), options.compiledEntry]]
    : [TSX_BIN, [ENTRY]];
  // The launcher leads a process group of its own, so that the hub under it ends with it.
  const child: ChildProcess = spawnInGroup(program, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ZARN_HUB_CHILD: JSON.stringify(settings) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<number | string | null>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal)),
  );
  const waiters: Waiter[] = [];
  const lines = createInterface({ input: child.stdout! });
  lines.on("line", (line) => {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const index = waiters.findIndex((waiter) => waiter.type === record.type);
    if (index >= 0) waiters.splice(index, 1)[0].resolve(record);
  });
  const next = (type: string, timeoutMs = 10000) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`hub child: no "${type}" answer`)),
        timeoutMs,
      );
      waiters.push({
        type,
        resolve: (record) => {
          clearTimeout(timer);
          resolve(record);
        },
      });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`hub child exited (${code}) before "${type}"`));
      });
    });
  const command = (text: string) => {
    if (child.stdin?.writable) child.stdin.write(`${text}\n`);
  };

  let ready: HubChildReady;
  try {
    ready = (await next("ready", options.readyTimeoutMs ?? 30000)) as unknown as HubChildReady;
  } catch (error) {
    signalGroup(child, "SIGKILL");
    throw error;
  }
  const agent = new https.Agent({
    keepAlive: true,
    maxSockets: options.maxSockets ?? 8,
    ca: ready.caPem,
  });

  const request: HubChild["request"] = (method, urlPath, body) =>
    requestHttps({
      port: ready.port,
      method,
      path: urlPath,
      headers: { authorization: `Bearer ${ready.token}` },
      payload: body === undefined ? undefined : JSON.stringify(body),
      agent,
    });

  let finished = false;
  const finish = async (boundMs: number) => {
    finished = true;
    agent.destroy();
    const timer = setTimeout(() => signalGroup(child, "SIGKILL"), boundMs);
    await exited;
    clearTimeout(timer);
    signalGroup(child, "SIGKILL");
  };

  return {
    ...ready,
    agent,
    request,
    exited,
    async memory() {
      const answer = next("memory");
      command("memory");
      return (await answer) as unknown as HubChildMemory;
    },
    async markMemory() {
      const answer = next("marked");
      command("mark");
      await answer;
    },
    async stop() {
      if (finished) return exited.then(() => undefined);
      command("stop");
      child.stdin?.end();
      await finish(30000);
    },
    async kill() {
      if (finished) return exited.then(() => undefined);
      try {
        process.kill(ready.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
      child.stdin?.end();
      await finish(10000);
    },
  };
}
