/*
 * Drives the boot service with real preferences, secrets, session and store folders from the test
 * host, but with a fake server factory in place of the embedded server. A typical test seeds a
 * bound store, builds the boot service, boots it, and then reads what the fakes recorded: the
 * servers built, the order of starts, stops and pairing bindings, the window pushes, the tray
 * updates and the audit rows. The callbacks that the service hands to a server are called directly
 * from the recorded options. The records and the failure switches are module variables, renewed
 * before each test, and the fakes look them up when called, so a test can change them while a boot
 * is running.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import {
  BOUND_STORE_ID,
  createTestHostServices,
  DEVICE_TOKEN,
  DEVICE_UUID,
  seedBoundStore,
  type TestHostServices,
} from "../../../test/support/host-services.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { RecordingWindow } from "../../../test/support/recording-shell.js";
import type { PairingAuditEvent } from "../server/helpers/pairing.service.js";
import type { RuntimeConfig, RuntimeStatus, ServerHandle, ServerOptions } from "../server/index.js";
import type { TrayStatus } from "../tray.js";
import { offlineRuntimeStatus, ServerBootService } from "./server-boot.service.js";
import type { StorePermission } from "./session.service.js";

/**
 * One entry is made for each server that the factory hands out. It keeps the configuration and the
 * options, so that tests can compare them and call the callbacks as the server would.
 */
interface FakeServer {
  config: RuntimeConfig;
  options: ServerOptions;
  handle: ServerHandle;
  starts: number;
  stops: number;
}

/**
 * The status that a fake server reports once it is asked. The times and the client count all
 * differ, so a value that ends up in the wrong field shows in a comparison.
 */
const RUNNING: RuntimeStatus = {
  cloudStatus: "connected",
  lanStatus: "operational",
  lastHeartbeatAt: 1000,
  lastHeartbeatError: null,
  lastKdsSyncAt: 900,
  lastKdsSyncError: null,
  connectedClients: 2,
  startedAt: 500,
};

let services: TestHostServices;
let lines: RecordedLogLine[];
let servers: FakeServer[];
let window: RecordingWindow | null;
let trays: { status: TrayStatus; detail?: string }[];
let events: string[];
/**
 * The two failures stand for different moments: `createFailure` makes the factory throw, so there
 * is no handle at all, while `startFailure` rejects the start of a server whose handle already
 * exists.
 */
let startFailure: Error | null;
let createFailure: Error | null;
/**
 * While this is set, a start waits for the promise, which holds a boot in flight as long as a test
 * needs. It is looked up at each start, so setting it to null lets later starts run through.
 */
let gateStart: Promise<void> | null;
let audits: unknown[];

function fakeCreateServer(config: RuntimeConfig, options: ServerOptions): ServerHandle {
  // Thrown before anything is recorded, so a refused configuration leaves `servers` empty.
  if (createFailure) throw createFailure;
  // The handle's methods need `server` and `server` needs the handle, so the entry is made first
  // with a placeholder that is replaced before the entry is recorded.
  const server: FakeServer = { config, options, starts: 0, stops: 0, handle: undefined as never };
  const handle = {
    start: async () => {
      server.starts += 1;
      // The number is the server's place in the order of building: "start 1" is the start of the
      // second one. The event is written before the gate and before the failure, so a start that
      // waits or fails is listed too.
      events.push(`start ${servers.indexOf(server)}`);
      if (gateStart) await gateStart;
      if (startFailure) throw startFailure;
      return {} as never;
    },
    stop: async () => {
      server.stops += 1;
      events.push(`stop ${servers.indexOf(server)}`);
    },
    // Returns a copy on every call, so nothing the boot service does to a status can change the
    // constant that the tests compare with.
    getStatus: () => ({ ...RUNNING }),
  } as unknown as ServerHandle;
  server.handle = handle;
  servers.push(server);
  return handle;
}

/**
 * Overrides are spread last and replace a whole dependency, not parts of it: a test that passes
 * `hubDevice` has to give both of its functions.
 */
function createBoot(overrides: Partial<ConstructorParameters<typeof ServerBootService>[0]> = {}) {
  return new ServerBootService({
    config: services.configService,
    secrets: services.secureStoreService,
    session: services.sessionService,
    storePaths: services.storePaths,
    hubDevice: {
      getCachedDeviceUuid: () => services.secureStoreService.getHubDeviceUuid(),
      verifyDeviceIdentity: async () => ({ ok: true, cached: false }),
    },
    audit: { record: (input) => audits.push(input) },
    appVersion: "1.2.3",
    getLogsDir: () => "/logs/of/the/hub",
    // Looks the variable up on each call, so a test can take the window away or swap it after the
    // service has been built.
    getMainWindow: () => window,
    updateTrayStatus: (status, detail) => trays.push({ status, detail }),
    createServer: fakeCreateServer,
    pairingConsumedBroadcast: {
      // The handle is found by identity, so "bind 0" says that the very handle of the first server
      // was bound. A handle the factory never made would show as "bind -1".
      bindPairingConsumedBroadcast: (handle) =>
        events.push(`bind ${servers.findIndex((s) => s.handle === handle)}`),
      unbindPairingConsumedBroadcast: () => events.push("unbind"),
    },
    log: recordingModuleLogger(lines, "boot"),
    ...overrides,
  });
}

const signIn = (permissions: StorePermission[]) =>
  services.sessionService.setAuthenticated({ id: "u1", email: "op@shop.test" }, permissions, 1);

beforeEach(() => {
  services = createTestHostServices();
  lines = [];
  servers = [];
  window = new RecordingWindow(1, {} as never);
  trays = [];
  events = [];
  startFailure = null;
  createFailure = null;
  gateStart = null;
  audits = [];
});
afterEach(() => services.close());

describe("boot conditions", () => {
  it.each([
    ["no store is bound", { storeId: "" }],
    ["onboarding is not complete", { onboardingCompleted: false }],
  ])("builds nothing and reports nothing when %s", async (_case, patch) => {
    seedBoundStore(services.configService, services.secureStoreService);
    // The store is seeded completely first and the patch then takes one condition away, so that
    // condition alone explains why nothing is built.
    services.configService.update(patch);
    const boot = createBoot();
    await boot.bootServer();
    expect(servers).toEqual([]);
    expect(window?.pushes).toEqual([]);
    expect(trays).toEqual([]);
    // No status was applied at all, so the service still answers with the offline status it began
    // with.
    expect(boot.getRuntimeStatus()).toEqual(offlineRuntimeStatus());
  });

  it("builds nothing without a word when neither token is stored", async () => {
    seedBoundStore(services.configService, services.secureStoreService, { deviceToken: "" });
    await createBoot().bootServer();
    expect(servers).toEqual([]);
    expect(lines).toEqual([]);
  });

  // A null list means that no one signs in, which does not stop a boot. Once somebody is signed
  // in, the permissions must hold an entry for the bound store with ownership or the hub admin
  // right; owning a different store does not count.
  it.each<[string, StorePermission[] | null, boolean]>([
    ["nobody is signed in", null, true],
    [
      "the operator owns the bound store",
      [{ storeUuid: BOUND_STORE_ID, isStoreOwner: true }],
      true,
    ],
    ["the operator is its hub admin", [{ storeUuid: BOUND_STORE_ID, hasHubAdmin: true }], true],
    ["the operator is staff of the store only", [{ storeUuid: BOUND_STORE_ID }], false],
    [
      "the operator owns another store",
      [{ storeUuid: "a41d7e2c-5f90-4b38-8e6a-c3b2d1f09e85", isStoreOwner: true }],
      false,
    ],
  ])("boots when %s: %j", async (_case, permissions, boots) => {
    seedBoundStore(services.configService, services.secureStoreService);
    if (permissions) signIn(permissions);
    await createBoot().bootServer();
    expect(servers).toHaveLength(boots ? 1 : 0);
    // Only warnings are compared, so other lines that a successful boot writes do not matter here.
    const warnings = lines.filter((line) => line.level === "warn");
    expect(warnings).toEqual(
      boots
        ? []
        : [
            {
              module: "boot",
              level: "warn",
              message: "boot skipped: signed-in user lacks hub-admin permission for bound store",
              fields: { storeId: BOUND_STORE_ID },
            },
          ],
    );
  });

  it("also skips for a signed-in operator whose session needs a new sign-in", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    signIn([{ storeUuid: BOUND_STORE_ID }]);
    // Such a session must not be taken for nobody being signed in, because that case boots. The
    // staff-only permissions still decide.
    services.sessionService.setNeedsReauth();
    await createBoot().bootServer();
    expect(servers).toEqual([]);
  });
});

describe("what a boot builds", () => {
  it("fills the configuration and the options from the preferences and secrets", async () => {
    // Both tokens are stored here, and the configuration below carries the device token, so the
    // legacy one is used only when the device token is missing. The port differs from the usual
    // 18443 to show that it comes from the preferences.
    seedBoundStore(services.configService, services.secureStoreService, {
      httpsPort: 19443,
      hubName: "Front counter",
      legacyToken: "legacy-lan-token",
    });
    await createBoot().bootServer();
    expect(servers[0].config).toEqual({
      storeId: BOUND_STORE_ID,
      token: DEVICE_TOKEN,
      httpsPort: 19443,
      lanSharingEnabled: false,
      secureBridgeEnabled: true,
      hubName: "Front counter",
      deviceUuid: DEVICE_UUID,
    });
    const options = servers[0].options;
    expect(options).toMatchObject({
      basePath: path.join(services.folder, "stores", BOUND_STORE_ID),
      apiBaseUrl: services.configService.get("apiBaseUrl"),
      appVersion: "1.2.3",
      logRetentionDays: 30,
      logsPath: "/logs/of/the/hub",
    });
    expect(options.onNfcStatusChanged).toBeUndefined();
    // The store folder exists with its data folder and metadata before the server is built.
    expect(fs.existsSync(path.join(options.basePath, "data"))).toBe(true);
    expect(services.storePaths.readStoreMeta(BOUND_STORE_ID)?.hubName).toBe("Front counter");
  });

  it("takes the legacy LAN token when no device token is stored, and no empty device uuid", async () => {
    seedBoundStore(services.configService, services.secureStoreService, {
      deviceToken: "",
      deviceUuid: "",
      legacyToken: "legacy-lan-token",
    });
    await createBoot().bootServer();
    expect(servers[0].config.token).toBe("legacy-lan-token");
    // The key itself must be absent. toEqual treats a key holding undefined like a missing one, so
    // `in` is needed to tell them apart.
    expect("deviceUuid" in servers[0].config).toBe(false);
  });

  it("moves the legacy single-store layout into the store folder first", async () => {
    const legacyData = path.join(services.folder, "data");
    fs.mkdirSync(path.join(services.folder, "tls"), { recursive: true });
    fs.mkdirSync(legacyData, { recursive: true });
    // The boot makes a data folder in the store folder anyway, so the folder's presence would not
    // prove a move. Finding this content there does.
    fs.writeFileSync(path.join(legacyData, "print-queue.db"), "queue");
    seedBoundStore(services.configService, services.secureStoreService);
    await createBoot().bootServer();
    const store = path.join(services.folder, "stores", BOUND_STORE_ID);
    expect(fs.readFileSync(path.join(store, "data", "print-queue.db"), "utf8")).toBe("queue");
    expect(fs.existsSync(path.join(store, "tls"))).toBe(true);
    // The source is gone as well, so the old layout was moved and not copied.
    expect(fs.existsSync(legacyData)).toBe(false);
  });

  it("keeps the pairing sessions in the secrets store, encrypted", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    await createBoot().bootServer();
    const persistor = servers[0].options.pairingSessionsPersistor!;
    // A marker long enough that no ciphertext holds it by chance.
    const snapshot = '{"sessions":["browser-session-marker"]}';
    persistor.write(snapshot);
    expect(persistor.read()).toBe(snapshot);
    // Reads the file itself, since the persistor gives the text back decrypted and could not show
    // how it is stored.
    const file = fs.readFileSync(path.join(services.folder, "secrets.json"), "utf8");
    expect(file).not.toContain("browser-session-marker");
  });

  it("answers the identity check NETWORK at once while no store is bound", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const verify = vi.fn(async () => ({ ok: true as const, cached: false }));
    await createBoot({
      hubDevice: { getCachedDeviceUuid: () => DEVICE_UUID, verifyDeviceIdentity: verify },
    }).bootServer();
    const check = servers[0].options.verifyDeviceIdentity!;
    expect(await check()).toEqual({ ok: true, cached: false });
    expect(verify).toHaveBeenCalledWith(BOUND_STORE_ID);
    // Unbinds the store while the server is already built. The check looks up the bound store each
    // time it is called, so it now refuses by itself, and the count below stays at one because the
    // device is not asked again.
    services.configService.set("storeId", "");
    expect(await check()).toEqual({ ok: false, reason: "NETWORK" });
    expect(verify).toHaveBeenCalledTimes(1);
  });

  // Lists the rows expected for each event. `id` becomes `sessionId` in the metadata and
  // `expiresAt` is left out; "revoked_all" is written under the action "hub.pairing.revoked"; a
  // dropped code gives no row. The type leaves "expired-prune" out of this table.
  it.each<[Exclude<PairingAuditEvent, { event: "expired-prune" }>, unknown[]]>([
    [{ event: "issued" }, [{ action: "hub.pairing.issued" }]],
    [
      { event: "consumed", id: "s1", label: "Till 2", expiresAt: 5 },
      [{ action: "hub.pairing.consumed", metadata: { sessionId: "s1", label: "Till 2" } }],
    ],
    [
      { event: "refreshed", id: "s1", label: "Till 2", expiresAt: 6 },
      [{ action: "hub.pairing.refreshed", metadata: { sessionId: "s1", label: "Till 2" } }],
    ],
    [
      { event: "session_revoked", id: "s1", label: "Till 2" },
      [{ action: "hub.pairing.session_revoked", metadata: { sessionId: "s1", label: "Till 2" } }],
    ],
    [{ event: "revoked_all" }, [{ action: "hub.pairing.revoked" }]],
    [{ event: "code_dropped", reason: "too_many_guesses" }, []],
  ])("writes the audit row of the pairing event %j", async (event, rows) => {
    seedBoundStore(services.configService, services.secureStoreService);
    await createBoot().bootServer();
    servers[0].options.onPairingEvent!(event);
    expect(audits).toEqual(rows);
  });

  it("writes the rows of certificate, key, DNS-SD and SPKI events, with the actor signed in", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    signIn([{ storeUuid: BOUND_STORE_ID, isStoreOwner: true }]);
    // The real audit service takes the place of the recording one, because it is what adds the
    // signed-in operator's email to the rows.
    await createBoot({ audit: services.auditService }).bootServer();
    const options = servers[0].options;
    options.onCertGenerated!();
    options.onKeyRotated!();
    options.onMdnsEvent!("published");
    options.onMdnsEvent!("revoked");
    options.onSpkiBroadcastStarted!();
    const rows = services.auditService.list({});
    // The list comes newest first, so the rows stand in the reverse order of the calls above.
    expect(rows.map((row) => [row.action, row.actorEmail, row.targetType])).toEqual([
      ["hub.spki.broadcast.started", "op@shop.test", null],
      ["hub.mdns.revoked", "op@shop.test", null],
      ["hub.mdns.published", "op@shop.test", null],
      ["hub.key.regenerated", "op@shop.test", null],
      ["hub.cert.regenerated", "op@shop.test", null],
    ]);
  });

  it("logs an audit row that cannot be written and goes on", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    await createBoot({
      audit: {
        record: () => {
          throw new Error("disk full");
        },
      },
    }).bootServer();
    // The server calls this callback in the middle of its own work, so a failed audit write must
    // end in the log and not reach the caller.
    expect(() => servers[0].options.onCertGenerated!()).not.toThrow();
    expect(lines.at(-1)).toMatchObject({
      level: "error",
      message: "audit row could not be written",
      fields: { action: "hub.cert.regenerated", error: "disk full" },
    });
  });
});

describe("boot outcomes", () => {
  it("applies the started server's status, then binds the pairing push", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const boot = createBoot();
    await boot.bootServer();
    // The binding follows the start, so the pairing push is attached only to a server that came
    // up.
    expect(events).toEqual(["start 0", "bind 0"]);
    expect(boot.getRuntimeStatus()).toEqual(RUNNING);
    expect(boot.getServerHandle()).toBe(servers[0].handle);
    // One applied status goes out on three channels in this order: the cloud state, the client
    // count and the whole record. Exact equality also shows that this boot applied a status only
    // once.
    expect(window?.pushes).toEqual([
      { channel: "events.onCloudStatus", payload: "connected" },
      { channel: "events.onClientsChanged", payload: 2 },
      { channel: "events.onRuntimeStatus", payload: RUNNING },
    ]);
    expect(trays).toEqual([{ status: "healthy", detail: "port 18443" }]);
  });

  it("reports a refused configuration as offline with its message and keeps no handle", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    createFailure = new Error("hubName: must not be blank");
    const boot = createBoot();
    await boot.bootServer();
    expect(boot.getServerHandle()).toBeNull();
    expect(boot.getRuntimeStatus()).toMatchObject({
      cloudStatus: "offline",
      lanStatus: "offline",
      lastHeartbeatError: "hubName: must not be blank",
    });
    expect(lines).toContainEqual({
      module: "boot",
      level: "error",
      message: "embedded server failed to start",
      fields: { message: "hubName: must not be blank" },
    });
    expect(trays.at(-1)).toEqual({ status: "offline", detail: "hubName: must not be blank" });
  });

  it("keeps the handle of a failed start until the next shutdown, and binds nothing", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    startFailure = new Error("database is locked");
    const boot = createBoot();
    await boot.bootServer();
    // The server may have opened something before it failed, so its handle is kept for the next
    // shutdown to stop.
    expect(boot.getServerHandle()).toBe(servers[0].handle);
    expect(boot.getRuntimeStatus().lastHeartbeatError).toBe("database is locked");
    expect(lines.find((line) => line.message === "server start failed")?.fields).toMatchObject({
      error: "database is locked",
    });
    // Another boot finds the handle and builds nothing.
    await boot.bootServer();
    expect(servers).toHaveLength(1);
    await boot.shutdownServer();
    // Two boots gave a single start, and there is no "bind 0" because the start failed. The
    // shutdown unbinds all the same and then stops the server.
    expect(events).toEqual(["start 0", "unbind", "stop 0"]);
    expect(boot.getServerHandle()).toBeNull();
  });

  it("reports the folder work failing as a failed start", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    // A file where the stores folder should be: the store folder cannot be made.
    fs.writeFileSync(path.join(services.folder, "stores"), "");
    const boot = createBoot();
    await boot.bootServer();
    // The folder work comes before the factory call, so its failure leaves no server behind, yet
    // it is reported through the status like a failed start.
    expect(servers).toEqual([]);
    // Which of the two codes appears depends on how the system reports a file that stands where a
    // folder is needed.
    expect(boot.getRuntimeStatus().lastHeartbeatError).toMatch(/EEXIST|ENOTDIR/);
  });
});

describe("shutdown and restart", () => {
  it("reports offline after the stop, keeping the last heartbeat and sync facts", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const boot = createBoot();
    await boot.bootServer();
    // Empties the list in place to drop the pushes of the boot, so that the shutdown's own three
    // can be compared below.
    window!.pushes.length = 0;
    await boot.shutdownServer();
    expect(events).toEqual(["start 0", "bind 0", "unbind", "stop 0"]);
    // The spread keeps the heartbeat time 1000 and the sync time 900 of the running server. Only
    // what describes a live server changes: both states, the client count and the start time.
    expect(boot.getRuntimeStatus()).toEqual({
      ...RUNNING,
      cloudStatus: "offline",
      lanStatus: "offline",
      connectedClients: 0,
      startedAt: null,
    });
    expect(window!.pushes.map((push) => push.channel)).toEqual([
      "events.onCloudStatus",
      "events.onClientsChanged",
      "events.onRuntimeStatus",
    ]);
    expect(trays.at(-1)).toEqual({ status: "offline", detail: "offline" });
  });

  it("drops the handle and reports offline also when the stop fails", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const boot = createBoot();
    await boot.bootServer();
    // Replaces the method on the handle that the service already holds, so the failure comes at
    // the shutdown and not at the boot.
    servers[0].handle.stop = async () => {
      throw new Error("stuck");
    };
    await boot.shutdownServer();
    expect(boot.getServerHandle()).toBeNull();
    expect(boot.getRuntimeStatus().lanStatus).toBe("offline");
  });

  it("boots once for overlapping boots, and a restart during the first boot stops that server", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    let open!: () => void;
    // The executor runs at once, while the promise is being made, so `open` is set before it can
    // be called. That is what the `!` in its declaration promises.
    gateStart = new Promise((resolve) => {
      open = resolve;
    });
    const boot = createBoot();
    const first = boot.bootServer();
    const second = boot.bootServer();
    // None of the three calls is awaited, so the second boot and the restart both arrive while the
    // first boot is held at the gate.
    const restart = boot.restartServer();
    await vi.waitFor(() => expect(servers).toHaveLength(1));
    gateStart = null;
    open();
    await Promise.all([first, second]);
    expect(await restart).toEqual({ ok: true });
    // The two boots share one start. The restart waits for it to finish, binding included, then
    // stops that server before it builds the next, so two servers never run side by side.
    expect(events).toEqual(["start 0", "bind 0", "unbind", "stop 0", "start 1", "bind 1"]);
    expect(boot.getServerHandle()).toBe(servers[1].handle);
  });

  it("starts no boot after the final shutdown", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const boot = createBoot();
    // No server exists yet, so there is nothing to stop; what counts is that the final flag closes
    // the way for the boot that follows.
    await boot.shutdownServer({ final: true });
    await boot.bootServer();
    expect(servers).toEqual([]);
  });

  it("stops strictly for a reset: waits for the boot in flight, and boots nothing until released", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    let open!: () => void;
    gateStart = new Promise((resolve) => {
      open = resolve;
    });
    const boot = createBoot();
    const booting = boot.bootServer();
    await vi.waitFor(() => expect(servers).toHaveLength(1));
    const stopped = boot.stopServerStrictly();
    // A restart asked for while the reset stops the server stops nothing twice, boots nothing.
    const restart = boot.restartServer();
    gateStart = null;
    open();
    await Promise.all([booting, stopped, restart]);
    // The strict stop waited until the held boot was complete and then stopped its server. The
    // restart adds neither a second "stop 0" nor a "start 1".
    expect(events).toEqual(["start 0", "bind 0", "unbind", "stop 0"]);
    expect(boot.getServerHandle()).toBeNull();
    // The hold outlasts the stop itself: this boot still builds nothing, and the one after the
    // release builds the second server.
    await boot.bootServer();
    expect(servers).toHaveLength(1);
    boot.releaseBootHold();
    await boot.bootServer();
    expect(servers).toHaveLength(2);
  });

  it("rejects a strict stop with the handle's own failure", async () => {
    seedBoundStore(services.configService, services.secureStoreService);
    const boot = createBoot();
    await boot.bootServer();
    servers[0].handle.stop = async () => {
      throw new Error("listener stuck");
    };
    // An ordinary shutdown swallows this failure, but a strict stop passes it on, so its caller
    // can tell that the server may still hold its files. The status goes offline in both cases.
    await expect(boot.stopServerStrictly()).rejects.toThrow("listener stuck");
    expect(boot.getRuntimeStatus().lanStatus).toBe("offline");
    // Without a server there is nothing to stop.
    await expect(boot.stopServerStrictly()).resolves.toBeUndefined();
  });

  it("restarts into the new store after the setup bound one", async () => {
    const boot = createBoot();
    await boot.bootServer();
    expect(servers).toEqual([]);
    seedBoundStore(services.configService, services.secureStoreService);
    // The first boot built nothing, so this restart has no server to stop and only boots, reading
    // the newly bound store from the preferences.
    expect(await boot.restartServer()).toEqual({ ok: true });
    expect(servers).toHaveLength(1);
  });
});

describe("status pushes", () => {
  // Each patch is laid over RUNNING, which has no errors. With the LAN operational and the cloud
  // not connected the tray is partial, and its detail is an error if there is one, else a text
  // made from the two states. A LAN that is not yet operational makes the tray offline, even
  // though the cloud is connected.
  it.each<[string, Partial<RuntimeStatus>, { status: TrayStatus; detail: string }]>([
    ["LAN and cloud up", {}, { status: "healthy", detail: "port 18443" }],
    [
      "cloud degraded with an error",
      { cloudStatus: "degraded", lastHeartbeatError: "HTTP 502" },
      { status: "partial", detail: "HTTP 502" },
    ],
    [
      "cloud offline, KDS sync failing",
      { cloudStatus: "offline", lastKdsSyncError: "upload refused" },
      { status: "partial", detail: "upload refused" },
    ],
    [
      "cloud offline, no error",
      { cloudStatus: "offline" },
      { status: "partial", detail: "cloud offline, LAN operational" },
    ],
    ["LAN starting", { lanStatus: "starting" }, { status: "offline", detail: "offline" }],
  ])("sets the tray for %s", (_case, patch, tray) => {
    const boot = createBoot();
    boot.applyRuntimeStatus({ ...RUNNING, ...patch });
    expect(trays).toEqual([tray]);
  });

  it("skips the pushes without a window or with a destroyed one, and still sets the tray", () => {
    const boot = createBoot();
    window = null;
    boot.applyRuntimeStatus(RUNNING);
    // Printer lists and bridge errors go to the window only, so after the three calls in this test
    // the tray has been set once, by the runtime status.
    boot.applyPrinterStatus([]);
    const closed = new RecordingWindow(2, {} as never);
    closed.userCloses();
    window = closed;
    boot.applySecureBridgeError({ kind: "disabled" });
    expect(closed.pushes).toEqual([]);
    expect(trays).toHaveLength(1);
    expect(boot.getRuntimeStatus()).toEqual(RUNNING);
  });

  it("pushes printer status lists and secure-bridge errors as their records", () => {
    const boot = createBoot();
    // The cast allows a short entry with two fields. The service passes the list on as it is, so
    // the fields it lacks play no part.
    const entries = [{ printerId: "p1", status: "online" }] as never;
    boot.applyPrinterStatus(entries);
    boot.applySecureBridgeError({ kind: "cert_failed", message: "EACCES" });
    boot.applySecureBridgeError({ kind: "disabled" });
    expect(window?.pushes).toEqual([
      { channel: "events.onPrinterStatusChanged", payload: entries },
      {
        channel: "events.onSecureBridgeError",
        payload: { kind: "cert_failed", message: "EACCES" },
      },
      { channel: "events.onSecureBridgeError", payload: { kind: "disabled" } },
    ]);
  });
});
