// A hub killed outright (SIGKILL) while its print queue holds queued jobs and one job is on its
// way to the paper, its drain worker printing to several printers at once. After every crash
// the queue is opened again: no job may be lost, none may print twice, and the one that was
// printing is parked instead of printed again.
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { PrintQueueStore } from "../src/main/server/services/print-queue.service.js";
import {
  BEYOND_SOCKET_BUFFERS,
  type CapturePrinter,
  startCapturePrinter,
} from "./support/capture-printer.js";
import type { CrashJob } from "./support/print-crash-child.js";
import { signalGroup, spawnInGroup } from "./support/process-group.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
const CHILD = path.join(ROOT, "test", "support", "print-crash-child.ts");

const children: ChildProcess[] = [];
const printers: CapturePrinter[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) killGroup(child);
  }
  await Promise.all(printers.splice(0).map((p) => p.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Kills the child and everything it started (tsx runs the script in a process of its own). */
function killGroup(child: ChildProcess): void {
  signalGroup(child, "SIGKILL");
}

interface Run {
  child: ChildProcess;
  /** The "@@" lines seen so far. */
  lines: string[];
  /** Resolves once every process of the run is gone and its output is closed. */
  closed: Promise<void>;
  waitForLine(line: string, timeoutMs?: number): Promise<void>;
}

function startChild(basePath: string, jobs: CrashJob[], untilIdle = false): Run {
  const child = spawnInGroup(TSX, [CHILD, basePath, ...(untilIdle ? ["--until-idle"] : [])], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, CRASH_JOBS: JSON.stringify(jobs) },
  });
  children.push(child);
  const lines: string[] = [];
  let stderr = "";
  let pending = "";
  const waiters: (() => void)[] = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    for (const part of parts) if (part.startsWith("@@")) lines.push(part.slice(2));
    for (const wake of waiters.splice(0)) wake();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  // "close" comes only once the output pipes are shut, i.e. once the script's own process
  // (which holds them too) is gone as well.
  const closed = once(child, "close").then(() => {});
  return {
    child,
    lines,
    closed,
    waitForLine(line, timeoutMs = 15000) {
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`child never said ${line}; stderr: ${stderr}`)),
          timeoutMs,
        );
        const check = () => {
          if (lines.includes(line)) {
            clearTimeout(timer);
            resolve();
          } else if (child.exitCode !== null) {
            clearTimeout(timer);
            reject(new Error(`child exited (${child.exitCode}) before ${line}: ${stderr}`));
          } else {
            waiters.push(check);
          }
        };
        check();
      });
    },
  };
}

async function crash(run: Run): Promise<void> {
  killGroup(run.child);
  await run.closed;
  expect(run.child.signalCode).toBe("SIGKILL");
}

/** The queue as the next start finds it: by key, with the stored status and message. */
function reopen(basePath: string) {
  const queue = new PrintQueueStore(basePath);
  try {
    const jobs = queue.listJobs(undefined, 1000);
    return {
      keys: jobs.map((job) => job.idempotencyKey).sort(),
      status: Object.fromEntries(jobs.map((job) => [job.idempotencyKey, job.status])),
      message: Object.fromEntries(jobs.map((job) => [job.idempotencyKey, job.errorMessage])),
      depth: queue.getQueueDepth(),
    };
  } finally {
    queue.close();
  }
}

const marker = (key: string) => `JOB:${key};`;

/** How often each job's marker reached any printer. */
function printCounts(all: CapturePrinter[], keys: string[]): Record<string, number> {
  const paper = all.map((p) => p.received().toString("latin1")).join("");
  return Object.fromEntries(keys.map((key) => [key, paper.split(marker(key)).length - 1]));
}

/** The stored statuses while the child runs, read without touching the file's state. */
function peek(basePath: string): Record<string, string> {
  const db = new Database(path.join(basePath, "data", "print-queue.db"), { readonly: true });
  try {
    const rows = db.prepare("SELECT idempotency_key AS key, status FROM print_jobs").all() as {
      key: string;
      status: string;
    }[];
    return Object.fromEntries(rows.map((row) => [row.key, row.status]));
  } finally {
    db.close();
  }
}

describe("a hub killed while printing", () => {
  it("loses no job and prints none twice across two crashes and a clean finish", async () => {
    const basePath = mkdtempSync(path.join(tmpdir(), "zarn-print-crash-"));
    folders.push(basePath);
    mkdirSync(path.join(basePath, "data"));
    const fastA = await startCapturePrinter();
    const fastB = await startCapturePrinter();
    // Jams after the first bytes of each connection: a job to it, larger than the socket
    // buffers, is still "printing" in the queue while its start is already on paper.
    const slow = await startCapturePrinter({ pauseAfterBytes: 64 });
    printers.push(fastA, fastB, slow);

    const keys = Array.from({ length: 12 }, (_, i) => `crash-${i + 1}`);
    const slowKeys = ["crash-3", "crash-6"];
    const fastKeys = keys.filter((key) => !slowKeys.includes(key));
    const jobs: CrashJob[] = keys.map((key, n) => {
      const target = slowKeys.includes(key) ? slow : n % 2 === 0 ? fastA : fastB;
      const payload = Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from(`${marker(key)}\n`)]);
      return {
        key,
        host: target.host,
        port: target.port,
        payload: payload.toString("base64"),
        ...(target === slow ? { padBytes: BEYOND_SOCKET_BUFFERS } : {}),
      };
    });
    const onSlow = (key: string) => slow.received().toString("latin1").includes(marker(key));
    const completed = (status: Record<string, string>, wanted: string[]) =>
      wanted.every((key) => status[key] === "completed");

    // First run: the fast printers get their jobs while the slow one holds "crash-3" (its
    // other job waits behind it); killed then.
    const first = startChild(basePath, jobs);
    await first.waitForLine("ready");
    expect(first.lines.filter((line) => line.startsWith("enqueued"))).toHaveLength(12);
    await expect.poll(() => onSlow("crash-3"), { timeout: 15000 }).toBe(true);
    await expect.poll(() => completed(peek(basePath), fastKeys), { timeout: 15000 }).toBe(true);
    expect(peek(basePath)).toMatchObject({ "crash-3": "printing", "crash-6": "queued" });
    await crash(first);

    const afterFirst = reopen(basePath);
    expect(afterFirst.keys).toEqual([...keys].sort());
    expect(afterFirst.status).toEqual({
      ...Object.fromEntries(fastKeys.map((key) => [key, "completed"])),
      "crash-3": "failed",
      "crash-6": "queued",
    });
    expect(afterFirst.message["crash-3"]).toBe("Interrupted by restart");

    // Second run: every key is sent again; it is killed while "crash-6" sits on the slow printer.
    const second = startChild(basePath, jobs);
    await second.waitForLine("ready");
    expect(second.lines).toContain("enqueued crash-1 completed");
    expect(second.lines).toContain("enqueued crash-3 failed");
    await expect.poll(() => onSlow("crash-6"), { timeout: 15000 }).toBe(true);
    await crash(second);

    const afterSecond = reopen(basePath);
    expect(afterSecond.keys).toEqual([...keys].sort());
    expect(afterSecond.status).toMatchObject({ "crash-3": "failed", "crash-6": "failed" });
    expect(afterSecond.message["crash-6"]).toBe("Interrupted by restart");

    // Third run: nothing is left to print; it stops by itself.
    const third = startChild(basePath, jobs, true);
    await third.waitForLine("idle");
    await third.closed;
    expect(third.child.exitCode).toBe(0);

    const final = reopen(basePath);
    expect(final.keys).toEqual([...keys].sort());
    expect(final.depth).toBe(0);
    const interrupted = Object.keys(final.status).filter((key) => final.status[key] === "failed");
    expect(interrupted.sort()).toEqual(["crash-3", "crash-6"]);
    expect(printCounts([fastA, fastB, slow], keys)).toEqual(
      Object.fromEntries(keys.map((key) => [key, 1])),
    );
    // Each slow job reached the printer on one connection only.
    expect(slow.connections).toHaveLength(2);
  }, 60000);
});
