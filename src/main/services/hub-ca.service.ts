// The hub's own certificate authority as the operator sees it: which CA certificate is the
// current one (the one the running server serves, else the one stored in the store folder), when
// it was issued, whether the copy last downloaded to staff devices is still that one, and the
// file name the download proposes. Only the CA certificate ever leaves the store folder; its
// private key stays there.
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { computeFingerprint } from "../server/helpers/cert.helper.js";

export const CA_CERT_FILE = path.join("tls", "ca.pem");

export interface HubCaStatus {
  issuedAt: number | null;
  lastExportedAt: number | null;
  needsRedownload: boolean;
}

/** The newest "hub.ca.exported" row: when, and the fingerprint it recorded (if a text). */
export interface CaExportRecord {
  timestamp: number;
  caFingerprint: string | null;
}

/**
 * The proposed file name of the CA download: "zarn-store-hub-" and the hub name made safe for a
 * file name (accents dropped, lower case, runs of other characters as one "-", at most 40
 * characters), ".crt"; "zarn-store-hub.crt" when nothing of the name is left.
 */
export function certificateFileName(hubName?: string | null): string {
  const slug = (hubName ?? "")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
  return slug === "" ? "zarn-store-hub.crt" : `zarn-store-hub-${slug}.crt`;
}

/** The stored "tls/ca.pem" of a store folder, or null when there is none. */
export function readStoredCaCert(storeFolder: string): string | null {
  try {
    return fs.readFileSync(path.join(storeFolder, CA_CERT_FILE), "utf8");
  } catch {
    return null;
  }
}

/** The certificate's start of validity in epoch ms; null when it cannot be read. */
export function caIssuedAt(certPem: string): number | null {
  try {
    const issued = Date.parse(new X509Certificate(certPem).validFrom);
    return Number.isFinite(issued) ? issued : null;
  } catch {
    return null;
  }
}

/** The certificate's SHA-256 fingerprint; null when it is no certificate. */
export function caFingerprintOf(certPem: string): string | null {
  try {
    return computeFingerprint(certPem);
  } catch {
    return null;
  }
}

/**
 * The status record. A download counts as outdated only when it recorded a fingerprint that is
 * not the current certificate's (an unreadable current certificate counts as different).
 */
export function hubCaStatus(
  certPem: string | null,
  lastExport: CaExportRecord | null,
): HubCaStatus {
  if (certPem === null) return { issuedAt: null, lastExportedAt: null, needsRedownload: false };
  const exported = lastExport?.caFingerprint ?? null;
  return {
    issuedAt: caIssuedAt(certPem),
    lastExportedAt: lastExport?.timestamp ?? null,
    needsRedownload: exported !== null && exported !== caFingerprintOf(certPem),
  };
}
