// Browser sign-in with Google or Facebook: an OAuth 2.0 authorization-code flow with PKCE in the
// operator's system browser. The provider sends the browser to the hosted redirect page, which
// hands the answer back through the hub's own link scheme; the hub checks the state, has the
// cloud exchange the code with the verifier (the cloud holds the client secrets), and gives the
// provider's access token to whoever started the flow. The console never sees the state, the
// verifier, the code or the token.
import {
  type AuthErrorCode,
  buildAuthorizeUrl,
  buildHttp,
  callbackErrorToAuthErrorCode,
  generatePkcePair,
  generateStateNonce,
  type HttpResponse,
  isHttpError,
  isOAuthProvider,
  type OAuthProvider,
  PROVIDERS,
  type ProviderTable,
  parseOAuthCallback,
} from "@zarn/auth-core";
import { accountApiBase } from "../helpers/cloud-api.helper.js";
import { PRODUCTION_LANDING_ORIGIN } from "../helpers/landing-url.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";

export const DEEP_LINK_PREFIX = "zarn-store-hub://oauth/callback";
/** The longest a flow waits for its callback. */
export const TIMEOUT_MS = 300000;
export const EXCHANGE_TIMEOUT_MS = 20000;
/** The hosted redirect page of a production install. */
export const DEFAULT_REDIRECT_URI = `${PRODUCTION_LANDING_ORIGIN}/oauth/desktop/callback`;

export const PROVIDER_ENV: Readonly<
  Record<OAuthProvider, { clientIdVariable: string; extra: Readonly<Record<string, string>> }>
> = Object.freeze({
  GOOGLE: {
    clientIdVariable: "GOOGLE_CLIENT_ID_DESKTOP",
    extra: { access_type: "offline", prompt: "select_account" },
  },
  FACEBOOK: { clientIdVariable: "FACEBOOK_CLIENT_ID_DESKTOP", extra: { auth_type: "rerequest" } },
});

export type OAuthResult =
  | { kind: "success"; accessToken: string; scope?: string }
  | { kind: "cancelled" }
  | { kind: "error"; errorCode: AuthErrorCode; message: string };

/** `OAUTH_REDIRECT_URI` when set, else the production redirect page. */
export function resolveRedirectUri(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.OAUTH_REDIRECT_URI;
  return typeof value === "string" && value !== "" ? value : DEFAULT_REDIRECT_URI;
}

interface PendingFlow {
  provider: OAuthProvider;
  verifier: string;
  deliver: (result: OAuthResult) => void;
  timer: NodeJS.Timeout;
  /** Whether a callback has started the code exchange (a repeated link then starts none). */
  exchanging: boolean;
}

export interface OAuthServiceOptions {
  /** Opens an address in the system browser (the shell's opener). */
  openExternal: (url: string) => Promise<void>;
  /** The preference `apiBaseUrl`, read at each exchange. */
  apiBaseUrl: () => string;
  /** Where the client ids are read, at each start of a flow. */
  env?: NodeJS.ProcessEnv;
  /** The redirect page; `OAUTH_REDIRECT_URI` of `env` (at creation) by default. */
  redirectUri?: string;
  /** The providers' endpoints; tests point the authorization origins at their own pages. */
  providers?: ProviderTable;
  log?: ModuleLogger;
  /** Replaced by tests that play a transport failure. */
  fetch?: typeof fetch;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function describeProvider(provider: unknown): string {
  try {
    return String(provider);
  } catch {
    return typeof provider;
  }
}

export class OAuthService {
  readonly #openExternal: (url: string) => Promise<void>;
  readonly #apiBaseUrl: () => string;
  readonly #env: NodeJS.ProcessEnv;
  readonly #redirectUri: string;
  readonly #providers: ProviderTable;
  readonly #log: ModuleLogger;
  readonly #fetch: typeof fetch | undefined;
  /** Pending flows by state value. A Map: a state of "__proto__" is just another key. */
  readonly #pending = new Map<string, PendingFlow>();

  constructor(options: OAuthServiceOptions) {
    this.#openExternal = options.openExternal;
    this.#apiBaseUrl = options.apiBaseUrl;
    this.#env = options.env ?? process.env;
    this.#redirectUri = options.redirectUri ?? resolveRedirectUri(this.#env);
    this.#providers = options.providers ?? PROVIDERS;
    this.#log = options.log ?? logger("oauth");
    this.#fetch = options.fetch;
  }

  /** Starts a flow; resolves when it ends (at most 300000 ms later). */
  startFlow(provider: unknown): Promise<OAuthResult> {
    if (!isOAuthProvider(provider, this.#providers) || !Object.hasOwn(PROVIDER_ENV, provider)) {
      return Promise.resolve({
        kind: "error",
        errorCode: "UNKNOWN",
        message: `buildAuthorizeUrl: unknown provider ${describeProvider(provider)}`,
      });
    }
    const row = PROVIDER_ENV[provider];
    const clientId = this.#env[row.clientIdVariable];
    if (typeof clientId !== "string" || clientId === "") {
      this.#log.warn("oauth client id missing", { provider });
      return Promise.resolve({
        kind: "error",
        errorCode: "OAUTH_FAILED",
        message: `${provider} OAuth client is not configured`,
      });
    }
    this.cancel(provider);

    const state = generateStateNonce();
    const pkce = generatePkcePair();
    let url: string;
    try {
      url = buildAuthorizeUrl(
        provider,
        {
          clientId,
          redirectUri: this.#redirectUri,
          state,
          codeChallenge: pkce.challenge,
          extra: { ...row.extra },
        },
        this.#providers,
      );
    } catch (error) {
      return Promise.resolve({ kind: "error", errorCode: "OAUTH_FAILED", message: textOf(error) });
    }

    return new Promise<OAuthResult>((resolve) => {
      const timer = setTimeout(() => {
        this.#log.warn("oauth flow timed out", { provider });
        this.#settle(state, {
          kind: "error",
          errorCode: "OAUTH_TIMEOUT",
          message: "OAuth flow timed out.",
        });
      }, TIMEOUT_MS);
      this.#pending.set(state, {
        provider,
        verifier: pkce.verifier,
        deliver: resolve,
        timer,
        exchanging: false,
      });
      const opened = (async () => this.#openExternal(url))();
      opened.catch((error: unknown) => {
        const text = textOf(error);
        this.#log.warn("oauth openExternal failed", { provider, error: text });
        this.#settle(state, { kind: "error", errorCode: "OAUTH_FAILED", message: text });
      });
    });
  }

  /**
   * Takes a link of the hub's scheme: true when it is an OAuth callback, whatever becomes of
   * it. Never throws, and returns before any code exchange ends.
   */
  handleDeepLink(url: unknown): boolean {
    if (typeof url !== "string" || !url.startsWith(DEEP_LINK_PREFIX)) return false;
    try {
      this.#takeCallback(url);
    } catch (error) {
      this.#log.warn("oauth deep-link could not be handled", { error: textOf(error) });
    }
    return true;
  }

  /** Ends every pending flow of the provider as "cancelled". */
  cancel(provider: unknown): void {
    for (const [state, flow] of [...this.#pending]) {
      if (flow.provider === provider) this.#settle(state, { kind: "cancelled" });
    }
  }

  cancelAll(): void {
    for (const state of [...this.#pending.keys()]) this.#settle(state, { kind: "cancelled" });
  }

  /** The provider's access token for a code, through the cloud; throws with the failure's text. */
  async exchangeCodeForToken(
    provider: OAuthProvider,
    code: string,
    verifier: string,
  ): Promise<{ accessToken: string; scope?: string }> {
    const http = buildHttp({
      baseURL: accountApiBase(this.#apiBaseUrl()),
      getToken: () => "",
      timeout: EXCHANGE_TIMEOUT_MS,
      fetch: this.#fetch,
    });
    let response: HttpResponse;
    try {
      response = await http.post(
        "/social/exchange",
        { provider, code, codeVerifier: verifier },
        { acceptStatus: () => true },
      );
    } catch (error) {
      // An answer over the size bound is still an answer, and carries no token.
      if (!(isHttpError(error) && error.response)) throw error;
      response = error.response;
    }
    const data = isRecord(response.data) ? response.data.data : undefined;
    const accessToken = isRecord(data) ? data.accessToken : undefined;
    if (response.status !== 200 || typeof accessToken !== "string" || accessToken === "") {
      this.#log.warn("oauth token exchange failed", { provider, status: response.status });
      throw new Error("token_exchange_failed");
    }
    const scope = isRecord(data) ? data.scope : undefined;
    return typeof scope === "string" && scope !== "" ? { accessToken, scope } : { accessToken };
  }

  #takeCallback(url: string): void {
    const callback = parseOAuthCallback(url);
    if (callback.state === null) {
      this.#log.warn("oauth deep-link missing state");
      return;
    }
    const state = callback.state;
    const flow = this.#pending.get(state);
    if (!flow) {
      this.#log.info("oauth deep-link with no pending flow (ignored)");
      return;
    }
    if (flow.exchanging) {
      // The same link delivered twice (a second click on the redirect page): its code is being
      // redeemed already, and a second exchange could only fail and end the flow with it.
      this.#log.info("oauth deep-link repeated while its code is exchanged (ignored)");
      return;
    }
    const errorCode = callbackErrorToAuthErrorCode(callback);
    if (errorCode === "OAUTH_PROVIDER_DENIED") {
      this.#settle(state, { kind: "cancelled" });
      return;
    }
    if (errorCode !== null) {
      this.#settle(state, {
        kind: "error",
        errorCode,
        message: callback.errorDescription ?? callback.error ?? "",
      });
      return;
    }
    if (callback.code === null || callback.code === "") {
      this.#settle(state, {
        kind: "error",
        errorCode: "OAUTH_FAILED",
        message: "OAuth callback did not include an authorization code.",
      });
      return;
    }
    flow.exchanging = true;
    this.exchangeCodeForToken(flow.provider, callback.code, flow.verifier).then(
      (token) => this.#settle(state, { kind: "success", ...token }),
      (error: unknown) =>
        this.#settle(state, { kind: "error", errorCode: "OAUTH_FAILED", message: textOf(error) }),
    );
  }

  /** Ends the flow of a state once; anything that would end it later finds nothing. */
  #settle(state: string, result: OAuthResult): void {
    const flow = this.#pending.get(state);
    if (!flow) return;
    this.#pending.delete(state);
    clearTimeout(flow.timer);
    flow.deliver(result);
  }
}

export function createOAuthService(options: OAuthServiceOptions): OAuthService {
  return new OAuthService(options);
}
