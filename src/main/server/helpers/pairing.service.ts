// Pairing codes and paired-device sessions of the hub's LAN interface.
// Codes and session tokens are held only as SHA-256 digests.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import type { PairingSessionsPersistor } from "../server.types.js";
import { logger } from "./logger.js";

const log = logger("pairing");

export const CODE_LENGTH = 8;
/**
 * Five minutes.
 */
export const CODE_TTL_MS = 300_000;
/**
 * Thirty days, counted anew at each refresh.
 */
export const SESSION_TTL_MS = 2_592_000_000;
/**
 * Seven days after expiry in which a token no longer validates but can still be exchanged for a
 * new one.
 */
export const REFRESH_GRACE_MS = 604_800_000;
/**
 * Gives 64 hex characters in the token handed out.
 */
export const SESSION_TOKEN_BYTES = 32;
export const MAX_ACTIVE_SESSIONS = 32;
/**
 * Ten minutes, the least time a used approval id is remembered.
 */
export const JTI_RETENTION_MS = 600_000;
/**
 * Wrong guesses that one pending code takes in all, from every address together; the routes'
 * rate limit bounds each address, this bounds the many.
 */
export const MAX_CODE_GUESSES = 50;

export interface PairingSession {
  /**
   * Public handle for listing and revoking. It stays the same across a refresh or a re-pairing of
   * the same client, while the digest changes.
   */
  id: string;
  /**
   * Hex digest of the token, which is also the session's key in the map.
   */
  hash: string;
  issuedAt: number;
  /**
   * Last millisecond at which the token validates; a refresh is possible until the grace has
   * passed as well.
   */
  expiresAt: number;
  label: string;
  /**
   * Null until the token is first validated or refreshed; unused sessions are evicted first.
   */
  lastUsedAt: number | null;
  /**
   * Null when the client gave no id; such a session is not replaced by later pairings.
   */
  clientId: string | null;
}

/** An approval id already turned into a session, refused again until `until` (epoch ms). */
export interface ConsumedApproval {
  jti: string;
  until: number;
}

export interface PairingSnapshot {
  v: 2;
  sessions: PairingSession[];
  /** Kept beside the sessions so that a restart of the host cannot redeem an approval twice. */
  consumedJtis: ConsumedApproval[];
}

/**
 * What callers may see of a session: the token digest and the client id are left out.
 */
export interface PairingSessionInfo {
  id: string;
  issuedAt: number;
  expiresAt: number;
  label: string;
  lastUsedAt: number | null;
}

export interface PairingConsumedEvent {
  id: string;
  label: string;
  expiresAt: number;
}

/**
 * No variant carries a code, token or digest, so events can be recorded as they are.
 */
export type PairingAuditEvent =
  | { event: "issued" }
  | { event: "consumed"; id: string; label: string; expiresAt: number }
  | { event: "refreshed"; id: string; label: string; expiresAt: number }
  | { event: "session_revoked"; id: string; label: string }
  | { event: "revoked_all" }
  | { event: "code_dropped"; reason: "too_many_guesses" }
  | { event: "expired-prune" };

export interface IssuedCode {
  code: string;
  expiresAt: number;
}

/**
 * The token leaves the service in clear only here; since just its digest is kept, a lost token
 * cannot be shown again.
 */
export interface SessionGrant {
  sessionToken: string;
  expiresAt: number;
}

export interface ApprovalMintRequest {
  jti: string;
  label?: string;
  requestingDeviceId?: string;
  /** First epoch ms at which the approval itself would no longer be accepted. */
  approvalExpiresAt?: number;
}

/**
 * Approval ids already turned into sessions. One registry lives for the whole
 * process so that a rebuilt server still refuses an approval used before.
 */
export class ConsumedApprovalRegistry {
  /**
   * Map keeps the place of a key that is set again, which gives the listing its order of first
   * remembering.
   */
  #until = new Map<string, number>();

  /** Forgets every id whose time has come. */
  prune(now: number): void {
    for (const [jti, until] of this.#until) {
      if (until <= now) this.#until.delete(jti);
    }
  }

  /**
   * Looks at presence only, not at the time, so a caller must prune first or an id past its time
   * still counts as used.
   */
  has(jti: string): boolean {
    return this.#until.has(jti);
  }

  remember(jti: string, until: number): void {
    // The later time wins: remembering an id until 500 when it is held until 800 leaves 800, so a
    // repeat cannot shorten the refusal.
    this.#until.set(jti, Math.max(until, this.#until.get(jti) ?? 0));
  }

  /** The ids still remembered at `now`, in the order they were first remembered. */
  list(now: number): ConsumedApproval[] {
    const list: ConsumedApproval[] = [];
    // Applies the same bound as the prune, an id with until equal to now being over, but removes
    // nothing.
    for (const [jti, until] of this.#until) if (until > now) list.push({ jti, until });
    return list;
  }
}

export const processConsumedApprovals = new ConsumedApprovalRegistry();

export interface PairingServiceOptions {
  persistor?: PairingSessionsPersistor;
  onAudit?: (event: PairingAuditEvent) => void;
  /** Clock, injectable for tests. */
  now?: () => number;
  /** Replay memory for approvals; defaults to the one shared by the process. */
  consumedApprovals?: ConsumedApprovalRegistry;
}

/**
 * Stored sessions are looked up by this digest, so changing the algorithm or encoding would make
 * every saved token unknown.
 */
export function hash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function randomNumericCode(length = CODE_LENGTH): string {
  let code = "";
  // Drawn digit by digit and joined as text, which keeps leading zeros: 0, 4, 2 gives "042", not
  // 42.
  for (let i = 0; i < length; i++) code += String(randomInt(10));
  return code;
}

/**
 * typeof answers "object" for null and for arrays as well, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The consumed approval ids of a snapshot; entries of another form are skipped. */
function parseConsumedJtis(value: unknown): ConsumedApproval[] {
  // Also covers a snapshot that has no such list.
  if (!Array.isArray(value)) return [];
  const list: ConsumedApproval[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { jti, until } = entry;
    if (typeof jti === "string" && jti !== "" && typeof until === "number") {
      list.push({ jti, until });
    }
  }
  return list;
}

/** Reads a stored snapshot of version 1 or 2; null when it cannot be used. */
export function parseSnapshot(text: string): PairingSession[] | null {
  return parseSnapshotRecord(text)?.sessions ?? null;
}

/** The sessions and consumed approval ids of a stored snapshot; null when it cannot be used. */
export function parseSnapshotRecord(
  text: string,
): { sessions: PairingSession[]; consumedJtis: ConsumedApproval[] } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.sessions)) return null;
  // An unknown version is refused as a whole rather than read on the guess that its fields mean
  // the same.
  if (parsed.v !== 1 && parsed.v !== 2) return null;
  const sessions: PairingSession[] = [];
  for (const entry of parsed.sessions) {
    // A malformed entry is skipped alone, so one bad record does not unpair the other devices.
    if (!isRecord(entry)) continue;
    const { hash: digest, issuedAt, expiresAt, label } = entry;
    if (typeof digest !== "string" || typeof issuedAt !== "number") continue;
    if (typeof expiresAt !== "number" || typeof label !== "string") continue;
    // A missing id becomes an empty string, which the load takes as the sign to assign one; a
    // missing or wrongly typed optional field becomes null.
    sessions.push({
      id: typeof entry.id === "string" ? entry.id : "",
      hash: digest,
      issuedAt,
      expiresAt,
      label,
      lastUsedAt: typeof entry.lastUsedAt === "number" ? entry.lastUsedAt : null,
      clientId: typeof entry.clientId === "string" && entry.clientId !== "" ? entry.clientId : null,
    });
  }
  return { sessions, consumedJtis: parseConsumedJtis(parsed.consumedJtis) };
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds one pending code and the set of sessions in memory, and saves the whole set after each
 * change to it. Redeeming a code and accepting an approval both end in the same private mint; a
 * refresh swaps the digest under an existing id. Expiry needs no timer: the methods that redeem,
 * mint, validate, refresh or list prune first.
 */
export class PairingService {
  #persistor: PairingSessionsPersistor | undefined;
  #onAudit: ((event: PairingAuditEvent) => void) | undefined;
  #now: () => number;
  #consumedJtis: ConsumedApprovalRegistry;
  /**
   * At most one code is open at a time; null means none.
   */
  #pending: { hash: string; expiresAt: number; wrongGuesses: number } | null = null;
  /**
   * Keyed by token digest, so a presented token is found without scanning. Insertion order matters
   * where sessions of one client are replaced and where eviction keys tie.
   */
  #sessions = new Map<string, PairingSession>();
  #consumedListeners = new Set<(event: PairingConsumedEvent) => void>();
  #changeListeners = new Set<() => void>();

  constructor(options: PairingServiceOptions = {}) {
    this.#persistor = options.persistor;
    this.#onAudit = options.onAudit;
    this.#now = options.now ?? Date.now;
    this.#consumedJtis = options.consumedApprovals ?? processConsumedApprovals;
    // Comes last because loading needs the persistor, the clock and the registry set above.
    this.#hydrate();
  }

  onConsumed(listener: (event: PairingConsumedEvent) => void): () => void {
    this.#consumedListeners.add(listener);
    return () => {
      this.#consumedListeners.delete(listener);
    };
  }

  /**
   * Listens for every change of the session set (a mint, refresh, revoke, eviction or prune),
   * after which a token that was live may no longer be; returns a function that stops it.
   */
  onSessionsChanged(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => {
      this.#changeListeners.delete(listener);
    };
  }

  generateCode(): IssuedCode {
    const code = randomNumericCode();
    const expiresAt = this.#now() + CODE_TTL_MS;
    // Overwrites an earlier code, which stops working at once, and starts the wrong guesses at
    // zero.
    this.#pending = { hash: hash(code), expiresAt, wrongGuesses: 0 };
    log.info("pairing code issued", { ttlSeconds: CODE_TTL_MS / 1000 });
    this.#audit({ event: "issued" });
    return { code, expiresAt };
  }

  cancelPendingCode(): boolean {
    if (!this.#pending) return false;
    this.#pending = null;
    log.info("pairing code cancelled");
    return true;
  }

  redeemCode(code: string, label = "browser", clientId?: string): SessionGrant | null {
    this.#pruneExpiredSessions();
    const pending = this.#pending;
    if (!pending) return null;
    // Strictly less, so the code is still good at its expiry time. A lapsed code is cleared here,
    // when someone tries it.
    if (pending.expiresAt < this.#now()) {
      this.#pending = null;
      return null;
    }
    const presented = Buffer.from(hash(String(code)), "hex");
    const expected = Buffer.from(pending.hash, "hex");
    // timingSafeEqual throws on buffers of unequal length, hence the length test before it.
    if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) {
      this.#noteWrongGuess(pending);
      return null;
    }
    // Spent before the session is minted, because minting notifies listeners, and none of them may
    // find the code still open.
    this.#pending = null;

    const { token, session } = this.#mint(label, clientId);
    log.info("pairing code consumed", { label: session.label });
    this.#announceConsumed(session);
    return { sessionToken: token, expiresAt: session.expiresAt };
  }

  isSessionTokenValid(token: string | null | undefined): boolean {
    // Counts as a use of the session: a successful check sets its last use and so affects which
    // session is evicted later.
    return this.sessionIdOf(token) !== null;
  }

  /**
   * The public id of the live session that the token belongs to, or null; validates exactly as
   * `isSessionTokenValid` does, noting the use.
   */
  sessionIdOf(token: string | null | undefined): string | null {
    if (typeof token !== "string" || token === "") return null;
    this.#pruneExpiredSessions();
    const session = this.#sessions.get(hash(token));
    if (!session) return null;
    const now = this.#now();
    // The lapsed session is left in the map, since it can still be refreshed within the grace, and
    // this attempt is not noted as a use.
    if (session.expiresAt < now) return null;
    // Changed in memory only; it reaches storage with the next save, which spares a write for each
    // validated request.
    session.lastUsedAt = now;
    return session.id;
  }

  refreshSession(token: string | null | undefined, label?: string): SessionGrant | null {
    if (typeof token !== "string" || token === "") return null;
    this.#pruneExpiredSessions();
    const oldHash = hash(token);
    const old = this.#sessions.get(oldHash);
    if (!old) return null;
    const now = this.#now();
    // The old token ends here, before the new one exists, so a token can be exchanged only once.
    this.#sessions.delete(oldHash);
    // The prune above used its own clock reading; this catches a session whose grace ran out
    // between the two. The removal is saved although no new token is given.
    if (old.expiresAt + REFRESH_GRACE_MS < now) {
      this.#persist();
      return null;
    }
    const newToken = randomBytes(SESSION_TOKEN_BYTES).toString("hex");
    const session: PairingSession = {
      id: old.id,
      hash: hash(newToken),
      issuedAt: now,
      expiresAt: now + SESSION_TTL_MS,
      label: label ?? old.label,
      lastUsedAt: now,
      clientId: old.clientId,
    };
    this.#sessions.set(session.hash, session);
    // One entry was removed and one added, so this evicts only if the set was already over the
    // limit, which a loaded snapshot can cause. With 40 loaded, a refresh removes 8.
    this.#enforceSessionLimit(session.hash);
    this.#persist();
    log.info("pairing session refreshed", { label: session.label });
    this.#audit({
      event: "refreshed",
      id: session.id,
      label: session.label,
      expiresAt: session.expiresAt,
    });
    return { sessionToken: newToken, expiresAt: session.expiresAt };
  }

  revokeAll(): void {
    if (this.#sessions.size === 0) return;
    // Takes sessions in their grace too, so none can be refreshed back. A pending code and the
    // consumed approval ids are untouched.
    this.#sessions.clear();
    this.#persist();
    log.warn("all pairing sessions revoked");
    this.#audit({ event: "revoked_all" });
  }

  revokeSession(id: string): boolean {
    if (typeof id !== "string" || id === "") return false;
    // The id is not the map key, so the set is scanned. Lapsed sessions still in their grace are
    // found as well, which keeps their later refresh preventable.
    for (const [digest, session] of this.#sessions) {
      if (session.id !== id) continue;
      this.#sessions.delete(digest);
      this.#persist();
      log.warn("pairing session revoked", { id: session.id, label: session.label });
      this.#audit({ event: "session_revoked", id: session.id, label: session.label });
      return true;
    }
    return false;
  }

  listActive(): PairingSessionInfo[] {
    this.#pruneExpiredSessions();
    const now = this.#now();
    // Builds new objects, so a caller who alters the result does not alter the stored sessions.
    return [...this.#sessions.values()]
      .filter((session) => session.expiresAt >= now)
      .map((session) => ({
        id: session.id,
        issuedAt: session.issuedAt,
        expiresAt: session.expiresAt,
        label: session.label,
        lastUsedAt: session.lastUsedAt,
      }))
      .sort((a, b) => b.issuedAt - a.issuedAt);
  }

  pendingCodeInfo(): { expiresAt: number } | null {
    if (!this.#pending) return null;
    if (this.#pending.expiresAt < this.#now()) {
      this.#pending = null;
      return null;
    }
    return { expiresAt: this.#pending.expiresAt };
  }

  mintSessionFromApproval(request: ApprovalMintRequest): SessionGrant | null {
    this.#pruneExpiredSessions();
    const now = this.#now();
    // Must run before the lookup below, which does not consider time.
    this.#consumedJtis.prune(now);
    if (this.#consumedJtis.has(request.jti)) return null;

    // Kept at least for the retention period, and for as long as the approval itself would
    // still pass the verifier; remembered before the mint persists, so the snapshot holds it.
    this.#consumedJtis.remember(
      request.jti,
      Math.max(now + JTI_RETENTION_MS, request.approvalExpiresAt ?? 0),
    );
    // The requesting device serves as the client id, so a device approved again replaces its
    // earlier session instead of adding one.
    const { token, session } = this.#mint(request.label ?? "mobile", request.requestingDeviceId);
    log.info("approval payload consumed", { label: session.label });
    this.#announceConsumed(session);
    return { sessionToken: token, expiresAt: session.expiresAt };
  }

  #mint(label: string, clientId: string | undefined): { token: string; session: PairingSession } {
    const token = randomBytes(SESSION_TOKEN_BYTES).toString("hex");
    const issuedAt = this.#now();
    // Runs before the new session is added: that one carries the same client id and would
    // otherwise be removed along with the old ones.
    const previousId = this.#dropSessionsForClient(clientId);
    const session: PairingSession = {
      id: previousId ?? randomUUID(),
      hash: hash(token),
      issuedAt,
      expiresAt: issuedAt + SESSION_TTL_MS,
      label,
      lastUsedAt: null,
      clientId: clientId ? clientId : null,
    };
    this.#sessions.set(session.hash, session);
    this.#enforceSessionLimit(session.hash);
    // One save covers the replacement, the new session and any eviction, so listeners hear of the
    // mint once.
    this.#persist();
    return { token, session };
  }

  /** A wrong guess spends the code's allowance; the last one drops the code. */
  #noteWrongGuess(pending: { wrongGuesses: number }): void {
    // The argument is the pending object itself, so the count lasts until the next guess.
    pending.wrongGuesses += 1;
    if (pending.wrongGuesses < MAX_CODE_GUESSES) return;
    this.#pending = null;
    log.warn("pairing code dropped after too many wrong guesses", { guesses: MAX_CODE_GUESSES });
    this.#audit({ event: "code_dropped", reason: "too_many_guesses" });
  }

  #announceConsumed(session: PairingSession): void {
    const { id, label, expiresAt } = session;
    this.#audit({ event: "consumed", id, label, expiresAt });
    this.#emitConsumed({ id, label, expiresAt });
  }

  #emitConsumed(event: PairingConsumedEvent): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called.
    for (const listener of [...this.#consumedListeners]) {
      try {
        // Each listener gets its own copy and cannot alter what the next one sees.
        listener({ ...event });
      } catch (error) {
        log.warn("pairing consumed listener threw", { error: errorText(error) });
      }
    }
  }

  #audit(event: PairingAuditEvent): void {
    if (!this.#onAudit) return;
    // The change is already made when the callback runs, so its failure is logged and does not
    // reach the caller.
    try {
      this.#onAudit(event);
    } catch (error) {
      log.warn("pairing audit callback threw", { error: errorText(error) });
    }
  }

  #dropSessionsForClient(clientId: string | undefined): string | undefined {
    // Sessions without a client id are not matched with one another.
    if (!clientId) return undefined;
    let firstId: string | undefined;
    for (const [digest, session] of this.#sessions) {
      if (session.clientId !== clientId) continue;
      // Keeps the id of the first match in map order; further matches are removed but their ids
      // are lost.
      firstId ??= session.id;
      this.#sessions.delete(digest);
    }
    return firstId;
  }

  /**
   * The protected digest is that of the session just added. Without the exemption, a fresh unused
   * session would be the first to go whenever all others had been used.
   */
  #enforceSessionLimit(protectedHash: string): void {
    if (this.#sessions.size <= MAX_ACTIVE_SESSIONS) return;
    const candidates = [...this.#sessions.values()].filter((s) => s.hash !== protectedHash);
    // Array sort is stable, so equal keys keep set order.
    candidates.sort((a, b) => {
      // Unused sessions come first, oldest issue leading, then used ones by last use. With A last
      // used at 50, B unused from 30 and C unused from 10, the order is C, B, A.
      if (a.lastUsedAt === null && b.lastUsedAt === null) return a.issuedAt - b.issuedAt;
      if (a.lastUsedAt === null) return -1;
      if (b.lastUsedAt === null) return 1;
      return a.lastUsedAt - b.lastUsedAt;
    });
    for (const victim of candidates) {
      if (this.#sessions.size <= MAX_ACTIVE_SESSIONS) break;
      this.#sessions.delete(victim.hash);
    }
  }

  #pruneExpiredSessions(): void {
    const now = this.#now();
    let removed = false;
    for (const [digest, session] of this.#sessions) {
      // Lapsed sessions stay through their grace; they are removed only once the grace has passed
      // too.
      if (session.expiresAt + REFRESH_GRACE_MS < now) {
        this.#sessions.delete(digest);
        removed = true;
      }
    }
    if (!removed) return;
    this.#persist();
    // One event for the whole sweep, however many sessions went.
    this.#audit({ event: "expired-prune" });
  }

  #hydrate(): void {
    if (!this.#persistor) return;
    let text: string | null | undefined;
    try {
      text = this.#persistor.read();
    } catch (error) {
      log.warn("read snapshot failed", { error: errorText(error) });
      return;
    }
    if (!text) return;
    const snapshot = parseSnapshotRecord(text);
    if (!snapshot) return;
    const { sessions } = snapshot;
    const now = this.#now();
    for (const { jti, until } of snapshot.consumedJtis) {
      // Ids already over are left out; the rest go into the registry, which may be shared and
      // keeps the later time for an id it already holds.
      if (until > now) this.#consumedJtis.remember(jti, until);
    }
    let assignedId = false;
    for (const session of sessions) {
      if (session.expiresAt + REFRESH_GRACE_MS <= now) continue;
      if (session.id === "") {
        session.id = randomUUID();
        assignedId = true;
      }
      // If two entries share a digest, the later one replaces the earlier. The session limit is
      // not applied until the next mint or refresh.
      this.#sessions.set(session.hash, session);
    }
    // Saves the new ids so they stay the same at the next start; otherwise loading writes nothing.
    if (assignedId) this.#persist();
  }

  /** Runs after every change of the session set: tells the listeners, then saves the set. */
  #persist(): void {
    // Listeners come before the storage check, so a service without a persistor still notifies
    // them. They see the changed set and may call back into the service.
    for (const listener of [...this.#changeListeners]) {
      try {
        listener();
      } catch (error) {
        log.warn("pairing change listener threw", { error: errorText(error) });
      }
    }
    if (!this.#persistor) return;
    const snapshot: PairingSnapshot = {
      v: 2,
      sessions: [...this.#sessions.values()].map((s) => ({
        id: s.id,
        hash: s.hash,
        issuedAt: s.issuedAt,
        expiresAt: s.expiresAt,
        label: s.label,
        lastUsedAt: s.lastUsedAt ?? null,
        clientId: s.clientId ?? null,
      })),
      consumedJtis: this.#consumedJtis.list(this.#now()),
    };
    try {
      // Writes the full state each time, so after a failed write the next successful one makes up
      // for it.
      this.#persistor.write(JSON.stringify(snapshot));
    } catch (error) {
      log.warn("persist snapshot failed", { error: errorText(error) });
    }
  }
}
