// Public pairing routes: a pairing code, a session refresh or a cloud-signed
// approval is turned into a session token plus the hub's identity.
import type { IRouter, Request, Response } from "express";
import { z } from "zod";
import type { ErrorCodeEnvelope } from "../helpers/envelope.types.js";
import { logger } from "../helpers/logger.js";
import type { PairingService, SessionGrant } from "../helpers/pairing.service.js";
import {
  type ApprovalExpectations,
  type ApprovalVerification,
  approvalAcceptedUntilMs,
  verifyApprovalPayload,
} from "../helpers/pairing-payload-verifier.js";
import { zodErrorText } from "../schemas.js";

const log = logger("pairing-route");

export const RATE_LIMIT_WINDOW_MS = 60_000;
export const RATE_LIMIT_MAX_ATTEMPTS = 5;
export const DEFAULT_AUDIENCE = "zarn-mobile";
// Expired limiter entries are swept once the map grows past this size.
const RATE_LIMIT_SWEEP_SIZE = 1024;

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

export type VerifyDeviceIdentity = () => DeviceIdentityResult | Promise<DeviceIdentityResult>;

export interface PairingRouteOptions {
  pairingService: PairingService;
  getHubIdentity: () => PairingHubIdentity;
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

const optionalLabel = z.string().trim().min(1).max(64).optional();

export const exchangeSchema = z.object({
  clientId: z.string().trim().min(8).max(64).optional(),
  code: z.string().trim().min(4).max(16).regex(/^\d+$/, "pairing code must be numeric"),
  label: optionalLabel,
});

export const refreshSchema = z.object({
  token: z.string().trim().min(1),
  label: optionalLabel,
});

export const exchangeApprovalSchema = z.object({
  signedPayload: z.string().trim().min(1),
  requestingDeviceId: z.string().trim().min(8).max(64),
  label: optionalLabel,
});

const SYSTEMS: ReadonlyArray<[needles: string[], system: string]> = [
  [["ipad"], "iPad"],
  [["iphone", "ipod"], "iPhone"],
  [["android"], "Android"],
  [["windows nt"], "Windows"],
  [["mac os x", "macintosh"], "macOS"],
  [["cros"], "ChromeOS"],
  [["linux"], "Linux"],
];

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
  if (agent.includes("okhttp")) return "Android device";
  if (agent.includes("cfnetwork") || /\bdarwin\//.test(agent)) return "iOS device";
  const system = SYSTEMS.find(([needles]) => needles.some((n) => agent.includes(n)))?.[1];
  const browser = BROWSERS.find(
    ([needles, unless]) =>
      needles.some((n) => agent.includes(n)) && (unless === null || !agent.includes(unless)),
  )?.[2];
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system;
}

function refuse(res: Response, status: number, errorCode: string, message: string): void {
  const body: ErrorCodeEnvelope = { success: false, message, errorCode };
  res.status(status).json(body);
}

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
 * The limiter's key: the Origin together with the client's socket address, so
 * that one LAN client cannot spend the allowance of every browser of an origin.
 */
export function rateLimitKey(origin: string, address: string | undefined): string {
  const ipKey = address ? address : "";
  if (origin !== "" && ipKey !== "") return `${origin} ${ipKey}`;
  if (origin !== "") return origin;
  return ipKey !== "" ? ipKey : "unknown";
}

export function registerPairingRoutes(app: IRouter, options: PairingRouteOptions): void {
  const { pairingService, getHubIdentity, verifyDeviceIdentity } = options;
  const audience = options.expectedAudience ?? DEFAULT_AUDIENCE;
  const verifyApproval = options.verifyApproval ?? verifyApprovalPayload;
  const now = options.now ?? Date.now;
  const attempts = new Map<string, { count: number; resetAt: number }>();

  function checkRate(req: Request): boolean {
    const key = rateLimitKey(originOf(req), req.socket.remoteAddress);
    const at = now();
    const entry = attempts.get(key);
    if (!entry || entry.resetAt < at) {
      if (!entry && attempts.size >= RATE_LIMIT_SWEEP_SIZE) {
        for (const [k, e] of attempts) if (e.resetAt < at) attempts.delete(k);
      }
      attempts.set(key, { count: 1, resetAt: at + RATE_LIMIT_WINDOW_MS });
      return true;
    }
    if (entry.count >= RATE_LIMIT_MAX_ATTEMPTS) return false;
    entry.count += 1;
    return true;
  }

  function rateLimited(req: Request, res: Response, message: string): boolean {
    if (checkRate(req)) return false;
    log.warn(message, { origin: originOf(req) });
    refuse(res, 429, "PAIRING_RATE_LIMITED", "Too many pairing attempts. Try again in a minute.");
    return true;
  }

  app.post("/pairing/exchange", (req, res, next) => {
    try {
      if (rateLimited(req, res, "pairing rate limited")) return;
      const parsed = exchangeSchema.safeParse(req.body ?? {});
      if (!parsed.success) {
        refuse(res, 400, "PAIRING_INVALID", zodErrorText(parsed.error));
        return;
      }
      const { code, clientId, label } = parsed.data;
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
      const identity = getHubIdentity();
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
        refuse(res, 401, `APPROVAL_${verdict.error}`, "Approval payload invalid or expired.");
        return;
      }
      if (verifyDeviceIdentity) {
        let identityCheck: DeviceIdentityResult;
        try {
          identityCheck = await verifyDeviceIdentity();
        } catch (error) {
          log.warn("verifyDeviceIdentity threw — treating as NETWORK", { error: errorText(error) });
          identityCheck = { ok: false, reason: "NETWORK" };
        }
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
      const session = pairingService.mintSessionFromApproval({
        jti: claims.jti,
        label:
          label ?? (typeof deviceName === "string" && deviceName !== "" ? deviceName : undefined),
        requestingDeviceId,
        approvalExpiresAt: approvalAcceptedUntilMs(claims.exp),
      });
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
