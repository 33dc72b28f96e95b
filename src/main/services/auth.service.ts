// The sign-in service: every decision about the operator's cloud session. It restores the
// session at start without going online, runs the three sign-in flows and completes them with
// the hub session, confirms the password, re-validates online, signs out, and offers the two
// gates that every state-changing request passes. It changes the session only through the
// session service and its persistence, and talks to the cloud through the account client.
import {
  type AuthClient,
  buildHttp,
  createAuthClient,
  type HttpResponse,
  isHttpError,
  type LoginResult,
  type OAuthProvider,
  type SocialTokenRequest,
  type TwoFactorChallengeRequest,
} from "@zarn/auth-core";
import { PASSWORD_CONFIRM_REQUIRED_MESSAGE } from "../../bridge/password-confirm.js";
import { accountApiBase } from "../helpers/cloud-api.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { type ConfigService, configService } from "./config.service.js";
import { type SecureStoreService, secureStoreService } from "./secure-store.service.js";
import {
  type CachedSession,
  canRunStore,
  createSessionPersistence,
  isWithinGrace,
  isWithinHardCeiling,
  PASSWORD_CONFIRM_TTL_MS,
  type SessionPersistence,
  type SessionService,
  type SessionSnapshot,
  type SessionUser,
  type StorePermission,
  sessionService,
} from "./session.service.js";
import {
  type FreshTokenResult,
  resolveLoginExpiry,
  TokenRenewal,
} from "./session-token.service.js";
import { attachStoreLogos } from "./store-logo.service.js";

export {
  classifyRefreshOutcome,
  classifyTokenState,
  type FreshTokenResult,
  persistRefreshedToken,
  readJwtExpiry,
  readRefreshedToken,
  resolveLoginExpiry,
} from "./session-token.service.js";

export const AUTH_CLIENT_TIMEOUT_MS = 15000;
export const HUB_SESSION_TIMEOUT_MS = 15000;

export const HUB_AUTH_REQUIRED_MESSAGE = "Hub admin login required.";
export const NO_STORE_ACCESS_MESSAGE =
  "You don't have access to manage any Zarn Store Hub for this account.";
export const LOGIN_MISSING_DATA_MESSAGE = "Login response missing data.";
export const MALFORMED_HUB_SESSION_MESSAGE = "Malformed hub session response.";

export type SignInResult =
  | { kind: "success"; snapshot: SessionSnapshot }
  | { kind: "tfa-required"; challengeToken: string }
  | { kind: "error"; errorCode: string; message: string }
  | { kind: "cancelled" };

export type MutationResult<T = undefined> =
  | ([T] extends [undefined]
      ? { kind: "success"; message: string }
      : { kind: "success"; message: string; data: T })
  | { kind: "error"; errorCode: string; message: string }
  | { kind: "cancelled" };

export type HubSessionResult =
  | { ok: true; user: SessionUser; permissions: StorePermission[] }
  | { ok: false; status: number | "network"; message: string };

export type AuthGateCode = "HUB_AUTH_REQUIRED" | "PASSWORD_CONFIRM_REQUIRED";

/** A refused gate: the message is the operator's text, `code` the error code. */
export class AuthGateError extends Error {
  override readonly name = "AuthGateError";
  readonly code: AuthGateCode;

  constructor(message: string, code: AuthGateCode) {
    super(message);
    this.code = code;
  }
}

export interface LoginPayload {
  email: string;
  password: string;
}

export interface TwoFactorInput {
  challengeToken: string;
  code?: string;
  recoveryCode?: string;
}

export interface AuthServiceOptions {
  config: Pick<ConfigService, "get">;
  secrets: Pick<
    SecureStoreService,
    | "getSessionJwt"
    | "setSessionJwt"
    | "getSessionExpiresAt"
    | "setSessionExpiresAt"
    | "clearSession"
  >;
  session: SessionService;
  persistence: SessionPersistence;
  /** Inlines the stores' logos; the store-logo service by default. */
  attachStoreLogos?: (permissions: StorePermission[]) => Promise<StorePermission[]>;
  now?: () => number;
  log?: ModuleLogger;
  /** Replaced by tests that play a transport failure. */
  fetch?: typeof fetch;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

const userIdOf = (user: SessionUser | null | undefined): string | null =>
  user && (typeof user.id === "string" || typeof user.id === "number") ? String(user.id) : null;

/** The outcome of a sign-in call as a `SignInResult`; its success completes the sign-in. */
type LoginStep = { kind: "complete"; jwt: string; expiresIn: unknown } | SignInResult;

function loginStep(result: LoginResult, networkCode: string): LoginStep {
  switch (result.kind) {
    case "tfa-required":
      return { kind: "tfa-required", challengeToken: result.challengeToken };
    case "error": {
      const code = result.error.errorCode;
      return {
        kind: "error",
        errorCode: code === "NETWORK" ? networkCode : code,
        message: result.error.message,
      };
    }
    case "success":
      return { kind: "complete", jwt: result.data.accessToken, expiresIn: result.data.expiresIn };
  }
}

export class AuthService {
  readonly #config: Pick<ConfigService, "get">;
  readonly #secrets: AuthServiceOptions["secrets"];
  readonly #session: SessionService;
  readonly #persistence: SessionPersistence;
  readonly #attachStoreLogos: (permissions: StorePermission[]) => Promise<StorePermission[]>;
  readonly #now: () => number;
  readonly #log: ModuleLogger;
  readonly #fetch: typeof fetch | undefined;
  readonly #renewal: TokenRenewal;
  #client: { base: string; client: AuthClient } | null = null;
  #passwordConfirmedAt = 0;
  /** Whose password was confirmed: the session's user id at that moment. */
  #passwordConfirmedBy: string | null = null;
  /**
   * Bumped by every sign-in completion, sign-out and forced sign-out: a validation whose answer
   * arrives after one of them belongs to a session that is gone and changes nothing.
   */
  #generation = 0;

  constructor(options: AuthServiceOptions) {
    this.#config = options.config;
    this.#secrets = options.secrets;
    this.#session = options.session;
    this.#persistence = options.persistence;
    this.#attachStoreLogos = options.attachStoreLogos ?? attachStoreLogos;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? logger("auth");
    this.#fetch = options.fetch;
    this.#renewal = new TokenRenewal({
      secrets: options.secrets,
      apiBaseUrl: () => this.#config.get("apiBaseUrl"),
      now: this.#now,
      log: this.#log,
      fetch: options.fetch,
    });
  }

  /** The start-up restore, without any network call. */
  bootstrap(): SessionSnapshot {
    const cached = this.#persistence.readCachedSnapshot();
    if (!cached) {
      this.#session.setAnonymous();
      return this.#session.getSnapshot();
    }
    const graceDays = this.#graceDays();
    const now = this.#now();
    if (isWithinGrace(cached.onlineVerifiedAt, graceDays, now)) {
      this.#session.setAuthenticated(cached.user, cached.permissions, cached.onlineVerifiedAt);
    } else if (isWithinHardCeiling(cached.onlineVerifiedAt, graceDays, now)) {
      this.#session.setOfflineGrace(cached.user, cached.permissions, cached.onlineVerifiedAt);
    } else {
      this.#session.setNeedsReverify();
    }
    return this.#session.getSnapshot();
  }

  /** Password sign-in; a cloud out of reach is "OFFLINE_LOGIN". */
  async login(payload: LoginPayload): Promise<SignInResult> {
    const fields: Record<string, unknown> = isRecord(payload) ? payload : {};
    const result = await this.#authClient().login({
      email: fields.email as string,
      password: fields.password as string,
    });
    return this.#afterLoginCall(loginStep(result, "OFFLINE_LOGIN"));
  }

  /** Social sign-in with a provider's access token. */
  async loginOAuth(
    provider: OAuthProvider,
    accessToken: string,
    scope?: string | null,
  ): Promise<SignInResult> {
    const body: SocialTokenRequest = { provider, accessToken };
    if (scope !== undefined && scope !== null) body.scope = scope;
    const result = await this.#authClient().socialLogin(body);
    return this.#afterLoginCall(loginStep(result, "NETWORK"));
  }

  /** The two-step challenge: a recovery code wins and goes alone. */
  async submitTfa(input: TwoFactorInput): Promise<SignInResult> {
    const fields: Record<string, unknown> = isRecord(input) ? input : {};
    const body: Record<string, unknown> = { challengeToken: fields.challengeToken };
    if (nonEmptyText(fields.recoveryCode)) body.recoveryCode = fields.recoveryCode;
    else if (nonEmptyText(fields.code)) body.code = fields.code;
    const result = await this.#authClient().submitTwoFactorChallenge(
      body as unknown as TwoFactorChallengeRequest,
    );
    return this.#afterLoginCall(loginStep(result, "NETWORK"));
  }

  async confirmPassword(password: string): Promise<MutationResult> {
    const result = await this.#authClient().confirmPassword({ password });
    if (result.kind === "error") {
      this.clearPasswordConfirmation();
      return { kind: "error", errorCode: result.error.errorCode, message: result.error.message };
    }
    this.#passwordConfirmedAt = this.#now();
    this.#passwordConfirmedBy = userIdOf(this.#session.getSnapshot().user);
    return { kind: "success", message: result.message };
  }

  /** Throws unless the password was confirmed at most 600000 ms ago. */
  requirePasswordConfirmed(): void {
    const confirmedAt = this.#passwordConfirmedAt;
    if (confirmedAt !== 0 && this.#now() - confirmedAt <= PASSWORD_CONFIRM_TTL_MS) return;
    throw new AuthGateError(PASSWORD_CONFIRM_REQUIRED_MESSAGE, "PASSWORD_CONFIRM_REQUIRED");
  }

  clearPasswordConfirmation(): void {
    this.#passwordConfirmedAt = 0;
    this.#passwordConfirmedBy = null;
  }

  /** Completes a sign-in: stores the token, fetches the hub session, persists it. */
  async finalizeLogin(jwt: string, expiresIn?: unknown): Promise<SignInResult> {
    if (!nonEmptyText(jwt)) {
      return { kind: "error", errorCode: "UNKNOWN", message: LOGIN_MISSING_DATA_MESSAGE };
    }
    this.#generation += 1;
    this.#secrets.setSessionJwt(jwt);
    const hub = await this.fetchHubSession(jwt);
    if (!hub.ok) return this.#failedCompletion(hub.message);
    if (hub.permissions.length === 0) return this.#failedCompletion(NO_STORE_ACCESS_MESSAGE);
    const now = this.#now();
    this.#persistence.persistSession(
      jwt,
      resolveLoginExpiry(jwt, expiresIn, now),
      hub.user,
      hub.permissions,
      now,
    );
    // A confirmation is the confirming operator's: another operator signing in on this hub
    // must confirm their own password before the sensitive requests pass.
    if (this.#passwordConfirmedBy !== userIdOf(hub.user)) this.clearPasswordConfirmation();
    this.#session.setAuthenticated(hub.user, hub.permissions, now);
    return { kind: "success", snapshot: this.#session.getSnapshot() };
  }

  /** Sign-out: no cloud call. */
  async logout(): Promise<void> {
    this.#generation += 1;
    this.#secrets.clearSession();
    this.#session.setAnonymous();
    this.clearPasswordConfirmation();
  }

  /** Re-validation: within grace the token only; past it the hub session. */
  async validate(): Promise<SessionSnapshot> {
    const cached = this.#persistence.readCachedSnapshot();
    if (!cached) {
      this.#session.setAnonymous();
      return this.#session.getSnapshot();
    }
    const generation = this.#generation;
    const graceDays = this.#graceDays();
    if (isWithinGrace(cached.onlineVerifiedAt, graceDays, this.#now())) {
      const fresh = await this.ensureFreshToken();
      if (generation !== this.#generation) return this.#session.getSnapshot();
      if (fresh.kind === "reauth-required") this.#session.setNeedsReauth();
      else if (this.#session.getSnapshot().status !== "authenticated") {
        this.#session.setAuthenticated(cached.user, cached.permissions, cached.onlineVerifiedAt);
      }
      return this.#session.getSnapshot();
    }
    const jwt = this.#secrets.getSessionJwt();
    const hub = await this.fetchHubSession(jwt);
    if (generation !== this.#generation || this.#secrets.getSessionJwt() !== jwt) {
      return this.#session.getSnapshot();
    }
    if (hub.ok) {
      const now = this.#now();
      this.#persistence.persistSession(
        jwt,
        this.#secrets.getSessionExpiresAt(),
        hub.user,
        hub.permissions,
        now,
      );
      this.#session.setAuthenticated(hub.user, hub.permissions, now);
    } else if (hub.status === 401) {
      this.#generation += 1;
      this.#secrets.clearSession();
      this.#session.setAnonymous();
      this.clearPasswordConfirmation();
    } else {
      this.#keepOffline(cached, graceDays);
    }
    return this.#session.getSnapshot();
  }

  /** Mirrors a change of two-step sign-in into the stored profile, then the live session. */
  applyTwoFactorEnabled(enabled: boolean): void {
    this.#persistence.persistTwoFactorEnabled(enabled);
    this.#session.setTwoFactorEnabled(enabled);
  }

  /** The stored session token; the empty text when none. */
  getSessionJwt(): string {
    return this.#secrets.getSessionJwt();
  }

  ensureFreshToken(): Promise<FreshTokenResult> {
    return this.#renewal.ensureFreshToken();
  }

  getSnapshot(): SessionSnapshot {
    return this.#session.getSnapshot();
  }

  getAuthClient(): AuthClient {
    return this.#authClient();
  }

  /**
   * Passes an operator who is signed in (authenticated or in offline grace, with a user) and
   * may run at least one store from a hub; throws otherwise.
   */
  requireAuth(): { user: SessionUser } {
    const snapshot = this.#session.getSnapshot();
    const signedIn = snapshot.status === "authenticated" || snapshot.status === "offline-grace";
    if (signedIn && snapshot.user && snapshot.permissions.some(canRunStore)) {
      return { user: snapshot.user };
    }
    throw new AuthGateError(HUB_AUTH_REQUIRED_MESSAGE, "HUB_AUTH_REQUIRED");
  }

  /** GET "/hub/session" with the given token; the logos of its stores inlined. */
  async fetchHubSession(jwt: string): Promise<HubSessionResult> {
    const http = buildHttp({
      baseURL: this.#apiBase(),
      getToken: () => jwt,
      timeout: HUB_SESSION_TIMEOUT_MS,
      fetch: this.#fetch,
    });
    let response: HttpResponse;
    try {
      response = await http.get("/hub/session", { acceptStatus: () => true });
    } catch (error) {
      // An answer that is read but refused (a body over the bound) is an answer all the same.
      if (isHttpError(error) && error.response) {
        return { ok: false, status: error.response.status, message: error.message };
      }
      const text = error instanceof Error ? error.message : String(error);
      this.#log.warn("fetchHubSession network error", { error: text });
      return { ok: false, status: "network", message: text };
    }
    const body = response.data;
    if (response.status === 200) {
      // A 200 that carries no session of the right shape (no JSON, no data, a user that is no
      // record, permissions that are no list of records) is named as such: its own message, if
      // any, is a success text.
      const data = isRecord(body) ? body.data : undefined;
      if (
        !isRecord(data) ||
        !isRecord(data.user) ||
        !Array.isArray(data.permissions) ||
        !data.permissions.every(isRecord)
      ) {
        return { ok: false, status: response.status, message: MALFORMED_HUB_SESSION_MESSAGE };
      }
      const permissions = await this.#attachStoreLogos(data.permissions as StorePermission[]);
      return { ok: true, user: data.user as SessionUser, permissions };
    }
    const message =
      isRecord(body) && typeof body.message === "string" ? body.message : "Unknown error";
    return { ok: false, status: response.status, message };
  }

  #apiBase(): string {
    return accountApiBase(this.#config.get("apiBaseUrl"));
  }

  #graceDays(): number {
    return this.#config.get("offlineGraceDays");
  }

  /** The account client for the current base address; a changed base makes a new one. */
  #authClient(): AuthClient {
    const base = this.#apiBase();
    if (this.#client?.base === base) return this.#client.client;
    const client = createAuthClient({
      baseURL: base,
      getToken: () => this.#secrets.getSessionJwt() || null,
      timeout: AUTH_CLIENT_TIMEOUT_MS,
      fetch: this.#fetch,
    });
    this.#client = { base, client };
    return client;
  }

  async #afterLoginCall(step: LoginStep): Promise<SignInResult> {
    return step.kind === "complete" ? this.finalizeLogin(step.jwt, step.expiresIn) : step;
  }

  /**
   * A sign-in whose hub session failed or grants no store leaves no stored session, and no
   * session in memory either: a gate must never pass for a session that is no longer stored.
   */
  #failedCompletion(message: string): SignInResult {
    this.#secrets.clearSession();
    this.#session.setAnonymous();
    return { kind: "error", errorCode: "HUB_AUTH_REQUIRED", message };
  }

  #keepOffline(cached: CachedSession, graceDays: number): void {
    if (isWithinHardCeiling(cached.onlineVerifiedAt, graceDays, this.#now())) {
      this.#session.setOfflineGrace(cached.user, cached.permissions, cached.onlineVerifiedAt);
    } else {
      this.#session.setNeedsReverify();
    }
  }
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  return new AuthService(options);
}

/** The sign-in service of this process. */
export const authService: AuthService = createAuthService({
  config: configService,
  secrets: secureStoreService,
  session: sessionService,
  persistence: createSessionPersistence({ secrets: secureStoreService }),
});
