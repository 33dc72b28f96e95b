import { StoreChannelCategory, StoreChannelType, StoreChannelValueKind } from "../enums/index.js";
import { toE164Digits } from "./phoneE164.js";

/** What a channel type means: its editor section and the kind of value it takes. */
export interface ChannelDefinition {
  readonly category: StoreChannelCategory;
  readonly valueKind: StoreChannelValueKind;
}

/** A channel as the list operations take it: anything with a type. */
export interface ChannelLike {
  readonly type: string;
}

const { CONTACT, LINK } = StoreChannelCategory;
const { PHONE, EMAIL, URL_OR_HANDLE, TEXT } = StoreChannelValueKind;

const entry = (category: StoreChannelCategory, valueKind: StoreChannelValueKind) =>
  Object.freeze({ category, valueKind });

export const CHANNEL_REGISTRY: Readonly<Record<StoreChannelType, ChannelDefinition>> =
  Object.freeze({
    MOBILE: entry(CONTACT, PHONE),
    LANDLINE: entry(CONTACT, PHONE),
    WHATSAPP: entry(CONTACT, PHONE),
    VIBER: entry(CONTACT, PHONE),
    EMAIL: entry(CONTACT, EMAIL),
    MESSENGER: entry(CONTACT, URL_OR_HANDLE),
    INSTAGRAM_MESSAGE: entry(CONTACT, URL_OR_HANDLE),
    TELEGRAM: entry(CONTACT, URL_OR_HANDLE),
    WEBSITE: entry(LINK, URL_OR_HANDLE),
    FACEBOOK: entry(LINK, URL_OR_HANDLE),
    INSTAGRAM: entry(LINK, URL_OR_HANDLE),
    TIKTOK: entry(LINK, URL_OR_HANDLE),
    X: entry(LINK, URL_OR_HANDLE),
    YOUTUBE: entry(LINK, URL_OR_HANDLE),
    GOOGLE_REVIEW: entry(LINK, URL_OR_HANDLE),
    FACEBOOK_REVIEW: entry(LINK, URL_OR_HANDLE),
    OTHER_CONTACT: entry(CONTACT, TEXT),
    OTHER_LINK: entry(LINK, URL_OR_HANDLE),
  } satisfies Record<StoreChannelType, ChannelDefinition>);

/** Types of each category in the order of the editor's add-type picker. */
export const CHANNEL_TYPES_BY_CATEGORY: Readonly<
  Record<StoreChannelCategory, readonly StoreChannelType[]>
> = Object.freeze({
  CONTACT: Object.freeze([
    StoreChannelType.MOBILE,
    StoreChannelType.LANDLINE,
    StoreChannelType.WHATSAPP,
    StoreChannelType.MESSENGER,
    StoreChannelType.INSTAGRAM_MESSAGE,
    StoreChannelType.VIBER,
    StoreChannelType.TELEGRAM,
    StoreChannelType.EMAIL,
    StoreChannelType.OTHER_CONTACT,
  ]),
  LINK: Object.freeze([
    StoreChannelType.WEBSITE,
    StoreChannelType.FACEBOOK,
    StoreChannelType.INSTAGRAM,
    StoreChannelType.TIKTOK,
    StoreChannelType.X,
    StoreChannelType.YOUTUBE,
    StoreChannelType.GOOGLE_REVIEW,
    StoreChannelType.FACEBOOK_REVIEW,
    StoreChannelType.OTHER_LINK,
  ]),
});

/** Profile bases of the types whose value may be a bare handle; the handle is appended. */
const HANDLE_BASE_URLS = Object.freeze({
  FACEBOOK: "https://www.facebook.com/",
  INSTAGRAM: "https://www.instagram.com/",
  TIKTOK: "https://www.tiktok.com/@",
  X: "https://x.com/",
  YOUTUBE: "https://www.youtube.com/@",
  MESSENGER: "https://m.me/",
  INSTAGRAM_MESSAGE: "https://ig.me/m/",
  TELEGRAM: "https://t.me/",
} satisfies Partial<Record<StoreChannelType, string>>);

const WHATSAPP_CHAT_URL = "https://wa.me/";
const VIBER_CHAT_URL = "viber://chat?number=%2B";

const MESSENGER_HOSTS: ReadonlySet<string> = new Set([
  "facebook.com",
  "m.facebook.com",
  "m.me",
  "fb.com",
  "fb.me",
]);
const INSTAGRAM_MESSAGE_HOSTS: ReadonlySet<string> = new Set(["instagram.com", "ig.me"]);
const TELEGRAM_HOSTS: ReadonlySet<string> = new Set(["t.me", "telegram.me", "telegram.dog"]);

const MESSENGER_SKIP: ReadonlySet<string> = new Set([
  "pages",
  "people",
  "groups",
  "watch",
  "photo",
  "videos",
  "reels",
  "events",
  "marketplace",
  "gaming",
  "share",
  "home",
  "login",
]);
const INSTAGRAM_MESSAGE_SKIP: ReadonlySet<string> = new Set([
  "m",
  "p",
  "reel",
  "reels",
  "stories",
  "explore",
  "accounts",
  "about",
  "legal",
]);
const TELEGRAM_SKIP: ReadonlySet<string> = new Set([
  "joinchat",
  "share",
  "addstickers",
  "socks",
  "proxy",
  "s",
  "iv",
  "login",
]);

interface MessagingPlatform {
  readonly hosts: ReadonlySet<string>;
  readonly skip: ReadonlySet<string>;
  readonly inboxBase: string;
}

const MESSAGING_PLATFORMS: ReadonlyMap<string, MessagingPlatform> = new Map([
  [
    StoreChannelType.MESSENGER,
    { hosts: MESSENGER_HOSTS, skip: MESSENGER_SKIP, inboxBase: HANDLE_BASE_URLS.MESSENGER },
  ],
  [
    StoreChannelType.INSTAGRAM_MESSAGE,
    {
      hosts: INSTAGRAM_MESSAGE_HOSTS,
      skip: INSTAGRAM_MESSAGE_SKIP,
      inboxBase: HANDLE_BASE_URLS.INSTAGRAM_MESSAGE,
    },
  ],
  [
    StoreChannelType.TELEGRAM,
    { hosts: TELEGRAM_HOSTS, skip: TELEGRAM_SKIP, inboxBase: HANDLE_BASE_URLS.TELEGRAM },
  ],
]);

const URL_SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
/** Schemes that an entered value may bring into a customer-facing link. */
const PASS_THROUGH_SCHEMES: ReadonlySet<string> = new Set(["http", "https"]);

/** The registry entry of a type; null for a text that is not a channel type. */
export function channelDefinition(type: StoreChannelType): ChannelDefinition;
export function channelDefinition(type: string): ChannelDefinition | null;
export function channelDefinition(type: string): ChannelDefinition | null {
  return Object.hasOwn(CHANNEL_REGISTRY, type) ? CHANNEL_REGISTRY[type as StoreChannelType] : null;
}

/** The category of a type; null for a text that is not a channel type. */
export function channelCategory(type: StoreChannelType): StoreChannelCategory;
export function channelCategory(type: string): StoreChannelCategory | null;
export function channelCategory(type: string): StoreChannelCategory | null {
  return channelDefinition(type)?.category ?? null;
}

export function isContactChannel(type: string): boolean {
  return channelCategory(type) === CONTACT;
}

/** The channels whose type belongs to the category, in their order. */
export function channelsOfCategory<T extends ChannelLike>(
  channels: readonly T[],
  category: StoreChannelCategory,
): T[] {
  return channels.filter((channel) => channelCategory(channel.type) === category);
}

/**
 * What a customer's tap on the channel opens, or null where there is nothing to open: a free-text
 * channel, a type that is not a channel type, or an entered link whose scheme is not http or
 * https. `region` is the store's country, used only for the chat apps' international numbers.
 */
export function buildChannelActionUrl(
  type: string,
  value: string,
  region?: string | null,
): string | null {
  const text = value.trim();
  if (type === StoreChannelType.WHATSAPP) {
    return `${WHATSAPP_CHAT_URL}${internationalDigits(text, region)}`;
  }
  if (type === StoreChannelType.VIBER) {
    return `${VIBER_CHAT_URL}${internationalDigits(text, region)}`;
  }
  const platform = MESSAGING_PLATFORMS.get(type);
  if (platform !== undefined) return messagingActionUrl(text, platform);

  const definition = channelDefinition(type);
  if (definition === null) return null;
  switch (definition.valueKind) {
    case TEXT:
      return null;
    case PHONE:
      return `tel:${normalizePhoneDigits(text)}`;
    case EMAIL:
      return `mailto:${text}`;
    case URL_OR_HANDLE: {
      if (hasUrlScheme(text)) return passThrough(text);
      const base = Object.hasOwn(HANDLE_BASE_URLS, type)
        ? HANDLE_BASE_URLS[type as keyof typeof HANDLE_BASE_URLS]
        : undefined;
      if (base !== undefined && !looksLikeUrl(text)) return `${base}${withoutAt(text)}`;
      return `https://${text}`;
    }
  }
}

function normalizePhoneDigits(value: string): string {
  const text = value.trim();
  const digits = text.replace(/[^0-9]/g, "");
  return text.startsWith("+") ? `+${digits}` : digits;
}

/** E.164 digits where the region allows; otherwise the bare digits, never a guessed country code. */
function internationalDigits(value: string, region?: string | null): string {
  return toE164Digits(value, region) ?? normalizePhoneDigits(value).replace(/^\+/, "");
}

function hasUrlScheme(value: string): boolean {
  return URL_SCHEME.test(value);
}

function looksLikeUrl(value: string): boolean {
  return hasUrlScheme(value) || /^www\./i.test(value) || value.includes("/");
}

function withHttps(value: string): string {
  return hasUrlScheme(value) ? value : `https://${value}`;
}

/** An entered link keeps its own scheme only when that is http or https. */
function passThrough(link: string): string | null {
  const scheme = URL_SCHEME.exec(link)?.[1]?.toLowerCase();
  return scheme !== undefined && PASS_THROUGH_SCHEMES.has(scheme) ? link : null;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function urlHost(text: string): string | null {
  const url = parseUrl(text);
  return url === null ? null : url.hostname.toLowerCase().replace(/^www\./, "");
}

function firstHandleSegment(text: string, skip: ReadonlySet<string>): string | null {
  const url = parseUrl(text);
  if (url === null) return null;
  for (const segment of url.pathname.split("/")) {
    if (segment === "" || skip.has(segment.toLowerCase())) continue;
    return segment.includes(".") ? null : segment;
  }
  return null;
}

function messagingActionUrl(value: string, platform: MessagingPlatform): string | null {
  if (!looksLikeUrl(value)) return `${platform.inboxBase}${withoutAt(value)}`;
  const link = withHttps(value);
  const host = urlHost(link);
  if (host !== null && platform.hosts.has(host)) {
    const handle = firstHandleSegment(link, platform.skip);
    if (handle !== null) return `${platform.inboxBase}${handle}`;
  }
  return passThrough(link);
}

function withoutAt(handle: string): string {
  return handle.startsWith("@") ? handle.slice(1) : handle;
}
