// The stored form of a protected secret: "v1:<where the key lives>:<base64>", the base64 of a
// random 96-bit IV, the AES-256-GCM ciphertext and its 128-bit tag, with the secret's own name
// as additional data so a value copied to another key fails its tag. The marker tells a reader
// which key to use, so a ciphertext never passes for a token and a value never reads as empty
// only because another kind of key has become available since it was written.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** Where the data key of a value lives: the operating system's keyring, or the key file. */
export type SecretKeyPlace = "keyring" | "file";

const VERSION = "v1";
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED = /^v1:(keyring|file):(.*)$/s;
// Any other "v<n>:<word>:" prefix: a layout this version cannot read, kept as it is.
const OTHER_MARKED = /^v\d+:[a-z-]+:/;
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type StoredSecret =
  | { kind: "empty" }
  /** A value of an older layout, stored as written. */
  | { kind: "plain"; value: string }
  | { kind: "sealed"; place: SecretKeyPlace; payload: Buffer }
  | { kind: "malformed"; reason: string };

/** Reads the stored text's form; decrypts nothing. */
export function parseStoredSecret(stored: string): StoredSecret {
  if (stored === "") return { kind: "empty" };
  const sealed = SEALED.exec(stored);
  if (!sealed) {
    if (OTHER_MARKED.test(stored)) return { kind: "malformed", reason: "unknown stored format" };
    return { kind: "plain", value: stored };
  }
  const encoded = sealed[2];
  if (!STANDARD_BASE64.test(encoded)) return { kind: "malformed", reason: "not valid base64" };
  const payload = Buffer.from(encoded, "base64");
  if (payload.length < IV_BYTES + TAG_BYTES) {
    return { kind: "malformed", reason: "too short to be a protected value" };
  }
  return { kind: "sealed", place: sealed[1] as SecretKeyPlace, payload };
}

/** Encrypts a non-empty text under `key` (32 bytes); `name` is the secret's key name. */
export function sealSecret(
  value: string,
  place: SecretKeyPlace,
  key: Buffer,
  name: string,
): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(name, "utf8"));
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  const payload = Buffer.concat([iv, body, cipher.getAuthTag()]);
  return `${VERSION}:${place}:${payload.toString("base64")}`;
}

/** The text inside a sealed payload, or null when its tag does not match this key and name. */
export function openSecret(payload: Buffer, key: Buffer, name: string): string | null {
  const iv = payload.subarray(0, IV_BYTES);
  const tag = payload.subarray(payload.length - TAG_BYTES);
  const body = payload.subarray(IV_BYTES, payload.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}
