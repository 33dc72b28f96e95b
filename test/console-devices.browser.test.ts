// The devices page in Chromium against the fake desktop host: the two first reads in order, the
// 15000 ms poll under a paused clock, the decisions by keyboard with their toasts, and the error
// state of a failed first read.
import { describe, expect, it } from "vitest";
import type { HubPairingRequest } from "../src/bridge/api.types.js";
import { BOUND_PREFERENCES, HUB_DEVICE } from "./support/console-fixtures.js";
import { pairingRequest } from "./support/console-page-fixtures.js";
import {
  CLOCK_START,
  consolePagesSuite,
  isCutWithEllipsis,
  settleClock,
  showsUnderClock,
  tick,
} from "./support/console-pages.js";
import { expectScreenPasses } from "./support/console-screens.js";

const pages = consolePagesSuite();

const IPAD = pairingRequest();
/**
 * IPAD keeps the fixture's defaults, which the row test below shows as "Front till iPad", ios and
 * sam. The tablet sets requestedBy to undefined on purpose: it is the request with no requester,
 * whose second line has to end at the platform.
 */
const TABLET = pairingRequest({
  id: "9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a",
  requestingDeviceName: "Kitchen tablet",
  requestingDevicePlatform: "android",
  requestedBy: undefined,
});

describe("devices page", () => {
  it("reads the preferences, then the hub device, then the list at once and every 15000 ms until the page is left", async () => {
    let waiting: HubPairingRequest[] = [IPAD, TABLET];
    const tab = await pages.open("/devices", {
      clockAt: CLOCK_START,
      // compute runs at each call and reads the variable then, so assigning waiting later changes
      // the host's next answer without another script.
      script: (bridge) => bridge.script("hubPairing.listPending", { compute: () => waiting }),
    });
    const { page, bridge } = tab;
    await showsUnderClock(tab, page.getByText("Kitchen tablet"));
    await settleClock(tab);
    // The main frame reads the preferences too (its guard before the page mounts, its user menu
    // when it arrives); the page's own reads come in their order among them.
    const order = bridge.calls
      .map((call) => call.path)
      .filter((path) => path !== "auth.getSession");
    // With the preferences taken out, the exact list proves two things: the device was read before
    // the list, and the list was read once, before any poll came due.
    expect(order.filter((path) => path !== "settings.getPreferences")).toEqual([
      "hubDevice.get",
      "hubPairing.listPending",
    ]);
    expect(order.indexOf("settings.getPreferences")).toBeLessThan(order.indexOf("hubDevice.get"));
    expect(bridge.callsTo("hubPairing.listPending")).toEqual([
      { storeUuid: BOUND_PREFERENCES.storeId, lanDeviceUuid: HUB_DEVICE.deviceUuid },
    ]);

    // A request the cloud no longer offers goes at the next poll, without a word.
    waiting = [IPAD];
    bridge.clearCalls();
    // 14000 ms is still short of the interval and the next 1000 ms completes it, so the count goes
    // from 0 to 1 exactly at 15000 ms. A further full interval then makes it 2, since the calls
    // were last cleared before the first step.
    await tick(tab, 14000);
    expect(bridge.count("hubPairing.listPending")).toBe(0);
    await tick(tab, 1000);
    expect(bridge.count("hubPairing.listPending")).toBe(1);
    // The call is counted before its answer is drawn, so the rows are polled rather than read
    // once.
    await expect.poll(() => page.locator("li").count()).toBe(1);
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
    await tick(tab, 15000);
    expect(bridge.count("hubPairing.listPending")).toBe(2);

    // Changing the hash leaves the page without loading a new document. A poll timer left behind
    // would survive this, whereas a reload would kill it and the check below would prove nothing.
    await page.evaluate("location.hash = '#/printers'");
    await showsUnderClock(tab, page.getByRole("heading", { name: "Printers", level: 1 }));
    bridge.clearCalls();
    // Three whole intervals, 45000 ms of page time, pass on the other page.
    for (let poll = 0; poll < 3; poll++) await tick(tab, 15000);
    expect(bridge.count("hubPairing.listPending")).toBe(0);
  });

  // A hub without a bound store never reaches this page: the main frame's guard sends it to the
  // store selection (the page's own rule for it is covered by its unit tests).
  it.each([
    ["is not enrolled", BOUND_PREFERENCES, { ...HUB_DEVICE, registered: false, deviceUuid: null }],
  ])(
    "on a hub that %s shows the empty state, a disabled Refresh and asks for no list",
    async (_case, preferences, device) => {
      const tab = await pages.open("/devices", {
        script: (bridge) => {
          // Both scripts replace the defaults before the page loads. The preferences stay bound,
          // so the missing device id alone is what keeps the list from being asked for.
          bridge.script("settings.getPreferences", { value: preferences });
          bridge.script("hubDevice.get", { value: device });
        },
      });
      const { page, bridge } = tab;
      await page.getByRole("heading", { name: "No pending requests" }).waitFor();
      expect(await page.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
      // That a call did not happen can be told only once the page has come to rest; counting
      // earlier would pass even if the call were about to be made.
      await tab.quiet();
      expect(bridge.count("hubPairing.listPending")).toBe(0);
    },
  );

  it("writes each request's name and platform, the requester after a bullet only when there is one", async () => {
    // The name is 254 characters long, 26 of markup and then 19 twelve times over. One row thus
    // tests both that markup is written as text and that a name too wide for the row is cut.
    const long = pairingRequest({
      id: "long",
      requestingDeviceName: `<script>alert(1)</script> ${"Front counter till ".repeat(12)}`,
      requestingDevicePlatform: "ios",
      requestedBy: { username: "sam" },
    });
    const tab = await pages.open("/devices", {
      script: (bridge) => bridge.script("hubPairing.listPending", { value: [IPAD, TABLET, long] }),
    });
    const { page } = tab;
    const rows = page.locator("li");
    await rows.nth(2).waitFor();
    expect(await rows.nth(0).innerText()).toBe("Front till iPad\nios • sam\nDeny\nApprove");
    expect(await rows.nth(1).innerText()).toBe("Kitchen tablet\nandroid\nDeny\nApprove");
    const name = rows.nth(2).locator("span").first();
    // textContent holds the whole name even where the drawing ends in an ellipsis, so the cut is a
    // matter of style and loses no data.
    expect(await name.textContent()).toBe(long.requestingDeviceName);
    expect(await isCutWithEllipsis(name)).toBe(true);
    expect(await page.locator("li script").count()).toBe(0);
    await expectScreenPasses(page, "devices-list");
  });

  it("approves and denies by keyboard: the acting row is disabled, a success toasts and reads again, a failure toasts its message and keeps the row", async () => {
    let waiting: HubPairingRequest[] = [IPAD, TABLET];
    const tab = await pages.open("/devices", {
      script: (bridge) => {
        bridge.script("hubPairing.listPending", { compute: () => waiting });
        // Deferred answers wait for settle, which holds the page in its busy state long enough to
        // look at the buttons.
        bridge.script("hubPairing.approve", "deferred");
        bridge.script("hubPairing.deny", "deferred");
      },
    });
    const { page, bridge } = tab;
    const ipad = page.locator("li", { hasText: "Front till iPad" });
    const tablet = page.locator("li", { hasText: "Kitchen tablet" });
    await tablet.waitFor();
    await tab.quiet();
    // Calls made while the page loaded are dropped here, so the single list read counted after the
    // approval is the one the success caused.
    bridge.clearCalls();

    await ipad.getByRole("button", { name: "Approve" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => bridge.count("hubPairing.approve")).toBe(1);
    expect(bridge.callsTo("hubPairing.approve")).toEqual([
      {
        storeUuid: BOUND_PREFERENCES.storeId,
        lanDeviceUuid: HUB_DEVICE.deviceUuid,
        pairingUuid: IPAD.id,
      },
    ]);
    // The button that was pressed changes its label to Loading…, so it has to be found by that
    // name; Deny in the same row keeps its own. The tablet's row stays usable, as the busy state
    // belongs to one request.
    expect(await ipad.getByRole("button", { name: "Loading…" }).isDisabled()).toBe(true);
    expect(await ipad.getByRole("button", { name: "Deny" }).isDisabled()).toBe(true);
    expect(await tablet.getByRole("button", { name: "Approve" }).isEnabled()).toBe(true);
    expect(await tablet.getByRole("button", { name: "Deny" }).isEnabled()).toBe(true);

    // The queue has to change before the approval is settled. The page reads the list again on
    // success, and with the old queue that read would bring the iPad back and its row would not
    // detach.
    waiting = [TABLET];
    bridge.settle("hubPairing.approve", { value: { ok: true } });
    await page.getByText("Pairing approved.").waitFor();
    await ipad.waitFor({ state: "detached" });
    expect(bridge.count("hubPairing.listPending")).toBe(1);

    // A decision can fail in two ways: the host answers with ok false and a message, or the call
    // itself rejects. Both have to show their message as it came.
    const failures = [
      [
        { value: { ok: false, message: "Session expired — sign in again." } },
        "Session expired — sign in again.",
      ],
      [{ reject: "Hub admin login required." }, "Hub admin login required."],
    ] as const;
    for (const [settlement, text] of failures) {
      // Clearing on every pass makes the count of 1 below mean this pass's call, and the count of
      // 0 mean that this failure caused no new read.
      bridge.clearCalls();
      await tablet.getByRole("button", { name: "Deny" }).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => bridge.count("hubPairing.deny")).toBe(1);
      bridge.settle("hubPairing.deny", settlement);
      await page.getByText(text).waitFor();
      // The button comes back shortly after the settlement. Waiting for it also prepares the next
      // pass, because a disabled button cannot take the focus.
      await expect.poll(() => tablet.getByRole("button", { name: "Deny" }).isEnabled()).toBe(true);
      expect(bridge.count("hubPairing.listPending")).toBe(0);
    }

    await tablet.getByRole("button", { name: "Deny" }).click();
    waiting = [];
    bridge.settle("hubPairing.deny", { value: { ok: true } });
    await page.getByText("Pairing denied.").waitFor();
    await page.getByRole("heading", { name: "No pending requests" }).waitFor();
    await expectScreenPasses(page, "devices-empty");
  });

  it("shows a list the host could not get as a failure with Retry, not as an empty queue", async () => {
    const tab = await pages.open("/devices", {
      script: (bridge) => {
        // The preferences and the device are read as usual; the list alone is refused, at each
        // read until another script replaces this one.
        bridge.script("hubPairing.listPending", { reject: "Could not reach Zarn Store." });
      },
    });
    const { page, bridge } = tab;
    await page.getByRole("heading", { name: "Couldn't load the pairing requests" }).waitFor();
    await page
      .getByText(
        "Zarn Store Hub couldn't get the waiting requests from Zarn Store: Could not reach Zarn Store.",
      )
      .waitFor();
    expect(await page.getByRole("heading", { name: "No pending requests" }).count()).toBe(0);
    await expectScreenPasses(page, "devices-list-failed");

    // The good answer has to be in place before Retry is pressed, or the new read would meet the
    // same refusal.
    bridge.script("hubPairing.listPending", { value: [IPAD] });
    bridge.clearCalls();
    await page.getByRole("button", { name: "Retry" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("Front till iPad").waitFor();
    // Retry reads the list alone (a poll may have come on a slow machine too).
    expect(new Set(bridge.calls.map((call) => call.path))).toEqual(
      new Set(["hubPairing.listPending"]),
    );
    expect(
      await page.getByRole("heading", { name: "Couldn't load the pairing requests" }).count(),
    ).toBe(0);
  });

  it("shows an error state with Retry when a first read fails, and Retry reads both again", async () => {
    const tab = await pages.open("/devices", {
      script: (bridge) => {
        // The refusal serves a single call, so the device read that Retry makes falls through to
        // the normal answer.
        bridge.scriptOnce("hubDevice.get", { reject: "secrets store unavailable" });
        bridge.script("hubPairing.listPending", { value: [IPAD] });
      },
    });
    const { page, bridge } = tab;
    await page.getByRole("heading", { name: "Couldn't read this hub's details" }).waitFor();
    expect(await page.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
    // The list is asked for by the device's id, so without the device there is nothing to ask
    // with, although an answer is scripted.
    expect(bridge.count("hubPairing.listPending")).toBe(0);
    await expectScreenPasses(page, "devices-error");

    bridge.clearCalls();
    await page.getByRole("button", { name: "Retry" }).focus();
    await page.keyboard.press("Enter");
    await page.getByText("Front till iPad").waitFor();
    // Here the preferences stay in the comparison: the frame is already up and adds no reads of
    // its own, so these are exactly the three reads of Retry, in order.
    expect(bridge.calls.map((call) => call.path)).toEqual([
      "settings.getPreferences",
      "hubDevice.get",
      "hubPairing.listPending",
    ]);
    expect(await page.getByRole("button", { name: "Refresh" }).isEnabled()).toBe(true);
  });
});
