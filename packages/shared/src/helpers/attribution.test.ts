/*
 * Exercises the tagging and stripping of storefront links through tables of links and expected
 * texts. Absolute http and https links and root-relative paths are rewritten, while other schemes
 * and unparseable texts must come back character for character. Both functions take the same path
 * of parsing, changing the query and writing back, so several cases hold them to the same rule
 * about which host a link leads to.
 */
import { describe, expect, it } from "vitest";
import { AttributionSource, SRC_PARAM, stripSource, withSource } from "./attribution.js";

describe("withSource", () => {
  it.each([
    ["/s/shop?x=1#menu", "qr", "/s/shop?x=1&src=qr#menu"],
    ["/s/shop?src=nfc&x=1", "qr", "/s/shop?src=qr&x=1"],
    ["/s/shop", "share", "/s/shop?src=share"],
    ["https://shop.example.test?src=a&x=1&src=b", "nfc", "https://shop.example.test/?src=nfc&x=1"],
    ["https://shop.example.test", "qr", "https://shop.example.test/?src=qr"],
    ["HTTPS://Shop.Example.Test:443/a?q=a b", "qr", "https://shop.example.test/a?q=a+b&src=qr"],
    ["http://shop.example.test:8080/a", "share", "http://shop.example.test:8080/a?src=share"],
  ])("tags %s with %s", (link, source, expected) => {
    // Table rows are inferred as plain strings, hence the cast. A repeated key collapses into the
    // place of the first: "src=a&x=1&src=b" becomes "src=nfc&x=1".
    expect(withSource(link, source as AttributionSource)).toBe(expected);
  });

  it("never shows the throwaway base of a relative link", () => {
    const tagged = withSource("/a?b=1", AttributionSource.NFC);
    expect(tagged).toBe("/a?b=1&src=nfc");
    expect(tagged).not.toMatch(/invalid|:\/\//);
  });

  it.each([
    "mailto:shop@example.test",
    "tel:+639171234567",
    "viber://chat?number=%2B639171234567",
    "not a url",
    "shop/menu",
    "",
  ])("leaves %j unchanged", (link) => {
    // The first three parse as URLs but are not http or https; the last three do not parse at all.
    expect(withSource(link, AttributionSource.QR)).toBe(link);
  });

  it.each([
    ["/a/..//evil.example.test/x", "/evil.example.test/x?src=qr"],
    ["/./\\evil.example.test/x", "/evil.example.test/x?src=qr"],
    ["/a/../..//evil.example.test", "/evil.example.test?src=qr"],
    ["/%2e%2e//evil.example.test/x?y=1", "/evil.example.test/x?y=1&src=qr"],
    ["/a//b/../c", "/a//c?src=qr"],
  ])("keeps the dot-segment path %s on this site", (link, expected) => {
    // Resolving "/a/..//host/x" leaves "//host/x", which a browser would read as another host, so
    // the leading slashes become one. The double slash inside "/a//b/../c" survives as "/a//c".
    expect(withSource(link, AttributionSource.QR)).toBe(expected);
    expect(stripSource(link)).not.toMatch(/^\/\//);
  });

  it.each(["//evil.example.test/x", "//evil.example.test", "/\\evil.example.test/x"])(
    "keeps the host of the scheme-relative link %s",
    (link) => {
      expect(withSource(link, AttributionSource.QR)).toBe(link);
      expect(stripSource(`${link}?src=qr`)).toBe(`${link}?src=qr`);
    },
  );
});

describe("stripSource", () => {
  it.each([
    ["https://shop.example.test/a?src=qr", "https://shop.example.test/a"],
    ["https://shop.example.test/a?src=qr&x=1&src=nfc#top", "https://shop.example.test/a?x=1#top"],
    ["https://shop.example.test", "https://shop.example.test/"],
    ["/s/shop?src=nfc", "/s/shop"],
    ["/s/shop?x=1", "/s/shop?x=1"],
    ["mailto:a@example.test?src=qr", "mailto:a@example.test?src=qr"],
  ])("turns %s into %s", (link, expected) => {
    // A bare host gains a trailing slash even with nothing to strip, because the link is written
    // back from the parsed URL.
    expect(stripSource(link)).toBe(expected);
  });

  it("gives back the canonical link of a tagged one", () => {
    const link = "https://shop.example.test/s/x?y=2";
    // The round trip is exact only because this link is already in the form a parsed URL is
    // written in.
    expect(stripSource(withSource(link, AttributionSource.SHARE))).toBe(link);
    expect(SRC_PARAM).toBe("src");
  });
});
