/*
 * Runs the drain worker against an in-memory queue store and reads the result back from job
 * statuses, captured log lines and the keys an executor was asked to attempt. Scripted executors
 * claim and mark jobs through the store itself, and two cases go through PrintExecutor with a
 * recording driver. Promise gates keep attempts open so that a second tick can run while the first
 * is still busy. Each case gets a fresh clock, log and store, but the worker's record of draining
 * and slow printers belongs to its module and outlasts a case, so a lane left open would block its
 * printer in the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingPrinterDriver } from "../../../../test/support/fake-printer-drivers.js";
import {
  type RecordedLogLine,
  recordingLoggerModule,
} from "../../../../test/support/recording-logger.js";
import type { PrintOutcome } from "./print-executor.service.js";
import type { PrintJob } from "./print-queue.service.js";

/**
 * Hoisted because vi.mock is moved above the imports: its factory needs this array to exist
 * already.
 */
const lines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../helpers/logger.js", () => recordingLoggerModule(lines));

/**
 * The service modules are loaded only now, after the mock is in place: the drain service creates
 * its logger while it loads, so that logger is the recording one.
 */
const { PrintQueueStore } = await import("./print-queue.service.js");
const { PrinterManagerService } = await import("./printer-manager.service.js");
const { PrintExecutor } = await import("./print-executor.service.js");
const {
  drainTargetOf,
  runDrainTick,
  startPrintDrainWorker,
  PRINT_DRAIN_BATCH_SIZE,
  PRINT_DRAIN_INTERVAL_MS,
  PRINT_DRAIN_MAX_TARGETS,
  PRINT_DRAIN_MAX_SLOW_TARGETS,
  PRINT_DRAIN_SLOW_ATTEMPT_MS,
} = await import("./print-drain.service.js");
/**
 * The class arrives as a runtime value from a dynamic import, which brings no type name with it,
 * so the instance type is derived from the value.
 */
type Store = InstanceType<typeof PrintQueueStore>;

const TCP = { type: "TCP" as const, host: "127.0.0.1", port: 9100 };

/**
 * Time as the store sees it, moved by hand. The store reads it through a closure, so a change
 * takes effect at once. Ticks given no clock use Date.now, which is decades ahead of this value.
 */
let clock: number;
let store: Store;

function openStore(): Store {
  // Counted per store, so two open stores hand out the same ids; the padding keeps ids in creation
  // order when compared as text, up to job-99.
  let seq = 0;
  return new PrintQueueStore("/unused", ":memory:", {
    now: () => clock,
    newId: () => `job-${String(++seq).padStart(2, "0")}`,
  });
}

/** Queued jobs, one per key, each created a millisecond after the previous one. */
function enqueueAll(target: Store, keys: string[], connection = TCP): PrintJob[] {
  return keys.map((key) => {
    // Distinct creation times give "oldest first" a single right answer: the first job of a case
    // is created at 1,000,001, the second at 1,000,002.
    clock += 1;
    // The key serves twice, as the base64 payload and as the idempotency key, so a job can be
    // recognised both in the attempts and in what a driver wrote.
    return target.enqueue("adhoc", Buffer.from(key).toString("base64"), key, null, 3, connection);
  });
}

/** The connection of printer number `n` on the LAN. */
const printerAt = (n: number) => ({ type: "TCP" as const, host: `127.0.0.${n}`, port: 9100 });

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
      // Recorded before the claim, so a job the queue refuses to hand over still shows up as
      // attempted.
      attempted.push(job.idempotencyKey);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        // A busy outcome makes the lane go on with its next job, without ending it or changing the
        // printer's slow mark.
        if (!target.claimJob(job.id)) return { kind: "busy" };
        // If the script throws, the job stays claimed and is never marked completed; the finally
        // block still lowers the count and the error reaches the lane.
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
  // The promise callback runs synchronously, so release is assigned before hold returns; the "!"
  // tells the type checker so. Once released, a later wait on the same gate passes at once.
  let release!: () => void;
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { wait, release };
}

beforeEach(() => {
  clock = 1_000_000;
  // Emptied in place, not replaced: the recording logger was handed this very array.
  lines.length = 0;
  store = openStore();
});

afterEach(() => {
  // Closes whatever store the variable holds by then; a case that closes its store early puts a
  // new one in its place.
  store.close();
  vi.useRealTimers();
});

describe("runDrainTick", () => {
  it("attempts only the due jobs, oldest first, one after another", async () => {
    // Six jobs for one printer, brought into different states below. The gap in the pattern skips
    // "b", which, like "a" and "c", stays queued and due.
    const [first, waiting, , failed, done] = enqueueAll(store, ["a", "w", "b", "f", "d", "c"]);
    store.claimJob(waiting.id);
    // Puts the job back in the queue with a later attempt time, so it ends this case still queued
    // but not attempted.
    store.markConnectFailure(waiting.id, "TCP connection failed: refused");
    store.claimJob(failed.id);
    store.markWriteFailure(failed.id, "TCP write failed: reset");
    store.claimJob(done.id);
    store.markCompleted(done.id);
    // Each attempt takes 5 ms, long enough for a second one started in parallel to push
    // maxInFlight above 1.
    const executor = scriptedExecutor(store, () => new Promise((r) => setTimeout(r, 5)));

    // The tick has to share the store's clock here: with Date.now, the retry time of "w" could
    // already lie in the past.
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
    // With a single printer the batch is max(20, 1) = 20, filled by twenty rounds of one job each;
    // k20 to k24 are left for the second tick.
    expect(executor.attempted).toEqual(keys.slice(0, 20));
    await runDrainTick(store, executor);
    expect(executor.attempted.slice(20)).toEqual(keys.slice(20));
  });

  it("leaves a printer alone while another tick drains it, from any worker of the process", async () => {
    enqueueAll(store, ["a", "b"]);
    const gate = hold();
    const slow = scriptedExecutor(store, () => gate.wait);
    // A separate queue whose job goes to the same address. Draining printers are tracked per
    // process by target name, so this store is held off as well.
    const other = openStore();
    enqueueAll(other, ["x"]);
    const second = scriptedExecutor(other);

    const running = runDrainTick(store, slow);
    await vi.waitFor(() => expect(slow.attempted).toEqual(["a"]));
    // Can be awaited although the gate is shut: the tick skips the printer being drained, finds
    // nothing else to start and returns.
    await runDrainTick(store, slow);
    await runDrainTick(other, second);
    expect(slow.attempted).toEqual(["a"]);
    expect(second.attempted).toEqual([]);

    gate.release();
    await running;
    expect(slow.attempted).toEqual(["a", "b"]);
    // The first tick settles only after its lane has given up the printer, so the other store's
    // job can start now.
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
      // Only the first attempt at "b" throws, whichever of the two values is being tried.
      let failNext = true;
      const executor = scriptedExecutor(store, async (job) => {
        if (job.idempotencyKey === "b" && failNext) {
          failNext = false;
          throw thrown;
        }
      });

      await expect(runDrainTick(store, executor)).resolves.toBeUndefined();
      // The error ended the lane, so "c" was planned for this tick but never reached.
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
    let meddled = false;
    const manager = new PrinterManagerService({
      probe: { probe: async () => "online" },
      // The hook below uses b and c, which are declared further down; that works because a driver
      // is opened only once the tick runs.
      createDriver: () => {
        const driver = new RecordingPrinterDriver("fake", [], {
          onOpen: async () => {
            if (meddled) return;
            // Set before the changes, so that opening a driver for another job does not make them
            // a second time.
            meddled = true;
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
    // Shows that both jobs were still queued when the tick started, so they were skipped because
    // the lane reads each job again before attempting it.
    const before = { b: store.getJob(b.id), c: store.getJob(c.id) };

    await runDrainTick(store, executor, { now: () => clock });

    // Sorted because the two lanes run side by side and the order in which their drivers are made
    // is not what counts here.
    expect(drivers.flatMap((driver) => driver.written.map(String)).sort()).toEqual(["a", "d"]);
    expect(store.getJob(a.id)?.status).toBe("completed");
    // The single attempt is the claim made inside the hook; the tick added none.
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
    // The close must come after the claim, while the driver is still opening, so that the attempt
    // finds the queue closed when it goes on.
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
    // Same address as before, so "n" would be skipped if the failed lane had not given up its
    // printer.
    await runDrainTick(store, next);
    expect(next.attempted).toEqual(["n"]);
  });
});

describe("draining per printer", () => {
  /** An executor whose attempts wait for the test, with the attempts in flight per printer. */
  function gatedExecutor(target: Store) {
    const gates = new Map<string, () => void>();
    const inFlight = new Map<string, number>();
    let most = 0;
    let mostPerPrinter = 0;
    const executor = scriptedExecutor(target, async (job) => {
      // Counts by the worker's own naming, so "per printer" means the same here as in the lanes.
      const printer = drainTargetOf(job);
      inFlight.set(printer, (inFlight.get(printer) ?? 0) + 1);
      mostPerPrinter = Math.max(mostPerPrinter, inFlight.get(printer) ?? 0);
      most = Math.max(
        most,
        [...inFlight.values()].reduce((sum, n) => sum + n, 0),
      );
      // The gate is stored before the attempt first yields, so once a key shows in attempted, open
      // can already release it.
      await new Promise<void>((resolve) => gates.set(job.idempotencyKey, resolve));
      inFlight.set(printer, (inFlight.get(printer) ?? 1) - 1);
    });
    return {
      ...executor,
      open: (key: string) => gates.get(key)?.(),
      openAll: () => {
        // Releasing a gate that is already open does nothing, so the finished ones can stay in the
        // map.
        for (const release of gates.values()) release();
      },
      most: () => most,
      mostPerPrinter: () => mostPerPrinter,
    };
  }

  /** Opens every gate, as often as it takes, until the tick is over. */
  async function finish(executor: ReturnType<typeof gatedExecutor>, tick: Promise<void>) {
    let done = false;
    void tick.then(() => {
      done = true;
    });
    while (!done) {
      executor.openAll();
      // Lets the released attempts settle and the next jobs start; those bring new gates, which
      // the next turn of the loop opens.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("names a job's printer by its registered id, or by the connection of an ad-hoc job", () => {
    const job = (printerId: string, connection: PrintJob["connection"]) => ({
      printerId,
      connection,
    });
    // The connection is ignored for a registered printer and the paper width for an ad-hoc one.
    // The USB ids come out in decimal: 0x28e9 is 10473 and 0x0289 is 649.
    expect(
      [
        job("p1", TCP),
        job("p1", null),
        job("adhoc", TCP),
        job("adhoc", { ...TCP, paperWidth: 58 }),
        job("adhoc", { type: "SERIAL", path: "/dev/ttyS0", baudRate: 9600 }),
        job("adhoc", { type: "USB", vendorId: 0x28e9, productId: 0x0289 }),
        job("adhoc", null),
      ].map(drainTargetOf),
    ).toEqual([
      "printer:p1",
      "printer:p1",
      "tcp:127.0.0.1:9100",
      "tcp:127.0.0.1:9100",
      "serial:/dev/ttyS0",
      "usb:10473:649",
      "adhoc",
    ]);
  });

  it("attempts several printers at once, one job at a time for each", async () => {
    enqueueAll(store, ["a1", "a2"], printerAt(1));
    enqueueAll(store, ["b1", "b2"], printerAt(2));
    enqueueAll(store, ["c1"], printerAt(3));
    const executor = gatedExecutor(store);

    const tick = runDrainTick(store, executor);
    await vi.waitFor(() => expect(executor.attempted).toEqual(["a1", "b1", "c1"]));
    // Only b2 may follow: a2 still waits behind a1, and c1 was the only job of its printer.
    executor.open("b1");
    await vi.waitFor(() => expect(executor.attempted).toEqual(["a1", "b1", "c1", "b2"]));
    await finish(executor, tick);
    expect(executor.mostPerPrinter()).toBe(1);
    expect(executor.most()).toBe(3);
  });

  it("drains a bounded number of printers at once; a later tick takes the others", async () => {
    // 32 + 2 = 34 printers with one job each. The batch grows to max(20, 32) = 32, so every
    // admitted printer gets its job although the usual batch is 20.
    const printers = PRINT_DRAIN_MAX_TARGETS + 2;
    for (let n = 1; n <= printers; n++) enqueueAll(store, [`p${n}`], printerAt(n));
    const executor = gatedExecutor(store);

    const first = runDrainTick(store, executor);
    await vi.waitFor(() => expect(executor.attempted).toHaveLength(PRINT_DRAIN_MAX_TARGETS));
    // Every target slot is taken: a tick now has nothing it may start.
    await runDrainTick(store, executor);
    expect(executor.attempted).toHaveLength(PRINT_DRAIN_MAX_TARGETS);
    await finish(executor, first);
    await finish(executor, runDrainTick(store, executor));
    expect(executor.attempted).toEqual(Array.from({ length: printers }, (_, n) => `p${n + 1}`));
    expect(executor.most()).toBe(PRINT_DRAIN_MAX_TARGETS);
  });

  it("goes on to another printer's jobs while a stuck printer holds its own", async () => {
    const stuckKeys = Array.from({ length: 20 }, (_, n) => `stuck-${n}`);
    enqueueAll(store, stuckKeys, printerAt(1));
    const [good] = enqueueAll(store, ["good-1"], printerAt(2));
    const executor = gatedExecutor(store);

    const first = runDrainTick(store, executor);
    await vi.waitFor(() => expect(executor.attempted).toEqual(["stuck-0", "good-1"]));
    executor.open("good-1");
    await vi.waitFor(() => expect(store.getJob(good.id)?.status).toBe("completed"));
    // A job for the good printer that comes while the stuck one still holds its first job.
    enqueueAll(store, ["good-2"], printerAt(2));
    const second = runDrainTick(store, executor);
    await vi.waitFor(() => expect(executor.attempted).toContain("good-2"));
    executor.open("good-2");
    // Ends while the first tick is still stuck, since a tick waits only for the lanes it started
    // itself.
    await second;
    expect(executor.attempted.filter((key) => key.startsWith("stuck"))).toEqual(["stuck-0"]);
    await finish(executor, first);
  });

  it("shares a tick's jobs among its printers, so a long backlog takes no other's turn", async () => {
    const backlog = Array.from({ length: 25 }, (_, n) => `a${String(n).padStart(2, "0")}`);
    enqueueAll(store, backlog, printerAt(1));
    enqueueAll(store, ["b0", "b1", "b2"], printerAt(2));
    const executor = scriptedExecutor(store);
    await runDrainTick(store, executor);
    expect(executor.attempted.filter((key) => key.startsWith("b"))).toEqual(["b0", "b1", "b2"]);
    // Rounds 0 to 2 take one job from each printer, six in all; the long backlog fills the other
    // 14 places, which makes 17 + 3 = 20.
    expect(executor.attempted).toHaveLength(PRINT_DRAIN_BATCH_SIZE);
  });
});

describe("printers that do not answer", () => {
  /** Generous on a loaded machine: the waits end as soon as the attempts are where they should. */
  const WAIT = { timeout: 10000 };

  /**
   * An executor for which the printers at `dead` never answer: each attempt holds until the
   * test releases it and then fails before the write after a long wait, as a connect time-out
   * does. Every other printer prints at once.
   */
  function deadPrinters(target: Store, dead: (job: PrintJob) => boolean) {
    // A made-up monotonic clock, so a long connect wait is measured without the test having to sit
    // through it.
    let elapsed = 0;
    let gate = hold();
    const attempted: string[] = [];
    let hanging = 0;
    let mostHanging = 0;
    const executor = {
      attempted,
      elapsed: () => elapsed,
      hanging: () => hanging,
      mostHanging: () => mostHanging,
      /** Lets every held attempt fail, and holds the next ones again. */
      release: () => {
        const released = gate;
        // The new gate is set before the old one opens, so an attempt that starts because of the
        // release hangs again instead of passing through.
        gate = hold();
        released.release();
      },
      async attemptJob(job: PrintJob): Promise<PrintOutcome> {
        attempted.push(job.idempotencyKey);
        if (!target.claimJob(job.id)) return { kind: "busy" };
        if (!dead(job)) {
          target.markCompleted(job.id);
          return { kind: "completed" };
        }
        hanging += 1;
        mostHanging = Math.max(mostHanging, hanging);
        await gate.wait;
        hanging -= 1;
        // Adds 2000 + 1000 = 3000 ms between the lane's two readings, above the 2000 ms limit, so
        // the printer gets marked as slow.
        elapsed += PRINT_DRAIN_SLOW_ATTEMPT_MS + 1000;
        target.markConnectFailure(job.id, "TCP connection timed out");
        return { kind: "queued", willRetryAt: target.getJob(job.id)?.nextAttemptAt ?? clock };
      },
    };
    return executor;
  }

  const tick = (executor: ReturnType<typeof deadPrinters>) =>
    runDrainTick(store, executor, { now: () => clock, elapsed: executor.elapsed });

  it("ends a printer's part of a tick at its first failure; its other jobs wait", async () => {
    const [first, second] = enqueueAll(store, ["d1", "d2", "d3"], printerAt(1));
    const executor = deadPrinters(store, () => true);
    const running = tick(executor);
    await vi.waitFor(() => expect(executor.hanging()).toBe(1), WAIT);
    executor.release();
    await running;
    // The queued outcome ended the lane, so d2 and d3 were not even claimed and keep their full
    // number of attempts.
    expect(executor.attempted).toEqual(["d1"]);
    expect(store.getJob(first.id)?.attemptCount).toBe(1);
    expect(store.getJob(second.id)?.attemptCount).toBe(0);
  });

  it("keeps lanes for printers that answer, however many printers do not", async () => {
    // 32 + 8 = 40 dead printers: the first tick takes 32 and the second the other 8. Slow marks
    // outlast a case, so a printer marked earlier goes behind the unmarked ones; the counts hold
    // either way.
    const deadCount = PRINT_DRAIN_MAX_TARGETS + 8;
    for (let n = 1; n <= deadCount; n++) enqueueAll(store, [`dead-${n}`], printerAt(n));
    const executor = deadPrinters(store, (job) => job.idempotencyKey.startsWith("dead-"));
    try {
      // Their first attempts show that they do not answer: the lanes fill, and each fails
      // after a long wait; the ones left over go next.
      const learning = tick(executor);
      await vi.waitFor(() => expect(executor.hanging()).toBe(PRINT_DRAIN_MAX_TARGETS), WAIT);
      executor.release();
      await learning;
      const rest = tick(executor);
      await vi.waitFor(
        () => expect(executor.hanging()).toBe(deadCount - PRINT_DRAIN_MAX_TARGETS),
        WAIT,
      );
      executor.release();
      await rest;

      // Every dead printer is due again, and a good printer's job comes in behind them all.
      clock += 60000;
      const [good] = enqueueAll(store, ["good-1"], printerAt(200));
      // The good printer carries no slow mark and is admitted first, though its job is the newest.
      // Of the 40 marked ones 24 follow, so 25 of the 32 lanes are in use.
      const stuck = tick(executor);
      await vi.waitFor(() => expect(store.getJob(good.id)?.status).toBe("completed"), WAIT);
      await vi.waitFor(() => expect(executor.hanging()).toBe(PRINT_DRAIN_MAX_SLOW_TARGETS), WAIT);

      // While they still hang, the next tick starts no dead printer and serves the good one.
      const [again] = enqueueAll(store, ["good-2"], printerAt(200));
      // With the 24 slow places taken no dead printer is admitted, and the free lanes still serve
      // the good one.
      await tick(executor);
      expect(store.getJob(again.id)?.status).toBe("completed");
      expect(executor.hanging()).toBe(PRINT_DRAIN_MAX_SLOW_TARGETS);
      executor.release();
      await stuck;
      // The peak comes from the first tick, when the printers were not yet known to be slow and
      // could fill all 32 lanes.
      expect(executor.mostHanging()).toBe(PRINT_DRAIN_MAX_TARGETS);
      const deadAttempts = executor.attempted.filter((key) => key.startsWith("dead-"));
      // 40 first attempts plus 24 repeats make 64; the set below shows that each of the 40
      // printers had its turn.
      expect(deadAttempts).toHaveLength(deadCount + PRINT_DRAIN_MAX_SLOW_TARGETS);
      expect(new Set(deadAttempts).size).toBe(deadCount);
    } finally {
      // No lane of this test may stay open for the next one.
      executor.release();
      executor.release();
    }
  });
});

describe("startPrintDrainWorker", () => {
  it("ticks one interval after the start and every interval after, until its timer is cleared", async () => {
    // Must come before the worker starts, or its interval would be created on the real timer.
    vi.useFakeTimers();
    const executor = scriptedExecutor(store);
    // The spy still calls through to the store, so it counts the ticks without changing them.
    const due = vi.spyOn(store, "getDueJobRefs");

    const timer = startPrintDrainWorker(store, executor);
    expect(lines).toContainEqual({
      module: "print-drain",
      level: "info",
      message: "worker started",
      fields: { intervalSec: 5 },
    });
    enqueueAll(store, ["a"]);
    // Stops at 4999 ms, one short of the interval. The async form also lets pending promises run,
    // which an attempt needs in order to finish.
    await vi.advanceTimersByTimeAsync(PRINT_DRAIN_INTERVAL_MS - 1);
    expect(due).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(executor.attempted).toEqual(["a"]);
    enqueueAll(store, ["b"]);
    await vi.advanceTimersByTimeAsync(PRINT_DRAIN_INTERVAL_MS);
    expect(executor.attempted).toEqual(["a", "b"]);

    clearInterval(timer);
    enqueueAll(store, ["c"]);
    // Three more intervals pass with "c" due, so only the cleared timer explains why it is not
    // attempted.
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
