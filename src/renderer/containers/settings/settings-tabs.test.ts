/*
 * Checks both directions of the tab parameter: resolveTab reads an id from an address, and
 * tabAddress writes one back.
 */
import { describe, expect, it } from "vitest";
import { resolveTab, tabAddress, VALID_TABS } from "./settings-tabs";

describe("resolveTab", () => {
  // The last two names exist on ordinary objects, so a lookup by property could accept them; a
  // search of the id list does not.
  it.each([
    [null, "general"],
    ["", "general"],
    ["network", "network"],
    ["danger", "danger"],
    ["Network", "general"],
    ["NETWORK", "general"],
    [" network", "general"],
    ["dangerzone", "general"],
    ["toString", "general"],
    ["__proto__", "general"],
  ])("%j shows %s", (value, expected) => {
    expect(resolveTab(value)).toBe(expected);
  });

  it.each(VALID_TABS.map((id) => [id]))("takes the id %s as it is", (id) => {
    expect(resolveTab(id)).toBe(id);
  });
});

describe("tabAddress", () => {
  // An existing tab is replaced, a repeated parameter keeps both values, and %26 stays encoded.
  it.each([
    ["", "modules", "/settings?tab=modules"],
    ["?tab=Network", "network", "/settings?tab=network"],
    ["?from=kds&tab=general", "about", "/settings?from=kds&tab=about"],
    ["?a=1&a=2", "danger", "/settings?a=1&a=2&tab=danger"],
    ["?q=a%26b", "general", "/settings?q=a%26b&tab=general"],
  ] as const)("from %j picking %s leads to %s", (search, tab, expected) => {
    expect(tabAddress(search, tab)).toBe(expected);
  });
});
