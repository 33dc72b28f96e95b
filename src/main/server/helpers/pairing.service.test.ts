/*
 * Drives the pairing service through its public methods with a hand-moved clock, in-memory storage
 * and a recorded log, so expiry, eviction and restart are checked without waiting. A typical test
 * builds a service, turns a code or an approval into a session token, moves the clock, and then
 * reads the token's validity, the session list, the audit events or the stored JSON. Services
 * built by the shared helper get their own registry of consumed approvals unless a test passes
 * one, so an id spent in one test cannot block another. The log array is shared by the whole run
 * and nothing here empties it, so it is read from its end.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import type { RecordedLogLine } from "../../../../test/support/recording-logger.js";
import {
  CODE_TTL_MS,
  ConsumedApprovalRegistry,
  JTI_RETENTION_MS,
  MAX_ACTIVE_SESSIONS,
  MAX_CODE_GUESSES,
  type PairingAuditEvent,
  PairingService,
  type PairingServiceOptions,
  REFRESH_GRACE_MS,
  SESSION_TTL_MS,
} from "./pairing.service.js";

/**
 * The mock factory below is hoisted above the imports, so the array it fills has to be created in
 * the hoisted phase too; a plain const would not be initialised yet.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
// The service calls the logger factory while its module loads, so the replacement must be in place
// before that import. The helper is imported inside the factory because static import bindings may
// not be ready when a hoisted factory runs.
vi.mock("./logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

/**
 * A fixed UTC start turns every expected time into an exact sum, whatever the machine's clock or
 * time zone.
 */
const T0 = Date.UTC(2025, 0, 6, 9, 0, 0);

/**
 * Computes the digest apart from the service's own exported function, so the check on stored
 * digests does not compare that function with itself.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * Storage double whose read keeps answering the initial text and does not reflect later writes. To
 * play a restart, a test seeds a new persistor with the last text written to the old one.
 */
function memoryPersistor(initial = "") {
  const writes: string[] = [];
  return {
    writes,
    read: () => initial,
    write: (text: string) => {
      writes.push(text);
    },
    // With no write yet this parses the text null and gives null, so a test that expected a save
    // fails at its first property access.
    last: () => JSON.parse(writes.at(-1) ?? "null"),
  };
}

/**
 * The options are spread last, so a test can replace any default, including the audit callback; in
 * that case the returned audit array stays empty.
 */
function setup(options: PairingServiceOptions = {}) {
  // Held in an object because the service reads it through a closure: assigning clock.now is seen
  // at the next call, while a returned plain number would only be a copy.
  const clock = { now: T0 };
  const audit: PairingAuditEvent[] = [];
  const service = new PairingService({
    onAudit: (event) => audit.push(event),
    consumedApprovals: new ConsumedApprovalRegistry(),
    now: () => clock.now,
    ...options,
  });
  // Runs the whole code flow at the current clock time. It adds an "issued" and a "consumed" event
  // to the audit list, and throws on failure so that callers get a grant without a null check.
  const pair = (label = "browser", clientId?: string) => {
    const { code } = service.generateCode();
    const grant = service.redeemCode(code, label, clientId);
    if (!grant) throw new Error("pairing failed");
    return grant;
  };
  return { clock, audit, service, pair };
}

describe("PairingService codes", () => {
  it("issues 8 digits and redeems a code once, after a wrong guess that leaves it in place", () => {
    const { service, audit } = setup();
    const { code, expiresAt } = service.generateCode();
    expect(code).toMatch(/^\d{8}$/);
    expect(expiresAt).toBe(T0 + CODE_TTL_MS);
    // The code is random, so the wrong guess is chosen to differ from it: for 00000000 the guess
    // is 11111111, for anything else 00000000.
    const wrong = code === "00000000" ? "11111111" : "00000000";
    expect(service.redeemCode(wrong)).toBeNull();
    const grant = service.redeemCode(code);
    expect(grant?.sessionToken).toMatch(/^[0-9a-f]{64}$/);
    expect(grant?.expiresAt).toBe(T0 + SESSION_TTL_MS);
    expect(service.redeemCode(code)).toBeNull();
    // The wrong guess and the second redemption leave no trace here: a guess below the limit only
    // raises a counter, and a spent code leaves nothing pending to compare with.
    expect(audit.map((e) => e.event)).toEqual(["issued", "consumed"]);
  });

  it("takes 49 wrong guesses and then the right code", () => {
    const { service } = setup();
    const { code } = service.generateCode();
    const wrong = code === "00000000" ? "11111111" : "00000000";
    // Forty-nine guesses bring the counter to 49, still under the limit of 50, so the pending code
    // survives for the right guess that follows.
    for (let i = 0; i < MAX_CODE_GUESSES - 1; i++) expect(service.redeemCode(wrong)).toBeNull();
    expect(service.redeemCode(code)).not.toBeNull();
  });

  it("drops the code at its fiftieth wrong guess, telling the operator", () => {
    const { service, audit } = setup();
    const { code } = service.generateCode();
    const wrong = code === "00000000" ? "11111111" : "00000000";
    // The last pass brings the counter to 50, which clears the pending code within that same call.
    for (let i = 0; i < MAX_CODE_GUESSES; i++) service.redeemCode(wrong);
    expect(audit.at(-1)).toEqual({ event: "code_dropped", reason: "too_many_guesses" });
    expect(logLines.at(-1)).toEqual({
      module: "pairing",
      level: "warn",
      message: "pairing code dropped after too many wrong guesses",
      fields: { guesses: 50 },
    });
    // The drop is reported once, at the guess that reaches the limit; later guesses find no
    // pending code and return before counting.
    expect(audit.filter((event) => event.event === "code_dropped")).toHaveLength(1);
    expect(service.pendingCodeInfo()).toBeNull();
    expect(service.redeemCode(code)).toBeNull();
    // A new code starts with a full allowance.
    const fresh = service.generateCode();
    // The counter belongs to the pending code, not to the service, so these 49 guesses start again
    // from zero.
    for (let i = 0; i < MAX_CODE_GUESSES - 1; i++) service.redeemCode(wrong);
    expect(service.redeemCode(fresh.code)).not.toBeNull();
  });

  it("keeps only the newest code valid", () => {
    const { service } = setup();
    const first = service.generateCode().code;
    const second = service.generateCode().code;
    // Two random codes can coincide, and then the first text is rightly accepted as the second
    // code, so the refusal is only expected when they differ. That refusal costs the second code
    // one guess, far from its limit.
    if (first !== second) expect(service.redeemCode(first)).toBeNull();
    expect(service.redeemCode(second)).not.toBeNull();
  });

  it("redeems at exactly the expiry and drops the code one millisecond later", () => {
    const a = setup();
    const { code, expiresAt } = a.service.generateCode();
    // Expiry is compared with a strict less-than, so the millisecond equal to expiresAt, 300,000
    // ms after issue, still counts as in time.
    a.clock.now = expiresAt;
    expect(a.service.redeemCode(code)).not.toBeNull();

    // A second service is needed because the first one's code is already spent.
    const b = setup();
    const late = b.service.generateCode();
    b.clock.now = late.expiresAt + 1;
    expect(b.service.redeemCode(late.code)).toBeNull();
    // The late attempt itself cleared the pending code; no timer is involved.
    expect(b.service.pendingCodeInfo()).toBeNull();
  });

  it("reports and cancels the pending code", () => {
    const { service, audit } = setup();
    expect(service.cancelPendingCode()).toBe(false);
    const { code, expiresAt } = service.generateCode();
    expect(service.pendingCodeInfo()).toEqual({ expiresAt });
    expect(service.cancelPendingCode()).toBe(true);
    expect(service.pendingCodeInfo()).toBeNull();
    expect(service.redeemCode(code)).toBeNull();
    // Cancelling writes a log line but no audit event, so only the issue is listed.
    expect(audit.map((e) => e.event)).toEqual(["issued"]);
  });

  it("never stores the code or the token in the clear", () => {
    const persistor = memoryPersistor();
    const { service } = setup({ persistor });
    const { code } = service.generateCode();
    const grant = service.redeemCode(code, "till", "client-0001");
    // All writes are joined, not just the last, because an earlier save that held the secret would
    // be as bad as a later one.
    const stored = persistor.writes.join("\n");
    expect(stored).not.toContain(code);
    expect(stored).not.toContain(grant?.sessionToken);
    // The digest is taken over the token's hex text, not over the 32 bytes it encodes.
    expect(persistor.last().sessions[0].hash).toBe(sha256(grant?.sessionToken ?? ""));
  });
});

describe("PairingService sessions", () => {
  it("validates until the expiry, then refuses while still refreshable within the grace", () => {
    const { service, clock, pair, audit } = setup();
    const grant = pair("till");
    const [{ id }] = service.listActive();
    // Exactly at expiry the token still validates; one millisecond later it is refused, though the
    // session stays stored for a refresh.
    clock.now = grant.expiresAt;
    expect(service.isSessionTokenValid(grant.sessionToken)).toBe(true);
    clock.now = grant.expiresAt + 1;
    expect(service.isSessionTokenValid(grant.sessionToken)).toBe(false);
    // The last millisecond of the grace: expiry plus grace equals the clock, and the prune asks
    // for strictly less.
    clock.now = grant.expiresAt + REFRESH_GRACE_MS;
    const renewed = service.refreshSession(grant.sessionToken);
    expect(renewed?.expiresAt).toBe(clock.now + SESSION_TTL_MS);
    // The id and label carry over while both times restart from the refresh, which also counts as
    // a use; hence lastUsedAt equals the clock before the new token was ever presented.
    expect(service.listActive()).toEqual([
      {
        id,
        issuedAt: clock.now,
        expiresAt: clock.now + SESSION_TTL_MS,
        label: "till",
        lastUsedAt: clock.now,
      },
    ]);
    // A refresh removes the old digest, so the old token can neither validate nor be exchanged a
    // second time.
    expect(service.isSessionTokenValid(grant.sessionToken)).toBe(false);
    expect(service.refreshSession(grant.sessionToken)).toBeNull();
    expect(service.isSessionTokenValid(renewed?.sessionToken)).toBe(true);
    expect(audit.at(-1)).toEqual({
      event: "refreshed",
      id,
      label: "till",
      expiresAt: clock.now + SESSION_TTL_MS,
    });
  });

  it("prunes a session past its grace and refuses its refresh", () => {
    const { service, clock, pair, audit } = setup();
    const grant = pair();
    clock.now = grant.expiresAt + REFRESH_GRACE_MS + 1;
    expect(service.refreshSession(grant.sessionToken)).toBeNull();
    // The refresh prunes before it looks the token up, so the session is already gone at the
    // lookup, and the event comes from that prune.
    expect(audit.at(-1)).toEqual({ event: "expired-prune" });
    // The list is empty here, so the id falls back to "x", which matches nothing.
    expect(service.revokeSession(service.listActive()[0]?.id ?? "x")).toBe(false);
  });

  it("relabels on refresh only when a label is given", () => {
    const { service, pair } = setup();
    // No label is passed, so the new session takes the old one's; the second refresh passes one
    // and replaces it.
    const first = service.refreshSession(pair("till").sessionToken);
    expect(service.listActive()[0].label).toBe("till");
    service.refreshSession(first?.sessionToken, "Chrome on Windows");
    expect(service.listActive()[0].label).toBe("Chrome on Windows");
  });

  // The empty and missing tokens are turned away before hashing; the third has the right shape, 64
  // hex characters, and fails only at the lookup.
  it.each([[""], [undefined], ["f".repeat(64)]])("refuses the token %j", (token) => {
    const { service, pair } = setup();
    // One live session exists, so the refusals cannot come merely from an empty set.
    pair();
    expect(service.isSessionTokenValid(token)).toBe(false);
    expect(service.refreshSession(token)).toBeNull();
  });

  it("replaces every session of a re-pairing client and keeps the first one's id", () => {
    // Two sessions of one client are loaded from a snapshot because pairing cannot leave such a
    // pair behind: each mint with a client id first removes that client's earlier sessions.
    const session = (id: string, digest: string) => ({
      id,
      hash: digest.repeat(64),
      issuedAt: T0,
      expiresAt: T0 + SESSION_TTL_MS,
      label: id,
      lastUsedAt: null,
      clientId: "client-0001",
    });
    const text = JSON.stringify({
      v: 2,
      sessions: [
        session("first", "a"),
        { ...session("other", "b"), clientId: null },
        session("second", "c"),
      ],
    });
    const { service, pair, clock } = setup({ persistor: memoryPersistor(text) });
    // Moves the new session's issue time past the loaded ones, so it sorts first in the list
    // below.
    clock.now += 1000;
    const grant = pair("again", "client-0001");
    // Both sessions of client-0001 are removed and the new one takes the id of the first in stored
    // order. The entry with a null client id is left alone.
    expect(service.listActive().map((s) => [s.id, s.label])).toEqual([
      ["first", "again"],
      ["other", "other"],
    ]);
    expect(service.isSessionTokenValid(grant.sessionToken)).toBe(true);
  });

  // Without a client id the replacement step returns early, so two sessions whose client is null
  // are not matched with each other.
  it("never takes two sessions without a client id for one client", () => {
    const { service, pair } = setup();
    pair("a");
    pair("b");
    expect(service.listActive()).toHaveLength(2);
  });

  it("lists newest first and hides lapsed sessions that can still be revoked", () => {
    const { service, clock, pair, audit } = setup();
    pair("old");
    clock.now += 1000;
    pair("new");
    expect(service.listActive().map((s) => s.label)).toEqual(["new", "old"]);
    const oldId = service.listActive()[1].id;
    // The old session expired one millisecond ago, the new one has 999 ms left. The old one is
    // hidden from the list but not pruned, because its seven days of grace have only begun.
    clock.now = T0 + SESSION_TTL_MS + 1;
    expect(service.listActive().map((s) => s.label)).toEqual(["new"]);
    expect(service.revokeSession(oldId)).toBe(true);
    expect(service.revokeSession(oldId)).toBe(false);
    expect(service.revokeSession("")).toBe(false);
    // The two failed revokes in between add no event, so the last entry is still that of the
    // successful one.
    expect(audit.at(-1)).toEqual({ event: "session_revoked", id: oldId, label: "old" });
  });

  it("revokes all with one audit event, none on an empty set", () => {
    const { service, pair, audit } = setup();
    // On an empty set the call returns before saving, logging or auditing.
    service.revokeAll();
    expect(audit).toEqual([]);
    const grant = pair();
    pair();
    service.revokeAll();
    expect(audit.filter((e) => e.event === "revoked_all")).toHaveLength(1);
    expect(service.isSessionTokenValid(grant.sessionToken)).toBe(false);
  });
});

describe("PairingService credential changes", () => {
  it("gives the live session's public id for its token, the same across a refresh", () => {
    const { service, pair, clock } = setup();
    const grant = pair();
    const [{ id }] = service.listActive();
    expect(service.sessionIdOf(grant.sessionToken)).toBe(id);
    const refreshed = service.refreshSession(grant.sessionToken);
    // The id outlives the token: the replaced token resolves to null, while its successor gives
    // the same id.
    expect(service.sessionIdOf(grant.sessionToken)).toBeNull();
    expect(service.sessionIdOf(refreshed?.sessionToken)).toBe(id);
    clock.now += SESSION_TTL_MS + 1;
    expect(service.sessionIdOf(refreshed?.sessionToken)).toBeNull();
  });

  // Each row gives one way to change the session set; the second and third ignore the id they are
  // handed.
  it.each([
    ["a revoke", (service: PairingService, id: string) => service.revokeSession(id)],
    ["a revoke of all", (service: PairingService) => service.revokeAll()],
    ["a mint", (service: PairingService) => service.mintSessionFromApproval({ jti: "j" })],
  ])("tells its change listeners after %s, even when one throws", (_name, change) => {
    const { service, pair } = setup();
    pair();
    const [{ id }] = service.listActive();
    const heard: string[] = [];
    // Registered first, so it throws before the counting listener has its turn; a missing catch
    // would leave that one unheard.
    service.onSessionsChanged(() => {
      throw new Error("listener down");
    });
    // Reads the session list from inside the notification, which the service has to allow; the set
    // has already changed by then.
    const stop = service.onSessionsChanged(() => heard.push(String(service.listActive().length)));
    change(service, id);
    // One change gives one notification, even for a mint, which adds the session and applies the
    // limit in one go.
    expect(heard).toHaveLength(1);
    stop();
    pair();
    expect(heard).toHaveLength(1);
  });
});

describe("PairingService session limit", () => {
  // Pairs the given number of sessions one second apart, s0 being the oldest. The distinct issue
  // times leave no ties for the eviction order.
  function fill(count: number) {
    const ctx = setup();
    const tokens: string[] = [];
    for (let i = 0; i < count; i++) {
      ctx.clock.now += 1000;
      tokens.push(ctx.pair(`s${i}`).sessionToken);
    }
    return { ...ctx, tokens };
  }

  it("evicts the oldest never-used session before any used one", () => {
    const { service, tokens, clock, pair } = fill(MAX_ACTIVE_SESSIONS);
    // Validating a token sets its last use, which moves s0 and s1 behind all the unused sessions
    // in the eviction order.
    service.isSessionTokenValid(tokens[0]);
    service.isSessionTokenValid(tokens[1]);
    clock.now += 1000;
    // This is the 33rd session, so one has to go. Of the unused ones s2 was issued first; the new
    // session is unused as well but is exempt from eviction.
    const newest = pair("new");
    const labels = service.listActive().map((s) => s.label);
    expect(labels).toHaveLength(MAX_ACTIVE_SESSIONS);
    expect(labels).not.toContain("s2");
    expect(labels).toContain("s0");
    expect(service.isSessionTokenValid(newest.sessionToken)).toBe(true);
  });

  it("evicts the least recently used when every other session has been used", () => {
    const { service, tokens, clock, pair } = fill(MAX_ACTIVE_SESSIONS);
    const s5 = tokens[5];
    // Uses s5 first and the others after it, one second apart, giving s5 the earliest last use
    // although s0 to s4 were issued before it. Eviction by issue time would pick s0 and fail the
    // test.
    for (const token of [s5, ...tokens.filter((t) => t !== s5)]) {
      clock.now += 1000;
      service.isSessionTokenValid(token);
    }
    pair("new");
    const labels = service.listActive().map((s) => s.label);
    expect(labels).not.toContain("s5");
    expect(labels).toContain("new");
  });
});

describe("PairingService approvals", () => {
  it("mints once per jti, with the device name and the device as client", () => {
    const { service, audit } = setup();
    const consumed = vi.fn();
    service.onConsumed(consumed);
    const grant = service.mintSessionFromApproval({
      jti: "j1",
      requestingDeviceId: "device-0001",
    });
    expect(grant).not.toBeNull();
    // The refusal rests on the jti alone; another device presenting the same approval gets
    // nothing, and no session is replaced.
    expect(service.mintSessionFromApproval({ jti: "j1", requestingDeviceId: "device-0002" })).toBe(
      null,
    );
    expect(service.listActive()).toHaveLength(1);
    // The request carried no label, so the default for approvals applies.
    expect(service.listActive()[0].label).toBe("mobile");
    expect(consumed).toHaveBeenCalledOnce();
    expect(audit.filter((e) => e.event === "consumed")).toHaveLength(1);
  });

  it("forgets a jti after the retention, but not before the approval itself expires", () => {
    const { service, clock } = setup();
    service.mintSessionFromApproval({ jti: "short" });
    // Kept until the later of two times: ten minutes from now, or the approval's own expiry. Here
    // that is 30 minutes after the start.
    service.mintSessionFromApproval({ jti: "long", approvalExpiresAt: T0 + 3 * JTI_RETENTION_MS });
    clock.now = T0 + JTI_RETENTION_MS - 1;
    expect(service.mintSessionFromApproval({ jti: "short" })).toBeNull();
    // An id is forgotten at exactly its time, not one millisecond after, so the same jti mints
    // again here.
    clock.now = T0 + JTI_RETENTION_MS;
    expect(service.mintSessionFromApproval({ jti: "short" })).not.toBeNull();
    clock.now = T0 + 3 * JTI_RETENTION_MS - 1;
    expect(service.mintSessionFromApproval({ jti: "long" })).toBeNull();
  });

  it("still refuses a used jti in a rebuilt service of the same process", () => {
    // These services share the registry of the whole process, so a fixed id could already be spent
    // when the test runs again in that process.
    const jti = `rebuild-${Math.random()}`;
    const first = new PairingService();
    expect(first.mintSessionFromApproval({ jti })).not.toBeNull();
    const rebuilt = new PairingService();
    expect(rebuilt.mintSessionFromApproval({ jti })).toBeNull();
  });

  it("tells every consumed listener even when one throws, and stops after unsubscribe", () => {
    const { service } = setup();
    const order: string[] = [];
    // Stands ahead of the recording listener, so the exception has to be caught for each listener
    // separately.
    service.onConsumed(() => {
      throw new Error("boom");
    });
    const stop = service.onConsumed((event) => order.push(event.label));
    service.mintSessionFromApproval({ jti: "a", label: "Bar tablet" });
    stop();
    service.mintSessionFromApproval({ jti: "b" });
    // The second approval would have added "mobile", the default label, had the listener still
    // been subscribed.
    expect(order).toEqual(["Bar tablet"]);
  });

  it("answers its token even when the audit callback throws", () => {
    const { service } = setup({
      onAudit: () => {
        throw new Error("audit down");
      },
    });
    // The session is stored before the audit event goes out, so an exception from the callback
    // must not cost the caller the token.
    expect(service.mintSessionFromApproval({ jti: "a" })).not.toBeNull();
  });
});

describe("PairingService snapshot", () => {
  // Has no id by default, as in a version 1 entry; tests of version 2 pass one in.
  const entry = (over: Record<string, unknown>) => ({
    hash: "a".repeat(64),
    issuedAt: T0,
    expiresAt: T0 + SESSION_TTL_MS,
    label: "till",
    ...over,
  });

  it("writes compact v2 JSON with keys in order", () => {
    const persistor = memoryPersistor();
    const { pair } = setup({ persistor });
    pair("till", "client-0001");
    const text = persistor.writes.at(-1) ?? "";
    expect(text).not.toMatch(/\s/);
    const snap = JSON.parse(text);
    // Key order follows the object literal in the service, so reordering that literal changes the
    // stored text and fails this check.
    expect(Object.keys(snap)).toEqual(["v", "sessions", "consumedJtis"]);
    expect(snap.v).toBe(2);
    expect(Object.keys(snap.sessions[0])).toEqual([
      "id",
      "hash",
      "issuedAt",
      "expiresAt",
      "label",
      "lastUsedAt",
      "clientId",
    ]);
    expect(snap.sessions[0]).toMatchObject({ lastUsedAt: null, clientId: "client-0001" });
  });

  it("loads v1 entries with new ids and writes them back once as v2", () => {
    // The second entry has text for its issue time and is skipped by itself, without spoiling the
    // first.
    const v1 = JSON.stringify({
      v: 1,
      sessions: [entry({}), entry({ hash: "b".repeat(64), issuedAt: "soon" })],
    });
    const persistor = memoryPersistor(v1);
    const { service } = setup({ persistor });
    // The single write comes from the load, which saves once because it had to invent an id.
    expect(persistor.writes).toHaveLength(1);
    const snap = persistor.last();
    expect(snap.v).toBe(2);
    expect(snap.sessions).toHaveLength(1);
    expect(snap.sessions[0].id).toMatch(/^[0-9a-f-]{36}$/);
    // The listed id must be the stored one, or a client that remembered it would lose it at the
    // next restart.
    expect(service.listActive()[0].id).toBe(snap.sessions[0].id);
  });

  it("loads a v2 snapshot without writing and keeps tokens valid across a rebuild", () => {
    const persistor = memoryPersistor();
    const { pair, clock } = setup({ persistor });
    const grant = pair("till");
    const reloaded = memoryPersistor(persistor.writes.at(-1));
    const again = new PairingService({ persistor: reloaded, now: () => clock.now });
    // Every entry already had an id, so loading changes nothing worth saving.
    expect(reloaded.writes).toEqual([]);
    expect(again.isSessionTokenValid(grant.sessionToken)).toBe(true);
  });

  it("keeps consumed approval ids, each until its time, so a restarted host refuses them", () => {
    const persistor = memoryPersistor();
    const { service, clock } = setup({ persistor });
    service.mintSessionFromApproval({ jti: "short" });
    service.mintSessionFromApproval({ jti: "long", approvalExpiresAt: T0 + 3 * JTI_RETENTION_MS });
    expect(persistor.last().consumedJtis).toEqual([
      { jti: "short", until: T0 + JTI_RETENTION_MS },
      { jti: "long", until: T0 + 3 * JTI_RETENTION_MS },
    ]);
    // A new process: its own registry knows nothing but what the snapshot holds.
    const restart = (at: number) => {
      // Moves the shared clock and builds a service from the first service's last write. The
      // rebuilt one saves to its own persistor, so each restart begins from the same snapshot.
      clock.now = at;
      return new PairingService({
        persistor: memoryPersistor(persistor.writes.at(-1)),
        consumedApprovals: new ConsumedApprovalRegistry(),
        now: () => clock.now,
      });
    };
    expect(restart(T0 + 1).mintSessionFromApproval({ jti: "short" })).toBeNull();
    expect(restart(T0 + JTI_RETENTION_MS).mintSessionFromApproval({ jti: "short" })).not.toBeNull();
    // At 20 minutes the longer approval still has 10 to run, so its id must survive a restart well
    // past the plain retention period.
    const later = restart(T0 + 2 * JTI_RETENTION_MS);
    expect(later.mintSessionFromApproval({ jti: "long" })).toBeNull();
    expect(
      restart(T0 + 3 * JTI_RETENTION_MS).mintSessionFromApproval({ jti: "long" }),
    ).not.toBeNull();
  });

  it("writes only the consumed approval ids still remembered", () => {
    const persistor = memoryPersistor();
    const { service, clock, pair } = setup({ persistor });
    service.mintSessionFromApproval({ jti: "old" });
    clock.now = T0 + JTI_RETENTION_MS;
    // Pairing by code does not touch approvals, yet it saves the full snapshot, and the save
    // filters out ids whose time has come.
    pair();
    expect(persistor.last().consumedJtis).toEqual([]);
  });

  it.each([
    ["an id that is no text", [{ jti: 5, until: T0 + 1 }]],
    ["an empty id", [{ jti: "", until: T0 + 1 }]],
    ["a time that is no number", [{ jti: "a", until: "later" }]],
    ["a list that is no list", { a: T0 + 1 }],
  ])("loads the sessions of a snapshot whose consumed ids hold %s", (_name, consumedJtis) => {
    const text = JSON.stringify({ v: 2, sessions: [entry({ id: "kept" })], consumedJtis });
    const { service } = setup({ persistor: memoryPersistor(text) });
    expect(service.listActive().map((session) => session.id)).toEqual(["kept"]);
    // No bad entry may have been remembered: the third and fourth rows mention "a", and it must
    // still be mintable.
    expect(service.mintSessionFromApproval({ jti: "a" })).not.toBeNull();
  });

  // In these cases nothing can be salvaged, unlike a single bad entry, so the service starts with
  // no sessions and does not throw.
  it.each([
    ["version 3", JSON.stringify({ v: 3, sessions: [entry({ id: "x" })] })],
    ["not JSON", "{"],
    ["no sessions array", JSON.stringify({ v: 2, sessions: {} })],
  ])("starts empty from a snapshot with %s", (_name, text) => {
    const { service } = setup({ persistor: memoryPersistor(text) });
    expect(service.listActive()).toEqual([]);
  });

  it("skips sessions past their grace at load", () => {
    const text = JSON.stringify({
      v: 2,
      sessions: [
        entry({ id: "gone", expiresAt: T0 - REFRESH_GRACE_MS }),
        entry({ id: "kept", hash: "c".repeat(64), expiresAt: T0 - REFRESH_GRACE_MS + 1 }),
      ],
    });
    const persistor = memoryPersistor(text);
    const { service } = setup({ persistor });
    // Revoking serves as the probe because both sessions are past their expiry, and the list would
    // hide the kept one too.
    expect(service.revokeSession("gone")).toBe(false);
    expect(service.revokeSession("kept")).toBe(true);
  });

  it("survives a persistor that throws on read or write", () => {
    const { service, pair } = setup({
      persistor: {
        // A failed read means an empty start rather than a failed constructor.
        read: () => {
          throw new Error("keychain locked");
        },
        // A failed write leaves the session in memory, so the token works until the process ends.
        write: () => {
          throw new Error("disk full");
        },
      },
    });
    const grant = pair();
    expect(service.isSessionTokenValid(grant.sessionToken)).toBe(true);
  });
});
