/**
 * Ways in which a customer can reach or follow a store. MESSENGER and INSTAGRAM_MESSAGE are the
 * chat inboxes, distinct from the FACEBOOK and INSTAGRAM profiles; a chat is never guessed from a profile.
 */
export const StoreChannelType = Object.freeze({
  MOBILE: "MOBILE",
  LANDLINE: "LANDLINE",
  WHATSAPP: "WHATSAPP",
  VIBER: "VIBER",
  EMAIL: "EMAIL",
  MESSENGER: "MESSENGER",
  INSTAGRAM_MESSAGE: "INSTAGRAM_MESSAGE",
  TELEGRAM: "TELEGRAM",
  WEBSITE: "WEBSITE",
  FACEBOOK: "FACEBOOK",
  INSTAGRAM: "INSTAGRAM",
  TIKTOK: "TIKTOK",
  X: "X",
  YOUTUBE: "YOUTUBE",
  GOOGLE_REVIEW: "GOOGLE_REVIEW",
  FACEBOOK_REVIEW: "FACEBOOK_REVIEW",
  OTHER_CONTACT: "OTHER_CONTACT",
  OTHER_LINK: "OTHER_LINK",
} as const);
export type StoreChannelType = (typeof StoreChannelType)[keyof typeof StoreChannelType];

/**
 * Section of a channel: it picks the editor section, the storefront visibility preference and
 * whether the channel may be primary (CONTACT only).
 */
export const StoreChannelCategory = Object.freeze({
  CONTACT: "CONTACT",
  LINK: "LINK",
} as const);
export type StoreChannelCategory = (typeof StoreChannelCategory)[keyof typeof StoreChannelCategory];

/**
 * What a channel's value is, which picks its validation and keyboard. TEXT is the only kind
 * without an action link.
 */
export const StoreChannelValueKind = Object.freeze({
  PHONE: "PHONE",
  EMAIL: "EMAIL",
  URL_OR_HANDLE: "URL_OR_HANDLE",
  TEXT: "TEXT",
} as const);
export type StoreChannelValueKind =
  (typeof StoreChannelValueKind)[keyof typeof StoreChannelValueKind];
