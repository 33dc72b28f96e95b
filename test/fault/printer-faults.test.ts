// Printers that misbehave, behind a whole hub over HTTPS: one that accepts and never reads, one
// that resets the connection part-way, one that refuses. Each job ends as the queue's rules
// say (a failure during the write parks the job for good, a failure before it is retried after
// 5000 and 30000 ms and then fails), the drain worker goes on past a stuck printer to the jobs
// behind it, and no job reaches a printer twice.
//
// The queue and the drain worker run on a clock the test moves, with a drain tick every 50 ms;
// the network driver's write bound is shortened to 500 ms so a stuck printer costs little time.
import { Socket } from "node:net";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type WebSocket from "ws";
import { TcpPrinterAdapter } from "../../src/main/server/adapters/tcp-printer.adapter.js";
import { FileLogger, replaceProcessLogger } from "../../src/main/server/helpers/logger.js";
import { startPrintDrainWorker } from "../../src/main/server/services/print-drain.service.js";
import {
  type PrintJob,
  PrintQueueStore,
} from "../../src/main/server/services/print-queue.service.js";
import { createPrinterDriverFactory } from "../../src/main/server/services/printer-driver-choice.service.js";
import { PrinterManagerService } from "../../src/main/server/services/printer-manager.service.js";
import {
  BEYOND_SOCKET_BUFFERS,
  type CaptureMode,
  type CapturePrinter,
  PAYLOAD_BOUND_BEYOND_SOCKET_BUFFERS,
  startCapturePrinter,
} from "../support/capture-printer.js";
import { startTestHub, type TestHub } from "../support/hub-server.js";

const WRITE_BOUND_MS = 500;

const hubs: TestHub[] = [];
const printers: CapturePrinter[] = [];
const sockets: WebSocket[] = [];
let previousLogger: FileLogger | null = null;

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
  await Promise.all(printers.splice(0).map((p) => p.stop()));
  if (previousLogger) replaceProcessLogger(previousLogger);
  previousLogger = null;
});

interface FaultHub {
  hub: TestHub;
  /** Moves the queue's and the drain worker's clock on. */
  advance(ms: number): void;
  job(id: string): PrintJob;
  frames: Record<string, unknown>[];
}

/** A socket whose connect never completes: a printer host that drops every SYN. */
class SilentSocket extends Socket {
  static inFlight = 0;
  static mostInFlight = 0;
  override connect(): this {
    SilentSocket.inFlight++;
    SilentSocket.mostInFlight = Math.max(SilentSocket.mostInFlight, SilentSocket.inFlight);
    this.once("close", () => SilentSocket.inFlight--);
    return this;
  }
}

async function faultHub(faults: { deadPort?: number } = {}): Promise<FaultHub> {
  const silent = { write: () => true };
  previousLogger = replaceProcessLogger(new FileLogger({ stdout: silent, stderr: silent }));
  let now = Date.now();
  const clock = () => now;
  const hub = await startTestHub({
    collaborators: {
      printPayloadMaxBytes: PAYLOAD_BOUND_BEYOND_SOCKET_BUFFERS,
      openPrintQueue: (basePath) => new PrintQueueStore(basePath, undefined, { now: clock }),
      startPrintDrainWorker: (queue, executor) => {
        const timer = startPrintDrainWorker(queue, executor, 50, { now: clock });
        return { stop: () => clearInterval(timer) };
      },
      createPrinterManager: (options) =>
        new PrinterManagerService({
          ...options,
          createDriver: createPrinterDriverFactory({
            createTcpDriver: (host, port) =>
              new TcpPrinterAdapter(host, port, 1000, {
                writeTimeoutMs: WRITE_BOUND_MS,
                ...(port === faults.deadPort ? { createSocket: () => new SilentSocket() } : {}),
              }),
          }),
        }),
    },
  });
  hubs.push(hub);
  const socket = await hub.openWs({ deviceId: "watcher" });
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  return {
    hub,
    advance: (ms) => {
      now += ms;
    },
    job: (id) => {
      const job = hub.handle.getPrintQueue()?.getJob(id);
      if (!job) throw new Error(`no job ${id}`);
      return job;
    },
    frames,
  };
}

async function printer(
  mode: CaptureMode,
  options: { port?: number; resetAfterBytes?: number } = {},
) {
  const started = await startCapturePrinter({ mode, ...options });
  printers.push(started);
  return started;
}

const tcp = (p: CapturePrinter) => ({ type: "TCP", host: p.host, port: p.port });

/** A job's bytes: a marker that names it, padded to `size` bytes. */
function jobBytes(key: string, size = 64): Buffer {
  const marker = Buffer.from(`\u001b@JOB ${key};`, "latin1");
  return Buffer.concat([marker, Buffer.alloc(Math.max(0, size - marker.length), 0x2e)]);
}

async function post(h: TestHub, key: string, bytes: Buffer, target: CapturePrinter) {
  const answer = await h.request("POST", "/print/escpos", {
    body: { escposPayload: bytes.toString("base64"), idempotencyKey: key, connection: tcp(target) },
  });
  return {
    status: answer.status,
    body: answer.json as { status: string; message?: string; willRetryAt?: number; job: PrintJob },
  };
}

/** How often each job's marker reached the printers. */
function timesPrinted(key: string, ...targets: CapturePrinter[]): number {
  const marker = `JOB ${key};`;
  return targets
    .flatMap((target) => target.connections)
    .filter((connection) => connection.bytes().toString("latin1").includes(marker)).length;
}

/** Lets the drain worker run a few ticks with the clock where it is. */
const ticks = (count = 4) => new Promise((resolve) => setTimeout(resolve, 50 * count + 20));

const resultFor = (frames: Record<string, unknown>[], key: string) =>
  frames.filter(
    (frame) =>
      frame.type === "print_result" &&
      (frame.data as { idempotencyKey?: string }).idempotencyKey === key,
  );

describe("a printer that accepts and never reads", () => {
  it("takes a small job into its buffers: completed once, never sent again", async () => {
    const f = await faultHub();
    const stuck = await printer("stall");
    const answer = await post(f.hub, "small-stall", jobBytes("small-stall"), stuck);
    expect(answer.status).toBe(200);
    expect(answer.body.job.status).toBe("completed");
    f.advance(200000);
    await ticks();
    expect(f.job(answer.body.job.id)).toMatchObject({ status: "completed", attemptCount: 1 });
    expect(stuck.connections).toHaveLength(1);
  });

  it("fails a job larger than its buffers during the write and parks it for good", async () => {
    const f = await faultHub();
    const stuck = await printer("stall");
    const answer = await post(
      f.hub,
      "big-stall",
      jobBytes("big-stall", BEYOND_SOCKET_BUFFERS),
      stuck,
    );
    expect(answer.status).toBe(500);
    expect(answer.body).toMatchObject({ status: "failed", job: { status: "failed" } });
    expect(answer.body.message).toMatch(/^TCP write failed: /);
    expect(f.job(answer.body.job.id)).toMatchObject({
      status: "failed",
      lastErrorKind: "write",
      attemptCount: 1,
      nextAttemptAt: null,
    });
    await expect.poll(() => resultFor(f.frames, "big-stall")).toHaveLength(1);
    f.advance(200000);
    await ticks();
    expect(stuck.connections).toHaveLength(1);
    expect(f.job(answer.body.job.id).status).toBe("failed");
  });
});

describe("a printer that resets the connection part-way", () => {
  it("fails the job during the write, sends its result once and never prints it again", async () => {
    const f = await faultHub();
    const flaky = await printer("reset", { resetAfterBytes: 1000 });
    const answer = await post(f.hub, "reset", jobBytes("reset", BEYOND_SOCKET_BUFFERS), flaky);
    expect(answer.status).toBe(500);
    expect(answer.body.message).toMatch(/^TCP (write failed|printer not connected)/);
    expect(f.job(answer.body.job.id)).toMatchObject({ status: "failed", lastErrorKind: "write" });
    expect(flaky.received().length).toBeLessThanOrEqual(1000);
    f.advance(200000);
    await ticks();
    expect(flaky.connections).toHaveLength(1);
    expect(resultFor(f.frames, "reset")).toEqual([
      {
        type: "print_result",
        data: {
          jobId: answer.body.job.id,
          idempotencyKey: "reset",
          status: "failed",
          error: answer.body.message,
        },
      },
    ]);
  });
});

describe("a printer that refuses", () => {
  it("retries after 5000 ms and after 30000 ms more, then fails the job and reports it", async () => {
    const f = await faultHub();
    const closed = await printer("refuse");
    const first = await post(f.hub, "refused", jobBytes("refused"), closed);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ message: "Queued for retry", job: { status: "queued" } });
    const id = first.body.job.id;
    const firstAt = f.job(id).nextAttemptAt!;

    // Not due yet: the drain worker leaves it alone.
    f.advance(4999);
    await ticks();
    expect(f.job(id)).toMatchObject({ status: "queued", attemptCount: 1 });

    f.advance(1);
    await expect.poll(() => f.job(id).attemptCount).toBe(2);
    expect(f.job(id)).toMatchObject({ status: "queued", lastErrorKind: "connect" });
    expect(f.job(id).nextAttemptAt! - firstAt).toBe(30000);
    expect(resultFor(f.frames, "refused")).toHaveLength(0);

    f.advance(30000);
    await expect.poll(() => f.job(id).status).toBe("failed");
    expect(f.job(id)).toMatchObject({
      attemptCount: 3,
      maxAttempts: 3,
      lastErrorKind: "connect",
      nextAttemptAt: null,
    });
    expect(f.job(id).errorMessage).toMatch(/^TCP connection failed: .*ECONNREFUSED/);
    await expect.poll(() => resultFor(f.frames, "refused")).toHaveLength(1);

    // Spent: no further attempt, however long it waits.
    f.advance(500000);
    await ticks();
    expect(f.job(id).attemptCount).toBe(3);
  });
});

describe("a printer that never answers", () => {
  it("holds back only its own retries, one connection attempt at a time", async () => {
    const dead = await printer("refuse");
    const f = await faultHub({ deadPort: dead.port });
    // The good printer is down at first, so its job waits for the drain worker too.
    const goodPort = (await printer("refuse")).port;
    const deadJobs = await Promise.all(
      Array.from({ length: 20 }, (_, n) => post(f.hub, `dead-${n}`, jobBytes(`dead-${n}`), dead)),
    );
    for (const answer of deadJobs) expect(answer.body.message).toBe("Queued for retry");
    f.advance(1);
    const late = await post(f.hub, "good", jobBytes("good"), {
      host: "127.0.0.1",
      port: goodPort,
    } as CapturePrinter);
    expect(late.body.message).toBe("Queued for retry");
    const good = await printer("record", { port: goodPort });

    // All 21 are due together, the dead printer's oldest. Its attempts take the full connect
    // time-out each (1000 ms here); the good printer's retry does not wait for them.
    SilentSocket.mostInFlight = 0;
    f.advance(5000);
    // Behind the dead printer's 20 attempts, one at a time, the good job would wait 20 s: half of
    // that still tells the two apart on a loaded machine.
    await expect
      .poll(() => f.job(late.body.job.id).status, { timeout: 10000, interval: 50 })
      .toBe("completed");
    // A TCP job is done once its bytes and its end are sent; the printer may read them a moment
    // later.
    await expect.poll(() => timesPrinted("good", good), { interval: 50 }).toBe(1);
    const deadAttempts = deadJobs.map((answer) => f.job(answer.body.job.id).attemptCount);
    expect(Math.max(...deadAttempts)).toBeLessThanOrEqual(2);
    expect(SilentSocket.mostInFlight).toBe(1);
  }, 30000);
});

describe("the drain worker after faults", () => {
  it("goes on past a stuck and a resetting printer to the jobs behind them, printing each once", async () => {
    const f = await faultHub();
    // Every printer is down at first, so every job waits for the drain worker.
    const ports = {
      stall: (await printer("refuse")).port,
      reset: (await printer("refuse")).port,
      good: (await printer("refuse")).port,
    };
    const down = (port: number): CapturePrinter => ({ host: "127.0.0.1", port }) as CapturePrinter;
    const plan = [
      { key: "stuck", port: ports.stall, size: BEYOND_SOCKET_BUFFERS },
      { key: "dropped", port: ports.reset, size: BEYOND_SOCKET_BUFFERS },
      ...["a", "b", "c", "d"].map((key) => ({ key: `good-${key}`, port: ports.good, size: 2048 })),
    ];
    const ids = new Map<string, string>();
    for (const job of plan) {
      const answer = await post(f.hub, job.key, jobBytes(job.key, job.size), down(job.port));
      expect(answer.body.message).toBe("Queued for retry");
      ids.set(job.key, answer.body.job.id);
    }

    const stuck = await printer("stall", { port: ports.stall });
    const flaky = await printer("reset", { port: ports.reset, resetAfterBytes: 1000 });
    const good = await printer("record", { port: ports.good });
    f.advance(5000);

    const statusOf = (key: string) => f.job(ids.get(key)!).status;
    await expect
      .poll(() => plan.map((job) => statusOf(job.key)))
      .toEqual(["failed", "failed", "completed", "completed", "completed", "completed"]);
    expect(f.job(ids.get("stuck")!).lastErrorKind).toBe("write");
    expect(f.job(ids.get("dropped")!).lastErrorKind).toBe("write");

    f.advance(500000);
    await ticks();
    for (const job of plan.slice(2)) {
      expect(timesPrinted(job.key, good)).toBe(1);
      const connection = good.connections.find((c) =>
        c.bytes().toString("latin1").includes(`JOB ${job.key};`),
      );
      expect(connection?.bytes().equals(jobBytes(job.key, job.size))).toBe(true);
    }
    expect(stuck.connections).toHaveLength(1);
    expect(flaky.connections).toHaveLength(1);
  });

  it("prints every job of a mixed burst at most once, whatever order the printers fail in", async () => {
    const f = await faultHub();
    const targets = {
      record: await printer("record"),
      reset: await printer("reset", { resetAfterBytes: 10 }),
      refuse: await printer("refuse"),
    };
    let counter = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.constantFrom("record", "reset", "refuse") as fc.Arbitrary<keyof typeof targets>,
          {
            minLength: 1,
            maxLength: 6,
          },
        ),
        async (kinds) => {
          const keys = kinds.map((kind) => `burst-${counter++}-${kind}`);
          const answers = await Promise.all(
            keys.map((key, n) =>
              post(
                f.hub,
                key,
                // A job to the resetting printer is larger than the socket buffers, so the
                // reset comes while it is still being sent.
                jobBytes(key, kinds[n] === "reset" ? BEYOND_SOCKET_BUFFERS : 4096),
                targets[kinds[n]],
              ),
            ),
          );
          f.advance(40000);
          // The drain worker takes the due jobs up on its own ticks, later on a loaded machine.
          await vi.waitFor(() => {
            keys.forEach((key, n) => {
              const job = f.job(answers[n].body.job.id);
              if (kinds[n] === "record") expect(job.status).toBe("completed");
              if (kinds[n] === "reset")
                expect(job).toMatchObject({ status: "failed", lastErrorKind: "write" });
              if (kinds[n] === "refuse") expect(job.lastErrorKind).toBe("connect");
              expect(timesPrinted(key, targets.record)).toBe(kinds[n] === "record" ? 1 : 0);
              expect(timesPrinted(key, targets.reset)).toBeLessThanOrEqual(1);
            });
          });
        },
      ),
      { numRuns: 8 },
    );
  }, 120000);
});
