// A hub killed outright (SIGKILL) while its print queue holds queued jobs and one job is on its
// way to the paper. After every crash the queue is opened again: no job may be lost, none may
// print twice, and the one that was printing is parked instead of printed again.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PrintQueueStore } from "../src/main/server/services/print-queue.service.js";
import { type CapturePrinter, startCapturePrinter } from "./support/capture-printer.js";
import type { CrashJob } from "./support/print-crash-child.js";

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
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch (error) {
    // The group may be gone already.
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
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
  const child = spawn(TSX, [CHILD, basePath, ...(untilIdle ? ["--until-idle"] : [])], {
    cwd: ROOT,
    detached: true,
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

describe("a hub killed while printing", () => {
  it("loses no job and prints none twice across two crashes and a clean finish", async () => {
    const basePath = mkdtempSync(path.join(tmpdir(), "zarn-print-crash-"));
    folders.push(basePath);
    mkdirSync(path.join(basePath, "data"));
    const fast = await startCapturePrinter();
    // Never closes its side: the driver waits its close wait after the bytes have arrived, so
    // the job is still "printing" in the queue while its receipt is already on paper.
    const slow = await startCapturePrinter({ keepOpenAfterEnd: true });
    printers.push(fast, slow);

    const keys = Array.from({ length: 8 }, (_, i) => `crash-${i + 1}`);
    const slowKeys = new Set(["crash-3", "crash-6"]);
    const jobs: CrashJob[] = keys.map((key) => {
      const target = slowKeys.has(key) ? slow : fast;
      const payload = Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from(`${marker(key)}\n`)]);
      return { key, host: target.host, port: target.port, payload: payload.toString("base64") };
    });
    const onSlow = (key: string) => slow.received().toString("latin1").includes(marker(key));

    // First run: killed while "crash-3" sits on the slow printer.
    const first = startChild(basePath, jobs);
    await first.waitForLine("ready");
    expect(first.lines.filter((line) => line.startsWith("enqueued"))).toHaveLength(8);
    await expect.poll(() => onSlow("crash-3"), { timeout: 15000 }).toBe(true);
    await crash(first);

    const afterFirst = reopen(basePath);
    expect(afterFirst.keys).toEqual([...keys].sort());
    expect(afterFirst.status).toMatchObject({
      "crash-1": "completed",
      "crash-2": "completed",
      "crash-3": "failed",
      "crash-4": "queued",
      "crash-5": "queued",
      "crash-6": "queued",
      "crash-7": "queued",
      "crash-8": "queued",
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
    expect(afterSecond.status).toMatchObject({
      "crash-3": "failed",
      "crash-4": "completed",
      "crash-5": "completed",
      "crash-6": "failed",
      "crash-7": "queued",
      "crash-8": "queued",
    });
    expect(afterSecond.message["crash-6"]).toBe("Interrupted by restart");

    // Third run: finishes what is left and stops by itself.
    const third = startChild(basePath, jobs, true);
    await third.waitForLine("idle");
    await third.closed;
    expect(third.child.exitCode).toBe(0);

    const final = reopen(basePath);
    expect(final.keys).toEqual([...keys].sort());
    expect(final.depth).toBe(0);
    const interrupted = Object.keys(final.status).filter((key) => final.status[key] === "failed");
    expect(interrupted.sort()).toEqual(["crash-3", "crash-6"]);
    expect(printCounts([fast, slow], keys)).toEqual(
      Object.fromEntries(keys.map((key) => [key, 1])),
    );
  }, 60000);
});
