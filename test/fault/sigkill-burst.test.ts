// A hub process killed outright (SIGKILL) in the middle of a burst of "/print" requests loses
// no job it accepted: every job answered 200 is in "print-queue.db" afterwards, completed or
// still queued as answered, and none is printed twice, neither before the crash nor when the
// registers post the same jobs again to the restarted hub.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { PrintQueueStore } from "../../src/main/server/services/print-queue.service.js";
import {
  BEYOND_SOCKET_BUFFERS,
  type CapturePrinter,
  PAYLOAD_BOUND_BEYOND_SOCKET_BUFFERS,
  startCapturePrinter,
} from "../support/capture-printer.js";
import { type HubChild, startHubChild } from "../support/hub-child.js";

const JOBS = 120;
const CONCURRENCY = 12;
const KILL_AFTER_ACCEPTED = 40;

const children: HubChild[] = [];
const printers: CapturePrinter[] = [];
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.kill()));
  await Promise.all(printers.splice(0).map((p) => p.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Target = "record" | "refuse" | "stall";

interface Accepted {
  key: string;
  target: Target;
  /** The job's status in the answer: "completed", or "queued" for a retry. */
  status: string;
}

const marker = (key: string) => `@@${key}@@`;
const payload = (key: string, size = 0) =>
  Buffer.concat([
    Buffer.from([0x1b, 0x40]),
    Buffer.from(`${marker(key)}\n`, "latin1"),
    Buffer.alloc(size, 0x2e),
  ]).toString("base64");

function timesPrinted(printer: CapturePrinter, key: string): number {
  return printer.connections.filter((c) => c.bytes().toString("latin1").includes(marker(key)))
    .length;
}

describe("a hub killed during a burst of print requests", () => {
  it("keeps every job it answered 200 and prints none twice", async () => {
    const basePath = mkdtempSync(path.join(tmpdir(), "zarn-sigkill-"));
    folders.push(basePath);
    const record = await startCapturePrinter();
    const refused = await startCapturePrinter({ mode: "refuse" });
    // Accepts and never reads: a job to it, larger than the socket buffers, is still printing
    // when the kill comes.
    const stalled = await startCapturePrinter({ mode: "stall" });
    printers.push(record, refused, stalled);
    const ports: Record<Target, number> = {
      record: record.port,
      refuse: refused.port,
      stall: stalled.port,
    };
    const targetOf = (n: number): Target =>
      n % 10 === 3 ? "stall" : n % 5 === 1 ? "refuse" : "record";

    const hub = await startHubChild({
      basePath,
      maxSockets: CONCURRENCY,
      printPayloadMaxBytes: PAYLOAD_BOUND_BEYOND_SOCKET_BUFFERS,
    });
    children.push(hub);
    const accepted: Accepted[] = [];
    let killed: Promise<void> | null = null;
    let next = 0;
    const client = async () => {
      while (next < JOBS && !killed) {
        const n = next++;
        const key = `burst-${n}`;
        const target = targetOf(n);
        try {
          const answer = await hub.request("POST", "/print/escpos", {
            escposPayload: payload(key, target === "stall" ? BEYOND_SOCKET_BUFFERS : 0),
            idempotencyKey: key,
            connection: { type: "TCP", host: "127.0.0.1", port: ports[target] },
          });
          const body = answer.json as { job?: { status?: string } } | undefined;
          if (answer.status === 200)
            accepted.push({ key, target, status: body?.job?.status ?? "" });
        } catch {
          // The connection died with the hub: not an accepted job.
        }
        if (accepted.length >= KILL_AFTER_ACCEPTED && !killed) killed = hub.kill();
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, client));
    await killed;
    expect(await hub.exited).not.toBe(0);
    expect(next).toBeLessThan(JOBS);
    expect(accepted.length).toBeGreaterThanOrEqual(KILL_AFTER_ACCEPTED);
    // Some accepted jobs wait for a retry: those must survive the crash as queued.
    expect(accepted.some((job) => job.status === "queued")).toBe(true);

    // The file as the crash left it (opening it parks what was printing).
    const silent = { write: () => true };
    const previousLogger = replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
    const queue = new PrintQueueStore(basePath);
    const stored = new Map(
      queue.listJobs(undefined, 10000).map((job) => [job.idempotencyKey, job]),
    );
    queue.close();
    replaceProcessLogger(previousLogger);
    for (const job of accepted) {
      expect(stored.get(job.key)?.status, job.key).toBe(job.status);
    }
    // A TCP job is done once its bytes are sent: the printer may read them a moment later.
    await vi.waitFor(() => {
      for (const job of accepted) {
        expect(timesPrinted(record, job.key), job.key).toBe(job.target === "record" ? 1 : 0);
        if (job.target === "refuse") expect(job.status).toBe("queued");
      }
    });
    for (let n = 0; n < next; n++)
      expect(timesPrinted(record, `burst-${n}`)).toBeLessThanOrEqual(1);

    // The registers post the accepted jobs again, now that every printer answers.
    const revived = await startCapturePrinter({ port: refused.port });
    printers.push(revived);
    const restarted = await startHubChild({ basePath });
    children.push(restarted);
    for (const job of accepted) {
      const port = job.target === "refuse" ? revived.port : record.port;
      const answer = await restarted.request("POST", "/print/escpos", {
        escposPayload: payload(job.key),
        idempotencyKey: job.key,
        connection: { type: "TCP", host: "127.0.0.1", port },
      });
      expect(answer.status, job.key).toBe(200);
      const body = answer.json as { message?: string; job: { status: string } };
      if (job.status === "completed") expect(body.message).toBe("Already printed (idempotent)");
      else expect(body.job.status).toBe("completed");
    }
    await restarted.stop();
    await vi.waitFor(() => {
      for (const job of accepted) {
        const printed = timesPrinted(record, job.key) + timesPrinted(revived, job.key);
        expect(printed, job.key).toBe(1);
      }
    });
  }, 120000);
});
