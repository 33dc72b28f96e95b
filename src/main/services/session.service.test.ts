/*
 * Exercises the operator session at three levels: the grace arithmetic, the in-memory state with
 * its listeners, and the copy persisted in the secrets store. It then follows a change outward, to
 * the main window and to the actor written on audit rows. Most cases build their own service or a
 * store in a temporary folder, with a fixed time, so they share no state and do not depend on the
 * clock. The last case is different: it uses the process-wide session and audit services, because
 * the link between those two is made when the session module loads.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AuditAction } from "@zarn/shared/enums";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createInMemoryKeyring } from "../../../test/support/in-memory-keyring.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { RecordingWindow } from "../../../test/support/recording-shell.js";
import type { ShellWindow } from "../shell/desktop-shell.types.js";
import { auditService } from "./audit.service.js";
import { createSecureStoreService, type SecureStoreService } from "./secure-store.service.js";
import {
  AUTH_CHANGED_CHANNEL,
  broadcastSession,
  createSessionBroadcast,
  createSessionPersistence,
  DAY_MS,
  isWithinGrace,
  isWithinHardCeiling,
  type SessionPersistence,
  SessionService,
  type SessionSnapshot,
  sessionAuditActor,
  sessionService,
} from "./session.service.js";

/**
 * Vitest moves the mock below above the imports, so the array its factory uses has to be hoisted
 * as well; an ordinary constant would not be initialised yet.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
// The session module asks for a logger while it is being loaded, so the replacement must be in
// place before that import runs. The helper is imported inside the factory for the same reason.
vi.mock("../server/helpers/logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const USER = { id: "user-1", email: "ada@shop.test", firstName: "Ada", hasTwoFactorEnabled: false };
const STORE = { storeUuid: "s-1", storeName: "Corner Shop", isStoreOwner: true };

describe("the grace tests", () => {
  // The limits are strict. With 30 days the grace window is 2592000000 ms: an age of 2591999999 is
  // inside, 2592000000 is outside. The ceiling adds 7 days to the window, so it still holds at 30
  // days and ends at exactly 37. A negative or NaN grace counts as 0, which leaves just those 7
  // days.
  it.each([
    // [case, verified before now (ms), grace days, within grace, within the hard ceiling]
    ["just verified", 0, 30, true, true],
    ["one millisecond short of 30 days", 30 * DAY_MS - 1, 30, true, true],
    ["exactly 30 days", 30 * DAY_MS, 30, false, true],
    ["one millisecond short of 37 days", 37 * DAY_MS - 1, 30, false, true],
    ["exactly 37 days", 37 * DAY_MS, 30, false, false],
    ["grace 0, just verified", 0, 0, false, true],
    ["grace 0, exactly 7 days", 7 * DAY_MS, 0, false, false],
    ["a negative grace behaves as 0", 6 * DAY_MS, -5, false, true],
    ["a negative grace, exactly 7 days", 7 * DAY_MS, -5, false, false],
    ["a grace that is no number behaves as 0", 0, Number.NaN, false, true],
    ["60000 ms in the future (clock skew)", -60000, 30, true, true],
    ["more than 60000 ms in the future", -60001, 30, false, false],
    ["a year in the future", -365 * DAY_MS, 30, false, false],
  ])("%s", (_case, ago, graceDays, grace, ceiling) => {
    // The age is subtracted from the fixed time, so a negative age puts the verification in the
    // future. At -60000 the elapsed time equals the tolerance and still counts; at -60001 it is
    // rejected, and both tests answer false whatever the grace.
    expect(isWithinGrace(NOW - ago, graceDays, NOW)).toBe(grace);
    expect(isWithinHardCeiling(NOW - ago, graceDays, NOW)).toBe(ceiling);
    // The methods of the class must give the same answers as the free functions they pass their
    // arguments to.
    const session = new SessionService();
    expect(session.isWithinGrace(NOW - ago, graceDays, NOW)).toBe(grace);
    expect(session.isWithinHardCeiling(NOW - ago, graceDays, NOW)).toBe(ceiling);
  });
});

describe("sessionService", () => {
  let session: SessionService;
  let heard: { by: string; snapshot: SessionSnapshot }[];

  beforeEach(() => {
    session = new SessionService();
    heard = [];
    // Two listeners write into one list, so the order of delivery can be read from it as well as
    // the content.
    session.subscribe((snapshot) => heard.push({ by: "first", snapshot }));
    session.subscribe((snapshot) => heard.push({ by: "second", snapshot }));
  });

  it("starts loading, with nobody", () => {
    expect(session.getSnapshot()).toEqual({
      status: "loading",
      user: null,
      permissions: [],
      onlineVerifiedAt: null,
    });
  });

  // The service does not compare old and new state. Four calls with two listeners therefore give
  // eight entries, including those for the repeated sign-in and the repeated sign-out.
  it("tells every listener of every change at once, in order, even to the same values", () => {
    session.setAuthenticated(USER, [STORE], NOW);
    expect(heard.map((entry) => entry.by)).toEqual(["first", "second"]);
    session.setAuthenticated(USER, [STORE], NOW);
    session.setAnonymous();
    session.setAnonymous();
    expect(heard.map((entry) => `${entry.by} ${entry.snapshot.status}`)).toEqual([
      "first authenticated",
      "second authenticated",
      "first authenticated",
      "second authenticated",
      "first anonymous",
      "second anonymous",
      "first anonymous",
      "second anonymous",
    ]);
  });

  it("lets a listener see the state its own change produced", () => {
    const seen: string[] = [];
    // Reads the state back through the service instead of using the snapshot passed in. This holds
    // because the fields are assigned before the listeners are called, and the call is
    // synchronous.
    session.subscribe(() => seen.push(session.getSnapshot().status));
    session.setOfflineGrace(USER, [STORE], NOW);
    session.setNeedsReverify();
    expect(seen).toEqual(["offline-grace", "needs-reverify"]);
  });

  it("stops telling a listener once it is removed, and goes on telling the others", () => {
    const seen: string[] = [];
    const remove = session.subscribe((snapshot) => seen.push(snapshot.status));
    session.setAnonymous();
    remove();
    session.setNeedsReauth();
    expect(seen).toEqual(["anonymous"]);
    expect(heard.map((entry) => `${entry.by} ${entry.snapshot.status}`)).toEqual([
      "first anonymous",
      "second anonymous",
      "first needs-reauth",
      "second needs-reauth",
    ]);
  });

  // Both transitions change the status alone, so the account set beforehand has to survive them.
  it.each([
    ["needs-reauth", (s: SessionService) => s.setNeedsReauth()],
    ["needs-reverify", (s: SessionService) => s.setNeedsReverify()],
  ] as const)("keeps the user and permissions in %s", (status, enter) => {
    session.setAuthenticated(USER, [STORE], NOW);
    enter(session);
    expect(session.getSnapshot()).toEqual({
      status,
      user: USER,
      permissions: [STORE],
      onlineVerifiedAt: NOW,
    });
  });

  it("turns needs-reauth without a user when nobody was signed in", () => {
    session.setAnonymous();
    session.setNeedsReauth();
    expect(session.getSnapshot()).toEqual({
      status: "needs-reauth",
      user: null,
      permissions: [],
      onlineVerifiedAt: null,
    });
  });

  it("forgets user, permissions and verification when signed out", () => {
    session.setAuthenticated(USER, [STORE], NOW);
    session.setAnonymous();
    expect(session.getSnapshot()).toEqual({
      status: "anonymous",
      user: null,
      permissions: [],
      onlineVerifiedAt: null,
    });
  });

  it("mirrors two-step sign-in into the user, keeping the status; without a user it does nothing", () => {
    session.setAnonymous();
    // Drops the entries caused by the sign-out, so the empty list expected below speaks for the
    // two-step call alone.
    heard.length = 0;
    session.setTwoFactorEnabled(true);
    expect(heard).toEqual([]);
    session.setOfflineGrace(USER, [STORE], NOW);
    session.setTwoFactorEnabled(true);
    expect(session.getSnapshot().status).toBe("offline-grace");
    expect(session.getSnapshot().user).toEqual({ ...USER, hasTwoFactorEnabled: true });
    expect(heard.at(-1)?.snapshot.user?.hasTwoFactorEnabled).toBe(true);
  });

  // Records are copied on the way in and again on the way out. The copies are one level deep,
  // which is enough for the flat fields changed here; an object nested inside a record would still
  // be shared.
  it("hands out copies: changing a snapshot or the given lists changes nothing", () => {
    // Works on copies, since the changes below would otherwise alter the constants shared by the
    // other tests.
    const permissions = [{ ...STORE }];
    const user = { ...USER };
    session.setAuthenticated(user, permissions, NOW);
    permissions.push({ ...STORE, storeUuid: "s-2" });
    user.email = "mallory@shop.test";
    const snapshot = session.getSnapshot();
    snapshot.permissions.push({ storeUuid: "s-3" });
    snapshot.permissions[0].isStoreOwner = false;
    (snapshot.user as { email: string }).email = "eve@shop.test";
    expect(session.getSnapshot()).toEqual({
      status: "authenticated",
      user: USER,
      permissions: [STORE],
      onlineVerifiedAt: NOW,
    });
  });
});

describe("the persisted session", () => {
  let folder: string;
  let secrets: SecureStoreService;
  let persistence: SessionPersistence;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "hub-session-"));
    secrets = createSecureStoreService({ folder, keyring: createInMemoryKeyring() });
    persistence = createSessionPersistence({ secrets });
    // Empties the array in place: the mocked logger holds this same array, so a new one would
    // receive nothing.
    logLines.length = 0;
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  const storedKeys = () =>
    [
      secrets.getSessionJwt(),
      secrets.getSessionExpiresAt(),
      secrets.getSessionProfileJson(),
      secrets.getSessionPermissionsJson(),
      secrets.getSessionOnlineVerifiedAt(),
    ] as const;

  it("writes the five keys in order and reads the session back", () => {
    const order: string[] = [];
    // Wraps the real store and notes the name of each setter when it is called, not when it is
    // looked up. The method then runs with the real store as its receiver, since private fields
    // cannot be reached through a proxy.
    const recording = new Proxy(secrets, {
      get(target, key: string) {
        const value = Reflect.get(target, key);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (key.startsWith("set")) order.push(key);
          return value.apply(target, args);
        };
      },
    });
    createSessionPersistence({ secrets: recording }).persistSession(
      "jwt-1",
      NOW + 3600000,
      USER,
      [STORE],
      NOW,
    );
    expect(order).toEqual([
      "setSessionJwt",
      "setSessionExpiresAt",
      "setSessionProfileJson",
      "setSessionPermissionsJson",
      "setSessionOnlineVerifiedAt",
    ]);
    // Read through the persistence built on the unwrapped store, which shows that the recorded
    // writes really arrived there.
    expect(persistence.readCachedSnapshot()).toEqual({
      user: USER,
      permissions: [STORE],
      onlineVerifiedAt: NOW,
    });
  });

  it.each([
    ["the verification time is 0", { verifiedAt: 0 }],
    ["no token is stored", { jwt: "" }],
    ["no profile is stored", { profile: "" }],
    ["no permissions are stored", { permissions: "" }],
  ])("has no cached session when %s, and clears nothing", (_case, change) => {
    // An expiry of 0 does not matter here: reading the cached session does not look at the expiry,
    // so the null below comes from the one value each row changes.
    persistence.persistSession("jwt-1", 0, USER, [STORE], NOW);
    if ("verifiedAt" in change) secrets.setSessionOnlineVerifiedAt(change.verifiedAt);
    if ("jwt" in change) secrets.setSessionJwt(change.jwt);
    if ("profile" in change) secrets.setSessionProfileJson(change.profile);
    if ("permissions" in change) secrets.setSessionPermissionsJson(change.permissions);
    // Taken after the change, so the comparison shows that a missing part returns null without
    // clearing what remains.
    const before = storedKeys();
    expect(persistence.readCachedSnapshot()).toBeNull();
    expect(storedKeys()).toEqual(before);
    expect(logLines).toEqual([]);
  });

  // The first two rows fail while parsing. The others are valid JSON of the wrong shape and are
  // caught by the record and list checks; in the last row a single 7 among the records is enough
  // to reject the whole list.
  it.each([
    ["a profile that is not JSON", { profile: "{not json" }],
    ["permissions that are not JSON", { permissions: "[" }],
    ["a profile that is no record", { profile: '"ada"' }],
    ["a profile that is null", { profile: "null" }],
    ["permissions that are no list", { permissions: '{"storeUuid":"s-1"}' }],
    ["permissions holding a non-record", { permissions: '[{"storeUuid":"s-1"}, 7]' }],
  ])("clears the five keys for %s", (_case, change) => {
    persistence.persistSession("jwt-1", NOW, USER, [STORE], NOW);
    if ("profile" in change) secrets.setSessionProfileJson(change.profile);
    if ("permissions" in change) secrets.setSessionPermissionsJson(change.permissions);
    expect(persistence.readCachedSnapshot()).toBeNull();
    expect(storedKeys()).toEqual(["", 0, "", "", 0]);
    expect(logLines).toEqual([
      expect.objectContaining({
        module: "auth",
        level: "warn",
        message: "failed to parse cached session snapshot; clearing",
        fields: { error: expect.any(String) },
      }),
    ]);
  });

  it("patches two-step sign-in into the stored profile, and leaves a bad one alone", () => {
    // With no profile stored the patch returns early, and must not create a profile holding
    // nothing but the flag.
    persistence.persistTwoFactorEnabled(true);
    expect(secrets.getSessionProfileJson()).toBe("");

    persistence.persistSession("jwt-1", NOW, USER, [STORE], NOW);
    persistence.persistTwoFactorEnabled(true);
    expect(JSON.parse(secrets.getSessionProfileJson())).toEqual({
      ...USER,
      hasTwoFactorEnabled: true,
    });
    expect(logLines).toEqual([]);

    // Unlike reading the cached session, the patch does not clear an unreadable profile; it logs a
    // warning and leaves the text as it was.
    secrets.setSessionProfileJson("{oops");
    persistence.persistTwoFactorEnabled(false);
    expect(secrets.getSessionProfileJson()).toBe("{oops");
    expect(logLines).toEqual([
      expect.objectContaining({
        module: "auth",
        level: "warn",
        message: "failed to parse cached session profile for 2FA patch",
      }),
    ]);
  });
});

describe("the session push", () => {
  const windowOptions = {
    title: "t",
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    backgroundColor: "#000",
    iconPath: null,
    autoHideMenuBar: true,
    show: true,
  };

  it("goes to the current main window, and is dropped while there is none or it is gone", () => {
    const first = new RecordingWindow(1, windowOptions);
    let current: ShellWindow | null = null;
    const session = new SessionService();
    // The window is looked up at each push, so assigning the variable later takes effect without
    // subscribing again.
    session.subscribe(createSessionBroadcast(() => current));

    // No window exists yet, so this change is dropped and not queued. Of the four changes, the
    // second and third arrive; the last comes after the window has closed.
    session.setAnonymous();
    current = first;
    session.setAnonymous();
    session.setAuthenticated(USER, [STORE], NOW);
    first.userCloses();
    session.setNeedsReauth();

    expect(first.pushes.map((push) => push.channel)).toEqual([
      AUTH_CHANGED_CHANNEL,
      AUTH_CHANGED_CHANNEL,
    ]);
    expect(first.pushes.map((push) => (push.payload as SessionSnapshot).status)).toEqual([
      "anonymous",
      "authenticated",
    ]);
  });

  it("never fails for want of a window", () => {
    const gone = new RecordingWindow(2, windowOptions);
    gone.destroyed = true;
    // Watches the call itself, to show that sending to a destroyed window is not even attempted.
    const send = vi.spyOn(gone, "send");
    expect(() => broadcastSession(new SessionService().getSnapshot(), () => gone)).not.toThrow();
    expect(() => broadcastSession(new SessionService().getSnapshot(), () => null)).not.toThrow();
    expect(send).not.toHaveBeenCalled();
  });
});

describe("the audit actor", () => {
  // A finite numeric id becomes text, so 42 gives "42". A missing e-mail becomes an empty text,
  // but without an id there is no actor at all.
  it.each([
    [
      "a user with a text id",
      { id: "u-7", email: "ana@shop.test" },
      { id: "u-7", email: "ana@shop.test" },
    ],
    ["a numeric id", { id: 42, email: "bo@shop.test" }, { id: "42", email: "bo@shop.test" }],
    ["no e-mail", { id: "u-8" }, { id: "u-8", email: "" }],
    ["no id", { email: "x@shop.test" }, null],
  ])("comes from the session's user: %s", (_case, user, actor) => {
    const session = new SessionService();
    session.setAuthenticated(user, [STORE], NOW);
    expect(sessionAuditActor(session)()).toEqual(actor);
  });

  // Loading the session module registers the process-wide session as the audit service's source of
  // actors, so this case has to go through those two shared objects.
  it("is the session's user at the moment a row is written, none while nobody is signed in", () => {
    const before = sessionService.getSnapshot();
    try {
      sessionService.setAuthenticated(USER, [STORE], NOW);
      auditService.record({ action: AuditAction.HUB_LOGIN, metadata: { method: "password" } });
      sessionService.setAnonymous();
      auditService.record({ action: AuditAction.HUB_LOGOUT });
      // The list gives the newest row first, so the sign-out precedes the sign-in. The earlier row
      // keeps its actor although nobody is signed in by the time it is read.
      const [logout, login] = auditService.list();
      expect(login).toMatchObject({ actorUserId: "user-1", actorEmail: "ada@shop.test" });
      expect(logout).toMatchObject({ actorUserId: null, actorEmail: null });
    } finally {
      auditService.close();
      // The shared session must have been untouched until now; a different status would mean that
      // an earlier case had changed it.
      expect(before.status).toBe("loading");
    }
  });
});
