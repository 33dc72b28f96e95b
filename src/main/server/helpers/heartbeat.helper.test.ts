/*
 * Exercises the heartbeat at two levels: one beat sent by `sendHeartbeat`, and the repeating loop
 * that `scheduleHeartbeat` builds around it. Single beats mostly go over HTTP to a fake cloud that
 * records requests, while timeouts, stops and back-off use an injected fetch, with fake timers
 * wherever waiting matters. `beatOptions` supplies the options and the mocks that the assertions
 * read. Log lines from the mocked logger gather in one shared array, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeCloud, startFakeCloud } from "../../../../test/support/fake-cloud.js";
import type { RecordedLogLine } from "../../../../test/support/recording-logger.js";
import type { PrinterStatusEntry } from "../services/printer.types.js";
import {
  type HeartbeatOptions,
  type HeartbeatStatusPatch,
  heartbeatDelay,
  lanCloudUrl,
  scheduleHeartbeat,
  sendHeartbeat,
} from "./heartbeat.helper.js";

/**
 * Vitest lifts `vi.mock` above the imports, and its factory runs while the helper is being loaded.
 * A plain constant would not be initialised by then, so the array is hoisted too.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("./logger.js", async () => {
  // Imported inside the factory, because the static imports of this module cannot be relied on
  // when the factory runs.
  const { recordingLoggerModule } = await import("../../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

/**
 * The keys match the request body, so a test can spread this object into the body it expects.
 */
const CONFIG = {
  storeId: "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f",
  token: "lan-token-secret",
  deviceUuid: "0b9e8d7c-6f5a-4b3c-9d2e-1f0a9b8c7d6e",
};
const REPORT: PrinterStatusEntry[] = [{ id: "p1", status: "online", lastPrintAt: 1700 }];

function fakePrinters() {
  return {
    getStatusReport: vi.fn(() => REPORT),
    reconcile: vi.fn((_printers: unknown, _since: number) => ({ added: [] })),
    probeStatuses: vi.fn(async () => undefined),
  };
}

/**
 * The overrides are spread last and win. The returned mocks are the default ones, so a test that
 * overrides `onSuccess` or `onFailure` must watch its own function instead.
 */
function beatOptions(overrides: Partial<HeartbeatOptions> = {}) {
  const printerManager = fakePrinters();
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  const options: HeartbeatOptions = {
    config: CONFIG,
    apiBaseUrl: "http://127.0.0.1:1",
    appVersion: "1.4.2",
    printerManager,
    printQueue: { getQueueDepth: () => 3 },
    onSuccess,
    onFailure,
    // A fixed clock, so that the same number can be expected both as the body's `timestamp` and as
    // the second argument of `reconcile`.
    now: () => 1_750_000_000_000,
    ...overrides,
  };
  return { options, printerManager, onSuccess, onFailure };
}

/** A fetch whose answers are scripted as statuses; the last keeps answering. */
function scriptedFetch(statuses: number[], body: unknown = { success: true, data: {} }) {
  const calls: number[] = [];
  const fn = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => {
    // Under fake timers this is the simulated time, from which the loop tests compute the gaps
    // between beats.
    calls.push(Date.now());
    // Takes from the front while more than one status is left: [200, 503] answers 200, then 503
    // for good. The caller's array is used up in the process.
    const status = statuses.length > 1 ? statuses.shift()! : statuses[0];
    // A new Response for each call, since a response body can be read only once.
    return new Response(JSON.stringify(body), { status });
  });
  return { fetch: fn as unknown as typeof fetch, calls, mock: fn };
}

/** A fetch that answers only when told to, ignoring any abort. */
function deferredFetch() {
  let answer: (response: Response) => void = () => {};
  const fn = vi.fn(
    () =>
      new Promise<Response>((resolve) => {
        // The resolver exists only once fetch has been called; an answer given earlier goes to the
        // empty function above and is lost.
        answer = resolve;
      }),
  );
  // The wrapper looks up `answer` at the time of the call. Returning the variable itself would
  // hand out the empty function it starts with.
  return { fetch: fn as unknown as typeof fetch, answer: (r: Response) => answer(r), mock: fn };
}

beforeEach(() => {
  // Emptied in place, because the mocked logger holds a reference to this very array; a new array
  // would receive nothing.
  logLines.length = 0;
});

describe("lanCloudUrl", () => {
  it.each([
    ["https://cloud.test", "https://cloud.test/api/v1/lan/status"],
    ["https://cloud.test/", "https://cloud.test/api/v1/lan/status"],
    ["https://cloud.test/base//", "https://cloud.test/base/api/v1/lan/status"],
  ])("joins %s without a double slash", (base, expected) => {
    // All trailing slashes of the base go, but its own path stays: "/base//" becomes "/base", and
    // then "/api/v1" and the route follow.
    expect(lanCloudUrl(base, "/lan/status")).toBe(expected);
  });
});

describe("sendHeartbeat against the fake cloud", () => {
  let cloud: FakeCloud;
  beforeEach(async () => {
    // A new server for each test, so that routes and recorded requests do not carry over from one
    // test to the next.
    cloud = await startFakeCloud();
  });
  afterEach(() => cloud.stop());

  it.each(["", "/"])(
    "posts the report to /api/v1/lan/status (base ending in %j), then reconciles and probes",
    async (suffix) => {
      const cloudPrinters = [{ id: "c1", name: "Kitchen" }];
      cloud.on("POST", "/api/v1/lan/status", {
        body: { success: true, message: "ok", data: { printers: cloudPrinters } },
      });
      const { options, printerManager, onSuccess, onFailure } = beatOptions({
        apiBaseUrl: cloud.url + suffix,
      });
      await sendHeartbeat(options);

      const [request] = cloud.requests;
      expect(request.rawPath).toBe("/api/v1/lan/status");
      expect(request.headers.authorization).toBe(`Bearer ${CONFIG.token}`);
      expect(request.headers["content-type"]).toBe("application/json");
      // `toEqual` on objects ignores the order of keys, so the order in which the body is written
      // is checked here on its own.
      expect(Object.keys(request.json as object)).toEqual([
        "storeId",
        "token",
        "deviceUuid",
        "appVersion",
        "status",
        "timestamp",
        "printers",
        "queueDepth",
      ]);
      expect(request.json).toEqual({
        ...CONFIG,
        appVersion: "1.4.2",
        status: "online",
        timestamp: 1_750_000_000_000,
        printers: REPORT,
        queueDepth: 3,
      });
      expect(printerManager.reconcile).toHaveBeenCalledWith(cloudPrinters, 1_750_000_000_000);
      expect(onSuccess).toHaveBeenCalledOnce();
      expect(onFailure).not.toHaveBeenCalled();
      expect(printerManager.probeStatuses).toHaveBeenCalledOnce();
      // The call order numbers come from one counter shared by all mocks, so the smaller number is
      // the earlier call: the printers are reconciled before they are probed.
      expect(
        printerManager.reconcile.mock.invocationCallOrder[0] <
          printerManager.probeStatuses.mock.invocationCallOrder[0],
      ).toBe(true);
    },
  );

  it("leaves deviceUuid out for a hub without one, and skips the reconcile without printers", async () => {
    cloud.on("POST", "/api/v1/lan/status", { body: { success: true, data: {} } });
    const { options, printerManager, onSuccess } = beatOptions({
      apiBaseUrl: cloud.url,
      config: { storeId: CONFIG.storeId, token: CONFIG.token },
    });
    await sendHeartbeat(options);
    expect(cloud.requests[0].json).not.toHaveProperty("deviceUuid");
    expect(printerManager.reconcile).not.toHaveBeenCalled();
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  // The last column holds the arguments expected before the timestamp: [[]] means one argument
  // that is an empty list, [null] one that is null, and undefined that no call is made. A present
  // field is handed on even when it is null.
  it.each([
    ["an empty printer list", { data: { printers: [] } }, [[]]],
    ["printers present but null", { data: { printers: null } }, [null]],
    ["data without printers", { data: { other: 1 } }, undefined],
    ["data null", { data: null }, undefined],
    ["no JSON at all", "<html>ok</html>", undefined],
  ])("on a success with %s, reconciles only a present printers field", async (_, body, args) => {
    cloud.on("POST", "/api/v1/lan/status", { body });
    const { options, printerManager, onSuccess } = beatOptions({ apiBaseUrl: cloud.url });
    await sendHeartbeat(options);
    expect(onSuccess).toHaveBeenCalledOnce();
    if (args) expect(printerManager.reconcile).toHaveBeenCalledWith(...args, 1_750_000_000_000);
    else expect(printerManager.reconcile).not.toHaveBeenCalled();
    expect(printerManager.probeStatuses).toHaveBeenCalledOnce();
  });

  it.each([200, 503])(
    "never raises and still probes when the outcome callback of a %i raises",
    async (status) => {
      cloud.on("POST", "/api/v1/lan/status", { status, body: { data: {} } });
      // Given as both callbacks, since the 200 ends in `onSuccess` and the 503 in `onFailure`;
      // either way the error must be logged and must not keep the probe from running.
      const raising = () => {
        throw new Error("listener broke");
      };
      const { options, printerManager } = beatOptions({
        apiBaseUrl: cloud.url,
        onSuccess: raising,
        onFailure: raising,
      });
      await expect(sendHeartbeat(options)).resolves.toBeUndefined();
      expect(printerManager.probeStatuses).toHaveBeenCalledOnce();
      expect(logLines).toContainEqual({
        module: "heartbeat",
        level: "error",
        message: "heartbeat callback failed",
        fields: { error: "listener broke" },
      });
    },
  );

  it("counts a failing reconcile as a success and logs it", async () => {
    cloud.on("POST", "/api/v1/lan/status", { body: { data: { printers: [] } } });
    const { options, printerManager, onSuccess } = beatOptions({ apiBaseUrl: cloud.url });
    // Can be set after `beatOptions`, because the options hold this same mock object.
    printerManager.reconcile.mockImplementation(() => {
      throw new Error("bad printer entry");
    });
    await sendHeartbeat(options);
    // The cloud did answer, so a fault in handling its printers must not count as a failed beat.
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(logLines).toContainEqual({
      module: "heartbeat",
      level: "error",
      message: "printer reconcile failed",
      fields: { error: "bad printer entry" },
    });
  });

  it.each([401, 500])(
    "reports an answer of %i as a failure with its status, and still probes",
    async (status) => {
      cloud.on("POST", "/api/v1/lan/status", { status, body: { success: false } });
      const { options, printerManager, onSuccess, onFailure } = beatOptions({
        apiBaseUrl: cloud.url,
      });
      await sendHeartbeat(options);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onFailure).toHaveBeenCalledWith(`Request failed with status ${status}`, status);
      expect(printerManager.probeStatuses).toHaveBeenCalledOnce();
      const line = logLines.find((l) => l.message === "heartbeat failed");
      expect(line?.fields).toEqual({ error: `Request failed with status ${status}`, status });
      // Searches every recorded line with all its fields, so the token may not appear in an error
      // text either.
      expect(JSON.stringify(logLines)).not.toContain(CONFIG.token);
    },
  );

  it.each([301, 307, 308])(
    "reports a redirect (%i) as a failure and sends nothing to its target",
    async (status) => {
      cloud.on("POST", "/api/v1/lan/status", {
        status,
        headers: { location: `${cloud.url}/elsewhere` },
      });
      // Fetch turns a POST into a GET on a 301 but keeps the method on 307 and 308, so both are
      // answered here. A followed redirect would then show up as a second recorded request.
      cloud.on("POST", "/elsewhere", { body: { data: {} } });
      cloud.on("GET", "/elsewhere", { body: { data: {} } });
      const { options, onSuccess, onFailure } = beatOptions({ apiBaseUrl: cloud.url });
      await sendHeartbeat(options);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onFailure).toHaveBeenCalledWith(`Request failed with status ${status}`, status);
      expect(cloud.requests.map((r) => r.path)).toEqual(["/api/v1/lan/status"]);
    },
  );

  it("reports no answer as a failure without a status", async () => {
    const { url } = cloud;
    // The URL is taken first and the server closed after, so the connection is refused and there
    // is no status to report.
    await cloud.stop();
    const { options, onFailure } = beatOptions({ apiBaseUrl: url });
    await sendHeartbeat(options);
    expect(onFailure).toHaveBeenCalledWith(expect.stringMatching(/fetch failed/), undefined);
    // `afterEach` stops the server once more, so a running one is put back for it.
    cloud = await startFakeCloud();
  });
});

describe("sendHeartbeat bounds and stop", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives up after 15000 ms without an answer", async () => {
    vi.useFakeTimers();
    const hanging = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The promise settles only through the abort signal, so the beat can end only if its own
          // time limit aborts the request.
          init?.signal?.addEventListener("abort", () => reject(new Error("aborted")));
        }),
    );
    const { options, onFailure, printerManager } = beatOptions({
      fetch: hanging as unknown as typeof fetch,
    });
    const done = sendHeartbeat(options);
    // One millisecond before the limit nothing has been reported; the next step reaches exactly
    // 15000 ms. The beat is not awaited before this, as the clock would then never move.
    await vi.advanceTimersByTimeAsync(14999);
    expect(onFailure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(onFailure).toHaveBeenCalledWith("Request timed out after 15000 ms", undefined);
    expect(printerManager.probeStatuses).toHaveBeenCalledOnce();
  });

  it("changes nothing when the answer arrives after stop has begun", async () => {
    const late = deferredFetch();
    const stop = new AbortController();
    const { options, printerManager, onSuccess, onFailure } = beatOptions({
      fetch: late.fetch,
      signal: stop.signal,
    });
    const done = sendHeartbeat(options);
    // The beat must be waiting inside fetch before the abort. Otherwise the answer below would be
    // lost and `done` would never settle by it.
    await vi.waitFor(() => expect(late.mock).toHaveBeenCalled());
    stop.abort();
    // A full success with a printer list, from a fetch that ignores the abort, so it is the beat
    // itself that has to notice the stop and do nothing.
    late.answer(new Response(JSON.stringify({ data: { printers: [] } }), { status: 200 }));
    await done;
    expect(printerManager.reconcile).not.toHaveBeenCalled();
    expect(printerManager.probeStatuses).not.toHaveBeenCalled();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe("scheduleHeartbeat", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A known start time lets `lastHeartbeatAt` be written as this date plus the time advanced.
    vi.setSystemTime(Date.UTC(2025, 0, 1));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function loop(statuses: number[]) {
    const scripted = scriptedFetch(statuses);
    const results: { patch: HeartbeatStatusPatch; unauthorized: boolean }[] = [];
    // `Date.now` is read here, after the fake timers are installed, so the beats take the
    // simulated clock.
    const { options } = beatOptions({ fetch: scripted.fetch, now: Date.now });
    const handle = scheduleHeartbeat({
      ...options,
      onResult: (patch, outcome) => results.push({ patch, unauthorized: outcome.unauthorized }),
    });
    return { handle, results, calls: scripted.calls };
  }

  // After `slice(1)` the index points at the call before: beats at 0, 60000 and 180000 give the
  // gaps 60000 and 120000.
  const gaps = (calls: number[]) => calls.slice(1).map((t, i) => t - calls[i]);

  it("backs off 60000, 120000, 240000 ms, then returns to 30000 after a success", async () => {
    const { handle, results, calls } = loop([500, 500, 500, 200]);
    // The first beat goes out at 0, the others at 60000, 180000, 420000, 450000 and 480000: six
    // results and five gaps.
    await vi.advanceTimersByTimeAsync(60000 + 120000 + 240000 + 30000 + 30000);
    handle.stop();
    expect(gaps(calls)).toEqual([60000, 120000, 240000, 30000, 30000]);
    // Failures before the first success of the run count as "offline"; after one they would be
    // "degraded".
    expect(results.map((r) => r.patch.cloudStatus)).toEqual([
      "offline",
      "offline",
      "offline",
      "connected",
      "connected",
      "connected",
    ]);
    // The fourth beat is the first success, at 60000 + 120000 + 240000 = 420000 ms; its null
    // clears the error left by the failures.
    expect(results[3].patch).toEqual({
      cloudStatus: "connected",
      lastHeartbeatAt: Date.UTC(2025, 0, 1) + 420000,
      lastHeartbeatError: null,
    });
    expect(logLines.filter((l) => l.message === "cloud heartbeat recovered")).toEqual([
      {
        module: "server",
        level: "info",
        message: "cloud heartbeat recovered",
        fields: { afterFailures: 3 },
      },
    ]);
    expect(
      logLines.filter((l) => l.message === "cloud heartbeat backing off").map((l) => l.fields),
    ).toEqual([
      { consecutiveFailures: 1, nextRetryMs: 60000 },
      { consecutiveFailures: 2, nextRetryMs: 120000 },
      { consecutiveFailures: 3, nextRetryMs: 240000 },
    ]);
  });

  it.each([
    [0, 30000],
    [1, 60000],
    [3, 240000],
    [4, 300000],
    [10, 300000],
  ])("waits after %i failures %i ms", (failures, delay) => {
    // The wait doubles from 30000 with each failure up to a ceiling: four failures would give
    // 480000 and are held at 300000.
    expect(heartbeatDelay(failures)).toBe(delay);
  });

  it("reports degraded for a failure after a success of the run", async () => {
    const { handle, results } = loop([200, 503]);
    await vi.advanceTimersByTimeAsync(30000);
    handle.stop();
    // A failure patch brings no `lastHeartbeatAt`, so whoever merges the patches keeps the time of
    // the last success.
    expect(results[1].patch).toEqual({
      cloudStatus: "degraded",
      lastHeartbeatError: "Request failed with status 503",
    });
  });

  it("stops for the run after a 401 and says so once", async () => {
    const { handle, results, calls } = loop([200, 401, 200]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(handle.isActive()).toBe(false);
    // An hour is twelve times the longest back-off, so a retry still planned would have used the
    // 200 left in the script.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(calls).toHaveLength(2);
    expect(results.at(-1)).toEqual({
      patch: { cloudStatus: "unauthorized", lastHeartbeatError: "Request failed with status 401" },
      unauthorized: true,
    });
    // No timer may remain, neither for a next beat nor for the time limit of a finished request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("after stop, a beat in flight changes nothing and nothing more is sent", async () => {
    const late = deferredFetch();
    const results: unknown[] = [];
    const { options, printerManager } = beatOptions({ fetch: late.fetch });
    const handle = scheduleHeartbeat({ ...options, onResult: (patch) => results.push(patch) });
    // Advancing by zero lets the first beat, which is due at once, reach fetch before the stop.
    await vi.advanceTimersByTimeAsync(0);
    expect(late.mock).toHaveBeenCalledOnce();
    handle.stop();
    late.answer(new Response(JSON.stringify({ data: { printers: [] } }), { status: 200 }));
    // Twice the longest back-off, so a beat planned in spite of the stop would have shown as a
    // second fetch.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(results).toEqual([]);
    expect(printerManager.reconcile).not.toHaveBeenCalled();
    expect(printerManager.probeStatuses).not.toHaveBeenCalled();
    expect(late.mock).toHaveBeenCalledOnce();
  });
});
