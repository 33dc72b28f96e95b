/*
 * Exercises the hub's device identity and its cloud calls against a fake cloud that records each
 * request: the hardware id, activation keys, activation, deletion, the identity check and the
 * request handlers. Before each test an account host is built and signed in, and the service is
 * created on that host's folder, secrets and request function. Tests then steer it by changing the
 * shared clock, random value, environment or base URL, or by overriding one cloud reply. The
 * results are read from return values, stored secrets, recorded requests and captured log lines.
 */
import fs from "node:fs";
import path from "node:path";
import { AuditAction } from "@zarn/shared/enums";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AccountHost,
  createAccountHost,
  unreachableOrigin,
} from "../../../test/support/account-host.js";
import {
  type FakeAccount,
  type FakeCloud,
  serveAccountApi,
  successEnvelope,
} from "../../../test/support/fake-cloud.js";
import { sharedFakeCloud } from "../../../test/support/fake-cloud-hooks.js";
import { type FakeHub, serveHubApi } from "../../../test/support/fake-cloud-hub.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { AuditService } from "./audit.service.js";
import {
  activationTimeoutMs,
  createHubDeviceRequestHandlers,
  describeNetworkError,
  type HubDeviceService,
  HubDeviceService as HubDeviceServiceClass,
  mintHardwareId,
  platformValue,
  VERIFY_OK_TTL_MS,
} from "./hub-device.service.js";
import { sessionAuditActor } from "./session.service.js";

/**
 * vi.mock is moved above the imports, so its factory can run before ordinary constants of this
 * module exist. Hoisting the array makes it available by then; the helper is imported inside the
 * factory for the same reason.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const STORE = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
/**
 * A store the signed-in operator may not manage; the fake cloud answers 403 for it.
 */
const OTHER_STORE = "00000000-0000-4000-8000-000000000001";
/**
 * Five of the six parts of the hardware id. The sixth is the time of minting, which comes from the
 * test clock.
 */
const HARDWARE_PARTS = {
  hostname: "shop-pc",
  platform: "linux",
  arch: "x64",
  username: "clerk",
  random: 0.25,
};

let cloud: FakeCloud;
let account: FakeAccount;
let hub: FakeHub;
let host: AccountHost;
let env: NodeJS.ProcessEnv;
let now: number;
let random: number;
let devices: HubDeviceService;

// Registered ahead of the beforeEach below, which already needs the started cloud to serve its
// account and hub routes.
sharedFakeCloud((started) => {
  cloud = started;
});
beforeEach(async () => {
  account = serveAccountApi(cloud);
  hub = serveHubApi(cloud, account);
  now = Date.now();
  random = HARDWARE_PARTS.random;
  // The service keeps a reference to this object, so a test must set a property on it. Assigning a
  // new object to the variable later would not reach the service.
  env = {};
  host = createAccountHost({ apiBaseUrl: cloud.url, now: () => now });
  devices = new HubDeviceServiceClass({
    folder: host.folder,
    secrets: host.secrets,
    // Passed as a function, as are the clock and the random source, so a change made by a test
    // after construction takes effect on the next call.
    apiBaseUrl: () => host.config.get("apiBaseUrl"),
    cloudRequest: host.cloudRequest,
    appVersion: () => "1.2.3",
    env,
    platform: "linux",
    arch: "x64",
    hostname: () => HARDWARE_PARTS.hostname,
    username: () => HARDWARE_PARTS.username,
    now: () => now,
    random: () => random,
  });
  // The operator calls need a real session, so the login goes through the fake cloud first and is
  // asserted at once; otherwise a broken login would surface as an odd failure in a later check.
  const signIn = await host.auth.login({
    email: account.users[0].email,
    password: account.users[0].password,
  });
  expect(signIn.kind).toBe("success");
  // Login has left its own requests and log lines behind. Clearing them lets a test read the first
  // recorded request as its own. The log array is emptied in place because the mocked logger
  // writes to that same array.
  cloud.requests.length = 0;
  logLines.length = 0;
});
afterEach(() => host.close());

const hardwareFile = () => path.join(host.folder, "hardware.json");

describe("the activation time-out", () => {
  // The leading whole number of the text counts, so "12.7" gives 12 and "2500ms" gives 2500; zero,
  // negatives and text without a number fall back to 30000. The name is rounded to whole seconds:
  // 12 ms becomes 0s, and 2500 ms becomes 3s.
  it.each([
    ["60000", 60000, "60s"],
    ["abc", 30000, "30s"],
    ["0", 30000, "30s"],
    ["-5", 30000, "30s"],
    [undefined, 30000, "30s"],
    ["12.7", 12, "0s"],
    ["2500ms", 2500, "3s"],
  ])("of %s is %d ms, named %s", (value, ms, seconds) => {
    const timeout = activationTimeoutMs({ HUB_ACTIVATION_TIMEOUT_MS: value });
    expect(timeout).toBe(ms);
    const timedOut = Object.assign(new Error("Request timed out"), { code: "ECONNABORTED" });
    expect(describeNetworkError(timedOut, "https://x.test/a", timeout)).toContain(
      `within ${seconds}.`,
    );
  });
});

describe("describeNetworkError", () => {
  const url = "https://api.test/api/v1/hub/activate";
  // The first row carries only the code and the second only the word, in capitals, so each shows
  // that one sign of a time-out is enough. An error that fits no known case keeps its own message,
  // with the URL added in brackets.
  it.each([
    [
      "a time-out by code",
      Object.assign(new Error("aborted"), { code: "ECONNABORTED" }),
      `Could not reach ${url} within 30s. Check the Cloud API URL on the previous step and confirm this computer can reach the internet.`,
    ],
    [
      "a message that names a timeout",
      new Error("socket TIMEOUT"),
      `Could not reach ${url} within 30s. Check the Cloud API URL on the previous step and confirm this computer can reach the internet.`,
    ],
    [
      "a failed name lookup",
      Object.assign(new Error("getaddrinfo"), { code: "ENOTFOUND" }),
      `Could not resolve the host in ${url}. The Cloud API URL on the previous step is wrong or DNS is unreachable.`,
    ],
    [
      "a name lookup to retry",
      Object.assign(new Error("getaddrinfo"), { code: "EAI_AGAIN" }),
      `Could not resolve the host in ${url}. The Cloud API URL on the previous step is wrong or DNS is unreachable.`,
    ],
    [
      "a refused connection",
      Object.assign(new Error("connect"), { code: "ECONNREFUSED" }),
      `Connection to ${url} was refused. The API server isn't accepting connections at that address.`,
    ],
    ["anything else", new Error("socket hang up"), `socket hang up (${url})`],
  ])("names %s", (_case, error, text) => {
    expect(describeNetworkError(error, url, 30000)).toBe(text);
  });
});

describe("the hardware id", () => {
  it("is minted once from the six parts, stored, and read back", () => {
    const id = devices.getHardwareId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(id).toBe(mintHardwareId({ ...HARDWARE_PARTS, nowMs: now }));
    // Both changeable inputs move, so a second minting would give a different id. Getting the same
    // one shows that it came from hardware.json.
    random = 0.75;
    now += 1000;
    expect(devices.getHardwareId()).toBe(id);
    expect(JSON.parse(fs.readFileSync(hardwareFile(), "utf8"))).toEqual({ hardwareId: id });
  });

  it("is minted anew after it was cleared", () => {
    const id = devices.getHardwareId();
    devices.clearHardwareId();
    // The clock has not moved, so the same random value would mint the identical id again.
    // Changing it is what makes the two ids differ.
    random = 0.5;
    expect(devices.getHardwareId()).not.toBe(id);
  });

  // The second row is valid JSON but an array, which counts as unreadable just like broken text.
  it.each([
    ["not JSON", "{hardwareId:"],
    ["not a record", "[]"],
  ])("sets an unreadable file aside (%s) and mints a new id", (_case, text) => {
    fs.writeFileSync(hardwareFile(), text);
    const id = devices.getHardwareId();
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    const setAside = fs.readdirSync(host.folder).filter((name) => name.includes("unreadable"));
    expect(setAside).toHaveLength(1);
    // The old content survives unchanged under the new name, so nothing is lost when a fresh id
    // takes its place.
    expect(fs.readFileSync(path.join(host.folder, setAside[0]), "utf8")).toBe(text);
    expect(logLines).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "settings file unreadable; set aside and started from the defaults",
      }),
    );
  });

  // Only three values are reported, and a platform outside them is given as linux. The const
  // assertion keeps the names as literal types, which the platform parameter needs.
  it.each([
    ["darwin", "darwin"],
    ["win32", "win32"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ] as const)("runs on %s as %s", (platform, value) => {
    expect(platformValue(platform)).toBe(value);
  });
});

describe("minting an activation key", () => {
  it("asks with the operator's session and gives the key", async () => {
    const result = await devices.mintActivationKey(STORE);
    expect(result).toEqual({ ok: true, activationKey: expect.stringMatching(/^act-/) });
    const [request] = cloud.requests;
    expect(request.rawPath).toBe(`/api/v1/stores/${STORE}/hub/activation-key`);
    expect(request.headers.authorization).toBe(`Bearer ${host.secrets.getSessionJwt()}`);
    // The store is named in the path alone; the body is an empty object.
    expect(request.json).toEqual({});
  });

  it("passes the cloud's refusal on", async () => {
    expect(await devices.mintActivationKey(OTHER_STORE)).toEqual({
      ok: false,
      errorCode: "FORBIDDEN",
      message: "You cannot manage this store's hub.",
    });
    // The whole log line is compared, not a part of it, so an extra field would fail the test.
    expect(logLines).toContainEqual({
      module: "hub-device",
      level: "warn",
      message: "mintActivationKey rejected",
      fields: {
        status: 403,
        errorCode: "FORBIDDEN",
        url: `${cloud.url}/api/v1/stores/${OTHER_STORE}/hub/activation-key`,
      },
    });
  });

  // Success takes both a 2xx status and a key that is not empty. A refusal that brings no code or
  // message of its own gets the general ones, and a redirect is treated as a failure too.
  it.each([
    ["a 403 without body fields", { status: 403 }],
    ["a 2xx without key", { status: 201, body: successEnvelope({}) }],
    ["a 2xx with an empty key", { body: successEnvelope({ key: "" }) }],
    ["a redirect", { status: 302, headers: { location: "/elsewhere" } }],
  ])("gives AUTO_MINT_FAILED on %s", async (_case, reply) => {
    cloud.on("POST", "/api/v1/stores/{storeUuid}/hub/activation-key", reply);
    expect(await devices.mintActivationKey(STORE)).toEqual({
      ok: false,
      errorCode: "AUTO_MINT_FAILED",
      message: "Could not mint activation key",
    });
  });

  it("gives SESSION_EXPIRED when the cloud rejects the token twice", async () => {
    // The override answers each attempt with 401, so the retry fails as well. The session is then
    // marked as needing a new sign-in, which the snapshot below confirms.
    cloud.on("POST", "/api/v1/stores/{storeUuid}/hub/activation-key", { status: 401 });
    expect(await devices.mintActivationKey(STORE)).toEqual({
      ok: false,
      errorCode: "SESSION_EXPIRED",
      message: "Session expired — sign in again.",
    });
    expect(host.auth.getSnapshot().status).toBe("needs-reauth");
  });

  it("gives NETWORK with the seam's message when the cloud is out of reach", async () => {
    // The session's expiry lies far before the test clock, and the address no longer answers. The
    // message is the short one of the shared request function, not the detailed text that
    // activation gives.
    host.secrets.setSessionExpiresAt(0);
    host.config.set("apiBaseUrl", await unreachableOrigin());
    expect(await devices.mintActivationKey(STORE)).toEqual({
      ok: false,
      errorCode: "NETWORK",
      message: "Could not reach Zarn Store.",
    });
  });

  // The percent sign is encoded as well: ".%2E" becomes ".%252E", so decoding it once gives back
  // the literal id and not two dots.
  it.each([
    ["a slash", "a/b", "/api/v1/stores/a%2Fb/hub/activation-key"],
    ["a query mark", "a?b", "/api/v1/stores/a%3Fb/hub/activation-key"],
    ["encoded dots", ".%2E", "/api/v1/stores/.%252E/hub/activation-key"],
  ])("puts a store id with %s in as one segment", async (_case, id, rawPath) => {
    await devices.mintActivationKey(id);
    expect(cloud.requests.map((request) => request.rawPath)).toEqual([rawPath]);
  });

  // Encoding cannot protect these ids. Dots pass through encodeURIComponent unchanged and URL
  // parsing then resolves them as path steps, while an empty id would leave an empty segment; so
  // they are refused beforehand.
  it.each([[""], ["."], [".."]])("refuses the store id %j without a call", async (id) => {
    const result = await devices.mintActivationKey(id);
    expect(result).toMatchObject({ ok: false, errorCode: "AUTO_MINT_FAILED" });
    expect(cloud.requests).toEqual([]);
  });
});

describe("activation", () => {
  // Each call mints a fresh key in the fake hub. The overrides are spread last and so win over the
  // defaults, and the cast lets a test send values that the type forbids, such as a text for
  // replaceExisting.
  const activate = async (overrides: Record<string, unknown> = {}) => {
    const key = hub.mintActivationKey(STORE);
    return devices.register({
      storeUuid: STORE,
      name: "Front counter",
      activationKey: key,
      ...overrides,
    } as never);
  };

  it("stores the device token and uuid; the body in order and without credential", async () => {
    const result = await activate();
    const device = hub.devices.at(-1);
    expect(result).toEqual({ ok: true, device: expect.objectContaining({ id: device?.uuid }) });
    const [request] = cloud.requestsTo("POST", "/api/v1/hub/activate");
    // Activation proves itself by the key in the body. The operator is signed in here, yet the
    // session token must not go along.
    expect(request.headers.authorization).toBeUndefined();
    // Parsing JSON keeps the order of these keys, so comparing the list checks the order in which
    // they were sent.
    expect(Object.keys(request.json as object)).toEqual([
      "storeUuid",
      "hardwareId",
      "name",
      "platform",
      "appVersion",
      "activationKey",
      "replaceExisting",
    ]);
    expect(request.json).toMatchObject({
      storeUuid: STORE,
      hardwareId: devices.getHardwareId(),
      name: "Front counter",
      platform: "linux",
      appVersion: "1.2.3",
      replaceExisting: false,
    });
    expect(hub.isValidDeviceToken(host.secrets.getHubDeviceToken())).toBe(true);
    expect(devices.getCachedDeviceUuid()).toBe(device?.uuid);
    // The state reported to the rest of the hub follows from what was just stored: registered
    // turns true and the uuid is the cloud's.
    expect(devices.getInfo()).toEqual({
      hardwareId: devices.getHardwareId(),
      platform: "linux",
      registered: true,
      deviceUuid: device?.uuid,
    });
  });

  // Only the boolean true asks for a replacement. Truthy values such as "true" or 1 are sent as
  // false, so a loosely typed caller cannot displace an active hub by accident.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("sends replaceExisting %j as %s", async (given, sent) => {
    await activate({ replaceExisting: given });
    expect(cloud.requestsTo("POST", "/api/v1/hub/activate")[0].json).toMatchObject({
      replaceExisting: sent,
    });
  });

  it("passes HUB_DEVICE_EXISTS on, keeping what was stored", async () => {
    // The store already has a hub under a different hardware id, which is what makes the cloud
    // refuse this one.
    hub.enrolDevice(STORE, { hardwareId: "another-install" });
    host.secrets.setHubDeviceToken("old-token");
    host.secrets.setHubDeviceUuid("old-uuid");
    expect(await activate()).toEqual({
      ok: false,
      errorCode: "HUB_DEVICE_EXISTS",
      message: "This store already has an active hub.",
    });
    expect([host.secrets.getHubDeviceToken(), host.secrets.getHubDeviceUuid()]).toEqual([
      "old-token",
      "old-uuid",
    ]);
    // The same store accepts the activation once replacement is asked for explicitly.
    expect((await activate({ replaceExisting: true })).ok).toBe(true);
  });

  // A refusal's own message is passed on when it has one, as with "Nope.". A 2xx counts as success
  // only with both a token and a device id that is a text; a numeric id of 7 is refused.
  it.each([
    [
      "a refusal without body code",
      { status: 422, body: { message: "Nope." } },
      "HUB_ACTIVATION_INVALID",
      "Nope.",
    ],
    ["a refusal without body", { status: 500 }, "HUB_ACTIVATION_INVALID", "Activation failed"],
    [
      "a 200 without data",
      { body: successEnvelope() },
      "HUB_ACTIVATION_INVALID",
      "Activation failed",
    ],
    [
      "a 2xx without a token",
      { status: 201, body: successEnvelope({ device: { id: "d-1" } }) },
      "HUB_ACTIVATION_INVALID",
      "Activation failed",
    ],
    [
      "a 2xx with an empty token",
      { body: successEnvelope({ device: { id: "d-1" }, accessToken: "" }) },
      "HUB_ACTIVATION_INVALID",
      "Activation failed",
    ],
    [
      "a 2xx without device id",
      { body: successEnvelope({ device: {}, accessToken: "t" }) },
      "HUB_ACTIVATION_INVALID",
      "Activation failed",
    ],
    [
      "a 2xx whose device id is no text",
      { body: successEnvelope({ device: { id: 7 }, accessToken: "t" }) },
      "HUB_ACTIVATION_INVALID",
      "Activation failed",
    ],
    ["a 2xx that is not JSON", { body: "<html>" }, "HUB_ACTIVATION_INVALID", "Activation failed"],
    [
      "a redirect",
      { status: 308, headers: { location: "/api/v1/hub/activate-elsewhere" } },
      "HUB_ACTIVATION_INVALID",
      "Activation failed",
    ],
  ])("refuses %s, storing nothing", async (_case, reply, errorCode, message) => {
    cloud.on("POST", "/api/v1/hub/activate", reply);
    host.secrets.setHubDeviceToken("old-token");
    expect(await activate()).toEqual({ ok: false, errorCode, message });
    expect(host.secrets.getHubDeviceToken()).toBe("old-token");
    // No uuid was stored beforehand, so an empty one together with the old token shows that
    // neither half of an incomplete reply was written.
    expect(host.secrets.getHubDeviceUuid()).toBe("");
    expect(logLines).toContainEqual(
      expect.objectContaining({ level: "warn", message: "activation rejected" }),
    );
  });

  it("names a refused connection and logs it", async () => {
    const origin = await unreachableOrigin();
    host.config.set("apiBaseUrl", origin);
    const url = `${origin}/api/v1/hub/activate`;
    const message = `Connection to ${url} was refused. The API server isn't accepting connections at that address.`;
    // The key can be made up, because the connection is refused before any server could look at
    // it.
    expect(await devices.register({ storeUuid: STORE, name: "x", activationKey: "k" })).toEqual({
      ok: false,
      errorCode: "NETWORK",
      message,
    });
    expect(logLines).toContainEqual({
      module: "hub-device",
      level: "warn",
      message: "register failed",
      fields: { error: message, url },
    });
  });

  it("names a time-out of 12 ms as 0s", async () => {
    // The variable is set after the service was built and still takes effect, so the time-out is
    // read when the call is made. The reply hangs, leaving the 12 ms limit to end the request; 12
    // ms rounds to 0s in the message.
    env.HUB_ACTIVATION_TIMEOUT_MS = "12";
    cloud.on("POST", "/api/v1/hub/activate", { hang: true });
    const result = await devices.register({ storeUuid: STORE, name: "x", activationKey: "k" });
    expect(result).toEqual({
      ok: false,
      errorCode: "NETWORK",
      message: `Could not reach ${cloud.url}/api/v1/hub/activate within 0s. Check the Cloud API URL on the previous step and confirm this computer can reach the internet.`,
    });
  });

  it("survives a request that is no record", async () => {
    // A null request must come back as an ordinary failure result and not as a rejected promise.
    expect(await devices.register(null as never)).toMatchObject({ ok: false });
  });
});

describe("deleting the device record", () => {
  it("deletes it with the operator's session", async () => {
    const { device } = hub.enrolDevice(STORE);
    expect(await devices.deleteFromCloud(STORE, device.uuid)).toEqual({ ok: true });
    // The fake cloud keeps the record and stamps it as revoked, so the test checks the stamp and
    // not an absence.
    expect(device.revokedAt).not.toBeNull();
  });

  // Both ids become path segments, so a missing one or ".." is turned down before a request is
  // built, as with the activation key.
  it.each([
    ["no store", "", "d-1"],
    ["no device", STORE, ""],
    ["a device id that steps up the path", STORE, ".."],
  ])("makes no call with %s", async (_case, store, device) => {
    expect(await devices.deleteFromCloud(store, device)).toEqual({ ok: false });
    expect(cloud.requests).toEqual([]);
  });

  // The set-up steps are functions because this table is built while the tests are being
  // collected, before a host exists. They run inside the test, after the host has been created.
  it.each([
    ["a refusal", async () => {}, OTHER_STORE],
    ["a missing record", async () => {}, STORE],
    [
      "no cloud",
      async () => {
        host.secrets.setSessionExpiresAt(0);
        host.config.set("apiBaseUrl", await unreachableOrigin());
      },
      STORE,
    ],
  ])("answers false on %s", async (_case, setUp, store) => {
    await setUp();
    // No enrolled device has this uuid, so the second row meets a missing record although its
    // store is a permitted one.
    expect(await devices.deleteFromCloud(store, "00000000-0000-4000-8000-00000000dead")).toEqual({
      ok: false,
    });
  });
});

describe("the device-identity check", () => {
  // Puts a device on the cloud's side and stores only its uuid on the hub's side, which is enough
  // for the identity check; no activation takes place.
  const enrolled = () => {
    const { device } = hub.enrolDevice(STORE);
    host.secrets.setHubDeviceUuid(device.uuid);
    return device;
  };
  const reads = () =>
    cloud.requestsTo("GET", "/api/v1/stores/{storeUuid}/lan-devices/{deviceUuid}");

  it("answers MISMATCH without a call when no device uuid is stored", async () => {
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: false, reason: "MISMATCH" });
    expect(cloud.requests).toEqual([]);
  });

  it("answers a success from memory for one hour", async () => {
    enrolled();
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: true, cached: false });
    // One millisecond before the limit the remembered answer still holds; at the limit itself it
    // has run out and a second read goes out. The test clock is moved, so no real time passes.
    now += VERIFY_OK_TTL_MS - 1;
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: true, cached: true });
    expect(reads()).toHaveLength(1);
    now += 1;
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: true, cached: false });
    expect(reads()).toHaveLength(2);
  });

  it("checks again at once after a NETWORK answer", async () => {
    enrolled();
    cloud.on("GET", "/api/v1/stores/{storeUuid}/lan-devices/{deviceUuid}", { status: 500 });
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: false, reason: "NETWORK" });
    // The clock has not moved between the two calls, so the second read shows that a failure is
    // not remembered the way a success is.
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: false, reason: "NETWORK" });
    expect(reads()).toHaveLength(2);
    expect(logLines).toContainEqual(
      expect.objectContaining({
        message: "verifyDeviceIdentity non-2xx",
        fields: { status: 500, errorCode: null },
      }),
    );
  });

  // The first row meets both conditions and must answer REVOKED, which fixes the order of the
  // checks. A record without a uuid cannot equal the stored one and is a mismatch.
  it.each([
    [
      "revoked with another uuid (revocation first)",
      { revokedAt: "2025-01-01T00:00:00Z", uuid: "other" },
      "REVOKED",
    ],
    ["another uuid", { revokedAt: null, uuid: "other" }, "MISMATCH"],
    ["no uuid", {}, "MISMATCH"],
  ])("answers %s", async (_case, record, reason) => {
    enrolled();
    cloud.on("GET", "/api/v1/stores/{storeUuid}/lan-devices/{deviceUuid}", {
      body: successEnvelope(record),
    });
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: false, reason });
  });

  it("answers REVOKED for a record the cloud revoked", async () => {
    const device = enrolled();
    // Enrolling a second device for the store revokes the first one in the fake cloud, so the
    // stored uuid now points at a revoked record.
    hub.enrolDevice(STORE);
    expect(device.revokedAt).not.toBeNull();
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: false, reason: "REVOKED" });
  });

  it("answers NETWORK for a token rejected twice, the session then needs-reauth", async () => {
    enrolled();
    cloud.on("GET", "/api/v1/stores/{storeUuid}/lan-devices/{deviceUuid}", { status: 401 });
    expect(await devices.verifyDeviceIdentity(STORE)).toEqual({ ok: false, reason: "NETWORK" });
    // The rejected read is tried once more, which makes two. The answer stays NETWORK, since a
    // rejected session says nothing about the device itself.
    expect(reads()).toHaveLength(2);
    expect(host.auth.getSnapshot().status).toBe("needs-reauth");
    expect(logLines).toContainEqual(
      expect.objectContaining({
        message: "verifyDeviceIdentity could not reach the cloud",
        fields: { kind: "reauth-required" },
      }),
    );
  });

  it("puts both ids in as single encoded segments", async () => {
    host.secrets.setHubDeviceUuid("dev/1");
    await devices.verifyDeviceIdentity("store?x");
    expect(cloud.requests.map((request) => request.rawPath)).toEqual([
      "/api/v1/stores/store%3Fx/lan-devices/dev%2F1",
    ]);
  });
});

describe("the hubDevice requests", () => {
  let audit: AuditService;

  // The outer beforeEach has already run, so the host's folder and session exist. The actor of an
  // audit row is taken from that session.
  beforeEach(() => {
    audit = new AuditService({ databasePath: () => path.join(host.folder, "audit.db") });
    audit.setActorSource(sessionAuditActor(host.session));
  });
  // Hooks of an inner block run before the outer ones at the end of a test, so the audit database
  // is closed before the host is.
  afterEach(() => audit.close());

  // Built on each call around the current test's service, host and audit log, which do not exist
  // yet when this block is collected.
  const handlers = () =>
    createHubDeviceRequestHandlers({
      hubDeviceService: devices,
      requireAuth: () => host.auth.requireAuth(),
      audit,
    });

  it("answers get on a fresh install with a minted id and no device", () => {
    const info = handlers().get();
    expect(info).toEqual({
      hardwareId: expect.stringMatching(/^[0-9a-f]{64}$/),
      platform: "linux",
      registered: false,
      deviceUuid: null,
    });
    // Asking for the device info is not a pure read on a fresh install: it mints the hardware id
    // and writes it to hardware.json.
    expect(JSON.parse(fs.readFileSync(hardwareFile(), "utf8")).hardwareId).toBe(info.hardwareId);
  });

  it("registers for a signed-in operator and audits it", async () => {
    const key = hub.mintActivationKey(STORE);
    const result = await handlers().register({ storeUuid: STORE, name: "Bar", activationKey: key });
    expect(result.ok).toBe(true);
    const id = (result as { device: { id: string } }).device.id;
    // Exactly one row is expected. It names the device the cloud created as its target, and its
    // metadata holds the name and the store but not the activation key.
    expect(audit.list()).toEqual([
      expect.objectContaining({
        action: AuditAction.DEVICE_REGISTER,
        actorUserId: "user-1",
        targetType: "device",
        targetId: id,
        metadata: { name: "Bar", storeUuid: STORE },
      }),
    ]);
  });

  it("writes no row for a failed registration", async () => {
    const result = await handlers().register({
      storeUuid: STORE,
      name: "Bar",
      activationKey: "bad",
    });
    expect(result).toMatchObject({ ok: false, errorCode: "HUB_ACTIVATION_INVALID" });
    expect(audit.list()).toEqual([]);
  });

  it("rejects register while nobody is signed in, before any call", async () => {
    await host.auth.logout();
    // The request has no name or key, but the sign-in check comes first, so its message is the one
    // that appears. Here the promise is rejected, while a failed activation resolves with ok
    // false.
    await expect(handlers().register({ storeUuid: STORE })).rejects.toThrow(
      "Hub admin login required.",
    );
    expect(cloud.requests).toEqual([]);
  });
});
