// The connected-accounts card's own texts for the codes of a refused link or unlink. The host's
// message is never shown: a code these tables do not know reads as the generic text.

export type LinkErrorKey =
  | "pages.security.socialAccounts.errors.alreadyLinked"
  | "pages.security.socialAccounts.errors.emailMismatch"
  | "pages.security.socialAccounts.errors.oauthTimeout"
  | "pages.security.socialAccounts.errors.linkFailed";

export type UnlinkErrorKey =
  | "pages.security.socialAccounts.errors.lastAuthMethod"
  | "pages.security.socialAccounts.errors.notLinked"
  | "pages.security.socialAccounts.errors.unlinkFailed";

const LINK_ERRORS: Readonly<Record<string, LinkErrorKey>> = {
  SOCIAL_ALREADY_LINKED: "pages.security.socialAccounts.errors.alreadyLinked",
  SOCIAL_EMAIL_MISMATCH: "pages.security.socialAccounts.errors.emailMismatch",
  OAUTH_TIMEOUT: "pages.security.socialAccounts.errors.oauthTimeout",
};

const UNLINK_ERRORS: Readonly<Record<string, UnlinkErrorKey>> = {
  SOCIAL_LAST_AUTH_METHOD: "pages.security.socialAccounts.errors.lastAuthMethod",
  SOCIAL_NOT_LINKED: "pages.security.socialAccounts.errors.notLinked",
};

export function linkErrorKey(code: string): LinkErrorKey {
  return Object.hasOwn(LINK_ERRORS, code)
    ? LINK_ERRORS[code]
    : "pages.security.socialAccounts.errors.linkFailed";
}

export function unlinkErrorKey(code: string): UnlinkErrorKey {
  return Object.hasOwn(UNLINK_ERRORS, code)
    ? UNLINK_ERRORS[code]
    : "pages.security.socialAccounts.errors.unlinkFailed";
}
