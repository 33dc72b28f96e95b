/**
 * OAuth 2 scopes of the tokens that AI assistants obtain to work on a store. Read scopes only read;
 * a write scope also needs the granting user to hold the matching store permission. "write:stores"
 * is valid only on the account-wide connection, never on a per-store one.
 */
export const OAuthClientScope = Object.freeze({
  // Read scopes
  READ_STORE: "read:store",
  READ_ORDERS: "read:orders",
  READ_REPORTS: "read:reports",
  READ_PRODUCTS: "read:products",
  READ_CUSTOMERS: "read:customers",
  READ_INVENTORY: "read:inventory",
  READ_FINANCIALS: "read:financials",
  READ_OPERATIONS: "read:operations",
  READ_STAFF: "read:staff",

  // Write scopes
  WRITE_CATALOG: "write:catalog",
  WRITE_EXPENSES: "write:expenses",
  WRITE_INVENTORY: "write:inventory",
  WRITE_BOOKINGS: "write:bookings",
  WRITE_STORES: "write:stores",
} as const);
export type OAuthClientScope = (typeof OAuthClientScope)[keyof typeof OAuthClientScope];

/** Every AI-assistant scope, in declaration order: the read scopes, then the write scopes. */
export const OAUTH_CLIENT_SCOPES: readonly OAuthClientScope[] = Object.freeze(
  Object.values(OAuthClientScope),
);

/** Scope of the hub device's own access token, granted when an activation key is consumed. */
export const LanScope = Object.freeze({
  HUB: "lan:hub",
} as const);
export type LanScope = (typeof LanScope)[keyof typeof LanScope];

/** Every hub device scope. */
export const LAN_SCOPES: readonly LanScope[] = Object.freeze(Object.values(LanScope));
