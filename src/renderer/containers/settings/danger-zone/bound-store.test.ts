/*
 * Checks the label shown for the bound store and whether other stores are reachable, running both
 * functions over one table of preferences and permission lists. The two fixtures carry different
 * store names and the hub has a third, so an expected label also shows which source supplied it.
 */
import { describe, expect, it } from "vitest";
import {
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  STORE_UUID,
} from "../../../../../test/support/console-fixtures";
import type { StorePermission } from "../../../../bridge/api.types";
import { boundStoreLabel, hasOtherStores } from "./bound-store";

const BOUND = OWNER_PERMISSION;
/** Another store the account reaches with no admin role at all. */
const OTHER_NO_ROLE: StorePermission = {
  ...OWNER_PERMISSION,
  storeUuid: OTHER_STORE_UUID,
  storeName: "Harbour Café",
  isStoreOwner: false,
  isOrganizationAdmin: false,
  hasHubAdmin: false,
};

/**
 * Builds just the two preference fields the functions read; the default hub name is what the
 * fallback rows expect as label.
 */
const bound = (storeId: string, hubName = "Front counter") => ({ storeId, hubName });

describe("the bound store in the danger zone", () => {
  it.each<
    [
      string,
      { storeId: string; hubName: string } | undefined,
      StorePermission[],
      string | null,
      boolean,
    ]
  >([
    ["only the bound store", bound(STORE_UUID), [BOUND], "Corner Bakery", false],
    [
      "the bound store and another without a role",
      bound(STORE_UUID),
      [BOUND, OTHER_NO_ROLE],
      "Corner Bakery",
      true,
    ],
    [
      "the bound store missing from the permissions",
      bound(STORE_UUID),
      [OTHER_NO_ROLE],
      "Front counter",
      true,
    ],
    ["the bound store missing and no permissions", bound(STORE_UUID), [], "Front counter", false],
    ["no bound store", bound(""), [BOUND], null, true],
    ["no bound store and no permissions", bound(""), [], null, false],
    ["no preferences yet", undefined, [BOUND], null, true],
  ])("%s", (_case, preferences, permissions, label, others) => {
    // Both answers come from the same inputs but are independent: undefined preferences with
    // [BOUND] give a null label and yet true below, because with nothing bound each listed store
    // counts as another one.
    expect(boundStoreLabel(preferences, permissions)).toBe(label);
    expect(hasOtherStores(preferences, permissions)).toBe(others);
  });
});
