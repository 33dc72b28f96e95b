/*
 * Checks the two mappings from a refused sign-in's code to a translation key. The form's cases go
 * one step further and resolve the key in the English texts, so they fail on a missing or changed
 * text as well as on a wrong key. The toast cases compare the keys themselves. Both tables end
 * with codes that must fall back to the generic entry.
 */
import { describe, expect, it } from "vitest";
import { en } from "../../i18n/en";
import { mapError, mapErrorMessage } from "./sign-in-errors";

/**
 * Walks the English texts one name at a time: "auth.login.errors.invalid" reads en.auth, then
 * login, errors and invalid. A missing last name gives undefined and fails the comparison; a
 * missing earlier one throws.
 */
const shown = (key: string) =>
  key.split(".").reduce<unknown>((node, name) => (node as Record<string, unknown>)[name], en);

describe("the sign-in form's error texts", () => {
  // Matching is case-sensitive, so "tfa_invalid_code" gets the generic text, and "constructor"
  // must not pick up an inherited object property.
  it.each([
    ["OFFLINE_LOGIN", "Sign-in requires an internet connection. Reconnect and try again."],
    ["NETWORK", "Sign-in requires an internet connection. Reconnect and try again."],
    ["AUTH_TOO_MANY_ATTEMPTS", "Too many attempts. Please try again in a few minutes."],
    ["TFA_INVALID_CODE", "That code didn't work. Please try again."],
    [
      "TFA_INVALID_RECOVERY_CODE",
      "That recovery code isn't valid. Each code can only be used once.",
    ],
    ["TFA_TOO_MANY_ATTEMPTS", "Too many incorrect codes. Please wait a few minutes and try again."],
    [
      "HUB_AUTH_REQUIRED",
      "This account doesn't have Hub access. Please ask your store owner to grant Hub admin permission.",
    ],
    ["OAUTH_PROVIDER_DENIED", "Sign-in was cancelled by the provider. Please try again."],
    ["OAUTH_TIMEOUT", "Sign-in took too long. Please try again."],
    ["OAUTH_FAILED", "We couldn't finish signing in. Please try again."],
    [
      "OAUTH_SCOPE_REJECTED",
      "We need basic profile access to sign you in. Please try again and approve the permissions.",
    ],
    ["AUTH_INVALID", "That email or password doesn't look right."],
    ["UNKNOWN", "That email or password doesn't look right."],
    ["tfa_invalid_code", "That email or password doesn't look right."],
    ["constructor", "That email or password doesn't look right."],
    ["", "That email or password doesn't look right."],
    [undefined, "That email or password doesn't look right."],
  ])("%j shows %j", (code, text) => {
    expect(shown(mapError(code))).toBe(text);
  });
});

describe("the browser sign-in's toast texts", () => {
  // OFFLINE_LOGIN and NETWORK share one key here, as they do in the form.
  it.each([
    ["OAUTH_PROVIDER_DENIED", "auth.login.errors.providerDenied"],
    ["OAUTH_TIMEOUT", "auth.login.errors.oauthTimeout"],
    ["OAUTH_FAILED", "auth.login.errors.oauthFailed"],
    ["OAUTH_SCOPE_REJECTED", "auth.login.errors.oauthScopeRejected"],
    ["AUTH_TOO_MANY_ATTEMPTS", "auth.login.errors.rateLimited"],
    ["HUB_AUTH_REQUIRED", "auth.login.errors.noHubAccess"],
    ["OFFLINE_LOGIN", "auth.login.errors.offlineLogin"],
    ["NETWORK", "auth.login.errors.offlineLogin"],
    // The two-step codes have no toast of their own: a browser sign-in never answers them.
    ["TFA_INVALID_CODE", "auth.login.errors.invalid"],
    ["TFA_TOO_MANY_ATTEMPTS", "auth.login.errors.invalid"],
    ["toString", "auth.login.errors.invalid"],
    [undefined, "auth.login.errors.invalid"],
  ])("%j toasts %s", (code, key) => {
    expect(mapErrorMessage(code)).toBe(key);
  });
});
