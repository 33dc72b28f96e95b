// PKCE values and the state nonce of the browser sign-in: random bytes from the system's secure
// source, written in base64url without padding so they travel in addresses unescaped.
import { createHash, randomBytes } from "node:crypto";

/** Random bytes behind a code verifier (43 characters once encoded). */
export const VERIFIER_BYTES = 32;

/** Random bytes behind a state value (22 characters once encoded). */
export const NONCE_BYTES = 16;

export interface PkcePair {
  verifier: string;
  challenge: string;
  method: "S256";
}

/** Standard base64 with the padding dropped, "+" as "-" and "/" as "_". */
export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString("base64")
    .replace(/=+$/, "")
    .replace(/\+/g, "-")
    .replace(/\//g, "_");
}

/** The S256 challenge of a verifier: base64url of the SHA-256 digest of its characters. */
export function computeCodeChallenge(verifier: string): string {
  return toBase64Url(createHash("sha256").update(verifier, "utf8").digest());
}

export function generatePkcePair(): PkcePair {
  const verifier = toBase64Url(randomBytes(VERIFIER_BYTES));
  return { verifier, challenge: computeCodeChallenge(verifier), method: "S256" };
}

export function generateStateNonce(): string {
  return toBase64Url(randomBytes(NONCE_BYTES));
}
