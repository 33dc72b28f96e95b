/*
 * Runs the fake cloud over real HTTP on the loopback address and checks it layer by layer: request
 * log and scripted routes first, then the account API and the hub API registered on top. The
 * shared `cloud` variable holds a fresh instance for each test, and nested hooks add users, tokens
 * and routes to it once it is up. Requests go out through fetch, mostly by way of a local `call`
 * helper, and the tests then compare the answers with state the fakes expose, such as
 * `cloud.requests`, `account.users` or `hub.devices`. A test that stops the shared cloud itself
 * must start another, because the common teardown stops whatever the variable holds.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FAKE_AUTHORIZE_PATHS,
  FAKE_INITIAL_LINKED_AT,
  type FakeAccount,
  type FakeCloud,
  fakeAccountUser,
  HUB_CALLBACK_PREFIX,
  jwtClaims,
  logoBytes,
  serveAccountApi,
  serveLogo,
  startFakeCloud,
  unsignedJwt,
} from "./fake-cloud.js";
import { type FakeHub, serveHubApi } from "./fake-cloud-hub.js";
import { TOTP_STEP_MS, totpCode } from "./totp.js";

// biome-ignore lint/suspicious/noExplicitAny: answer bodies are read field by field in tests
type Json = any;

/**
 * The helpers below read this variable when they are called, not when they are defined, so they
 * follow each reassignment, including those made in the middle of a test.
 */
let cloud: FakeCloud;

// Hooks at file level run before those inside a describe block, so the nested ones can already
// register routes on `cloud`.
beforeEach(async () => {
  cloud = await startFakeCloud();
});

// The promise is returned so that the runner waits for the server to close before the next test
// starts.
afterEach(() => cloud.stop());

describe("fake cloud", () => {
  it("listens on 127.0.0.1 and logs each request with its raw path, headers and body", async () => {
    expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    cloud.on("POST", "/api/v1/things", { status: 201, body: { success: true, data: { id: 1 } } });
    // `cloud.url` ends without a slash, so the two written here both reach the server as the start
    // of the path.
    const res = await fetch(`${cloud.url}//api/v1/things?x=1`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer t" },
      body: JSON.stringify({ a: 1 }),
    });
    // "//api" is a different route from "/api": unscripted, so the fallback answers.
    expect(res.status).toBe(404);
    // The route was scripted without a query, yet it answers this request with `?x=1`: matching
    // looks at the path alone.
    const ok = await fetch(`${cloud.url}/api/v1/things?x=1`, { method: "POST", body: "{}" });
    expect(ok.status).toBe(201);
    expect(await ok.json()).toEqual({ success: true, data: { id: 1 } });
    // `rawPath` keeps the query and `path` drops it, while the doubled slash survives in both. The
    // request that no route answered is logged too, in order of arrival.
    expect(cloud.requests.map((r) => [r.method, r.rawPath, r.path])).toEqual([
      ["POST", "//api/v1/things?x=1", "//api/v1/things"],
      ["POST", "/api/v1/things?x=1", "/api/v1/things"],
    ]);
    // The body is kept as the text received and also parsed as `json`. The match is partial
    // because fetch adds headers of its own.
    expect(cloud.requests[0]).toMatchObject({
      headers: { authorization: "Bearer t" },
      body: '{"a":1}',
      json: { a: 1 },
    });
    // Two requests are in the log, but the one with the doubled slash does not count for this
    // route.
    expect(cloud.requestsTo("POST", "/api/v1/things")).toHaveLength(1);
  });

  it("answers scripted replies in order, keeps the last, and takes functions", async () => {
    cloud.on("GET", "/seq", { status: 500 }, { status: 202, body: "plain" }, (request) => ({
      body: { echo: request.rawPath },
    }));
    const statuses: number[] = [];
    // Each fetch is awaited before the next, so the order is fixed: n=0 takes the 500, n=1 the
    // 202, and n=2 and n=3 both get the last reply, a function that names no status and so answers
    // 200.
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${cloud.url}/seq?n=${i}`)).status);
    expect(statuses).toEqual([500, 202, 200, 200]);
    // This fifth request gets the function again, and the echo has no query, so the function ran
    // anew and did not repeat its earlier answer.
    expect(await (await fetch(`${cloud.url}/seq`)).json()).toEqual({ echo: "/seq" });
  });

  it("waits the scripted delay before answering", async () => {
    cloud.on("GET", "/late", { delayMs: 40, body: { ok: true } });
    const started = performance.now();
    const res = await fetch(`${cloud.url}/late`);
    expect(await res.json()).toEqual({ ok: true });
    // The bound sits 5 ms under the scripted 40 because the timer and this clock may differ
    // slightly. There is no upper bound, since a busy machine may take longer.
    expect(performance.now() - started).toBeGreaterThanOrEqual(35);
  });

  it("resolves the next request of a route and cuts hanging requests short at stop", async () => {
    cloud.on("POST", "/slow", { hang: true });
    // The wait is registered before the request is sent, so the request cannot arrive before
    // anyone is listening for it.
    const next = cloud.nextRequest("POST", "/slow");
    // The failure is turned into a value straight away. The fetch fails while `stop` is still
    // being awaited, and a rejection with no handler at that moment would be reported as an
    // unhandled error.
    const pending = fetch(`${cloud.url}/slow`, { method: "POST", body: "x" }).catch(
      (error: Error) => error,
    );
    expect((await next).body).toBe("x");
    // The hanging route never answers, so a stop that waited for open requests to finish would
    // block here until the test timed out.
    await cloud.stop();
    expect(await pending).toBeInstanceOf(Error);
    cloud = await startFakeCloud();
  });
});

describe("fake cloud bodies", () => {
  it("sends bytes as written and can stall a body half way", async () => {
    // The parameter after the media type shows that the header is passed on as given, not rebuilt
    // from the type alone.
    const url = serveLogo(cloud, "/logo.png", { size: 20, contentType: "image/png; q=1" });
    const res = await fetch(url);
    expect(res.headers.get("content-type")).toBe("image/png; q=1");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(logoBytes(20));
    // These four bytes, 0x89 and then "PNG" in ASCII, are the start of the PNG signature, so code
    // that looks at the content and not at the header also sees a PNG.
    expect(logoBytes(20).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    serveLogo(cloud, "/stalled.png", { size: 20, stallAfterBytes: 5 });
    const stalled = await fetch(`${cloud.url}/stalled.png`);
    // The header promises 20 bytes while only 5 are sent, which leaves the client waiting for the
    // other 15.
    expect(stalled.headers.get("content-length")).toBe("20");
    const reader = stalled.body!.getReader();
    expect((await reader.read()).value?.byteLength).toBe(5);
    // This read has nothing to deliver until the connection ends. Its handler is attached before
    // the stop so that the rejection is never left unhandled.
    const rest = reader.read().catch((error: Error) => error);
    await cloud.stop();
    // The connection closes 15 bytes short of the declared length, so the read must fail. A normal
    // end would let a truncated logo pass for a complete one.
    expect(await rest).toBeInstanceOf(Error);
    cloud = await startFakeCloud();
  });

  it("makes unsigned JWTs with the chosen claims", () => {
    const token = unsignedJwt({ exp: 1700000000, sub: "u" });
    expect(token.split(".")).toHaveLength(3);
    // The signature part is empty but its dot remains, so splitting still gives three parts.
    expect(token.endsWith(".")).toBe(true);
    expect(jwtClaims(token)).toEqual({ exp: 1700000000, sub: "u" });
    expect(jwtClaims(unsignedJwt())).toEqual({});
    // A string without readable claims gives undefined and does not throw, so callers can test the
    // result.
    expect(jwtClaims("a.b")).toBeUndefined();
  });
});

describe("fake account api", () => {
  let account: FakeAccount;

  // The token is optional because sign-in routes are called without one. Each answer is parsed as
  // JSON, so a route that replied with anything else would make the helper itself throw.
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(`${cloud.url}/api/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: res.status,
      body: (await res.json()) as { data?: Record<string, unknown> } & Record<string, unknown>,
    };
  };

  beforeEach(() => {
    // The default user signs in by password alone, while the second has a code and one recovery
    // code and so must pass a second step.
    account = serveAccountApi(cloud, {
      users: [
        fakeAccountUser(),
        fakeAccountUser({
          id: "user-2",
          email: "two@example.test",
          password: "pw2",
          twoFactorCode: "123456",
          recoveryCodes: ["rec-1"],
        }),
      ],
    });
  });

  it("signs in by password with a token of the chosen expiry", async () => {
    // The settings are read when a request is handled, so a change made after the routes were
    // registered still takes effect.
    account.settings.tokenExp = () => 1800000000;
    // The address is written in another case than the stored one, which shows that the lookup
    // ignores case.
    const ok = await call("POST", "/login", {
      email: "OWNER@example.test",
      password: "correct horse",
    });
    // `expiresIn` stays at 3600 although the token's `exp` was set to 1800000000: the two are set
    // independently, so a test can make them disagree.
    expect(ok).toMatchObject({ status: 200, body: { success: true, data: { expiresIn: 3600 } } });
    const token = ok.body.data?.accessToken as string;
    expect(jwtClaims(token)).toMatchObject({ sub: "user-1", exp: 1800000000 });
    expect(account.isValidToken(token)).toBe(true);

    account.settings.tokenExp = () => undefined;
    account.settings.expiresIn = undefined;
    const noExp = await call("POST", "/login", {
      email: "owner@example.test",
      password: "correct horse",
    });
    // An undefined setting leaves the field out altogether, which lets a client be tried against a
    // token and an answer that say nothing about expiry.
    expect(jwtClaims(noExp.body.data?.accessToken as string)).not.toHaveProperty("exp");
    expect(noExp.body.data).not.toHaveProperty("expiresIn");

    expect(
      await call("POST", "/login", { email: "owner@example.test", password: "nope" }),
    ).toMatchObject({
      status: 401,
      body: { errorCode: "AUTH_INVALID" },
    });
    // A bare JSON string parses but has no fields, so it is answered like a form with a missing
    // e-mail and does not break the handler.
    expect(await call("POST", "/login", "x")).toMatchObject({
      status: 422,
      body: { errors: { email: expect.any(Array) } },
    });
  });

  it("asks for the second step and takes a code or a single-use recovery code", async () => {
    const first = await call("POST", "/login", { email: "two@example.test", password: "pw2" });
    expect(first.body.data).toMatchObject({ twoFactorRequired: true });
    const challengeToken = first.body.data?.challengeToken;
    // A wrong code does not use up the challenge: the same token succeeds with the right code just
    // below.
    expect(
      await call("POST", "/two-factor-challenge", { challengeToken, code: "000000" }),
    ).toMatchObject({
      status: 422,
      body: { errorCode: "TFA_INVALID_CODE" },
    });
    const passed = await call("POST", "/two-factor-challenge", { challengeToken, code: "123456" });
    expect(jwtClaims(passed.body.data?.accessToken as string)).toMatchObject({ sub: "user-2" });
    // The challenge is spent.
    expect(
      (await call("POST", "/two-factor-challenge", { challengeToken, code: "123456" })).status,
    ).toBe(401);

    // The first challenge was spent by the successful code, so trying the recovery code takes a
    // new sign-in.
    const again = await call("POST", "/login", { email: "two@example.test", password: "pw2" });
    const next = again.body.data?.challengeToken;
    expect(
      (await call("POST", "/two-factor-challenge", { challengeToken: next, recoveryCode: "rec-1" }))
        .status,
    ).toBe(200);
    const third = await call("POST", "/login", { email: "two@example.test", password: "pw2" });
    // The challenge is fresh here, so the refusal can only come from `rec-1` having been used
    // already.
    expect(
      await call("POST", "/two-factor-challenge", {
        challengeToken: third.body.data?.challengeToken,
        recoveryCode: "rec-1",
      }),
    ).toMatchObject({ status: 422, body: { errorCode: "TFA_INVALID_RECOVERY_CODE" } });
  });

  it("renews a live token, retiring it, and refuses dead ones", async () => {
    const token = account.issueToken();
    const renewed = await call("POST", "/refresh", {}, token);
    // The renewed session token comes back under the name `refreshToken`, and it is used as the
    // bearer token from here on.
    const fresh = renewed.body.data?.refreshToken as string;
    expect(renewed.status).toBe(200);
    expect(fresh).not.toBe(token);
    expect(account.isValidToken(token)).toBe(false);
    // The retired token cannot be renewed a second time, so a client that sends its old token
    // again gets the same 401 as one that sends none.
    expect((await call("POST", "/refresh", {}, token)).status).toBe(401);
    expect((await call("POST", "/refresh", {})).status).toBe(401);
    // With rotation off, a refresh leaves the token that was presented valid, so old and new can
    // be used side by side.
    account.settings.rotateOnRefresh = false;
    await call("POST", "/refresh", {}, fresh);
    expect(account.isValidToken(fresh)).toBe(true);
  });

  it("serves the hub session and the password confirmation to a live token only", async () => {
    const token = account.issueToken("user-1");
    const session = await call("GET", "/hub/session", undefined, token);
    // The comparison is exact on purpose: the stored user also holds a password, and a partial
    // match would not notice such a field leaking into the answer.
    expect(session.body.data).toEqual({
      user: {
        id: "user-1",
        email: "owner@example.test",
        firstName: "Ada",
        lastName: "Owner",
        hasTwoFactorEnabled: false,
        hasPassword: true,
      },
      permissions: account.users[0].permissions,
    });
    expect(
      (await call("POST", "/user/confirm-password", { password: "correct horse" }, token)).status,
    ).toBe(200);
    // A wrong password gives 422 and not 401, so a client can tell it from a dead session and need
    // not sign the user out.
    expect(await call("POST", "/user/confirm-password", { password: "x" }, token)).toMatchObject({
      status: 422,
      body: { errorCode: "PASSWORD_CONFIRM_FAILED" },
    });
    account.revokeTokens();
    expect((await call("GET", "/hub/session", undefined, token)).status).toBe(401);
  });

  // Each row breaks one parameter of an otherwise valid request, so the recorded reason can be
  // traced to that parameter alone.
  it.each([
    [
      "another redirect address",
      { redirect_uri: "https://evil.example/cb" },
      "redirect_uri_mismatch",
    ],
    [
      "a plain challenge method",
      { code_challenge_method: "plain" },
      "a S256 code_challenge is required",
    ],
    ["no state", { state: "" }, "state is required"],
    ["another client id", { client_id: "other" }, "unknown client_id"],
  ])("refuses an authorize request with %s", async (_name, change, reason) => {
    // Setting a client id turns on the check against it. The approval test below sets none, and
    // there the id "any" is accepted.
    account.settings.clientIds.GOOGLE = "cid";
    // `change` is spread last so that it overrides the valid value. The row with an empty state
    // therefore sends the parameter with no value and does not omit it.
    const query = new URLSearchParams({
      response_type: "code",
      client_id: "cid",
      redirect_uri: account.redirectUri,
      state: "s",
      code_challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      code_challenge_method: "S256",
      ...change,
    });
    // Redirects are not followed, so a request approved by mistake would show up as a 302 here and
    // not as the status of the page behind it.
    const res = await fetch(`${cloud.url}${FAKE_AUTHORIZE_PATHS.GOOGLE}?${query}`, {
      redirect: "manual",
    });
    expect(res.status).toBe(400);
    expect(account.authorizations[0].refused).toBe(reason);
  });

  it("approves with a code the S256 verifier redeems, and the redirect page forwards to the hub", async () => {
    const verifier = "v".repeat(43);
    // S256 means the unpadded base64url form of the SHA-256 digest. The 32-byte digest becomes 43
    // characters, and standard base64 with its padding would not match.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const query = new URLSearchParams({
      response_type: "code",
      client_id: "any",
      redirect_uri: account.redirectUri,
      state: "st<1>",
      code_challenge: challenge,
      code_challenge_method: "S256",
    });
    const res = await fetch(`${cloud.url}${FAKE_AUTHORIZE_PATHS.FACEBOOK}?${query}`, {
      redirect: "manual",
    });
    expect(res.status).toBe(302);
    const location = new URL(res.headers.get("location") ?? "");
    // Origin and path are compared without the query, because the cloud has added the code and the
    // state there.
    expect(`${location.origin}${location.pathname}`).toBe(account.redirectUri);
    const code = location.searchParams.get("code");
    expect(location.searchParams.get("state")).toBe("st<1>");

    const page = await (await fetch(location)).text();
    expect(page).toContain(`href="${HUB_CALLBACK_PREFIX}?code=`);
    // The state was chosen to contain markup characters. Finding it verbatim in the page would
    // mean that it had been written into the HTML unescaped.
    expect(page).not.toContain("st<1>");

    // The authorize step saw only the hash. The verifier is sent here for the first time, and the
    // cloud can hash it and compare the result with the challenge stored for this code.
    const exchange = await call("POST", "/social/exchange", {
      provider: "FACEBOOK",
      code,
      codeVerifier: verifier,
    });
    expect(exchange.status).toBe(200);
    expect(exchange.body.data).not.toHaveProperty("scope");
    const login = await call("POST", "/social/login", {
      provider: "FACEBOOK",
      accessToken: exchange.body.data?.accessToken,
    });
    expect(jwtClaims(login.body.data?.accessToken as string)).toMatchObject({ sub: "user-1" });
    // A provider token is tied to the provider that issued it: the one that just signed the user
    // in through Facebook is refused under Google.
    expect(
      (
        await call("POST", "/social/login", {
          provider: "GOOGLE",
          accessToken: exchange.body.data?.accessToken,
        })
      ).status,
    ).toBe(401);
  });
});

describe("fake cloud path patterns", () => {
  it("takes each id as one encoded segment, decodes it, and lets an exact route win", async () => {
    cloud.on("GET", "/api/v1/things/{thing}/parts/{part}", (request) => ({
      body: { params: request.params },
    }));
    // The exact route is registered after the pattern, so its precedence cannot come from
    // registration order.
    cloud.on("GET", "/api/v1/things/fixed/parts/one", { body: { exact: true } });
    const get = async (path: string) => {
      const res = await fetch(`${cloud.url}${path}`);
      return { status: res.status, body: await res.json() };
    };
    // The id travels as `a%2Fb%3F%23%25`. Its slash is still encoded when the path is split, so it
    // stays one segment and is decoded only afterwards.
    expect(await get(`/api/v1/things/${encodeURIComponent("a/b?#%")}/parts/p%201`)).toEqual({
      status: 200,
      body: { params: { thing: "a/b?#%", part: "p 1" } },
    });
    expect(await get("/api/v1/things/fixed/parts/one")).toEqual({
      status: 200,
      body: { exact: true },
    });
    // An id that was not encoded spills into other segments, or breaks the decoding.
    for (const path of ["/api/v1/things/a/b/parts/p", "/api/v1/things/%E0%A4%A/parts/p"]) {
      // The second path ends its id in a cut-off escape that cannot be decoded. It has to count as
      // no match, because an uncaught decoding error would break the request.
      expect((await get(path)).status).toBe(404);
    }
    expect(cloud.requests[0].rawPath).toBe("/api/v1/things/a%2Fb%3F%23%25/parts/p%201");
    // The exact route's request fits the pattern too; the undecodable one does not.
    expect(cloud.requestsTo("GET", "/api/v1/things/{thing}/parts/{part}")).toHaveLength(2);
  });

  it("refuses an oversized body and keeps only the newest requests when bounded", async () => {
    // The limits need a server of their own. It is stopped in the finally block because the shared
    // teardown does not know about it, even when an expectation fails.
    const small = await startFakeCloud({ maxBodyBytes: 10, maxLoggedRequests: 2 });
    try {
      small.on("POST", "/x", { body: { ok: true } });
      // The body is 11 bytes against a limit of 10, the smallest size that must be refused.
      const tooBig = await fetch(`${small.url}/x`, { method: "POST", body: "x".repeat(11) });
      expect(tooBig.status).toBe(413);
      for (const n of [1, 2, 3])
        await fetch(`${small.url}/x?n=${n}`, { method: "POST", body: "1" });
      // With room for two entries, the request with n=1 has been pushed out: the oldest go first
      // and the rest keep their order.
      expect(small.requests.map((request) => request.rawPath)).toEqual(["/x?n=2", "/x?n=3"]);
    } finally {
      await small.stop();
    }
  });
});

describe("fake account api: two-step and social", () => {
  let account: FakeAccount;
  let token: string;

  // The default bearer is evaluated at each call, so it picks up the token set by the hook below.
  // The body is dropped for GET because fetch throws when a GET carries one, and the tables below
  // pass a body with every method.
  const call = async (method: string, path: string, body?: unknown, bearer = token) => {
    const res = await fetch(`${cloud.url}/api/v1${path}`, {
      method,
      headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
      body: body === undefined || method === "GET" ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };

  beforeEach(() => {
    account = serveAccountApi(cloud, {
      users: [
        fakeAccountUser({ socialProviders: ["GOOGLE"] }),
        fakeAccountUser({ id: "user-2", email: "two@example.test", socialProviders: [] }),
      ],
    });
    token = account.issueToken("user-1");
  });

  it.each([
    ["POST", "/user/two-factor"],
    ["POST", "/user/two-factor/confirm"],
    ["DELETE", "/user/two-factor"],
    ["GET", "/user/two-factor/recovery-codes"],
    ["POST", "/user/two-factor/recovery-codes"],
    ["GET", "/social/identities"],
    ["POST", "/social/link"],
    ["POST", "/social/unlink"],
  ])("answers %s %s with 401 without a live session token", async (method, path) => {
    // The empty body names neither a code nor a provider, so getting 401 and not 422 shows that
    // the token is checked before the input.
    expect((await call(method, path, {}, "not-a-token")).status).toBe(401);
  });

  it("turns two-step sign-in on with the scripted secret and code, then off", async () => {
    const setup = await call("POST", "/user/two-factor");
    expect(setup.body.data).toMatchObject({ secret: "JBFHX9CSUMMI2IFV" });
    expect(setup.body.data.qrCodeSvg).toMatch(/^<svg/);
    const codes: string[] = setup.body.data.recoveryCodes;
    expect(codes).toHaveLength(8);
    expect(new Set(codes).size).toBe(8);
    // Setup alone does not switch two-step sign-in on. The codes were handed out above, but until
    // the confirmation succeeds the account counts as not enabled.
    expect(await call("GET", "/user/two-factor/recovery-codes")).toMatchObject({
      status: 422,
      body: { errorCode: "TFA_NOT_ENABLED" },
    });
    expect(await call("POST", "/user/two-factor/confirm", { code: "000000" })).toMatchObject({
      status: 422,
      body: { errorCode: "TFA_INVALID_CODE" },
    });
    expect(await call("POST", "/user/two-factor/confirm", { code: "123456" })).toMatchObject({
      status: 200,
      body: { success: true },
    });
    expect((await call("GET", "/hub/session")).body.data.user.hasTwoFactorEnabled).toBe(true);
    // A second setup is refused while two-step sign-in is on, and the codes read back next are
    // still those of the first one.
    expect((await call("POST", "/user/two-factor")).body.errorCode).toBe("TFA_ALREADY_ENABLED");
    expect((await call("GET", "/user/two-factor/recovery-codes")).body.data).toEqual({
      recoveryCodes: codes,
    });
    // The sign-in now asks for the second step, which the same code passes.
    const login = await call("POST", "/login", {
      email: "owner@example.test",
      password: "correct horse",
    });
    const challengeToken = login.body.data.challengeToken;
    expect(
      (await call("POST", "/two-factor-challenge", { challengeToken, code: "123456" })).status,
    ).toBe(200);

    const renewed: string[] = (await call("POST", "/user/two-factor/recovery-codes")).body.data
      .recoveryCodes;
    // Renewing replaces the whole set, so a recovery code written down earlier stops working.
    expect(renewed.some((code) => codes.includes(code))).toBe(false);
    // `account.users` holds the live records that the routes change, so a test can read the result
    // there or alter a user directly.
    expect(account.users[0].recoveryCodes).toEqual(renewed);
    expect((await call("DELETE", "/user/two-factor")).status).toBe(200);
    expect(account.users[0]).toMatchObject({
      hasTwoFactorEnabled: false,
      twoFactorCode: undefined,
    });
    expect((await call("DELETE", "/user/two-factor")).body.errorCode).toBe("TFA_NOT_ENABLED");
  });

  it("asks for a recent password confirmation only when told to", async () => {
    // This turns the confirmation check on, with a lifetime of one minute. The other tests change
    // these settings without confirming a password, so by default it is off.
    account.settings.passwordConfirmTtlMs = 60000;
    for (const [method, path] of [
      ["DELETE", "/user/two-factor"],
      ["GET", "/user/two-factor/recovery-codes"],
      ["POST", "/social/unlink"],
    ]) {
      expect(await call(method, path, { provider: "GOOGLE" })).toMatchObject({
        status: 423,
        body: { errorCode: "PASSWORD_CONFIRM_REQUIRED" },
      });
    }
    await call("POST", "/user/confirm-password", { password: "correct horse" });
    // One confirmation opens later requests for as long as it lasts, and it does not have to be
    // sent along with each of them.
    expect((await call("POST", "/social/unlink", { provider: "GOOGLE" })).status).toBe(200);
  });

  it("confirms the setup with an authenticator's code for its secret when told to", async () => {
    account.settings.acceptAuthenticatorCodes = true;
    // The secret must be set before the setup request, because that request hands it out and the
    // codes are then computed from it.
    account.settings.twoFactorSecret = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
    const { secret } = (await call("POST", "/user/two-factor")).body.data;
    // The scripted code no longer passes, nor a code two steps away; the current one does.
    for (const code of ["123456", totpCode(secret, Date.now() + 2 * TOTP_STEP_MS)]) {
      expect((await call("POST", "/user/two-factor/confirm", { code })).status).toBe(422);
    }
    // The code is computed right before it is sent because it depends on the current time step.
    // One worked out earlier in the test could have expired.
    const current = totpCode(secret, Date.now());
    expect((await call("POST", "/user/two-factor/confirm", { code: current })).status).toBe(200);
    expect(account.users[0].hasTwoFactorEnabled).toBe(true);
  });

  it("asks for the password again once the confirmations are forgotten", async () => {
    account.settings.passwordConfirmTtlMs = 60000;
    await call("POST", "/user/confirm-password", { password: "correct horse" });
    expect((await call("GET", "/social/identities")).status).toBe(200);
    expect((await call("POST", "/social/unlink", { provider: "GOOGLE" })).status).toBe(200);
    account.forgetPasswordConfirmations();
    // Google is no longer linked at this point, yet the answer asks for the password: the
    // confirmation is checked before the link is looked up. The session itself stays alive, or
    // this would be a 401.
    expect((await call("POST", "/social/unlink", { provider: "GOOGLE" })).body).toMatchObject({
      errorCode: "PASSWORD_CONFIRM_REQUIRED",
    });
  });

  it("lists, links and unlinks identities with the cloud's refusals", async () => {
    expect((await call("GET", "/social/identities")).body.data).toEqual([
      { provider: "GOOGLE", email: "owner@example.test", linkedAt: FAKE_INITIAL_LINKED_AT },
    ]);
    const facebook = account.issueProviderToken("FACEBOOK", "user-1");
    // The rows are an unknown provider, a Facebook token passed off as a Google one, a valid token
    // for a provider already linked, and a token whose e-mail belongs to the other user. None of
    // these refusals uses up the `facebook` token, which links successfully afterwards.
    const refusals: [unknown, number, string][] = [
      [{ provider: "TWITTER", accessToken: facebook }, 422, "VALIDATION_ERROR"],
      [{ provider: "GOOGLE", accessToken: facebook }, 422, "OAUTH_FAILED"],
      [
        { provider: "GOOGLE", accessToken: account.issueProviderToken("GOOGLE") },
        409,
        "SOCIAL_ALREADY_LINKED",
      ],
      [
        { provider: "FACEBOOK", accessToken: account.issueProviderToken("FACEBOOK", "user-2") },
        409,
        "SOCIAL_EMAIL_MISMATCH",
      ],
    ];
    for (const [body, status, errorCode] of refusals) {
      expect(await call("POST", "/social/link", body)).toMatchObject({
        status,
        body: { errorCode },
      });
    }
    const linked = await call("POST", "/social/link", {
      provider: "FACEBOOK",
      accessToken: facebook,
      scope: "email,public_profile",
    });
    // The comma-separated scope string is split into a list, and the new identity is added after
    // the Google one that was there from the start.
    expect(linked.body.data[1]).toMatchObject({
      provider: "FACEBOOK",
      scopes: ["email", "public_profile"],
      linkedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    const unlinked = await call("POST", "/social/unlink", { provider: "GOOGLE" });
    expect(unlinked.body.data.map((identity: { provider: string }) => identity.provider)).toEqual([
      "FACEBOOK",
    ]);
    expect((await call("POST", "/social/unlink", { provider: "GOOGLE" })).body.errorCode).toBe(
      "SOCIAL_NOT_LINKED",
    );
    // Without a password, Facebook is the only way left to sign in, so unlinking it would lock the
    // user out and has to be refused.
    account.users[0].hasPassword = false;
    expect((await call("POST", "/social/unlink", { provider: "FACEBOOK" })).body.errorCode).toBe(
      "SOCIAL_LAST_AUTH_METHOD",
    );
  });
});

describe("fake hub api", () => {
  const STORE = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
  let account: FakeAccount;
  let hub: FakeHub;
  let token: string;

  // Without a bearer no authorization header is sent at all. Activation is called that way, since
  // the activation key in the body is what admits the hub.
  const call = async (method: string, path: string, body?: unknown, bearer?: string) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (bearer !== undefined) headers.authorization = `Bearer ${bearer}`;
    const res = await fetch(`${cloud.url}/api/v1${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Json };
  };

  const activation = (activationKey: string, hardwareId: string, extra = {}) => ({
    storeUuid: STORE,
    hardwareId,
    name: "Front hub",
    platform: "linux",
    appVersion: "1.2.3",
    activationKey,
    ...extra,
  });

  beforeEach(() => {
    // The cashier does have access to this store but neither of the two administrator flags, so a
    // refusal is about the role and not about an unknown store.
    account = serveAccountApi(cloud, {
      users: [
        fakeAccountUser(),
        fakeAccountUser({
          id: "cashier",
          permissions: [{ storeUuid: STORE, isStoreOwner: false, hasHubAdmin: false }],
        }),
      ],
    });
    // The hub routes are given the account so that operator tokens issued there are accepted here,
    // which is why the account API has to be set up first.
    hub = serveHubApi(cloud, account);
    token = account.issueToken("user-1");
  });

  it("mints a key for an administrator only and activates with it once", async () => {
    const refused = await call(
      "POST",
      `/stores/${STORE}/hub/activation-key`,
      {},
      account.issueToken("cashier"),
    );
    expect(refused.status).toBe(403);
    const minted = await call("POST", `/stores/${STORE}/hub/activation-key`, {}, token);
    expect(minted.status).toBe(201);
    const key = minted.body.data.key as string;

    const first = await call("POST", "/hub/activate", activation(key, "hw-1"));
    expect(first.status).toBe(201);
    const { device, accessToken } = first.body.data;
    expect(device).toMatchObject({ id: device.uuid, revokedAt: null, name: "Front hub" });
    expect(hub.isValidDeviceToken(accessToken)).toBe(true);
    // The repeat comes from the same computer with the same key, so only the key having been spent
    // explains the refusal.
    expect(await call("POST", "/hub/activate", activation(key, "hw-1"))).toMatchObject({
      status: 422,
      body: { errorCode: "HUB_ACTIVATION_INVALID" },
    });
    expect(await call("POST", "/hub/activate", { storeUuid: STORE })).toMatchObject({
      status: 422,
      body: { errorCode: "VALIDATION_ERROR", errors: { activationKey: expect.any(Array) } },
    });

    // Another computer needs the operator's word to replace the store's hub.
    const next = hub.mintActivationKey(STORE);
    expect(await call("POST", "/hub/activate", activation(next, "hw-2"))).toMatchObject({
      status: 409,
      body: { errorCode: "HUB_DEVICE_EXISTS" },
    });
    // The 409 did not use up the key: the same one works as soon as the request says to replace
    // the existing hub.
    const replaced = await call(
      "POST",
      "/hub/activate",
      activation(next, "hw-2", { replaceExisting: true }),
    );
    expect(replaced.status).toBe(201);
    // Replacing ends the old hub's token at once, but its record remains readable with the time of
    // revocation, as the next request shows.
    expect(hub.isValidDeviceToken(accessToken)).toBe(false);
    const old = await call("GET", `/stores/${STORE}/lan-devices/${device.uuid}`, undefined, token);
    expect(old.body.data).toMatchObject({ uuid: device.uuid, revokedAt: expect.any(String) });
  });

  it("deletes the device record for an administrator, which ends its token", async () => {
    const { device, accessToken } = hub.enrolDevice(STORE);
    const path = `/stores/${STORE}/lan-devices/${device.uuid}`;
    // The refusals come first, and the final delete succeeds only because none of them touched the
    // device.
    expect((await call("DELETE", path, undefined, "stale")).status).toBe(401);
    expect((await call("DELETE", path, undefined, account.issueToken("cashier"))).status).toBe(403);
    expect(
      (await call("DELETE", `/stores/${STORE}/lan-devices/other`, undefined, token)).status,
    ).toBe(404);
    expect((await call("DELETE", path, undefined, token)).status).toBe(200);
    expect(hub.isValidDeviceToken(accessToken)).toBe(false);
    // The entry stays in the list and is only marked as revoked, so code that looks for a live hub
    // has to check `revokedAt` and not mere presence.
    expect(hub.devices[0].revokedAt).not.toBeNull();
  });

  it("lists pending pairing requests and decides each once, ids as encoded segments", async () => {
    const { device } = hub.enrolDevice(STORE);
    const odd = hub.addPairingRequest(STORE, device.uuid, {
      id: "a/b",
      requestingDeviceName: "Bar tablet",
      requestedBy: { username: "sam" },
    });
    const plain = hub.addPairingRequest(STORE, device.uuid);
    const base = `/stores/${STORE}/lan-devices/${device.uuid}/pairing-requests`;
    const listed = await call("GET", base, undefined, token);
    // The exact comparison also pins what is left out: the stored request has a
    // `requestingDeviceId`, which the listing does not show.
    expect(listed.body.data).toEqual([
      {
        id: "a/b",
        requestingDeviceName: "Bar tablet",
        requestingDevicePlatform: "android",
        requestedBy: { username: "sam" },
        createdAt: odd.createdAt,
      },
      expect.objectContaining({ id: plain.id }),
    ]);

    // Sent unencoded, the slash splits the id into two segments and no route matches. The request
    // stays undecided, so the encoded form can still approve it.
    expect((await call("POST", `${base}/a/b/approve`, {}, token)).status).toBe(404);
    const approved = await call("POST", `${base}/a%2Fb/approve`, {}, token);
    expect(approved).toMatchObject({ status: 200, body: { data: { status: "approved" } } });
    expect(cloud.requests.at(-1)?.rawPath).toBe(`/api/v1${base}/a%2Fb/approve`);
    // A decision is final in both directions: denying after an approval is a conflict and does not
    // overturn it.
    expect((await call("POST", `${base}/a%2Fb/deny`, {}, token)).status).toBe(409);
    expect((await call("POST", `${base}/${plain.id}/deny`, {}, token)).status).toBe(200);
    expect((await call("GET", base, undefined, token)).body.data).toEqual([]);

    // The approval is signed by the key the hub is told to trust, for this hub and store.
    const [header, claims, signature] = (odd.signedApproval ?? "").split(".");
    // The hub gives its key as bare base64 bytes, while `createPublicKey` needs a complete SPKI
    // structure, so the fixed DER header is put in front of them.
    const publicKey = createPublicKey({
      key: Buffer.concat([
        Buffer.from("302a300506032b6570032100", "hex"),
        Buffer.from(hub.signingPublicKey, "base64"),
      ]),
      format: "der",
      type: "spki",
    });
    // The signature covers the encoded header and claims joined by a dot, exactly as transmitted.
    // Decoding and encoding them again could change the bytes and break the check. Passing null
    // names no separate digest and leaves that to the key type.
    expect(
      verify(
        null,
        Buffer.from(`${header}.${claims}`),
        publicKey,
        Buffer.from(signature, "base64url"),
      ),
    ).toBe(true);
    // The claims name the requesting device, the hub and the store, so an approval for one hub
    // cannot be presented as one for another.
    expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({
      aud: "zarn-mobile",
      subject: { requestingDeviceId: odd.requestingDeviceId, deviceName: "Bar tablet" },
      hub: { uuid: device.uuid, storeUuid: STORE },
    });
  });

  it("signs a pairing code for a live device token only", async () => {
    const { device, accessToken } = hub.enrolDevice(STORE);
    const body = {
      code: "12345678",
      hubName: "Front hub",
      certFingerprintSha256: "ab".repeat(32),
      spkiSha256: "c3BraQ==",
      lanCandidates: [{ url: "https://127.0.0.1:18443", kind: "ip" }],
    };
    const signed = await call("POST", "/lan/pairing-codes", body, accessToken);
    expect(signed.status).toBe(200);
    expect(signed.body.data).toEqual({
      signedPayload: hub.signedPairingCodes[0].signedPayload,
      expiresAt: hub.signedPairingCodes[0].expiresAt,
    });
    // The log entry names the device that owns the bearer token. The request body carries no
    // device id, so the token is the only source for it.
    expect(hub.signedPairingCodes[0]).toMatchObject({ deviceUuid: device.uuid, body });
    // Only the code changes, from eight digits to four, so the field error can be traced to its
    // length.
    expect(
      await call("POST", "/lan/pairing-codes", { ...body, code: "1234" }, accessToken),
    ).toMatchObject({ status: 422, body: { errors: { code: expect.any(Array) } } });
    // The operator's session token is no device token.
    expect((await call("POST", "/lan/pairing-codes", body, token)).status).toBe(401);
    expect(
      (await call("POST", "/lan/status", { storeId: STORE, token: accessToken }, accessToken))
        .status,
    ).toBe(200);
    // Matching against an array also fixes its length: there is exactly one report, so the
    // pairing-code requests above left none.
    expect(hub.lanReports).toMatchObject([{ kind: "heartbeat", deviceUuid: device.uuid }]);
  });
});
