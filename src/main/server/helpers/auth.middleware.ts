// The bearer-token gate of the LAN routes.
import { timingSafeEqual } from "node:crypto";
import type { Request, RequestHandler } from "express";
import type { ErrorCodeEnvelope } from "./envelope.types.js";
import { logger, type ModuleLogger, warnRepeated } from "./logger.js";

export const LAN_AUTH_REQUIRED = "LAN_AUTH_REQUIRED";
const BEARER_PREFIX = "Bearer ";

/** Accepts a live browser session token (and notes its use); never raises for the gate. */
export type SessionTokenValidator = (token: string) => boolean;

/** Whether `presented` is the LAN token: same UTF-8 bytes, compared in constant time. */
export function matchesSharedToken(presented: string, lanToken: string): boolean {
  const expected = Buffer.from(lanToken, "utf8");
  if (expected.length === 0) return false;
  const actual = Buffer.from(presented, "utf8");
  if (actual.length !== expected.length) return false;
  return timingSafeEqual(actual, expected);
}

/** The token rule: the LAN token, or a live browser session token. */
export function isPresentedTokenValid(
  presented: string,
  lanToken: string,
  isSessionTokenValid: SessionTokenValidator,
): boolean {
  if (presented.length === 0) return false;
  if (matchesSharedToken(presented, lanToken)) return true;
  try {
    return isSessionTokenValid(presented) === true;
  } catch {
    return false;
  }
}

function headerText(req: Request, name: string): string | undefined {
  const value = req.get(name);
  return typeof value === "string" ? value : undefined;
}

/**
 * The token a request carries: a "Bearer " authorization (an empty one counts as none and hides
 * the legacy header), else the deprecated "X-Lan-Token" header.
 */
export function extractPresentedToken(
  req: Request,
  log: ModuleLogger = logger("auth"),
): string | null {
  const authorization = headerText(req, "authorization");
  if (authorization?.startsWith(BEARER_PREFIX)) {
    const token = authorization.slice(BEARER_PREFIX.length).trim();
    return token.length > 0 ? token : null;
  }
  const legacy = headerText(req, "x-lan-token")?.trim();
  if (legacy) {
    log.warn("X-Lan-Token header used (deprecated; migrate to Authorization: Bearer)", {
      path: req.path,
    });
    return legacy;
  }
  return null;
}

/** How a token came, for the request log: never any character of it. */
export function describeAuthPresence(req: Request): string {
  const authorization = headerText(req, "authorization");
  if (authorization?.startsWith(BEARER_PREFIX)) {
    return authorization.slice(BEARER_PREFIX.length).trim().length > 0
      ? "bearer:present"
      : "bearer:empty";
  }
  if (headerText(req, "x-lan-token")?.trim()) return "legacy:present";
  return "absent";
}

function refusal(message: string): ErrorCodeEnvelope {
  return { success: false, message, errorCode: LAN_AUTH_REQUIRED };
}

/** The gate: passes requests with an accepted token, answers 401 to every other. */
export function requireLanToken(
  lanToken: string,
  isSessionTokenValid: SessionTokenValidator,
  log: ModuleLogger = logger("auth"),
): RequestHandler {
  return (req, res, next) => {
    const presented = extractPresentedToken(req, log);
    if (presented !== null && isPresentedTokenValid(presented, lanToken, isSessionTokenValid)) {
      next();
      return;
    }
    const reason = presented === null ? "no_token" : "invalid_token";
    // A client that keeps knocking writes one line a minute per address and route, not one
    // per request.
    const source = { address: req.socket.remoteAddress ?? "unknown", route: req.path };
    warnRepeated(log, source, "lan auth rejected", {
      path: req.path,
      reason,
      hasAuthHeader: Boolean(headerText(req, "authorization")),
      hasLegacyHeader: Boolean(headerText(req, "x-lan-token")),
    });
    res
      .status(401)
      .json(refusal(presented === null ? "Missing bearer token" : "Invalid bearer token"));
  };
}
