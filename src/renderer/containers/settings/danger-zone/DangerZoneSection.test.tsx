/*
 * Renders the danger zone with a scripted session and preferences, and checks the store switch's
 * wording together with its button. Both depend on how the bound store compares with the account's
 * permissions, so each row varies those two inputs.
 */
import { act, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import {
  BOUND_PREFERENCES,
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  SIGNED_IN,
} from "../../../../../test/support/console-fixtures";
import type { HubPreferences, StorePermission } from "../../../../bridge/api.types";
import { bridge } from "../../../testing/fake-bridge";
import { renderWithCache, settle } from "../../../testing/render";
import { DangerZoneSection } from "./DangerZoneSection";

/**
 * Not owned by the account, yet the first row expects an enabled button: a store counts as a
 * switch target without ownership.
 */
const OTHER_STORE: StorePermission = {
  ...OWNER_PERMISSION,
  storeUuid: OTHER_STORE_UUID,
  storeName: "Harbour Café",
  isStoreOwner: false,
};

// The bindings the page's guard sends elsewhere before the tab shows (a bound store the account
// cannot reach, no bound store): the section still words them as it should.
describe("the switch block of the danger zone", () => {
  // Each row gives a name, overrides for the bound preferences, the permissions, the expected text
  // and whether the button is enabled. With no store bound, even the usual store counts as another
  // one, so the third row expects an enabled button.
  it.each<[string, Partial<HubPreferences>, StorePermission[], string, boolean]>([
    [
      "the bound store missing from the permissions",
      {},
      [OTHER_STORE],
      "This Hub is connected to Front counter. Switching unpairs all paired phones — but keeps you signed in.",
      true,
    ],
    [
      "the bound store missing and no permissions",
      {},
      [],
      "This account only manages Front counter. There's no other store to switch to.",
      false,
    ],
    [
      "no bound store",
      { storeId: "", hubName: "" },
      [OWNER_PERMISSION],
      "Connect this Zarn Store Hub to a different store you administer.",
      true,
    ],
    [
      "no bound store and no permissions",
      { storeId: "", hubName: "" },
      [],
      "This account only manages . There's no other store to switch to.",
      false,
    ],
  ])("words %s", async (_case, preferences, permissions, description, enabled) => {
    // Both answers are scripted before rendering, because the section asks for them as it mounts.
    bridge.script("auth.getSession", { value: { ...SIGNED_IN, permissions } });
    bridge.script("settings.getPreferences", { value: { ...BOUND_PREFERENCES, ...preferences } });
    // The switch dialog moves to other screens, so the section lives inside a router.
    renderWithCache(
      <MemoryRouter>
        <DangerZoneSection />
      </MemoryRouter>,
    );
    // The reads answer asynchronously, so the text is checked only once they have settled.
    await act(settle);
    expect(screen.getByText(description)).toBeTruthy();
    const button = screen.getByRole("button", { name: "Switch store" }) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
  });
});
