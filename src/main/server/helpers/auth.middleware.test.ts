/*
 * Checks the token rules behind the LAN gate: comparing with the shared token, falling back to
 * session tokens, and reading a token from the headers. The functions are called directly, with
 * stub validators and a minimal request object.
 */
import type { Request } from "express";
import { describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../../../test/support/lan-front-harness.js";
import {
  describeAuthPresence,
  extractPresentedToken,
  isPresentedTokenValid,
  matchesSharedToken,
} from "./auth.middleware.js";

describe("matchesSharedToken", () => {
  // Both ä and ü take two bytes in UTF-8, so the third case passes the length check and reaches
  // the byte comparison. Two empty tokens must not match, or an empty LAN token would admit
  // anyone.
  it.each([
    ["the same token", "s3cret-ü", "s3cret-ü", true],
    ["a token one byte longer", "s3cret-üx", "s3cret-ü", false],
    ["a token of the same length with another byte", "s3cret-ä", "s3cret-ü", false],
    ["two empty tokens", "", "", false],
    ["anything against an empty LAN token", "x", "", false],
  ])("%s → %s", (_name, presented, lanToken, expected) => {
    expect(matchesSharedToken(presented, lanToken)).toBe(expected);
  });
});

describe("isPresentedTokenValid", () => {
  it("accepts the LAN token without asking the pairing service", () => {
    // Answers false, so acceptance can only come from the LAN token.
    const sessions = vi.fn(() => false);
    expect(isPresentedTokenValid("lan", "lan", sessions)).toBe(true);
    expect(sessions).not.toHaveBeenCalled();
  });

  it.each([
    ["a live session token", () => true, true],
    ["an unknown token", () => false, false],
    [
      "a token whose check raises",
      () => {
        throw new Error("store broken");
      },
      false,
    ],
  ])("for %s answers %s", (_name, validator, expected) => {
    expect(isPresentedTokenValid("session-token", "lan", validator)).toBe(expected);
  });

  it("never asks the pairing service about the empty token", () => {
    // Would accept anything, so the refusal has to come from the check for an empty token.
    const sessions = vi.fn(() => true);
    expect(isPresentedTokenValid("", "lan", sessions)).toBe(false);
    expect(sessions).not.toHaveBeenCalled();
  });
});

describe("extractPresentedToken and describeAuthPresence", () => {
  function request(headers: Record<string, string>): Request {
    // Express looks headers up in any case, so the stub lowers both the stored and the requested
    // names.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    return { path: "/x", get: (name: string) => lower[name.toLowerCase()] } as unknown as Request;
  }

  // Trimming follows the cut of the 7-character prefix, so "Bearer  abc " still gives "abc".
  it.each([
    ["a Bearer token", { Authorization: "Bearer  abc " }, "abc", "bearer:present"],
    [
      "an empty Bearer value, which hides the legacy header",
      { Authorization: "Bearer  ", "X-Lan-Token": "abc" },
      null,
      "bearer:empty",
    ],
    [
      "another scheme, then the legacy header",
      { Authorization: "Basic abc", "X-Lan-Token": " def " },
      "def",
      "legacy:present",
    ],
    ["a blank legacy header", { "X-Lan-Token": "  " }, null, "absent"],
    ["nothing", {}, null, "absent"],
  ])("for %s", (_name, headers, token, presence) => {
    const req = request(headers);
    expect(extractPresentedToken(req, recordingLogger())).toBe(token);
    expect(describeAuthPresence(req)).toBe(presence);
  });
});
