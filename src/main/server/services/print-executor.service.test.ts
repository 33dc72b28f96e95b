/*
 * Runs PrintExecutor against a real queue store and a real printer manager, with drivers, clock,
 * job ids and broadcasts replaced by controllable ones. Each test gets a rig from buildRig, stores
 * a job through enqueue, passes it to attemptJob and then compares the outcome with the stored
 * job, the driver's calls, the sent frames and the log lines. The tests share lines, behaviour,
 * makeDriver and rig, which beforeEach sets anew. buildRig also assigns makeDriver, so a test that
 * wants its own driver must set it after the rig is built and before the attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type RecordingDriverBehaviour,
  RecordingPrinterDriver,
} from "../../../../test/support/fake-printer-drivers.js";
import {
  type RecordedLogLine,
  recordingLoggerModule,
} from "../../../../test/support/recording-logger.js";
import { SERIAL_WRITE_BASE_TIMEOUT_MS } from "../adapters/serial-printer.adapter.js";
import { TCP_WRITE_TIMEOUT_MS } from "../adapters/tcp-printer.adapter.js";
import type { BroadcastParams } from "../helpers/websocket.helper.js";
import type { PrinterConnectionConfig, PrinterDriver } from "./printer.types.js";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created through
 * vi.hoisted; a plain const would not be initialised yet when the factory needs it.
 */
const lines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../helpers/logger.js", () => recordingLoggerModule(lines));

/**
 * The services load after the logger mock is in place. The executor calls logger("print-exec")
 * while its module loads, so a real logger bound at that moment could not be replaced later.
 */
const { PrintQueueStore } = await import("./print-queue.service.js");
const { PrinterManagerService, DEFAULT_PRINTER_FIELDS } = await import(
  "./printer-manager.service.js"
);
const { PrintExecutor, NO_ADAPTER_MESSAGE, NOT_SAVED_MESSAGE } = await import(
  "./print-executor.service.js"
);
const { defaultWriteTimeoutMs } = await import("./printer-session.helper.js");
/**
 * The classes arrive as values from a dynamic import, which brings no type names along, so the
 * instance types are derived from the constructors.
 */
type Store = InstanceType<typeof PrintQueueStore>;
type Executor = InstanceType<typeof PrintExecutor>;
type Manager = InstanceType<typeof PrinterManagerService>;

const TCP: PrinterConnectionConfig = { type: "TCP", host: "127.0.0.1", port: 9100 };
/**
 * Four bytes, stored by enqueue as eight base64 characters. The executor decodes them before
 * sending, so the driver must see this buffer and the completion log must count 4, not 8.
 */
const PAYLOAD = Buffer.from([0x1b, 0x40, 0x41, 0x0a]);

interface Gate {
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Exposes the two settling functions of a promise. The Promise constructor runs its callback
 * synchronously, so both variables are assigned before the return, which is what makes the two
 * definite assignment marks valid.
 */
function gate(): Gate {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A driver whose steps the test settles by hand. */
class GatedDriver implements PrinterDriver {
  readonly calls: string[] = [];
  /**
   * Each step has one gate for the driver's whole life. A second close() therefore returns the
   * same promise as the first, and a gate resolved before the attempt lets that step pass without
   * delay.
   */
  readonly gates = { open: gate(), write: gate(), close: gate() };
  open() {
    this.calls.push("open");
    return this.gates.open.promise;
  }
  write() {
    this.calls.push("write");
    return this.gates.write.promise;
  }
  close() {
    this.calls.push("close");
    return this.gates.close.promise;
  }
  isConnected() {
    return false;
  }
}

/** A driver that fails its open with any thrown value. */
const throwingOpen = (value: unknown): PrinterDriver => ({
  // The rejection is created when open is called, not when the driver is built, so no rejected
  // promise exists before the executor is there to handle it.
  open: () => Promise.reject(value),
  write: async () => {},
  close: async () => {},
  isConnected: () => false,
});

interface Rig {
  store: Store;
  manager: Manager;
  executor: Executor;
  frames: BroadcastParams[];
  /**
   * An object and not a number, because the hook goes on counting after buildRig has returned; a
   * number would be copied into the rig and stay at 0.
   */
  queueChanges: { count: number };
  drivers: RecordingPrinterDriver[];
  advance(ms: number): void;
  clock(): number;
}

/**
 * The manager calls this variable through an arrow function for each driver it makes, so a new
 * assignment affects a rig that already exists.
 */
let makeDriver: (connection: PrinterConnectionConfig) => PrinterDriver;
let behaviour: RecordingDriverBehaviour;
let rig: Rig;

function buildRig(timeouts?: ConstructorParameters<typeof PrintExecutor>[0]["timeouts"]): Rig {
  // The clock is shared by store, manager and executor and moves only through advance(). A first
  // failure at 1,000,000 with a 5,000 ms backoff thus gives exactly 1,005,000 as the retry time,
  // however long the test really takes.
  let now = 1_000_000;
  let seq = 0;
  const store = new PrintQueueStore("/unused", ":memory:", {
    now: () => now,
    newId: () => `job-${++seq}`,
  });
  const drivers: RecordingPrinterDriver[] = [];
  const manager = new PrinterManagerService({
    probe: { probe: async () => "online" },
    createDriver: (connection) => makeDriver(connection),
    now: () => now,
  });
  const frames: BroadcastParams[] = [];
  const queueChanges = { count: 0 };
  const executor = new PrintExecutor({
    printerManager: manager,
    printQueue: store,
    broadcastToClients: (params) => frames.push(params),
    onQueueChanged: () => {
      queueChanges.count += 1;
    },
    now: () => now,
    ...(timeouts ? { timeouts } : {}),
  });
  // Only drivers made here are added to drivers; a test that installs its own must keep its own
  // reference. behaviour is read when a driver is made, so a test can still set it after
  // beforeEach has built the rig.
  makeDriver = () => {
    const driver = new RecordingPrinterDriver("fake", [], behaviour);
    drivers.push(driver);
    return driver;
  };
  return {
    store,
    manager,
    executor,
    frames,
    queueChanges,
    drivers,
    advance: (ms) => {
      now += ms;
    },
    clock: () => now,
  };
}

/**
 * The capabilities object is copied for each printer, since the outer spread alone would leave
 * every registered printer sharing the nested object of DEFAULT_PRINTER_FIELDS.
 */
function register(manager: Manager, id: string, connection: PrinterConnectionConfig = TCP) {
  manager.register({
    id,
    name: `Printer ${id}`,
    type: connection.type,
    connection,
    ...DEFAULT_PRINTER_FIELDS,
    capabilities: { ...DEFAULT_PRINTER_FIELDS.capabilities },
    source: "cloud",
  });
}

/** A queued job as a route would store it. */
function enqueue(
  store: Store,
  extra: {
    printerId?: string;
    key?: string;
    jobId?: string | null;
    connection?: PrinterConnectionConfig | null;
    origin?: string | null;
  } = {},
) {
  // jobId, connection and origin are compared with undefined because null is a meaningful value
  // for them; with ?? a test asking for no connection would silently get TCP. The 3 is the attempt
  // budget: the third failure before a write ends the job.
  return store.enqueue(
    extra.printerId ?? "adhoc",
    PAYLOAD.toString("base64"),
    extra.key ?? "key-1",
    extra.jobId === undefined ? "app-job-1" : extra.jobId,
    3,
    extra.connection === undefined ? TCP : extra.connection,
    extra.origin === undefined ? "device-1" : extra.origin,
  );
}

/**
 * Comparing the parsed frame ignores the order of its keys. The first attemptJob test compares the
 * raw text as well, which fixes that order.
 */
const frameOf = (params: BroadcastParams) => JSON.parse(params.payload) as unknown;

beforeEach(() => {
  // Emptied in place, because the mocked logger holds a reference to this same array.
  lines.length = 0;
  behaviour = {};
  rig = buildRig();
});

afterEach(() => {
  // Closes whichever rig is current. A test that builds a second rig has to close the first store
  // itself, or nothing would.
  rig.store.close();
  vi.useRealTimers();
});

describe("PrintExecutor.attemptJob", () => {
  it("claims, opens, writes and closes, then records the job completed and tells the device", async () => {
    const order: string[] = [];
    const { store, manager, executor } = rig;
    register(manager, "p1");
    for (const name of ["claimJob", "markCompleted"] as const) {
      // The original is taken and bound before the spy replaces it; looked up inside the mock it
      // would be the spy itself and recurse without end.
      const original = store[name].bind(store);
      vi.spyOn(store, name).mockImplementation((id: string) => {
        order.push(name);
        return original(id) as never;
      });
    }
    vi.spyOn(store, "whenDurable").mockImplementation(async () => {
      order.push("whenDurable");
    });
    for (const name of ["beginPrint", "endPrint", "markPrinted"] as const) {
      const original = manager[name].bind(manager);
      vi.spyOn(manager, name).mockImplementation((id: string) => {
        order.push(name);
        original(id);
      });
    }
    const createAdapter = vi.spyOn(manager, "createAdapter");
    const driver = new RecordingPrinterDriver("fake", [], {
      onOpen: async () => {
        order.push("open");
      },
    });
    makeDriver = () => driver;
    // Without a connection of its own the job makes the executor look up p1 in the manager, the
    // only path on which a printer name is passed to createAdapter.
    const job = enqueue(store, { printerId: "p1", connection: null });
    const before = rig.queueChanges.count;

    const outcome = await executor.attemptJob(job);

    expect(outcome).toEqual({ kind: "completed" });
    expect(createAdapter).toHaveBeenCalledWith(TCP, { printerName: "Printer p1" });
    expect(driver.calls).toEqual(["open", "write", "close"]);
    expect(driver.written).toEqual([PAYLOAD]);
    // The claim is durable before the printer is opened, and endPrint precedes markCompleted
    // because it runs in the finally block that also closes the driver. Write and close are
    // missing from this list since only onOpen adds to it; driver.calls covers them.
    expect(order).toEqual([
      "claimJob",
      "whenDurable",
      "beginPrint",
      "open",
      "endPrint",
      "markCompleted",
      "markPrinted",
    ]);
    // One change for the claim and one for the completion. The count is taken after enqueue, so
    // storing the job plays no part in it.
    expect(rig.queueChanges.count - before).toBe(2);
    expect(store.getJob(job.id)).toMatchObject({
      status: "completed",
      attemptCount: 1,
      completedAt: rig.clock(),
    });
    expect(manager.getStatusReport()).toEqual([
      { id: "p1", status: "online", lastPrintAt: rig.clock() },
    ]);
    expect(rig.frames).toHaveLength(1);
    // The exact text also shows that a completed job carries no error key at all.
    expect(rig.frames[0].payload).toBe(
      '{"type":"print_result","data":{"jobId":"app-job-1","idempotencyKey":"key-1","status":"completed"}}',
    );
    expect(rig.frames[0]).toMatchObject({ toDeviceIds: ["device-1"], droppable: false });
    expect(rig.frames[0].senderId).toBeUndefined();
    expect(lines).toContainEqual({
      module: "print-exec",
      level: "info",
      message: "job completed",
      fields: { jobId: job.id, bytes: PAYLOAD.length },
    });
  });

  it.each([
    ["prints it without claiming it again", true, { kind: "completed" }, "completed"],
    ["queues it for a retry when no driver can be made", false, { kind: "queued" }, "queued"],
  ] as const)("for a job stored claimed, %s", async (_name, withDriver, outcome, status) => {
    const claim = vi.spyOn(rig.store, "claimJob");
    const driver = new RecordingPrinterDriver("fake", []);
    makeDriver = () => driver;
    // The second case names an unregistered printer and no connection, so no driver can be
    // resolved. As the job is already claimed, its failure has to be recorded from the printing
    // state; expecting queued, as for an unclaimed job, would leave it stuck in printing.
    const { job } = rig.store.enqueueClaimed(
      withDriver ? "adhoc" : "gone",
      PAYLOAD.toString("base64"),
      "claimed-1",
      null,
      3,
      withDriver ? TCP : null,
    );
    expect(await rig.executor.attemptJob(job, { claimed: true })).toMatchObject(outcome);
    expect(claim).not.toHaveBeenCalled();
    expect(rig.store.getJob(job.id)?.status).toBe(status);
    expect(driver.calls).toEqual(withDriver ? ["open", "write", "close"] : []);
  });

  it("opens the printer only once the claim is on the disk", async () => {
    let durable!: () => void;
    vi.spyOn(rig.store, "whenDurable").mockReturnValue(
      new Promise<void>((resolve) => {
        durable = resolve;
      }),
    );
    const driver = new RecordingPrinterDriver("fake", []);
    makeDriver = () => driver;
    const job = enqueue(rig.store);
    const attempt = rig.executor.attemptJob(job);
    // Waiting for setImmediate lets all pending promise callbacks run first. An executor that did
    // not wait for whenDurable would have called open by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(rig.store.getJob(job.id)?.status).toBe("printing");
    expect(driver.calls).toEqual([]);
    durable();
    expect(await attempt).toEqual({ kind: "completed" });
    expect(driver.calls).toEqual(["open", "write", "close"]);
  });

  it("fails a job whose claim could not be saved before any byte, and queues it again", async () => {
    vi.spyOn(rig.store, "whenDurable").mockRejectedValue(new Error("EIO: i/o error, fsync"));
    const driver = new RecordingPrinterDriver("fake", []);
    makeDriver = () => driver;
    const job = enqueue(rig.store);
    const outcome = await rig.executor.attemptJob(job);
    // The claim is given back through the same path as a failed connect, so it uses up one attempt
    // and gets the first backoff of 5,000 ms.
    expect(outcome).toEqual({ kind: "queued", willRetryAt: rig.clock() + 5000 });
    expect(driver.calls).toEqual([]);
    expect(rig.store.getJob(job.id)).toMatchObject({
      status: "queued",
      lastErrorKind: "connect",
      errorMessage: `${NOT_SAVED_MESSAGE}: EIO: i/o error, fsync`,
    });
  });

  it("makes the driver for the job's own connection without a printer name", async () => {
    const createAdapter = vi.spyOn(rig.manager, "createAdapter");
    // Both the extra field and the host differ from what p1 is registered with below, so the
    // assertion can tell whether the job's own connection was passed on unchanged.
    const connection = { ...TCP, paperWidth: 58 } as PrinterConnectionConfig;
    const job = enqueue(rig.store, { printerId: "p1", connection });
    register(rig.manager, "p1", { type: "TCP", host: "127.0.0.2", port: 9100 });

    await rig.executor.attemptJob(job);

    expect(createAdapter).toHaveBeenCalledTimes(1);
    // Comparing the whole argument list with a single element proves that no second argument with
    // a printer name was given.
    expect(createAdapter.mock.calls[0]).toEqual([connection]);
  });

  it.each([
    {
      name: "to its origin device only",
      origin: "device-7",
      jobId: "app-7",
      toDeviceIds: ["device-7"],
      reported: "app-7",
    },
    {
      name: "to every client without an origin device",
      origin: null,
      jobId: "app-8",
      toDeviceIds: undefined,
      reported: "app-8",
    },
    {
      name: "with the hub's id when the app gave no job id",
      origin: null,
      jobId: null,
      toDeviceIds: undefined,
      reported: "job-1",
    },
  ])("sends the result frame $name", async ({ origin, jobId, toDeviceIds, reported }) => {
    const job = enqueue(rig.store, { origin, jobId });
    await rig.executor.attemptJob(job);
    expect(rig.frames).toHaveLength(1);
    expect(rig.frames[0].toDeviceIds).toEqual(toDeviceIds);
    expect(frameOf(rig.frames[0])).toEqual({
      type: "print_result",
      data: { jobId: reported, idempotencyKey: "key-1", status: "completed" },
    });
  });

  describe("without a driver", () => {
    it.each([
      { name: "an unregistered printer and no connection", throwOnCreate: false },
      { name: "a driver that cannot be made", throwOnCreate: true },
    ])("counts $name as a failure before the write, unclaimed", async ({ throwOnCreate }) => {
      const { store, manager, executor } = rig;
      if (throwOnCreate) {
        register(manager, "p1");
        // The error passes through the manager's createAdapter and is caught in #resolveDriver,
        // which logs it and returns null. Both cases therefore end in #recordNoDriver and differ
        // only in the extra log line.
        makeDriver = () => {
          throw new Error("Unsupported connection type");
        };
      }
      const claim = vi.spyOn(store, "claimJob");
      const begin = vi.spyOn(manager, "beginPrint");
      const failed = vi.spyOn(manager, "markPrintFailed");
      const job = enqueue(store, { printerId: throwOnCreate ? "p1" : "gone", connection: null });

      expect(await executor.attemptJob(job)).toEqual({
        kind: "queued",
        willRetryAt: rig.clock() + 5000,
      });
      // The three attempts run at 1,000,000, 1,005,000 and 1,035,000: a 5,000 ms backoff after the
      // first failure, 30,000 ms after the second, and none after the third because the budget of
      // 3 is spent.
      rig.advance(5000);
      expect(await executor.attemptJob(store.getJob(job.id)!)).toEqual({
        kind: "queued",
        willRetryAt: rig.clock() + 30000,
      });
      expect(rig.frames).toEqual([]);
      rig.advance(30000);
      expect(await executor.attemptJob(store.getJob(job.id)!)).toEqual({
        kind: "failed",
        message: NO_ADAPTER_MESSAGE,
      });

      expect(store.getJob(job.id)).toMatchObject({
        status: "failed",
        attemptCount: 3,
        lastErrorKind: "connect",
        errorMessage: NO_ADAPTER_MESSAGE,
        nextAttemptAt: null,
      });
      expect(rig.frames.map(frameOf)).toEqual([
        {
          type: "print_result",
          data: {
            jobId: "app-job-1",
            idempotencyKey: "key-1",
            status: "failed",
            error: NO_ADAPTER_MESSAGE,
          },
        },
      ]);
      // The driver is resolved before the claim, so a missing one leaves the job unclaimed. No
      // printer was reached either, which is why its status must not turn to error.
      expect(claim).not.toHaveBeenCalled();
      expect(begin).not.toHaveBeenCalled();
      expect(failed).not.toHaveBeenCalled();
      expect(lines.filter((l) => l.module === "print-exec").map((l) => l.message)).toEqual([
        ...(throwOnCreate ? ["driver unavailable"] : []),
        "job re-queued",
        ...(throwOnCreate ? ["driver unavailable"] : []),
        "job re-queued",
        ...(throwOnCreate ? ["driver unavailable"] : []),
        "job failed",
      ]);
    });
  });

  describe("a failure before the write", () => {
    it("re-queues with backoff, marks the printer and sends no frame until the budget is spent", async () => {
      const { store, manager, executor } = rig;
      register(manager, "p1");
      behaviour = { openError: new Error("TCP connection failed: connect ECONNREFUSED") };
      const job = enqueue(store, { printerId: "p1", connection: null });

      const first = await executor.attemptJob(job);
      expect(first).toEqual({ kind: "queued", willRetryAt: rig.clock() + 5000 });
      // The driver is closed even though its open failed, because the close sits in a finally
      // block.
      expect(rig.drivers[0].calls).toEqual(["open", "close"]);
      expect(store.getJob(job.id)).toMatchObject({
        status: "queued",
        attemptCount: 1,
        lastErrorKind: "connect",
        errorMessage: "TCP connection failed: connect ECONNREFUSED",
      });
      // The executor does not await this status update, but it queues it before the attempt
      // returns, so it has already run when the test resumes.
      expect(manager.getStatusReport()).toEqual([{ id: "p1", status: "error", lastPrintAt: null }]);
      expect(rig.frames).toEqual([]);
      expect(lines).toContainEqual({
        module: "print-exec",
        level: "warn",
        message: "job re-queued",
        fields: { jobId: job.id, error: "TCP connection failed: connect ECONNREFUSED" },
      });

      // The clock has not moved, yet the attempt goes ahead: attemptJob does not look at
      // nextAttemptAt, so keeping to the backoff is up to its caller.
      await executor.attemptJob(store.getJob(job.id)!);
      const last = await executor.attemptJob(store.getJob(job.id)!);
      expect(last).toEqual({
        kind: "failed",
        message: "TCP connection failed: connect ECONNREFUSED",
      });
      expect(rig.frames).toHaveLength(1);
      expect(frameOf(rig.frames[0])).toMatchObject({ data: { status: "failed" } });
    });

    // These texts come from the failure that sendToDriver returns, not from errorText, which would
    // give "plain text" for the string and "[object Object]" for the plain object.
    it.each([
      { thrown: new Error(""), message: "Print failed" },
      { thrown: "plain text", message: "Print failed" },
      { thrown: undefined, message: "Print failed" },
      { thrown: { message: "Port busy" }, message: "Port busy" },
    ])("reports $message for a thrown $thrown", async ({ thrown, message }) => {
      makeDriver = () => throwingOpen(thrown);
      const job = enqueue(rig.store);
      await rig.executor.attemptJob(job);
      expect(rig.store.getJob(job.id)?.errorMessage).toBe(message);
    });
  });

  it("parks a job whose write failed and tells the device at once", async () => {
    const { store, manager, executor } = rig;
    register(manager, "p1");
    behaviour = { writeError: new Error("TCP write failed: write EPIPE") };
    const job = enqueue(store, { printerId: "p1", connection: null });

    expect(await executor.attemptJob(job)).toEqual({
      kind: "failed",
      message: "TCP write failed: write EPIPE",
    });
    expect(rig.drivers[0].calls).toEqual(["open", "write", "close"]);
    expect(store.getJob(job.id)).toMatchObject({
      status: "failed",
      attemptCount: 1,
      lastErrorKind: "write",
      nextAttemptAt: null,
    });
    // Far beyond both backoffs, so an empty result means the job is parked for good and not merely
    // delayed. It has used one attempt of three, but part of it may already be on paper.
    expect(store.getDueJobs(rig.clock() + 10_000_000)).toEqual([]);
    expect(manager.getStatusReport()).toEqual([{ id: "p1", status: "error", lastPrintAt: null }]);
    expect(rig.frames.map(frameOf)).toEqual([
      {
        type: "print_result",
        data: {
          jobId: "app-job-1",
          idempotencyKey: "key-1",
          status: "failed",
          error: "TCP write failed: write EPIPE",
        },
      },
    ]);
    expect(lines).toContainEqual({
      module: "print-exec",
      level: "error",
      message: "job parked after write failure",
      fields: { jobId: job.id, error: "TCP write failed: write EPIPE" },
    });
  });

  it("ignores a close error, a failing queue hook and a failing broadcast", async () => {
    behaviour = { closeError: new Error("close failed") };
    // Built separately because both hooks throw here. Each error is caught where it arises: the
    // close in closeQuietly, the hook in #notifyQueueChanged and the broadcast in #sendResult.
    const executor = new PrintExecutor({
      printerManager: rig.manager,
      printQueue: rig.store,
      broadcastToClients: () => {
        throw new Error("hub gone");
      },
      onQueueChanged: () => {
        throw new Error("listener broke");
      },
    });
    const job = enqueue(rig.store);
    expect(await executor.attemptJob(job)).toEqual({ kind: "completed" });
    expect(rig.store.getJob(job.id)?.status).toBe("completed");
  });

  it("prints a job once when two attempts start together; the other is busy and silent", async () => {
    const job = enqueue(rig.store);
    const changesBefore = rig.queueChanges.count;
    // The first call runs synchronously up to its wait for whenDurable and has claimed the job
    // before the second call starts. This makes the order of the outcomes certain, and it would be
    // lost if anything were awaited before the claim.
    const outcomes = await Promise.all([
      rig.executor.attemptJob(job),
      rig.executor.attemptJob(job),
    ]);
    expect(outcomes).toEqual([{ kind: "completed" }, { kind: "busy" }]);
    expect(rig.drivers.flatMap((d) => d.written)).toEqual([PAYLOAD]);
    expect(rig.frames).toHaveLength(1);
    expect(rig.queueChanges.count - changesBefore).toBe(2);
  });

  describe("a stale copy of a job", () => {
    // Each entry moves the stored job on while the test keeps the copy that still says queued. The
    // keys also serve as the wording of the test titles.
    const finish = {
      completed: (store: Store, id: string) => {
        store.claimJob(id);
        store.markCompleted(id);
      },
      canceled: (store: Store, id: string) => {
        store.cancelJob(id);
      },
      "failed after a write": (store: Store, id: string) => {
        store.claimJob(id);
        store.markWriteFailure(id, "TCP write failed: reset");
      },
    };

    it.each(Object.keys(finish) as (keyof typeof finish)[])(
      "never moves a job that is %s meanwhile, even when no driver can be made",
      async (state) => {
        const { store, manager, executor } = rig;
        register(manager, "p1");
        const copy = enqueue(store, { printerId: "p1", connection: null });
        finish[state](store, copy.id);
        const stored = store.getJob(copy.id);
        // Without the printer no driver can be made, so the attempt never reaches claimJob. Only
        // the expected state passed to markConnectFailure then keeps the finished job from being
        // queued again.
        manager.deregister("p1");
        const changes = rig.queueChanges.count;

        expect(await executor.attemptJob(copy)).toEqual({ kind: "busy" });

        expect(store.getJob(copy.id)).toEqual(stored);
        expect(rig.frames).toEqual([]);
        expect(rig.queueChanges.count).toBe(changes);
      },
    );

    it("is not printed after a cancel", async () => {
      const copy = enqueue(rig.store);
      rig.store.cancelJob(copy.id);
      // Here a driver can be made from the job's connection, so it is the refused claim that stops
      // the attempt, before any driver step.
      expect(await rig.executor.attemptJob(copy)).toEqual({ kind: "busy" });
      expect(rig.drivers.flatMap((d) => d.calls)).toEqual([]);
      expect(rig.store.getJob(copy.id)?.status).toBe("canceled");
    });
  });

  describe("time bounds", () => {
    // These bounds run on real time, while the rig's clock stands still. A timed-out open
    // therefore still gives a retry at exactly clock() + 5000.
    const bounds = { openMs: 40, writeMs: () => 40, closeMs: 40 };

    it("gives up on an open that never settles and closes the driver once it opens late", async () => {
      rig.store.close();
      rig = buildRig(bounds);
      const driver = new GatedDriver();
      driver.gates.close.resolve();
      makeDriver = () => driver;
      const job = enqueue(rig.store);

      const outcome = await rig.executor.attemptJob(job);

      expect(outcome).toEqual({ kind: "queued", willRetryAt: rig.clock() + 5000 });
      expect(rig.store.getJob(job.id)).toMatchObject({
        lastErrorKind: "connect",
        errorMessage: "Printer did not connect within 40 ms",
      });
      expect(driver.calls).toEqual(["open", "close"]);
      // The abandoned open can still succeed after its attempt is over. The second close is what
      // releases a connection that nobody else holds any more.
      driver.gates.open.resolve();
      await vi.waitFor(() => expect(driver.calls).toEqual(["open", "close", "close"]));
    });

    it("fails a write that never settles as a write failure", async () => {
      rig.store.close();
      rig = buildRig(bounds);
      const driver = new GatedDriver();
      driver.gates.open.resolve();
      driver.gates.close.resolve();
      makeDriver = () => driver;
      const job = enqueue(rig.store);

      expect(await rig.executor.attemptJob(job)).toEqual({
        kind: "failed",
        message: "Printer did not take the data within 40 ms",
      });
      expect(rig.store.getJob(job.id)?.lastErrorKind).toBe("write");
      // The write settles after its result was already decided. Its rejection must still be
      // handled, since vitest fails a run on an unhandled one, and the driver is closed once more.
      driver.gates.write.reject(new Error("late write error"));
      await vi.waitFor(() => expect(driver.calls).toEqual(["open", "write", "close", "close"]));
    });

    it("completes when the close never settles", async () => {
      rig.store.close();
      rig = buildRig(bounds);
      const driver = new GatedDriver();
      driver.gates.open.resolve();
      driver.gates.write.resolve();
      makeDriver = () => driver;
      // The close gate is never resolved, so without closeMs the finally block would wait forever
      // and the finished print would never be recorded.
      expect(await rig.executor.attemptJob(enqueue(rig.store))).toEqual({ kind: "completed" });
    });

    it.each([
      { connection: TCP, bytes: 100, driverBound: TCP_WRITE_TIMEOUT_MS },
      ...[1200, 9600, 115200].flatMap((baudRate) =>
        [10, 100_000].map((bytes) => ({
          connection: { type: "SERIAL", path: "/dev/ttyS0", baudRate } as PrinterConnectionConfig,
          bytes,
          // The serial driver's own bound for 12 bits a byte (two stop bits and a parity bit).
          driverBound: SERIAL_WRITE_BASE_TIMEOUT_MS + Math.ceil((2 * bytes * 12 * 1000) / baudRate),
        })),
      ),
    ])(
      "keeps the default write bound above the driver's own: $connection.type $connection.baudRate, $bytes bytes",
      ({ connection, bytes, driverBound }) => {
        // The driver's own timeout should fire first, so the executor's bound has to be longer.
        // For 100,000 bytes at 9600 baud the serial part is 2 * 100,000 * 12 * 1000 / 9600 =
        // 250,000 ms on top of the base; for 10 bytes it is 25 ms.
        expect(defaultWriteTimeoutMs(bytes, connection)).toBeGreaterThan(driverBound);
      },
    );
  });

  it("lets a closed queue's error reach the caller of an attempt in flight", async () => {
    const driver = new GatedDriver();
    driver.gates.close.resolve();
    driver.gates.write.resolve();
    makeDriver = () => driver;
    const job = enqueue(rig.store);
    const attempt = rig.executor.attemptJob(job);
    // Once open is called, the claim has been made and saved, so the next use of the queue is the
    // recording of the outcome.
    await vi.waitFor(() => expect(driver.calls).toEqual(["open"]));
    // afterEach closes this store again, so the test relies on close() accepting a second call.
    rig.store.close();
    driver.gates.open.resolve();
    // The write succeeds and the driver is closed first; the error then comes from markCompleted.
    // It is not turned into a failed outcome, and no frame goes out because the result is sent
    // only after the completion is stored.
    await expect(attempt).rejects.toThrow("Print queue is closed");
    expect(rig.frames).toEqual([]);
  });
});
