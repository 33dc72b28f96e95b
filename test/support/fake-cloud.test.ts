import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FAKE_AUTHORIZE_PATHS,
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

let cloud: FakeCloud;

beforeEach(async () => {
  cloud = await startFakeCloud();
});

afterEach(() => cloud.stop());

describe("fake cloud", () => {
  it("listens on 127.0.0.1 and logs each request with its raw path, headers and body", async () => {
    expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    cloud.on("POST", "/api/v1/things", { status: 201, body: { success: true, data: { id: 1 } } });
    const res = await fetch(`${cloud.url}//api/v1/things?x=1`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer t" },
      body: JSON.stringify({ a: 1 }),
    });
    // "//api" is a different route from "/api": unscripted, so the fallback answers.
    expect(res.status).toBe(404);
    const ok = await fetch(`${cloud.url}/api/v1/things?x=1`, { method: "POST", body: "{}" });
    expect(ok.status).toBe(201);
    expect(await ok.json()).toEqual({ success: true, data: { id: 1 } });
    expect(cloud.requests.map((r) => [r.method, r.rawPath, r.path])).toEqual([
      ["POST", "//api/v1/things?x=1", "//api/v1/things"],
      ["POST", "/api/v1/things?x=1", "/api/v1/things"],
    ]);
    expect(cloud.requests[0]).toMatchObject({
      headers: { authorization: "Bearer t" },
      body: '{"a":1}',
      json: { a: 1 },
    });
    expect(cloud.requestsTo("POST", "/api/v1/things")).toHaveLength(1);
  });

  it("answers scripted replies in order, keeps the last, and takes functions", async () => {
    cloud.on("GET", "/seq", { status: 500 }, { status: 202, body: "plain" }, (request) => ({
      body: { echo: request.rawPath },
    }));
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${cloud.url}/seq?n=${i}`)).status);
    expect(statuses).toEqual([500, 202, 200, 200]);
    expect(await (await fetch(`${cloud.url}/seq`)).json()).toEqual({ echo: "/seq" });
  });

  it("waits the scripted delay before answering", async () => {
    cloud.on("GET", "/late", { delayMs: 40, body: { ok: true } });
    const started = performance.now();
    const res = await fetch(`${cloud.url}/late`);
    expect(await res.json()).toEqual({ ok: true });
    expect(performance.now() - started).toBeGreaterThanOrEqual(35);
  });

  it("resolves the next request of a route and cuts hanging requests short at stop", async () => {
    cloud.on("POST", "/slow", { hang: true });
    const next = cloud.nextRequest("POST", "/slow");
    const pending = fetch(`${cloud.url}/slow`, { method: "POST", body: "x" }).catch(
      (error: Error) => error,
    );
    expect((await next).body).toBe("x");
    await cloud.stop();
    expect(await pending).toBeInstanceOf(Error);
    cloud = await startFakeCloud();
  });
});

describe("fake cloud bodies", () => {
  it("sends bytes as written and can stall a body half way", async () => {
    const url = serveLogo(cloud, "/logo.png", { size: 20, contentType: "image/png; q=1" });
    const res = await fetch(url);
    expect(res.headers.get("content-type")).toBe("image/png; q=1");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(logoBytes(20));
    expect(logoBytes(20).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));

    serveLogo(cloud, "/stalled.png", { size: 20, stallAfterBytes: 5 });
    const stalled = await fetch(`${cloud.url}/stalled.png`);
    expect(stalled.headers.get("content-length")).toBe("20");
    const reader = stalled.body!.getReader();
    expect((await reader.read()).value?.byteLength).toBe(5);
    const rest = reader.read().catch((error: Error) => error);
    await cloud.stop();
    expect(await rest).toBeInstanceOf(Error);
    cloud = await startFakeCloud();
  });

  it("makes unsigned JWTs with the chosen claims", () => {
    const token = unsignedJwt({ exp: 1700000000, sub: "u" });
    expect(token.split(".")).toHaveLength(3);
    expect(token.endsWith(".")).toBe(true);
    expect(jwtClaims(token)).toEqual({ exp: 1700000000, sub: "u" });
    expect(jwtClaims(unsignedJwt())).toEqual({});
    expect(jwtClaims("a.b")).toBeUndefined();
  });
});

describe("fake account api", () => {
  let account: FakeAccount;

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
    account.settings.tokenExp = () => 1800000000;
    const ok = await call("POST", "/login", {
      email: "OWNER@example.test",
      password: "correct horse",
    });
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
    expect(jwtClaims(noExp.body.data?.accessToken as string)).not.toHaveProperty("exp");
    expect(noExp.body.data).not.toHaveProperty("expiresIn");

    expect(
      await call("POST", "/login", { email: "owner@example.test", password: "nope" }),
    ).toMatchObject({
      status: 401,
      body: { errorCode: "AUTH_INVALID" },
    });
    expect(await call("POST", "/login", "x")).toMatchObject({
      status: 422,
      body: { errors: { email: expect.any(Array) } },
    });
  });

  it("asks for the second step and takes a code or a single-use recovery code", async () => {
    const first = await call("POST", "/login", { email: "two@example.test", password: "pw2" });
    expect(first.body.data).toMatchObject({ twoFactorRequired: true });
    const challengeToken = first.body.data?.challengeToken;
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

    const again = await call("POST", "/login", { email: "two@example.test", password: "pw2" });
    const next = again.body.data?.challengeToken;
    expect(
      (await call("POST", "/two-factor-challenge", { challengeToken: next, recoveryCode: "rec-1" }))
        .status,
    ).toBe(200);
    const third = await call("POST", "/login", { email: "two@example.test", password: "pw2" });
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
    const fresh = renewed.body.data?.refreshToken as string;
    expect(renewed.status).toBe(200);
    expect(fresh).not.toBe(token);
    expect(account.isValidToken(token)).toBe(false);
    expect((await call("POST", "/refresh", {}, token)).status).toBe(401);
    expect((await call("POST", "/refresh", {})).status).toBe(401);
    account.settings.rotateOnRefresh = false;
    await call("POST", "/refresh", {}, fresh);
    expect(account.isValidToken(fresh)).toBe(true);
  });

  it("serves the hub session and the password confirmation to a live token only", async () => {
    const token = account.issueToken("user-1");
    const session = await call("GET", "/hub/session", undefined, token);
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
    expect(await call("POST", "/user/confirm-password", { password: "x" }, token)).toMatchObject({
      status: 422,
      body: { errorCode: "PASSWORD_CONFIRM_FAILED" },
    });
    account.revokeTokens();
    expect((await call("GET", "/hub/session", undefined, token)).status).toBe(401);
  });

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
    account.settings.clientIds.GOOGLE = "cid";
    const query = new URLSearchParams({
      response_type: "code",
      client_id: "cid",
      redirect_uri: account.redirectUri,
      state: "s",
      code_challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
      code_challenge_method: "S256",
      ...change,
    });
    const res = await fetch(`${cloud.url}${FAKE_AUTHORIZE_PATHS.GOOGLE}?${query}`, {
      redirect: "manual",
    });
    expect(res.status).toBe(400);
    expect(account.authorizations[0].refused).toBe(reason);
  });

  it("approves with a code the S256 verifier redeems, and the redirect page forwards to the hub", async () => {
    const verifier = "v".repeat(43);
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
    expect(`${location.origin}${location.pathname}`).toBe(account.redirectUri);
    const code = location.searchParams.get("code");
    expect(location.searchParams.get("state")).toBe("st<1>");

    const page = await (await fetch(location)).text();
    expect(page).toContain(`href="${HUB_CALLBACK_PREFIX}?code=`);
    expect(page).not.toContain("st<1>");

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
