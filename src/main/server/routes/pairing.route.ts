// Public pairing routes: a pairing code, a session refresh or a cloud-signed
// approval is turned into a session token plus the hub's identity.
import type { IRouter, Request, Response } from "express";
import { z } from "zod";
import type { ErrorCodeEnvelope } from "../helpers/envelope.types.js";
import { logger, warnRepeated } from "../helpers/logger.js";
import type { PairingService, SessionGrant } from "../helpers/pairing.service.js";
import {
  type ApprovalExpectations,
  type ApprovalVerification,
  approvalAcceptedUntilMs,
  verifyApprovalPayload,
} from "../helpers/pairing-payload-verifier.js";
import { trimmedText, zodErrorText } from "../schemas.js";

const log = logger("pairing-route");

export const RATE_LIMIT_WINDOW_MS = 60_000;
export const RATE_LIMIT_MAX_ATTEMPTS = 5;
export const DEFAULT_AUDIENCE = "zarn-mobile";

/** The identity facts copied into every grant. */
export interface PairingHubIdentity {
  deviceUuid: string;
  storeUuid: string;
  hubName: string;
  certFingerprintSha256: string | null;
  spkiSha256: string | null;
}

/** The host's answer on whether this hub's enrolment still holds in the cloud. */
export type DeviceIdentityResult =
  { ok: true; cached?: boolean } | { ok: false; reason: "REVOKED" | "MISMATCH" | "NETWORK" };

/**
 * The result may come back directly or as a promise; the approval route awaits it, so both work. A
 * throw or a rejection is handled there as NETWORK.
 */
export type VerifyDeviceIdentity = () => DeviceIdentityResult | Promise<DeviceIdentityResult>;

export interface PairingRouteOptions {
  pairingService: PairingService;
  /**
   * Called while a request is handled, not once at registration, so an identity that changes while
   * the server runs shows up in the next grant.
   */
  getHubIdentity: () => PairingHubIdentity;
  /**
   * Without this callback the approval route goes straight from a verified payload to minting.
   */
  verifyDeviceIdentity?: VerifyDeviceIdentity;
  expectedAudience?: string;
  /** Approval check; defaults to the process-wide verifier. */
  verifyApproval?: (
    signedPayload: string,
    expectations: ApprovalExpectations,
  ) => ApprovalVerification;
  /** Clock for the rate limiter, injectable for tests. */
  now?: () => number;
}

export interface PairingGrant {
  success: true;
  sessionToken: string;
  expiresAt: number;
  hubUuid: string;
  hubName: string;
  storeUuid: string;
  certFingerprintSha256: string | null;
  spkiSha256: string | null;
}

const optionalLabel = trimmedText().min(1).max(64).optional();

/**
 * The code stays a string after the digit check, so leading zeros count: "0042" and "42" are
 * different inputs, and the second is too short.
 */
export const exchangeSchema = z.object({
  clientId: trimmedText().min(8).max(64).optional(),
  code: trimmedText().min(4).max(16).regex(/^\d+$/, "pairing code must be numeric"),
  label: optionalLabel,
});

export const refreshSchema = z.object({
  token: trimmedText().min(1),
  label: optionalLabel,
});

export const exchangeApprovalSchema = z.object({
  signedPayload: trimmedText().min(1),
  requestingDeviceId: trimmedText().min(8).max(64),
  label: optionalLabel,
});

/**
 * The first matching row wins, so order matters. iPhone and iPad agents also say "like Mac OS X",
 * and Android agents also say "Linux"; moving the macOS or Linux row up would mislabel them.
 */
const SYSTEMS: ReadonlyArray<[needles: string[], system: string]> = [
  [["ipad"], "iPad"],
  [["iphone", "ipod"], "iPhone"],
  [["android"], "Android"],
  [["windows nt"], "Windows"],
  [["mac os x", "macintosh"], "macOS"],
  [["cros"], "ChromeOS"],
  [["linux"], "Linux"],
];

/**
 * Also first match wins. Edge and Opera agents carry "chrome/" and "safari/" as well, so their
 * rows must come before those two. The middle element vetoes a row: an agent with both "chrome/"
 * and "chromium/" skips Chrome and lands on Chromium.
 */
const BROWSERS: ReadonlyArray<[needles: string[], unless: string | null, browser: string]> = [
  [["edg/"], null, "Edge"],
  [["opr/", "opera"], null, "Opera"],
  [["brave"], null, "Brave"],
  [["vivaldi"], null, "Vivaldi"],
  [["firefox/"], "seamonkey", "Firefox"],
  [["chrome/"], "chromium", "Chrome"],
  [["chromium/"], null, "Chromium"],
  [["safari/"], "chrome/", "Safari"],
];

/** A readable device label from a User-Agent text, or undefined when none fits. */
export function deriveLabelFromUserAgent(userAgent: string | undefined): string | undefined {
  if (!userAgent) return undefined;
  const agent = userAgent.toLowerCase();
  // These two checks catch app HTTP stacks, whose agents typically name no browser, before the
  // tables are tried.
  if (agent.includes("okhttp")) return "Android device";
  if (agent.includes("cfnetwork") || /\bdarwin\//.test(agent)) return "iOS device";
  const system = SYSTEMS.find(([needles]) => needles.some((n) => agent.includes(n)))?.[1];
  const browser = BROWSERS.find(
    ([needles, unless]) =>
      needles.some((n) => agent.includes(n)) && (unless === null || !agent.includes(unless)),
  )?.[2];
  // An iPhone agent ending in "Version/17.0 Safari/604.1" gives "Safari on iPhone". With only one
  // half known, that half is the whole label; with neither, the result is undefined and the caller
  // picks a fallback.
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system;
}

function refuse(res: Response, status: number, errorCode: string, message: string): void {
  const body: ErrorCodeEnvelope = { success: false, message, errorCode };
  res.status(status).json(body);
}

/**
 * The identity's deviceUuid goes out as hubUuid. Fingerprints that are null are sent as null, so
 * the client sees the key with no value.
 */
function grant(res: Response, session: SessionGrant, identity: PairingHubIdentity): void {
  const body: PairingGrant = {
    success: true,
    sessionToken: session.sessionToken,
    expiresAt: session.expiresAt,
    hubUuid: identity.deviceUuid,
    hubName: identity.hubName,
    storeUuid: identity.storeUuid,
    certFingerprintSha256: identity.certFingerprintSha256,
    spkiSha256: identity.spkiSha256,
  };
  res.status(200).json(body);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function originOf(req: Request): string {
  const origin = req.headers.origin;
  return typeof origin === "string" ? origin : "";
}

/**
 * The limiter's key: the client's socket address alone. The Origin is the client's own choice,
 * so a key that held it would give every invented origin a fresh allowance.
 */
export function rateLimitKey(address: string | undefined): string {
  // Requests whose socket no longer reports an address share one key, and so one allowance.
  return address ? address : "unknown";
}

/**
 * Fixed windows of `maxAttempts` per key. Entries that have expired are dropped in one sweep at
 * most once per window, so an unauthenticated caller never makes a request scan the table.
 */
export class PairingRateLimiter {
  readonly #attempts = new Map<string, { count: number; resetAt: number }>();
  readonly #now: () => number;
  readonly #windowMs: number;
  readonly #maxAttempts: number;
  #nextSweepAt: number;

  constructor(
    now: () => number = Date.now,
    windowMs = RATE_LIMIT_WINDOW_MS,
    maxAttempts = RATE_LIMIT_MAX_ATTEMPTS,
  ) {
    this.#now = now;
    this.#windowMs = windowMs;
    this.#maxAttempts = maxAttempts;
    this.#nextSweepAt = now() + windowMs;
  }

  /** Whether one more attempt under `key` is admitted now; an admitted attempt counts. */
  admit(key: string): boolean {
    const at = this.#now();
    // The sweep runs before the lookup, so an entry it removes is simply created afresh below.
    if (at >= this.#nextSweepAt) this.#sweep(at);
    const entry = this.#attempts.get(key);
    // The window runs from a key's first admitted attempt and includes its end. With the defaults,
    // a first attempt at 0 admits four more; a sixth is refused up to and including 60000, and
    // 60001 opens a new window with count 1.
    if (!entry || entry.resetAt < at) {
      this.#attempts.set(key, { count: 1, resetAt: at + this.#windowMs });
      return true;
    }
    // A refused attempt changes neither count nor resetAt, so a client that keeps trying does not
    // prolong its own block.
    if (entry.count >= this.#maxAttempts) return false;
    entry.count += 1;
    return true;
  }

  /** Keys held now, expired ones not yet swept included. */
  get size(): number {
    return this.#attempts.size;
  }

  #sweep(at: number): void {
    for (const [key, entry] of this.#attempts) {
      // The same comparison as in admit: only entries that admit would restart anyway are dropped,
      // so a sweep cannot hand a key extra attempts.
      if (entry.resetAt < at) this.#attempts.delete(key);
    }
    this.#nextSweepAt = at + this.#windowMs;
  }
}

export function registerPairingRoutes(app: IRouter, options: PairingRouteOptions): void {
  const { pairingService, getHubIdentity, verifyDeviceIdentity } = options;
  const audience = options.expectedAudience ?? DEFAULT_AUDIENCE;
  const verifyApproval = options.verifyApproval ?? verifyApprovalPayload;
  // One limiter serves all three routes, so an address gets five attempts per window across them
  // together, not five on each.
  const limiter = new PairingRateLimiter(options.now ?? Date.now);

  // Returns true once the 429 has been sent. The caller must then return at once, or it would
  // answer the same request twice.
  function rateLimited(req: Request, res: Response, message: string): boolean {
    const address = req.socket.remoteAddress;
    if (limiter.admit(rateLimitKey(address))) return false;
    // A client that keeps trying writes one line a minute per address and route, not one each.
    warnRepeated(log, { address: address ?? "unknown", route: req.path }, message, {
      origin: originOf(req),
      ip: address ?? "unknown",
    });
    refuse(res, 429, "PAIRING_RATE_LIMITED", "Too many pairing attempts. Try again in a minute.");
    return true;
  }

  app.post("/pairing/exchange", (req, res, next) => {
    try {
      // The limiter comes before parsing, so malformed bodies and successful pairings use up the
      // allowance too.
      if (rateLimited(req, res, "pairing rate limited")) return;
      // A request without a body is checked as an empty object, so the 400 text names the missing
      // field.
      const parsed = exchangeSchema.safeParse(req.body ?? {});
      if (!parsed.success) {
        refuse(res, 400, "PAIRING_INVALID", zodErrorText(parsed.error));
        return;
      }
      const { code, clientId, label } = parsed.data;
      // The client's own label wins, then the one derived from its User-Agent, then the fixed
      // word, so redeemCode gets a label in every case.
      const chosenLabel = label ?? deriveLabelFromUserAgent(req.headers["user-agent"]) ?? "browser";
      const session = pairingService.redeemCode(code, chosenLabel, clientId);
      if (!session) {
        refuse(res, 401, "PAIRING_INVALID", "Invalid or expired pairing code.");
        return;
      }
      grant(res, session, getHubIdentity());
    } catch (error) {
      next(error);
    }
  });

  app.post("/pairing/refresh", (req, res, next) => {
    try {
      if (rateLimited(req, res, "pairing refresh rate limited")) return;
      const parsed = refreshSchema.safeParse(req.body ?? {});
      if (!parsed.success) {
        refuse(res, 400, "PAIRING_INVALID", zodErrorText(parsed.error));
        return;
      }
      const { token, label } = parsed.data;
      // Unlike the exchange route there is no final fallback: the label may be undefined here, and
      // refreshSession has to accept that.
      const chosenLabel = label ?? deriveLabelFromUserAgent(req.headers["user-agent"]);
      const session = pairingService.refreshSession(token, chosenLabel);
      if (!session) {
        refuse(
          res,
          401,
          "PAIRING_REFRESH_REJECTED",
          "Session could not be refreshed. Re-pair required.",
        );
        return;
      }
      grant(res, session, getHubIdentity());
    } catch (error) {
      next(error);
    }
  });

  app.post("/pairing/exchange-approval", async (req, res, next) => {
    try {
      if (rateLimited(req, res, "exchange-approval rate limited")) return;
      const parsed = exchangeApprovalSchema.safeParse(req.body ?? {});
      if (!parsed.success) {
        refuse(res, 400, "PAIRING_INVALID", zodErrorText(parsed.error));
        return;
      }
      const { signedPayload, requestingDeviceId, label } = parsed.data;
      // Read once and used for both the check and the grant, so the answer carries the same
      // identity the approval was verified against, even if the await below takes a while.
      const identity = getHubIdentity();
      // The approval is matched against both ids, so an empty one is refused with 503 before any
      // verification.
      if (identity.deviceUuid === "" || identity.storeUuid === "") {
        refuse(res, 503, "HUB_NOT_ACTIVATED", "Hub not yet activated against the cloud.");
        return;
      }
      const verdict = verifyApproval(signedPayload, {
        expectedAudience: audience,
        expectedHubUuid: identity.deviceUuid,
        expectedStoreUuid: identity.storeUuid,
        expectedRequestingDeviceId: requestingDeviceId,
      });
      if (!verdict.ok) {
        log.warn("exchange-approval verify failed", { error: verdict.error });
        // The verifier's reason becomes the code's suffix, while the message stays the same for
        // every reason.
        refuse(res, 401, `APPROVAL_${verdict.error}`, "Approval payload invalid or expired.");
        return;
      }
      // Runs only after the payload has verified, so a bad approval does not trigger the host's
      // check, and before minting, so a refused hub does not reach the step that detects replays.
      if (verifyDeviceIdentity) {
        let identityCheck: DeviceIdentityResult;
        try {
          identityCheck = await verifyDeviceIdentity();
        } catch (error) {
          log.warn("verifyDeviceIdentity threw — treating as NETWORK", { error: errorText(error) });
          identityCheck = { ok: false, reason: "NETWORK" };
        }
        // Only REVOKED and MISMATCH stop the request. NETWORK, including the case of a callback
        // that threw, lets pairing go on while the cloud cannot be reached.
        if (!identityCheck.ok && identityCheck.reason !== "NETWORK") {
          log.warn("exchange-approval rejected by device identity check", {
            reason: identityCheck.reason,
          });
          refuse(res, 403, "DEVICE_REVOKED", "This Hub is no longer authorized to mint sessions.");
          return;
        }
      }
      const { claims } = verdict;
      const deviceName = claims.subject.deviceName;
      // The request's label comes first, then a non-empty deviceName from the claims, else
      // undefined. The jti goes along so that a second use of the same approval can be told apart.
      const session = pairingService.mintSessionFromApproval({
        jti: claims.jti,
        label:
          label ?? (typeof deviceName === "string" && deviceName !== "" ? deviceName : undefined),
        requestingDeviceId,
        approvalExpiresAt: approvalAcceptedUntilMs(claims.exp),
      });
      // No session at this point means the approval was used before, hence 409 rather than the 401
      // of a payload that failed verification.
      if (!session) {
        refuse(res, 409, "APPROVAL_REPLAY", "Approval payload already used.");
        return;
      }
      grant(res, session, identity);
    } catch (error) {
      next(error);
    }
  });
}
