// Which browser origins may call the hub, shared by the CORS layer and the WebSocket upgrade.

/** The web point-of-sale (production, development environment) and the public web site. */
export const FIXED_ALLOWED_ORIGINS: readonly string[] = [
  "https://pos.zarn.app",
  "https://pos.dev.zarn.app",
  "https://zarn.app",
  "https://www.zarn.app",
];

/** Local development servers, allowed outside the production mode. */
export const DEV_ALLOWED_ORIGINS: readonly string[] = [
  "http://localhost:3000",
  "http://localhost:5173",
  "http://localhost:5174",
  "http://127.0.0.1:3000",
  "http://127.0.0.1:5173",
  "http://127.0.0.1:5174",
];

/** Development servers on this machine or a private IPv4 network, outside the production mode. */
export const DEV_LAN_ORIGIN_PATTERN =
  /^http:\/\/(?:localhost|127\.0\.0\.1|10\.\d+\.\d+\.\d+|172\.(?:1[6-9]|2\d|3[01])\.\d+\.\d+|192\.168\.\d+\.\d+):(?:8081|19006|3000|5173|5174)$/;

function isProductionMode(): boolean {
  return process.env.NODE_ENV === "production";
}

/** The origin (scheme, host, port) of the cloud API base, or null when it has none. */
export function apiOriginOf(apiBaseUrl: string | undefined): string | null {
  if (!apiBaseUrl || !URL.canParse(apiBaseUrl)) return null;
  const origin = new URL(apiBaseUrl).origin;
  // Opaque URLs have the origin "null", which sandboxed pages also send.
  return origin === "null" ? null : origin;
}

/** Whether a request from this origin may be served. Matching is exact text equality. */
export function isOriginAllowed(
  origin: string | null | undefined,
  allowEmpty: boolean,
  apiBaseUrl?: string,
): boolean {
  if (!origin) return allowEmpty;
  if (FIXED_ALLOWED_ORIGINS.includes(origin)) return true;
  if (origin === apiOriginOf(apiBaseUrl)) return true;
  if (isProductionMode()) return false;
  return DEV_ALLOWED_ORIGINS.includes(origin) || DEV_LAN_ORIGIN_PATTERN.test(origin);
}

/** The allow-list as printable entries, for the start log. */
export function listAllowedOrigins(apiBaseUrl?: string): string[] {
  const list = [...FIXED_ALLOWED_ORIGINS];
  const apiOrigin = apiOriginOf(apiBaseUrl);
  if (apiOrigin && !list.includes(apiOrigin)) list.push(apiOrigin);
  if (!isProductionMode()) {
    list.push(...DEV_ALLOWED_ORIGINS, `(regex) ${DEV_LAN_ORIGIN_PATTERN.source}`);
  }
  return list;
}
