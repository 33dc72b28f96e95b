// The sign-in screens' own texts for the codes of a refused sign-in. The host's message is never
// shown: a code these tables do not know reads as the generic text.

export type SignInErrorKey =
  | "auth.login.errors.offlineLogin"
  | "auth.login.errors.rateLimited"
  | "auth.login.errors.tfaInvalid"
  | "auth.login.errors.tfaInvalidRecovery"
  | "auth.login.errors.tfaRateLimited"
  | "auth.login.errors.noHubAccess"
  | "auth.login.errors.providerDenied"
  | "auth.login.errors.oauthTimeout"
  | "auth.login.errors.oauthFailed"
  | "auth.login.errors.oauthScopeRejected"
  | "auth.login.errors.invalid";

export const GENERIC_SIGN_IN_ERROR: SignInErrorKey = "auth.login.errors.invalid";

const FORM_ERRORS: Readonly<Record<string, SignInErrorKey>> = {
  OFFLINE_LOGIN: "auth.login.errors.offlineLogin",
  NETWORK: "auth.login.errors.offlineLogin",
  AUTH_TOO_MANY_ATTEMPTS: "auth.login.errors.rateLimited",
  TFA_INVALID_CODE: "auth.login.errors.tfaInvalid",
  TFA_INVALID_RECOVERY_CODE: "auth.login.errors.tfaInvalidRecovery",
  TFA_TOO_MANY_ATTEMPTS: "auth.login.errors.tfaRateLimited",
  HUB_AUTH_REQUIRED: "auth.login.errors.noHubAccess",
  OAUTH_PROVIDER_DENIED: "auth.login.errors.providerDenied",
  OAUTH_TIMEOUT: "auth.login.errors.oauthTimeout",
  OAUTH_FAILED: "auth.login.errors.oauthFailed",
  OAUTH_SCOPE_REJECTED: "auth.login.errors.oauthScopeRejected",
};

const BROWSER_SIGN_IN_ERRORS: Readonly<Record<string, SignInErrorKey>> = {
  OAUTH_PROVIDER_DENIED: "auth.login.errors.providerDenied",
  OAUTH_TIMEOUT: "auth.login.errors.oauthTimeout",
  OAUTH_FAILED: "auth.login.errors.oauthFailed",
  OAUTH_SCOPE_REJECTED: "auth.login.errors.oauthScopeRejected",
  AUTH_TOO_MANY_ATTEMPTS: "auth.login.errors.rateLimited",
  HUB_AUTH_REQUIRED: "auth.login.errors.noHubAccess",
  OFFLINE_LOGIN: "auth.login.errors.offlineLogin",
  NETWORK: "auth.login.errors.offlineLogin",
};

function lookUp(table: Readonly<Record<string, SignInErrorKey>>, code: unknown): SignInErrorKey {
  // Own keys only, so a code such as "constructor" cannot reach the object's prototype.
  if (typeof code === "string" && Object.hasOwn(table, code)) return table[code];
  return GENERIC_SIGN_IN_ERROR;
}

/** The text under the sign-in form for a refused sign-in. */
export function mapError(errorCode: unknown): SignInErrorKey {
  return lookUp(FORM_ERRORS, errorCode);
}

/** The toast for a refused browser sign-in. */
export function mapErrorMessage(errorCode: unknown): SignInErrorKey {
  return lookUp(BROWSER_SIGN_IN_ERRORS, errorCode);
}
