/** How a storefront link was handed to a customer, written into its "src" query key. */
export const AttributionSource = Object.freeze({
  NFC: "nfc",
  QR: "qr",
  SHARE: "share",
} as const);
export type AttributionSource = (typeof AttributionSource)[keyof typeof AttributionSource];

/** The query key that carries the source. A link without it counts as a direct visit. */
export const SRC_PARAM = "src";

/** A throwaway base on a reserved domain, against which root-relative paths are parsed. */
const RELATIVE_BASE = new URL("https://relative.invalid");

interface ParsedLink {
  readonly url: URL;
  readonly relative: boolean;
}

/**
 * A root-relative path is parsed against the throwaway base; anything else as an absolute URL.
 * A link that leaves the base's origin (a scheme-relative "//host/x", or "/\host/x") is no local
 * path and would lose its host, so it is not read as one.
 */
function parse(link: string): ParsedLink | null {
  try {
    if (link.startsWith("/")) {
      const url = new URL(link, RELATIVE_BASE);
      return url.origin === RELATIVE_BASE.origin ? { url, relative: true } : null;
    }
    return { url: new URL(link), relative: false };
  } catch {
    return null;
  }
}

function isTaggable(link: string, parsed: ParsedLink): boolean {
  return parsed.relative || /^https?:/i.test(link);
}

/**
 * A local path written back. Parsing resolved its dot segments, which can leave it starting with
 * "//" ("/a/..//host/x"): that would read as another host's link, so the leading slashes are
 * folded into one and the path stays on this site.
 */
function localPath(url: URL): string {
  return url.pathname.replace(/^\/{2,}/, "/");
}

function emit(parsed: ParsedLink): string {
  const { url } = parsed;
  return parsed.relative ? `${localPath(url)}${url.search}${url.hash}` : url.href;
}

function rewrite(link: string, change: (query: URLSearchParams) => void): string {
  const parsed = parse(link);
  if (parsed === null || !isTaggable(link, parsed)) return link;
  change(parsed.url.searchParams);
  return emit(parsed);
}

/** The link with "src" set to the source; unchanged where it cannot be tagged. */
export function withSource(link: string, source: AttributionSource): string {
  return rewrite(link, (query) => query.set(SRC_PARAM, source));
}

/** The link without any "src"; unchanged where it cannot be tagged. */
export function stripSource(link: string): string {
  return rewrite(link, (query) => query.delete(SRC_PARAM));
}
