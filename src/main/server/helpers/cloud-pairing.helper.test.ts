/*
 * Calls the signing helper against a fake cloud and checks what is sent, what comes back and what
 * is logged. Before each test a new cloud starts, the hub model is put on it and a device is
 * enrolled, whose token signing() uses by default. A test that needs another answer replaces the
 * route with cloud.on before it calls. Log lines gather in one shared array, emptied before each
 * test, so warnings() sees the current test's lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeCloud,
  serveAccountApi,
  startFakeCloud,
} from "../../../../test/support/fake-cloud.js";
import { type FakeHub, serveHubApi } from "../../../../test/support/fake-cloud-hub.js";
import type { RecordedLogLine } from "../../../../test/support/recording-logger.js";
import { type SignPairingCodeRequest, signPairingCodeWithCloud } from "./cloud-pairing.helper.js";

/**
 * vi.mock is hoisted above the imports, so its factory can use only what exists by then;
 * vi.hoisted creates the array early enough. The factory hands on this very array, which is why it
 * is emptied in place and not replaced.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("./logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const STORE = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
const PATH = "/api/v1/lan/pairing-codes";

let cloud: FakeCloud;
let hub: FakeHub;
let deviceToken: string;

/**
 * Built at call time, because cloud and deviceToken are set in beforeEach. The overrides are
 * spread last, so they win over the defaults.
 */
function signing(overrides: Partial<SignPairingCodeRequest> = {}): SignPairingCodeRequest {
  return {
    apiBaseUrl: cloud.url,
    lanToken: deviceToken,
    code: "48213377",
    hubName: "Front counter",
    certFingerprintSha256: "0f".repeat(32),
    spkiSha256: "q83vEjRWeJq83vEjRWeJq83vEjRWeJq83vEjRWeJq80=",
    lanCandidates: [{ url: "https://127.0.0.1:18443", kind: "ip" }],
    ...overrides,
  };
}

const warnings = () =>
  logLines.filter((line) => line.module === "cloud-pairing" && line.level === "warn");

beforeEach(async () => {
  logLines.length = 0;
  cloud = await startFakeCloud();
  // The inner call runs first: the account API is on the cloud before the hub API is added with
  // its result. Enrolling needs the hub, so the token comes last.
  hub = serveHubApi(cloud, serveAccountApi(cloud));
  deviceToken = hub.enrolDevice(STORE).accessToken;
});

afterEach(() => cloud.stop());

describe("signPairingCodeWithCloud", () => {
  it.each(["", "/"])(
    "posts the code and the hub's identity with the LAN token (base ending in %j)",
    async (suffix) => {
      const signed = await signPairingCodeWithCloud(signing({ apiBaseUrl: cloud.url + suffix }));
      expect(signed).toEqual({
        signedPayload: hub.signedPairingCodes[0].signedPayload,
        expiresAt: hub.signedPairingCodes[0].expiresAt,
      });
      const [request] = cloud.requests;
      // With the suffix "/" a plain join would ask for "//api/v1/lan/pairing-codes", which this
      // exact comparison rejects.
      expect(request.rawPath).toBe(PATH);
      expect(request.headers.authorization).toBe(`Bearer ${deviceToken}`);
      expect(request.headers["content-type"]).toBe("application/json");
      // The base URL and the token steer the call and do not belong in the body. The rest keeps
      // signing()'s key order, so the text comparison fails on a missing, added or moved key.
      const { apiBaseUrl: _base, lanToken: _token, ...body } = signing();
      // Keys in the order the cloud documents them.
      expect(request.body).toBe(JSON.stringify(body));
      expect(warnings()).toEqual([]);
    },
  );

  // An expiry may be text or a finite number. The 9 must come back as a number, since toEqual
  // tells 9 from "9".
  it("passes a numeric expiry on as it came", async () => {
    cloud.on("POST", PATH, { body: { success: true, data: { signedPayload: "p", expiresAt: 9 } } });
    expect(await signPairingCodeWithCloud(signing())).toEqual({ signedPayload: "p", expiresAt: 9 });
  });

  it.each([
    // The hub model refuses a token that is no live device's.
    ["a token the cloud refuses", undefined, "Request failed with status 401"],
    ["a server error", { status: 500 }, "Request failed with status 500"],
    ["a redirect", { status: 307, headers: { location: "/elsewhere" } }, "status 307"],
    ["a permanent redirect", { status: 308, headers: { location: "/elsewhere" } }, "status 308"],
  ])("answers nothing for %s and logs only the failure", async (_name, reply, error) => {
    // Without a reply the route from beforeEach stays in place and itself turns the token down.
    if (reply) cloud.on("POST", PATH, reply);
    // Status 307 and 308 keep the method, so a followed redirect would arrive here as a POST and
    // add a second entry to cloud.requests.
    cloud.on("POST", "/elsewhere", { body: { success: true, data: { signedPayload: "x" } } });
    const token = "refused-token";
    expect(await signPairingCodeWithCloud(signing({ lanToken: token }))).toBeNull();
    // The fields object is compared as a whole, so an extra field beside the error would fail the
    // test.
    expect(warnings()).toEqual([
      expect.objectContaining({
        message: "cloud sign pairing failed",
        fields: { error: expect.stringContaining(error) },
      }),
    ]);
    // A redirect is not followed: the token would travel on in the header.
    expect(cloud.requests.map((request) => request.path)).toEqual([PATH]);
    // Searches the lines of every level and module, not just the warnings.
    expect(JSON.stringify(logLines)).not.toContain(token);
  });

  it("answers nothing when the cloud cannot be reached, and never logs the token", async () => {
    // Read before the stop, so both calls below aim at an address where the cloud no longer
    // listens.
    const { url } = cloud;
    await cloud.stop();
    expect(await signPairingCodeWithCloud(signing({ apiBaseUrl: url }))).toBeNull();
    // A token the HTTP client refuses as a header value is quoted in its error.
    const odd = "line\nbreak-secret";
    expect(await signPairingCodeWithCloud(signing({ apiBaseUrl: url, lanToken: odd }))).toBeNull();
    expect(warnings().map((line) => line.message)).toEqual([
      "cloud sign pairing failed",
      "cloud sign pairing failed",
    ]);
    // Searches for the part after the line break: JSON.stringify writes the break as an escape, so
    // the whole token would never match even if it had been logged.
    expect(JSON.stringify(logLines)).not.toContain("break-secret");
    // The outer afterEach stops whatever cloud holds, so a running one takes the place of the one
    // stopped above.
    cloud = await startFakeCloud();
  });

  // Status 200 alone does not count as signed: signedPayload must be non-empty text, and expiresAt
  // non-empty text or a finite number.
  it.each([
    ["no envelope", "not json"],
    ["no data", { success: true, message: "OK" }],
    ["no signedPayload", { success: true, message: "OK", data: { expiresAt: "2030-01-01" } }],
    ["an empty signedPayload", { success: true, data: { signedPayload: "", expiresAt: 1 } }],
    ["no expiresAt", { success: true, message: "OK", data: { signedPayload: "p" } }],
    ["an empty expiresAt", { success: true, data: { signedPayload: "p", expiresAt: "" } }],
  ])("answers nothing for a 200 with %s and says fields are missing", async (_name, body) => {
    cloud.on("POST", PATH, { body });
    expect(await signPairingCodeWithCloud(signing())).toBeNull();
    expect(warnings()).toEqual([
      expect.objectContaining({ message: "cloud signed pairing response missing fields" }),
    ]);
  });

  describe("time-out", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("gives up after 8000 ms without an answer", async () => {
      // Just these two functions are faked, so the network and the other timers that the HTTP
      // exchange relies on keep running.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      cloud.on("POST", PATH, { hang: true });
      const pending = signPairingCodeWithCloud(signing());
      // Once the request has arrived, the call's timer is running. Moving the clock earlier could
      // spend the 7999 ms before that timer exists.
      await cloud.nextRequest("POST", PATH);
      let settled = false;
      // Watches the promise without awaiting it, since an await here would block before the clock
      // can move.
      void pending.then(() => {
        settled = true;
      });
      // At 7999 ms the call is still pending and one more millisecond ends it, which pins the
      // limit at exactly 8000.
      await vi.advanceTimersByTimeAsync(7999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toBeNull();
      expect(warnings()[0].fields).toEqual({ error: "Request timed out after 8000 ms" });
    });
  });
});
