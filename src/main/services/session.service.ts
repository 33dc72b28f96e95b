// The operator's cloud session: whether someone is signed in on this hub, in which condition,
// with which profile and which store permissions. The state lives in memory and every change
// reaches the listeners at once; the persisted copy in the secrets file lets a restart restore
// the operator without going online. The sign-in service decides every transition; this module
// holds the states, the grace arithmetic, the persisted form and the push to the window.
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { type MainWindowSource, pushToMainWindow } from "../shell/main-window-push.js";
import { type AuditActor, type AuditActorSource, auditService } from "./audit.service.js";
import { type SecureStoreService, secureStoreService } from "./secure-store.service.js";

export type SessionStatus =
  "loading" | "anonymous" | "authenticated" | "offline-grace" | "needs-reauth" | "needs-reverify";

/** The cloud's user record as the hub session gives it, kept whole. */
export interface SessionUser {
  id?: unknown;
  email?: unknown;
  firstName?: unknown;
  lastName?: unknown;
  hasTwoFactorEnabled?: unknown;
  /** Absent counts as true. */
  hasPassword?: unknown;
  [key: string]: unknown;
}

/** One store the operator may reach, as the hub session gives it, plus the inlined logo. */
export interface StorePermission {
  storeUuid?: unknown;
  storeName?: unknown;
  isStoreOwner?: unknown;
  isOrganizationAdmin?: unknown;
  hasHubAdmin?: unknown;
  storeLogoUrl?: unknown;
  storeLogoDataUri?: string | null;
  [key: string]: unknown;
}

export interface SessionSnapshot {
  status: SessionStatus;
  user: SessionUser | null;
  permissions: StorePermission[];
  onlineVerifiedAt: number | null;
}

export type SessionListener = (snapshot: SessionSnapshot) => void;

/** What a restart restores: read back from the five session keys of the secrets file. */
export interface CachedSession {
  user: SessionUser;
  permissions: StorePermission[];
  onlineVerifiedAt: number;
}

export const DAY_MS = 86400000;
export const HARD_CEILING_BUFFER_DAYS = 7;
/** How long a password confirmation counts, inclusive. */
export const PASSWORD_CONFIRM_TTL_MS = 600000;
/**
 * How far in the future a verification time may lie and still count (clocks of two computers
 * differ a little). Anything later comes from a clock set back or an edited file, and would
 * otherwise grant offline grace without end.
 */
export const FUTURE_VERIFICATION_TOLERANCE_MS = 60000;

/** Push channel of the console's `onAuthChanged`. */
export const AUTH_CHANGED_CHANNEL = "events.onAuthChanged";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Whether the operator may run a store from this hub: owner, organisation admin or hub admin. */
export function canRunStore(permission: StorePermission): boolean {
  return (
    permission.isStoreOwner === true ||
    permission.isOrganizationAdmin === true ||
    permission.hasHubAdmin === true
  );
}

function elapsedSinceVerification(onlineVerifiedAt: number, now: number): number | null {
  if (!Number.isFinite(onlineVerifiedAt)) return null;
  const elapsed = now - onlineVerifiedAt;
  return elapsed < -FUTURE_VERIFICATION_TOLERANCE_MS ? null : elapsed;
}

const graceWindowDays = (graceDays: number) =>
  Number.isFinite(graceDays) && graceDays > 0 ? graceDays : 0;

/** Whether a verification lies within the offline grace window (strictly). */
export function isWithinGrace(
  onlineVerifiedAt: number,
  graceDays: number,
  now: number = Date.now(),
): boolean {
  const elapsed = elapsedSinceVerification(onlineVerifiedAt, now);
  return elapsed !== null && elapsed < graceWindowDays(graceDays) * DAY_MS;
}

/** Whether a verification lies within the grace window plus seven days (strictly). */
export function isWithinHardCeiling(
  onlineVerifiedAt: number,
  graceDays: number,
  now: number = Date.now(),
): boolean {
  const elapsed = elapsedSinceVerification(onlineVerifiedAt, now);
  return (
    elapsed !== null && elapsed < (graceWindowDays(graceDays) + HARD_CEILING_BUFFER_DAYS) * DAY_MS
  );
}

const copyUser = (user: SessionUser | null): SessionUser | null => (user ? { ...user } : null);
const copyPermissions = (permissions: readonly StorePermission[]): StorePermission[] =>
  permissions.map((permission) => ({ ...permission }));

export class SessionService {
  #status: SessionStatus = "loading";
  #user: SessionUser | null = null;
  #permissions: StorePermission[] = [];
  #onlineVerifiedAt: number | null = null;
  #listeners: SessionListener[] = [];

  getSnapshot(): SessionSnapshot {
    return {
      status: this.#status,
      user: copyUser(this.#user),
      permissions: copyPermissions(this.#permissions),
      onlineVerifiedAt: this.#user === null ? null : this.#onlineVerifiedAt,
    };
  }

  /** Adds a listener; gives the function that removes it. */
  subscribe(listener: SessionListener): () => void {
    const entry: SessionListener = (snapshot) => listener(snapshot);
    this.#listeners.push(entry);
    return () => {
      this.#listeners = this.#listeners.filter((candidate) => candidate !== entry);
    };
  }

  setAuthenticated(
    user: SessionUser,
    permissions: readonly StorePermission[],
    onlineVerifiedAt: number,
  ): void {
    this.#signedIn("authenticated", user, permissions, onlineVerifiedAt);
  }

  setOfflineGrace(
    user: SessionUser,
    permissions: readonly StorePermission[],
    onlineVerifiedAt: number,
  ): void {
    this.#signedIn("offline-grace", user, permissions, onlineVerifiedAt);
  }

  /** The token is no longer usable; the account stays shown. */
  setNeedsReauth(): void {
    this.#status = "needs-reauth";
    this.#notify();
  }

  /** Verified too long ago and the cloud did not confirm; the account stays shown. */
  setNeedsReverify(): void {
    this.#status = "needs-reverify";
    this.#notify();
  }

  setAnonymous(): void {
    this.#status = "anonymous";
    this.#user = null;
    this.#permissions = [];
    this.#onlineVerifiedAt = null;
    this.#notify();
  }

  /** Mirrors a change of two-step sign-in into the user; nothing happens without a user. */
  setTwoFactorEnabled(enabled: boolean): void {
    if (this.#user === null) return;
    this.#user = { ...this.#user, hasTwoFactorEnabled: enabled };
    this.#notify();
  }

  isWithinGrace(onlineVerifiedAt: number, graceDays: number, now?: number): boolean {
    return isWithinGrace(onlineVerifiedAt, graceDays, now);
  }

  isWithinHardCeiling(onlineVerifiedAt: number, graceDays: number, now?: number): boolean {
    return isWithinHardCeiling(onlineVerifiedAt, graceDays, now);
  }

  #signedIn(
    status: SessionStatus,
    user: SessionUser,
    permissions: readonly StorePermission[],
    onlineVerifiedAt: number,
  ): void {
    this.#status = status;
    this.#user = copyUser(user);
    this.#permissions = copyPermissions(permissions);
    this.#onlineVerifiedAt = onlineVerifiedAt;
    this.#notify();
  }

  // Synchronous and in order of subscription, so each listener sees the state its own change
  // produced. A listener that fails is the listener's fault and is not hidden here.
  #notify(): void {
    const snapshot = this.getSnapshot();
    for (const listener of [...this.#listeners]) listener(snapshot);
  }
}

// ---------------------------------------------------------------------------------------------
// The persisted session

/** The secrets store's session keys. */
export type SessionSecrets = Pick<
  SecureStoreService,
  | "getSessionJwt"
  | "setSessionJwt"
  | "getSessionExpiresAt"
  | "setSessionExpiresAt"
  | "getSessionProfileJson"
  | "setSessionProfileJson"
  | "getSessionPermissionsJson"
  | "setSessionPermissionsJson"
  | "getSessionOnlineVerifiedAt"
  | "setSessionOnlineVerifiedAt"
  | "clearSession"
>;

export interface SessionPersistence {
  /** Writes token, expiry, profile, permissions and verification time, in this order. */
  persistSession(
    jwt: string,
    expiresAt: number,
    user: SessionUser,
    permissions: readonly StorePermission[],
    onlineVerifiedAt: number,
  ): void;
  /** The cached session, or null; an unreadable one is cleared. */
  readCachedSnapshot(): CachedSession | null;
  /** Patches `hasTwoFactorEnabled` of the stored profile. */
  persistTwoFactorEnabled(enabled: boolean): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function parseCached(profileJson: string, permissionsJson: string) {
  const user: unknown = JSON.parse(profileJson);
  const permissions: unknown = JSON.parse(permissionsJson);
  // A hand-edited or truncated file may hold valid JSON of the wrong shape; the session must not
  // then be restored with a user that is no record or permissions that are no list.
  if (!isRecord(user)) throw new Error("the cached profile is not a record");
  if (!Array.isArray(permissions) || !permissions.every(isRecord)) {
    throw new Error("the cached permissions are not a list of records");
  }
  return { user: user as SessionUser, permissions: permissions as StorePermission[] };
}

export function createSessionPersistence(options: {
  secrets: SessionSecrets;
  log?: ModuleLogger;
}): SessionPersistence {
  const { secrets } = options;
  const log = options.log ?? logger("auth");
  return {
    persistSession(jwt, expiresAt, user, permissions, onlineVerifiedAt) {
      secrets.setSessionJwt(jwt);
      secrets.setSessionExpiresAt(expiresAt);
      secrets.setSessionProfileJson(JSON.stringify(user));
      secrets.setSessionPermissionsJson(JSON.stringify(permissions));
      secrets.setSessionOnlineVerifiedAt(onlineVerifiedAt);
    },

    readCachedSnapshot() {
      const jwt = secrets.getSessionJwt();
      const profileJson = secrets.getSessionProfileJson();
      const permissionsJson = secrets.getSessionPermissionsJson();
      const onlineVerifiedAt = secrets.getSessionOnlineVerifiedAt();
      if (jwt === "" || profileJson === "" || permissionsJson === "" || onlineVerifiedAt === 0) {
        return null;
      }
      try {
        return { ...parseCached(profileJson, permissionsJson), onlineVerifiedAt };
      } catch (error) {
        log.warn("failed to parse cached session snapshot; clearing", { error: errorText(error) });
        secrets.clearSession();
        return null;
      }
    },

    persistTwoFactorEnabled(enabled) {
      const profileJson = secrets.getSessionProfileJson();
      if (profileJson === "") return;
      let profile: unknown;
      try {
        profile = JSON.parse(profileJson);
        if (!isRecord(profile)) throw new Error("the cached profile is not a record");
      } catch (error) {
        log.warn("failed to parse cached session profile for 2FA patch", {
          error: errorText(error),
        });
        return;
      }
      secrets.setSessionProfileJson(JSON.stringify({ ...profile, hasTwoFactorEnabled: enabled }));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The push to the window and the audit actor

/** Sends one snapshot to the main window; dropped while there is none or it is destroyed. */
export function broadcastSession(snapshot: SessionSnapshot, getMainWindow: MainWindowSource): void {
  pushToMainWindow(getMainWindow, AUTH_CHANGED_CHANNEL, snapshot);
}

/** The push as a session listener, for `sessionService.subscribe`. */
export function createSessionBroadcast(getMainWindow: MainWindowSource): SessionListener {
  return (snapshot) => broadcastSession(snapshot, getMainWindow);
}

/** The actor of an audit row: the session's user at the moment of writing, when it has an id. */
export function sessionAuditActor(session: Pick<SessionService, "getSnapshot">): AuditActorSource {
  return (): AuditActor | null => {
    const user = session.getSnapshot().user;
    if (!user) return null;
    const id = typeof user.id === "number" && Number.isFinite(user.id) ? String(user.id) : user.id;
    if (typeof id !== "string" || id === "") return null;
    return { id, email: typeof user.email === "string" ? user.email : "" };
  };
}

/** The cloud session of this process. */
export const sessionService = new SessionService();

/** The persisted session of this process, in the secrets file. */
export const { persistSession, readCachedSnapshot, persistTwoFactorEnabled } =
  createSessionPersistence({ secrets: secureStoreService });

auditService.setActorSource(sessionAuditActor(sessionService));
