// Links into the online help centre. Its origin follows the cloud the hub talks to, so a hub
// pointed at the development cloud opens the development help centre; an unset or unexpected
// address keeps production. The origins and the two cloud API hosts are packaging values.

/** The production landing site (its canonical host). */
export const PRODUCTION_LANDING_ORIGIN = "https://www.zarn-store.example";
/** The development landing site. */
export const DEVELOPMENT_LANDING_ORIGIN = "https://dev.zarn-store.example";
/** The landing site's development server on this computer. */
export const LOCAL_LANDING_ORIGIN = "http://localhost:3000";
/** The cloud API's production and development hosts. */
export const PRODUCTION_API_HOST = "api.zarn-store.example";
export const DEVELOPMENT_API_HOST = "api.dev.zarn-store.example";

export const API_HOST_TO_LANDING: Readonly<Record<string, string>> = Object.freeze({
  [PRODUCTION_API_HOST]: PRODUCTION_LANDING_ORIGIN,
  [DEVELOPMENT_API_HOST]: DEVELOPMENT_LANDING_ORIGIN,
});

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1"]);

export function stripTrailingSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

/** The help centre's origin, from `LANDING_PAGE_URL`, else from the host of `API_BASE_URL`. */
export function resolveLandingBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const landing = env.LANDING_PAGE_URL?.trim();
  if (landing) return stripTrailingSlash(landing);
  const api = env.API_BASE_URL?.trim();
  if (!api) return PRODUCTION_LANDING_ORIGIN;
  let host: string;
  try {
    host = new URL(api).hostname;
  } catch {
    return PRODUCTION_LANDING_ORIGIN;
  }
  if (LOOPBACK_HOSTS.has(host)) return LOCAL_LANDING_ORIGIN;
  return Object.hasOwn(API_HOST_TO_LANDING, host)
    ? API_HOST_TO_LANDING[host]
    : PRODUCTION_LANDING_ORIGIN;
}

/** The help-centre origin followed by the path, with a "/" put in front of a path without one. */
export function buildDocsUrl(docsPath: string, env: NodeJS.ProcessEnv = process.env): string {
  const normalized = docsPath.startsWith("/") ? docsPath : `/${docsPath}`;
  return `${resolveLandingBaseUrl(env)}${normalized}`;
}
