/*
 * Pins the texts and order of the access scopes, hub device statuses and rollout flags, and
 * derives each key back from its value.
 */
import { describe, expect, it } from "vitest";
import { FeatureFlag } from "./featureFlags.js";
import { HUB_DEVICE_STATUSES } from "./hub-device-status.js";
import { LAN_SCOPES, OAUTH_CLIENT_SCOPES, OAuthClientScope } from "./oauth-scope.js";

describe("access scopes and rollout flags", () => {
  it("lists the nine read scopes, then the five write scopes", () => {
    expect(OAUTH_CLIENT_SCOPES).toHaveLength(14);
    // The split at index 9 depends on declaration order, so a new read scope must go before the
    // write scopes and both numbers must change.
    expect(OAUTH_CLIENT_SCOPES.slice(0, 9).every((scope) => scope.startsWith("read:"))).toBe(true);
    expect(OAUTH_CLIENT_SCOPES.slice(9)).toEqual([
      "write:catalog",
      "write:expenses",
      "write:inventory",
      "write:bookings",
      "write:stores",
    ]);
    for (const [key, scope] of Object.entries(OAuthClientScope)) {
      // "read:store" becomes `READ_STORE`; replacing the first colon is enough, as each scope has
      // one.
      expect(key).toBe(scope.replace(":", "_").toUpperCase());
    }
  });

  it("gives the hub device the one scope lan:hub", () => {
    expect(LAN_SCOPES).toEqual(["lan:hub"]);
    expect(HUB_DEVICE_STATUSES).toEqual(["ACTIVE", "REVOKED", "STALE"]);
  });

  it("keys rollout flags with hyphens", () => {
    expect(Object.values(FeatureFlag)).toEqual([
      "label-template-designer",
      "beta-mode",
      "whats-new",
    ]);
    for (const [key, flag] of Object.entries(FeatureFlag)) {
      // `replaceAll` is needed because "label-template-designer" has two hyphens.
      expect(key).toBe(flag.replaceAll("-", "_").toUpperCase());
    }
  });
});
