/*
 * Drives the OAuth service through whole sign-in flows against a local fake cloud, with a
 * recording opener in place of the system browser. A typical test starts a flow, reads the address
 * the opener was given, fetches it as the browser would, and hands the resulting link to
 * `handleDeepLink`; the flow's promise then gives the result. The variables below are rebuilt
 * before each test, and the service reads the base address and the client ids through them, so a
 * test may change either while a flow is under way. Refusals are checked twice over: by the
 * result, and by the requests the cloud did not receive.
 */
import { computeCodeChallenge, withAuthorizationOrigins } from "@zarn/auth-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { unreachableOrigin } from "../../../test/support/account-host.js";
import {
  type FakeAccount,
  type FakeCloud,
  HUB_CALLBACK_PREFIX,
  serveAccountApi,
  successEnvelope,
} from "../../../test/support/fake-cloud.js";
import { sharedFakeCloud } from "../../../test/support/fake-cloud-hooks.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { RecordingOpener } from "../../../test/support/recording-shell.js";
import {
  DEEP_LINK_PREFIX,
  DEFAULT_REDIRECT_URI,
  type OAuthResult,
  OAuthService,
  resolveRedirectUri,
  TIMEOUT_MS,
} from "./oauth.service.js";

/**
 * Vitest moves `vi.mock` above the imports, so the array its factory uses has to be created by
 * `vi.hoisted`; an ordinary constant would not be initialised yet when the factory runs.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async () => {
  // Imported inside the factory because the file's static imports may not be ready when the
  // hoisted mock is evaluated.
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

let cloud: FakeCloud;
let account: FakeAccount;
let opener: RecordingOpener;
let env: NodeJS.ProcessEnv;
let apiBaseUrl: string;
let oauth: OAuthService;

sharedFakeCloud((started) => {
  cloud = started;
});
beforeEach(() => {
  account = serveAccountApi(cloud);
  opener = new RecordingOpener();
  // The service keeps this very object and looks the client id up at each start, so changing a
  // property later in a test affects the next `startFlow`.
  env = { GOOGLE_CLIENT_ID_DESKTOP: "google-desktop", FACEBOOK_CLIENT_ID_DESKTOP: "fb-desktop" };
  apiBaseUrl = cloud.url;
  oauth = new OAuthService({
    openExternal: (url) => opener.openExternal(url),
    // Reads the variable on each call instead of capturing its value, which lets a test redirect
    // the exchange after the flow has begun.
    apiBaseUrl: () => apiBaseUrl,
    env,
    redirectUri: account.redirectUri,
    providers: withAuthorizationOrigins({
      GOOGLE: account.authorizeOrigin,
      FACEBOOK: account.authorizeOrigin,
    }),
  });
  // Emptied in place: the mocked logger was handed this array, and assigning a new one would leave
  // the assertions looking at a list nobody writes to.
  logLines.length = 0;
});
afterEach(() => {
  // Each pending flow holds a timer of 300000 ms. They are cleared before the real clock returns,
  // so that a timer made by the fake `setTimeout` is cleared by the matching fake `clearTimeout`.
  oauth.cancelAll();
  vi.useRealTimers();
});

/** Tracks a flow's result without waiting for it. */
function track(flow: Promise<OAuthResult>) {
  // The object is returned at once and filled in later, so an undefined `result` means the flow
  // had not ended when last looked at. A flow that has just ended shows here only after a
  // microtask turn.
  const state: { result?: OAuthResult } = {};
  void flow.then((result) => {
    state.result = result;
  });
  return state;
}

/** The address the flow opened, once the opener has been asked. */
async function opened(index = 0): Promise<URL> {
  // Polls until the opener has recorded more than `index` addresses: index 0 needs one entry,
  // index 1 needs two.
  await vi.waitFor(() => expect(opener.external.length).toBeGreaterThan(index));
  return new URL(opener.external[index]);
}

/** Plays the provider and the redirect page: the hub's link the browser would come back with. */
async function providerAnswers(authorize: URL): Promise<string> {
  // Following the redirect would load the redirect page itself; the test needs the Location
  // header, whose query carries the provider's answer.
  const answer = await fetch(authorize, { redirect: "manual" });
  const location = new URL(answer.headers.get("location") ?? "");
  return `${HUB_CALLBACK_PREFIX}${location.search}`;
}

/**
 * URLSearchParams percent-encodes the values, so descriptions with spaces arrive as a real link
 * would carry them.
 */
const callback = (params: Record<string, string>) =>
  `${DEEP_LINK_PREFIX}?${new URLSearchParams(params)}`;

describe("a flow to its end", () => {
  it("opens the provider's address, takes the link back and exchanges the code with the verifier", async () => {
    const flow = oauth.startFlow("GOOGLE");
    const authorize = await opened();
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      response_type: "code",
      client_id: "google-desktop",
      redirect_uri: account.redirectUri,
      code_challenge_method: "S256",
      access_type: "offline",
      prompt: "select_account",
      scope: "openid profile email",
    });
    const link = await providerAnswers(authorize);

    expect(oauth.handleDeepLink(link)).toBe(true);
    // The exchange is on its way, and the link was answered before it ended.
    expect(account.exchanges).toEqual([]);
    const result = await flow;

    expect(result).toEqual({
      kind: "success",
      accessToken: expect.stringMatching(/^google-token-/),
      scope: "openid profile email",
    });
    // Looks at what went over the wire, since the result alone cannot show which verifier was
    // sent.
    const [exchange] = cloud.requestsTo("POST", "/api/v1/social/exchange");
    const body = exchange.json as Record<string, string>;
    // Compares the full list of keys, so an extra field in the body, such as the state, would fail
    // the test.
    expect(Object.keys(body)).toEqual(["provider", "code", "codeVerifier"]);
    // Ties both ends of PKCE together: hashing the verifier sent at the exchange must give the
    // challenge that was in the authorization address.
    expect(computeCodeChallenge(body.codeVerifier)).toBe(
      authorize.searchParams.get("code_challenge"),
    );
    expect(exchange.headers.authorization).toBeUndefined();
    expect(account.exchanges.map((entry) => entry.outcome)).toEqual(["ok"]);
  });

  it("gives no scope when the cloud grants none", async () => {
    account.settings.grantedScope = null;
    const flow = oauth.startFlow("FACEBOOK");
    const authorize = await opened();
    expect(authorize.searchParams.get("auth_type")).toBe("rerequest");
    oauth.handleDeepLink(await providerAnswers(authorize));
    const result = await flow;
    expect(result).toEqual({ kind: "success", accessToken: expect.any(String) });
    // `toEqual` treats a property set to undefined as absent, so this separate check is what
    // proves the key is not there.
    expect("scope" in result).toBe(false);
  });

  // The service accepts any status from the HTTP client and then requires exactly 200 and a
  // non-empty text token. That is why a 201 fails even with a token in its body, and why the
  // redirect counts as a failed answer.
  it.each([
    ["a 400", { status: 400, body: { message: "bad code" } }],
    ["a 200 without a token", { body: successEnvelope({ scope: "email" }) }],
    ["a 200 with an empty token", { body: successEnvelope({ accessToken: "" }) }],
    ["a 201 with a token", { status: 201, body: successEnvelope({ accessToken: "t" }) }],
    ["a redirect", { status: 302, headers: { location: "/api/v1/social/login" } }],
  ])("ends with token_exchange_failed on %s", async (_case, reply) => {
    cloud.on("POST", "/api/v1/social/exchange", reply);
    const flow = oauth.startFlow("GOOGLE");
    oauth.handleDeepLink(await providerAnswers(await opened()));
    expect(await flow).toEqual({
      kind: "error",
      errorCode: "OAUTH_FAILED",
      message: "token_exchange_failed",
    });
    // The caller gets the same message in all of these cases; the status that tells them apart
    // goes only to the log. A reply without a status of its own is expected as 200.
    expect(logLines).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: "oauth token exchange failed",
        fields: { provider: "GOOGLE", status: (reply as { status?: number }).status ?? 200 },
      }),
    );
  });

  it("ends with the transport's text when the exchange gets no answer", async () => {
    const flow = oauth.startFlow("GOOGLE");
    const link = await providerAnswers(await opened());
    // Takes effect although the flow is already open, because the base address is read at the
    // exchange. With no response to inspect, the service rethrows the transport error and its own
    // text becomes the message.
    apiBaseUrl = await unreachableOrigin();
    oauth.handleDeepLink(link);
    expect(await flow).toEqual({
      kind: "error",
      errorCode: "OAUTH_FAILED",
      message: expect.stringContaining("ECONNREFUSED"),
    });
  });
});

describe("starting a flow", () => {
  // "constructor" and "__proto__" are reachable on a plain object through its prototype, so a
  // lookup that did not ask for own properties would take them for providers.
  it.each([
    ["another provider", "TWITTER"],
    ["a provider in lower case", "google"],
    ["an inherited name", "constructor"],
    ["a prototype name", "__proto__"],
    ["no text", 42],
  ])("refuses %s at once, opening nothing", async (_case, provider) => {
    expect(await oauth.startFlow(provider)).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message: `buildAuthorizeUrl: unknown provider ${String(provider)}`,
    });
    expect(opener.external).toEqual([]);
  });

  it.each([
    ["unset", undefined],
    ["empty", ""],
  ])("fails at once when the client id is %s, leaving an older flow pending", async (_c, id) => {
    // The client id is checked before the provider's older flow is cancelled. In the other order,
    // a start that cannot succeed would also end a sign-in still open in the browser.
    const older = track(oauth.startFlow("GOOGLE"));
    await opened();
    env.GOOGLE_CLIENT_ID_DESKTOP = id;
    expect(await oauth.startFlow("GOOGLE")).toEqual({
      kind: "error",
      errorCode: "OAUTH_FAILED",
      message: "GOOGLE OAuth client is not configured",
    });
    expect(opener.external).toHaveLength(1);
    expect(logLines).toContainEqual(
      expect.objectContaining({
        message: "oauth client id missing",
        fields: { provider: "GOOGLE" },
      }),
    );
    // Gives a cancellation, had there been one, a turn to reach the tracked object before its
    // absence is asserted.
    await Promise.resolve();
    expect(older.result).toBeUndefined();
  });

  it("cancels the provider's older flow and leaves the other provider's alone", async () => {
    const first = oauth.startFlow("GOOGLE");
    const facebook = track(oauth.startFlow("FACEBOOK"));
    // Starting GOOGLE again settles the first flow synchronously, before the new one is
    // registered, so at most one flow per provider is pending.
    const second = track(oauth.startFlow("GOOGLE"));
    expect(await first).toEqual({ kind: "cancelled" });
    expect(facebook.result).toBeUndefined();
    expect(second.result).toBeUndefined();
    expect(opener.external).toHaveLength(3);
  });

  // A rejected opener ends the flow straight away; otherwise the caller would wait the whole
  // 300000 ms for a browser that never appeared.
  it("fails with the opener's text when the browser cannot be opened", async () => {
    opener.failWith = "xdg-open: no method available";
    expect(await oauth.startFlow("GOOGLE")).toEqual({
      kind: "error",
      errorCode: "OAUTH_FAILED",
      message: "xdg-open: no method available",
    });
    expect(logLines).toContainEqual(
      expect.objectContaining({
        message: "oauth openExternal failed",
        fields: { provider: "GOOGLE", error: "xdg-open: no method available" },
      }),
    );
  });

  it("times out after 300000 ms, and a late link then changes nothing", async () => {
    // Has to come before `startFlow`, or the flow's timer would run on the real clock. Only these
    // two functions are replaced; other time sources stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const flow = track(oauth.startFlow("GOOGLE"));
    // The browser is asked at once; read its address without a wait that would move the clock.
    const state = new URL(opener.external[0]).searchParams.get("state") ?? "";
    // Checks the boundary from both sides: at 299999 ms the flow is still pending, and one more
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(flow.result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.result).toEqual({
      kind: "error",
      errorCode: "OAUTH_TIMEOUT",
      message: "OAuth flow timed out.",
    });
    expect(logLines).toContainEqual(
      expect.objectContaining({ message: "oauth flow timed out", fields: { provider: "GOOGLE" } }),
    );
    // Settling removed the state from the pending map, so the link matches no flow. It still
    // returns true, which says the link was an OAuth callback and not that it was used.
    expect(oauth.handleDeepLink(callback({ state, code: "c" }))).toBe(true);
    expect(cloud.requestsTo("POST", "/api/v1/social/exchange")).toEqual([]);
  });

  it("ends flows by provider or all at once as cancelled", async () => {
    const google = oauth.startFlow("GOOGLE");
    const facebook = track(oauth.startFlow("FACEBOOK"));
    // Matches no pending flow and so does nothing; cancelling an unknown provider is not an error.
    oauth.cancel("TWITTER");
    oauth.cancel("GOOGLE");
    expect(await google).toEqual({ kind: "cancelled" });
    expect(facebook.result).toBeUndefined();
    oauth.cancelAll();
    // `cancelAll` resolves the promise synchronously, but the tracker's callback runs as a
    // microtask, so one turn is needed before reading the result.
    await Promise.resolve();
    expect(facebook.result).toEqual({ kind: "cancelled" });
  });
});

describe("handleDeepLink", () => {
  let flow: { result?: OAuthResult };
  let state: string;

  // Runs after the outer `beforeEach`, which has just built the service and the opener. Each test
  // here therefore begins with one pending GOOGLE flow whose state is known.
  beforeEach(async () => {
    flow = track(oauth.startFlow("GOOGLE"));
    state = (await opened()).searchParams.get("state") ?? "";
  });

  const settled = async () => {
    await vi.waitFor(() => expect(flow.result).toBeDefined());
    return flow.result;
  };

  // A denial by the user counts as a cancellation, not an error. For other errors the description
  // wins over the error code whenever it is present, even if empty: "temporarily_unavailable" with
  // an empty description gives an empty message.
  it.each([
    ["access_denied", { error: "access_denied", error_description: "No" }, { kind: "cancelled" }],
    [
      "invalid_scope with a description",
      { error: "invalid_scope", error_description: "email is not allowed" },
      { kind: "error", errorCode: "OAUTH_SCOPE_REJECTED", message: "email is not allowed" },
    ],
    [
      "another error without description",
      { error: "server_error" },
      { kind: "error", errorCode: "OAUTH_FAILED", message: "server_error" },
    ],
    [
      "an error with an empty description",
      { error: "temporarily_unavailable", error_description: "" },
      { kind: "error", errorCode: "OAUTH_FAILED", message: "" },
    ],
    [
      "no code",
      {},
      {
        kind: "error",
        errorCode: "OAUTH_FAILED",
        message: "OAuth callback did not include an authorization code.",
      },
    ],
  ])("ends the flow on %s", async (_case, params, result) => {
    expect(oauth.handleDeepLink(callback({ state, ...params }))).toBe(true);
    expect(await settled()).toEqual(result);
    expect(cloud.requestsTo("POST", "/api/v1/social/exchange")).toEqual([]);
  });

  // The denial has already removed the flow, so even a link with the right state and a code cannot
  // revive it or start an exchange.
  it("ignores a second link for a flow that has ended", async () => {
    oauth.handleDeepLink(callback({ state, error: "access_denied" }));
    await settled();
    expect(oauth.handleDeepLink(callback({ state, code: "c" }))).toBe(true);
    expect(cloud.requestsTo("POST", "/api/v1/social/exchange")).toEqual([]);
    expect(logLines).toContainEqual(
      expect.objectContaining({
        level: "info",
        message: "oauth deep-link with no pending flow (ignored)",
      }),
    );
  });

  it("redeems a code once when the same link comes twice during the exchange", async () => {
    // The delay keeps the first exchange open while the second link arrives. The flow is still
    // pending then, so it is the `exchanging` mark, not a missing entry, that stops a second
    // request.
    cloud.on("POST", "/api/v1/social/exchange", {
      delayMs: 100,
      body: successEnvelope({ accessToken: "provider-token" }),
    });
    const link = callback({ state, code: "c-1" });
    expect(oauth.handleDeepLink(link)).toBe(true);
    expect(oauth.handleDeepLink(link)).toBe(true);
    expect(await settled()).toEqual({ kind: "success", accessToken: "provider-token" });
    expect(cloud.requestsTo("POST", "/api/v1/social/exchange")).toHaveLength(1);
  });

  it("drops the exchange's outcome when the flow is cancelled meanwhile", async () => {
    cloud.on("POST", "/api/v1/social/exchange", {
      delayMs: 100,
      body: successEnvelope({ accessToken: "provider-token" }),
    });
    oauth.handleDeepLink(callback({ state, code: "c-1" }));
    // Waits until the cloud has received the request, so the cancellation falls during the
    // exchange. The flow is removed at that point, and a token arriving later finds nothing to
    // settle.
    await cloud.nextRequest("POST", "/api/v1/social/exchange");
    oauth.cancel("GOOGLE");
    expect(await settled()).toEqual({ kind: "cancelled" });
  });

  // The last column is the return value: false unless the input is text beginning with the
  // callback prefix, true for whatever follows that prefix. The prototype names match nothing
  // because pending flows are kept in a Map, and the long state is 1 << 20, or 1048576,
  // characters.
  it.each([
    ["another path of the scheme", "zarn-store-hub://settings?state=x", false],
    ["a web address", `https://example.test/oauth/callback?state=x`, false],
    ["no text", { href: DEEP_LINK_PREFIX }, false],
    ["a link without state", callback({ code: "c" }), true],
    ["a state that matches no flow", callback({ state: "nobody", code: "c" }), true],
    ["a state named like a prototype member", callback({ state: "__proto__", code: "c" }), true],
    ["a state named constructor", callback({ state: "constructor", code: "c" }), true],
    ["bad percent escapes", `${DEEP_LINK_PREFIX}?state=%zz%&code=%E0%A4%A`, true],
    ["a fragment only", `${DEEP_LINK_PREFIX}#state=x&code=c`, true],
    ["a link of a megabyte", `${DEEP_LINK_PREFIX}?state=${"a".repeat(1 << 20)}&code=c`, true],
  ])("answers %s without throwing, leaving the flow pending", async (_case, link, taken) => {
    expect(oauth.handleDeepLink(link)).toBe(taken);
    // A wrongly started exchange or a late settlement would show only after some time; without
    // this pause the negative checks below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(flow.result).toBeUndefined();
    expect(cloud.requestsTo("POST", "/api/v1/social/exchange")).toEqual([]);
  });

  it("takes the first of repeated names", async () => {
    cloud.on("POST", "/api/v1/social/exchange", { body: successEnvelope({ accessToken: "t" }) });
    // The first `state` finds the pending flow and the first `code`, "c-1", is sent on. Had the
    // last ones won, "other" would match no flow and the result would never come.
    oauth.handleDeepLink(`${DEEP_LINK_PREFIX}?state=${state}&state=other&code=c-1&code=c-2`);
    expect(await settled()).toEqual({ kind: "success", accessToken: "t" });
    expect(cloud.requestsTo("POST", "/api/v1/social/exchange")[0].json).toMatchObject({
      code: "c-1",
    });
  });
});

describe("the redirect page address", () => {
  // An empty variable counts as unset, so it falls back to the default and not to an empty
  // address.
  it.each([
    [{ OAUTH_REDIRECT_URI: "http://127.0.0.1:5000/cb" }, "http://127.0.0.1:5000/cb"],
    [{ OAUTH_REDIRECT_URI: "" }, DEFAULT_REDIRECT_URI],
    [{}, DEFAULT_REDIRECT_URI],
  ])("of %j is %s", (environment, uri) => {
    expect(resolveRedirectUri(environment)).toBe(uri);
  });

  it("is the landing site's desktop callback by default", () => {
    // Only the path is pinned, which leaves the landing origin free to change without touching
    // this test.
    expect(new URL(DEFAULT_REDIRECT_URI).pathname).toBe("/oauth/desktop/callback");
  });
});
