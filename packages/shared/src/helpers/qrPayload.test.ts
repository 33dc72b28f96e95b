/*
 * Pins the scan link format from both sides: the exact text that encodeQrPayload writes, and what
 * decodeQrPayload makes of typed links, other URLs, plain text and damaged input. Links are built
 * on one fixed base, and the round-trip cases feed the encoder's output straight to the decoder
 * for each entity type. Strict equality is used where a left-out key must differ from one set to
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { QrEntityType } from "../enums/index.js";
import { decodeQrPayload, encodeQrPayload, type QrEnvelope } from "./qrPayload.js";

const BASE = "https://scan.example.test";

describe("encodeQrPayload", () => {
  it.each([
    ["one trailing slash", `${BASE}/`],
    ["two trailing slashes", `${BASE}//`],
    ["no trailing slash", BASE],
  ])("writes exactly one slash before q with %s", (_case, base) => {
    expect(encodeQrPayload({ v: 1, t: "order", r: "o1" }, base)).toBe(`${BASE}/q/1/order/o1`);
  });

  it("writes s, n and sig in that order in form encoding", () => {
    const link = encodeQrPayload(
      { v: 1, t: "bag_tag", r: "b1", sig: "a b+c", n: 3, s: "store 1" },
      BASE,
    );
    // The envelope names sig first, so the order here comes from the encoder's append calls. Form
    // encoding writes a space as + and a real plus as %2B, which keeps the two apart.
    expect(link).toBe(`${BASE}/q/1/bag_tag/b1?s=store+1&n=3&sig=a+b%2Bc`);
  });

  // The encoder tests for undefined, not for falsy values, so an empty text still writes its key.
  it("keeps a present but empty store id", () => {
    expect(encodeQrPayload({ v: 1, t: "order", r: "o1", s: "" }, BASE)).toBe(
      `${BASE}/q/1/order/o1?s=`,
    );
  });

  it("escapes the ref as a URI component and reads it back", () => {
    const ref = "a b/ñ-_.!~*'()";
    const link = encodeQrPayload({ v: 1, t: "product", r: ref }, BASE);
    // The slash in the ref must become %2F, or the decoder's split on "/" would cut the ref in two
    // and keep only its first part.
    expect(link).toBe(`${BASE}/q/1/product/a%20b%2F%C3%B1-_.!~*'()`);
    expect(decodeQrPayload(link)).toEqual({ type: "product", ref, raw: link });
  });
});

/**
 * Listed by hand, apart from the decoder's own list of unscoped types. An entity type added to the
 * enum but to neither list decodes with a store id, so the round trip fails until it is placed.
 */
const STORE_SCOPED = new Set([
  "order",
  "claim",
  "bag_tag",
  "waiting_list",
  "event",
  "receipt",
  "order_draft",
  "unit",
  "claim_tag",
]);

describe("decodeQrPayload", () => {
  it.each(Object.values(QrEntityType))("round-trips a %s envelope", (t) => {
    const envelope: QrEnvelope = { v: 1, t, r: "ref-1", s: "st-9", n: 4, sig: "secret" };
    const link = encodeQrPayload(envelope, BASE);
    const payload = decodeQrPayload(link);
    const expected = {
      type: t,
      ref: "ref-1",
      ...(STORE_SCOPED.has(t) ? { storeId: "st-9" } : {}),
      ...(t === "bag_tag" ? { ordinal: 4 } : {}),
      raw: link,
    };
    expect(payload).toStrictEqual(expected);
    // Strict equality ignores key order, so the order is compared separately: the optional keys
    // stand between ref and raw.
    expect(Object.keys(payload ?? {})).toEqual(Object.keys(expected));
  });

  // An empty n is present, not null, and Number("") is 0, so it yields ordinal 0 instead of no
  // ordinal.
  it.each([
    ["no n", "", undefined],
    ["n=3", "&n=3", 3],
    ["an empty n", "&n=", 0],
  ])("reads a bag tag with %s", (_case, query, ordinal) => {
    const payload = decodeQrPayload(`${BASE}/q/1/bag_tag/b1?s=st${query}`);
    expect(payload).toStrictEqual({
      type: "bag_tag",
      ref: "b1",
      storeId: "st",
      ...(ordinal === undefined ? {} : { ordinal }),
      raw: `${BASE}/q/1/bag_tag/b1?s=st${query}`,
    });
  });

  it.each([["n=abc"], ["n=Infinity"]])("leaves a non-numeric ordinal out (%s)", (query) => {
    const payload = decodeQrPayload(`${BASE}/q/1/bag_tag/b1?${query}`);
    expect(payload).toStrictEqual({
      type: "bag_tag",
      ref: "b1",
      raw: `${BASE}/q/1/bag_tag/b1?${query}`,
    });
  });

  // Parsing the URL leaves these escapes in the path, and decodeURIComponent then throws on them.
  // In the last case %C3 opens a two-byte sequence that %28 cannot continue.
  it.each([
    ["a lone percent", `${BASE}/q/1/order/%`],
    ["a bad hex escape", `${BASE}/q/1/order/ab%ZZ`],
    ["an escape that is not UTF-8", `${BASE}/q/1/order/%C3%28`],
  ])("gives null for a ref with %s instead of throwing", (_case, link) => {
    expect(() => decodeQrPayload(link)).not.toThrow();
    expect(decodeQrPayload(link)).toBeNull();
  });

  it("gives no store id to a staff badge even when the link has s", () => {
    expect(decodeQrPayload(`${BASE}/q/1/staff_badge/tok?s=st`)).toStrictEqual({
      type: "staff_badge",
      ref: "tok",
      raw: `${BASE}/q/1/staff_badge/tok?s=st`,
    });
  });

  it.each([
    "https://a.test/q/1/order/o1?s=st",
    "http://other.host:8080/q/1/order/o1?s=st",
    "zarn:/q/1/order/o1?s=st",
    "custom://x/q/1/order/o1?s=st",
  ])("decodes the same path under any scheme and host: %s", (link) => {
    expect(decodeQrPayload(link)).toMatchObject({ type: "order", ref: "o1", storeId: "st" });
  });

  // The version is compared as a number, and both "01" and "1.0" convert to 1.
  it.each([
    ["01", "order"],
    ["1.0", "order"],
  ])("accepts version %s", (version, type) => {
    expect(decodeQrPayload(`${BASE}/q/${version}/${type}/x`)).toMatchObject({ type, ref: "x" });
  });

  it.each([
    ["an upper-case type", `${BASE}/q/1/ORDER/o1`],
    ["version 2", `${BASE}/q/2/order/o1`],
    ["a version that is no number", `${BASE}/q/v1/order/o1`],
    ["an unknown type", `${BASE}/q/1/coupon/o1`],
    ["no ref", `${BASE}/q/1/order`],
    ["no ref behind empty segments", `${BASE}/q/1/order//`],
  ])("gives null for a typed link with %s", (_case, link) => {
    expect(decodeQrPayload(link)).toBeNull();
  });

  it.each([
    "https://shop.example.test/menu/today",
    "https://shop.example.test/",
    "mailto:someone@example.test",
  ])("gives unknown for a URL that is not a typed link: %s", (link) => {
    expect(decodeQrPayload(link)).toStrictEqual({ type: "unknown", raw: link });
  });

  it.each([
    ["  4800016012345 \n", "4800016012345"],
    ["ABC-123", "ABC-123"],
  ])("reads text that is no URL as a product barcode: %j", (text, ref) => {
    expect(decodeQrPayload(text)).toStrictEqual({ type: "product", ref, raw: ref });
  });

  it.each(["", "   ", "\t\n"])("gives null for empty input %j", (text) => {
    expect(decodeQrPayload(text)).toBeNull();
  });

  // The store id is the first of the repeated s keys, because searchParams.get returns the first
  // match.
  it("ignores further segments, sig and other query keys", () => {
    expect(
      decodeQrPayload(`${BASE}/q/1/order/o1/extra/more?sig=x&utm=y&s=st&s=second`),
    ).toMatchObject({
      type: "order",
      ref: "o1",
      storeId: "st",
    });
  });

  it("reads + in the store id as a space", () => {
    expect(decodeQrPayload(`${BASE}/q/1/unit/u1?s=a+b`)).toMatchObject({ storeId: "a b" });
  });
});
