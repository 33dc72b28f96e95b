// Checks cloud-signed pairing approvals: Ed25519 over "<header>.<claims>",
// both base64url JSON with the hub's own header keys.
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { logger } from "./logger.js";

const log = logger("pairing-verifier");

/**
 * Applied on both sides: an approval passes this many seconds before nbf and after exp.
 */
export const DEFAULT_CLOCK_SKEW_SECONDS = 30;
export const PAIRING_SIGNING_KEY_ENV = "ZARN_HUB_PAIRING_SIGNING_PUBLIC_KEY";
export const APPROVAL_TYPE = "lan_device_pairing.approval";

/** DER prefix of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow. */
export const SPKI_ED25519_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/**
 * The shape isHeader vouches for. Further keys are kept and handed to the caller unchecked.
 */
export interface ApprovalHeader {
  v: number;
  alg: "EdDSA";
  keyId: string;
  type: typeof APPROVAL_TYPE;
  [key: string]: unknown;
}

/**
 * The shape isClaims vouches for. The times are compared as epoch seconds; deviceName and further
 * keys stay unknown because nothing checks them.
 */
export interface ApprovalClaims {
  iat: number;
  exp: number;
  nbf: number;
  jti: string;
  iss: string;
  aud: string;
  subject: {
    userId: string;
    requestingDeviceId: string;
    deviceName?: unknown;
    [key: string]: unknown;
  };
  hub: { uuid: string; storeUuid: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * WRONG_TYPE covers every header that fails isHeader, including a wrong alg or a missing keyId.
 * PUBLIC_KEY_MISSING also stands for a configured key that cannot be used.
 */
export type ApprovalErrorCode =
  | "PUBLIC_KEY_MISSING"
  | "MALFORMED"
  | "WRONG_TYPE"
  | "SIGNATURE_INVALID"
  | "NOT_YET_VALID"
  | "EXPIRED"
  | "WRONG_AUDIENCE"
  | "WRONG_HUB"
  | "WRONG_STORE"
  | "WRONG_DEVICE";

/**
 * Header and claims can be reached only after testing ok, so a refused approval yields nothing but
 * its code.
 */
export type ApprovalVerification =
  | { ok: true; header: ApprovalHeader; claims: ApprovalClaims }
  | { ok: false; error: ApprovalErrorCode };

export interface ApprovalExpectations {
  expectedAudience: string;
  expectedHubUuid: string;
  expectedStoreUuid: string;
  expectedRequestingDeviceId: string;
  /**
   * Zero is honoured and means no tolerance; only an absent value selects the default.
   */
  clockSkewSeconds?: number;
}

export interface ApprovalVerifierOptions {
  /** Gives the configured key text; defaults to the environment variable. */
  readPublicKeyText?: () => string | undefined;
  /** Clock in epoch ms, injectable for tests. */
  now?: () => number;
}

export interface ApprovalVerifier {
  loadPublicKey(): KeyObject | undefined;
  verifyApprovalPayload(
    signedPayload: string,
    expectations: ApprovalExpectations,
  ): ApprovalVerification;
}

/**
 * Arrays are excluded because typeof calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The version may be any number and keyId any string: neither selects a key, as each verifier
 * holds just one.
 */
export function isHeader(value: unknown): value is ApprovalHeader {
  return (
    isRecord(value) &&
    typeof value.v === "number" &&
    value.alg === "EdDSA" &&
    typeof value.keyId === "string" &&
    value.type === APPROVAL_TYPE
  );
}

/**
 * Checks types only; whether the values fit this hub, store and device is decided in check, after
 * the signature.
 */
export function isClaims(value: unknown): value is ApprovalClaims {
  if (!isRecord(value)) return false;
  const { iat, exp, nbf, jti, iss, aud, subject, hub } = value;
  if (typeof iat !== "number" || typeof exp !== "number" || typeof nbf !== "number") return false;
  if (typeof jti !== "string" || typeof iss !== "string" || typeof aud !== "string") return false;
  if (!isRecord(subject) || typeof subject.userId !== "string") return false;
  if (typeof subject.requestingDeviceId !== "string") return false;
  if (!isRecord(hub) || typeof hub.uuid !== "string" || typeof hub.storeUuid !== "string") {
    return false;
  }
  return true;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeStrictBase64(text: string): Buffer {
  // Tested beforehand because Buffer.from skips foreign characters instead of failing, which would
  // let a damaged text decode to other bytes.
  if (!BASE64.test(text) || text.length % 4 !== 0) throw new Error("invalid base64 text");
  return Buffer.from(text, "base64");
}

/** Decodes base64url (padding optional) into bytes; throws on foreign characters. */
export function base64UrlDecode(part: string): Buffer {
  let text = part.replace(/-/g, "+").replace(/_/g, "/");
  // A text of 4n + 1 characters, such as "a", would gain three signs here; the strict decoder
  // accepts at most two and throws.
  while (text.length % 4 !== 0) text += "=";
  return decodeStrictBase64(text);
}

/**
 * With fatal set, invalid bytes throw and end as MALFORMED; otherwise they would turn into
 * replacement characters.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Each verifier keeps its own key and clock in this closure. The key is read at the first use, not
 * on creation.
 */
export function createApprovalVerifier(options: ApprovalVerifierOptions = {}): ApprovalVerifier {
  const readPublicKeyText =
    options.readPublicKeyText ?? (() => process.env[PAIRING_SIGNING_KEY_ENV]);
  const now = options.now ?? Date.now;
  // undefined: not loaded yet; null: loaded, no usable key.
  let cachedKey: KeyObject | null | undefined;

  function loadPublicKey(): KeyObject | undefined {
    if (cachedKey !== undefined) return cachedKey ?? undefined;
    // Set before any attempt, so every early return below leaves the failure remembered: the key
    // is not read again and a warning appears once. A key configured later needs a new verifier.
    cachedKey = null;
    let text: string | undefined;
    try {
      // Surrounding whitespace, such as a final line break, would fail the strict base64 check. An
      // absent, empty or unreadable text ends without a warning.
      text = readPublicKeyText()?.trim();
    } catch {
      text = undefined;
    }
    if (!text) return undefined;
    let raw: Buffer;
    try {
      raw = decodeStrictBase64(text);
    } catch (error) {
      log.warn("public key base64 decode failed", { error: errorText(error) });
      return undefined;
    }
    if (raw.length !== 32) {
      log.warn("public key wrong length", { length: raw.length });
      return undefined;
    }
    try {
      // The raw 32 bytes carry no key type, so the fixed prefix is put before them to form a DER
      // structure that Node can import.
      cachedKey = createPublicKey({
        key: Buffer.concat([SPKI_ED25519_PREFIX, raw]),
        format: "der",
        type: "spki",
      });
    } catch (error) {
      log.warn("public key import failed", { error: errorText(error) });
      return undefined;
    }
    return cachedKey;
  }

  // Runs the checks in a fixed order, and the first failure decides the code: key, text form,
  // header, claims shape, signature, time, then audience, hub, store and device. Values in the
  // claims are compared only once the signature holds, so SIGNATURE_INVALID wins over EXPIRED.
  function check(signedPayload: string, expected: ApprovalExpectations): ApprovalVerification {
    const key = loadPublicKey();
    if (!key) return { ok: false, error: "PUBLIC_KEY_MISSING" };

    const parts = typeof signedPayload === "string" ? signedPayload.split(".") : [];
    if (parts.length !== 3 || parts.some((part) => part === "")) {
      return { ok: false, error: "MALFORMED" };
    }
    const [headerPart, claimsPart, signaturePart] = parts;
    let header: unknown;
    let claims: unknown;
    let signature: Buffer;
    try {
      // Both JSON parts and the signature are decoded before any is judged, so broken claims give
      // MALFORMED even beside a header of another type.
      header = JSON.parse(utf8.decode(base64UrlDecode(headerPart)));
      claims = JSON.parse(utf8.decode(base64UrlDecode(claimsPart)));
      signature = base64UrlDecode(signaturePart);
    } catch {
      return { ok: false, error: "MALFORMED" };
    }
    if (!isHeader(header)) return { ok: false, error: "WRONG_TYPE" };
    if (!isClaims(claims)) return { ok: false, error: "MALFORMED" };

    // The signature covers the text as received, not JSON written anew, so key order and spacing
    // in the payload cannot upset it.
    const signedBytes = Buffer.from(`${headerPart}.${claimsPart}`, "utf8");
    let signatureHolds = false;
    try {
      // The algorithm is null because Ed25519 does its own hashing and takes no separate digest
      // name.
      signatureHolds = verify(null, signedBytes, key, signature);
    } catch {
      signatureHolds = false;
    }
    if (!signatureHolds) return { ok: false, error: "SIGNATURE_INVALID" };

    // Whole seconds, to match the claims: 999 ms into a second still counts as that second.
    const nowSeconds = Math.floor(now() / 1000);
    const skew = expected.clockSkewSeconds ?? DEFAULT_CLOCK_SKEW_SECONDS;
    // With nbf 1000 and skew 30, second 970 passes and 969 does not.
    if (nowSeconds + skew < claims.nbf) return { ok: false, error: "NOT_YET_VALID" };
    // With exp 1000 and skew 30, second 1030 still passes and 1031 does not.
    if (nowSeconds - skew > claims.exp) return { ok: false, error: "EXPIRED" };

    if (claims.aud !== expected.expectedAudience) return { ok: false, error: "WRONG_AUDIENCE" };
    if (claims.hub.uuid !== expected.expectedHubUuid) return { ok: false, error: "WRONG_HUB" };
    if (claims.hub.storeUuid !== expected.expectedStoreUuid) {
      return { ok: false, error: "WRONG_STORE" };
    }
    if (claims.subject.requestingDeviceId !== expected.expectedRequestingDeviceId) {
      return { ok: false, error: "WRONG_DEVICE" };
    }
    return { ok: true, header, claims };
  }

  return {
    loadPublicKey,
    verifyApprovalPayload(signedPayload, expectations) {
      try {
        return check(signedPayload, expectations);
      } catch {
        // Keeps the promise that callers get a result and no exception, even if an injected clock
        // throws.
        return { ok: false, error: "MALFORMED" };
      }
    },
  };
}

/** First epoch ms at which an approval with this `exp` no longer passes the time check. */
export function approvalAcceptedUntilMs(
  exp: number,
  clockSkewSeconds = DEFAULT_CLOCK_SKEW_SECONDS,
): number {
  // The last accepted second is exp + skew, so the limit is the start of the next: exp 1000 with
  // skew 30 gives 1,031,000 ms. A fractional exp of 1000.5 gives the same, since the check
  // compares whole seconds.
  return (Math.floor(exp) + clockSkewSeconds + 1) * 1000;
}

// The process-wide verifier: reads the key from the environment once and keeps it.
const processVerifier = createApprovalVerifier();

/**
 * Shares its cached key with verifyApprovalPayload below, so whichever is called first fixes the
 * key for both.
 */
export function loadPublicKey(): KeyObject | undefined {
  return processVerifier.loadPublicKey();
}

export function verifyApprovalPayload(
  signedPayload: string,
  expectations: ApprovalExpectations,
): ApprovalVerification {
  return processVerifier.verifyApprovalPayload(signedPayload, expectations);
}
