/*
 * Checks the channel registry and the links built from a channel's type and value. The registry
 * tests hold the enum, the registry and the two picker lists against each other, so a new type has
 * to be added to all of them. The link tests are tables of type, value and, where it matters,
 * region, with the exact link expected. The last two tables cover values that carry a scheme of
 * their own: one kind gives null, the other ends up behind a fixed prefix.
 */
import { describe, expect, it } from "vitest";
import { StoreChannelCategory, StoreChannelType } from "../enums/index.js";
import {
  buildChannelActionUrl,
  CHANNEL_REGISTRY,
  CHANNEL_TYPES_BY_CATEGORY,
  channelCategory,
  channelDefinition,
  channelsOfCategory,
  isContactChannel,
} from "./storeChannels.js";

describe("channel registry", () => {
  it("has one entry per channel type and each type in exactly one picker list", () => {
    const types = Object.values(StoreChannelType);
    // Array comparison is order-sensitive, so the registry must list its keys in the same order as
    // the enum.
    expect(Object.keys(CHANNEL_REGISTRY)).toEqual(types);
    const listed = [...CHANNEL_TYPES_BY_CATEGORY.CONTACT, ...CHANNEL_TYPES_BY_CATEGORY.LINK];
    // Both sides are sorted because the picker has its own order; MESSENGER, for example, comes
    // before VIBER there but after it in the registry. A type that is missing or listed twice
    // still makes the arrays differ.
    expect([...listed].sort()).toEqual([...types].sort());
    for (const category of Object.values(StoreChannelCategory)) {
      for (const type of CHANNEL_TYPES_BY_CATEGORY[category]) {
        // The sorted comparison cannot tell which list a type is in, so this ties each list to the
        // category in the registry.
        expect(channelCategory(type)).toBe(category);
      }
    }
  });

  it.each([
    ["MOBILE", { category: "CONTACT", valueKind: "PHONE" }],
    ["EMAIL", { category: "CONTACT", valueKind: "EMAIL" }],
    ["TELEGRAM", { category: "CONTACT", valueKind: "URL_OR_HANDLE" }],
    ["OTHER_CONTACT", { category: "CONTACT", valueKind: "TEXT" }],
    ["OTHER_LINK", { category: "LINK", valueKind: "URL_OR_HANDLE" }],
  ])("defines %s", (type, definition) => {
    expect(channelDefinition(type)).toEqual(definition);
  });

  it.each(["constructor", "toString", "mobile", ""])(
    "gives no definition for %j, which is no channel type",
    (type) => {
      // The registry is a plain object, and Object.hasOwn keeps inherited names such as
      // constructor from being found. The category and the contact test both build on this lookup
      // and so give null and false.
      expect(channelDefinition(type)).toBeNull();
      expect(channelCategory(type)).toBeNull();
      expect(isContactChannel(type)).toBe(false);
      // The value is a link that a WEBSITE channel would accept, so the null here comes from the
      // type alone.
      expect(buildChannelActionUrl(type, "https://example.test")).toBeNull();
    },
  );

  it("tells contact channels from links", () => {
    expect(isContactChannel("WHATSAPP")).toBe(true);
    // INSTAGRAM is the profile link; the inbox is a separate type, INSTAGRAM_MESSAGE, which does
    // count as contact.
    expect(isContactChannel("INSTAGRAM")).toBe(false);
  });

  it("filters channels by category in their order, leaving the input as it was", () => {
    const channels = [
      { type: "WEBSITE", value: "a" },
      { type: "MOBILE", value: "b" },
      { type: "BOGUS", value: "c" },
      { type: "OTHER_CONTACT", value: "d" },
      { type: "FACEBOOK", value: "e" },
    ];
    // A deep copy is needed: comparing channels with a second reference to itself would pass even
    // if an entry had been changed.
    const before = structuredClone(channels);
    // BOGUS has a null category, which equals neither CONTACT nor LINK, so "c" is in neither
    // result.
    expect(channelsOfCategory(channels, "CONTACT").map((c) => c.value)).toEqual(["b", "d"]);
    expect(channelsOfCategory(channels, "LINK").map((c) => c.value)).toEqual(["a", "e"]);
    expect(channels).toEqual(before);
  });
});

// The type decides the path: WhatsApp and Viber numbers come first, then the three chat inboxes,
// and the remaining types follow the value kind in the registry.
describe("buildChannelActionUrl", () => {
  it.each([
    // phone numbers
    ["WHATSAPP", "0917 123 4567", "PH", "https://wa.me/639171234567"],
    ["WHATSAPP", "0917 123 4567", undefined, "https://wa.me/09171234567"],
    ["WHATSAPP", "+63 917 123 4567", undefined, "https://wa.me/639171234567"],
    ["WHATSAPP", "", "PH", "https://wa.me/"],
    ["VIBER", "0917 123 4567", "PH", "viber://chat?number=%2B639171234567"],
    ["VIBER", "0917 123 4567", undefined, "viber://chat?number=%2B09171234567"],
    ["MOBILE", " (0917) 123-45.67 ", "PH", "tel:09171234567"],
    ["MOBILE", "+63 917 123+4567", undefined, "tel:+639171234567"],
    ["LANDLINE", "02 8123 4567", "PH", "tel:0281234567"],
    ["MOBILE", "", undefined, "tel:"],
    // e-mail and text
    ["EMAIL", "  shop@example.test ", undefined, "mailto:shop@example.test"],
    ["OTHER_CONTACT", "Room 4, 2nd floor", undefined, null],
    ["OTHER_CONTACT", "https://example.test", undefined, null],
    // chat inboxes
    ["MESSENGER", "facebook.com/pages/MyShop/123", undefined, "https://m.me/MyShop"],
    ["MESSENGER", "https://www.facebook.com/MyShop", undefined, "https://m.me/MyShop"],
    ["MESSENGER", "https://m.facebook.com/people/Jo/1", undefined, "https://m.me/Jo"],
    ["MESSENGER", "facebook.com/pages/my.shop", undefined, "https://facebook.com/pages/my.shop"],
    ["MESSENGER", "shop.example.test/chat", undefined, "https://shop.example.test/chat"],
    ["MESSENGER", "https://m.me", undefined, "https://m.me"],
    ["MESSENGER", "@myshop", undefined, "https://m.me/myshop"],
    ["INSTAGRAM_MESSAGE", "@my.shop", undefined, "https://ig.me/m/my.shop"],
    ["INSTAGRAM_MESSAGE", "instagram.com/reels/myshop", undefined, "https://ig.me/m/myshop"],
    ["TELEGRAM", "@myshop", undefined, "https://t.me/myshop"],
    ["TELEGRAM", "https://telegram.me/s/MyShop", undefined, "https://t.me/MyShop"],
    // links and profiles
    ["INSTAGRAM", "my.shop", undefined, "https://www.instagram.com/my.shop"],
    ["INSTAGRAM", "@myshop", undefined, "https://www.instagram.com/myshop"],
    [
      "INSTAGRAM",
      "https://www.instagram.com/myshop",
      undefined,
      "https://www.instagram.com/myshop",
    ],
    ["TIKTOK", "@myshop", undefined, "https://www.tiktok.com/@myshop"],
    ["YOUTUBE", "myshop", undefined, "https://www.youtube.com/@myshop"],
    ["X", "@myshop", undefined, "https://x.com/myshop"],
    ["FACEBOOK", "www.facebook.com/myshop", undefined, "https://www.facebook.com/myshop"],
    ["FACEBOOK", "myshop", undefined, "https://www.facebook.com/myshop"],
    ["WEBSITE", "shop.example.test", undefined, "https://shop.example.test"],
    ["WEBSITE", "http://shop.example.test/x", undefined, "http://shop.example.test/x"],
    ["WEBSITE", "HTTPS://shop.example.test", undefined, "HTTPS://shop.example.test"],
    ["WEBSITE", "", undefined, "https://"],
    ["GOOGLE_REVIEW", "reviewlink", undefined, "https://reviewlink"],
    ["OTHER_LINK", "example.test/menu", undefined, "https://example.test/menu"],
  ])("%s %j (region %s) gives %s", (type, value, region, expected) => {
    // As an example, "facebook.com/pages/MyShop/123" has a slash and so counts as a URL. It gets
    // https, its host is known, "pages" is skipped and MyShop becomes the handle. In
    // "facebook.com/pages/my.shop" the first usable segment has a dot, so no handle is taken and
    // the link is kept. Without a slash, "my.shop" is a handle for INSTAGRAM, whereas WEBSITE has
    // no handle base and just puts https in front.
    expect(buildChannelActionUrl(type, value, region)).toBe(expected);
  });

  it("uses the region for the chat apps only", () => {
    // The leading 0 stays although a region is given, because tel links only strip punctuation and
    // keep a leading plus.
    expect(buildChannelActionUrl("MOBILE", "0917 123 4567", "PH")).toBe("tel:09171234567");
    expect(buildChannelActionUrl("WEBSITE", "a.test", "PH")).toBe("https://a.test");
  });

  it("turns a page URL in a chat row into its inbox, but keeps it in a profile row", () => {
    const page = "https://www.facebook.com/MyShop";
    // The www prefix is removed before the host is looked up, so the page is recognised and MyShop
    // is taken from its path. The FACEBOOK row never reaches that step, since a value with an http
    // or https scheme is returned unchanged.
    expect(buildChannelActionUrl("MESSENGER", page)).toBe("https://m.me/MyShop");
    expect(buildChannelActionUrl("FACEBOOK", page)).toBe(page);
  });

  it.each([
    ["WEBSITE", "javascript://%0Aalert(document.cookie)"],
    ["OTHER_LINK", "JavaScript://x/%0Aalert(1)"],
    ["FACEBOOK", "data://text/html,<script>alert(1)</script>"],
    ["GOOGLE_REVIEW", "file:///etc/passwd"],
    ["MESSENGER", "javascript://evil.test/%0Aalert(1)"],
    ["TELEGRAM", "vbscript://x/y"],
  ])("refuses an entered %s link with a scheme other than http or https: %s", (type, value) => {
    // These values have "//" after the scheme, so they are read as full links. The scheme is
    // lowercased before it is compared with http and https, which is why "JavaScript" is refused
    // too. For the inbox types the same check runs once the host is found not to belong to the
    // platform.
    expect(buildChannelActionUrl(type, value)).toBeNull();
  });

  it.each([
    ["WEBSITE", "javascript:alert(1)"],
    ["WEBSITE", "javascript:/*x*/alert(1)"],
    ["FACEBOOK", "javascript:alert(1)"],
    ["INSTAGRAM_MESSAGE", "javascript:alert(1)"],
    ["EMAIL", "javascript:alert(1)"],
    ["MOBILE", "javascript:alert(1)"],
  ])("never lets a %s value choose a script scheme: %s", (type, value) => {
    // A null result becomes an empty string, which fails the pattern, so each row must produce a
    // link.
    const link = buildChannelActionUrl(type, value) ?? "";
    expect(link).toMatch(/^(https?:\/\/|tel:|mailto:)/);
  });
});
