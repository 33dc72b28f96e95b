import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { unreachableOrigin } from "../../../test/support/account-host.js";
import {
  type FakeAccount,
  type FakeCloud,
  serveAccountApi,
  successEnvelope,
  unsignedJwt,
} from "../../../test/support/fake-cloud.js";
import { sharedFakeCloud } from "../../../test/support/fake-cloud-hooks.js";
import { createInMemoryKeyring } from "../../../test/support/in-memory-keyring.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { createSecureStoreService, type SecureStoreService } from "./secure-store.service.js";
import {
  classifyRefreshOutcome,
  classifyTokenState,
  readJwtExpiry,
  readRefreshedToken,
  resolveLoginExpiry,
  TokenRenewal,
} from "./session-token.service.js";

const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const NOW = Date.UTC(2025, 5, 1, 12);
const segment = (text: string) => Buffer.from(text).toString("base64url");

describe("readJwtExpiry", () => {
  it.each([
    ["an exp claim in seconds", unsignedJwt({ exp: 1750000000 }), 1750000000000],
    ["a fractional exp", unsignedJwt({ exp: 1.5 }), 1500],
    ["no exp claim", unsignedJwt({ sub: "u" }), undefined],
    ["an exp that is text", unsignedJwt({ exp: "1750000000" }), undefined],
    ["two segments", `${segment("{}")}.${segment('{"exp":1}')}`, undefined],
    ["four segments", `a.${segment('{"exp":1}')}.c.d`, undefined],
    ["an empty middle segment", `${segment("{}")}..sig`, undefined],
    ["a middle segment that is not JSON", `a.${segment("{exp:1")}.c`, undefined],
    ["a payload that is null", `a.${segment("null")}.c`, undefined],
    ["a payload that is a number", `a.${segment("12")}.c`, undefined],
    ["not base64url at all", "a.%%%%.c", undefined],
    ["no text", 42, undefined],
  ])("%s", (_case, jwt, expiry) => {
    expect(readJwtExpiry(jwt)).toBe(expiry);
  });
});

describe("resolveLoginExpiry", () => {
  it.each([
    ["the token's own expiry wins", unsignedJwt({ exp: 2000000000 }), 60, 2000000000000],
    ["no exp: sign-in time plus expiresIn", unsignedJwt({}), 3600, NOW + 3600000],
    ["no exp and no expiresIn: unknown", unsignedJwt({}), undefined, 0],
    ["an expiresIn that is text counts as none", unsignedJwt({}), "3600", 0],
    ["an expiresIn that is not finite counts as none", unsignedJwt({}), Number.NaN, 0],
  ])("%s", (_case, jwt, expiresIn, expiry) => {
    expect(resolveLoginExpiry(jwt, expiresIn, NOW)).toBe(expiry);
  });
});

describe("the token rules", () => {
  it.each([
    [NOW + 60001, "fresh"],
    [NOW + 60000, "stale"],
    [NOW, "stale"],
    [0, "stale"],
  ] as const)("an expiry of %d is %s", (expiresAt, state) => {
    expect(classifyTokenState(expiresAt, NOW)).toBe(state);
  });

  it.each([
    [401, "reauth-required"],
    [403, "reauth-required"],
    [400, "offline"],
    [500, "offline"],
    [302, "offline"],
    [undefined, "offline"],
  ] as const)("a renewal failed with %s is %s", (status, outcome) => {
    expect(classifyRefreshOutcome(status)).toBe(outcome);
  });

  it.each([
    [{ data: { refreshToken: "t" } }, "t"],
    [{ data: { refreshToken: "" } }, undefined],
    [{ data: { refreshToken: 7 } }, undefined],
    [{ refreshToken: "t" }, undefined],
    [{ data: "t" }, undefined],
    [{ data: null }, undefined],
    [null, undefined],
    ["t", undefined],
  ])("the renewed token of %j is %s", (body, token) => {
    expect(readRefreshedToken(body)).toBe(token);
  });
});

describe("TokenRenewal against the cloud", () => {
  let cloud: FakeCloud;
  let account: FakeAccount;
  let folder: string;
  let secrets: SecureStoreService;
  let now: number;
  let origin: string;

  sharedFakeCloud((started) => {
    cloud = started;
  });
  beforeEach(() => {
    account = serveAccountApi(cloud);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-token-"));
    secrets = createSecureStoreService({ folder, keyring: createInMemoryKeyring() });
    now = NOW;
    origin = cloud.url;
    logLines.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const renewal = () => new TokenRenewal({ secrets, apiBaseUrl: () => origin, now: () => now });
  const refreshes = () => cloud.requestsTo("POST", "/api/v1/refresh");
  const signIn = (expiresAt: number) => {
    const jwt = account.issueToken();
    secrets.setSessionJwt(jwt);
    secrets.setSessionExpiresAt(expiresAt);
    return jwt;
  };

  it("hands out a token whose expiry lies more than 60000 ms ahead without a call", async () => {
    const jwt = signIn(NOW + 60001);
    expect(await renewal().ensureFreshToken()).toEqual({ kind: "fresh", jwt });
    expect(refreshes()).toEqual([]);
  });

  it.each([
    ["exactly 60000 ms ahead", NOW + 60000],
    ["unknown (0)", 0],
    ["past", NOW - 1],
  ])("renews a token whose expiry is %s, and stores the new one with its own", async (_c, at) => {
    const old = signIn(at);
    const result = await renewal().ensureFreshToken();
    expect(result.kind).toBe("refreshed");
    const jwt = (result as { jwt: string }).jwt;
    expect(jwt).not.toBe(old);
    expect(refreshes()).toHaveLength(1);
    expect(refreshes()[0].headers.authorization).toBe(`Bearer ${old}`);
    expect(refreshes()[0].json).toEqual({});
    expect(secrets.getSessionJwt()).toBe(jwt);
    expect(secrets.getSessionExpiresAt()).toBe(readJwtExpiry(jwt));
    expect(logLines).toContainEqual(
      expect.objectContaining({
        module: "auth",
        level: "info",
        message: "session token refreshed",
      }),
    );
  });

  it("gives reauth-required without a call when no token is stored", async () => {
    expect(await renewal().ensureFreshToken()).toEqual({ kind: "reauth-required" });
    expect(cloud.requests).toEqual([]);
  });

  it("shares one renewal among callers at once; the next caller finds the new token fresh", async () => {
    signIn(0);
    const tokens = renewal();
    const [first, second] = await Promise.all([
      tokens.ensureFreshToken(),
      tokens.ensureFreshToken(),
    ]);
    expect(refreshes()).toHaveLength(1);
    expect(second).toEqual(first);
    expect(first.kind).toBe("refreshed");
    const third = await tokens.ensureFreshToken();
    expect(third).toEqual({ kind: "fresh", jwt: (first as { jwt: string }).jwt });
    expect(refreshes()).toHaveLength(1);
  });

  it("starts a new renewal after one has ended", async () => {
    signIn(0);
    account.settings.tokenExp = () => undefined;
    const tokens = renewal();
    const first = await tokens.ensureFreshToken();
    expect(first.kind).toBe("refreshed");
    // The renewed token has no exp: stored with the expiry 0, so the next use renews again.
    expect(secrets.getSessionExpiresAt()).toBe(0);
    expect((await tokens.ensureFreshToken()).kind).toBe("refreshed");
    expect(refreshes()).toHaveLength(2);
  });

  it.each([
    ["a 2xx without a token", { body: successEnvelope({ token: "x" }) }, "offline"],
    ["a 2xx whose token is empty", { body: successEnvelope({ refreshToken: "" }) }, "offline"],
    ["a 2xx that is not JSON", { body: "<html>" }, "offline"],
    // The renewal never throws, whatever JSON the answer holds.
    ["a 2xx whose body is null", { body: null }, "offline"],
    ["a 2xx whose data is null", { body: successEnvelope(null) }, "offline"],
    ["a 401", { status: 401, body: { message: "Unauthenticated." } }, "reauth-required"],
    ["a 403", { status: 403 }, "reauth-required"],
    ["a 500", { status: 500 }, "offline"],
    ["a 429", { status: 429 }, "offline"],
    [
      "a redirect to a token (not followed)",
      { status: 302, headers: { location: "/api/v1/refresh-elsewhere" } },
      "offline",
    ],
  ])("keeps the old token after %s: %s", async (_case, reply, kind) => {
    cloud.on("POST", "/api/v1/refresh", reply);
    cloud.on("POST", "/api/v1/refresh-elsewhere", {
      body: successEnvelope({ refreshToken: unsignedJwt({ exp: 2000000000 }) }),
    });
    const old = signIn(0);
    expect(await renewal().ensureFreshToken()).toEqual({ kind });
    expect(secrets.getSessionJwt()).toBe(old);
    expect(secrets.getSessionExpiresAt()).toBe(0);
    expect(cloud.requestsTo("POST", "/api/v1/refresh-elsewhere")).toEqual([]);
  });

  it("logs a refusal with its status and outcome, never the token", async () => {
    cloud.on("POST", "/api/v1/refresh", { status: 401 });
    const old = signIn(0);
    await renewal().ensureFreshToken();
    expect(logLines).toEqual([
      {
        module: "auth",
        level: "warn",
        message: "session token refresh failed",
        fields: { status: 401, outcome: "reauth-required" },
      },
    ]);
    expect(JSON.stringify(logLines)).not.toContain(old);
  });

  it("gives offline when the cloud cannot be reached", async () => {
    origin = await unreachableOrigin();
    signIn(0);
    expect(await renewal().ensureFreshToken()).toEqual({ kind: "offline" });
  });

  it("gives offline when the renewal times out after 15000 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cloud.on("POST", "/api/v1/refresh", { hang: true });
    const old = signIn(0);
    const pending = renewal().ensureFreshToken();
    await cloud.nextRequest("POST", "/api/v1/refresh");
    await vi.advanceTimersByTimeAsync(14999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ kind: "offline" });
    expect(secrets.getSessionJwt()).toBe(old);
  });

  it.each([
    ["a sign-out", () => secrets.clearSession(), { kind: "reauth-required" }, ""],
    [
      "another sign-in",
      () => {
        secrets.setSessionJwt("jwt-of-the-next-operator");
        secrets.setSessionExpiresAt(NOW + 3600000);
      },
      { kind: "fresh", jwt: "jwt-of-the-next-operator" },
      "jwt-of-the-next-operator",
    ],
  ])("stores nothing when the renewal ends after %s", async (_case, meanwhile, result, kept) => {
    cloud.on("POST", "/api/v1/refresh", async () => {
      meanwhile();
      return { body: successEnvelope({ refreshToken: unsignedJwt({ exp: 2000000000 }) }) };
    });
    signIn(0);
    expect(await renewal().ensureFreshToken()).toEqual(result);
    expect(secrets.getSessionJwt()).toBe(kept);
  });
});
