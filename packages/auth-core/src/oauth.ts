// The providers' side of the browser sign-in: their endpoint table, the address that starts an
// authorization-code flow with PKCE, and the parser of the answer that comes back through the
// hub's own link scheme. Everything here is pure: no state, no network.
import type { AuthErrorCode } from "./errors.js";

export type OAuthProvider = "GOOGLE" | "FACEBOOK";

export interface ProviderEndpoints {
  authorizationEndpoint: string;
  /** Only the cloud calls it: it holds the client secrets the exchange needs. */
  tokenEndpoint: string;
  /** Scopes separated by blanks. */
  defaultScopes: string;
}

export type ProviderTable = Readonly<Record<OAuthProvider, Readonly<ProviderEndpoints>>>;

export const PROVIDERS: ProviderTable = Object.freeze({
  GOOGLE: Object.freeze({
    authorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth",
    tokenEndpoint: "https://oauth2.googleapis.com/token",
    defaultScopes: "openid profile email",
  }),
  FACEBOOK: Object.freeze({
    authorizationEndpoint: "https://www.facebook.com/v18.0/dialog/oauth",
    tokenEndpoint: "https://graph.facebook.com/v18.0/oauth/access_token",
    defaultScopes: "email public_profile",
  }),
});

/** Whether the table has a row for the value; inherited names such as "constructor" do not count. */
export function isOAuthProvider(
  value: unknown,
  providers: ProviderTable = PROVIDERS,
): value is OAuthProvider {
  return typeof value === "string" && Object.hasOwn(providers, value);
}

/**
 * A copy of the table whose authorization endpoints live at other origins, paths kept: tests and
 * staging point the browser at their own stand-ins for the providers this way.
 */
export function withAuthorizationOrigins(
  origins: Partial<Record<OAuthProvider, string>>,
  providers: ProviderTable = PROVIDERS,
): ProviderTable {
  const rows = {} as Record<OAuthProvider, ProviderEndpoints>;
  for (const provider of Object.keys(providers) as OAuthProvider[]) {
    const row = providers[provider];
    const origin = Object.hasOwn(origins, provider) ? origins[provider] : undefined;
    if (origin === undefined) {
      rows[provider] = row;
      continue;
    }
    const endpoint = new URL(row.authorizationEndpoint);
    rows[provider] = Object.freeze({
      ...row,
      authorizationEndpoint: `${new URL(origin).origin}${endpoint.pathname}${endpoint.search}`,
    });
  }
  return Object.freeze(rows);
}

export interface AuthorizeUrlOptions {
  clientId: string;
  redirectUri: string;
  state: string;
  codeChallenge: string;
  /** Scopes separated by blanks; the provider's default scopes when not given. */
  scopes?: string;
  /** Further parameters; a name already present takes the new value in its place. */
  extra?: Record<string, string>;
}

/** The provider's authorization address; throws for a provider the table has no row for. */
export function buildAuthorizeUrl(
  provider: string,
  opts: AuthorizeUrlOptions,
  providers: ProviderTable = PROVIDERS,
): string {
  if (!isOAuthProvider(provider, providers)) {
    throw new Error(`buildAuthorizeUrl: unknown provider ${provider}`);
  }
  const row = providers[provider];
  const params = new URLSearchParams();
  params.append("response_type", "code");
  params.append("client_id", opts.clientId);
  params.append("redirect_uri", opts.redirectUri);
  params.append("state", opts.state);
  params.append("code_challenge", opts.codeChallenge);
  params.append("code_challenge_method", "S256");
  params.append("scope", opts.scopes ?? row.defaultScopes);
  for (const [name, value] of Object.entries(opts.extra ?? {})) {
    // `set` replaces the first entry of the name where it stands, or appends a new one.
    params.set(name, String(value));
  }
  return `${row.authorizationEndpoint}?${params.toString()}`;
}

export interface OAuthCallback {
  state: string | null;
  code: string | null;
  error: string | null;
  errorDescription: string | null;
}

/** The parameter part of a callback: after the first "?" up to a "#", after a leading "#", or all. */
export function extractSearch(input: string): string {
  const queryAt = input.indexOf("?");
  if (queryAt !== -1) {
    const rest = input.slice(queryAt + 1);
    const hashAt = rest.indexOf("#");
    return hashAt === -1 ? rest : rest.slice(0, hashAt);
  }
  if (input.startsWith("#")) return input.slice(1);
  return input;
}

/**
 * The callback of a full address or of its parameter part alone; never throws. Links come from
 * outside (any program may open one), so bad escapes are kept as written and a repeated name
 * counts by its first value.
 */
export function parseOAuthCallback(input: unknown): OAuthCallback {
  const empty: OAuthCallback = { state: null, code: null, error: null, errorDescription: null };
  if (typeof input !== "string") return empty;
  try {
    const params = new URLSearchParams(extractSearch(input));
    return {
      state: params.get("state"),
      code: params.get("code"),
      error: params.get("error"),
      errorDescription: params.get("error_description"),
    };
  } catch {
    return empty;
  }
}

/** The code for a callback's `error` (RFC 6749, 4.1.2.1), or null when it carries none. */
export function callbackErrorToAuthErrorCode(
  callback: Pick<OAuthCallback, "error">,
): AuthErrorCode | null {
  const error = callback.error;
  if (error === null || error === undefined || error === "") return null;
  if (error === "access_denied") return "OAUTH_PROVIDER_DENIED";
  if (error === "invalid_scope") return "OAUTH_SCOPE_REJECTED";
  return "OAUTH_FAILED";
}
