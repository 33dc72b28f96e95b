/*
 * Pins how an entered phone value and an optional region become one E.164 text or null. Tables of
 * cases drive toE164, while toE164Digits is checked only for what it adds: the dropped plus and
 * the null passed through.
 */
import { describe, expect, it } from "vitest";
import { toE164, toE164Digits } from "./phoneE164.js";

describe("toE164", () => {
  // A value starting with + is read by its own country code, so US or an empty region still gives
  // +63. In a national value the region decides: 0917 under PH loses its 0 and gains 63.
  it.each([
    ["a national mobile number with its trunk 0", "0917 123 4567", "PH", "+639171234567"],
    ["a lower-case region", "0917-123-4567", "ph", "+639171234567"],
    ["an Italian number, which keeps its leading 0", "06 1234 5678", "IT", "+390612345678"],
    ["a North American number", "(212) 555-0100", "US", "+12125550100"],
    ["an international value and no region", "+63 917 123 4567", undefined, "+639171234567"],
    ["an international value and another region", "+63 917 123 4567", "US", "+639171234567"],
    ["an international value and an empty region", "+63 917 123 4567", "", "+639171234567"],
    ["white space around the value", "  09171234567 ", "PH", "+639171234567"],
  ])("reads %s", (_case, value, region, expected) => {
    expect(toE164(value, region)).toBe(expected);
  });

  // An empty region is turned into no default country, so it fails just as undefined does.
  it.each([
    ["an empty value", "", "PH"],
    ["an all-white value", "   ", undefined],
    ["a national value without a region", "0917 123 4567", undefined],
    ["a national value with an empty region", "0917 123 4567", ""],
    ["a value too short for the country", "0917", "PH"],
    ["a value too long for the country", "021234567890123", "PH"],
    ["a region the metadata does not hold", "0917 123 4567", "ZZ"],
    ["a region that is no code", "0917 123 4567", "PHL"],
    ["text with no number", "call us", "PH"],
  ])("gives null for %s", (_case, value, region) => {
    expect(toE164(value, region)).toBeNull();
  });
});

describe("toE164Digits", () => {
  it("drops the leading plus", () => {
    expect(toE164Digits("0917 123 4567", "PH")).toBe("639171234567");
  });

  it("gives null where toE164 does", () => {
    expect(toE164Digits("0917 123 4567")).toBeNull();
  });
});
