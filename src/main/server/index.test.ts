/*
 * Checks the life cycle of a server handle: config validation, construction, start, stop, failed
 * start, and the events it passes to its host and to connected clients. Nothing real is opened,
 * because createServer receives fake collaborators that append a name to one shared list when they
 * are used, so a test can compare that list with the order it expects. The fakes also keep the
 * callbacks that createServer hands them, and a test plays the printer, heartbeat or sync side by
 * calling one. Hooks of the printer, reader and pairing pieces are there after construction, while
 * those of the hub, heartbeat and sync appear during start(). Log lines go to a second shared list
 * that outlives a single test.
 */
import { describe, expect, it, vi } from "vitest";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  createServer,
  RESTART_REFUSED_MESSAGE,
  type ServerCollaborators,
  type ServerOptions,
  toRuntimeConfig,
} from "./index.js";
import type { RuntimeStatus } from "./server.types.js";

/**
 * vi.mock is moved above the imports and ordinary declarations, so its factory can reach this
 * array only because vi.hoisted creates it equally early.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
// The real module is spread first and the recording exports second, so the recorder wins where
// both define a name and other exports stay real. The recorder is imported inside the factory
// because static imports are not ready when the factory is hoisted.
vi.mock("./helpers/logger.js", async (importOriginal) => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return { ...(await importOriginal<object>()), ...recordingLoggerModule(logLines) };
});

const STORE = "7f1c2b9e-4a7d-4c3e-9b1a-2d5e6f7a8b9c";
/**
 * The padded token and hub name and the unknown key are input for the trimming test. This one
 * object is shared by the tests, so variations spread it into a copy rather than change it.
 */
const rawConfig = {
  storeId: STORE,
  token: "  lan-token  ",
  httpsPort: 18443,
  lanSharingEnabled: true,
  secureBridgeEnabled: true,
  hubName: " Front counter ",
  extra: "dropped",
};

/** Recording fakes for every collaborator, so the orders can be read off one list. */
interface FakeOptions {
  /**
   * The database fake throws before it records itself, so "kds.open" is missing from the list in
   * this case.
   */
  failKdsOpen?: boolean;
  /**
   * What the listener answers to isRunning after a start that did not throw; true when left out.
   * False models a start that returns normally without having bound a port.
   */
  listenerRunning?: boolean;
  /** The listener's start raises this text. */
  listenerFails?: string;
  /** The worker's first cycle ends at once, as one with nothing to upload does. */
  syncEndsAtOnce?: boolean;
}

/**
 * Builds a fresh set of fakes with its own call list and captured hooks, so tests share no state
 * through it. Factories record a ".create", ".open" or ".start" name when called, and the objects
 * they return record their later use.
 */
function fakeParts(options: FakeOptions = {}) {
  const calls: string[] = [];
  // Callbacks captured from createServer's arguments. They are optional because each is filled in
  // only when its factory runs; a test that fires one too early does nothing, since the calls use
  // "?.".
  const seen: {
    printerHook?: (entries: unknown[]) => void;
    nfcHook?: (status: string) => void;
    pairingAudit?: (event: { event: string }) => void;
    heartbeatResult?: (patch: Partial<RuntimeStatus>, outcome: { unauthorized: boolean }) => void;
    kdsCallbacks?: { onSuccess?: () => void; onFailure?: (message: string) => void };
    broadcasts: unknown[];
    clientCount?: (count: number) => void;
  } = { broadcasts: [] };
  // Stands behind isRunning of the sync fake, so the handle reads back what it last set through
  // setRunning.
  let syncRunning = false;
  let listenerUp = false;
  // Makes a synchronous method that does nothing but note its name at the moment it is called, not
  // when the fake is built.
  const record = (name: string) => () => {
    calls.push(name);
  };
  const parts: Partial<ServerCollaborators> = {
    // A fixed clock lets a test compare a recorded sync time with an exact number.
    now: () => 1_700_000_000_000,
    getLanIp: () => "192.0.2.10",
    createMdnsService: () => {
      calls.push("mdns.create");
      return {
        isPublished: () => true,
        unpublish: async () => calls.push("mdns.unpublish"),
      } as never;
    },
    createPairingService: (opts) => {
      calls.push("pairing.create");
      seen.pairingAudit = opts?.onAudit as never;
      return {
        isSessionTokenValid: () => false,
        sessionIdOf: () => null,
        onSessionsChanged: () => () => {},
      } as never;
    },
    createPrinterManager: (opts) => {
      calls.push("printers.create");
      seen.printerHook = opts?.onStatusChanged as never;
      return {
        get: () => undefined,
        testPrint: async () => undefined,
        restoreLocalPrinters: record("printers.restore"),
      } as never;
    },
    createNfcReaderService: (opts) => {
      calls.push("nfc.create");
      seen.nfcHook = opts?.onStatusChanged as never;
      return {
        stopPresencePolling: record("nfc.stopPolling"),
        getPresence: () => ({ available: false }),
      } as never;
    },
    initLogger: record("logger.init"),
    closeLogger: async () => {
      calls.push("logger.close");
    },
    openPrintQueue: () => {
      calls.push("queue.open");
      return { close: record("queue.close"), getQueueDepth: () => 0 } as never;
    },
    createPrintExecutor: () => {
      calls.push("executor.create");
      return {} as never;
    },
    startPrintRetention: () => {
      calls.push("retention.start");
      return { stop: record("retention.stop") };
    },
    startPrintDrainWorker: () => {
      calls.push("drain.start");
      return { stop: record("drain.stop") } as never;
    },
    openKdsDb: () => {
      // Thrown before the push, at a point where the queue, drain worker and retention are already
      // open, which gives the failed-start test something to release.
      if (options.failKdsOpen) throw new Error("disk is full");
      calls.push("kds.open");
      return { close: record("kds.close") } as never;
    },
    createWebSocketHub: (opts) => {
      calls.push("hub.create");
      seen.clientCount = opts.onClientCountChanged;
      return {
        start: record("hub.start"),
        // Reports a count of 0 while stopping, as LanWebSocketHub does after clearing its clients.
        // That makes stop emit a status of its own before the offline record.
        stop: async () => {
          calls.push("hub.stop");
          opts.onClientCountChanged?.(0);
        },
        bindUpgrade: () => undefined,
        // Keeps the parameters as they were handed over, so a test can compare the JSON text of
        // the frame and not merely its event name.
        broadcastToClients: (params: unknown) => seen.broadcasts.push(params),
      } as never;
    },
    registerRoutes: record("routes.register"),
    startHeartbeat: (opts) => {
      calls.push("heartbeat.start");
      seen.heartbeatResult = opts.onResult as never;
      return { stop: record("heartbeat.stop"), isActive: () => true };
    },
    // Creating the sync is not recorded; its first trace in the list is "kdsSync.on", when
    // setRunning(true) is called.
    createKdsSync: (opts) => {
      seen.kdsCallbacks = opts.callbacks;
      return {
        setRunning: (enabled: boolean) => {
          syncRunning = enabled;
          calls.push(enabled ? "kdsSync.on" : "kdsSync.off");
          // The callback runs inside setRunning, before start() has moved on to the listener. The
          // handle must therefore accept a sync result while its status is still "starting".
          if (enabled && options.syncEndsAtOnce) opts.callbacks?.onSuccess?.();
        },
        isRunning: () => syncRunning,
        forceSync: async () => {
          calls.push("kdsSync.force");
          return { ok: true } as const;
        },
        close: record("kdsSync.close"),
      };
    },
    createSecureListener: () =>
      ({
        // The name is recorded before the possible throw, so a failed start still shows in the
        // list while listenerUp stays false. The "??" keeps an explicit false, which "||" would
        // turn into true.
        startSecureListener: async () => {
          calls.push("listener.start");
          if (options.listenerFails) throw new Error(options.listenerFails);
          listenerUp = options.listenerRunning ?? true;
        },
        isRunning: () => listenerUp,
        scheduleLanWiden: record("listener.scheduleWiden"),
        cancelLanWiden: record("listener.cancelWiden"),
        close: async () => {
          calls.push("listener.close");
          listenerUp = false;
        },
        getCertFingerprint: () => "ab".repeat(32),
        getSpkiSha256: () => "pin=",
        getLocalCaCert: () => "-----BEGIN CERTIFICATE-----",
      }) as never,
    discoverPrinters: async () => [],
    isPcscModuleLoaded: () => false,
  };
  return { parts, calls, seen };
}

/**
 * Creates a handle over fresh fakes and collects its status emissions. Overrides are spread last,
 * so a test that passes its own onStatusChanged leaves statuses empty. On return, calls already
 * holds the four construction entries; a test that compares the whole list of a later step clears
 * it first.
 */
function build(overrides: Partial<ServerOptions> = {}, fakeOptions: FakeOptions = {}) {
  const fake = fakeParts(fakeOptions);
  const statuses: RuntimeStatus[] = [];
  const options: ServerOptions = {
    basePath: "/tmp/unused-store",
    apiBaseUrl: "https://api.example.test",
    appVersion: "1.2.3",
    onStatusChanged: (status) => statuses.push(status),
    ...overrides,
  };
  const handle = createServer(rawConfig, options, fake.parts);
  return { handle, statuses, ...fake };
}

describe("toRuntimeConfig", () => {
  it("trims, drops unknown keys and leaves deviceUuid out when absent", () => {
    expect(toRuntimeConfig(rawConfig)).toEqual({
      storeId: STORE,
      token: "lan-token",
      httpsPort: 18443,
      lanSharingEnabled: true,
      secureBridgeEnabled: true,
      hubName: "Front counter",
    });
  });

  // Each patch spoils one field of an otherwise valid config, so the refusal can come from that
  // field alone. Port 70000 lies above 65535, the highest TCP port.
  it.each([
    ["a port out of range", { httpsPort: 70000 }],
    ["an empty device uuid", { deviceUuid: "" }],
    ["a blank token", { token: "   " }],
  ])("refuses %s, so createServer builds nothing", (_label, patch) => {
    const fake = fakeParts();
    const options = { basePath: "/x", apiBaseUrl: "https://api.example.test", appVersion: "1" };
    expect(() => createServer({ ...rawConfig, ...patch }, options, fake.parts)).toThrow();
    // An empty list proves that validation comes before the first factory; a later check would
    // leave "mdns.create" here.
    expect(fake.calls).toEqual([]);
  });

  // Three different failures: plain HTTP without encryption, another scheme, and text that does
  // not parse as a URL.
  it.each(["http://api.example.test", "ftp://api.example.test", "not a url"])(
    "refuses to send the hub's token to %s",
    (apiBaseUrl) => {
      const fake = fakeParts();
      expect(() =>
        createServer(rawConfig, { basePath: "/x", apiBaseUrl, appVersion: "1" }, fake.parts),
      ).toThrow();
      expect(fake.calls).toEqual([]);
    },
  );
});

describe("createServer", () => {
  it("builds the long-lived pieces at construction and opens nothing else", () => {
    const { calls, handle } = build();
    expect(calls).toEqual(["mdns.create", "pairing.create", "printers.create", "nfc.create"]);
    // The LAN status already reads "starting" before start() is called; startedAt being null is
    // what tells the two apart from a running hub.
    expect(handle.getState()).toMatchObject({
      lanIp: "192.0.2.10",
      secureBridgeRunning: false,
      lanStatus: "starting",
      startedAt: null,
    });
    expect(handle.getKdsDb()).toBeNull();
    expect(handle.getPrintQueue()).toBeNull();
    // The fake listener always has a fingerprint to give, so null means that no listener has been
    // asked for one yet.
    expect(handle.getCertFingerprint()).toBeNull();
  });

  it("starts and stops in the fixed orders, emitting once at each end", async () => {
    const { calls, handle, statuses } = build();
    calls.length = 0;
    const state = await handle.start();
    // Comparing the whole array pins both the order and the absence of other recorded calls, so a
    // new step in start() has to be added here too. The queue and executor exist before the drain
    // worker starts, and the hub runs before routes are registered.
    expect(calls).toEqual([
      "logger.init",
      "printers.restore",
      "queue.open",
      "executor.create",
      "drain.start",
      "retention.start",
      "kds.open",
      "hub.create",
      "hub.start",
      "routes.register",
      "heartbeat.start",
      "kdsSync.on",
      "listener.start",
      "listener.scheduleWiden",
    ]);
    expect(state).toMatchObject({ lanStatus: "operational", secureBridgeRunning: true });
    // toMatchObject above ignores extra fields; comparing the keys fixes the exact set and their
    // order.
    expect(Object.keys(state)).toEqual([
      "lanIp",
      "httpsPort",
      "secureBridgeRunning",
      "connectedClients",
      "cloudStatus",
      "lanStatus",
      "lastHeartbeatAt",
      "lastHeartbeatError",
      "lastKdsSyncAt",
      "lastKdsSyncError",
      "startedAt",
    ]);
    // Neither the hub nor the sync fake reports anything during this start, so the single emission
    // is the one of the completed start.
    expect(statuses).toHaveLength(1);

    calls.length = 0;
    await handle.stop();
    // Not a plain reversal of the start. The sync closes before the KDS database and the drain
    // worker stops before the queue closes, while the logger goes last, after the steps that may
    // still log.
    expect(calls).toEqual([
      "listener.cancelWiden",
      "nfc.stopPolling",
      "mdns.unpublish",
      "heartbeat.stop",
      "kdsSync.close",
      "drain.stop",
      "retention.stop",
      "hub.stop",
      "kds.close",
      "queue.close",
      "listener.close",
      "logger.close",
    ]);
    // The hub's final client count, then the offline record.
    expect(statuses.at(-1)).toMatchObject({
      lanStatus: "offline",
      cloudStatus: "offline",
      startedAt: null,
    });
    expect(handle.getState().secureBridgeRunning).toBe(false);
    // The fingerprint remains readable after stop, although the bridge no longer counts as
    // running.
    expect(handle.getCertFingerprint()).toBe("ab".repeat(32));
  });

  it("does not widen when no listener could be bound, and still becomes operational", async () => {
    const { calls, handle } = build({}, { listenerRunning: false });
    const state = await handle.start();
    expect(calls).not.toContain("listener.scheduleWiden");
    // The LAN status does not depend on the listener: widening is skipped, yet start completes.
    expect(state.lanStatus).toBe("operational");
  });

  it("answers a second start with the snapshot without opening anything again", async () => {
    const { calls, handle } = build();
    await handle.start();
    const before = calls.length;
    await handle.start();
    expect(calls.length).toBe(before);
    await handle.stop();
  });

  it("refuses to run a stopped or failed handle again, so no route is registered twice", async () => {
    const ran = build();
    await ran.handle.start();
    await ran.handle.stop();
    await expect(ran.handle.start()).rejects.toThrow(RESTART_REFUSED_MESSAGE);

    const failed = build({}, { failKdsOpen: true });
    // The first attempt passes on the original error; from then on the handle answers with the
    // restart message instead.
    await expect(failed.handle.start()).rejects.toThrow("disk is full");
    // Cleared so that the empty list below proves the refusal comes before even "logger.init".
    failed.calls.length = 0;
    await expect(failed.handle.start()).rejects.toThrow(RESTART_REFUSED_MESSAGE);
    expect(failed.calls).toEqual([]);
  });

  it("keeps the last heartbeat and sync fields after stop, and ignores late answers", async () => {
    const { handle, seen } = build();
    await handle.start();
    seen.heartbeatResult?.(
      { cloudStatus: "connected", lastHeartbeatError: null, lastHeartbeatAt: 42 },
      { unauthorized: false },
    );
    seen.kdsCallbacks?.onFailure?.("cloud said no");
    await handle.stop();
    // Delivered after stop: had it been accepted, the status would show 99 and "connected" instead
    // of 42 and "offline".
    seen.heartbeatResult?.(
      { cloudStatus: "connected", lastHeartbeatError: null, lastHeartbeatAt: 99 },
      { unauthorized: false },
    );
    // A late success would otherwise set lastKdsSyncAt and replace the error that the earlier
    // failure left.
    seen.kdsCallbacks?.onSuccess?.();
    expect(handle.getStatus()).toEqual({
      cloudStatus: "offline",
      lanStatus: "offline",
      lastHeartbeatAt: 42,
      lastHeartbeatError: null,
      lastKdsSyncAt: null,
      lastKdsSyncError: "cloud said no",
      connectedClients: 0,
      startedAt: null,
    });
  });

  it("stops the KDS sync after a refused heartbeat", async () => {
    const { handle, seen, calls } = build();
    await handle.start();
    // The second argument carries the refusal flag separately from the status patch, and the test
    // expects the sync to be switched off as well as the status to change.
    seen.heartbeatResult?.(
      { cloudStatus: "unauthorized", lastHeartbeatError: "Unauthorized" },
      { unauthorized: true },
    );
    expect(calls).toContain("kdsSync.off");
    expect(handle.getStatus().cloudStatus).toBe("unauthorized");
    await handle.stop();
  });

  it("reports printer status to the host, and to clients only while a hub exists", async () => {
    const onPrinterStatusChanged = vi.fn();
    const { handle, seen } = build({ onPrinterStatusChanged });
    const entries = [{ id: "p1", status: "online", lastPrintAt: null }];
    // The printer manager is created at construction, so its hook can fire before start(). The
    // host hears of it, but there is no hub yet to broadcast through.
    seen.printerHook?.(entries);
    expect(onPrinterStatusChanged).toHaveBeenCalledWith(entries);
    expect(seen.broadcasts).toEqual([]);

    await handle.start();
    seen.printerHook?.(entries);
    expect(seen.broadcasts).toEqual([
      {
        payload: JSON.stringify({
          type: "payload",
          data: { event: ".store.printer.status", data: entries },
        }),
      },
    ]);
    await handle.stop();
  });

  it("tells the host of a reader status change, and every client first while a hub exists", async () => {
    const order: string[] = [];
    const { handle, seen } = build({ onNfcStatusChanged: (status) => order.push(status) });
    seen.nfcHook?.("reader_ready");
    expect(order).toEqual(["reader_ready"]);
    expect(seen.broadcasts).toEqual([]);

    await handle.start();
    seen.nfcHook?.("card_present");
    expect(order).toEqual(["reader_ready", "card_present"]);
    expect(seen.broadcasts).toEqual([
      {
        payload: JSON.stringify({
          type: "payload",
          data: { event: ".store.nfc.reader_status", data: { status: "card_present" } },
        }),
      },
    ]);
    await handle.stop();
  });

  it.each([
    ["printer", ".store.printer.status"],
    ["nfc", ".store.nfc.reader_status"],
  ] as const)(
    "broadcasts the %s status before a host callback that throws",
    async (kind, event) => {
      // Starts at -1 so that a callback which is never called cannot pass the final check.
      let broadcastsWhenCalled = -1;
      const throwing = () => {
        // Reads seen when a hook fires, by which time the declaration below has been evaluated.
        broadcastsWhenCalled = seen.broadcasts.length;
        throw new Error("host window is gone");
      };
      const { handle, seen } = build(
        kind === "printer"
          ? { onPrinterStatusChanged: throwing }
          : { onNfcStatusChanged: throwing },
      );
      await handle.start();
      const fire = () =>
        kind === "printer"
          ? seen.printerHook?.([{ id: "p1", status: "online", lastPrintAt: null }])
          : seen.nfcHook?.("idle");
      expect(fire).not.toThrow();
      // Fired twice, since the first exception must neither escape to the printer or reader
      // service nor keep a later change from being broadcast.
      expect(fire).not.toThrow();
      const events = seen.broadcasts.map(
        (params) =>
          (JSON.parse((params as { payload: string }).payload) as { data: { event: string } }).data
            .event,
      );
      expect(events).toEqual([event, event]);
      // The second call sees 2 because its own broadcast is already in the list; calling the host
      // first would have given 1.
      expect(broadcastsWhenCalled).toBe(2);
      await handle.stop();
    },
  );

  it("records a KDS sync cycle that ends while start is still under way", async () => {
    const { handle, statuses } = build({}, { syncEndsAtOnce: true });
    await handle.start();
    expect(handle.getStatus()).toMatchObject({
      lastKdsSyncAt: 1_700_000_000_000,
      lastKdsSyncError: null,
    });
    // The sync cycle's emission, then the one of the completed start.
    expect(statuses.map((status) => status.lanStatus)).toEqual(["starting", "operational"]);
    await handle.stop();
  });

  it("logs the start and the stop, and goes on without a listener whose start failed", async () => {
    // The array is shared by the whole test file, so lines of earlier tests are removed. Setting
    // the length keeps the same array that the mocked logger writes to.
    logLines.length = 0;
    const { handle } = build({}, { listenerFails: "port in use" });
    const state = await handle.start();
    expect(state).toMatchObject({ lanStatus: "operational", secureBridgeRunning: false });
    await handle.stop();
    const server = logLines.filter((line) => line.module === "server");
    // A listener failure is logged as an error and start goes on, so "listening" still follows it.
    expect(server.map(({ level, message }) => `${level} ${message}`)).toEqual([
      "info starting",
      "error secure listener boot failed",
      "info listening",
      "info shutdown initiated",
      "info shutdown complete",
    ]);
    expect(server[0]?.fields).toEqual({
      storeId: STORE,
      httpsPort: 18443,
      secureBridge: true,
      lanSharing: true,
      allowedOrigins: expect.stringContaining("https://api.example.test"),
    });
    // toEqual above does not look at key order, so the order of the logged fields is checked
    // separately.
    expect(Object.keys(server[0]?.fields ?? {})).toEqual([
      "storeId",
      "httpsPort",
      "secureBridge",
      "lanSharing",
      "allowedOrigins",
    ]);
    expect(server[1]?.fields).toEqual({ error: "port in use" });
    expect(server[2]?.fields).toEqual({ lanIp: "192.0.2.10", httpsPort: 18443, wsPath: "/ws" });
  });

  it("forwards pairing events to the host except the expiry prune", () => {
    const onPairingEvent = vi.fn();
    const { seen } = build({ onPairingEvent });
    seen.pairingAudit?.({ event: "expired-prune" });
    seen.pairingAudit?.({ event: "issued" });
    seen.pairingAudit?.({ event: "code_dropped", reason: "too_many_guesses" } as never);
    // Comparing the full list of calls shows that the prune was left out and that the remaining
    // events arrive whole, including the extra reason field.
    expect(onPairingEvent.mock.calls).toEqual([
      [{ event: "issued" }],
      [{ event: "code_dropped", reason: "too_many_guesses" }],
    ]);
  });

  it("runs a forced KDS sync only while started", async () => {
    const { handle, calls, statuses } = build();
    // Before start this resolves quietly: no sync runs and no status is emitted.
    await handle.forceKdsSync();
    expect(calls).not.toContain("kdsSync.force");
    expect(statuses).toEqual([]);
    await handle.start();
    await handle.forceKdsSync();
    expect(calls).toContain("kdsSync.force");
    await handle.stop();
  });

  it("emits once per client count report, also when the number is unchanged", async () => {
    const { handle, seen, statuses } = build();
    await handle.start();
    // Taken after start, so its own emission is not counted and the difference of 2 comes from the
    // two reports alone.
    const before = statuses.length;
    seen.clientCount?.(1);
    seen.clientCount?.(1);
    expect(statuses.length - before).toBe(2);
    expect(handle.getStatus().connectedClients).toBe(1);
    await handle.stop();
  });

  it("releases what a failed start had opened and stays not started", async () => {
    const { handle, calls } = build({}, { failKdsOpen: true });
    calls.length = 0;
    await expect(handle.start()).rejects.toThrow("disk is full");
    // Only opened pieces are released: there is no hub, heartbeat, sync or listener entry because
    // start failed before them. The reader and mDNS entries appear since those services exist from
    // construction.
    expect(calls).toEqual([
      "logger.init",
      "printers.restore",
      "queue.open",
      "executor.create",
      "drain.start",
      "retention.start",
      "nfc.stopPolling",
      "mdns.unpublish",
      "drain.stop",
      "retention.stop",
      "queue.close",
      "logger.close",
    ]);
    expect(handle.getPrintQueue()).toBeNull();
    calls.length = 0;
    await handle.stop();
    // The failed start has already cleaned up, so stop must not release the same things a second
    // time.
    expect(calls).toEqual([]);
  });
});
