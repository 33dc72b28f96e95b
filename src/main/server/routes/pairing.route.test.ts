/*
 * Drives the three pairing routes through a real HTTP server on the loopback interface. start
 * wires a pairing service, an approval verifier and the routes to one hand-set clock, and returns
 * boxes through which a test moves the time or swaps the hub's identity while the server runs.
 * Tests take codes straight from the service or sign approvals with a test key, post them, then
 * check both the answer and the sessions the service holds. The rate limiter and the User-Agent
 * labelling are also tested directly, without a server.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  approvalParts,
  createTestSigningKey,
  signApproval,
  TEST_DEVICE_ID,
  TEST_HUB_UUID,
  TEST_STORE_UUID,
} from "../../../../test/support/pairing-approval-signer.js";
import type { RecordedLogLine } from "../../../../test/support/recording-logger.js";
import { ConsumedApprovalRegistry, PairingService } from "../helpers/pairing.service.js";
import { createApprovalVerifier } from "../helpers/pairing-payload-verifier.js";
import {
  type DeviceIdentityResult,
  deriveLabelFromUserAgent,
  type PairingHubIdentity,
  PairingRateLimiter,
  RATE_LIMIT_WINDOW_MS,
  registerPairingRoutes,
} from "./pairing.route.js";

/**
 * vi.mock is moved above the imports, so an array its factory uses must be created by vi.hoisted
 * to exist by then. Nothing in this file empties it: a new test placed before the rate-limit one
 * that runs into the limit would add lines to those it counts.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../helpers/logger.js", async () => {
  // Imported inside the factory because the file's ordinary imports are not yet ready when the
  // factory may run.
  const { recordingLoggerModule } = await import("../../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

/**
 * A whole second, so dividing by 1000 for the claims loses nothing.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);
const key = createTestSigningKey();

/**
 * A non-empty deviceUuid is what makes this hub count as enrolled; tests blank it to get a hub
 * that is not.
 */
const enrolled: PairingHubIdentity = {
  deviceUuid: TEST_HUB_UUID,
  storeUuid: TEST_STORE_UUID,
  hubName: "Front counter",
  certFingerprintSha256: "ab".repeat(32),
  spkiSha256: "c3BraQ==",
};

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

interface Started {
  /**
   * An object rather than a number: the service, the verifier and the routes all read now through
   * it, so one assignment moves the time for all three.
   */
  clock: { now: number };
  service: PairingService;
  identity: { current: PairingHubIdentity };
  post(
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
    from?: string,
  ): Promise<Reply>;
}

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) clears the list for the next test. An error from close is passed to the resolver and
  // therefore does not fail the cleanup.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function start(
  options: {
    /**
     * When left out, approvals are minted without an identity check, as the replay-until-expiry
     * test shows.
     */
    verifyDeviceIdentity?: () => DeviceIdentityResult | Promise<DeviceIdentityResult>;
  } = {},
): Promise<Started> {
  const clock = { now: T0 };
  // Service, registry and routes are new for each start, so codes, used approvals and counted
  // attempts do not carry over between tests.
  const service = new PairingService({
    now: () => clock.now,
    consumedApprovals: new ConsumedApprovalRegistry(),
  });
  const identity = { current: enrolled };
  const app = express();
  app.use(express.json());
  registerPairingRoutes(app, {
    pairingService: service,
    // Read at each call, so a test can replace identity.current after the routes are registered.
    getHubIdentity: () => identity.current,
    verifyDeviceIdentity: options.verifyDeviceIdentity,
    verifyApproval: createApprovalVerifier({
      // The public half of the key that approval signs with; another key here would turn each
      // approval into a signature failure.
      readPublicKeyText: () => key.publicKeyBase64,
      now: () => clock.now,
    }).verifyApprovalPayload,
    now: () => clock.now,
  });
  const server = http.createServer(app);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  // Uses node:http instead of fetch because localAddress can choose the client address, which the
  // rate limit is keyed by. The machine must accept the other 127.0.0.x addresses as its own. With
  // agent: false each request has its own connection, so no idle one holds up closing the server.
  const post: Started["post"] = (path, body, headers = {}, from = "127.0.0.1") =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? "" : JSON.stringify(body);
      const req = http.request(
        {
          host: "127.0.0.1",
          port,
          path,
          method: "POST",
          localAddress: from,
          agent: false,
          headers: {
            ...(body === undefined ? {} : { "content-type": "application/json" }),
            ...headers,
          },
        },
        (res) => {
          let data = "";
          // Decodes across chunk borders, so a multi-byte character split between two chunks
          // survives.
          res.setEncoding("utf8");
          res.on("data", (chunk) => {
            data += chunk;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(data) }));
        },
      );
      req.on("error", reject);
      req.end(text);
    });
  return { clock, service, identity, post };
}

/**
 * Takes milliseconds but signs seconds, as the claims use them. The extra claims are spread last,
 * so a test can replace a single one such as exp and still get a valid signature.
 */
function approval(clockMs: number, jti = "jti-route-1", claims: Record<string, unknown> = {}) {
  const parts = approvalParts(Math.floor(clockMs / 1000), jti);
  return signApproval(key.privateKey, parts.header, { ...parts.claims, ...claims });
}

describe("POST /pairing/exchange", () => {
  it("redeems a code once and answers the grant with its keys in order", async () => {
    const hub = await start();
    const { code } = hub.service.generateCode();
    const first = await hub.post("/pairing/exchange", { code: ` ${code} ` });
    expect(first.status).toBe(200);
    // Object.keys is compared as a list, which fixes the order of the fields as well as their
    // names.
    expect(Object.keys(first.body)).toEqual([
      "success",
      "sessionToken",
      "expiresAt",
      "hubUuid",
      "hubName",
      "storeUuid",
      "certFingerprintSha256",
      "spkiSha256",
    ]);
    expect(first.body).toMatchObject({
      success: true,
      hubUuid: TEST_HUB_UUID,
      hubName: "Front counter",
      storeUuid: TEST_STORE_UUID,
      certFingerprintSha256: "ab".repeat(32),
    });
    expect(hub.service.isSessionTokenValid(first.body.sessionToken as string)).toBe(true);
    // node:http sends no User-Agent by itself and no label was given, so the fallback label
    // applies.
    expect(hub.service.listActive()[0].label).toBe("browser");

    // The code was used up by the first request. The answer does not tell a used code from a wrong
    // or expired one.
    const again = await hub.post("/pairing/exchange", { code });
    expect(again).toEqual({
      status: 401,
      body: {
        success: false,
        message: "Invalid or expired pairing code.",
        errorCode: "PAIRING_INVALID",
      },
    });
  });

  // The trimming is wider than JavaScript's trim(), which leaves U+0085 in place; replacing it
  // with trim() would break the second case.
  it.each([
    ["blanks", " ", " "],
    ["next-line characters", "\u0085", "\u0085"],
    ["ideographic and no-break spaces", "\u3000", "\u00a0"],
  ])("trims %s around the code's digits and redeems it", async (_name, before, after) => {
    const hub = await start();
    const { code } = hub.service.generateCode();
    expect((await hub.post("/pairing/exchange", { code: `${before}${code}${after}` })).status).toBe(
      200,
    );
  });

  // The first case is the reverse: trim() would remove U+FEFF, but here it stays and makes the
  // code non-numeric. In the second, the label is trimmed to nothing before its length is checked.
  // The others fall just outside the limits: 3 characters where 4 are needed, and 7 where 8 are.
  it.each([
    [{ code: "\ufeff12345678" }, "pairing code must be numeric"],
    [{ code: "12345678", label: "\u0085" }, "Too small: expected string to have >=1 characters"],
    [{ code: "1234-5678" }, "pairing code must be numeric"],
    [{ code: "123" }, "Too small: expected string to have >=4 characters"],
    [
      { code: "12345678", clientId: "1234567" },
      "Too small: expected string to have >=8 characters",
    ],
  ])("refuses the body %j with 400", async (body, message) => {
    const hub = await start();
    const reply = await hub.post("/pairing/exchange", body);
    expect(reply).toEqual({
      status: 400,
      body: { success: false, message, errorCode: "PAIRING_INVALID" },
    });
  });

  it("refuses a missing body with the issue messages joined", async () => {
    const hub = await start();
    // The message is about a string and not an object, so an absent body is checked as one whose
    // token is missing.
    const reply = await hub.post("/pairing/refresh");
    expect(reply.status).toBe(400);
    expect(reply.body.message).toBe("Invalid input: expected string, received undefined");
  });

  it("labels by the User-Agent when no label is given", async () => {
    const hub = await start();
    // An Edge agent also names Chrome and Safari, so the label depends on the more specific name
    // being tried first.
    const agent = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120.0 Safari/537.36 Edg/120.0";
    const { code } = hub.service.generateCode();
    await hub.post("/pairing/exchange", { code }, { "user-agent": agent });
    expect(hub.service.listActive()[0].label).toBe("Edge on Windows");
  });

  it("replaces the previous session of a client id of 8 characters", async () => {
    const hub = await start();
    const pair = async () => {
      const { code } = hub.service.generateCode();
      // The code is made before the clock moves, so the two sessions get different times while
      // each code is still valid.
      hub.clock.now += 1000;
      return hub.post("/pairing/exchange", { code, clientId: "12345678", label: "till" });
    };
    const first = await pair();
    const [{ id }] = hub.service.listActive();
    await pair();
    // The session keeps its id and there is still just one, but its token is new: the check below
    // finds the first token dead.
    expect(hub.service.listActive().map((s) => s.id)).toEqual([id]);
    expect(hub.service.isSessionTokenValid(first.body.sessionToken as string)).toBe(false);
  });

  it("works on a hub that is not enrolled and grants an empty hubUuid", async () => {
    const hub = await start();
    // Redeeming a code does not need enrolment, unlike an approval, which gets 503 in the same
    // state. A missing fingerprint is passed on as null.
    hub.identity.current = { ...enrolled, deviceUuid: "", certFingerprintSha256: null };
    const { code } = hub.service.generateCode();
    const reply = await hub.post("/pairing/exchange", { code });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ hubUuid: "", certFingerprintSha256: null });
  });
});

describe("POST /pairing/refresh", () => {
  it("answers a new token and keeps the label unless the agent names one", async () => {
    const hub = await start();
    const { code } = hub.service.generateCode();
    const paired = await hub.post("/pairing/exchange", { code, label: "till" });
    // No label can be derived from curl's agent, so "till" stays; okhttp yields one below and
    // replaces it.
    const refreshed = await hub.post(
      "/pairing/refresh",
      { token: paired.body.sessionToken },
      { "user-agent": "curl/8.0" },
    );
    expect(refreshed.status).toBe(200);
    expect(hub.service.listActive()[0].label).toBe("till");
    await hub.post(
      "/pairing/refresh",
      { token: refreshed.body.sessionToken },
      { "user-agent": "okhttp/4.12" },
    );
    expect(hub.service.listActive()[0].label).toBe("Android device");
    // This token was replaced by the first refresh, so it no longer opens or renews the session.
    // It is the fourth attempt in this test, still within the five allowed.
    const stale = await hub.post("/pairing/refresh", { token: paired.body.sessionToken });
    expect(stale).toEqual({
      status: 401,
      body: {
        success: false,
        message: "Session could not be refreshed. Re-pair required.",
        errorCode: "PAIRING_REFRESH_REJECTED",
      },
    });
  });
});

describe("POST /pairing/exchange-approval", () => {
  const body = (signedPayload: string, extra: Record<string, unknown> = {}) => ({
    signedPayload,
    requestingDeviceId: TEST_DEVICE_ID,
    ...extra,
  });

  it("mints once with the claims' device name and answers 409 on replay", async () => {
    const hub = await start({ verifyDeviceIdentity: () => ({ ok: true, cached: false }) });
    const text = approval(hub.clock.now);
    const first = await hub.post("/pairing/exchange-approval", body(text));
    expect(first.status).toBe(200);
    // The request has no label, so the device name in the signed claims is used.
    expect(hub.service.listActive()[0].label).toBe("Bar tablet");
    // The signature and dates are still good; what is refused is the approval's second use, hence
    // 409 and not 401.
    const replay = await hub.post("/pairing/exchange-approval", body(text));
    expect(replay).toEqual({
      status: 409,
      body: {
        success: false,
        message: "Approval payload already used.",
        errorCode: "APPROVAL_REPLAY",
      },
    });
  });

  it("keeps refusing a replay until the approval itself has expired", async () => {
    const hub = await start();
    const parts = approvalParts(Math.floor(T0 / 1000), "long-lived");
    // An hour of validity, so that a used approval has to be remembered for much longer than a
    // moment.
    const exp = Math.floor(T0 / 1000) + 3600;
    const text = signApproval(key.privateKey, parts.header, { ...parts.claims, exp });
    expect((await hub.post("/pairing/exchange-approval", body(text))).status).toBe(200);
    hub.clock.now = T0 + 30 * 60_000;
    expect((await hub.post("/pairing/exchange-approval", body(text))).status).toBe(409);
    // The verifier allows 30 seconds beyond exp and counts whole seconds. One millisecond before
    // exp + 31 still floors to exp + 30, so the approval would be accepted if its use had been
    // forgotten. At exp + 31 it is expired, and only then may the record of its use go.
    hub.clock.now = (exp + 31) * 1000 - 1;
    expect((await hub.post("/pairing/exchange-approval", body(text))).status).toBe(409);
    hub.clock.now = (exp + 31) * 1000;
    expect((await hub.post("/pairing/exchange-approval", body(text))).body.errorCode).toBe(
      "APPROVAL_EXPIRED",
    );
  });

  it("answers 503 on a hub that is not enrolled before looking at the payload", async () => {
    const hub = await start();
    hub.identity.current = { ...enrolled, deviceUuid: "" };
    // Text that could never verify; getting 503 instead of 401 shows that enrolment is checked
    // first.
    const reply = await hub.post("/pairing/exchange-approval", body("not-even-a-payload"));
    expect(reply).toEqual({
      status: 503,
      body: {
        success: false,
        message: "Hub not yet activated against the cloud.",
        errorCode: "HUB_NOT_ACTIVATED",
      },
    });
  });

  it.each([
    ["APPROVAL_SIGNATURE_INVALID", () => `${approval(T0).slice(0, -4)}AAAA`, TEST_DEVICE_ID],
    ["APPROVAL_WRONG_DEVICE", () => approval(T0), "another-device-01"],
    [
      "APPROVAL_EXPIRED",
      () => approval(T0, "j", { exp: Math.floor(T0 / 1000) - 31 }),
      TEST_DEVICE_ID,
    ],
  ])("answers 401 %s", async (errorCode, make, requestingDeviceId) => {
    const hub = await start();
    const reply = await hub.post("/pairing/exchange-approval", {
      signedPayload: make(),
      requestingDeviceId,
    });
    expect(reply).toEqual({
      status: 401,
      body: { success: false, message: "Approval payload invalid or expired.", errorCode },
    });
    // A refused approval must not leave a session behind.
    expect(hub.service.listActive()).toEqual([]);
  });

  // A definite no from the identity check blocks the mint, while a check that could not be
  // completed does not: with NETWORK or a throw the hub still pairs, so losing the connection does
  // not stop it. Both plain and promised results are accepted.
  it.each<[string, () => DeviceIdentityResult | Promise<DeviceIdentityResult>, number]>([
    ["REVOKED", () => ({ ok: false, reason: "REVOKED" }), 403],
    ["MISMATCH", async () => ({ ok: false, reason: "MISMATCH" }), 403],
    ["NETWORK", async () => ({ ok: false, reason: "NETWORK" }), 200],
    [
      "a throw",
      async () => {
        throw new Error("offline");
      },
      200,
    ],
  ])("with the identity check answering %s answers %i", async (_name, check, status) => {
    const hub = await start({ verifyDeviceIdentity: vi.fn(check) });
    const reply = await hub.post(
      "/pairing/exchange-approval",
      body(approval(T0), { label: "Bar" }),
    );
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(reply.body).toEqual({
        success: false,
        message: "This Hub is no longer authorized to mint sessions.",
        errorCode: "DEVICE_REVOKED",
      });
    }
    expect(hub.service.listActive()).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe("pairing rate limit", () => {
  const limited = {
    status: 429,
    body: {
      success: false,
      message: "Too many pairing attempts. Try again in a minute.",
      errorCode: "PAIRING_RATE_LIMITED",
    },
  };
  const origin = { origin: "https://pos.example.test" };

  it("allows 5 attempts per address across the three routes, whatever the Origin", async () => {
    const hub = await start();
    // Five different values, the empty one sending no Origin header, so that a limit keyed by
    // Origin would let the later requests through.
    const origins = ["https://a.example.test", "https://b.example.test", "", "x", "null"];
    // The list grows to five paths. Each empty body is refused with 400 yet still uses up one
    // attempt, and the three routes draw on the same allowance.
    for (const [i, path] of ["/pairing/exchange", "/pairing/refresh", "/pairing/exchange-approval"]
      .concat(["/pairing/exchange", "/pairing/exchange"])
      .entries()) {
      const reply = await hub.post(path, {}, origins[i] ? { origin: origins[i] } : {});
      expect(reply.status).toBe(400);
    }
    // The sixth is refused before its body is looked at, from an origin never seen before too.
    for (const fresh of ["https://c.example.test", "https://d.example.test"]) {
      expect(await hub.post("/pairing/exchange", { code: "bad" }, { origin: fresh })).toEqual(
        limited,
      );
    }
    // The refusals are logged with the Origin each came with.
    expect(
      logLines.filter((line) => line.message === "pairing rate limited").map((l) => l.fields),
    ).toEqual([
      { origin: "https://c.example.test", ip: "127.0.0.1" },
      { origin: "https://d.example.test", ip: "127.0.0.1" },
    ]);
    // Another client address has its own allowance.
    expect((await hub.post("/pairing/exchange", { code: "1" }, origin, "127.0.0.2")).status).toBe(
      400,
    );

    // The clock has stood at T0 until now, so this is exactly one window after the first attempt,
    // and the limit still holds. One millisecond later it is lifted; the refusals in between did
    // not prolong it.
    hub.clock.now += RATE_LIMIT_WINDOW_MS;
    expect(await hub.post("/pairing/exchange", { code: "1" }, origin)).toEqual(limited);
    hub.clock.now += 1;
    expect((await hub.post("/pairing/exchange", { code: "1" }, origin)).status).toBe(400);
  });

  it("keys requests without an Origin by the client address", async () => {
    const hub = await start();
    for (let i = 0; i < 5; i++) await hub.post("/pairing/exchange", { code: "1" }, {}, "127.0.0.3");
    expect(await hub.post("/pairing/exchange", { code: "1" }, {}, "127.0.0.3")).toEqual(limited);
    expect((await hub.post("/pairing/exchange", { code: "1" }, {}, "127.0.0.4")).status).toBe(400);
  });
});

describe("PairingRateLimiter", () => {
  it("drops expired entries in one sweep per window, not at every new key", () => {
    const clock = { now: T0 };
    const limiter = new PairingRateLimiter(() => clock.now);
    for (let i = 0; i < 3000; i++) limiter.admit(`10.0.${i >> 8}.${i & 255}`);
    clock.now = T0 + RATE_LIMIT_WINDOW_MS / 2;
    limiter.admit("late");
    // Half a window in, nothing has expired and no sweep is due: 3000 keys plus "late".
    expect(limiter.size).toBe(3001);
    // The first attempt of the next window sweeps what expired; "late" has not.
    clock.now = T0 + RATE_LIMIT_WINDOW_MS + 1;
    limiter.admit("next");
    expect(limiter.size).toBe(2);
    // "late" expires before the next sweep is due: it stays held until then.
    clock.now = T0 + 1.5 * RATE_LIMIT_WINDOW_MS + 1;
    limiter.admit("again");
    // Held are "late", "next" and "again". Sweeping only once per window spares a pass over the
    // whole map for each new key, at the price of keeping dead entries a while.
    expect(limiter.size).toBe(3);
    // Exactly one window after the last sweep, the next one runs and drops "late". "next" is
    // exactly one window old, which does not yet count as expired, so it stays with "again" and
    // "last".
    clock.now = T0 + 2 * RATE_LIMIT_WINDOW_MS + 1;
    limiter.admit("last");
    expect(limiter.size).toBe(3);
    // By now "last" is a window and one millisecond old, so this sweep clears all the earlier
    // keys.
    clock.now = T0 + 3 * RATE_LIMIT_WINDOW_MS + 2;
    limiter.admit("alone");
    expect(limiter.size).toBe(1);
  });

  it("admits 5 attempts per key in a fixed window and refuses the sixth without extending it", () => {
    const clock = { now: T0 };
    const limiter = new PairingRateLimiter(() => clock.now);
    expect(Array.from({ length: 6 }, () => limiter.admit("k"))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // The border belongs to the old window: at exactly its length the key is still refused, and
    // one millisecond later a new window starts with a fresh count.
    clock.now = T0 + RATE_LIMIT_WINDOW_MS;
    expect(limiter.admit("k")).toBe(false);
    clock.now += 1;
    expect(limiter.admit("k")).toBe(true);
  });
});

describe("deriveLabelFromUserAgent", () => {
  // Many agents name several systems or browsers, so the order of the tests decides. iPad and
  // iPhone agents contain "Mac OS X" and Android ones contain "Linux", yet the device wins.
  // Chromium and Opera win over the Chrome they also name. Darwin matches in any case but not
  // inside "xdarwin". SeaMonkey is not taken for Firefox, which leaves the system alone, and a
  // known browser without a known system is named alone. With neither, the result is undefined and
  // the caller's fallback applies.
  it.each([
    ["", undefined],
    [undefined, undefined],
    ["okhttp/4.12.0", "Android device"],
    ["MyApp/1 CFNetwork/1490 Darwin/23.0.0", "iOS device"],
    ["Store/2 darwin/23.0", "iOS device"],
    ["xdarwin/1", undefined],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Version/17.0 Safari/605.1.15",
      "Safari on macOS",
    ],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Safari/604.1", "Safari on iPad"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) CriOS/120 Safari/604.1",
      "Safari on iPhone",
    ],
    ["Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36", "Chrome on Android"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0", "Firefox on Linux"],
    ["Mozilla/5.0 (X11; CrOS x86_64) Chrome/120.0 Safari/537.36", "Chrome on ChromeOS"],
    ["Mozilla/5.0 (X11; Linux) Chromium/120.0 Chrome/120.0 Safari/537.36", "Chromium on Linux"],
    ["Mozilla/5.0 (Windows NT 10.0) Chrome/120 Safari/537.36 OPR/106", "Opera on Windows"],
    ["Mozilla/5.0 (Windows NT 10.0) Gecko Firefox/115 SeaMonkey/2.53", "Windows"],
    ["SomeBrowser Firefox/1", "Firefox"],
    ["curl/8.4.0", undefined],
  ])("labels %j as %j", (agent, label) => {
    expect(deriveLabelFromUserAgent(agent)).toBe(label);
  });
});
