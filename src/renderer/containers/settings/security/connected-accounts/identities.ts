// The social sign-in providers the hub links, and how a linked identity is read and written.
import type { OAuthProvider, SocialIdentity } from "../../../../../bridge/api.types";

/** The rows, in this order; the cloud's other providers are not shown. */
export const PROVIDERS: readonly OAuthProvider[] = ["GOOGLE", "FACEBOOK"];

/** Brand names, shown as they are and never translated. */
export const PROVIDER_NAMES: Record<OAuthProvider, string> = {
  GOOGLE: "Google",
  FACEBOOK: "Facebook",
};

/** The first identity of the provider in the list; null without one or without a list. */
export function findIdentity(
  list: readonly SocialIdentity[] | null | undefined,
  provider: OAuthProvider,
): SocialIdentity | null {
  if (!Array.isArray(list)) return null;
  return (
    list.find(
      (identity) =>
        typeof identity === "object" && identity !== null && identity.provider === provider,
    ) ?? null
  );
}

export interface DateStyleOptions {
  /** The web view's own when not given. */
  locale?: string;
  timeZone?: string;
}

/** The date of a link in the medium style, "" for none, and a text that is no date as given. */
export function formatLinkedAt(
  iso: string | null | undefined,
  options: DateStyleOptions = {},
): string {
  if (typeof iso !== "string" || iso === "") return "";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(options.locale, {
    dateStyle: "medium",
    timeZone: options.timeZone,
  }).format(date);
}

/** What a row shows of an identity: only the fields that are texts. */
export interface IdentityDetails {
  email: string | null;
  linkedAt: string | null;
  scopes: string[];
}

export function identityDetails(identity: SocialIdentity): IdentityDetails {
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);
  return {
    email: text(identity.email),
    linkedAt: text(identity.linkedAt),
    scopes: Array.isArray(identity.scopes)
      ? identity.scopes.filter(
          (scope): scope is string => typeof scope === "string" && scope !== "",
        )
      : [],
  };
}
