/*
 * Checks which origins the server accepts in production and outside it, and what the printable
 * allow-list contains. The helper reads NODE_ENV when it is called, not when it is loaded, so
 * stubbing it inside a test takes effect without a fresh import.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isOriginAllowed, listAllowedOrigins } from "./origin.helper.js";

/**
 * Its origin keeps port 8443 and loses the path, so the same host without a port (443 for https)
 * does not match.
 */
const API = "https://api.example.test:8443/api";

afterEach(() => {
  // Without this, a mode stubbed in one test would carry over into the next.
  vi.unstubAllEnvs();
});

describe("isOriginAllowed", () => {
  it.each([
    ["no origin", undefined, true],
    ["an empty origin", "", true],
    ["a fixed origin", "https://pos.zarn.app", true],
    ["a fixed origin with a trailing slash", "https://pos.zarn.app/", false],
    ["a fixed origin in other case", "https://POS.zarn.app", false],
    ["the cloud API's origin", "https://api.example.test:8443", true],
    ["the cloud API's host at another port", "https://api.example.test", false],
    ["a development origin", "http://localhost:5173", true],
    ["a development origin over https", "https://localhost:5173", false],
    ["a private LAN development server", "http://192.168.1.20:19006", true],
    ["a 10/8 development server", "http://10.0.0.5:3000", true],
    ["the top of 10/8", "http://10.255.255.255:5174", true],
    ["the bottom of 172.16/12", "http://172.16.0.1:5173", true],
    ["a 172.16/12 development server", "http://172.31.0.9:8081", true],
    ["just below 172.16/12", "http://172.15.255.254:8081", false],
    ["well below 172.16/12", "http://172.10.0.1:8081", false],
    ["an address outside 172.16/12", "http://172.32.0.9:8081", false],
    ["an address that only begins like 10/8", "http://100.64.0.1:3000", false],
    ["a LAN server at another port", "http://10.0.0.5:8080", false],
    ["a LAN server with a path", "http://10.0.0.5:3000/x", false],
    ["the opaque origin", "null", false],
    ["a stranger", "https://evil.test", false],
  ])("outside production: %s → %s", (_name, origin, allowed) => {
    vi.stubEnv("NODE_ENV", "development");
    expect(isOriginAllowed(origin, true, API)).toBe(allowed);
  });

  it.each([
    ["http://localhost:5173", false],
    ["http://192.168.1.20:19006", false],
    ["https://www.zarn.app", true],
    ["https://api.example.test:8443", true],
  ])("in production: %s → %s", (origin, allowed) => {
    vi.stubEnv("NODE_ENV", "production");
    expect(isOriginAllowed(origin, true, API)).toBe(allowed);
  });

  it("refuses an empty origin when the caller does not allow one", () => {
    // No mode is stubbed here, as an empty origin is answered before the mode is read.
    expect(isOriginAllowed(undefined, false, API)).toBe(false);
  });

  it("matches nothing for an API base that is no URL or has an opaque origin", () => {
    vi.stubEnv("NODE_ENV", "production");
    // A mailto URL parses, but its origin is the text "null"; apiOriginOf turns that into a real
    // null, which the string "null" does not equal.
    expect(isOriginAllowed("null", true, "mailto:ops@example.test")).toBe(false);
    expect(isOriginAllowed("https://api.example.test", true, "not a url")).toBe(false);
  });
});

describe("listAllowedOrigins", () => {
  it("lists fixed, API, development origins and the LAN pattern outside production", () => {
    vi.stubEnv("NODE_ENV", "development");
    const list = listAllowedOrigins(API);
    expect(list.slice(0, 5)).toEqual([
      "https://pos.zarn.app",
      "https://pos.dev.zarn.app",
      "https://zarn.app",
      "https://www.zarn.app",
      "https://api.example.test:8443",
    ]);
    // Four fixed origins, one API origin, six development origins and the pattern make 12.
    expect(list).toHaveLength(12);
    expect(list.at(-1)).toMatch(/^\(regex\) \^http/);
  });

  it("leaves out development entries in production and does not repeat a fixed origin", () => {
    vi.stubEnv("NODE_ENV", "production");
    // The origin of this API base equals the third fixed entry, so it is not pushed again and four
    // entries remain.
    expect(listAllowedOrigins("https://zarn.app/api")).toEqual([
      "https://pos.zarn.app",
      "https://pos.dev.zarn.app",
      "https://zarn.app",
      "https://www.zarn.app",
    ]);
  });
});
