/*
 * Checks how a cloud call ends as ok, offline or reauth-required, by sending probes through a
 * signed-in account host to a fake cloud. Before each test the account API is served, a user signs
 * in, and the recorded requests, snapshots and log lines are emptied, in that order, so counts
 * start after the sign-in. A test then scripts the probe's replies or ages the stored token, makes
 * the call, and compares the result with what reached the cloud and with the session's state. The
 * last cases need no replies: they use a seam built by hand, or call interpretSendError directly.
 */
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
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  acceptEveryStatus,
  type CloudRequestConfig,
  createCloudRequest,
  interpretSendError,
} from "./cloud-request.service.js";

/**
 * Hoisted together with the vi.mock call below, which Vitest moves above the imports; a plain
 * const would not be initialized yet when the mock's factory reads it.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const PROBE = "/api/v1/stores/s-1/probe";

let cloud: FakeCloud;
let account: FakeAccount;
let host: AccountHost;

sharedFakeCloud((started) => {
  cloud = started;
});
beforeEach(async () => {
  account = serveAccountApi(cloud);
  host = createAccountHost({ apiBaseUrl: cloud.url });
  const signIn = await host.auth.login({
    email: account.users[0].email,
    password: account.users[0].password,
  });
  expect(signIn.kind).toBe("success");
  // The arrays are emptied in place rather than replaced: logLines, for one, is the very array
  // that the mocked logger was given.
  cloud.requests.length = 0;
  host.snapshots.length = 0;
  logLines.length = 0;
});
afterEach(() => host.close());

/**
 * Overrides are spread last, so an explicit "acceptStatus: undefined" removes the default and
 * brings back the 200 to 299 rule; the replay cases below depend on this.
 */
const probe = (overrides: Partial<CloudRequestConfig> = {}): CloudRequestConfig => ({
  method: "POST",
  url: `${cloud.url}${PROBE}`,
  body: {},
  timeout: 5000,
  acceptStatus: acceptEveryStatus,
  ...overrides,
});
const sends = () => cloud.requestsTo("POST", PROBE);

describe("cloudRequest", () => {
  it("hands any answer but a rejection to the caller, once, the session untouched", async () => {
    cloud.on("POST", PROBE, { status: 403, body: { message: "Not yours." } });
    const result = await host.cloudRequest(probe());
    expect(result).toMatchObject({
      kind: "ok",
      response: { status: 403, data: { message: "Not yours." } },
    });
    expect(sends()).toHaveLength(1);
    expect(host.snapshots).toEqual([]);
  });

  it("replaces the caller's Authorization with the session token", async () => {
    cloud.on("POST", PROBE, { body: successEnvelope({}) });
    await host.cloudRequest(probe({ headers: { Authorization: "Bearer forged", "X-Extra": "1" } }));
    expect(sends()[0].headers.authorization).toBe(`Bearer ${host.secrets.getSessionJwt()}`);
    expect(sends()[0].headers["x-extra"]).toBe("1");
  });

  // A 401 reaches "unauthorized" by two paths. When every status is accepted, send sees it on the
  // returned response; with the default rule the request fails and interpretSendError finds it on
  // the error. Both must lead to the same single replay.
  it.each([
    ["taking every status as an answer", acceptEveryStatus],
    ["taking only successes as answers", undefined],
  ])("replays once after a 401, %s, and gives the replay's answer", async (_case, accept) => {
    // The replies are served in turn: 401 to the first send, 200 with n = 2 to the replay. Seeing
    // n = 2 proves that the second answer was returned.
    cloud.on("POST", PROBE, { status: 401 }, { body: successEnvelope({ n: 2 }) });
    const result = await host.cloudRequest(probe({ acceptStatus: accept }));
    expect(result).toMatchObject({
      kind: "ok",
      response: { status: 200, data: { data: { n: 2 } } },
    });
    expect(sends()).toHaveLength(2);
    expect(host.snapshots).toEqual([]);
    expect(logLines).toContainEqual({
      module: "cloud-request",
      level: "info",
      message: "cloud call rejected; refreshing once and replaying",
      fields: undefined,
    });
  });

  it("gives reauth-required after exactly two sends rejected, the session needs-reauth", async () => {
    // The one scripted reply serves both sends, so the replay is rejected too and the call ends
    // there instead of looping.
    cloud.on("POST", PROBE, { status: 401 });
    expect(await host.cloudRequest(probe())).toEqual({ kind: "reauth-required" });
    expect(sends()).toHaveLength(2);
    // The token was fresh by its expiry: the 401 alone renews nothing.
    expect(cloud.requestsTo("POST", "/api/v1/refresh")).toEqual([]);
    expect(host.auth.getSnapshot()).toMatchObject({
      status: "needs-reauth",
      user: { id: "user-1" },
    });
  });

  it("replays with the token renewed meanwhile when the stored one is stale", async () => {
    const first = host.secrets.getSessionJwt();
    cloud.on(
      "POST",
      PROBE,
      () => {
        // Ages the token while the first send is being answered. The check before that send still
        // found it fresh, so the renewal can only come from the check before the replay.
        host.secrets.setSessionExpiresAt(0);
        return { status: 401 };
      },
      { body: successEnvelope({}) },
    );
    expect((await host.cloudRequest(probe())).kind).toBe("ok");
    const [before, after] = sends().map((request) => request.headers.authorization);
    expect(before).toBe(`Bearer ${first}`);
    expect(after).toBe(`Bearer ${host.secrets.getSessionJwt()}`);
    expect(after).not.toBe(before);
    expect(cloud.requestsTo("POST", "/api/v1/refresh")).toHaveLength(1);
  });

  it("sends nothing when a stale token's renewal is refused, and turns needs-reauth", async () => {
    host.secrets.setSessionExpiresAt(0);
    // With the expiry at 0 the token must be renewed before sending, and the revoked tokens make
    // the cloud refuse that, so the call ends before its first send.
    account.revokeTokens();
    expect(await host.cloudRequest(probe())).toEqual({ kind: "reauth-required" });
    expect(sends()).toEqual([]);
    expect(host.auth.getSnapshot().status).toBe("needs-reauth");
  });

  it("sends nothing while nobody is signed in, and turns needs-reauth without a user", async () => {
    await host.auth.logout();
    expect(await host.cloudRequest(probe())).toEqual({ kind: "reauth-required" });
    expect(sends()).toEqual([]);
    // Unlike a refused renewal after a rejected replay, which keeps user-1 in the snapshot, there
    // is no user left to keep after a logout.
    expect(host.auth.getSnapshot()).toMatchObject({ status: "needs-reauth", user: null });
  });

  it("gives offline without a send when a stale token's renewal cannot reach the cloud", async () => {
    host.secrets.setSessionExpiresAt(0);
    // Only the renewal goes to the unreachable origin. The probe's address is still built from
    // cloud.url, so a send made in spite of the failed renewal would show up in sends().
    host.config.set("apiBaseUrl", await unreachableOrigin());
    expect(await host.cloudRequest(probe())).toEqual({
      kind: "offline",
      message: "Could not reach Zarn Store.",
    });
    expect(sends()).toEqual([]);
    expect(host.auth.getSnapshot().status).toBe("authenticated");
  });

  it("gives offline with the transport's text, without a replay, when the call times out", async () => {
    cloud.on("POST", PROBE, { hang: true });
    expect(await host.cloudRequest(probe({ timeout: 100 }))).toEqual({
      kind: "offline",
      message: "Request timed out after 100 ms",
    });
    // A timeout carries no response, so it settles as offline at once; only "unauthorized" leads
    // to a replay, and a POST that may have been processed is not repeated.
    expect(sends()).toHaveLength(1);
    expect(host.auth.getSnapshot().status).toBe("authenticated");
  });

  it("gives offline with the transport's text when the address answers nothing", async () => {
    const result = await host.cloudRequest(probe({ url: `${await unreachableOrigin()}${PROBE}` }));
    expect(result).toEqual({ kind: "offline", message: expect.stringContaining("ECONNREFUSED") });
  });

  it("does not follow a redirect: the 3xx is the caller's answer", async () => {
    // A 307 keeps the method when followed, so a followed redirect would arrive as a POST and be
    // caught by the check on the other address.
    cloud.on("POST", PROBE, { status: 307, headers: { location: "/api/v1/elsewhere" } });
    const result = await host.cloudRequest(probe());
    expect(result).toMatchObject({ kind: "ok", response: { status: 307 } });
    expect(cloud.requestsTo("POST", "/api/v1/elsewhere")).toEqual([]);
  });

  it("shares one renewal among calls that find the token stale at once", async () => {
    host.secrets.setSessionExpiresAt(0);
    cloud.on("POST", PROBE, { body: successEnvelope({}) });
    const results = await Promise.all([1, 2, 3].map(() => host.cloudRequest(probe())));
    expect(results.map((result) => result.kind)).toEqual(["ok", "ok", "ok"]);
    expect(cloud.requestsTo("POST", "/api/v1/refresh")).toHaveLength(1);
    // One distinct header among the three sends means that the calls which waited for the shared
    // renewal all got its token.
    expect(new Set(sends().map((request) => request.headers.authorization)).size).toBe(1);
  });

  it("never throws, even when a session listener does", async () => {
    // Reauth-required makes usableToken call setNeedsReauth, whose throw leaves usableToken and
    // lands in the outer catch. No request is attempted, so the probe's address does not matter.
    const seam = createCloudRequest({
      ensureFreshToken: async () => ({ kind: "reauth-required" }),
      setNeedsReauth: () => {
        throw new Error("listener broke");
      },
    });
    expect(await seam(probe())).toEqual({ kind: "offline", message: "listener broke" });
  });
});

describe("interpretSendError", () => {
  it.each([
    ["a thrown text", "boom", { kind: "settled", result: { kind: "offline", message: "boom" } }],
    [
      "an error without answer",
      new Error("socket hang up"),
      { kind: "settled", result: { kind: "offline", message: "socket hang up" } },
    ],
  ])("turns %s into offline", (_case, error, outcome) => {
    expect(interpretSendError(error)).toEqual(outcome);
  });
});
