import { QrEntityType } from "../enums/index.js";

/** What a scan link carries, before it is written out. */
export interface QrEnvelope {
  /** Codec version; readers accept 1 only. */
  v: number;
  /** Entity type; it stands in the path unescaped. */
  t: QrEntityType;
  /** Entity id, or the opaque token of a staff badge or customer card. */
  r: string;
  /** The store's id. */
  s?: string;
  /** Ordinal number; read back for bag tags only. */
  n?: number;
  /** Signature, copied into the link unchanged. */
  sig?: string;
}

/** Entity types whose payload never carries a store id. */
type UnscopedQrType = "product" | "pairing" | "staff_badge" | "customer_card";
/** Entity types whose payload carries the link's store id. */
type StoreScopedQrType = Exclude<QrEntityType, UnscopedQrType | "bag_tag">;

export type QrPayload =
  | {
      [K in StoreScopedQrType]: { type: K; ref: string; storeId?: string; raw: string };
    }[StoreScopedQrType]
  | { type: "bag_tag"; ref: string; storeId?: string; ordinal?: number; raw: string }
  | { [K in UnscopedQrType]: { type: K; ref: string; raw: string } }[UnscopedQrType]
  | { type: "unknown"; raw: string };

const QR_ENTITY_TYPE_VALUES: ReadonlySet<string> = new Set(Object.values(QrEntityType));

const UNSCOPED_TYPES: ReadonlySet<string> = new Set<UnscopedQrType>([
  "product",
  "pairing",
  "staff_badge",
  "customer_card",
]);

/** Builds the scan link of an envelope under the given base address. */
export function encodeQrPayload(envelope: QrEnvelope, baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  const path = `${base}/q/${envelope.v}/${envelope.t}/${encodeURIComponent(envelope.r)}`;
  const query = new URLSearchParams();
  if (envelope.s !== undefined) query.append("s", envelope.s);
  if (envelope.n !== undefined) query.append("n", String(envelope.n));
  if (envelope.sig !== undefined) query.append("sig", envelope.sig);
  const search = query.toString();
  return search === "" ? path : `${path}?${search}`;
}

/**
 * Reads any scanned text. A typed link gives its entity, another URL gives "unknown", and text
 * that is no URL is a product barcode. Null for empty input and for a typed link this version
 * cannot read. Never throws, so a scan handler can call it directly.
 */
export function decodeQrPayload(text: string): QrPayload | null {
  const raw = text.trim();
  if (raw === "") return null;
  const url = safeParseUrl(raw);
  if (url === null) return { type: "product", ref: raw, raw };
  const segments = url.pathname.split("/").filter((segment) => segment !== "");
  if (segments[0] === "q") return decodeTypedUrl(url, raw);
  return { type: "unknown", raw };
}

function decodeTypedUrl(url: URL, raw: string): QrPayload | null {
  const [prefix, version, type, refSegment] = url.pathname
    .split("/")
    .filter((segment) => segment !== "");
  if (prefix !== "q" || version === undefined || type === undefined || refSegment === undefined) {
    return null;
  }
  if (Number(version) !== 1) return null;
  if (!QR_ENTITY_TYPE_VALUES.has(type)) return null;
  const ref = safeDecodeComponent(refSegment);
  if (ref === null) return null;

  if (UNSCOPED_TYPES.has(type)) return { type: type as UnscopedQrType, ref, raw };

  const storeId = url.searchParams.get("s");
  if (type === "bag_tag") {
    const n = url.searchParams.get("n");
    const ordinal = n === null ? undefined : Number(n);
    return {
      type,
      ref,
      ...(storeId === null ? {} : { storeId }),
      ...(ordinal === undefined || !Number.isFinite(ordinal) ? {} : { ordinal }),
      raw,
    };
  }
  return {
    type: type as StoreScopedQrType,
    ref,
    ...(storeId === null ? {} : { storeId }),
    raw,
  };
}

function safeParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A malformed escape or invalid UTF-8 in a scanned ref makes the link unreadable, not an error. */
function safeDecodeComponent(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}
