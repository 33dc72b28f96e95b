/*
 * Runs the devices page's hook against a fake bridge that records each host call and answers as
 * scripted. The tests follow the hook's chain: preferences, then hub device, then the pairing
 * list, which needs an id from each of the first two. They check the order of calls, what happens
 * when an answer is late, missing or rejected, and how the hook recovers. Decisions on a request
 * and the repeating timer are not exercised here.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { BOUND_PREFERENCES, HUB_DEVICE } from "../../../../test/support/console-fixtures";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import "../../i18n";
import { useDevicePairing } from "./useDevicePairing";

// The bridge is one object shared by the tests, and several of them compare the complete list of
// calls, so calls left from an earlier test would break them.
beforeEach(() => bridge.clearCalls());

describe("useDevicePairing", () => {
  it("reads the preferences, then the hub device, then the list on the next turn", async () => {
    renderHook(() => useDevicePairing());
    await settle();
    expect(bridge.calls.map((call) => call.path)).toEqual([
      "settings.getPreferences",
      "hubDevice.get",
      "hubPairing.listPending",
    ]);
    // The store id comes from the preferences and the device uuid from the hub device, which is
    // why the list cannot be read before both have answered.
    expect(bridge.callsTo("hubPairing.listPending")).toEqual([
      { storeUuid: BOUND_PREFERENCES.storeId, lanDeviceUuid: HUB_DEVICE.deviceUuid },
    ]);
  });

  it.each([
    ["the preferences", "settings.getPreferences", ["settings.getPreferences"]],
    ["the hub device", "hubDevice.get", ["settings.getPreferences", "hubDevice.get"]],
  ] as const)("drops a late answer of %s after the page closed", async (_c, path, made) => {
    // The deferred call stays open until it is settled by hand, which lets the page close between
    // the question and the answer.
    bridge.scriptOnce(path, "deferred");
    const { unmount } = renderHook(() => useDevicePairing());
    await settle();
    unmount();
    if (path === "settings.getPreferences") {
      bridge.settle(path, { value: BOUND_PREFERENCES });
    } else {
      bridge.settle(path, { value: HUB_DEVICE });
    }
    await settle();
    // In the preferences case the hook must stop before asking for the hub device; without its
    // check after the await, a second call would show up here.
    expect(bridge.calls.map((call) => call.path)).toEqual(made);
  });

  // Each row takes away one of the two ids and leaves the other, since a single missing id is
  // enough to stop the list read.
  it.each([
    ["no bound store", { ...BOUND_PREFERENCES, storeId: "" }, HUB_DEVICE],
    ["no enrolment", BOUND_PREFERENCES, { ...HUB_DEVICE, registered: false, deviceUuid: null }],
  ])("with %s makes no list request and offers no refresh", async (_c, preferences, device) => {
    bridge.script("settings.getPreferences", { value: preferences });
    bridge.script("hubDevice.get", { value: device });
    const { result } = renderHook(() => useDevicePairing());
    await settle();
    // Called although refreshing is not offered, to show that the callback itself refuses and does
    // not rely on a disabled button.
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ loading: false, loadFailed: false, canRefresh: false });
    expect(bridge.count("hubPairing.listPending")).toBe(0);
  });

  it("reports a rejected list read with its reason, never as an empty list, until a read answers", async () => {
    bridge.script("hubPairing.listPending", {
      value: [{ id: "p1", requestingDeviceName: "Till", requestingDevicePlatform: "ios" }],
    });
    const { result } = renderHook(() => useDevicePairing());
    await settle();
    expect(result.current).toMatchObject({ listFailure: null, pending: [{ id: "p1" }] });
    // Replaces the answer for one call only; the refresh after it gets the scripted list again,
    // and that answer clears the failure.
    bridge.scriptOnce("hubPairing.listPending", { reject: "Could not reach Zarn Store." });
    await act(() => result.current.refresh());
    expect(result.current.listFailure).toBe("Could not reach Zarn Store.");
    await act(() => result.current.refresh());
    expect(result.current).toMatchObject({ listFailure: null, pending: [{ id: "p1" }] });
  });

  it.each([
    ["the preferences", "settings.getPreferences"],
    ["the hub device", "hubDevice.get"],
  ] as const)("reports a failed read of %s, and reads both again on retry", async (_c, path) => {
    bridge.scriptOnce(path, { reject: "host busy" });
    const { result } = renderHook(() => useDevicePairing());
    await settle();
    // The ids are stored together after both reads, so a failure of either one leaves both unset
    // and refreshing unavailable.
    expect(result.current).toMatchObject({ loading: false, loadFailed: true, canRefresh: false });
    // Forgets the failed opening, so the list below holds only what the retry asked for.
    bridge.clearCalls();
    act(() => result.current.retry());
    await settle();
    expect(result.current).toMatchObject({ loading: false, loadFailed: false, canRefresh: true });
    // A retry starts over from the preferences, even when they had answered and only the hub
    // device had failed.
    expect(bridge.calls.map((call) => call.path)).toEqual([
      "settings.getPreferences",
      "hubDevice.get",
      "hubPairing.listPending",
    ]);
  });
});
