/*
 * Checks the wizard's rules as plain functions, with no screen and no host: what stops a slide,
 * what the setup request holds, how a refused setup is read and which store gets enrolled. Most
 * checks are tables whose rows go straight into one function, so a new rule usually means a new
 * row. The rows also pin precedence, such as the error code before the text and the bound store
 * before the picked one.
 */
import { describe, expect, it } from "vitest";
import {
  BOUND_PREFERENCES,
  OTHER_STORE_UUID,
  STORE_UUID,
} from "../../../../test/support/console-fixtures";
import type { HubPreferences } from "../../../bridge/api.types";
import {
  buildSetupRequest,
  classifySetupFailure,
  type SelectedStore,
  SLIDE_IDS,
  type SlideId,
  validateSlide,
  type WizardForm,
  wizardStore,
} from "./onboarding-wizard";

/**
 * Passed in as the fallback text. It holds none of the markers the classifier looks for, so it
 * comes back unchanged as a plain text error.
 */
const SAVE_FAILED = "Couldn't save your settings. Please try again.";

// The table is built from every slide, both forms and both states of the key field: 4 x 2 x 2 = 16
// cases, of which exactly one expects an error.
describe("validateSlide", () => {
  const empty: WizardForm = { activationKey: "", hubName: "" };
  const keyed: WizardForm = { activationKey: "zk_live_1", hubName: "" };
  const cases: [SlideId, WizardForm, boolean, string | null][] = [];
  // Looping over `SLIDE_IDS` gives a newly added slide its four cases without further work; they
  // expect null until the rule below says otherwise.
  for (const slide of SLIDE_IDS) {
    for (const [form, open] of [
      [empty, false],
      [empty, true],
      [keyed, false],
      [keyed, true],
    ] as const) {
      // `form === empty` compares object identity, which works because the rows hold these same
      // two objects. A copy such as `{ ...empty }` would wrongly expect null.
      const expected =
        slide === "connect" && open && form === empty ? "activationKeyRequired" : null;
      cases.push([slide, form, open, expected]);
    }
  }

  it.each(cases)("%s with %j and the key field open %s gives %s", (slide, form, open, kind) => {
    expect(validateSlide(slide, form, open)).toBe(kind);
  });

  // The order is spelled out here because the cases above loop over `SLIDE_IDS` and would pass in
  // any order.
  it("keeps the slide order", () => {
    expect(SLIDE_IDS).toEqual(["welcome", "connect", "network", "ready"]);
  });
});

// The third column is `replaceExisting`. When it is false the key must be left out of the request,
// not sent as false. Blank entries are left out too: " \t " trims to nothing, while "Back  office
// hub" keeps its two inner blanks.
describe("the setup request", () => {
  it.each<[string, WizardForm, boolean, object]>([
    ["nothing entered", { activationKey: "", hubName: "" }, false, { storeId: STORE_UUID }],
    ["blanks only", { activationKey: "   ", hubName: " \t " }, false, { storeId: STORE_UUID }],
    [
      "padded entries",
      { activationKey: "  zk_live_1 ", hubName: "  Counter Hub  " },
      false,
      { storeId: STORE_UUID, activationKey: "zk_live_1", hubName: "Counter Hub" },
    ],
    [
      "a name with inner blanks",
      { activationKey: "", hubName: " Back  office hub " },
      false,
      { storeId: STORE_UUID, hubName: "Back  office hub" },
    ],
    [
      "a replacement",
      { activationKey: "zk_live_1", hubName: "" },
      true,
      { storeId: STORE_UUID, activationKey: "zk_live_1", replaceExisting: true },
    ],
    [
      "a replacement minted by the host",
      { activationKey: "", hubName: "Counter" },
      true,
      { storeId: STORE_UUID, hubName: "Counter", replaceExisting: true },
    ],
  ])("for %s", (_case, form, replace, expected) => {
    // `toEqual` ignores both key order and keys set to undefined, so it can't catch either one
    // alone; comparing the key lists does.
    const request = buildSetupRequest(STORE_UUID, form, replace);
    expect(request).toEqual(expected);
    // The host compares records as sent: keys in this order, none set to undefined.
    expect(Object.keys(request)).toEqual(Object.keys(expected));
  });

  it("sends a key typed before the field was hidden again", () => {
    // The form keeps the key whether its field is shown or not; the request takes it either way.
    const form = { activationKey: "zk_live_2", hubName: "" };
    // The builder has no parameter for the field's visibility, so the third argument here is
    // `replaceExisting`, not the open state.
    expect(buildSetupRequest(STORE_UUID, form, false).activationKey).toBe("zk_live_2");
  });
});

// Each row is the host's text, its error code and the expected reading. Only `HUB_DEVICE_EXISTS`
// decides by code; rows with other codes, such as "NETWORK", show that the text alone settles
// them. The two upper-case markers match anywhere in the text but only in exact case, whereas
// "unauthenticated" matches in any case. A missing or empty text gives way to the fallback.
describe("reading a refused setup", () => {
  it.each<[string | undefined, string | undefined, object]>([
    ["Hub already registered", "HUB_DEVICE_EXISTS", { show: "device-conflict" }],
    // The code decides before any text does.
    ["AUTO_MINT_FAILED", "HUB_DEVICE_EXISTS", { show: "device-conflict" }],
    [undefined, "HUB_DEVICE_EXISTS", { show: "device-conflict" }],
    ["AUTO_MINT_FAILED", undefined, { show: "error", error: { kind: "autoMintFailed" } }],
    [
      "Mint refused: AUTO_MINT_FAILED (403)",
      "HUB_ACTIVATION_INVALID",
      { show: "error", error: { kind: "autoMintFailed" } },
    ],
    ["auto_mint_failed", undefined, { show: "error", error: { text: "auto_mint_failed" } }],
    // Both markers: the mint's comes first.
    [
      "AUTO_MINT_FAILED after SESSION_EXPIRED",
      undefined,
      { show: "error", error: { kind: "autoMintFailed" } },
    ],
    ["SESSION_EXPIRED", undefined, { show: "error", error: { kind: "signInRequired" } }],
    ["Refused: SESSION_EXPIRED", undefined, { show: "error", error: { kind: "signInRequired" } }],
    ["session_expired", undefined, { show: "error", error: { text: "session_expired" } }],
    ["Unauthenticated", "UNKNOWN", { show: "error", error: { kind: "signInRequired" } }],
    ["401 UNAUTHENTICATED", undefined, { show: "error", error: { kind: "signInRequired" } }],
    ["request unauthenticated", undefined, { show: "error", error: { kind: "signInRequired" } }],
    [
      "Hub admin login required.",
      undefined,
      { show: "error", error: { text: "Hub admin login required." } },
    ],
    [
      "hubName: Too small: expected string to have >=1 characters",
      undefined,
      {
        show: "error",
        error: { text: "hubName: Too small: expected string to have >=1 characters" },
      },
    ],
    [
      "connect ECONNREFUSED 127.0.0.1:9",
      "NETWORK",
      { show: "error", error: { text: "connect ECONNREFUSED 127.0.0.1:9" } },
    ],
    // A host text that reads like a kind's name is still the host's text.
    ["signInRequired", undefined, { show: "error", error: { text: "signInRequired" } }],
    [undefined, undefined, { show: "error", error: { text: SAVE_FAILED } }],
    ["", "HUB_ACTIVATION_INVALID", { show: "error", error: { text: SAVE_FAILED } }],
  ])("%j with the code %j", (text, errorCode, expected) => {
    expect(classifySetupFailure(text, errorCode, SAVE_FAILED)).toEqual(expected);
  });
});

// Each row gives the selection, the preferences, the bound store's name and the expected store.
// Until the hub is set up, a pick wins over the stored id; afterwards the pick is ignored.
describe("the store the wizard enrols", () => {
  const picked: SelectedStore = { storeUuid: OTHER_STORE_UUID, storeName: "Harbour Café" };
  const nothingPicked: SelectedStore = { storeUuid: null, storeName: null };
  // Not onboarded and bound to no store, so without a pick both results end up as empty strings
  // rather than null.
  const fresh: HubPreferences = {
    ...BOUND_PREFERENCES,
    storeId: "",
    hubName: "",
    onboardingCompleted: false,
  };
  // Has a store and its name but is not onboarded, so it still counts as needing setup: the stored
  // values serve only as the fallback for a missing pick.
  const switched: HubPreferences = {
    ...fresh,
    storeId: STORE_UUID,
    hubName: "Corner Bakery",
  };

  // An empty picked name stays empty, since only null falls back to the hub's name. In the last
  // row the bound name is null, so the name comes from the preferences' `hubName`, "Front
  // counter".
  it.each<[string, SelectedStore, HubPreferences | undefined, string | null, object]>([
    ["a fresh hub with a pick", picked, fresh, null, picked],
    ["a fresh hub without one", nothingPicked, fresh, null, { storeUuid: "", storeName: "" }],
    ["unreadable preferences", nothingPicked, undefined, null, { storeUuid: "", storeName: "" }],
    [
      "a switched hub, nothing picked since the relaunch",
      nothingPicked,
      switched,
      null,
      { storeUuid: STORE_UUID, storeName: "Corner Bakery" },
    ],
    ["a switched hub with another pick", picked, switched, null, picked],
    [
      "a pick whose name is empty",
      { storeUuid: OTHER_STORE_UUID, storeName: "" },
      switched,
      null,
      { storeUuid: OTHER_STORE_UUID, storeName: "" },
    ],
    // A finished onboarding without a store is no set-up hub: the pick is what gets set up.
    [
      "a hub marked onboarded with no store",
      picked,
      { ...BOUND_PREFERENCES, storeId: "" },
      null,
      picked,
    ],
    [
      "an onboarded hub, whatever the selection holds",
      picked,
      BOUND_PREFERENCES,
      "Corner Bakery",
      { storeUuid: STORE_UUID, storeName: "Corner Bakery" },
    ],
    [
      "an onboarded hub whose store the session no longer names",
      picked,
      BOUND_PREFERENCES,
      null,
      { storeUuid: STORE_UUID, storeName: "Front counter" },
    ],
  ])("for %s", (_case, selection, preferences, boundName, expected) => {
    expect(wizardStore(selection, preferences, boundName)).toEqual(expected);
  });
});
