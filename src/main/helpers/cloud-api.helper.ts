// The base address of the host's account and device calls: the preference `apiBaseUrl` less
// one trailing "/", then "/api/v1". (The calls made with the LAN token build theirs in the
// server core.)

export const API_PATH = "/api/v1";

export function accountApiBase(apiBaseUrl: string): string {
  return `${apiBaseUrl.endsWith("/") ? apiBaseUrl.slice(0, -1) : apiBaseUrl}${API_PATH}`;
}

/**
 * An id as one percent-encoded path segment, so a "/", "?", "#" or "%" in it can never reach
 * another route; null for an id that cannot be one: the empty text, and "." and "..", which an
 * address resolves as steps along the path (encoding their dots would not stop that).
 */
export function pathSegment(id: unknown): string | null {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") return null;
  return encodeURIComponent(id);
}
