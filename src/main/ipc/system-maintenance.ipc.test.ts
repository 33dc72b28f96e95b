/*
 * Drives the factory reset, the store switch and the support bundle through their request
 * channels, on a host built per test with a fake cloud and real files on disk. Hooks sign in,
 * confirm the password and fill the preferences, secrets and store folders; a test then sends one
 * request and compares its answer with what is left on disk, in the secrets, in the audit log and
 * at the cloud. The host, clock, device and log lines are module variables that the hooks renew,
 * so the hooks must run in the order written. A relaunch is only queued by the operation, and
 * runScheduled plays it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { unreachableOrigin } from "../../../test/support/account-host.js";
import {
  type AccountRequestsHost,
  createAccountRequestsHost,
  OWNED_STORE,
} from "../../../test/support/account-requests-host.js";
import type { FakeCloud } from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import type { FakeLanDevice } from "../../../test/support/fake-cloud-hub.js";
import { readZip } from "../../../test/support/read-zip.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import type { ServerHandle } from "../server/index.js";
import { AuditService } from "../services/audit.service.js";
import { PASSWORD_CONFIRM_TTL_MS } from "../services/session.service.js";
import { supportBundleFileName } from "./system-maintenance.ipc.js";

/**
 * Vitest moves vi.mock above the ordinary declarations, so the array its factory uses has to be
 * hoisted as well or it would not exist yet.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
// The real module is spread first, so only the exports that the recording module supplies are
// replaced and the rest keep working.
vi.mock("../server/helpers/logger.js", async (importOriginal) => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return { ...(await importOriginal<object>()), ...recordingLoggerModule(logLines) };
});

const OTHER_STORE = "00000000-0000-4000-8000-000000000002";
/**
 * The switch's destination. No folder is made for it in the hooks, unlike the two stores above.
 */
const NEW_STORE = "5f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";

let cloud: FakeCloud;
let host: AccountRequestsHost;
/**
 * Stands still unless a test moves it, which keeps the proposed file names exact and lets the
 * password confirmation expire without waiting.
 */
let clock: number;
let device: FakeLanDevice;
let sessionJwt: string;
let serverStops: number;

// Emptied in place because the mocked logger holds this same array; lines of an earlier test would
// otherwise satisfy the log checks of a later one.
beforeEach(() => {
  logLines.length = 0;
});
harnessPerTest(
  (made) => {
    clock = Date.now();
    // A stop that hangs is given up on after a second here, not the host's 30 s.
    return createAccountRequestsHost(made, {
      storeId: OWNED_STORE,
      // Passed as a function reading the variable, so a test that adds to the clock changes the
      // time the running host sees.
      now: () => clock,
      stopWaitMs: 1000,
    });
  },
  (harness, made) => {
    host = harness;
    cloud = made;
  },
);
// Runs after the harness hook, since it needs the host already assigned. The session token is read
// only after the sign-in and kept, because the switch must leave exactly this token and the reset
// must remove it.
beforeEach(async () => {
  serverStops = 0;
  await host.signIn();
  await host.confirmPassword();
  sessionJwt = host.host.secrets.getSessionJwt();
  // An onboarded hub of the owned store, with a second store's data on disk from before.
  const enrolled = host.hubApi.enrolDevice(OWNED_STORE);
  device = enrolled.device;
  const { config, secrets } = host.host;
  secrets.setHubDeviceToken(enrolled.accessToken);
  secrets.setHubDeviceUuid(device.uuid);
  secrets.setWsToken("legacy-lan-token");
  secrets.setPairingSessionsBlob("paired-browsers");
  // Called for its effect, as the result is dropped: the tests of a failed server stop expect an
  // id in hardware.json that the reset and the switch would have blanked.
  host.hubDevice.getHardwareId();
  // Values chosen so that a change shows. The switch has to turn useKds back to true and
  // onboardingCompleted to false but keep port 19443, while the reset returns every preference to
  // its default.
  config.update({
    hubName: "Corner Shop",
    onboardingCompleted: true,
    useKds: false,
    httpsPort: 19443,
  });
  // One key file per store marks whether that store's folder survived. The second store's file
  // must be there after every operation, even a reset that wipes.
  for (const store of [OWNED_STORE, OTHER_STORE]) {
    const folder = host.storePaths.ensureStoreFolder(store, store);
    fs.mkdirSync(path.join(folder, "tls"), { recursive: true });
    fs.writeFileSync(path.join(folder, "tls", "ca.key"), "key");
  }
  // Only stop is supplied, as a counter, so a test can tell that the server was stopped exactly
  // once. Tests that need a failing stop or no server replace this handle.
  host.server = {
    stop: async () => {
      serverStops += 1;
    },
  } as unknown as ServerHandle;
});
afterEach(() => {
  vi.restoreAllMocks();
});

const storeFolder = (store: string) => host.storePaths.getStoreBasePath(store);
/**
 * Read from the file instead of asking the service, so the check sees what was really written to
 * disk.
 */
const hardwareId = () =>
  JSON.parse(fs.readFileSync(path.join(host.host.folder, "hardware.json"), "utf8")).hardwareId;
const deviceDeletions = () =>
  cloud.requests.filter(
    (request) => request.method === "DELETE" && request.path.includes("/lan-devices/"),
  );
/** The audit rows in a store's own database, read as the next start would. */
function storeAuditRows(store: string) {
  // Opens the store's database a second time through a fresh service, because the operation has
  // closed the host's own one by then. Closing it in the finally releases the file even when the
  // listing throws.
  const audit = new AuditService({
    databasePath: () => path.join(storeFolder(store), "data", "audit.db"),
    retentionDays: () => 365,
  });
  try {
    return audit.list({ limit: 100 });
  } finally {
    audit.close();
  }
}
const warnings = () => logLines.filter((line) => line.level === "warn").map((line) => line.message);

/** Runs the relaunch the operation scheduled, as the next turn of the event loop would. */
function runScheduled(): void {
  // The relaunch must be queued once and must not have happened yet, so that the request can still
  // be answered first. Taking it off the queue and running it gives one relaunch and one exit with
  // code 0.
  expect(host.scheduled).toHaveLength(1);
  expect(host.app.relaunches).toBe(0);
  host.scheduled.shift()?.();
  expect(host.app.relaunches).toBe(1);
  expect(host.app.exits).toEqual([0]);
}

describe("resetApp and switchStore", () => {
  it("resets in the order that lets each step still see what it needs", async () => {
    // The order of the keys is the expected order of the steps; the comparison below relies on
    // string keys keeping their insertion order. The spies call through, so the real reset runs.
    const spies = {
      "server stop": vi.spyOn(host.server as ServerHandle, "stop"),
      "audit row": vi.spyOn(host.audit, "record"),
      "cloud deletion": vi.spyOn(host.hubDevice, "deleteFromCloud"),
      "audit close": vi.spyOn(host.audit, "close"),
      preferences: vi.spyOn(host.host.config, "reset"),
      secrets: vi.spyOn(host.host.secrets, "clearAll"),
      "hardware id": vi.spyOn(host.hubDevice, "clearHardwareId"),
      "store folder": vi.spyOn(host.storePaths, "removeStoreFolder"),
      confirmation: vi.spyOn(host.host.auth, "clearPasswordConfirmation"),
      "console storage": vi.spyOn(host.windowProfile, "clearPageStorage"),
      relaunch: vi.spyOn(host.app, "relaunch"),
      exit: vi.spyOn(host.app, "exit"),
    };
    expect(await host.call("system.resetApp", { wipeStoreData: true })).toEqual({
      kind: "success",
      message: "Hub reset.",
    });
    runScheduled();
    // Checked before the sorting: a spy that was never called has no call number, which would make
    // the comparison meaningless, and the step's name in the message tells which one it was.
    for (const [step, spy] of Object.entries(spies)) expect(spy, step).toHaveBeenCalled();
    // Vitest numbers calls across all spies, so sorting by the number of the first call rebuilds
    // the sequence. If stop got 1 and record got 2, "server stop" comes before "audit row".
    const order = Object.entries(spies)
      .map(([step, spy]) => [step, spy.mock.invocationCallOrder[0]] as const)
      .sort((a, b) => a[1] - b[1])
      .map(([step]) => step);
    expect(order).toEqual(Object.keys(spies));
    // The deletion needs the store id and the device uuid, which the preferences and secrets steps
    // clear. That is why it has to come before both.
    expect(spies["cloud deletion"]).toHaveBeenCalledWith(OWNED_STORE, device.uuid);
  });

  it("switches in the order that keeps the session and binds the new store last", async () => {
    // Unlike the reset, the switch is watched on the narrower clearing of hub secrets and on
    // config.update. That update runs twice, and the sorting below takes only its first call.
    const spies = {
      "server stop": vi.spyOn(host.server as ServerHandle, "stop"),
      "audit row": vi.spyOn(host.audit, "record"),
      "cloud deletion": vi.spyOn(host.hubDevice, "deleteFromCloud"),
      "audit close": vi.spyOn(host.audit, "close"),
      preferences: vi.spyOn(host.host.config, "update"),
      "hub device": vi.spyOn(host.host.secrets, "clearHubDevice"),
      "paired browsers": vi.spyOn(host.host.secrets, "clearPairingSessions"),
      "legacy token": vi.spyOn(host.host.secrets, "setWsToken"),
      "hardware id": vi.spyOn(host.hubDevice, "clearHardwareId"),
      "console storage": vi.spyOn(host.windowProfile, "clearPageStorage"),
      relaunch: vi.spyOn(host.app, "relaunch"),
    };
    expect(
      await host.call("system.switchStore", { newStoreUuid: NEW_STORE, newStoreName: "Harbour" }),
    ).toEqual({ kind: "success", message: "Switching store." });
    runScheduled();
    for (const [step, spy] of Object.entries(spies)) expect(spy, step).toHaveBeenCalled();
    const order = Object.entries(spies)
      .map(([step, spy]) => [step, spy.mock.invocationCallOrder[0]] as const)
      .sort((a, b) => a[1] - b[1])
      .map(([step]) => step);
    expect(order).toEqual(Object.keys(spies));
    // The preferences are written twice: emptied, then bound to the new store after the wipe.
    expect(spies.preferences.mock.calls).toEqual([
      [{ storeId: "", hubName: "", onboardingCompleted: false, useKds: true }],
      [{ storeId: NEW_STORE, hubName: "Harbour" }],
    ]);
    // The second update binds the new store and has to follow the clearing of the hardware id, so
    // the new binding never stands beside the old identity. The sorted list cannot show this, as
    // it knows first calls only.
    expect(spies.preferences.mock.invocationCallOrder[1]).toBeGreaterThan(
      spies["hardware id"].mock.invocationCallOrder[0],
    );
    // The console's storage is cleared after the new binding, which leaves the relaunch as the
    // only watched step behind it.
    expect(spies["console storage"].mock.invocationCallOrder[0]).toBeGreaterThan(
      spies.preferences.mock.invocationCallOrder[1],
    );
    expect(spies["legacy token"]).toHaveBeenCalledWith("");
  });

  // The storeId and hubName columns are compared for the switch rows only, since a reset is held
  // against the defaults. In the third row "yes" is truthy but not strictly true, so the wipe does
  // not happen and both folders are kept.
  it.each([
    {
      name: "a reset that keeps the store's data",
      channel: "system.resetApp",
      arg: { wipeStoreData: false },
      storeId: "",
      hubName: null,
      kept: [OWNED_STORE, OTHER_STORE],
      signedIn: false,
      confirmed: false,
    },
    {
      name: "a reset that wipes the store's data",
      channel: "system.resetApp",
      arg: { wipeStoreData: true },
      storeId: "",
      hubName: null,
      kept: [OTHER_STORE],
      signedIn: false,
      confirmed: false,
    },
    {
      name: "a reset asked with a wipe that is not exactly true",
      channel: "system.resetApp",
      arg: { wipeStoreData: "yes" },
      storeId: "",
      hubName: null,
      kept: [OWNED_STORE, OTHER_STORE],
      signedIn: false,
      confirmed: false,
    },
    {
      name: "a switch to a named store",
      channel: "system.switchStore",
      arg: { newStoreUuid: NEW_STORE, newStoreName: "Harbour" },
      storeId: NEW_STORE,
      hubName: "Harbour",
      kept: [OWNED_STORE, OTHER_STORE],
      signedIn: true,
      confirmed: true,
    },
    {
      name: "a switch to a store without a name",
      channel: "system.switchStore",
      arg: { newStoreUuid: NEW_STORE, newStoreName: "" },
      storeId: NEW_STORE,
      hubName: "",
      kept: [OWNED_STORE, OTHER_STORE],
      signedIn: true,
      confirmed: true,
    },
  ])("leaves the files as $name should", async (row) => {
    const { config, secrets, auth } = host.host;
    await host.call(row.channel, row.arg);
    runScheduled();

    const isReset = row.channel === "system.resetApp";
    if (isReset) {
      // Walks every default, so a preference added later is covered without touching this test.
      for (const [key, value] of Object.entries(config.defaults)) {
        expect(config.get(key as keyof typeof config.defaults), key).toEqual(value);
      }
    } else {
      expect(config.getAll()).toMatchObject({
        storeId: row.storeId,
        hubName: row.hubName,
        onboardingCompleted: false,
        useKds: true,
        httpsPort: 19443,
      });
    }
    // The four hub secrets are gone after either operation. Only the session token depends on the
    // row: the reset signs the operator out, the switch keeps the same token.
    expect({
      hubDeviceToken: secrets.getHubDeviceToken(),
      hubDeviceUuid: secrets.getHubDeviceUuid(),
      wsToken: secrets.getWsToken(),
      pairingSessionsBlob: secrets.getPairingSessionsBlob(),
      sessionJwt: secrets.getSessionJwt(),
    }).toEqual({
      hubDeviceToken: "",
      hubDeviceUuid: "",
      wsToken: "",
      pairingSessionsBlob: "",
      sessionJwt: row.signedIn ? sessionJwt : "",
    });
    expect(hardwareId()).toBe("");
    for (const store of [OWNED_STORE, OTHER_STORE]) {
      expect(fs.existsSync(path.join(storeFolder(store), "tls", "ca.key")), store).toBe(
        row.kept.includes(store),
      );
    }
    // A kept confirmation is shown by the gate not throwing. The reset must drop it, while after a
    // switch the operator need not confirm again.
    if (row.confirmed) expect(() => auth.requirePasswordConfirmed()).not.toThrow();
    else expect(() => auth.requirePasswordConfirmed()).toThrow("Password confirmation required.");
    expect(host.windowProfile.clears).toBe(1);
  });

  it.each(["system.resetApp", "system.switchStore"])(
    "%s deletes the device record with the session's bearer and leaves its row in the store's log",
    async (channel) => {
      // One argument serves both channels, as each handler reads only its own fields. The relaunch
      // is not played here: all that is checked below is finished when the call answers.
      await host.call(channel, { wipeStoreData: false, newStoreUuid: NEW_STORE, newStoreName: "" });
      expect(device.revokedAt).not.toBeNull();
      const [deletion] = deviceDeletions();
      expect(deletion.rawPath).toBe(`/api/v1/stores/${OWNED_STORE}/lan-devices/${device.uuid}`);
      expect(deletion.headers.authorization).toBe(`Bearer ${sessionJwt}`);
      expect(serverStops).toBe(1);
      // The row is looked up in the database of the store being left. It has to be written before
      // that database is closed and before the binding changes.
      const [row] = storeAuditRows(OWNED_STORE);
      const common = { targetType: "app", targetId: "zarn-store-hub", actorUserId: "user-1" };
      expect(row).toMatchObject(
        channel === "system.resetApp"
          ? {
              ...common,
              action: "hub.app.reset",
              metadata: {
                storeUuid: OWNED_STORE,
                deviceUuid: device.uuid,
                appVersion: "1.2.3",
                wipedStoreData: false,
              },
            }
          : {
              ...common,
              action: "hub.store.switch",
              metadata: {
                fromStoreUuid: OWNED_STORE,
                toStoreUuid: NEW_STORE,
                deviceUuid: device.uuid,
                appVersion: "1.2.3",
              },
            },
      );
    },
  );

  it("resets without a bound store: no cloud call and no folder removed, even with the wipe", async () => {
    // Unbinds the host but leaves the store's folder on disk, so there is something a wrong wipe
    // could delete. With no store bound the wipe flag has no target, and the log names the store
    // as null.
    host.host.config.set("storeId", "");
    host.host.secrets.setHubDeviceUuid("");
    await host.call("system.resetApp", { wipeStoreData: true });
    runScheduled();
    expect(deviceDeletions()).toEqual([]);
    expect(fs.existsSync(storeFolder(OWNED_STORE))).toBe(true);
    expect(logLines).toContainEqual(
      expect.objectContaining({
        module: "reset",
        message: "preserving per-store folders during reset",
        fields: { storeUuid: null },
      }),
    );
  });

  it("goes on past an unreachable cloud and a failing audit database", async () => {
    // The deletion request can reach nobody, so the device's record stays unrevoked at the end.
    // The local reset must still run through.
    host.host.config.set("apiBaseUrl", await unreachableOrigin());
    vi.spyOn(host.audit, "record").mockImplementation(() => {
      throw new Error("database is locked");
    });
    vi.spyOn(host.audit, "close").mockImplementation(() => {
      throw new Error("database is busy");
    });
    expect(await host.call("system.resetApp", { wipeStoreData: true })).toEqual({
      kind: "success",
      message: "Hub reset.",
    });
    runScheduled();
    // The list is exact, so it also shows that the failed cloud deletion adds no warning through
    // this logger.
    expect(warnings()).toEqual([
      "failed to record reset audit row; continuing",
      "audit close failed during reset; continuing",
    ]);
    expect(serverStops).toBe(1);
    // The wipe was asked for and takes place although closing the audit database threw just
    // before.
    expect(fs.existsSync(storeFolder(OWNED_STORE))).toBe(false);
    expect(device.revokedAt).toBeNull();
  });

  // A server that may still write must not see its files closed or deleted under it.
  it.each([
    ["system.resetApp", "fails", "listener stuck"],
    ["system.resetApp", "hangs", "server stop did not finish within 1000 ms"],
    ["system.switchStore", "fails", "listener stuck"],
    ["system.switchStore", "hangs", "server stop did not finish within 1000 ms"],
  ])(
    "%s whose server stop %s answers the failure and wipes and switches nothing",
    async (channel, _how, reason) => {
      // Replaces the counting server with one whose stop either rejects or never settles. The
      // second case ends only through the harness's wait of 1000 ms, which is where the number in
      // its message comes from.
      host.server = {
        stop: () =>
          reason === "listener stuck"
            ? Promise.reject(new Error(reason))
            : new Promise<void>(() => {}),
      } as unknown as ServerHandle;
      const closed = vi.spyOn(host.audit, "close");
      // The raw text is kept so that any change to the preferences file shows, not only a change
      // to the keys a test thinks of.
      const before = fs.readFileSync(path.join(host.host.folder, "config.json"), "utf8");
      const arg = { wipeStoreData: true, newStoreUuid: NEW_STORE, newStoreName: "Harbour" };
      expect(await host.call(channel, arg)).toEqual({
        kind: "error",
        errorCode: "UNKNOWN",
        message: `The server could not be stopped, so nothing was changed: ${reason}`,
      });
      expect(host.scheduled).toEqual([]);
      expect(host.windowProfile.clears).toBe(0);
      // Nothing that cannot be taken back: no row of a reset that did not happen, and the
      // enrolment in the cloud still there.
      expect(host.auditRows()).toEqual([]);
      expect(deviceDeletions()).toEqual([]);
      expect(device.revokedAt).toBeNull();
      expect(closed).not.toHaveBeenCalled();
      expect(fs.readFileSync(path.join(host.host.folder, "config.json"), "utf8")).toBe(before);
      const { secrets, auth } = host.host;
      // The device token is checked only for being present, as its value was not kept by the setup
      // hook. The other secrets are compared with the exact values stored there.
      expect({
        hubDeviceToken: secrets.getHubDeviceToken() !== "",
        hubDeviceUuid: secrets.getHubDeviceUuid(),
        wsToken: secrets.getWsToken(),
        pairingSessionsBlob: secrets.getPairingSessionsBlob(),
        sessionJwt: secrets.getSessionJwt(),
      }).toEqual({
        hubDeviceToken: true,
        hubDeviceUuid: device.uuid,
        wsToken: "legacy-lan-token",
        pairingSessionsBlob: "paired-browsers",
        sessionJwt,
      });
      expect(hardwareId()).not.toBe("");
      // The request asked for a wipe, so the key file still being there shows that the stop is
      // awaited before anything is deleted.
      expect(fs.existsSync(path.join(storeFolder(OWNED_STORE), "tls", "ca.key"))).toBe(true);
      expect(() => auth.requirePasswordConfirmed()).not.toThrow();
      expect(logLines).toContainEqual(
        expect.objectContaining({
          level: "error",
          message: `serverHandle.stop failed during ${
            channel === "system.resetApp" ? "reset" : "store switch"
          }; nothing changed`,
          fields: { error: reason },
        }),
      );
    },
  );

  it("answers a failure to clear the local state and schedules no relaunch", async () => {
    // This step comes after the server stop and the emptied preferences, so the failure strikes
    // midway. It must reach the caller as an error answer and not as a rejected call.
    vi.spyOn(host.host.secrets, "clearAll").mockImplementation(() => {
      throw new Error("EACCES: permission denied");
    });
    expect(await host.call("system.resetApp", {})).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message: "EACCES: permission denied",
    });
    expect(host.scheduled).toEqual([]);
    // Clearing the console's storage comes after the secrets in the reset's order, so it is not
    // reached either.
    expect(host.windowProfile.clears).toBe(0);
  });

  it.each(["system.resetApp", "system.switchStore"])(
    "%s goes on to its relaunch when the console's storage cannot be marked for clearing",
    async (channel) => {
      // By now the preferences and secrets are already cleared, so stopping here would leave the
      // old process running on emptied state. The failure is logged and the relaunch still
      // follows.
      vi.spyOn(host.windowProfile, "clearPageStorage").mockImplementation(() => {
        throw new Error("EROFS: read-only file system");
      });
      const arg = { wipeStoreData: false, newStoreUuid: NEW_STORE, newStoreName: "" };
      expect(await host.call(channel, arg)).toMatchObject({ kind: "success" });
      runScheduled();
      expect(logLines).toContainEqual(
        expect.objectContaining({
          level: "warn",
          message: "the console's storage could not be marked for clearing; continuing",
          fields: { error: "EROFS: read-only file system" },
        }),
      );
    },
  );

  it.each(["system.resetApp", "system.switchStore"])(
    "%s answers the gates' codes and changes nothing",
    async (channel) => {
      const arg = { wipeStoreData: true, newStoreUuid: NEW_STORE, newStoreName: "Harbour" };
      // One minute past the confirmation's lifetime: the session still holds, so only the second
      // gate refuses.
      clock += PASSWORD_CONFIRM_TTL_MS + 60000;
      expect(await host.call(channel, arg)).toEqual({
        kind: "error",
        errorCode: "PASSWORD_CONFIRM_REQUIRED",
        message: "Password confirmation required.",
      });
      await host.host.auth.logout();
      // Now both gates would refuse, and the answer carries the sign-in code because that gate is
      // asked first.
      expect(await host.call(channel, arg)).toEqual({
        kind: "error",
        errorCode: "HUB_AUTH_REQUIRED",
        message: "Hub admin login required.",
      });
      expect(host.scheduled).toEqual([]);
      expect(host.windowProfile.clears).toBe(0);
      expect(deviceDeletions()).toEqual([]);
      expect(host.host.config.get("storeId")).toBe(OWNED_STORE);
      expect(fs.existsSync(storeFolder(OWNED_STORE))).toBe(true);
    },
  );

  // The bare id fails as it is no object, the empty id and "../other" fail the uuid check, and an
  // absent name or 7 fails the text check. An empty name is not in this list: the switch table
  // above accepts it.
  it.each([
    ["no argument", undefined],
    ["a bare store id", NEW_STORE],
    ["an empty store id", { newStoreUuid: "", newStoreName: "Harbour" }],
    ["a store id that is no uuid", { newStoreUuid: "../other", newStoreName: "Harbour" }],
    ["no store name", { newStoreUuid: NEW_STORE }],
    ["a store name that is no text", { newStoreUuid: NEW_STORE, newStoreName: 7 }],
  ])("refuses a switch with %s and changes nothing", async (_name, arg) => {
    // The operator is signed in and confirmed here, so the refusal comes from the argument check
    // alone, before the server is stopped or a row is written.
    expect(await host.call("system.switchStore", arg)).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message: "Missing destination store.",
    });
    expect(host.scheduled).toEqual([]);
    expect(host.windowProfile.clears).toBe(0);
    expect(host.auditRows()).toEqual([]);
    expect(host.host.config.get("storeId")).toBe(OWNED_STORE);
    expect(host.host.secrets.getHubDeviceUuid()).toBe(device.uuid);
  });
});

describe("generateSupportBundle", () => {
  // Diagnostics without a server: no printers, no queue.
  beforeEach(() => {
    host.server = null;
  });

  // Months count from 0 in the Date constructor, so 0 gives "01" and 11 gives "12"; single digits
  // are padded, as 7 becomes "07". Both dates are built from local parts and named in local time,
  // so the names hold in every time zone.
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9), "zarn-store-hub-support-2026-01-05_07-08-09.zip"],
    [new Date(2025, 11, 31, 23, 59, 59), "zarn-store-hub-support-2025-12-31_23-59-59.zip"],
  ])("names the bundle after the local time %s", (at, name) => {
    expect(supportBundleFileName(at.getTime())).toBe(name);
  });

  it("rejects while nobody is signed in, without a dialog", async () => {
    await host.host.auth.logout();
    // The gate stands outside the handler's try, so this request rejects where the reset and the
    // switch would answer a code. Here invoke turns that rejection into a value to compare.
    expect(await host.invoke("system.generateSupportBundle")).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
    expect(host.dialogs.saves).toEqual([]);
  });

  it("answers a cancelled dialog as cancelled", async () => {
    // Answers are queued before the request, because the dialog is opened and answered within the
    // call.
    host.dialogs.saveAnswers.push({ canceled: true, filePath: null });
    expect(await host.call("system.generateSupportBundle")).toEqual({
      ok: false,
      error: "cancelled",
    });
    // The exact file name can be expected because the handler and this line read the same unmoving
    // clock.
    expect(host.dialogs.saves).toEqual([
      {
        title: "Export support bundle",
        defaultPath: supportBundleFileName(clock),
        filters: [{ name: "Zip", extensions: ["zip"] }],
      },
    ]);
    expect(host.auditRows()).toEqual([]);
  });

  it("saves the bundle where the operator chose and records its path and size", async () => {
    fs.mkdirSync(host.logsDir, { recursive: true });
    fs.writeFileSync(path.join(host.logsDir, "zarn-store-hub-2026-01-05.log"), "a line\n");
    const target = path.join(host.host.folder, "bundle.zip");
    host.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    const answer = await host.call("system.generateSupportBundle");
    // Measured on the written file itself, so the answer and the audit row are both held against
    // the real size.
    const size = fs.statSync(target).size;
    expect(answer).toEqual({ ok: true, path: target, size });
    // Logs and preferences: for the account that runs the hub alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // The order of entries matters here: the logs come first and diagnostics.json last, which is
    // why the next check parses the second entry.
    const entries = await readZip(target);
    expect(entries.map((entry) => entry.name)).toEqual([
      "logs/zarn-store-hub-2026-01-05.log",
      "diagnostics.json",
    ]);
    expect(JSON.parse(entries[1].content.toString("utf8"))).toMatchObject({
      preferences: { storeId: OWNED_STORE, hubName: "Corner Shop" },
      printers: [],
      queueDepth: 0,
    });
    expect(host.auditRows()).toMatchObject([
      { action: "hub.support-bundle.export", metadata: { path: target, size } },
    ]);
  });

  it("answers a bundle that cannot be written with the failure's text", async () => {
    // The parent folder does not exist, so the write itself fails. That happens inside the
    // handler's try, and the call resolves with the failure's text.
    const target = path.join(host.host.folder, "no-such-folder", "bundle.zip");
    host.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    expect(await host.call("system.generateSupportBundle")).toEqual({
      ok: false,
      error: expect.stringContaining("ENOENT"),
    });
    // The row is recorded only after the bundle has been written, so a failed export leaves none.
    expect(host.auditRows()).toEqual([]);
  });
});
