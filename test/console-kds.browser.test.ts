// The kitchen display page in Chromium against the fake desktop host, under a paused clock for
// its two polls: the preference that switches them, the figures, the tickets and the forced sync.
import { describe, expect, it } from "vitest";
import type { KdsStatus } from "../src/bridge/api.types.js";
import { BOUND_PREFERENCES } from "./support/console-fixtures.js";
import { ticket } from "./support/console-page-fixtures.js";
import {
  CLOCK_START,
  colourOf,
  consolePagesSuite,
  isCutWithEllipsis,
  MUTED,
  SUCCESS,
  settleClock,
  showsUnderClock,
  tick,
  WARNING,
} from "./support/console-pages.js";
import { expectScreenPasses } from "./support/console-screens.js";
import type { ConsolePage } from "./support/fake-console-host.js";

const pages = consolePagesSuite();

/**
 * The eight repeats add 176 characters to the opening words, which makes the text too wide for its
 * cell, as the ellipsis check needs. It ends in a space, and the comparison with textContent
 * includes that space.
 */
const UPLOAD_ERROR = `Upload failed: 502 Bad Gateway from the cloud ${"while sending tickets ".repeat(8)}`;
const SYNCING: KdsStatus = {
  enabled: true,
  unsyncedCount: 1,
  lastSyncAt: Date.UTC(2025, 5, 2, 9, 15, 0),
  lastSyncError: UPLOAD_ERROR,
};

/** The text of the fact under a label of the sync card. */
function fact(tab: ConsolePage, label: string | RegExp) {
  // The row is found by its dt and the dd of that same row is returned. A string label matches as
  // a substring, ignoring case, so a label may carry a changing number, such as "1 unsynced".
  return tab.page
    .locator("dl > div", { has: tab.page.locator("dt", { hasText: label }) })
    .locator("dd");
}

function setVisibility(tab: ConsolePage, state: "hidden" | "visible") {
  // The script is sent as a string, so the state lands in it as a literal and the comparison for
  // "hidden" is worked out here, before sending. Both properties must stay configurable, or the
  // second call could not redefine them. Redefining them fires nothing by itself, hence the event
  // dispatched by hand.
  return tab.page.evaluate(`(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${state}" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => ${state === "hidden"} });
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

describe("kitchen display page", () => {
  it("with useKds off shows sync as off, a banner that cannot be dismissed, and reads nothing of KDS", async () => {
    const tab = await pages.open("/kds", {
      script: (bridge) =>
        bridge.script("settings.getPreferences", {
          value: { ...BOUND_PREFERENCES, useKds: false },
        }),
    });
    const { page, bridge } = tab;
    const banner = page.getByRole("note");
    await banner.waitFor();
    expect(await page.locator("header span").textContent()).toBe("Disabled");
    expect(await banner.getByRole("heading").textContent()).toBe("KDS sync is turned off");
    expect(await banner.getByText(/Settings → Modules/).textContent()).toBe(
      "Enable Kitchen Display sync in Settings → Modules to start syncing tickets with the cloud.",
    );
    expect(await banner.getByRole("button", { name: "Dismiss" }).count()).toBe(0);
    // One of the two is the header's word checked above; the other stands elsewhere on the page.
    expect(await page.getByText("Disabled", { exact: true }).count()).toBe(2);
    expect(await page.getByRole("button", { name: "Force sync now" }).isDisabled()).toBe(true);
    expect(await fact(tab, "Last sync").textContent()).toBe("—");
    // The count is part of the label as well as the value, so this row is found only if the label
    // also says 0.
    expect(await fact(tab, "0 unsynced").textContent()).toBe("0");
    expect(await fact(tab, "Last error").textContent()).toBe("—");
    expect(await page.getByRole("heading", { name: "No active tickets" }).isVisible()).toBe(true);
    await expectScreenPasses(page, "kds-disabled");

    await banner.getByRole("button", { name: "Open settings" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => new URL(page.url()).hash).toBe("#/settings?tab=modules");
    await page.goBack();
    await banner.waitFor();
    // The calls have not been cleared since the page opened, so the empty list below covers the
    // first visit and the return from the settings.
    await tab.quiet();
    expect(bridge.calls.filter((call) => call.path.startsWith("kds.")).map((c) => c.path)).toEqual(
      [],
    );
  });

  it("with useKds on reads the status every 10000 ms and the tickets every 5000 ms, and rests while the window is hidden", async () => {
    const tab = await pages.open("/kds", { clockAt: CLOCK_START });
    const { page, bridge } = tab;
    await showsUnderClock(tab, page.getByText("Enabled", { exact: true }).first());
    await settleClock(tab);
    const reads = () => ({
      status: bridge.count("kds.getStatus"),
      tickets: bridge.count("kds.listTickets"),
    });
    const start = reads();
    expect(start).toEqual({ status: 1, tickets: 1 });
    // The clock moved a little while the page was revealed; line the next ticks up with the polls.
    // One step per ticket poll: a read still in flight when the next one is due is not doubled.
    const advance = async (ms: number) => {
      // Time moves in steps of 5000 ms: advance(10000) makes two ticks and advance(20000) four.
      // One large jump could make a ticket poll fall due while the read before it is still
      // unanswered.
      for (let done = 0; done < ms; done += 5000) await tick(tab, 5000);
    };
    bridge.clearCalls();
    await advance(10000);
    expect(reads()).toEqual({ status: 1, tickets: 2 });
    await advance(20000);
    // The counts run on from the previous step: 30000 ms in total gives three status reads and six
    // ticket reads.
    expect(reads()).toEqual({ status: 3, tickets: 6 });

    await setVisibility(tab, "hidden");
    // Cleared after the window is hidden, so the zeros below belong to the hidden time alone. The
    // same 30000 ms gave three and six reads while it was visible.
    bridge.clearCalls();
    await advance(30000);
    expect(reads()).toEqual({ status: 0, tickets: 0 });
    await setVisibility(tab, "visible");
    await advance(10000);
    // Lower bounds, because the exact number depends on whether coming back causes a read of its
    // own besides the polled ones.
    expect(reads().status).toBeGreaterThanOrEqual(1);
    expect(reads().tickets).toBeGreaterThanOrEqual(1);
  });

  it("shows the figures and the open tickets as the host reports them", async () => {
    const tab = await pages.open("/kds", {
      script: (bridge) => {
        bridge.script("kds.getStatus", { value: SYNCING });
        bridge.script("kds.listTickets", {
          value: [
            ticket({ id: "t1", orderNumber: "1042", status: "PENDING", customer: null }),
            ticket({
              id: "t2",
              orderNumber: "1043",
              status: "PREPARING",
              customer: { firstName: "Grace" },
            }),
            ticket({
              id: "t3",
              orderNumber: "1044",
              status: "COMPLETED",
              customer: { firstName: "<b>Al</b>" },
            }),
          ],
        });
      },
    });
    const { page } = tab;
    await page.getByText("#1042").waitFor();
    expect(await page.locator("header span").textContent()).toBe("Enabled");
    expect(await page.getByRole("note").count()).toBe(0);
    // The expected text is formatted inside the page, so it uses the browser's locale and time
    // zone, which may differ from those of the test process.
    expect(await fact(tab, "Last sync").textContent()).toBe(
      await page.evaluate(`new Date(${SYNCING.lastSyncAt}).toLocaleString()`),
    );
    expect(await fact(tab, "1 unsynced").textContent()).toBe("1");
    const error = fact(tab, "Last error");
    expect(await error.textContent()).toBe(UPLOAD_ERROR);
    expect(await isCutWithEllipsis(error)).toBe(true);

    const rows = page.locator("li");
    // The inner text puts each part of a ticket on its own line. A null customer becomes
    // "Walk-in", and a name holding markup comes out with its angle brackets.
    expect(await rows.allInnerTexts()).toEqual([
      "#1042\nWalk-in\nPENDING",
      "#1043\nGrace\nPREPARING",
      "#1044\n<b>Al</b>\nCOMPLETED",
    ]);
    // The status pill is the last span of its row. The colours are read in row order, so they line
    // up with PENDING, PREPARING and COMPLETED.
    const pillColours = await Promise.all(
      [0, 1, 2].map((n) => colourOf(rows.nth(n).locator("span").last())),
    );
    expect(pillColours).toEqual([MUTED, WARNING, SUCCESS]);
    expect(await page.locator("li b").count()).toBe(0);

    await expectScreenPasses(page, "kds-tickets");
  });

  it("forces a sync by keyboard, disabled while it runs, and reads all of KDS again once it is answered", async () => {
    const tab = await pages.open("/kds", {
      // A deferred call stays unanswered until the test settles it, which holds the button in its
      // running state long enough to look at.
      script: (bridge) => bridge.script("kds.forceSync", "deferred"),
    });
    const { page, bridge } = tab;
    const force = page.getByRole("button", { name: "Force sync now" });
    await expect.poll(() => force.isEnabled()).toBe(true);
    // The opening reads must be over before the calls are cleared, or a late one would be counted
    // as part of the re-read after the sync.
    await tab.quiet();
    bridge.clearCalls();
    await force.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => bridge.count("kds.forceSync")).toBe(1);
    expect(await page.getByRole("button", { name: "Loading…" }).isDisabled()).toBe(true);
    // The new status is scripted before the sync is answered, because the answer sets off the
    // re-read at once.
    bridge.script("kds.getStatus", {
      value: { ...SYNCING, lastSyncError: null, unsyncedCount: 0 },
    });
    bridge.settle("kds.forceSync", { value: { ok: true } });
    // The dash stands for a missing time. Its disappearance shows that the re-read status has
    // reached the card, so the counts can be taken.
    await expect.poll(() => fact(tab, "Last sync").textContent()).not.toBe("—");
    expect([bridge.count("kds.getStatus"), bridge.count("kds.listTickets")]).toEqual([1, 1]);

    bridge.clearCalls();
    await force.click();
    bridge.settle("kds.forceSync", { reject: "Hub admin login required." });
    // While the sync runs the button is named "Loading…", so this locator finds it again only
    // after the rejection has been handled.
    await expect.poll(() => force.isEnabled()).toBe(true);
    await tab.quiet();
    // A rejected sync causes no re-read: both counts stay at zero after the clearing above.
    expect([bridge.count("kds.getStatus"), bridge.count("kds.listTickets")]).toEqual([0, 0]);
    expect(await page.getByText("Hub admin login required.").count()).toBe(0);
  });
});
