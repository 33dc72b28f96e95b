// Asks the cloud to sign a pairing code together with the hub's certificate identity and LAN
// address, so a device can scan a signed payload instead of typing the code and can check that
// it reached the right hub. Signing is a convenience: every failure falls back to the plain
// code, which the caller shows either way.
import { lanCloudUrl, postToCloud } from "./heartbeat.helper.js";
import { logger } from "./logger.js";

const log = logger("cloud-pairing");

/** The console waits for the code, so the cloud gets this long before the plain code is used. */
export const SIGN_PAIRING_TIMEOUT_MS = 8000;

/** One address at which devices on the LAN reach the hub. */
export interface LanCandidate {
  url: string;
  kind: "ip";
}

export interface SignPairingCodeRequest {
  apiBaseUrl: string;
  /** The hub device token, else the legacy LAN token: the bearer credential of the call. */
  lanToken: string;
  code: string;
  hubName: string;
  /** Lower-case hex SHA-256 of the leaf certificate's DER. */
  certFingerprintSha256: string;
  /** Base64 SHA-256 of the certificate's DER subject public key info. */
  spkiSha256: string;
  lanCandidates: LanCandidate[];
}

export interface SignedPairingCode {
  signedPayload: string;
  /** The cloud's expiry of the signed payload, passed on as it came. */
  expiresAt: string | number;
}

export interface SignPairingCodeOptions {
  /** Replaces the HTTP client in tests. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

const isPresent = (value: unknown): value is string | number =>
  (typeof value === "string" && value !== "") ||
  (typeof value === "number" && Number.isFinite(value));

/** The signed payload and its expiry, or null when the cloud did not sign; never fails. */
export async function signPairingCodeWithCloud(
  request: SignPairingCodeRequest,
  options: SignPairingCodeOptions = {},
): Promise<SignedPairingCode | null> {
  const result = await postToCloud({
    url: lanCloudUrl(request.apiBaseUrl, "/lan/pairing-codes"),
    token: request.lanToken,
    body: {
      code: request.code,
      hubName: request.hubName,
      certFingerprintSha256: request.certFingerprintSha256,
      spkiSha256: request.spkiSha256,
      lanCandidates: request.lanCandidates,
    },
    timeoutMs: options.timeoutMs ?? SIGN_PAIRING_TIMEOUT_MS,
    readJson: true,
    fetch: options.fetch,
  });
  if (!result.ok) {
    log.warn("cloud sign pairing failed", { error: result.message });
    return null;
  }
  const envelope = result.json;
  const data =
    envelope !== null && typeof envelope === "object" && "data" in envelope
      ? envelope.data
      : undefined;
  const fields = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
  const { signedPayload, expiresAt } = fields;
  if (typeof signedPayload !== "string" || signedPayload === "" || !isPresent(expiresAt)) {
    log.warn("cloud signed pairing response missing fields");
    return null;
  }
  return { signedPayload, expiresAt };
}
