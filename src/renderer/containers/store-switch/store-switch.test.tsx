/*
 * Checks the store switch from the list of candidates to the call that asks the host to rebind.
 * The first groups feed plain functions with tables of stores and preferences. The last one
 * renders the hook against the scripted bridge, with the error toast and the local storage
 * clearing replaced by spies, so a test can tell success, failure and a password refusal apart by
 * toasts, clearing and the submitting flag. The password cases confirm first and close the gate
 * second.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  STORE_UUID,
} from "../../../../test/support/console-fixtures";
import type { StorePermission } from "../../../bridge/api.types";
import { notify } from "../../components/ui/Toaster";
import * as persisted from "../../stores/persisted-storage";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import "../../i18n";
import { afterPermittedPick } from "../select-store/SelectStore";
import { pickedCandidate, switchCandidates } from "./switch-candidates";
import { useStoreSwitch } from "./useStoreSwitch";

const THIRD_UUID = "1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9";
/**
 * Copies the owner fixture and replaces the uuid, the name and the owner flag; the remaining
 * fields are the same in all stores built here.
 */
const store = (storeUuid: string, storeName: string, admin = true): StorePermission => ({
  ...OWNER_PERMISSION,
  storeUuid,
  storeName,
  isStoreOwner: admin,
});
const BOUND = store(STORE_UUID, "Corner Bakery");
const OTHER = store(OTHER_STORE_UUID, "Harbour Café");
/**
 * Built without the owner flag, to show that a role plays no part in which stores are listed.
 */
const NO_ROLE = store(THIRD_UUID, "Night Market", false);

describe("the switch candidates", () => {
  // A row holds the case name, the session's stores, the bound id and the names expected in
  // session order. An empty bound id equals no listed uuid, so nothing is dropped. Both copies of
  // a bound store listed twice go, and the upper-case row shows that ids are compared exactly,
  // letter case included.
  it.each<[string, StorePermission[], string, string[]]>([
    ["only the bound store", [BOUND], STORE_UUID, []],
    ["no store at all", [], STORE_UUID, []],
    [
      "the bound store among others",
      [OTHER, BOUND, NO_ROLE],
      STORE_UUID,
      ["Harbour Café", "Night Market"],
    ],
    [
      "a bound store the list lacks",
      [OTHER, NO_ROLE],
      STORE_UUID,
      ["Harbour Café", "Night Market"],
    ],
    ["no bound store", [BOUND, OTHER], "", ["Corner Bakery", "Harbour Café"]],
    ["the bound store listed twice", [BOUND, OTHER, BOUND], STORE_UUID, ["Harbour Café"]],
    ["a bound id in another case", [BOUND], STORE_UUID.toUpperCase(), ["Corner Bakery"]],
  ])("with %s", (_case, permissions, bound, names) => {
    expect(switchCandidates(permissions, bound).map((entry) => entry.storeName)).toEqual(names);
  });

  // Picking the bound store gives null because the filter has already removed it before the
  // lookup, just as an unknown id finds nothing.
  it.each<[string | null, string | null]>([
    [null, null],
    [OTHER_STORE_UUID, "Harbour Café"],
    [THIRD_UUID, "Night Market"],
    [STORE_UUID, null],
    ["gone", null],
  ])("the pick %j is %j", (pick, name) => {
    const candidates = switchCandidates([BOUND, OTHER, NO_ROLE], STORE_UUID);
    expect(pickedCandidate(candidates, pick)?.storeName ?? null).toBe(name);
  });
});

describe("where a pick of a store with an admin role leads", () => {
  // The pick is the same other store in all rows, so the preferences decide. Only an onboarded hub
  // bound to a different, non-empty store gives "switch"; missing preferences fall back to
  // "setup".
  it.each<[string, { storeId: string; onboardingCompleted: boolean } | undefined, string]>([
    [
      "an onboarded hub, another store",
      { storeId: STORE_UUID, onboardingCompleted: true },
      "switch",
    ],
    [
      "an onboarded hub, its own store",
      { storeId: OTHER_STORE_UUID, onboardingCompleted: true },
      "setup",
    ],
    ["a hub bound but not onboarded", { storeId: STORE_UUID, onboardingCompleted: false }, "setup"],
    ["a hub marked onboarded with no store", { storeId: "", onboardingCompleted: true }, "setup"],
    ["preferences not read", undefined, "setup"],
  ])("on %s: %s", (_case, preferences, where) => {
    expect(afterPermittedPick(OTHER_STORE_UUID, preferences)).toBe(where);
  });
});

describe("useStoreSwitch", () => {
  let toasts: string[];
  let cleared: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    toasts = [];
    // Collects the toast texts instead of showing them, so a test can check both the wording and
    // the number.
    vi.spyOn(notify, "error").mockImplementation((text: string) => {
      toasts.push(text);
      return 0;
    });
    // Stubbed so that a successful switch records the clearing without wiping the test
    // environment's storage.
    cleared = vi.spyOn(persisted, "clearLocalStorageForRelaunch").mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  // Renders the hook, runs one switch to the other store and waits for the state to settle. It
  // returns the live result object, so later reads of its current value see newer renders.
  async function switched() {
    const view = renderHook(() => useStoreSwitch());
    await act(() => view.result.current.switchStore(OTHER_STORE_UUID, "Harbour Café"));
    await settle();
    return view.result;
  }

  it("clears the local storage on success and stays submitting until the relaunch", async () => {
    bridge.script("system.switchStore", {
      value: { kind: "success", message: "Switching store." },
    });
    const result = await switched();
    expect(bridge.callsTo("system.switchStore")).toEqual([
      { newStoreUuid: OTHER_STORE_UUID, newStoreName: "Harbour Café" },
    ]);
    expect(cleared).toHaveBeenCalledTimes(1);
    // The success path returns before the flag is reset, which keeps the controls disabled until
    // the application goes away.
    expect(result.current.submitting).toBe(true);
    expect(toasts).toEqual([]);
  });

  // The rejected call lands in the hook's catch, and the null answer fails its shape check; both
  // become an UNKNOWN error. The two refusals arrive as well-formed errors. All four end in the
  // same single toast.
  it.each<[string, Parameters<typeof bridge.script<"system.switchStore">>[1]]>([
    ["a rejected call", { reject: "No handler registered for system.switchStore" }],
    [
      "a refusal for the sign-in",
      {
        value: {
          kind: "error",
          errorCode: "HUB_AUTH_REQUIRED",
          message: "Hub admin login required.",
        },
      },
    ],
    [
      "a refusal for the destination",
      { value: { kind: "error", errorCode: "UNKNOWN", message: "Missing destination store." } },
    ],
    ["an answer that is no result", { value: null as never }],
  ])("toasts once and clears nothing on %s", async (_case, answer) => {
    bridge.script("system.switchStore", answer);
    const result = await switched();
    expect(toasts).toEqual(["Couldn't switch stores. Please try again."]);
    expect(cleared).not.toHaveBeenCalled();
    expect(result.current.submitting).toBe(false);
    expect(result.current.passwordConfirm.open).toBe(false);
  });

  it("opens the password gate without a toast, and runs once more after the confirmation", async () => {
    // The one-time refusal answers the first call, and the lasting success answers the run after
    // the confirmation.
    bridge.scriptOnce("system.switchStore", {
      value: {
        kind: "error",
        errorCode: "PASSWORD_CONFIRM_REQUIRED",
        message: "Password confirmation required.",
      },
    });
    bridge.script("system.switchStore", {
      value: { kind: "success", message: "Switching store." },
    });
    const result = await switched();
    expect(result.current.passwordConfirm.open).toBe(true);
    expect(result.current.submitting).toBe(false);
    // The hook leaves this error code without a toast, since the open gate is already the response
    // to it.
    expect(toasts).toEqual([]);
    expect(cleared).not.toHaveBeenCalled();

    // Confirming must come before closing, because closing the gate drops a switch that is still
    // held.
    act(() => {
      result.current.passwordConfirm.onConfirmed();
      result.current.passwordConfirm.onOpenChange(false);
    });
    await settle();
    expect(bridge.count("system.switchStore")).toBe(2);
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(result.current.submitting).toBe(true);
  });

  // Here the refusal is lasting, so the run after the confirmation is refused too. The count of 2
  // shows that it is not tried a third time, and the gate stays closed.
  it("shows a second refusal for the password as nothing but idle", async () => {
    bridge.script("system.switchStore", {
      value: {
        kind: "error",
        errorCode: "PASSWORD_CONFIRM_REQUIRED",
        message: "Password confirmation required.",
      },
    });
    const result = await switched();
    act(() => {
      result.current.passwordConfirm.onConfirmed();
      result.current.passwordConfirm.onOpenChange(false);
    });
    await settle();
    expect(bridge.count("system.switchStore")).toBe(2);
    expect(result.current.passwordConfirm.open).toBe(false);
    expect(result.current.submitting).toBe(false);
    expect(toasts).toEqual([]);
  });
});
