import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingPrinterDriver } from "../../../../test/support/fake-printer-drivers.js";
import {
  type RecordedLogLine,
  recordingLoggerModule,
} from "../../../../test/support/recording-logger.js";
import type { PrintOutcome } from "./print-executor.service.js";
import type { PrintJob } from "./print-queue.service.js";

const lines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../helpers/logger.js", () => recordingLoggerModule(lines));

const { PrintQueueStore } = await import("./print-queue.service.js");
const { PrinterManagerService } = await import("./printer-manager.service.js");
const { PrintExecutor } = await import("./print-executor.service.js");
const { runDrainTick, startPrintDrainWorker, PRINT_DRAIN_INTERVAL_MS } = await import(
  "./print-drain.service.js"
);
type Store = InstanceType<typeof PrintQueueStore>;

const TCP = { type: "TCP" as const, host: "127.0.0.1", port: 9100 };

let clock: number;
let store: Store;

function openStore(): Store {
  let seq = 0;
  return new PrintQueueStore("/unused", ":memory:", {
    now: () => clock,
    newId: () => `job-${String(++seq).padStart(2, "0")}`,
  });
}

/** Queued jobs, one per key, each created a millisecond after the previous one. */
function enqueueAll(target: Store, keys: string[]): PrintJob[] {
  return keys.map((key) => {
    clock += 1;
    return target.enqueue("adhoc", Buffer.from(key).toString("base64"), key, null, 3, TCP);
  });
}

interface Hold {
  release(): void;
}

/** An executor that records its attempts and prints by the queue's own transitions. */
function scriptedExecutor(
  target: Store,
  script: (job: PrintJob) => Promise<void> = async () => {},
) {
  const attempted: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  return {
    attempted,
    maxInFlight: () => maxInFlight,
    async attemptJob(job: PrintJob): Promise<PrintOutcome> {
      attempted.push(job.idempotencyKey);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        if (!target.claimJob(job.id)) return { kind: "busy" };
        await script(job);
        target.markCompleted(job.id);
        return { kind: "completed" };
      } finally {
        inFlight -= 1;
      }
    },
  };
}

function hold(): Hold & { wait: Promise<void> } {
  let release!: () => void;
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { wait, release };
}

beforeEach(() => {
  clock = 1_000_000;
  lines.length = 0;
  store = openStore();
});

afterEach(() => {
  store.close();
  vi.useRealTimers();
});

describe("runDrainTick", () => {
  it("attempts only the due jobs, oldest first, one after another", async () => {
    const [first, waiting, , failed, done] = enqueueAll(store, ["a", "w", "b", "f", "d", "c"]);
    store.claimJob(waiting.id);
    store.markConnectFailure(waiting.id, "TCP connection failed: refused");
    store.claimJob(failed.id);
    store.markWriteFailure(failed.id, "TCP write failed: reset");
    store.claimJob(done.id);
    store.markCompleted(done.id);
    const executor = scriptedExecutor(store, () => new Promise((r) => setTimeout(r, 5)));

    await runDrainTick(store, executor, { now: () => clock });

    expect(executor.attempted).toEqual(["a", "b", "c"]);
    expect(executor.maxInFlight()).toBe(1);
    expect(store.getJob(first.id)?.status).toBe("completed");
    expect(store.getJob(waiting.id)?.status).toBe("queued");
  });

  it("takes at most 20 due jobs a tick", async () => {
    const keys = Array.from({ length: 25 }, (_, i) => `k${String(i).padStart(2, "0")}`);
    enqueueAll(store, keys);
    const executor = scriptedExecutor(store);
    await runDrainTick(store, executor);
    expect(executor.attempted).toEqual(keys.slice(0, 20));
    await runDrainTick(store, executor);
    expect(executor.attempted.slice(20)).toEqual(keys.slice(20));
  });

  it("does nothing while another tick runs, from any worker of the process", async () => {
    enqueueAll(store, ["a", "b"]);
    const gate = hold();
    const slow = scriptedExecutor(store, () => gate.wait);
    const other = openStore();
    enqueueAll(other, ["x"]);
    const second = scriptedExecutor(other);

    const running = runDrainTick(store, slow);
    await vi.waitFor(() => expect(slow.attempted).toEqual(["a"]));
    await runDrainTick(store, slow);
    await runDrainTick(other, second);
    expect(slow.attempted).toEqual(["a"]);
    expect(second.attempted).toEqual([]);

    gate.release();
    await running;
    expect(slow.attempted).toEqual(["a", "b"]);
    await runDrainTick(other, second);
    expect(second.attempted).toEqual(["x"]);
    other.close();
  });

  it.each([
    { thrown: new Error("disk I/O error"), logged: "disk I/O error" },
    { thrown: "not an error", logged: "unknown error" },
  ])(
    "ends the pass on $logged; the next tick reads the due jobs again",
    async ({ thrown, logged }) => {
      enqueueAll(store, ["a", "b", "c"]);
      let failNext = true;
      const executor = scriptedExecutor(store, async (job) => {
        if (job.idempotencyKey === "b" && failNext) {
          failNext = false;
          throw thrown;
        }
      });

      await expect(runDrainTick(store, executor)).resolves.toBeUndefined();
      expect(executor.attempted).toEqual(["a", "b"]);
      expect(lines).toContainEqual({
        module: "print-drain",
        level: "error",
        message: "drain tick failed",
        fields: { error: logged },
      });

      // "b" was claimed by the attempt that failed and is no longer due; "c" still is.
      await runDrainTick(store, executor);
      expect(executor.attempted).toEqual(["a", "b", "c"]);
    },
  );

  it("never prints a job of its batch that was finished or canceled meanwhile", async () => {
    const drivers: RecordingPrinterDriver[] = [];
    const manager = new PrinterManagerService({
      probe: { probe: async () => "online" },
      createDriver: () => {
        const driver = new RecordingPrinterDriver("fake", [], {
          onOpen: async () => {
            if (drivers.length > 1) return;
            // While the first job prints, a request prints "b", an operator cancels "c" and
            // removes their printer, so no driver can be made for the tick's copies.
            store.claimJob(b.id);
            store.markCompleted(b.id);
            store.cancelJob(c.id);
            manager.deregister("p1");
          },
        });
        drivers.push(driver);
        return driver;
      },
    });
    const executor = new PrintExecutor({
      printerManager: manager,
      printQueue: store,
      broadcastToClients: () => {},
    });
    manager.register({
      id: "p1",
      name: "Kitchen",
      type: "TCP",
      connection: TCP,
      paperWidth: 80,
      encoding: "UTF-8",
      dpi: 203,
      capabilities: { cutter: true, cashDrawer: false, barcode: true, qrCode: true, image: false },
      source: "cloud",
    });
    const onPrinter = (key: string) => {
      clock += 1;
      return store.enqueue("p1", Buffer.from(key).toString("base64"), key);
    };
    const [a, b, c] = ["a", "b", "c"].map(onPrinter);
    const [d] = enqueueAll(store, ["d"]);
    const before = { b: store.getJob(b.id), c: store.getJob(c.id) };

    await runDrainTick(store, executor, { now: () => clock });

    expect(drivers.flatMap((driver) => driver.written.map(String))).toEqual(["a", "d"]);
    expect(store.getJob(a.id)?.status).toBe("completed");
    expect(store.getJob(b.id)).toMatchObject({ status: "completed", attemptCount: 1 });
    expect(store.getJob(c.id)).toMatchObject({ status: "canceled", attemptCount: 0 });
    expect(store.getJob(d.id)?.status).toBe("completed");
    expect(before.b?.status).toBe("queued");
    expect(before.c?.status).toBe("queued");
  });

  it("ends quietly when the queue closes under an attempt in flight", async () => {
    const gate = hold();
    const manager = new PrinterManagerService({
      probe: { probe: async () => "online" },
      createDriver: () => new RecordingPrinterDriver("fake", [], { onOpen: () => gate.wait }),
    });
    const executor = new PrintExecutor({
      printerManager: manager,
      printQueue: store,
      broadcastToClients: () => {},
    });
    const [a] = enqueueAll(store, ["a", "b"]);
    const running = runDrainTick(store, executor);
    await vi.waitFor(() => expect(store.getJob(a.id)?.status).toBe("printing"));
    store.close();
    gate.release();

    await expect(running).resolves.toBeUndefined();
    expect(lines).toContainEqual({
      module: "print-drain",
      level: "error",
      message: "drain tick failed",
      fields: { error: "Print queue is closed" },
    });

    // The flag is down again: the next run's worker drains its own queue.
    store = openStore();
    enqueueAll(store, ["n"]);
    const next = scriptedExecutor(store);
    await runDrainTick(store, next);
    expect(next.attempted).toEqual(["n"]);
  });
});

describe("startPrintDrainWorker", () => {
  it("ticks one interval after the start and every interval after, until its timer is cleared", async () => {
    vi.useFakeTimers();
    const executor = scriptedExecutor(store);
    const due = vi.spyOn(store, "getDueJobs");

    const timer = startPrintDrainWorker(store, executor);
    expect(lines).toContainEqual({
      module: "print-drain",
      level: "info",
      message: "worker started",
      fields: { intervalSec: 5 },
    });
    enqueueAll(store, ["a"]);
    await vi.advanceTimersByTimeAsync(PRINT_DRAIN_INTERVAL_MS - 1);
    expect(due).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.attempted).toEqual(["a"]);
    enqueueAll(store, ["b"]);
    await vi.advanceTimersByTimeAsync(PRINT_DRAIN_INTERVAL_MS);
    expect(executor.attempted).toEqual(["a", "b"]);

    clearInterval(timer);
    enqueueAll(store, ["c"]);
    await vi.advanceTimersByTimeAsync(PRINT_DRAIN_INTERVAL_MS * 3);
    expect(executor.attempted).toEqual(["a", "b"]);
  });

  it("takes its interval from the caller", async () => {
    vi.useFakeTimers();
    const executor = scriptedExecutor(store);
    enqueueAll(store, ["a"]);
    const timer = startPrintDrainWorker(store, executor, 1000);
    expect(lines.at(-1)).toMatchObject({ message: "worker started", fields: { intervalSec: 1 } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(executor.attempted).toEqual(["a"]);
    clearInterval(timer);
  });
});
