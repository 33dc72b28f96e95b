// The account client: the host's one road to the cloud's account endpoints. It knows nothing of
// the host; it reads the session token through the host's `getToken`, and every answer and every
// failure comes back as a result record with a stable error code, so no member ever throws.
import {
  type AuthError,
  causeChain,
  HttpError,
  type HttpResponse,
  mapHttpErrorToAuthError,
  type NetworkErrorCode,
  networkErrorCodeOf,
} from "./errors.js";
import type { OAuthProvider } from "./oauth.js";

/** Time-out of every request when the configuration gives none. */
export const DEFAULT_TIMEOUT = 15000;

/**
 * The largest answer body read, in bytes. Account answers are small records; the bound keeps a
 * broken or hostile server from filling the host's memory.
 */
export const DEFAULT_MAX_BODY_BYTES = 4194304;

export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

export interface AuthClientConfig {
  /** The cloud API base with "/api/v1"; every path is appended to it. */
  baseURL: string;
  /** Called before every request; a non-empty text goes out as the bearer token. */
  getToken: TokenSource;
  /** Milliseconds; `DEFAULT_TIMEOUT` when not a positive number. */
  timeout?: number;
  /** Added after the two JSON headers, replacing a header of the same name. */
  defaultHeaders?: Record<string, string>;
  /** Called, synchronously, when a call fails with "UNAUTHORIZED", before its result returns. */
  onUnauthorized?: () => void;
  /** Largest answer body read; `DEFAULT_MAX_BODY_BYTES` when not a number. */
  maxBodyBytes?: number;
  /** The fetch used for every request; the built-in one unless a test replaces it. */
  fetch?: typeof fetch;
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpRequestOptions {
  /** Headers of this request only, after the default ones ("Authorization" is the token's). */
  headers?: Record<string, string>;
  /** Milliseconds for the whole request, answer body included; the client's time-out else. */
  timeout?: number;
  /** Which statuses count as answers rather than failures; 200 to 299 when not given. */
  acceptStatus?: (status: number) => boolean;
}

export interface HttpRequest extends HttpRequestOptions {
  method: HttpMethod;
  /** Appended to the base address (with an empty base, a full address). */
  path: string;
  /** Sent as JSON; no body when undefined. */
  body?: unknown;
}

/**
 * The configured HTTP client, for the host's cloud calls that the account client has no member
 * for. It resolves to the answer or rejects: with an `HttpError` for a status it does not
 * accept or for no answer at all, and with whatever `getToken` raised.
 */
export interface AuthHttpClient {
  readonly baseURL: string;
  readonly timeout: number;
  /** The headers every request starts from. */
  readonly headers: Readonly<Record<string, string>>;
  request(request: HttpRequest): Promise<HttpResponse>;
  get(path: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  delete(path: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** The cloud's success envelope. */
export interface ApiSuccessEnvelope<T = unknown> {
  success: true;
  message: string;
  data?: T;
}

/** The sign-in data of a successful sign-in; the rest of the cloud's record passes through. */
export interface LoginData {
  /** The session token. */
  accessToken: string;
  /** The token's lifetime in seconds, when the cloud gives one (not checked here). */
  expiresIn?: unknown;
  [key: string]: unknown;
}

export type LoginResult =
  | { kind: "success"; data: LoginData }
  | { kind: "tfa-required"; challengeToken: string }
  | { kind: "error"; error: AuthError };

/** The result of every call but the sign-ins; calls with data carry the envelope's `data`. */
export type AuthCallResult<T = undefined> =
  | ([T] extends [undefined]
      ? { kind: "success"; message: string }
      : { kind: "success"; message: string; data: T })
  | { kind: "error"; error: AuthError };

export interface LoginRequest {
  email: string;
  password: string;
}

export interface SocialTokenRequest {
  provider: OAuthProvider;
  /** The provider's access token. */
  accessToken: string;
  /** Only when the provider granted one. */
  scope?: string;
}

export type TwoFactorChallengeRequest =
  { challengeToken: string; code: string } | { challengeToken: string; recoveryCode: string };

export interface AuthClient {
  http: AuthHttpClient;
  login(body: LoginRequest): Promise<LoginResult>;
  socialLogin(body: SocialTokenRequest): Promise<LoginResult>;
  submitTwoFactorChallenge(body: TwoFactorChallengeRequest): Promise<LoginResult>;
  confirmPassword(body: { password: string }): Promise<AuthCallResult>;
  twoFactor: {
    enable(): Promise<AuthCallResult<unknown>>;
    confirm(body: { code: string }): Promise<AuthCallResult>;
    disable(): Promise<AuthCallResult>;
    getRecoveryCodes(): Promise<AuthCallResult<unknown>>;
    regenerateRecoveryCodes(): Promise<AuthCallResult<unknown>>;
  };
  social: {
    listIdentities(): Promise<AuthCallResult<unknown>>;
    link(body: SocialTokenRequest): Promise<AuthCallResult<unknown>>;
    unlink(body: { provider: OAuthProvider }): Promise<AuthCallResult<unknown>>;
  };
}

// ---------------------------------------------------------------------------------------------
// The HTTP client

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

// NaN or a negative number would time every request out at once.
const isDuration = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

function transportMessage(error: unknown): string {
  // "fetch failed" says nothing; the innermost cause says what the socket saw.
  const chain = causeChain(error);
  for (let index = chain.length - 1; index >= 0; index--) {
    const message = (chain[index] as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return "Network error.";
}

/** The network code of a failed fetch; "ERR_NETWORK" when it names none we know. */
const transportErrorCode = (error: unknown): NetworkErrorCode =>
  networkErrorCodeOf(error) ?? "ERR_NETWORK";

const NEVER_SENT: ReadonlySet<NetworkErrorCode> = new Set([
  "ENOTFOUND",
  "ECONNREFUSED",
  "ENETUNREACH",
]);

function requestUrl(baseURL: string, path: string): URL {
  const text = `${baseURL}${path}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Invalid request address: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`Unsupported request address: ${text}`);
  }
  return url;
}

class BodyTooLargeError extends Error {}

/** Reads at most `limit` bytes of the body, counting as it reads. */
async function readBody(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new BodyTooLargeError(`Response body exceeds ${limit} bytes.`);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(`Response body exceeds ${limit} bytes.`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    return undefined;
  }
}

function statusMessage(status: number): string {
  return status >= 300 && status <= 399
    ? `Request was redirected (status ${status}); redirects are not followed.`
    : `Request failed with status code ${status}`;
}

/** Builds the HTTP client of a configuration (`buildHttp`). */
export function buildHttp(config: AuthClientConfig): AuthHttpClient {
  const timeout = isDuration(config.timeout) ? config.timeout : DEFAULT_TIMEOUT;
  const maxBodyBytes =
    typeof config.maxBodyBytes === "number" ? config.maxBodyBytes : DEFAULT_MAX_BODY_BYTES;
  const baseHeaders = new Headers({
    Accept: "application/json",
    "Content-Type": "application/json",
  });
  for (const [name, value] of Object.entries(config.defaultHeaders ?? {}))
    baseHeaders.set(name, value);
  const headers = Object.freeze(Object.fromEntries(baseHeaders.entries()));

  async function request(call: HttpRequest): Promise<HttpResponse> {
    const url = requestUrl(config.baseURL, call.path);
    const sent = new Headers(baseHeaders);
    for (const [name, value] of Object.entries(call.headers ?? {})) sent.set(name, value);
    const token = await config.getToken();
    if (typeof token === "string" && token !== "") sent.set("Authorization", `Bearer ${token}`);
    else sent.delete("Authorization");
    const body = call.body === undefined ? undefined : JSON.stringify(call.body);

    const limitMs = isDuration(call.timeout) ? call.timeout : timeout;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    const timeoutError = () =>
      new HttpError(`Request timed out after ${limitMs} ms`, {
        code: "ECONNABORTED",
        requestSent: true,
      });
    try {
      let response: Response;
      try {
        response = await (config.fetch ?? fetch)(url, {
          method: call.method,
          headers: sent,
          body,
          // Passwords and tokens travel in these requests: a redirect is a failed answer, never
          // a reason to send them on to wherever it points.
          redirect: "manual",
          signal: controller.signal,
        });
      } catch (error) {
        if (timedOut) throw timeoutError();
        const code = transportErrorCode(error);
        throw new HttpError(transportMessage(error), { code, requestSent: !NEVER_SENT.has(code) });
      }
      let data: unknown;
      let tooLarge: string | undefined;
      try {
        data = parseJson(await readBody(response, maxBodyBytes));
      } catch (error) {
        if (timedOut) throw timeoutError();
        if (!(error instanceof BodyTooLargeError)) {
          throw new HttpError(transportMessage(error), {
            code: transportErrorCode(error),
            requestSent: true,
          });
        }
        tooLarge = error.message;
      }
      const answer: HttpResponse = {
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        data,
      };
      if (tooLarge !== undefined) {
        throw new HttpError(tooLarge, { response: answer, requestSent: true });
      }
      if (!(call.acceptStatus ?? isSuccessStatus)(response.status)) {
        throw new HttpError(statusMessage(response.status), {
          response: answer,
          requestSent: true,
        });
      }
      return answer;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    baseURL: config.baseURL,
    timeout,
    headers,
    request,
    get: (path, options) => request({ ...options, method: "GET", path }),
    post: (path, body, options) => request({ ...options, method: "POST", path, body }),
    delete: (path, options) => request({ ...options, method: "DELETE", path }),
  };
}

// ---------------------------------------------------------------------------------------------
// Envelopes

export function isApiSuccessEnvelope(body: unknown): body is ApiSuccessEnvelope {
  return isRecord(body) && body.success === true && typeof body.message === "string";
}

function isTwoFactorChallenge(data: unknown): data is { challengeToken: string } {
  return (
    isRecord(data) && data.twoFactorRequired === true && typeof data.challengeToken === "string"
  );
}

const unknownError = (message: string): { kind: "error"; error: AuthError } => ({
  kind: "error",
  error: { errorCode: "UNKNOWN", message },
});

export function envelopeToLoginResult(body: unknown): LoginResult {
  if (!isApiSuccessEnvelope(body)) return unknownError("Malformed API response.");
  const data = body.data;
  if (isTwoFactorChallenge(data))
    return { kind: "tfa-required", challengeToken: data.challengeToken };
  // A "success" that carries no session token cannot complete a sign-in: the host would store
  // nothing usable and then fail on every call.
  if (!isRecord(data) || typeof data.accessToken !== "string" || data.accessToken === "") {
    return unknownError("Login response missing data.");
  }
  return { kind: "success", data: data as LoginData };
}

function fireUnauthorizedHook(config: AuthClientConfig, error: AuthError): void {
  if (error.errorCode !== "UNAUTHORIZED" || typeof config.onUnauthorized !== "function") return;
  try {
    config.onUnauthorized();
  } catch {
    // The hook is the host's; its failure must not turn the result into a rejection.
  }
}

// ---------------------------------------------------------------------------------------------
// The client

export function createAuthClient(config: AuthClientConfig): AuthClient {
  const http = buildHttp(config);

  const failure = (thrown: unknown): { kind: "error"; error: AuthError } => {
    const error = mapHttpErrorToAuthError(thrown);
    fireUnauthorizedHook(config, error);
    return { kind: "error", error };
  };

  async function postLogin(path: string, body: unknown): Promise<LoginResult> {
    try {
      const response = await http.post(path, body);
      return envelopeToLoginResult(response.data);
    } catch (thrown) {
      return failure(thrown);
    }
  }

  async function callWithData(method: HttpMethod, path: string, body?: unknown) {
    try {
      const response = await http.request({ method, path, body });
      const envelope = response.data;
      if (!isApiSuccessEnvelope(envelope)) return unknownError("Malformed API response.");
      if (envelope.data === undefined) return unknownError("API response missing data.");
      return { kind: "success" as const, message: envelope.message, data: envelope.data };
    } catch (thrown) {
      return failure(thrown);
    }
  }

  async function callWithoutData(method: HttpMethod, path: string, body?: unknown) {
    try {
      const response = await http.request({ method, path, body });
      const envelope = response.data;
      if (!isApiSuccessEnvelope(envelope)) return unknownError("Malformed API response.");
      return { kind: "success" as const, message: envelope.message };
    } catch (thrown) {
      return failure(thrown);
    }
  }

  return {
    http,
    login: (body) => postLogin("/login", body),
    socialLogin: (body) => postLogin("/social/login", body),
    submitTwoFactorChallenge: (body) => postLogin("/two-factor-challenge", body),
    confirmPassword: (body) => callWithoutData("POST", "/user/confirm-password", body),
    twoFactor: {
      enable: () => callWithData("POST", "/user/two-factor"),
      confirm: (body) => callWithoutData("POST", "/user/two-factor/confirm", body),
      disable: () => callWithoutData("DELETE", "/user/two-factor"),
      getRecoveryCodes: () => callWithData("GET", "/user/two-factor/recovery-codes"),
      regenerateRecoveryCodes: () => callWithData("POST", "/user/two-factor/recovery-codes"),
    },
    social: {
      listIdentities: () => callWithData("GET", "/social/identities"),
      link: (body) => callWithData("POST", "/social/link", body),
      unlink: (body) => callWithData("POST", "/social/unlink", body),
    },
  };
}
