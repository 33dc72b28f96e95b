/*
 * Fixes how the settings form is compared with its loaded copy and how the port field's text
 * becomes a number. The edit cases run through both isFormDirty and bridgeKeyChanged, which shows
 * that some changes need saving but no restart. They share one loaded baseline that is copied and
 * not altered, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { BOUND_PREFERENCES } from "../../../../test/support/console-fixtures";
import type { HubPreferences } from "../../../bridge/api.types";
import { bridgeKeyChanged, isFormDirty, portFromText, samePreferences } from "./settings-form";

const loaded: HubPreferences = BOUND_PREFERENCES;

/** The form after a series of edits, each applied in turn. */
function edited(...edits: Partial<HubPreferences>[]): HubPreferences {
  // Later edits win over earlier ones: a port of 1844 followed by 18443 ends as 18443, equal to
  // the loaded one and so not dirty. The empty target keeps `loaded` itself unchanged.
  return Object.assign({}, loaded, ...edits);
}

describe("dirty and bridge-key detection", () => {
  it.each([
    ["nothing edited", edited(), false, false],
    ["launch at startup off", edited({ launchAtStartup: false }), true, false],
    ["start minimised on", edited({ startMinimized: true }), true, false],
    [
      "a switch turned off and on again",
      edited({ launchAtStartup: false }, { launchAtStartup: true }),
      false,
      false,
    ],
    ["KDS off", edited({ useKds: false }), true, true],
    ["LAN sharing off", edited({ lanSharingEnabled: false }), true, true],
    ["secure bridge off", edited({ secureBridgeEnabled: false }), true, true],
    ["a new port", edited({ httpsPort: 18444 }), true, true],
    ["the old port typed again", edited({ httpsPort: 1844 }, { httpsPort: 18443 }), false, false],
    ["the port field cleared", edited({ httpsPort: portFromText("") }), true, true],
    ["another store", edited({ storeId: "other" }), true, true],
    ["a key the page never shows", edited({ telemetryOptOut: true }), true, false],
  ])("%s: dirty %s, restart %s", (_what, form, dirty, restart) => {
    expect(isFormDirty(form, loaded)).toBe(dirty);
    expect(bridgeKeyChanged(form, loaded)).toBe(restart);
  });

  it("compares strictly: a port of the same digits as text is a change", () => {
    // The cast gets the text past the type check, so the strict comparison of "18443" with 18443
    // is really reached.
    const form = { ...loaded, httpsPort: "18443" as unknown as number };
    expect(isFormDirty(form, loaded)).toBe(true);
  });

  it("looks only at the keys of the loaded preferences", () => {
    // isFormDirty walks the loaded keys and so misses the extra one; samePreferences also compares
    // the number of keys.
    const form = { ...loaded, extra: 1 } as HubPreferences;
    expect(isFormDirty(form, loaded)).toBe(false);
  });
});

describe("portFromText", () => {
  it.each([
    ["18443", 18443],
    ["", 0],
    ["0", 0],
    ["1.5", 1.5],
    ["70000", 70000],
    ["-1", -1],
  ])("%j gives %d, unclamped", (text, port) => {
    expect(portFromText(text)).toBe(port);
  });
});

describe("samePreferences", () => {
  it.each([
    ["an identical copy", { ...loaded }, true],
    [
      "the same values in another key order",
      Object.fromEntries(Object.entries(loaded).reverse()),
      true,
    ],
    ["one value changed", { ...loaded, useKds: false }, false],
    ["a key more", { ...loaded, lanSharingDefaultBackfilledAt: "2026-01-01T00:00:00.000Z" }, false],
  ])("%s: %s", (_what, other, same) => {
    // Asked in both directions, because the function walks the keys of its first argument; an
    // extra key must count on either side.
    expect(samePreferences(loaded, other as HubPreferences)).toBe(same);
    expect(samePreferences(other as HubPreferences, loaded)).toBe(same);
  });
});
