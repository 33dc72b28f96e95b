// A stand-in for the cloud point-of-sale API: an HTTP server on 127.0.0.1 whose answers are
// scripted per route (method and path, or a path pattern whose "{name}" segments each take one
// percent-encoded segment) and which logs every request it receives with its raw path. Below the
// scripted core: the cloud's account side as a small stateful model (`serveAccountApi`: sign-in,
// two-step sign-in, renewal, hub session, password confirmation, the providers' authorize pages,
// the hosted redirect page and the social code exchange with its PKCE check; the two-step
// settings and the linked social identities), and store logos (`serveLogo`). The hub side over
// the same accounts (activation, device records, staff pairing requests, pairing-code signing,
// heartbeat and KDS upload) is `serveHubApi` in fake-cloud-hub.ts.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import QRCode from "qrcode";
import { parseJsonText } from "./https-client.js";
import { TOTP_STEP_MS, totpCode } from "./totp.js";

export interface FakeCloudReply {
  /** HTTP status; 200 when not given. */
  status?: number;
  /**
   * Sent as JSON unless it is a text or bytes (a Buffer or Uint8Array), which go out as written;
   * nothing when absent. A "content-length" is added unless the headers name it or
   * "transfer-encoding" (then "chunked" sends a body of unknown length).
   */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering (real time; a stop cuts the wait short). */
  delayMs?: number;
  /** Never answer: the request stays open until the client gives up or the cloud stops. */
  hang?: boolean;
  /**
   * Send the headers (with the whole body's length) and only this many bytes of the body, then
   * keep the answer open: a download that stalls half way.
   */
  stallAfterBytes?: number;
}

export interface FakeCloudRequest {
  method: string;
  /** The request target exactly as sent, query included (so "//api" shows as such). */
  rawPath: string;
  /** The path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as received, as text. */
  body: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  json: unknown;
  /**
   * The "{name}" segments of the path pattern that answered, percent-decoded; empty when an
   * exact route or no route answered.
   */
  params: Record<string, string>;
}

export type FakeCloudScript =
  FakeCloudReply | ((request: FakeCloudRequest) => FakeCloudReply | Promise<FakeCloudReply>);

export interface FakeCloud {
  /** Base address, e.g. "http://127.0.0.1:40123", without a trailing "/". */
  readonly url: string;
  /** Every request received, in arrival order. */
  readonly requests: FakeCloudRequest[];
  /**
   * Scripts the answers of one route. Replies are used one per request in the order given; the
   * last one keeps answering. Scripting a route again replaces its replies. A path with "{name}"
   * segments is a pattern: each such segment takes one non-empty raw segment (so an id holding
   * "/" matches only when it came as "%2F"), decoded into `params`. An exact route wins over a
   * pattern; among patterns, the first scripted wins.
   */
  on(method: string, path: string, ...replies: FakeCloudScript[]): void;
  /** The requests received for one route (a pattern matches as above). */
  requestsTo(method: string, path: string): FakeCloudRequest[];
  /** Resolves with the next request for the route (any route when none is given). */
  nextRequest(method?: string, path?: string): Promise<FakeCloudRequest>;
  /** Forgets the log and every script. */
  reset(): void;
  /** Closes every connection and the server. */
  stop(): Promise<void>;
}

export interface FakeCloudOptions {
  /** The answer of an unscripted route; a 404 envelope by default. */
  fallback?: FakeCloudReply;
  /** The port on 127.0.0.1; 0 (a free port) by default. */
  port?: number;
  /** The most requests the log keeps, the oldest dropped first; unbounded by default. */
  maxLoggedRequests?: number;
  /** A larger request body is answered 413 and not logged; 16 MiB by default. */
  maxBodyBytes?: number;
  /** Called with each request as it is logged, before it is answered. */
  onRequest?: (request: FakeCloudRequest) => void;
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

interface PatternRoute {
  method: string;
  pattern: string;
  replies: FakeCloudScript[];
}

const isPattern = (path: string) => /\{\w+\}/.test(path);

/** The decoded "{name}" values when the raw path fits the pattern's segments; else undefined. */
export function matchPathPattern(
  pattern: string,
  path: string,
): Record<string, string> | undefined {
  const segments = pattern.split("/");
  const parts = path.split("/");
  if (segments.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let index = 0; index < segments.length; index++) {
    const name = /^\{(\w+)\}$/.exec(segments[index])?.[1];
    if (name === undefined) {
      if (segments[index] !== parts[index]) return undefined;
      continue;
    }
    if (parts[index] === "") return undefined;
    try {
      params[name] = decodeURIComponent(parts[index]);
    } catch {
      return undefined;
    }
  }
  return params;
}

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const scripts = new Map<string, FakeCloudScript[]>();
  const patterns: PatternRoute[] = [];
  const requests: FakeCloudRequest[] = [];
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const waiters: {
    route: { method: string; path: string } | null;
    resolve(request: FakeCloudRequest): void;
  }[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const fallback = (request: FakeCloudRequest): FakeCloudReply =>
    options.fallback ?? {
      status: 404,
      body: {
        success: false,
        message: `No reply scripted for ${request.method} ${request.path}`,
        errorCode: "NOT_FOUND",
      },
    };

  const take = (list: FakeCloudScript[] | undefined): FakeCloudScript | undefined => {
    if (!list || list.length === 0) return undefined;
    return list.length > 1 ? list.shift() : list[0];
  };

  /** The script that answers the request; fills `params` when a pattern is the route. */
  const nextScript = (request: FakeCloudRequest): FakeCloudScript | undefined => {
    const exact = scripts.get(routeKey(request.method, request.path));
    if (exact && exact.length > 0) return take(exact);
    for (const route of patterns) {
      if (route.method !== request.method.toUpperCase() || route.replies.length === 0) continue;
      const params = matchPathPattern(route.pattern, request.path);
      if (params === undefined) continue;
      request.params = params;
      return take(route.replies);
    }
    return undefined;
  };

  const matches = (request: FakeCloudRequest, method: string, path: string): boolean =>
    request.method.toUpperCase() === method.toUpperCase() &&
    (isPattern(path) ? matchPathPattern(path, request.path) !== undefined : request.path === path);

  const send = (res: ServerResponse, reply: FakeCloudReply) => {
    if (reply.hang || res.destroyed) return;
    const headers: Record<string, string> = { ...reply.headers };
    let payload: string | Buffer = "";
    if (reply.body instanceof Uint8Array) {
      payload = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    } else if (reply.body !== undefined) {
      payload = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      if (typeof reply.body !== "string") headers["content-type"] ??= "application/json";
    }
    if (reply.stallAfterBytes !== undefined) {
      const bytes = Buffer.from(payload);
      headers["content-length"] = String(bytes.length);
      res.writeHead(reply.status ?? 200, headers);
      res.write(bytes.subarray(0, reply.stallAfterBytes));
      return;
    }
    // The length goes out unless the reply asks for chunks (a body of unknown length).
    if (!Object.keys(headers).some((name) => /^(content-length|transfer-encoding)$/i.test(name))) {
      headers["content-length"] = String(Buffer.byteLength(payload));
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      received += chunk.length;
      if (received <= maxBodyBytes) {
        chunks.push(chunk);
        return;
      }
      refused = true;
      chunks.length = 0;
      res.writeHead(413, { "content-type": "application/json", connection: "close" });
      res.end(JSON.stringify(errorEnvelope("PAYLOAD_TOO_LARGE", "Request body too large.")), () =>
        req.destroy(),
      );
    });
    req.on("end", async () => {
      if (refused) return;
      const rawPath = req.url ?? "";
      const queryAt = rawPath.indexOf("?");
      const body = Buffer.concat(chunks).toString("utf8");
      const request: FakeCloudRequest = {
        method: req.method ?? "",
        rawPath,
        path: queryAt === -1 ? rawPath : rawPath.slice(0, queryAt),
        headers: req.headers,
        body,
        json: parseJsonText(body),
        params: {},
      };
      requests.push(request);
      if (options.maxLoggedRequests !== undefined && requests.length > options.maxLoggedRequests) {
        requests.splice(0, requests.length - options.maxLoggedRequests);
      }
      options.onRequest?.(request);
      for (const waiter of [...waiters]) {
        if (waiter.route === null || matches(request, waiter.route.method, waiter.route.path)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(request);
        }
      }

      const script = nextScript(request);
      let reply: FakeCloudReply;
      try {
        reply =
          script === undefined
            ? fallback(request)
            : typeof script === "function"
              ? await script(request)
              : script;
      } catch (error) {
        reply = { status: 500, body: { success: false, message: String(error) } };
      }
      if (reply.delayMs && reply.delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(res, reply);
        }, reply.delayMs);
        timers.add(timer);
      } else {
        send(res, reply);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, ...replies) {
      if (!isPattern(path)) {
        scripts.set(routeKey(method, path), [...replies]);
        return;
      }
      const upper = method.toUpperCase();
      const existing = patterns.find((route) => route.method === upper && route.pattern === path);
      if (existing) existing.replies = [...replies];
      else patterns.push({ method: upper, pattern: path, replies: [...replies] });
    },
    requestsTo(method, path) {
      return requests.filter((request) => matches(request, method, path));
    },
    nextRequest(method, path) {
      const route = method !== undefined && path !== undefined ? { method, path } : null;
      return new Promise((resolve) => waiters.push({ route, resolve }));
    },
    reset() {
      requests.length = 0;
      scripts.clear();
      patterns.length = 0;
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Envelopes and tokens

/** The cloud's success envelope; `data` is left out when undefined. */
export function successEnvelope(data?: unknown, message = "OK"): Record<string, unknown> {
  return data === undefined ? { success: true, message } : { success: true, message, data };
}

/** The cloud's error body; `errors` maps field names to message lists. */
export function errorEnvelope(
  errorCode: string,
  message: string,
  errors?: Record<string, string[]>,
): Record<string, unknown> {
  return errors === undefined
    ? { success: false, message, errorCode }
    : { success: false, message, errorCode, errors };
}

const base64Url = (bytes: Buffer) =>
  bytes.toString("base64").replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_");

/**
 * An unsigned JWT ("alg" "none", empty signature) with these claims; give `exp` in seconds
 * since the epoch to choose its expiry, or leave it out for a token without one.
 */
export function unsignedJwt(claims: Record<string, unknown> = {}): string {
  const header = base64Url(Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })));
  return `${header}.${base64Url(Buffer.from(JSON.stringify(claims)))}.`;
}

/** The claims of a JWT's middle segment, or undefined when it is not one. */
export function jwtClaims(token: string): Record<string, unknown> | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    return claims !== null && typeof claims === "object" ? claims : undefined;
  } catch {
    return undefined;
  }
}

const S256 = (verifier: string) => base64Url(createHash("sha256").update(verifier).digest());

const bearerOf = (request: FakeCloudRequest): string | undefined => {
  const header = request.headers.authorization;
  const match = typeof header === "string" ? /^Bearer (.+)$/.exec(header) : null;
  return match ? match[1] : undefined;
};

const asRecord = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

// ---------------------------------------------------------------------------------------------
// Store logos

export interface FakeLogoOptions {
  /** The "content-type" header; none when null. "image/png" by default. */
  contentType?: string | null;
  /** Body length in bytes. */
  size: number;
  status?: number;
  delayMs?: number;
  hang?: boolean;
  stallAfterBytes?: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Image bytes of the given length: a PNG signature (as far as it fits), then a filler. */
export function logoBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x5a);
  for (let index = 0; index < Math.min(size, PNG_SIGNATURE.length); index++) {
    bytes[index] = PNG_SIGNATURE[index];
  }
  return bytes;
}

/** Scripts a logo at `path` and gives its full address. */
export function serveLogo(cloud: FakeCloud, path: string, options: FakeLogoOptions): string {
  const contentType = options.contentType === undefined ? "image/png" : options.contentType;
  cloud.on("GET", path, {
    status: options.status ?? 200,
    body: logoBytes(options.size),
    headers: contentType === null ? {} : { "content-type": contentType },
    delayMs: options.delayMs,
    hang: options.hang,
    stallAfterBytes: options.stallAfterBytes,
  });
  return `${cloud.url}${path}`;
}

// ---------------------------------------------------------------------------------------------
// The account side

export type FakeSocialProvider = "GOOGLE" | "FACEBOOK";

/** Where each provider's authorize page lives on the fake cloud (the real providers' paths). */
export const FAKE_AUTHORIZE_PATHS: Readonly<Record<FakeSocialProvider, string>> = {
  GOOGLE: "/o/oauth2/v2/auth",
  FACEBOOK: "/v18.0/dialog/oauth",
};

/** The hosted redirect page's path on the fake cloud. */
export const FAKE_REDIRECT_PATH = "/oauth/desktop/callback";

/** Where the hosted redirect page sends the browser, with the provider's parameters. */
export const HUB_CALLBACK_PREFIX = "zarn-store-hub://oauth/callback";

export interface FakeAccountUser {
  id: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  hasTwoFactorEnabled: boolean;
  /** When set, a password or social sign-in answers with a challenge that this code passes. */
  twoFactorCode?: string;
  /** Single-use codes that pass a challenge instead of `twoFactorCode`. */
  recoveryCodes?: string[];
  /** Providers whose sign-in reaches this user: the linked social identities. */
  socialProviders?: FakeSocialProvider[];
  /** The `StorePermission` records of the hub session. */
  permissions: Record<string, unknown>[];
  /** Whether the account has a password at all (else only social sign-in); true when absent. */
  hasPassword?: boolean;
}

export interface FakeAccountSettings {
  /** The `exp` claim (seconds) of each session token minted; none when it gives undefined. */
  tokenExp: (nowMs: number) => number | undefined;
  /** `expiresIn` of the sign-in answer; left out when undefined. */
  expiresIn: number | undefined;
  /** Whether a renewal makes the renewed token unusable. */
  rotateOnRefresh: boolean;
  /** What the authorize page answers: approval, or a provider error sent back to the hub. */
  authorizeOutcome: "approve" | { error: string; errorDescription?: string };
  /** The user a provider sign-in approves; the first user when not set. */
  socialUserId: string | undefined;
  /**
   * The scope the exchange says was granted: the requested one (if any) when undefined, none
   * when null.
   */
  grantedScope: string | null | undefined;
  /** Client ids the authorize pages insist on; any id passes for a provider not named. */
  clientIds: Partial<Record<FakeSocialProvider, string>>;
  /** The TOTP secret that turning two-step sign-in on hands out. */
  twoFactorSecret: string;
  /** The authenticator code that confirms the setup and then passes the sign-in challenge. */
  twoFactorConfirmCode: string;
  /**
   * When true, the setup's confirmation takes what an authenticator holding the setup's secret
   * shows (the current 30-second step or the one either side) instead of `twoFactorConfirmCode`.
   */
  acceptAuthenticatorCodes: boolean;
  /**
   * When a number: turning two-step sign-in off, the recovery codes and the social link and
   * unlink answer 423 "PASSWORD_CONFIRM_REQUIRED" unless the token's user confirmed the password
   * within that many milliseconds. When null the cloud leaves that check to the hub.
   */
  passwordConfirmTtlMs: number | null;
}

export interface FakeAuthorization {
  provider: FakeSocialProvider;
  /** The authorize page's query parameters as received. */
  query: Record<string, string>;
  /** The code issued, when the page approved. */
  code?: string;
  /** Why the page refused the request, when it did. */
  refused?: string;
}

export interface FakeExchange {
  provider: unknown;
  code: unknown;
  codeVerifier: unknown;
  /** "ok", or why the exchange was refused. */
  outcome: string;
}

export interface FakeAccount {
  readonly users: FakeAccountUser[];
  /** Change these at any time; they apply from the next request. */
  readonly settings: FakeAccountSettings;
  /** The hosted redirect page's address: what `OAUTH_REDIRECT_URI` should be. */
  readonly redirectUri: string;
  /** The origin to inject as every provider's authorization origin. */
  readonly authorizeOrigin: string;
  /** Every authorize page visit, in order. */
  readonly authorizations: FakeAuthorization[];
  /** Every code exchange, in order. */
  readonly exchanges: FakeExchange[];
  /** Every two-step setup handed out by turning two-step sign-in on, in order. */
  readonly twoFactorSetups: FakeTwoFactorSetup[];
  /** Mints a session token as a sign-in does (the first user when none is named). */
  issueToken(userId?: string): string;
  /** Mints a provider access token that the social sign-in accepts. */
  issueProviderToken(provider: FakeSocialProvider, userId?: string): string;
  isValidToken(token: string): boolean;
  /** The user of a live session token; undefined for a missing, unknown or dead one. */
  userOfToken(token: string | undefined): FakeAccountUser | undefined;
  /** Makes every session token minted so far unusable (a sign-out everywhere). */
  revokeTokens(): void;
  /** Forgets every password confirmation, as if each had expired just now. */
  forgetPasswordConfirmations(): void;
}

export interface FakeTwoFactorSetup {
  userId: string;
  secret: string;
  recoveryCodes: string[];
  /** Whether a code confirmed it. */
  confirmed: boolean;
}

/** `linkedAt` of an identity that the model did not link itself (a user's initial providers). */
export const FAKE_INITIAL_LINKED_AT = "2024-01-15T09:30:00.000Z";

/** A fresh copy of the default account: the owner of one store, without two-step sign-in. */
export function fakeAccountUser(overrides: Partial<FakeAccountUser> = {}): FakeAccountUser {
  return {
    id: "user-1",
    email: "owner@example.test",
    password: "correct horse",
    firstName: "Ada",
    lastName: "Owner",
    hasTwoFactorEnabled: false,
    socialProviders: ["GOOGLE", "FACEBOOK"],
    permissions: [
      {
        storeUuid: "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f",
        storeName: "Corner Shop",
        isStoreOwner: true,
        isOrganizationAdmin: false,
        hasHubAdmin: false,
        storeLogoUrl: null,
      },
    ],
    ...overrides,
  };
}

export interface FakeAccountOptions {
  /** The accounts; one `fakeAccountUser()` when not given. */
  users?: FakeAccountUser[];
  settings?: Partial<FakeAccountSettings>;
}

/** Eight single-use recovery codes of the form "xxxxx-xxxxx". */
function freshRecoveryCodes(): string[] {
  return Array.from({ length: 8 }, () => {
    const hex = randomBytes(5).toString("hex");
    return `${hex.slice(0, 5)}-${hex.slice(5)}`;
  });
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

const htmlPage = (status: number, title: string, inner: string): FakeCloudReply => ({
  status,
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${inner}</body></html>`,
});

const unauthenticated = (): FakeCloudReply => ({
  status: 401,
  body: errorEnvelope("UNAUTHORIZED", "Unauthenticated."),
});

/**
 * Serves the cloud's account endpoints under "/api/v1" on the fake cloud, over a small model of
 * users and tokens, plus the providers' authorize pages and the hosted redirect page. Any route
 * can still be scripted over with `cloud.on` afterwards.
 */
export function serveAccountApi(cloud: FakeCloud, options: FakeAccountOptions = {}): FakeAccount {
  const users = options.users ?? [fakeAccountUser()];
  const settings: FakeAccountSettings = {
    tokenExp: (nowMs) => Math.floor(nowMs / 1000) + 3600,
    expiresIn: 3600,
    rotateOnRefresh: true,
    authorizeOutcome: "approve",
    socialUserId: undefined,
    grantedScope: undefined,
    clientIds: {},
    twoFactorSecret: "JBSWY3DPEHPK3PXP",
    twoFactorConfirmCode: "123456",
    acceptAuthenticatorCodes: false,
    passwordConfirmTtlMs: null,
    ...options.settings,
  };
  const redirectUri = `${cloud.url}${FAKE_REDIRECT_PATH}`;
  const sessionTokens = new Map<string, { userId: string; valid: boolean }>();
  const providerTokens = new Map<string, { provider: FakeSocialProvider; userId: string }>();
  const challenges = new Map<string, string>();
  const codes = new Map<
    string,
    {
      provider: FakeSocialProvider;
      challenge: string;
      scope: string | undefined;
      userId: string;
      used: boolean;
    }
  >();
  const authorizations: FakeAuthorization[] = [];
  const exchanges: FakeExchange[] = [];
  const twoFactorSetups: FakeTwoFactorSetup[] = [];
  const passwordConfirmedAt = new Map<string, number>();
  const identityDetails = new Map<string, { linkedAt: string; scopes?: string[] }>();
  let serial = 0;

  const userById = (id: string | undefined) => users.find((user) => user.id === id) ?? users[0];
  const userOfToken = (token: string | undefined) => {
    const entry = token === undefined ? undefined : sessionTokens.get(token);
    return entry?.valid ? users.find((user) => user.id === entry.userId) : undefined;
  };
  const userOf = (request: FakeCloudRequest) => userOfToken(bearerOf(request));

  const issueToken = (userId?: string) => {
    const user = userById(userId);
    const now = Date.now();
    const claims: Record<string, unknown> = {
      sub: user.id,
      jti: `t${++serial}`,
      iat: Math.floor(now / 1000),
    };
    const exp = settings.tokenExp(now);
    if (exp !== undefined) claims.exp = exp;
    const token = unsignedJwt(claims);
    sessionTokens.set(token, { userId: user.id, valid: true });
    return token;
  };

  const signedIn = (user: FakeAccountUser): FakeCloudReply => {
    const data: Record<string, unknown> = { accessToken: issueToken(user.id), tokenType: "Bearer" };
    if (settings.expiresIn !== undefined) data.expiresIn = settings.expiresIn;
    return { body: successEnvelope(data, "Signed in.") };
  };

  const signInOrChallenge = (user: FakeAccountUser): FakeCloudReply => {
    if (user.twoFactorCode === undefined) return signedIn(user);
    const challengeToken = `challenge-${++serial}-${randomBytes(6).toString("hex")}`;
    challenges.set(challengeToken, user.id);
    return {
      body: successEnvelope(
        { twoFactorRequired: true, challengeToken },
        "Two-factor authentication required.",
      ),
    };
  };

  const publicUser = (user: FakeAccountUser) => ({
    id: user.id,
    email: user.email,
    firstName: user.firstName,
    lastName: user.lastName,
    hasTwoFactorEnabled: user.hasTwoFactorEnabled,
    hasPassword: user.hasPassword ?? true,
  });

  cloud.on("POST", "/api/v1/login", (request) => {
    const body = asRecord(request.json);
    if (typeof body.email !== "string" || typeof body.password !== "string") {
      return {
        status: 422,
        body: errorEnvelope("VALIDATION_ERROR", "The given data was invalid.", {
          email: ["The email field is required."],
          password: ["The password field is required."],
        }),
      };
    }
    const email = body.email.toLowerCase();
    const user = users.find((candidate) => candidate.email.toLowerCase() === email);
    if (!user || user.password !== body.password) {
      return { status: 401, body: errorEnvelope("AUTH_INVALID", "Invalid email or password.") };
    }
    return signInOrChallenge(user);
  });

  cloud.on("POST", "/api/v1/social/login", (request) => {
    const body = asRecord(request.json);
    const entry =
      typeof body.accessToken === "string" ? providerTokens.get(body.accessToken) : undefined;
    if (!entry || entry.provider !== body.provider) {
      return { status: 401, body: errorEnvelope("OAUTH_FAILED", "Invalid provider token.") };
    }
    const user = userById(entry.userId);
    if (!user.socialProviders?.includes(entry.provider)) {
      return {
        status: 404,
        body: errorEnvelope("SOCIAL_NOT_LINKED", "No account is linked to this login."),
      };
    }
    return signInOrChallenge(user);
  });

  cloud.on("POST", "/api/v1/two-factor-challenge", (request) => {
    const body = asRecord(request.json);
    const userId =
      typeof body.challengeToken === "string" ? challenges.get(body.challengeToken) : undefined;
    const user = userId === undefined ? undefined : userById(userId);
    if (!user) {
      return { status: 401, body: errorEnvelope("TFA_INVALID_TOKEN", "Challenge expired.") };
    }
    if (typeof body.recoveryCode === "string") {
      const index = user.recoveryCodes?.indexOf(body.recoveryCode) ?? -1;
      if (index === -1) {
        return {
          status: 422,
          body: errorEnvelope("TFA_INVALID_RECOVERY_CODE", "Invalid recovery code."),
        };
      }
      user.recoveryCodes?.splice(index, 1);
    } else if (body.code !== user.twoFactorCode) {
      return { status: 422, body: errorEnvelope("TFA_INVALID_CODE", "Invalid code.") };
    }
    challenges.delete(body.challengeToken as string);
    return signedIn(user);
  });

  cloud.on("POST", "/api/v1/refresh", (request) => {
    const token = bearerOf(request);
    const entry = token === undefined ? undefined : sessionTokens.get(token);
    if (!entry?.valid) return unauthenticated();
    if (settings.rotateOnRefresh) entry.valid = false;
    return {
      body: successEnvelope({ refreshToken: issueToken(entry.userId) }, "Token refreshed."),
    };
  });

  cloud.on("GET", "/api/v1/hub/session", (request) => {
    const user = userOf(request);
    if (!user) return unauthenticated();
    return { body: successEnvelope({ user: publicUser(user), permissions: user.permissions }) };
  });

  cloud.on("POST", "/api/v1/user/confirm-password", (request) => {
    const user = userOf(request);
    if (!user) return unauthenticated();
    if (asRecord(request.json).password !== user.password) {
      return {
        status: 422,
        body: errorEnvelope("PASSWORD_CONFIRM_FAILED", "The provided password is incorrect."),
      };
    }
    passwordConfirmedAt.set(user.id, Date.now());
    return { body: successEnvelope(undefined, "Password confirmed.") };
  });

  serveTwoFactor();
  serveSocialIdentities();

  for (const provider of Object.keys(FAKE_AUTHORIZE_PATHS) as FakeSocialProvider[]) {
    cloud.on("GET", FAKE_AUTHORIZE_PATHS[provider], (request) => {
      const query = Object.fromEntries(new URL(request.rawPath, cloud.url).searchParams);
      const visit: FakeAuthorization = { provider, query };
      authorizations.push(visit);
      const expectedClient = settings.clientIds[provider];
      const refusal =
        query.response_type !== "code"
          ? "response_type must be code"
          : !query.client_id || (expectedClient !== undefined && query.client_id !== expectedClient)
            ? "unknown client_id"
            : query.redirect_uri !== redirectUri
              ? "redirect_uri_mismatch"
              : query.code_challenge_method !== "S256" ||
                  !/^[\w-]{43}$/.test(query.code_challenge ?? "")
                ? "a S256 code_challenge is required"
                : !query.state
                  ? "state is required"
                  : undefined;
      if (refusal !== undefined) {
        visit.refused = refusal;
        return htmlPage(400, "Authorization error", `<p>${escapeHtml(refusal)}</p>`);
      }
      const back = new URLSearchParams();
      const outcome = settings.authorizeOutcome;
      if (outcome === "approve") {
        const code = `code-${++serial}-${randomBytes(8).toString("hex")}`;
        visit.code = code;
        codes.set(code, {
          provider,
          challenge: query.code_challenge,
          scope: query.scope,
          userId: userById(settings.socialUserId).id,
          used: false,
        });
        back.set("code", code);
      } else {
        back.set("error", outcome.error);
        if (outcome.errorDescription !== undefined) {
          back.set("error_description", outcome.errorDescription);
        }
      }
      back.set("state", query.state);
      return { status: 302, headers: { location: `${query.redirect_uri}?${back}` } };
    });
  }

  cloud.on("GET", FAKE_REDIRECT_PATH, (request) => {
    const queryAt = request.rawPath.indexOf("?");
    const target = `${HUB_CALLBACK_PREFIX}${queryAt === -1 ? "" : request.rawPath.slice(queryAt)}`;
    // "<" escaped so no parameter can close the script element.
    const literal = JSON.stringify(target).replace(/</g, "\\u003c");
    return htmlPage(
      200,
      "Returning to Zarn Store Hub",
      `<p><a id="open-hub" href="${escapeHtml(target)}">Open Zarn Store Hub</a></p>` +
        `<script>location.replace(${literal});</script>`,
    );
  });

  cloud.on("POST", "/api/v1/social/exchange", (request) => {
    const body = asRecord(request.json);
    const record: FakeExchange = {
      provider: body.provider,
      code: body.code,
      codeVerifier: body.codeVerifier,
      outcome: "ok",
    };
    exchanges.push(record);
    const grant = typeof body.code === "string" ? codes.get(body.code) : undefined;
    record.outcome = !grant
      ? "unknown code"
      : grant.used
        ? "code already used"
        : grant.provider !== body.provider
          ? "provider mismatch"
          : typeof body.codeVerifier !== "string" || S256(body.codeVerifier) !== grant.challenge
            ? "PKCE verifier does not match the challenge"
            : "ok";
    if (record.outcome !== "ok" || !grant) {
      return { status: 400, body: errorEnvelope("OAUTH_FAILED", "Token exchange failed.") };
    }
    grant.used = true;
    const data: Record<string, unknown> = {
      accessToken: issueProviderToken(grant.provider, grant.userId),
    };
    const scope = settings.grantedScope === undefined ? grant.scope : settings.grantedScope;
    if (scope !== null && scope !== undefined) data.scope = scope;
    return { body: successEnvelope(data, "Token exchanged.") };
  });

  /** The 423 answer when the cloud insists on a recent password confirmation and has none. */
  function confirmationMissing(user: FakeAccountUser): FakeCloudReply | undefined {
    const ttl = settings.passwordConfirmTtlMs;
    if (ttl === null) return undefined;
    const confirmedAt = passwordConfirmedAt.get(user.id);
    if (confirmedAt !== undefined && Date.now() - confirmedAt <= ttl) return undefined;
    return {
      status: 423,
      body: errorEnvelope("PASSWORD_CONFIRM_REQUIRED", "Password confirmation required."),
    };
  }

  /** Routes that act for a signed-in user; the handler gets that user. */
  function asUser(
    method: string,
    path: string,
    handler: (
      user: FakeAccountUser,
      request: FakeCloudRequest,
    ) => FakeCloudReply | Promise<FakeCloudReply>,
    options: { confirmed?: boolean } = {},
  ) {
    cloud.on(method, `/api/v1${path}`, (request) => {
      const user = userOf(request);
      if (!user) return unauthenticated();
      const refusal = options.confirmed ? confirmationMissing(user) : undefined;
      if (refusal) return refusal;
      return handler(user, request);
    });
  }

  function serveTwoFactor() {
    const notEnabled = (): FakeCloudReply => ({
      status: 422,
      body: errorEnvelope("TFA_NOT_ENABLED", "Two-factor authentication is not enabled."),
    });
    const pendingSetup = (user: FakeAccountUser) =>
      twoFactorSetups.findLast((setup) => setup.userId === user.id && !setup.confirmed);

    asUser("POST", "/user/two-factor", async (user) => {
      if (user.hasTwoFactorEnabled) {
        return {
          status: 409,
          body: errorEnvelope("TFA_ALREADY_ENABLED", "Two-factor authentication is already on."),
        };
      }
      const setup: FakeTwoFactorSetup = {
        userId: user.id,
        secret: settings.twoFactorSecret,
        recoveryCodes: freshRecoveryCodes(),
        confirmed: false,
      };
      twoFactorSetups.push(setup);
      const label = encodeURIComponent(`Zarn Store:${user.email}`);
      const uri = `otpauth://totp/${label}?secret=${setup.secret}&issuer=Zarn%20Store`;
      const qrCodeSvg = await QRCode.toString(uri, { type: "svg", margin: 0 });
      return {
        body: successEnvelope(
          { secret: setup.secret, qrCodeSvg, recoveryCodes: [...setup.recoveryCodes] },
          "Scan the code with your authenticator app, then confirm.",
        ),
      };
    });

    asUser("POST", "/user/two-factor/confirm", (user, request) => {
      const setup = pendingSetup(user);
      if (!setup) return notEnabled();
      const code = asRecord(request.json).code;
      const now = Date.now();
      const accepted = settings.acceptAuthenticatorCodes
        ? [-1, 0, 1].some((step) => code === totpCode(setup.secret, now + step * TOTP_STEP_MS))
        : code === settings.twoFactorConfirmCode;
      if (!accepted) {
        return { status: 422, body: errorEnvelope("TFA_INVALID_CODE", "Invalid code.") };
      }
      setup.confirmed = true;
      user.hasTwoFactorEnabled = true;
      user.twoFactorCode = settings.twoFactorConfirmCode;
      user.recoveryCodes = [...setup.recoveryCodes];
      return { body: successEnvelope(undefined, "Two-factor authentication is on.") };
    });

    asUser(
      "DELETE",
      "/user/two-factor",
      (user) => {
        if (!user.hasTwoFactorEnabled) return notEnabled();
        user.hasTwoFactorEnabled = false;
        user.twoFactorCode = undefined;
        user.recoveryCodes = [];
        return { body: successEnvelope(undefined, "Two-factor authentication is off.") };
      },
      { confirmed: true },
    );

    asUser(
      "GET",
      "/user/two-factor/recovery-codes",
      (user) =>
        user.hasTwoFactorEnabled
          ? { body: successEnvelope({ recoveryCodes: [...(user.recoveryCodes ?? [])] }) }
          : notEnabled(),
      { confirmed: true },
    );

    asUser(
      "POST",
      "/user/two-factor/recovery-codes",
      (user) => {
        if (!user.hasTwoFactorEnabled) return notEnabled();
        user.recoveryCodes = freshRecoveryCodes();
        return {
          body: successEnvelope(
            { recoveryCodes: [...user.recoveryCodes] },
            "Recovery codes regenerated.",
          ),
        };
      },
      { confirmed: true },
    );
  }

  function identitiesOf(user: FakeAccountUser): Record<string, unknown>[] {
    return (user.socialProviders ?? []).map((provider) => {
      const details = identityDetails.get(`${user.id} ${provider}`);
      const identity: Record<string, unknown> = {
        provider,
        email: user.email,
        linkedAt: details?.linkedAt ?? FAKE_INITIAL_LINKED_AT,
      };
      if (details?.scopes !== undefined) identity.scopes = details.scopes;
      return identity;
    });
  }

  function serveSocialIdentities() {
    const providerOf = (request: FakeCloudRequest): FakeSocialProvider | undefined => {
      const provider = asRecord(request.json).provider;
      return provider === "GOOGLE" || provider === "FACEBOOK" ? provider : undefined;
    };
    const invalidProvider = (): FakeCloudReply => ({
      status: 422,
      body: errorEnvelope("VALIDATION_ERROR", "The given data was invalid.", {
        provider: ["The selected provider is invalid."],
      }),
    });

    asUser("GET", "/social/identities", (user) => ({ body: successEnvelope(identitiesOf(user)) }));

    asUser(
      "POST",
      "/social/link",
      (user, request) => {
        const provider = providerOf(request);
        if (!provider) return invalidProvider();
        const body = asRecord(request.json);
        const grant =
          typeof body.accessToken === "string" ? providerTokens.get(body.accessToken) : undefined;
        if (!grant || grant.provider !== provider) {
          return { status: 422, body: errorEnvelope("OAUTH_FAILED", "Invalid provider token.") };
        }
        if (user.socialProviders?.includes(provider)) {
          return {
            status: 409,
            body: errorEnvelope("SOCIAL_ALREADY_LINKED", "That provider is already linked."),
          };
        }
        // The provider's account is another user's: its e-mail is not this account's.
        if (grant.userId !== user.id) {
          return {
            status: 409,
            body: errorEnvelope(
              "SOCIAL_EMAIL_MISMATCH",
              "The provider account's e-mail does not match this account.",
            ),
          };
        }
        user.socialProviders = [...(user.socialProviders ?? []), provider];
        const details: { linkedAt: string; scopes?: string[] } = {
          linkedAt: new Date().toISOString(),
        };
        if (typeof body.scope === "string" && body.scope.trim() !== "") {
          details.scopes = body.scope.trim().split(/[\s,]+/);
        }
        identityDetails.set(`${user.id} ${provider}`, details);
        return { body: successEnvelope(identitiesOf(user), "Account linked.") };
      },
      { confirmed: true },
    );

    asUser(
      "POST",
      "/social/unlink",
      (user, request) => {
        const provider = providerOf(request);
        if (!provider) return invalidProvider();
        const linked = user.socialProviders ?? [];
        if (!linked.includes(provider)) {
          return {
            status: 422,
            body: errorEnvelope("SOCIAL_NOT_LINKED", "That provider is not linked."),
          };
        }
        if (user.hasPassword === false && linked.length === 1) {
          return {
            status: 422,
            body: errorEnvelope(
              "SOCIAL_LAST_AUTH_METHOD",
              "This is the account's only way to sign in.",
            ),
          };
        }
        user.socialProviders = linked.filter((entry) => entry !== provider);
        identityDetails.delete(`${user.id} ${provider}`);
        return { body: successEnvelope(identitiesOf(user), "Account unlinked.") };
      },
      { confirmed: true },
    );
  }

  function issueProviderToken(provider: FakeSocialProvider, userId?: string): string {
    const token = `${provider.toLowerCase()}-token-${++serial}-${randomBytes(6).toString("hex")}`;
    providerTokens.set(token, { provider, userId: userById(userId).id });
    return token;
  }

  return {
    users,
    settings,
    redirectUri,
    authorizeOrigin: cloud.url,
    authorizations,
    exchanges,
    twoFactorSetups,
    issueToken,
    issueProviderToken,
    isValidToken: (token) => sessionTokens.get(token)?.valid === true,
    userOfToken,
    revokeTokens() {
      for (const entry of sessionTokens.values()) entry.valid = false;
    },
    forgetPasswordConfirmations() {
      passwordConfirmedAt.clear();
    },
  };
}
