/*
 * Checks which store the missing-permission screen names and whether it counts as picked, by
 * calling `storeInQuestion` directly without rendering. Each row gives a selection and the
 * preferences, then the expected flag and label.
 */
import { describe, expect, it } from "vitest";
import { storeInQuestion } from "./NoPermissionForStore";

const BOUND = { storeId: "0b5f3c2e-7d1a-4f0e-9a55-2f6c1d8e4b10", hubName: "Front counter" };
const PICKED_UUID = "6a7c9d10-2b3e-4f51-8c6d-7e8f9a0b1c2d";

describe("the store the missing-permission screen speaks of", () => {
  // A pick equal to the bound store takes the bound branch, so "Front counter" wins over "Corner
  // Bakery". Missing names fall back to the uuid's first eight characters, while empty ones stay
  // empty.
  it.each([
    ["a picked store by name", PICKED_UUID, "Harbour Café", BOUND, true, "Harbour Café"],
    ["a picked store without a name", PICKED_UUID, null, BOUND, true, "6a7c9d10"],
    ["a picked store with an empty name", PICKED_UUID, "", BOUND, true, ""],
    [
      "a pick equal to the bound store",
      BOUND.storeId,
      "Corner Bakery",
      BOUND,
      false,
      "Front counter",
    ],
    ["the bound store by hub name", null, null, BOUND, false, "Front counter"],
    [
      "the bound store without a hub name",
      null,
      null,
      { storeId: BOUND.storeId },
      false,
      "0b5f3c2e",
    ],
    ["the bound store with an empty hub name", null, null, { ...BOUND, hubName: "" }, false, ""],
    ["no store at all", null, null, undefined, false, ""],
  ] as const)("%s", (_name, storeUuid, storeName, preferences, picked, label) => {
    // One row has no `hubName` and another no preferences at all; the cast fits them to the
    // parameter's type.
    expect(
      storeInQuestion(
        { storeUuid, storeName },
        preferences as Parameters<typeof storeInQuestion>[1],
      ),
    ).toEqual({ picked, label });
  });
});
