/*
 * Runs the account client against a fake cloud that answers over HTTP, and compares both what the
 * client sent and the result records it gave back. One server lives for the whole run and is reset
 * before each test, so the requests a test reads from it are its own. A typical test scripts a
 * reply for a method and path, builds a client through `clientWith`, makes a call and checks the
 * result. Connection failures instead use a throwaway server or a replaced `fetch`, so the shared
 * server stays up. The last test swaps the scripted replies for an account model and walks through
 * a whole sign-in.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  errorEnvelope,
  type FakeCloud,
  type FakeCloudReply,
  fakeAccountUser,
  serveAccountApi,
  startFakeCloud,
  successEnvelope,
} from "../../../test/support/fake-cloud.js";
import { type AuthClientConfig, createAuthClient } from "./client.js";

let cloud: FakeCloud;
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. Anything a table row
 * holds must therefore read it lazily, from inside a function.
 */
let base: string;

beforeAll(async () => {
  cloud = await startFakeCloud();
  base = `${cloud.url}/api/v1`;
});
afterAll(() => cloud.stop());
// Tests that count `cloud.requests` or read its first entry depend on starting from an empty list.
beforeEach(() => cloud.reset());

/**
 * The overrides are spread last, so a test can replace the address or the token source as well as
 * add settings. An explicit `undefined` overrides too, which the time-out test uses.
 */
const clientWith = (config: Partial<AuthClientConfig> = {}) =>
  createAuthClient({ baseURL: base, getToken: () => "session-token", ...config });

const LOGIN = { email: "a@b.test", password: "pw" };
/**
 * `as const` keeps the provider a literal type; as a widened `string` it would not match a union
 * of provider names.
 */
const SOCIAL = { provider: "GOOGLE" as const, accessToken: "provider-token", scope: "email" };

describe("createAuthClient members", () => {
  // Comparing the key arrays with `toEqual` makes order count: adding, removing or moving a member
  // in the object that `createAuthClient` returns fails here.
  it("has its members in order", () => {
    const client = clientWith();
    expect(Object.keys(client)).toEqual([
      "http",
      "login",
      "socialLogin",
      "submitTwoFactorChallenge",
      "confirmPassword",
      "twoFactor",
      "social",
    ]);
    expect(Object.keys(client.twoFactor)).toEqual([
      "enable",
      "confirm",
      "disable",
      "getRecoveryCodes",
      "regenerateRecoveryCodes",
    ]);
    expect(Object.keys(client.social)).toEqual(["listIdentities", "link", "unlink"]);
  });

  // A function, not a client: the rows below are built before `beforeAll` has set `base`, and a
  // client made then would send to "undefined/login" and the like.
  const client = () => clientWith();
  it.each([
    ["login", () => client().login(LOGIN), "POST", "/login", LOGIN],
    ["socialLogin", () => client().socialLogin(SOCIAL), "POST", "/social/login", SOCIAL],
    [
      "submitTwoFactorChallenge",
      () => client().submitTwoFactorChallenge({ challengeToken: "c", recoveryCode: "r" }),
      "POST",
      "/two-factor-challenge",
      { challengeToken: "c", recoveryCode: "r" },
    ],
    [
      "confirmPassword",
      () => client().confirmPassword({ password: "pw" }),
      "POST",
      "/user/confirm-password",
      { password: "pw" },
    ],
    ["twoFactor.enable", () => client().twoFactor.enable(), "POST", "/user/two-factor", undefined],
    [
      "twoFactor.confirm",
      () => client().twoFactor.confirm({ code: "123456" }),
      "POST",
      "/user/two-factor/confirm",
      { code: "123456" },
    ],
    [
      "twoFactor.disable",
      () => client().twoFactor.disable(),
      "DELETE",
      "/user/two-factor",
      undefined,
    ],
    [
      "twoFactor.getRecoveryCodes",
      () => client().twoFactor.getRecoveryCodes(),
      "GET",
      "/user/two-factor/recovery-codes",
      undefined,
    ],
    [
      "twoFactor.regenerateRecoveryCodes",
      () => client().twoFactor.regenerateRecoveryCodes(),
      "POST",
      "/user/two-factor/recovery-codes",
      undefined,
    ],
    [
      "social.listIdentities",
      () => client().social.listIdentities(),
      "GET",
      "/social/identities",
      undefined,
    ],
    ["social.link", () => client().social.link(SOCIAL), "POST", "/social/link", SOCIAL],
    [
      "social.unlink",
      () => client().social.unlink({ provider: "FACEBOOK" }),
      "POST",
      "/social/unlink",
      { provider: "FACEBOOK" },
    ],
  ])(
    "%s sends one request with its body unchanged and the bearer token",
    async (_name, call, method, path, body) => {
      // One reply suits every row. Its data is a record with a non-empty `accessToken`, which
      // satisfies the sign-ins and the calls with data, while the calls without data ignore it.
      cloud.on(method, `/api/v1${path}`, { body: successEnvelope({ accessToken: "t" }) });
      // The result is dropped on purpose of this table, which looks at the request alone. The
      // members turn failures into records, so a failed call would show up only in the checks
      // below.
      await call();
      expect(cloud.requests).toHaveLength(1);
      const [request] = cloud.requests;
      expect([request.method, request.path]).toEqual([method, `/api/v1${path}`]);
      expect(request.json).toEqual(body);
      // The raw text is checked as well, since a call without a body must put nothing on the wire,
      // not even `null` or `{}`.
      if (body === undefined) expect(request.body).toBe("");
      // A partial match, because `fetch` adds headers of its own. The JSON content type is
      // expected on GET and DELETE too: every request starts from the same base headers, body or
      // not.
      expect(request.headers).toMatchObject({
        accept: "application/json",
        "content-type": "application/json",
        authorization: "Bearer session-token",
      });
    },
  );
});

describe("sign-in answers", () => {
  // The rows follow the order of checks in `envelopeToLoginResult`: the envelope's shape, then the
  // challenge, then the session token. With `challengeToken: 5` the challenge check fails because
  // 5 is not a string, so the answer falls through to the token check, where "jwt" makes it a
  // success. A body that is not JSON parses to `undefined` and so ends as malformed.
  it.each<[string, FakeCloudReply, unknown]>([
    [
      "a session token",
      { body: successEnvelope({ accessToken: "jwt", expiresIn: 3600, extra: 1 }) },
      { kind: "success", data: { accessToken: "jwt", expiresIn: 3600, extra: 1 } },
    ],
    [
      "a two-step challenge",
      { body: successEnvelope({ twoFactorRequired: true, challengeToken: "ch" }) },
      { kind: "tfa-required", challengeToken: "ch" },
    ],
    [
      "a challenge flag without a text challenge token",
      { body: successEnvelope({ twoFactorRequired: true, challengeToken: 5, accessToken: "jwt" }) },
      { kind: "success", data: { twoFactorRequired: true, challengeToken: 5, accessToken: "jwt" } },
    ],
    [
      "a body without success true",
      { body: { success: "yes", message: "OK", data: { accessToken: "jwt" } } },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Malformed API response." } },
    ],
    [
      "a body without a text message",
      { body: { success: true, data: { accessToken: "jwt" } } },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Malformed API response." } },
    ],
    [
      "a body that is not JSON",
      { body: "<html>maintenance</html>", headers: { "content-type": "text/html" } },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Malformed API response." } },
    ],
    [
      "an envelope without data",
      { body: successEnvelope() },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Login response missing data." } },
    ],
    [
      "data that is a list",
      { body: successEnvelope(["jwt"]) },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Login response missing data." } },
    ],
    [
      "data without a session token",
      { body: successEnvelope({ expiresIn: 3600 }) },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Login response missing data." } },
    ],
    [
      "an empty session token",
      { body: successEnvelope({ accessToken: "" }) },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Login response missing data." } },
    ],
    [
      "a session token that is not a text",
      { body: successEnvelope({ accessToken: { jwt: "x" } }) },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Login response missing data." } },
    ],
    [
      "a refusal",
      { status: 401, body: errorEnvelope("AUTH_INVALID", "Invalid email or password.") },
      {
        kind: "error",
        error: { errorCode: "AUTH_INVALID", message: "Invalid email or password.", status: 401 },
      },
    ],
  ])("%s", async (_name, reply, expected) => {
    cloud.on("POST", "/api/v1/login", reply);
    // `login` stands in for all three sign-in members, which share `postLogin`. The full
    // comparison also shows that a bad shape in a 200 answer carries no `status`, while the 401
    // refusal does.
    expect(await clientWith().login(LOGIN)).toEqual(expected);
  });
});

describe("answers of the other calls", () => {
  // These rows cover `callWithData`, with `getRecoveryCodes` standing in for its other users.
  // Missing data is an error here, because the caller would otherwise get a success with nothing
  // in it.
  it.each<[string, FakeCloudReply, unknown]>([
    [
      "data passed on unchanged",
      { body: successEnvelope({ recoveryCodes: ["a", "b"] }, "Here.") },
      { kind: "success", message: "Here.", data: { recoveryCodes: ["a", "b"] } },
    ],
    [
      "an envelope without data",
      { body: successEnvelope(undefined, "Here.") },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "API response missing data." } },
    ],
    [
      "a malformed body",
      { body: { ok: true } },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Malformed API response." } },
    ],
  ])("a call with data: %s", async (_name, reply, expected) => {
    cloud.on("GET", "/api/v1/user/two-factor/recovery-codes", reply);
    expect(await clientWith().twoFactor.getRecoveryCodes()).toEqual(expected);
  });

  // These rows cover `callWithoutData`, where the same envelope without data is a success. Data
  // that does arrive is left out of the result, so callers cannot come to rely on it.
  it.each<[string, FakeCloudReply, unknown]>([
    [
      "an envelope without data",
      { body: successEnvelope(undefined, "Disabled.") },
      { kind: "success", message: "Disabled." },
    ],
    [
      "an envelope with data, which is dropped",
      { body: successEnvelope({ any: 1 }, "Disabled.") },
      { kind: "success", message: "Disabled." },
    ],
    [
      "a malformed body",
      { body: "" },
      { kind: "error", error: { errorCode: "UNKNOWN", message: "Malformed API response." } },
    ],
  ])("a call without data: %s", async (_name, reply, expected) => {
    cloud.on("DELETE", "/api/v1/user/two-factor", reply);
    expect(await clientWith().twoFactor.disable()).toEqual(expected);
  });

  // A 422 lies outside 200 to 299, so the HTTP client throws before any envelope check runs. The
  // error record is then made from the parsed body that travels on the `HttpError`.
  it("maps refusals with their field errors", async () => {
    cloud.on("POST", "/api/v1/user/two-factor/confirm", {
      status: 422,
      body: errorEnvelope("TFA_INVALID_CODE", "The code is invalid.", { code: ["Wrong code."] }),
    });
    expect(await clientWith().twoFactor.confirm({ code: "1" })).toEqual({
      kind: "error",
      error: {
        errorCode: "TFA_INVALID_CODE",
        message: "The code is invalid.",
        status: 422,
        fieldErrors: { code: ["Wrong code."] },
      },
    });
  });
});

describe("the HTTP client", () => {
  // Header names ignore case, so the lower-case "content-type" given here replaces the built-in
  // "Content-Type" rather than joining it.
  it("puts the default headers after the JSON ones and the token over the call's own", async () => {
    cloud.on("GET", "/api/v1/echo", { body: {} });
    const client = clientWith({
      defaultHeaders: { "content-type": "application/vnd.zarn+json", "X-App-Version": "1.2.3" },
    });
    // No authorization entry appears: the token is read per request and never becomes part of the
    // shared headers.
    expect(client.http.headers).toEqual({
      accept: "application/json",
      "content-type": "application/vnd.zarn+json",
      "x-app-version": "1.2.3",
    });
    // The call's own headers are applied first and the token after them, so "Bearer forged" is
    // overwritten.
    await client.http.get("/echo", { headers: { Authorization: "Bearer forged" } });
    expect(cloud.requests[0].headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/vnd.zarn+json",
      "x-app-version": "1.2.3",
      authorization: "Bearer session-token",
    });
  });

  // The sources cover a plain return and a promise, as `request` awaits whatever `getToken` gives.
  it.each([
    ["an empty text", () => ""],
    ["nothing", () => undefined],
    ["null later", async () => null],
  ])("sends no Authorization when the token source gives %s", async (_name, getToken) => {
    cloud.on("GET", "/api/v1/echo", { body: {} });
    // The call brings its own Authorization to show that it is deleted, not merely left unset,
    // when there is no token. The header belongs to the token source alone.
    await clientWith({ getToken }).http.get("/echo", { headers: { Authorization: "Bearer x" } });
    expect(cloud.requests[0].headers.authorization).toBeUndefined();
  });

  it("reads the token afresh for every request, waiting for it", async () => {
    cloud.on("POST", "/api/v1/user/confirm-password", { body: successEnvelope(undefined, "ok") });
    let n = 0;
    const client = clientWith({
      // The counter rises when the timer fires, so each read yields a new token. A client that
      // read the token once would send the same one twice.
      getToken: () => new Promise((resolve) => setTimeout(() => resolve(`t${++n}`), 5)),
    });
    await Promise.all([
      client.confirmPassword({ password: "a" }),
      client.confirmPassword({ password: "b" }),
    ]);
    // The two calls run side by side and may reach the server in either order, hence the sort.
    expect(cloud.requests.map((request) => request.headers.authorization).sort()).toEqual([
      "Bearer t1",
      "Bearer t2",
    ]);
  });

  it("takes the statuses a call accepts as answers and rejects the rest", async () => {
    cloud.on("GET", "/api/v1/hub/session", { status: 404, body: { message: "gone" } });
    const http = clientWith().http;
    // With every status accepted, the 404 resolves like any other answer, with its parsed body.
    expect(await http.get("/hub/session", { acceptStatus: () => true })).toMatchObject({
      status: 404,
      data: { message: "gone" },
    });
    // Without `acceptStatus` the same reply rejects. Unlike the account members, `http` does
    // reject, and the error still carries the response.
    await expect(http.get("/hub/session")).rejects.toMatchObject({
      name: "HttpError",
      response: { status: 404 },
    });
  });

  it("follows no redirect: a 3xx is a failed answer and the password goes nowhere else", async () => {
    // A 307 asks the sender to repeat the same method and body at the new address, so following it
    // would hand the password on.
    cloud.on("POST", "/api/v1/login", {
      status: 307,
      headers: { location: `${cloud.url}/elsewhere/login` },
    });
    const result = await clientWith().login(LOGIN);
    expect(result).toEqual({
      kind: "error",
      error: {
        errorCode: "UNKNOWN",
        message: "Request was redirected (status 307); redirects are not followed.",
        status: 307,
      },
    });
    // A single recorded path proves that no second request went to the `location` address, which
    // points at this same server and would have been recorded.
    expect(cloud.requests.map((request) => request.path)).toEqual(["/api/v1/login"]);
  });

  it("bounds the body it reads", async () => {
    const huge = successEnvelope({ accessToken: "x".repeat(5000) });
    // The replies are served in turn: the first login gets the 200, the second the 401. Both
    // bodies exceed the 1024 bytes allowed below.
    cloud.on("POST", "/api/v1/login", { body: huge }, { status: 401, body: huge });
    const client = clientWith({ maxBodyBytes: 1024 });
    // The size error is thrown before the status is judged, and it keeps the response's status.
    // That is why the first result says 200, and why the second can still be classed by its 401.
    expect(await client.login(LOGIN)).toEqual({
      kind: "error",
      error: { errorCode: "UNKNOWN", message: "Response body exceeds 1024 bytes.", status: 200 },
    });
    // The status still speaks when the body cannot be read.
    expect(await client.login(LOGIN)).toMatchObject({
      error: { errorCode: "UNAUTHORIZED", status: 401 },
    });
  });

  it("counts the bound while reading a body of unknown length", async () => {
    // A chunked answer has no content-length. The missing header reads as 0, which passes the
    // check made up front, so only the running count in `readBody` can stop this body.
    cloud.on("POST", "/api/v1/login", {
      headers: { "content-type": "application/json", "transfer-encoding": "chunked" },
      body: JSON.stringify(successEnvelope({ accessToken: "x".repeat(5000) })),
    });
    expect(await clientWith({ maxBodyBytes: 1024 }).login(LOGIN)).toMatchObject({
      error: { errorCode: "UNKNOWN", message: "Response body exceeds 1024 bytes." },
    });
  });

  // Each value fails `isDuration`: two are not numbers, one is not finite, and -1 and 0 are not
  // above zero.
  it.each([undefined, "5", Number.NaN, -1, 0])(
    "times out after 15000 ms for a time-out of %s",
    (timeout) => {
      // The cast lets the wrong types past the compiler, as untyped configuration could.
      expect(clientWith({ timeout: timeout as number }).http.timeout).toBe(15000);
    },
  );

  it("gives an unusable base address as an error result", async () => {
    // Base and path are joined as plain text, so the message shows "not a url/login". The address
    // is checked first, before the token is read or a timer set.
    expect(await clientWith({ baseURL: "not a url" }).login(LOGIN)).toEqual({
      kind: "error",
      error: { errorCode: "UNKNOWN", message: "Invalid request address: not a url/login" },
    });
    // This address parses as a URL and is refused for its protocol instead.
    expect(await clientWith({ baseURL: "file:///etc" }).login(LOGIN)).toMatchObject({
      error: { errorCode: "UNKNOWN", message: "Unsupported request address: file:///etc/login" },
    });
  });
});

describe("failures never throw", () => {
  it("gives a raising token source as UNKNOWN without sending anything", async () => {
    // `getToken` throws synchronously, but inside the async `request`, so it becomes a rejection
    // that `postLogin` catches.
    const client = clientWith({
      getToken: () => {
        throw new Error("keychain locked");
      },
    });
    expect(await client.login(LOGIN)).toEqual({
      kind: "error",
      error: { errorCode: "UNKNOWN", message: "keychain locked" },
    });
    // The rejection is a bare string without a `message`, so the result falls back to a fixed
    // text.
    expect(
      await clientWith({ getToken: () => Promise.reject("no") }).social.listIdentities(),
    ).toEqual({
      kind: "error",
      error: { errorCode: "UNKNOWN", message: "Unknown error." },
    });
    // The token is awaited before `fetch` is called, so a failing source stops the request before
    // anything leaves.
    expect(cloud.requests).toHaveLength(0);
  });

  it("gives a body that cannot be sent as UNKNOWN", async () => {
    // `JSON.stringify` throws on a cycle, and it runs before the request starts. The message is
    // the engine's own wording, so the test leaves it open.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const result = await clientWith().social.link(circular as never);
    expect(result).toMatchObject({ kind: "error", error: { errorCode: "UNKNOWN" } });
  });

  it("gives a time-out as NETWORK", async () => {
    // The server never answers, so the 50 ms timer aborts the fetch. The `timedOut` flag is what
    // makes the result name the time-out rather than the abort.
    cloud.on("POST", "/api/v1/login", { hang: true });
    expect(await clientWith({ timeout: 50 }).login(LOGIN)).toEqual({
      kind: "error",
      error: { errorCode: "NETWORK", message: "Request timed out after 50 ms" },
    });
  });

  it("bounds the body's arrival by the time-out too", async () => {
    // The headers and a few bytes arrive, so `fetch` has already resolved when the body stalls.
    // The timer is cleared only once the body has been read, which lets it end this wait as well.
    cloud.on("POST", "/api/v1/login", {
      body: successEnvelope({ accessToken: "jwt" }),
      stallAfterBytes: 5,
    });
    expect(await clientWith({ timeout: 50 }).login(LOGIN)).toMatchObject({
      error: { errorCode: "NETWORK", message: "Request timed out after 50 ms" },
    });
  });

  it("gives a refused connection as NETWORK with the socket's text", async () => {
    // Starting and stopping a second server yields an address where nothing listens any more.
    const closed = await startFakeCloud();
    const url = closed.url;
    await closed.stop();
    const result = await clientWith({ baseURL: `${url}/api/v1` }).login(LOGIN);
    expect(result).toMatchObject({ kind: "error", error: { errorCode: "NETWORK" } });
    // The kind check narrows the union for the compiler; for any other kind the value is `false`
    // and the match fails. The text comes from the innermost cause, not from the outer "fetch
    // failed".
    expect(result.kind === "error" && result.error.message).toMatch(/ECONNREFUSED/);
  });

  it("gives a connection dropped before the answer as NETWORK", async () => {
    const dropping = await startFakeCloud();
    dropping.on("POST", "/api/v1/login", () => {
      // Stopping from inside the handler cuts the connection while the request is open. It is not
      // awaited, because the handler has to return its reply, which hangs so that no answer gets
      // out first.
      void dropping.stop();
      return { hang: true };
    });
    const result = await clientWith({ baseURL: `${dropping.url}/api/v1` }).login(LOGIN);
    expect(result).toMatchObject({ kind: "error", error: { errorCode: "NETWORK" } });
  });

  // The row without a code checks the fallback: a failure that names no known code is still a
  // network failure.
  it.each([
    ["a failed name lookup", { code: "ENOTFOUND", message: "getaddrinfo ENOTFOUND cloud.invalid" }],
    ["a lookup that may succeed later", { code: "EAI_AGAIN", message: "getaddrinfo EAI_AGAIN" }],
    ["an unreachable host", { code: "EHOSTUNREACH", message: "connect EHOSTUNREACH" }],
    ["a reset", { code: "ECONNRESET", message: "read ECONNRESET" }],
    ["a closed socket", { code: "UND_ERR_SOCKET", message: "other side closed" }],
    ["a connect time-out", { code: "UND_ERR_CONNECT_TIMEOUT", message: "Connect Timeout Error" }],
    ["an unnamed failure", { message: "something broke" }],
  ])("gives %s as NETWORK", async (_name, cause) => {
    // Mimics the built-in `fetch`, which throws a general `TypeError` and puts the real reason in
    // `cause`. `Object.assign` copies the code, where there is one, onto that inner error.
    const failing = vi.fn(async () => {
      throw new TypeError("fetch failed", {
        cause: Object.assign(new Error(cause.message), cause),
      });
    });
    const result = await clientWith({ fetch: failing }).login(LOGIN);
    expect(result).toEqual({
      kind: "error",
      error: { errorCode: "NETWORK", message: cause.message },
    });
  });
});

describe("the unauthorized hook", () => {
  // The number is how often the hook should run. It follows the mapped error code, not the status:
  // a 400 whose body says UNAUTHORIZED fires it, while a 401 whose body says AUTH_INVALID does
  // not.
  it.each<[string, FakeCloudReply, number]>([
    ["a 401", { status: 401, body: { message: "Unauthenticated." } }, 1],
    ["a body code UNAUTHORIZED", { status: 400, body: errorEnvelope("UNAUTHORIZED", "no") }, 1],
    [
      "a 401 whose body names another code",
      { status: 401, body: errorEnvelope("AUTH_INVALID", "no") },
      0,
    ],
    ["a 403", { status: 403 }, 0],
    ["a success", { body: successEnvelope({ id: 1 }) }, 0],
  ])("fires once, before the result, for UNAUTHORIZED only: %s", async (_name, reply, calls) => {
    cloud.on("GET", "/api/v1/social/identities", reply);
    // Both events go into one list, so a single comparison checks count and order: one expected
    // call gives "hook", "result", and none gives just "result".
    const order: string[] = [];
    const client = clientWith({ onUnauthorized: () => order.push("hook") });
    await client.social.listIdentities().then(() => order.push("result"));
    expect(order).toEqual([...Array(calls).fill("hook"), "result"]);
  });

  it("still gives the result when the hook raises", async () => {
    cloud.on("GET", "/api/v1/social/identities", { status: 401 });
    const client = clientWith({
      // The hook runs inside the client's failure handling, so an error that escaped it would
      // reject the call and lose the 401 result.
      onUnauthorized: () => {
        throw new Error("hook broke");
      },
    });
    expect(await client.social.listIdentities()).toMatchObject({
      kind: "error",
      error: {
        errorCode: "UNAUTHORIZED",
        status: 401,
        message: "Request failed with status code 401",
      },
    });
  });
});

describe("against the fake cloud's account model", () => {
  it("signs in with the second step and reads the hub session through the HTTP client", async () => {
    const account = serveAccountApi(cloud, {
      users: [fakeAccountUser({ twoFactorCode: "654321", hasTwoFactorEnabled: true })],
    });
    // The client is built before there is a token. Its source reads this variable on each request,
    // so assigning it after sign-in is enough and no new client is needed.
    let token = "";
    const client = clientWith({ getToken: () => token });
    const first = await client.login({ email: "owner@example.test", password: "correct horse" });
    expect(first.kind).toBe("tfa-required");
    // A wrong code must not use up the challenge: the second attempt below sends the same
    // challenge token. The conditional only narrows the type, as the kind was checked above.
    const wrong = await client.submitTwoFactorChallenge({
      challengeToken: first.kind === "tfa-required" ? first.challengeToken : "",
      code: "000000",
    });
    expect(wrong).toMatchObject({ error: { errorCode: "TFA_INVALID_CODE", status: 422 } });
    const second = await client.submitTwoFactorChallenge({
      challengeToken: first.kind === "tfa-required" ? first.challengeToken : "",
      code: "654321",
    });
    // Throwing narrows `second` to the success case, which an `expect` would not do, and prints
    // the actual result if sign-in failed.
    if (second.kind !== "success") throw new Error(`sign-in failed: ${JSON.stringify(second)}`);
    expect(second.data.expiresIn).toBe(3600);
    token = second.data.accessToken;
    const session = await client.http.get("/hub/session", { acceptStatus: () => true });
    // The outer `data` is the parsed body of the HTTP answer, the inner one the data of the
    // cloud's envelope.
    expect(session).toMatchObject({
      status: 200,
      data: { data: { user: { id: "user-1", hasTwoFactorEnabled: true } } },
    });
    expect(await client.confirmPassword({ password: "correct horse" })).toEqual({
      kind: "success",
      message: "Password confirmed.",
    });
    // The variable still holds the old token, so the next call sends one that the cloud no longer
    // accepts. The expected code is UNAUTHORIZED although the password is wrong too.
    account.revokeTokens();
    const hook = vi.fn();
    expect(
      await clientWith({ getToken: () => token, onUnauthorized: hook }).confirmPassword({
        password: "x",
      }),
    ).toMatchObject({
      error: { errorCode: "UNAUTHORIZED", status: 401 },
    });
    expect(hook).toHaveBeenCalledTimes(1);
  });
});
