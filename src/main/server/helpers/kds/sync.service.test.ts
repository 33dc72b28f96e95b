/*
 * Checks the upload of moved kitchen tickets against a fake cloud server and a temporary database,
 * both opened anew for each test. A test brings tickets into the state it needs through the ticket
 * functions, scripts the cloud's answer for the sync path and runs a cycle. It then looks at the
 * requests the cloud recorded, the two status callbacks, the log lines and the tickets still
 * waiting in the unsynced batch. The worker and the controller run with no tickets stored, so a
 * cycle succeeds without a request and the number of onSuccess calls is the number of cycles run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeCloud, startFakeCloud } from "../../../../../test/support/fake-cloud.js";
import {
  openTempKdsDb,
  STORE_UUID,
  type TempKdsDb,
  ticketBody,
} from "../../../../../test/support/kds-fixtures.js";
import type { RecordedLogLine } from "../../../../../test/support/recording-logger.js";
import { initKdsDatabase } from "./database.js";
import {
  createKdsSyncController,
  type KdsSyncOptions,
  runKdsSync,
  startSyncWorker,
} from "./sync.service.js";
import {
  completeTicket,
  createTicket,
  getUnsyncedSyncBatch,
  startTicket,
} from "./ticket.service.js";

/**
 * vi.mock is lifted above the imports, so the array its factory uses must be lifted too; an
 * ordinary const would have no value yet when the service loads the logger.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const TOKEN = "hub-device-token";
/**
 * Spelled out instead of built with lanCloudUrl, so a change in the path the service calls makes
 * these tests fail.
 */
const SYNC_PATH = `/api/v1/stores/${STORE_UUID}/kds/sync`;

let tmp: TempKdsDb;
let cloud: FakeCloud;
let onSuccess: ReturnType<typeof vi.fn<() => void>>;
let onFailure: ReturnType<typeof vi.fn<(message: string) => void>>;

beforeEach(async () => {
  // Emptied in place, because the mocked logger was handed this very array.
  logLines.length = 0;
  tmp = openTempKdsDb();
  cloud = await startFakeCloud();
  // The answer unless a test sets another one; a later `on` for the same method and path replaces
  // it.
  cloud.on("POST", SYNC_PATH, { body: { success: true } });
  onSuccess = vi.fn<() => void>();
  onFailure = vi.fn<(message: string) => void>();
});

afterEach(async () => {
  // Real timers come back first: stopping the cloud is real waiting, and a timer it needed would
  // stand still on the fake clock.
  vi.useRealTimers();
  await cloud.stop();
  tmp.close();
});

/**
 * Reads `tmp` and `cloud` when called, so it works only inside a test. An override of `callbacks`
 * replaces both spies together.
 */
function options(overrides: Partial<KdsSyncOptions> = {}): KdsSyncOptions {
  return {
    db: tmp.db,
    apiBaseUrl: cloud.url,
    token: TOKEN,
    storeUuid: STORE_UUID,
    callbacks: { onSuccess, onFailure },
    ...overrides,
  };
}

/**
 * Starting the ticket is what makes it uploadable, since the batch leaves PENDING tickets out. The
 * result cannot be null here because a ticket just created is PENDING.
 */
function startedTicket() {
  const { ticket } = createTicket(tmp.db, ticketBody(), STORE_UUID);
  return startTicket(tmp.db, ticket.id)!;
}

describe("runKdsSync", () => {
  it("reports success without a request when nothing is to upload, PENDING tickets included", async () => {
    createTicket(tmp.db, ticketBody(), STORE_UUID);
    await runKdsSync(options());
    expect(cloud.requests).toEqual([]);
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  // A base with a trailing slash must lead to the same path without a doubled slash, which is why
  // the raw path is compared.
  it.each(["", "/"])(
    "uploads moved tickets once (base ending in %j) and marks them",
    async (suffix) => {
      const ticket = startedTicket();
      await runKdsSync(options({ apiBaseUrl: cloud.url + suffix }));
      const [request] = cloud.requests;
      expect(request.method).toBe("POST");
      expect(request.rawPath).toBe(SYNC_PATH);
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.headers["content-type"]).toBe("application/json");
      expect(request.json).toEqual({ tickets: [ticket] });
      expect(onSuccess).toHaveBeenCalledOnce();
      expect(logLines).toContainEqual({
        module: "sync",
        level: "info",
        message: "synced",
        fields: { tickets: 1, changedDuringSend: 0 },
      });

      // The first cycle marked the ticket, so this one finds an empty batch and the count stays at
      // 1. Completing the ticket moves it again, and the third cycle makes request number 2.
      await runKdsSync(options());
      expect(cloud.requests).toHaveLength(1);
      completeTicket(tmp.db, ticket.id);
      await runKdsSync(options());
      expect(cloud.requestsTo("POST", SYNC_PATH)).toHaveLength(2);
    },
  );

  it("leaves a ticket that changed during the upload for the next cycle", async () => {
    const ticket = startedTicket();
    // This handler runs while the upload is under way, after the batch was read and before
    // anything is marked. One version was sent and none still matches, so the log shows 0 tickets
    // and 1 - 0 = 1 changed.
    cloud.on("POST", SYNC_PATH, () => {
      completeTicket(tmp.db, ticket.id);
      return { body: { success: true } };
    });
    await runKdsSync(options());
    expect(logLines.find((l) => l.message === "synced")?.fields).toEqual({
      tickets: 0,
      changedDuringSend: 1,
    });
    expect(getUnsyncedSyncBatch(tmp.db).tickets.map((t) => t.status)).toEqual(["COMPLETED"]);
  });

  it("reports a 500 as a failure and marks nothing", async () => {
    startedTicket();
    cloud.on("POST", SYNC_PATH, { status: 500, body: { success: false } });
    await runKdsSync(options());
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith("Request failed with status 500");
    expect(logLines).toContainEqual({
      module: "sync",
      level: "error",
      message: "sync failed",
      fields: { error: "Request failed with status 500" },
    });
    expect(getUnsyncedSyncBatch(tmp.db).tickets).toHaveLength(1);
  });

  it("reports a redirect as a failure, marks nothing and does not follow it", async () => {
    startedTicket();
    // A 307 asks for the same method and body at the new address, so following it would post the
    // tickets a second time to /elsewhere.
    cloud.on("POST", SYNC_PATH, { status: 307, headers: { location: `${cloud.url}/elsewhere` } });
    await runKdsSync(options());
    expect(onFailure).toHaveBeenCalledWith("Request failed with status 307");
    expect(cloud.requests.map((r) => r.path)).toEqual([SYNC_PATH]);
    expect(getUnsyncedSyncBatch(tmp.db).tickets).toHaveLength(1);
  });

  it.each([
    ["an upload that worked", 200, "onSuccess"],
    ["an upload that failed", 500, "onFailure"],
  ] as const)(
    "never raises and reports %s once when the status callback raises",
    async (_, status, called) => {
      startedTicket();
      cloud.on("POST", SYNC_PATH, { status });
      const raising = vi.fn(() => {
        throw new Error("listener broke");
      });
      // The computed key swaps the raising function in for the expected callback only. The other
      // spy stays, to show that the raise did not turn the outcome into its opposite.
      const callbacks = { onSuccess, onFailure, [called]: raising };
      await expect(runKdsSync(options({ callbacks }))).resolves.toEqual(
        status === 200 ? { ok: true } : { ok: false, message: expect.any(String) },
      );
      expect(raising).toHaveBeenCalledOnce();
      expect(called === "onSuccess" ? onFailure : onSuccess).not.toHaveBeenCalled();
      // Marking is done before the callback runs, so a raise cannot undo it: after a 200 nothing
      // waits, after a 500 the ticket still does.
      expect(getUnsyncedSyncBatch(tmp.db).tickets).toHaveLength(status === 200 ? 0 : 1);
      expect(logLines).toContainEqual({
        module: "sync",
        level: "error",
        message: "sync callback failed",
        fields: { error: "listener broke" },
      });
    },
  );

  it("reports a database failure as a failure of the cycle", async () => {
    // Reading the batch from a closed database throws inside the cycle, which turns the error's
    // message into the failure reported here.
    tmp.db.close();
    await runKdsSync(options());
    expect(onFailure).toHaveBeenCalledWith(expect.stringMatching(/not open/));
  });

  it("gives up on an upload that gets no answer within its time-out", async () => {
    startedTicket();
    // Switched on before the cycle starts, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    // Settles only when its signal is aborted, so the cycle's end shows that the time-out really
    // cut the request off.
    const hanging = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const done = runKdsSync(options({ fetch: hanging as unknown as typeof fetch }));
    await vi.advanceTimersByTimeAsync(20000);
    await done;
    expect(onFailure).toHaveBeenCalledWith("Request timed out after 20000 ms");
    expect(getUnsyncedSyncBatch(tmp.db).tickets).toHaveLength(1);
  });

  it.each([
    ["still open", false],
    ["already closed", true],
  ])("changes nothing when the answer arrives after stop began (database %s)", async (_, close) => {
    startedTicket();
    // Holds the resolver of the pending request. It does nothing until `late` has been called,
    // hence the wait for that call before the test goes on.
    let answer: (response: Response) => void = () => {};
    const late = vi.fn(
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    );
    const stop = new AbortController();
    const done = runKdsSync(
      options({ fetch: late as unknown as typeof fetch, signal: stop.signal }),
    );
    await vi.waitFor(() => expect(late).toHaveBeenCalled());
    stop.abort();
    if (close) tmp.db.close();
    // A 200 would normally mark the ticket and report success. Since the signal is already
    // aborted, the cycle's outcome is null and neither happens.
    answer(new Response("{}", { status: 200 }));
    await done;
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    // A closed database can only be looked at through a new handle, which this test has to close
    // itself.
    const db = close ? initKdsDatabase(tmp.path) : tmp.db;
    expect(getUnsyncedSyncBatch(db).tickets).toHaveLength(1);
    if (close) db.close();
  });

  it("cuts off a hanging upload at stop and reports nothing", async () => {
    startedTicket();
    cloud.on("POST", SYNC_PATH, { hang: true });
    const stop = new AbortController();
    // Asked for before the cycle starts, so the request cannot be missed. Aborting earlier would
    // end the cycle before any upload and prove nothing.
    const arrived = cloud.nextRequest("POST", SYNC_PATH);
    const done = runKdsSync(options({ signal: stop.signal }));
    await arrived;
    stop.abort();
    await done;
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe("startSyncWorker", () => {
  it("runs a cycle at once and then every 30000 ms until stopped", async () => {
    vi.useFakeTimers();
    const worker = startSyncWorker(options());
    // Advancing by 0 ms lets the promises of the first cycle finish; that cycle needs no timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(29999);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(onSuccess).toHaveBeenCalledTimes(2);
    worker.stop();
    await vi.advanceTimersByTimeAsync(120000);
    expect(onSuccess).toHaveBeenCalledTimes(2);
    expect(logLines).toContainEqual({
      module: "sync",
      level: "info",
      message: "worker started",
      fields: { intervalSec: 30 },
    });
  });
});

describe("createKdsSyncController", () => {
  it("switches the worker on once and off, while a forced cycle still runs", async () => {
    vi.useFakeTimers();
    const sync = createKdsSyncController(options());
    sync.setRunning(true);
    // The second call must do nothing. Two workers would give four successes after 30000 ms, two
    // at once and two from the timers, instead of the two expected below.
    sync.setRunning(true);
    await vi.advanceTimersByTimeAsync(30000);
    expect(onSuccess).toHaveBeenCalledTimes(2);
    sync.setRunning(false);
    expect(sync.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(300000);
    expect(onSuccess).toHaveBeenCalledTimes(2);
    // A forced cycle does not ask whether the worker is on, so the count goes from 2 to 3 while
    // `isRunning` is false.
    await sync.forceSync();
    expect(onSuccess).toHaveBeenCalledTimes(3);
    expect(logLines.filter((l) => l.module === "server").map((l) => l.message)).toEqual([
      "kds sync enabled",
      "kds sync disabled",
    ]);
  });

  it("after close, neither the worker nor a forced cycle touches anything", async () => {
    const sync = createKdsSyncController(options());
    // Closing aborts the signal before the database goes away. After that `setRunning(true)`
    // starts no worker, and the forced cycle ends before it reads the batch; a read would fail and
    // call onFailure.
    sync.close();
    tmp.db.close();
    sync.setRunning(true);
    await sync.forceSync();
    expect(sync.isRunning()).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });
});
