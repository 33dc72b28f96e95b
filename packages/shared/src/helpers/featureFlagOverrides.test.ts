/*
 * Checks how an override list typed as text becomes a map of flag keys to true or false. The cases
 * cover the on and off words, spacing, repeated keys and entries that are dropped, then inputs
 * that are no text and keys that clash with object members.
 */
import { describe, expect, it } from "vitest";
import { FALSY, parseFeatureFlagOverrides, TRUTHY } from "./featureFlagOverrides.js";

describe("parseFeatureFlagOverrides", () => {
  it.each([
    ["an entry without =", "beta-mode", { "beta-mode": true }],
    ["a truthy value in upper case", "whats-new=YES", { "whats-new": true }],
    ["an unrecognised value", "whats-new=maybe", {}],
    [
      "the three together",
      "beta-mode,whats-new=ENABLED,label-template-designer=nope",
      { "beta-mode": true, "whats-new": true },
    ],
    [
      "spaces around keys, values and commas",
      "  beta-mode = off ,  whats-new ",
      { "beta-mode": false, "whats-new": true },
    ],
    ["empty entries", ",,beta-mode=0,, ,", { "beta-mode": false }],
    ["a key given twice", "beta-mode=on,beta-mode=false", { "beta-mode": false }],
    ["a dropped later entry", "beta-mode=on,beta-mode=typo", { "beta-mode": true }],
    ["anything after a second =", "beta-mode=false=true", { "beta-mode": false }],
    ["an empty key", "=true", {}],
    ["an empty value", "beta-mode=", {}],
    ["a key's own case", "Beta-Mode", { "Beta-Mode": true }],
  ])("reads %s", (_case, raw, expected) => {
    // The spread turns the result, which has no prototype, into an ordinary object like the
    // expected ones. A dropped entry does not erase an earlier one, so "on" followed by "typo"
    // stays true.
    expect({ ...parseFeatureFlagOverrides(raw) }).toEqual(expected);
  });

  it.each([undefined, null, 42, {}, ["beta-mode"], "", "   "])(
    "gives no overrides for %j",
    (raw) => {
      expect(Object.keys(parseFeatureFlagOverrides(raw))).toEqual([]);
    },
  );

  it("treats keys named like object members as ordinary keys", () => {
    const overrides = parseFeatureFlagOverrides("constructor=off,__proto__,toString=on");
    expect(Object.keys(overrides)).toEqual(["constructor", "__proto__", "toString"]);
    expect(overrides.constructor).toBe(false);
    // An inherited toString would read as a function here, and so as a flag that is set.
    expect(parseFeatureFlagOverrides("beta-mode").toString).toBeUndefined();
  });

  it("keeps the on and off words apart", () => {
    // The parser looks in TRUTHY first, so a word in both sets could never turn a flag off.
    for (const word of TRUTHY) expect(FALSY.has(word)).toBe(false);
  });
});
