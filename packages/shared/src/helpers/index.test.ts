/*
 * Checks that the package root and the helpers entry hand out the very same function objects as
 * the local index; toBe compares by identity, so a second copy with equal behaviour would still
 * fail.
 */
import { describe, expect, it } from "vitest";
import { buildChannelActionUrl, decodeQrPayload, formatDate, toE164, withSource } from "./index.js";

describe("helpers entry", () => {
  it("is reachable through the package root and its own entry", async () => {
    const root = await import("@zarn/shared");
    const sub = await import("@zarn/shared/helpers");
    for (const entry of [root, sub]) {
      expect(entry.decodeQrPayload).toBe(decodeQrPayload);
      expect(entry.toE164).toBe(toE164);
      expect(entry.buildChannelActionUrl).toBe(buildChannelActionUrl);
      expect(entry.formatDate).toBe(formatDate);
      expect(entry.withSource).toBe(withSource);
    }
  });
});
