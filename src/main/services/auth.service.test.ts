/*
 * Drives the sign-in, gate, restore and validation logic through a test host whose cloud is a fake
 * HTTP server. Each test starts with a new account API and host, and time is a variable that the
 * host reads through a closure. Most tests sign in first, then age the stored session, revoke
 * tokens or replace a cloud answer, and check three things: the result, the five stored session
 * keys and the requests the cloud received. Logging is replaced by a recorder, so that log output
 * can be checked too.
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
  fakeAccountUser,
  logoBytes,
  serveAccountApi,
  serveLogo,
  startFakeCloud,
  successEnvelope,
} from "../../../test/support/fake-cloud.js";
import { sharedFakeCloud } from "../../../test/support/fake-cloud-hooks.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  AuthGateError,
  HUB_AUTH_REQUIRED_MESSAGE,
  MALFORMED_HUB_SESSION_MESSAGE,
  NO_STORE_ACCESS_MESSAGE,
  readJwtExpiry,
} from "./auth.service.js";
import { DAY_MS, type SessionStatus } from "./session.service.js";

/**
 * vi.mock is moved above the imports, so the array its factory uses has to be created just as
 * early, which vi.hoisted does.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async () => {
  // Imported inside the factory, because the file's static imports are not yet available when the
  // factory runs.
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const STORE = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
const OWNER = fakeAccountUser();
/**
 * The second operator, for tests where the account changes between two sign-ins.
 */
const SECOND = fakeAccountUser({ id: "user-2", email: "second@example.test", password: "pw-2" });
const CREDENTIALS = { email: OWNER.email, password: OWNER.password };

let cloud: FakeCloud;
let account: FakeAccount;
let host: AccountHost;
/**
 * The host's clock. It gets `() => now`, so assigning a new value moves time for a host that is
 * already running.
 */
let now: number;

// The server arrives through a callback, so `cloud` can be used in hooks and tests but not while
// the describe blocks are collected, when it is still unset.
sharedFakeCloud((started) => {
  cloud = started;
});
beforeEach(() => {
  // The users are made again for each test because tests change `account.users` in place, for
  // example their permissions or two-step code.
  account = serveAccountApi(cloud, {
    users: [fakeAccountUser(), fakeAccountUser({ ...SECOND })],
  });
  now = Date.now();
  host = createAccountHost({ apiBaseUrl: cloud.url, now: () => now });
  // Emptied in place: the mocked logger holds this same array, and a new one would not receive its
  // lines.
  logLines.length = 0;
});
afterEach(() => host.close());

/**
 * Reads the five session secrets together, so that one comparison shows whether a session was
 * stored, replaced or cleared completely.
 */
const storedKeys = () => ({
  jwt: host.secrets.getSessionJwt(),
  expiresAt: host.secrets.getSessionExpiresAt(),
  profile: host.secrets.getSessionProfileJson(),
  permissions: host.secrets.getSessionPermissionsJson(),
  verifiedAt: host.secrets.getSessionOnlineVerifiedAt(),
});
/**
 * What the getters return when no session is stored: empty texts and zeros.
 */
const NOTHING_STORED = { jwt: "", expiresAt: 0, profile: "", permissions: "", verifiedAt: 0 };

/** A signed-in operator: the session as a sign-in leaves it, verified `ago` ms before now. */
async function signedIn(ago = 0) {
  const result = await host.auth.login(CREDENTIALS);
  expect(result.kind).toBe("success");
  // Ages the session by moving its verification time back instead of moving the clock forward, so
  // the clock and the token's expiry stay as they were.
  host.secrets.setSessionOnlineVerifiedAt(now - ago);
  // Drops the requests of the sign-in itself, so that later checks on the cloud see just what the
  // test caused.
  cloud.requests.length = 0;
  return host.secrets.getSessionJwt();
}

/** A fresh session store that the stored keys are restored into, as after a restart. */
function restart() {
  // The keys are read before the old host is closed and replaced. A profile must be stored at this
  // point, since JSON.parse fails on an empty text.
  const keys = storedKeys();
  host.close();
  host = createAccountHost({ apiBaseUrl: cloud.url, now: () => now });
  host.persistence.persistSession(
    keys.jwt,
    keys.expiresAt,
    JSON.parse(keys.profile),
    JSON.parse(keys.permissions),
    keys.verifiedAt,
  );
}

describe("password sign-in", () => {
  it("stores the session, inlines the logos and authenticates", async () => {
    const logo = serveLogo(cloud, "/logos/corner.png", { size: 16 });
    // Set on the account before the sign-in, because the permissions reach the hub in the session
    // it fetches while signing in.
    account.users[0].permissions[0].storeLogoUrl = logo;
    const result = await host.auth.login(CREDENTIALS);

    const jwt = host.secrets.getSessionJwt();
    expect(account.isValidToken(jwt)).toBe(true);
    // The expected entry keeps the logo's address and gains the image itself as a data URI. The
    // same entry is expected in the stored permissions, so the picture is kept with the session.
    const permission = {
      ...account.users[0].permissions[0],
      storeLogoDataUri: `data:image/png;base64,${logoBytes(16).toString("base64")}`,
    };
    expect(result).toEqual({
      kind: "success",
      snapshot: {
        status: "authenticated",
        user: expect.objectContaining({ id: "user-1", email: OWNER.email }),
        permissions: [permission],
        onlineVerifiedAt: now,
      },
    });
    expect(storedKeys()).toEqual({
      jwt,
      expiresAt: readJwtExpiry(jwt),
      profile: expect.stringContaining('"id":"user-1"'),
      permissions: JSON.stringify([permission]),
      verifiedAt: now,
    });
    const hubSession = cloud.requestsTo("GET", "/api/v1/hub/session");
    // One hub session request, already carrying the new token: the sign-in is a token answer
    // followed by this second call.
    expect(hubSession.map((request) => request.headers.authorization)).toEqual([`Bearer ${jwt}`]);
    expect(host.snapshots.at(-1)?.status).toBe("authenticated");
  });

  // The token's exp is in seconds and the stored value in milliseconds, so 2000000000 becomes
  // 2000000000000. That row also has an expiresIn of 60, which loses; in the second row it counts
  // and gives now + 60000.
  it.each([
    ["the token's own exp", 2000000000, 60, (_at: number): number => 2000000000000],
    ["expiresIn when the token has no exp", undefined, 60, (at: number): number => at + 60000],
    ["0 with neither", undefined, undefined, (_at: number): number => 0],
  ])("stores as expiry %s", async (_case, exp, expiresIn, expiry) => {
    account.settings.tokenExp = () => exp;
    account.settings.expiresIn = expiresIn;
    await host.auth.login(CREDENTIALS);
    expect(host.secrets.getSessionExpiresAt()).toBe(expiry(now));
  });

  it("passes a wrong password on with the cloud's code and stores nothing", async () => {
    expect(await host.auth.login({ email: OWNER.email, password: "nope" })).toEqual({
      kind: "error",
      errorCode: "AUTH_INVALID",
      message: "Invalid email or password.",
    });
    expect(storedKeys()).toEqual(NOTHING_STORED);
    // No snapshot was published, so a refused password does not touch the session state at all.
    expect(host.snapshots).toEqual([]);
  });

  it("answers a challenge for an account with two-step sign-in", async () => {
    // Giving the fake user a code is what makes the cloud answer its password with a challenge.
    account.users[0].twoFactorCode = "654321";
    const result = await host.auth.login(CREDENTIALS);
    expect(result).toEqual({ kind: "tfa-required", challengeToken: expect.any(String) });
    // The password alone leaves nothing behind; the session is stored only once the challenge has
    // been answered.
    expect(storedKeys()).toEqual(NOTHING_STORED);
  });

  it.each([
    ["no data", successEnvelope(undefined, "Signed in.")],
    ["data without a token", successEnvelope({ tokenType: "Bearer" }, "Signed in.")],
    ["an empty token", successEnvelope({ accessToken: "" }, "Signed in.")],
    ["a token that is no text", successEnvelope({ accessToken: 12 }, "Signed in.")],
  ])("refuses a success with %s and stores nothing", async (_case, body) => {
    // Takes the place of the account API's own login route for this test.
    cloud.on("POST", "/api/v1/login", { body });
    expect(await host.auth.login(CREDENTIALS)).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message: "Login response missing data.",
    });
    expect(storedKeys()).toEqual(NOTHING_STORED);
    // The token is checked before the second step, so an unusable answer does not lead to a hub
    // session request.
    expect(cloud.requestsTo("GET", "/api/v1/hub/session")).toEqual([]);
  });

  it("survives arguments that are no record", async () => {
    // The call must resolve with an error result; a rejected promise would fail the test here.
    const result = await host.auth.login(null as never);
    expect(result).toMatchObject({ kind: "error", errorCode: "UNKNOWN" });
  });
});

describe("a cloud out of reach", () => {
  beforeEach(async () => {
    // The host exists already and still uses the new origin, because the base address is looked up
    // when a call is made.
    host.config.set("apiBaseUrl", await unreachableOrigin());
  });

  it("is OFFLINE_LOGIN for the password sign-in, with the transport's message", async () => {
    const result = await host.auth.login(CREDENTIALS);
    expect(result).toEqual({
      kind: "error",
      errorCode: "OFFLINE_LOGIN",
      message: expect.stringContaining("ECONNREFUSED"),
    });
  });

  // The same refused connection as for the password, but the code is NETWORK here. OFFLINE_LOGIN
  // belongs to the password sign-in, so callers can tell the cases apart.
  it.each([
    ["social sign-in", () => host.auth.loginOAuth("GOOGLE", "provider-token")],
    ["two-step challenge", () => host.auth.submitTfa({ challengeToken: "c", code: "1" })],
  ])("is NETWORK for the %s", async (_case, call) => {
    expect(await call()).toMatchObject({ kind: "error", errorCode: "NETWORK" });
  });
});

describe("social sign-in and the two-step challenge", () => {
  it("signs in with a provider token, the scope only when given", async () => {
    const token = account.issueProviderToken("GOOGLE");
    expect((await host.auth.loginOAuth("GOOGLE", token, null)).kind).toBe("success");
    // An exact comparison: a null scope has to be left out of the body, since `scope: null` would
    // fail it.
    expect(cloud.requestsTo("POST", "/api/v1/social/login")[0].json).toEqual({
      provider: "GOOGLE",
      accessToken: token,
    });
    await host.auth.loginOAuth("GOOGLE", account.issueProviderToken("GOOGLE"), "email");
    expect(cloud.requestsTo("POST", "/api/v1/social/login")[1].json).toMatchObject({
      scope: "email",
    });
  });

  // The recovery code takes precedence when it is a non-empty text, and an empty one counts as not
  // given.
  it.each([
    [
      "a recovery code wins and goes alone",
      { code: "654321", recoveryCode: "aaaaa-bbbbb" },
      { recoveryCode: "aaaaa-bbbbb" },
    ],
    [
      "an empty recovery code gives way to the code",
      { code: "654321", recoveryCode: "" },
      { code: "654321" },
    ],
  ])("sends the challenge: %s", async (_case, input, sent) => {
    account.users[0].twoFactorCode = "654321";
    account.users[0].recoveryCodes = ["aaaaa-bbbbb"];
    const challenge = await host.auth.login(CREDENTIALS);
    const challengeToken = (challenge as { challengeToken: string }).challengeToken;
    const result = await host.auth.submitTfa({ challengeToken, ...input });
    expect(result.kind).toBe("success");
    // Compares the whole body, so a one-time code sent next to the recovery code would be noticed.
    expect(cloud.requestsTo("POST", "/api/v1/two-factor-challenge")[0].json).toEqual({
      challengeToken,
      ...sent,
    });
  });

  it("passes the cloud's code on for a wrong two-step code", async () => {
    account.users[0].twoFactorCode = "654321";
    const challenge = (await host.auth.login(CREDENTIALS)) as { challengeToken: string };
    expect(
      await host.auth.submitTfa({ challengeToken: challenge.challengeToken, code: "000000" }),
    ).toEqual({ kind: "error", errorCode: "TFA_INVALID_CODE", message: "Invalid code." });
  });
});

describe("completing a sign-in", () => {
  it("refuses an account that reaches no store, leaving no session behind", async () => {
    // The first operator is signed in beforehand, so the test also shows what happens to an
    // existing session when the next sign-in is refused.
    await signedIn();
    // The password is right and the token is issued; the refusal comes from the empty permission
    // list in the second step.
    account.users[1].permissions = [];
    const result = await host.auth.login({ email: SECOND.email, password: SECOND.password });
    expect(result).toEqual({
      kind: "error",
      errorCode: "HUB_AUTH_REQUIRED",
      message: NO_STORE_ACCESS_MESSAGE,
    });
    expect(storedKeys()).toEqual(NOTHING_STORED);
    // The operator who was signed in before is signed out too: their token was replaced.
    expect(host.auth.getSnapshot().status).toBe("anonymous");
    expect(() => host.auth.requireAuth()).toThrow(HUB_AUTH_REQUIRED_MESSAGE);
  });

  // There are three groups of message. A failed status passes on the cloud's message or says
  // "Unknown error", a 200 with the wrong shape is called malformed, and a body that is too long
  // reports the bound. The padding alone has 4194304 characters, so the JSON around it takes the
  // body over.
  it.each([
    [
      "a 500 with a message",
      { status: 500, body: { message: "Hub service down." } },
      "Hub service down.",
    ],
    ["a 500 without a body", { status: 500 }, "Unknown error"],
    [
      "a 200 without data",
      { body: { success: true, message: "OK" } },
      MALFORMED_HUB_SESSION_MESSAGE,
    ],
    ["a 200 that is not JSON", { body: "<html>oops</html>" }, MALFORMED_HUB_SESSION_MESSAGE],
    ["a 502 that is not JSON", { status: 502, body: "<html>oops</html>" }, "Unknown error"],
    [
      "permissions that are no list",
      { body: successEnvelope({ user: { id: "u" }, permissions: { a: 1 } }) },
      MALFORMED_HUB_SESSION_MESSAGE,
    ],
    [
      "a user that is no record",
      { body: successEnvelope({ user: "ada", permissions: [] }) },
      MALFORMED_HUB_SESSION_MESSAGE,
    ],
    [
      "permission entries that are no records",
      { body: successEnvelope({ user: { id: "u" }, permissions: ["s-1"] }) },
      MALFORMED_HUB_SESSION_MESSAGE,
    ],
    ["data that is no record", { body: successEnvelope("session") }, MALFORMED_HUB_SESSION_MESSAGE],
    [
      "a body over the size bound",
      { body: successEnvelope({ user: { id: "u", pad: "x".repeat(4194304) }, permissions: [] }) },
      "Response body exceeds 4194304 bytes.",
    ],
  ])("fails on a hub session with %s, storing nothing", async (_case, reply, message) => {
    // Signing in first, with the normal answer still in place, means that empty keys at the end
    // prove the old session was removed and not merely that no new one was written.
    await signedIn();
    cloud.on("GET", "/api/v1/hub/session", reply);
    const result = await host.auth.login(CREDENTIALS);
    expect(result).toEqual({ kind: "error", errorCode: "HUB_AUTH_REQUIRED", message });
    expect(storedKeys()).toEqual(NOTHING_STORED);
    expect(host.auth.getSnapshot().status).toBe("anonymous");
  });

  it("fails with the transport's text when the hub session gets no answer", async () => {
    const origin = await unreachableOrigin();
    // The cloud goes away between the sign-in's answer and the hub session call.
    cloud.on("POST", "/api/v1/login", () => {
      host.config.set("apiBaseUrl", origin);
      return { body: successEnvelope({ accessToken: account.issueToken() }, "Signed in.") };
    });
    const result = await host.auth.login(CREDENTIALS);
    // The login itself succeeded, so the code is HUB_AUTH_REQUIRED and not the OFFLINE_LOGIN of a
    // password sign-in that reaches no cloud.
    expect(result).toMatchObject({
      kind: "error",
      errorCode: "HUB_AUTH_REQUIRED",
      message: expect.stringContaining("ECONNREFUSED"),
    });
    expect(logLines).toContainEqual(
      expect.objectContaining({ level: "warn", message: "fetchHubSession network error" }),
    );
  });

  it("admits a staff-only account to sign in, but no gate passes for it", async () => {
    // One entry is enough to pass the check for store access, but all three admin flags are false,
    // and `requireAuth` needs one of them.
    account.users[0].permissions = [
      { storeUuid: STORE, isStoreOwner: false, isOrganizationAdmin: false, hasHubAdmin: false },
    ];
    expect((await host.auth.login(CREDENTIALS)).kind).toBe("success");
    expect(() => host.auth.requireAuth()).toThrow(HUB_AUTH_REQUIRED_MESSAGE);
  });
});

describe("the gates", () => {
  // Each status comes with the step that brings a host into it. "loading" needs none, as it is the
  // state a new host starts in.
  const statuses: [SessionStatus, (h: AccountHost) => void][] = [
    ["loading", () => {}],
    ["anonymous", (h) => h.session.setAnonymous()],
    ["needs-reauth", (h) => h.session.setNeedsReauth()],
    ["needs-reverify", (h) => h.session.setNeedsReverify()],
  ];

  it.each(statuses)("requireAuth refuses %s with a code", async (_status, enter) => {
    await host.auth.login(CREDENTIALS);
    // The host has just signed in and is past "loading", so this case needs a new one. The
    // sign-out hook closes whichever host is current.
    if (_status === "loading") {
      host.close();
      host = createAccountHost({ apiBaseUrl: cloud.url, now: () => now });
    }
    enter(host);
    // The error is caught by hand so that its class and its fields can be checked on one object.
    // If nothing is thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      host.auth.requireAuth();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(AuthGateError);
    expect(thrown).toMatchObject({
      message: "Hub admin login required.",
      code: "HUB_AUTH_REQUIRED",
    });
  });

  it.each([
    ["an owner", { isStoreOwner: true }],
    ["an organisation admin", { isOrganizationAdmin: true }],
    ["a hub admin", { hasHubAdmin: true }],
  ])("requireAuth passes %s, authenticated or in offline grace", async (_case, flags) => {
    // The first entry carries no rights, so the gate has to look beyond it. A single flag on any
    // one entry is enough.
    account.users[0].permissions = [
      { storeUuid: "other", isStoreOwner: false },
      {
        storeUuid: STORE,
        isStoreOwner: false,
        isOrganizationAdmin: false,
        hasHubAdmin: false,
        ...flags,
      },
    ];
    await host.auth.login(CREDENTIALS);
    expect(host.auth.requireAuth().user).toMatchObject({ id: "user-1" });
    const snapshot = host.auth.getSnapshot();
    // Puts the same user and permissions into offline grace, so the status is the only thing that
    // changes between the two gate checks.
    host.session.setOfflineGrace(snapshot.user!, snapshot.permissions, now);
    expect(host.auth.requireAuth().user).toMatchObject({ id: "user-1" });
  });

  it("counts a password confirmation for exactly 600000 ms", async () => {
    await signedIn();
    expect(await host.auth.confirmPassword(OWNER.password)).toEqual({
      kind: "success",
      message: "Password confirmed.",
    });
    // 600000 ms is ten minutes, and the limit is inclusive: at exactly that age the confirmation
    // still counts, 1 ms later it does not.
    now += 600000;
    expect(() => host.auth.requirePasswordConfirmed()).not.toThrow();
    now += 1;
    expect(() => host.auth.requirePasswordConfirmed()).toThrow(
      expect.objectContaining({
        message: "Password confirmation required.",
        code: "PASSWORD_CONFIRM_REQUIRED",
      }),
    );
  });

  // A restart belongs in this list because the confirmation is not among the stored keys that
  // `restart` carries over to the new host.
  it.each([
    ["a restart", async () => restart()],
    ["a failed confirmation", async () => void (await host.auth.confirmPassword("wrong"))],
    ["a sign-out", () => host.auth.logout()],
    [
      "a sign-in as another operator",
      async () => void (await host.auth.login({ email: SECOND.email, password: SECOND.password })),
    ],
    [
      "a validation whose hub session answers 401",
      async () => {
        // Past the grace period a validation goes online, and the revoked token then gets the 401.
        // With a recent verification the hub session would not be asked.
        host.secrets.setSessionOnlineVerifiedAt(now - 31 * DAY_MS);
        account.revokeTokens();
        await host.auth.validate();
      },
    ],
  ])("forgets the confirmation after %s", async (_case, step) => {
    await signedIn();
    // Confirms successfully first, so the refusal at the end can only come from the step in
    // between.
    await host.auth.confirmPassword(OWNER.password);
    await step();
    expect(() => host.auth.requirePasswordConfirmed()).toThrow("Password confirmation required.");
  });

  it("keeps the confirmation across a new sign-in of the same operator", async () => {
    await signedIn();
    await host.auth.confirmPassword(OWNER.password);
    // The counterpart to signing in as another operator: a new token alone does not end the
    // confirmation, a change of account does.
    await host.auth.login(CREDENTIALS);
    expect(() => host.auth.requirePasswordConfirmed()).not.toThrow();
  });

  it("passes the cloud's code on for a wrong password", async () => {
    await signedIn();
    expect(await host.auth.confirmPassword("wrong")).toEqual({
      kind: "error",
      errorCode: "PASSWORD_CONFIRM_FAILED",
      message: "The provided password is incorrect.",
    });
  });
});

describe("the start-up restore", () => {
  // The bounds are exact ages. At 30 days grace is over and at 37 days, a week later, so is the
  // ceiling. A verification 61 seconds ahead of the clock is beyond the one-minute tolerance and
  // has to be repeated online.
  it.each([
    ["within grace", 29 * DAY_MS, "authenticated", true],
    ["past grace, within the ceiling", 30 * DAY_MS, "offline-grace", true],
    ["past the ceiling", 37 * DAY_MS, "needs-reverify", false],
    ["verified more than a minute in the future", -61000, "needs-reverify", false],
  ] as const)(
    "%s (%d ms ago) gives %s without going online",
    async (_case, ago, status, withUser) => {
      await signedIn(ago);
      restart();
      const snapshot = host.auth.bootstrap();
      expect(snapshot.status).toBe(status);
      // At start-up "needs-reverify" exposes neither user nor permissions, whereas offline grace
      // still shows both.
      expect(snapshot.user !== null).toBe(withUser);
      expect(snapshot.permissions.length > 0).toBe(withUser);
      // `signedIn` emptied the list, so an empty list here means that the restore decided from the
      // stored keys alone.
      expect(cloud.requests).toEqual([]);
    },
  );

  it("is anonymous with no cached session", () => {
    expect(host.auth.bootstrap()).toMatchObject({ status: "anonymous", user: null });
  });

  it("follows the grace preference", async () => {
    await signedIn(2 * DAY_MS);
    restart();
    // Set after the restart, on the host that will do the restore. With one day of grace a session
    // two days old is past it, although the 30 days of the table above would cover it.
    host.config.set("offlineGraceDays", 1);
    expect(host.auth.bootstrap().status).toBe("offline-grace");
  });
});

describe("validation", () => {
  it("within grace, checks the token only and stays authenticated with the network down", async () => {
    await signedIn(DAY_MS);
    // An expiry of 0 makes the stored token count as due for renewal. It is set before the restart
    // so that the new host takes it over.
    host.secrets.setSessionExpiresAt(0);
    restart();
    host.auth.bootstrap();
    host.config.set("apiBaseUrl", await unreachableOrigin());
    // A renewal that cannot reach the cloud is no refusal, so the session within grace stays as it
    // is.
    expect((await host.auth.validate()).status).toBe("authenticated");
    expect(cloud.requestsTo("GET", "/api/v1/hub/session")).toEqual([]);
  });

  it("within grace, turns needs-reauth when the renewal is refused", async () => {
    await signedIn(DAY_MS);
    host.secrets.setSessionExpiresAt(0);
    // Here the cloud does answer and rejects the token, which is what separates this case from a
    // network failure.
    account.revokeTokens();
    expect((await host.auth.validate()).status).toBe("needs-reauth");
    // The user stays in the snapshot, so the session asks for a new sign-in without forgetting
    // whose it was.
    expect(host.auth.getSnapshot().user).toMatchObject({ id: "user-1" });
  });

  it.each([
    ["a fresh token", () => {}],
    [
      "a renewal that cannot reach the cloud",
      async () => {
        host.secrets.setSessionExpiresAt(0);
        host.config.set("apiBaseUrl", await unreachableOrigin());
      },
    ],
  ])("within grace, authenticates a needs-reauth session again with %s", async (_case, setUp) => {
    await signedIn(DAY_MS);
    // Starts from the status that a refused renewal leaves, to show that validation can lead out
    // of it again.
    host.session.setNeedsReauth();
    await setUp();
    expect((await host.auth.validate()).status).toBe("authenticated");
  });

  it("past grace, fetches the hub session with the stored token and no renewal first", async () => {
    const jwt = await signedIn(31 * DAY_MS);
    // Within grace this expiry would cause a renewal. Past grace the hub session is asked
    // directly, and the stored token is sent as it is.
    host.secrets.setSessionExpiresAt(0);
    account.users[0].firstName = "Adelaide";
    // Moves the clock on from the sign-in, so a verification time equal to `now` can only come
    // from this validation.
    now += 1000;
    const snapshot = await host.auth.validate();
    expect(snapshot).toMatchObject({
      status: "authenticated",
      user: { firstName: "Adelaide" },
      onlineVerifiedAt: now,
    });
    expect(cloud.requestsTo("POST", "/api/v1/refresh")).toEqual([]);
    expect(cloud.requestsTo("GET", "/api/v1/hub/session")[0].headers.authorization).toBe(
      `Bearer ${jwt}`,
    );
    // Token and expiry are left untouched, even the expiry of 0; the validation renews just the
    // verification time and the cached profile and permissions.
    expect(storedKeys()).toMatchObject({ jwt, expiresAt: 0, verifiedAt: now });
    expect(JSON.parse(storedKeys().profile)).toMatchObject({ firstName: "Adelaide" });
  });

  it("past grace, signs the operator out on a 401", async () => {
    await signedIn(31 * DAY_MS);
    // The cloud rejects the revoked token with a 401, the one answer that clears the stored
    // session; the 403 and 500 in the next table do not.
    account.revokeTokens();
    expect(await host.auth.validate()).toMatchObject({ status: "anonymous", user: null });
    expect(storedKeys()).toEqual(NOTHING_STORED);
  });

  // With a failed check the age decides: 31 days lie between the 30 of grace and the 37 of the
  // ceiling, 38 days lie beyond both.
  it.each([
    ["a 403 within the ceiling", 31, { status: 403 }, "offline-grace"],
    ["a 500 within the ceiling", 31, { status: 500 }, "offline-grace"],
    ["a 403 past the ceiling", 38, { status: 403 }, "needs-reverify"],
  ] as const)("past grace, keeps the cached session on %s", async (_case, days, reply, status) => {
    await signedIn(days * DAY_MS);
    cloud.on("GET", "/api/v1/hub/session", reply);
    const snapshot = await host.auth.validate();
    expect(snapshot.status).toBe(status);
    expect(snapshot.user).toMatchObject({ id: "user-1" });
    // The verification time must stay the old one. If a failed check renewed it, an unverified
    // session could go on past the ceiling.
    expect(storedKeys().verifiedAt).toBe(now - days * DAY_MS);
  });

  it("is anonymous without a cached session", async () => {
    expect((await host.auth.validate()).status).toBe("anonymous");
    expect(cloud.requests).toEqual([]);
  });

  it("changes nothing when the operator signs out while it waits", async () => {
    await signedIn(31 * DAY_MS);
    // The sign-out happens while the validation waits for this answer, and the answer is then a
    // valid session. Applying it would sign the operator in again, so the result must be dropped.
    cloud.on("GET", "/api/v1/hub/session", async () => {
      await host.auth.logout();
      return {
        body: successEnvelope({
          user: { id: "user-1" },
          permissions: [{ storeUuid: STORE, isStoreOwner: true }],
        }),
      };
    });
    expect((await host.auth.validate()).status).toBe("anonymous");
    expect(storedKeys()).toEqual(NOTHING_STORED);
  });
});

describe("sign-out, the two-step flag and the account client", () => {
  it("signs out without a cloud call", async () => {
    await signedIn();
    await host.auth.logout();
    expect(host.auth.getSnapshot().status).toBe("anonymous");
    expect(storedKeys()).toEqual(NOTHING_STORED);
    // The token is gone for callers as well, as an empty text and not as null.
    expect(host.auth.getSessionJwt()).toBe("");
    expect(cloud.requests).toEqual([]);
  });

  it("mirrors two-step sign-in into the stored profile and the session, so a restart keeps it", async () => {
    await signedIn();
    host.auth.applyTwoFactorEnabled(true);
    expect(host.snapshots.at(-1)?.user?.hasTwoFactorEnabled).toBe(true);
    // The restart takes over nothing but the stored keys, so the flag can only survive if it was
    // written into the stored profile.
    restart();
    expect(host.auth.bootstrap().user?.hasTwoFactorEnabled).toBe(true);
  });

  it("keeps one client per API base and carries the stored token", async () => {
    const jwt = await signedIn();
    const client = host.auth.getAuthClient();
    // The same object comes back as long as the base address is unchanged.
    expect(host.auth.getAuthClient()).toBe(client);
    expect(client.http.baseURL).toBe(`${cloud.url}/api/v1`);
    const other = await startFakeCloud();
    try {
      // The slash at the end has to be dropped, otherwise the client's base would contain
      // "//api/v1".
      host.config.set("apiBaseUrl", `${other.url}/`);
      const next = host.auth.getAuthClient();
      expect(next).not.toBe(client);
      expect(next.http.baseURL).toBe(`${other.url}/api/v1`);
      await next.social.listIdentities();
      // The client for the new base sends the stored token too; no new sign-in is needed after the
      // change.
      expect(other.requests[0].headers.authorization).toBe(`Bearer ${jwt}`);
    } finally {
      // This second server was started by the test itself, so it is stopped here even when an
      // expectation fails.
      await other.stop();
    }
  });

  it("never logs a token", async () => {
    const jwt = await signedIn(31 * DAY_MS);
    // A failing hub session past the grace period takes validation through its error handling,
    // where a request's details could end up in a log line.
    cloud.on("GET", "/api/v1/hub/session", { status: 500 });
    await host.auth.validate();
    expect(JSON.stringify(logLines)).not.toContain(jwt);
  });
});
