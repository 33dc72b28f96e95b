/*
 * Checks how a linked identity is found, read and written as text, and which translation key a
 * refused link or unlink gets. The cases are tables of input and expected result, and many feed
 * values outside the declared types, cast where the compiler would object, because the helpers
 * check their input at run time. The functions are called directly with no rendering or mocks, so
 * the cases share only constant fixtures and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { OAuthProvider, SocialIdentity } from "../../../../../bridge/api.types";
import { findIdentity, formatLinkedAt, identityDetails } from "./identities";
import { linkErrorKey, unlinkErrorKey } from "./social-errors";

/**
 * The lookup cases compare by reference, so the same constant has to stand both in the list and as
 * the expected result.
 */
const GOOGLE: SocialIdentity = { provider: "GOOGLE", email: "ada@example.test" };
/**
 * Shares its provider with GOOGLE and differs in the email, so the case with two matches can tell
 * which entry was returned.
 */
const SECOND_GOOGLE: SocialIdentity = { provider: "GOOGLE", email: "other@example.test" };
const FACEBOOK: SocialIdentity = { provider: "FACEBOOK" };
/**
 * A provider that has no row of its own; it stands first in some lists to show that the lookup
 * passes over it.
 */
const APPLE: SocialIdentity = { provider: "APPLE", email: "ada@icloud.test" };

describe("findIdentity", () => {
  // The tuple type is spelled out because the lists mix arrays, null and undefined, which
  // inference would not tie to the parameters of findIdentity.
  it.each<[string, SocialIdentity[] | null | undefined, OAuthProvider, SocialIdentity | null]>([
    ["the provider's identity", [APPLE, GOOGLE, FACEBOOK], "GOOGLE", GOOGLE],
    ["the first of two", [GOOGLE, SECOND_GOOGLE], "GOOGLE", GOOGLE],
    ["none when only another provider is linked", [APPLE, GOOGLE], "FACEBOOK", null],
    ["none for a provider id in another case", [{ provider: "facebook" }], "FACEBOOK", null],
    ["none in an empty list", [], "GOOGLE", null],
    ["none without a list", undefined, "GOOGLE", null],
    ["none for a null list", null, "GOOGLE", null],
    [
      "the identity past entries that are no records",
      [null, "GOOGLE", GOOGLE] as unknown as SocialIdentity[],
      "GOOGLE",
      GOOGLE,
    ],
  ])("finds %s", (_case, list, provider, found) => {
    // toBe asks for the very object from the list, not an equal copy. It also tells null from
    // undefined, which Array.find gives when nothing matches and findIdentity turns into null.
    expect(findIdentity(list, provider)).toBe(found);
  });
});

describe("formatLinkedAt", () => {
  // Locale and zone are given in each row, so the results do not depend on the machine's settings.
  // 23:30 at -05:00 is 04:30 UTC on the next day, hence Mar 6; 02:00 UTC is 21:00 of the day
  // before in New York, hence Mar 4. Month 13 makes an invalid Date, so that text comes back
  // unchanged, as "last Tuesday" does.
  it.each<[string | undefined, { locale?: string; timeZone?: string }, string]>([
    ["2024-03-05T10:15:00Z", { locale: "en-US", timeZone: "UTC" }, "Mar 5, 2024"],
    ["2024-03-05T10:15:00Z", { locale: "en-GB", timeZone: "UTC" }, "5 Mar 2024"],
    // The date is the one of the web view's zone, not of the text's.
    ["2024-03-05T23:30:00-05:00", { locale: "en-US", timeZone: "UTC" }, "Mar 6, 2024"],
    ["2024-03-05T02:00:00Z", { locale: "en-US", timeZone: "America/New_York" }, "Mar 4, 2024"],
    ["", { locale: "en-US", timeZone: "UTC" }, ""],
    [undefined, { locale: "en-US", timeZone: "UTC" }, ""],
    ["last Tuesday", { locale: "en-US", timeZone: "UTC" }, "last Tuesday"],
    ["2024-13-45T99:00:00Z", { locale: "en-US", timeZone: "UTC" }, "2024-13-45T99:00:00Z"],
    ["<b>2024</b>", { locale: "en-US", timeZone: "UTC" }, "<b>2024</b>"],
  ])("writes %j as %j in %j", (iso, options, text) => {
    expect(formatLinkedAt(iso, options)).toBe(text);
  });
});

describe("identityDetails", () => {
  // Missing, empty and wrongly typed fields all come out as null, or as an empty list for the
  // scopes. The text "email" given as scopes is not split or wrapped, while a real list loses just
  // its bad entries: ["email", 3, null, ""] leaves ["email"].
  it.each<[string, SocialIdentity, ReturnType<typeof identityDetails>]>([
    [
      "every field",
      {
        provider: "GOOGLE",
        email: "ada@example.test",
        linkedAt: "2024-03-05T10:15:00Z",
        scopes: ["email", "profile"],
      },
      { email: "ada@example.test", linkedAt: "2024-03-05T10:15:00Z", scopes: ["email", "profile"] },
    ],
    ["no fields", { provider: "GOOGLE" }, { email: null, linkedAt: null, scopes: [] }],
    [
      "empty fields",
      { provider: "GOOGLE", email: "", linkedAt: "", scopes: [] },
      { email: null, linkedAt: null, scopes: [] },
    ],
    [
      "fields that are not texts",
      { provider: "GOOGLE", email: 7, linkedAt: {}, scopes: "email" } as unknown as SocialIdentity,
      { email: null, linkedAt: null, scopes: [] },
    ],
    [
      "a scope list with entries that are not texts",
      { provider: "GOOGLE", scopes: ["email", 3, null, ""] } as unknown as SocialIdentity,
      { email: null, linkedAt: null, scopes: ["email"] },
    ],
  ])("keeps the texts of %s", (_case, identity, details) => {
    // identityDetails builds a new object on each call, so this compares by value where the lookup
    // test compares by reference.
    expect(identityDetails(identity)).toEqual(details);
  });
});

describe("the link and unlink error texts", () => {
  // SOCIAL_LAST_AUTH_METHOD has a text of its own for an unlink but not for a link, so here it
  // reads as the generic one. "toString" exists on every plain object by inheritance; a bare index
  // into the table would return a function, which the own-property check prevents.
  it.each([
    ["SOCIAL_ALREADY_LINKED", "pages.security.socialAccounts.errors.alreadyLinked"],
    ["SOCIAL_EMAIL_MISMATCH", "pages.security.socialAccounts.errors.emailMismatch"],
    ["OAUTH_TIMEOUT", "pages.security.socialAccounts.errors.oauthTimeout"],
    ["OAUTH_FAILED", "pages.security.socialAccounts.errors.linkFailed"],
    ["HUB_AUTH_REQUIRED", "pages.security.socialAccounts.errors.linkFailed"],
    ["SOCIAL_LAST_AUTH_METHOD", "pages.security.socialAccounts.errors.linkFailed"],
    ["toString", "pages.security.socialAccounts.errors.linkFailed"],
  ])("a link refused with %s shows %s", (code, key) => {
    expect(linkErrorKey(code)).toBe(key);
  });

  // The mirror of the link table: SOCIAL_ALREADY_LINKED is known there and falls to the generic
  // text here. "__proto__" would reach the table's prototype through a bare index.
  it.each([
    ["SOCIAL_LAST_AUTH_METHOD", "pages.security.socialAccounts.errors.lastAuthMethod"],
    ["SOCIAL_NOT_LINKED", "pages.security.socialAccounts.errors.notLinked"],
    ["SOCIAL_ALREADY_LINKED", "pages.security.socialAccounts.errors.unlinkFailed"],
    ["UNKNOWN", "pages.security.socialAccounts.errors.unlinkFailed"],
    ["__proto__", "pages.security.socialAccounts.errors.unlinkFailed"],
  ])("an unlink refused with %s shows %s", (code, key) => {
    expect(unlinkErrorKey(code)).toBe(key);
  });
});
