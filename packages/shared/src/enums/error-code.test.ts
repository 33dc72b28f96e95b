/*
 * Pins the error codes as exact texts, so that renaming, dropping or respelling one fails a test.
 * The whole table is first checked for size and form, then its values are searched as one set: for
 * codes that must be there, for pairs where just one spelling exists, and for texts that must stay
 * out.
 */
import { describe, expect, it } from "vitest";
import { ErrorCode } from "./error-code.js";

/**
 * Typed as plain strings because the tests also look up texts that are not members. A set drops
 * duplicates, so its size shows whether two names share a code.
 */
const codes = new Set<string>(Object.values(ErrorCode));

describe("ErrorCode", () => {
  it("holds 404 distinct upper snake case codes, each equal to its name", () => {
    const entries = Object.entries(ErrorCode);
    expect(entries).toHaveLength(404);
    expect(codes.size).toBe(404);
    for (const [name, code] of entries) {
      expect(code).toBe(name);
      // Stricter than the key pattern in the enums test: each underscore must be followed by a
      // letter or digit, so "A__B" and "A_" fail, while a single word such as "UNKNOWN" passes.
      expect(code).toMatch(/^[A-Z][A-Z0-9]*(_[A-Z0-9]+)*$/);
    }
  });

  it("keeps the codes that the hub writes or tests", () => {
    const used = [
      "AUTH_INVALID",
      "AUTH_TOO_MANY_ATTEMPTS",
      "TFA_REQUIRED",
      "TFA_INVALID_CODE",
      "TFA_NOT_ENABLED",
      "TFA_ALREADY_ENABLED",
      "TFA_NOT_CONFIRMED",
      "TFA_INVALID_TOKEN",
      "TFA_TOO_MANY_ATTEMPTS",
      "PASSWORD_CONFIRM_REQUIRED",
      "PASSWORD_CONFIRM_FAILED",
      "OAUTH_FAILED",
      "OAUTH_TIMEOUT",
      "OAUTH_PROVIDER_DENIED",
      "OAUTH_SCOPE_REJECTED",
      "OAUTH_CANCELLED",
      "SOCIAL_ALREADY_LINKED",
      "SOCIAL_NOT_LINKED",
      "SOCIAL_LAST_AUTH_METHOD",
      "SOCIAL_EMAIL_MISMATCH",
      "ACC_SOCIAL_FETCH_FAILED",
      "UNAUTHORIZED",
      "FORBIDDEN",
      "UNKNOWN",
      "LAN_AUTH_REQUIRED",
      "HUB_AUTH_REQUIRED",
      "HUB_ACTIVATION_INVALID",
      "HUB_DEVICE_EXISTS",
    ];
    expect(used).toHaveLength(28);
    for (const code of used) expect(codes).toContain(code);
  });

  // No one rule predicts the spelling: "ORD_ALR_CANCELED" has one L but "OAUTH_CANCELLED" two, and
  // ALR stands beside ALREADY. Both halves are checked, so adding the look-alike as a second code
  // fails too.
  it.each([
    ["ORD_ALR_CANCELED", "ORD_ALR_CANCELLED"],
    ["EVENT_ALR_CANCELED", "EVENT_ALR_CANCELLED"],
    ["TRANS_ALR_CANCELED", "TRANS_ALR_CANCELLED"],
    ["OAUTH_CANCELLED", "OAUTH_CANCELED"],
    ["ORD_ALR_COMPLETED", "ORD_ALREADY_COMPLETED"],
    ["ORDER_DRAFT_ALREADY_CLAIMED", "ORDER_DRAFT_ALR_CLAIMED"],
    ["VOID_ALREADY_VOIDED", "VOID_ALR_VOIDED"],
    ["EMAIL_ALR_EXISTS", "EMAIL_ALREADY_EXISTS"],
    ["STAFF_MANAGED_BY_ORGANIZATION", "STAFF_MANAGED_BY_ORGANISATION"],
    ["ORG_STORE_NOT_IN_ORGANIZATION", "ORG_STORE_NOT_IN_ORG"],
  ])("spells %s as the cloud does, not %s", (member, lookAlike) => {
    expect(codes).toContain(member);
    expect(codes).not.toContain(lookAlike);
  });

  it("tells the hub's own codes and altered spellings from members", () => {
    const notMembers = [
      "auth_invalid",
      "Auth_Invalid",
      "AUTH_OFFLINE",
      "TFA_INVALID_RECOVERY_CODE",
      "NETWORK",
      "OFFLINE_LOGIN",
      "AUTO_MINT_FAILED",
      "SESSION_EXPIRED",
      "PAIRING_RATE_LIMITED",
      "PAIRING_INVALID",
      "HUB_NOT_ACTIVATED",
      "DEVICE_REVOKED",
      "APPROVAL_REPLAY",
      "PAIRING_REFRESH_REJECTED",
      "tag_foreign",
      "busy",
      "no_reader",
      "timeout",
      "uid_mismatch",
      "error",
    ];
    for (const code of notMembers) expect(codes).not.toContain(code);
    // Membership means the whole text: "tag_foreign" is absent although this longer code ends with
    // the same words in upper case. The next two lines do the same for "DEVICE_REVOKED" and
    // "SESSION_EXPIRED" from the list above.
    expect(codes).toContain("NFC_TAG_FOREIGN");
    expect(codes).toContain("HUB_DEVICE_REVOKED");
    expect(codes).toContain("HUB_SESSION_EXPIRED");
  });
});
