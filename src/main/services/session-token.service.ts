// Keeps the operator's session token usable: reads a token's expiry from the token itself,
// decides whether the stored token is still fresh, renews it through the cloud's refresh
// endpoint when it is not, and shares one renewal among every caller that needs it at the same
// moment. It is the one place that decides whether the token can still be used; the callers
// act on its answer (no session status changes here).
import { buildHttp, type HttpResponse, isHttpError } from "@zarn/auth-core";
import { accountApiBase } from "../helpers/cloud-api.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type { SecureStoreService } from "./secure-store.service.js";

/** A token counts as fresh only while its expiry lies more than this far ahead. */
export const FRESHNESS_MARGIN_MS = 60000;
export const REFRESH_TIMEOUT_MS = 15000;

export type FreshTokenResult =
  | { kind: "fresh"; jwt: string }
  | { kind: "refreshed"; jwt: string }
  | { kind: "offline" }
  | { kind: "reauth-required" };

export type TokenState = "fresh" | "stale";

export type TokenSecrets = Pick<
  SecureStoreService,
  "getSessionJwt" | "setSessionJwt" | "getSessionExpiresAt" | "setSessionExpiresAt"
>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** The JSON object of a token's middle segment, or undefined. */
export function decodePayload(segment: string): Record<string, unknown> | undefined {
  try {
    const payload: unknown = JSON.parse(Buffer.from(segment, "base64url").toString("utf8"));
    return payload !== null && typeof payload === "object"
      ? (payload as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The token's expiry in epoch milliseconds (its `exp` claim × 1000), or undefined. The signature
 * is not checked: the cloud does that, and the expiry only decides when to renew.
 */
export function readJwtExpiry(jwt: unknown): number | undefined {
  if (typeof jwt !== "string") return undefined;
  const segments = jwt.split(".");
  if (segments.length !== 3 || segments[1] === "") return undefined;
  const exp = decodePayload(segments[1])?.exp;
  return typeof exp === "number" && Number.isFinite(exp) ? exp * 1000 : undefined;
}

/** The expiry stored at sign-in: the token's own, else now + `expiresIn` seconds, else 0. */
export function resolveLoginExpiry(jwt: unknown, expiresIn: unknown, now: number): number {
  const own = readJwtExpiry(jwt);
  if (own !== undefined) return own;
  if (typeof expiresIn === "number" && Number.isFinite(expiresIn)) return now + expiresIn * 1000;
  return 0;
}

/** Fresh only with a known expiry more than 60000 ms ahead; an unknown one (0) is stale. */
export function classifyTokenState(expiresAt: number, now: number): TokenState {
  return expiresAt > 0 && expiresAt - now > FRESHNESS_MARGIN_MS ? "fresh" : "stale";
}

/** Only a refusal (401, 403) needs a new sign-in; a dead network or a failing cloud does not. */
export function classifyRefreshOutcome(status: number | undefined): "reauth-required" | "offline" {
  return status === 401 || status === 403 ? "reauth-required" : "offline";
}

/** The new token of a renewal answer: `refreshToken` inside `data`, when a non-empty text. */
export function readRefreshedToken(body: unknown): string | undefined {
  const token = isRecord(body) && isRecord(body.data) ? body.data.refreshToken : undefined;
  return typeof token === "string" && token !== "" ? token : undefined;
}

/** Stores a renewed token and, as its expiry, its own `exp` (0 when it has none). */
export function persistRefreshedToken(secrets: TokenSecrets, jwt: string): void {
  secrets.setSessionJwt(jwt);
  secrets.setSessionExpiresAt(readJwtExpiry(jwt) ?? 0);
}

/** The status of a failed request: the answer's, or undefined when no answer came. */
function statusOf(error: unknown): number | undefined {
  return isHttpError(error) ? error.response?.status : undefined;
}

export interface TokenRenewalOptions {
  secrets: TokenSecrets;
  /** The preference `apiBaseUrl`, read at each renewal. */
  apiBaseUrl: () => string;
  now?: () => number;
  log?: ModuleLogger;
  /** Replaced by tests that play a transport failure. */
  fetch?: typeof fetch;
}

export class TokenRenewal {
  readonly #secrets: TokenSecrets;
  readonly #apiBaseUrl: () => string;
  readonly #now: () => number;
  readonly #log: ModuleLogger;
  readonly #fetch: typeof fetch | undefined;
  #inFlightRefresh: Promise<FreshTokenResult> | null = null;

  constructor(options: TokenRenewalOptions) {
    this.#secrets = options.secrets;
    this.#apiBaseUrl = options.apiBaseUrl;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? logger("auth");
    this.#fetch = options.fetch;
  }

  /** The stored token when fresh, else the outcome of one renewal shared by every caller. */
  ensureFreshToken(): Promise<FreshTokenResult> {
    const jwt = this.#secrets.getSessionJwt();
    if (jwt === "") return Promise.resolve({ kind: "reauth-required" });
    if (classifyTokenState(this.#secrets.getSessionExpiresAt(), this.#now()) === "fresh") {
      return Promise.resolve({ kind: "fresh", jwt });
    }
    if (this.#inFlightRefresh) return this.#inFlightRefresh;
    const renewal: Promise<FreshTokenResult> = this.postRefresh(jwt).finally(() => {
      if (this.#inFlightRefresh === renewal) this.#inFlightRefresh = null;
    });
    this.#inFlightRefresh = renewal;
    return renewal;
  }

  /** One renewal with the given token; never throws. */
  async postRefresh(jwt: string): Promise<FreshTokenResult> {
    const http = buildHttp({
      baseURL: accountApiBase(this.#apiBaseUrl()),
      getToken: () => jwt,
      timeout: REFRESH_TIMEOUT_MS,
      fetch: this.#fetch,
    });
    let response: HttpResponse;
    try {
      response = await http.post("/refresh", {});
    } catch (error) {
      const status = statusOf(error);
      const outcome = classifyRefreshOutcome(status);
      this.#log.warn("session token refresh failed", { status, outcome });
      return { kind: outcome };
    }
    const token = readRefreshedToken(response.data);
    if (token === undefined) {
      this.#log.warn("refresh succeeded but returned no token");
      return { kind: "offline" };
    }
    const stored = this.#secrets.getSessionJwt();
    if (stored !== jwt) {
      // A sign-out or another sign-in happened while the renewal was on its way: its token
      // belongs to a session that is gone and must not come back. The callers get what the
      // store holds now.
      this.#log.info("renewed session token dropped: the session changed meanwhile");
      return stored === "" ? { kind: "reauth-required" } : { kind: "fresh", jwt: stored };
    }
    persistRefreshedToken(this.#secrets, token);
    this.#log.info("session token refreshed");
    return { kind: "refreshed", jwt: token };
  }
}
