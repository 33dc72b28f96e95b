// The logs page in Chromium against the fake desktop host: the polled tail under a paused clock,
// pause and resume, the level filter, following the newest line, lines from outside shown as
// cut text, and the support-bundle card.
import { describe, expect, it } from "vitest";
import type { LogLine } from "../src/bridge/api.types.js";
import { logLine, logLines } from "./support/console-page-fixtures.js";
import {
  CLOCK_START,
  colourOf,
  consolePagesSuite,
  DESTRUCTIVE,
  isCutWithEllipsis,
  MUTED,
  settleClock,
  showsUnderClock,
  tick,
  WARNING,
} from "./support/console-pages.js";
import { expectScreenPasses } from "./support/console-screens.js";
import type { ConsolePage } from "./support/fake-console-host.js";

const pages = consolePagesSuite();

/**
 * Used to turn a scroll position into a row index, and itself checked against a real row's height
 * in the test with the long message.
 */
const ROW_HEIGHT = 24;

function list(tab: ConsolePage) {
  return tab.page.getByRole("region", { name: "Logs" });
}

/** How far the log list is from its bottom, and the message of the row at its top edge. */
function view(tab: ConsolePage) {
  // The callback runs in the browser and cannot see this module's constants, so the row height is
  // handed over as an argument.
  return list(tab).evaluate((element, rowHeight) => {
    // Rounding picks the row nearest the top edge: a scrollTop of 18790 divided by 24 is 782.9,
    // which gives index 783.
    const top = Math.round(element.scrollTop / rowHeight);
    // Rows are looked up by their data-index, since the list holds just the rows near the view and
    // a row's place in the page says nothing about its place in the log.
    const row = element.querySelector(`li[data-index="${top}"]`);
    // The message is the fourth span of a row. If the row is not in the page the result is null,
    // which fails the pattern check on the message later.
    const message = row?.querySelectorAll("span")[3]?.textContent ?? null;
    // Zero at the very bottom. With a content height of 19200, a visible height of 600 and a
    // scrollTop of 18200, the distance is 400 pixels.
    const distance = element.scrollHeight - element.clientHeight - element.scrollTop;
    return { message, distance };
  }, ROW_HEIGHT);
}

function scrollBy(tab: ConsolePage, pixels: number) {
  return list(tab).evaluate((element, by) => {
    // A negative number moves the view up, towards older lines.
    element.scrollTop += by;
  }, pixels);
}

function scrollToBottom(tab: ConsolePage) {
  return list(tab).evaluate((element) => {
    // This is more than the largest possible scrollTop; the browser clamps it to the bottom.
    element.scrollTop = element.scrollHeight;
  });
}

describe("logs page", () => {
  it("asks for 800 lines every 3000 ms; a pause stops the reads and keeps the lines, and Resume reads at once", async () => {
    // The scripted answer reads this variable at the time of the call, so assigning new lines
    // changes what the next read returns without scripting again. The end number is exclusive:
    // logLines(0, 800) ends with job 799.
    let lines = logLines(0, 800);
    const tab = await pages.open("/logs", {
      clockAt: CLOCK_START,
      script: (bridge) => bridge.script("logs.tail", { compute: () => lines }),
    });
    const { page, bridge } = tab;
    await showsUnderClock(tab, page.getByText("job 799 printed bytes=512"));
    await settleClock(tab);
    expect(bridge.callsTo("logs.tail")).toEqual([800]);
    bridge.clearCalls();
    await tick(tab, 3000);
    await tick(tab, 3000);
    expect(bridge.callsTo("logs.tail")).toEqual([800, 800]);

    const pause = page.getByRole("button", { name: "Pause" });
    await pause.click();
    // Locators are resolved afresh on each use. The Pause locator above therefore finds nothing
    // while the button is called Resume, and works again at the end of the test.
    const resume = page.getByRole("button", { name: "Resume" });
    await resume.waitFor();
    expect(await resume.locator("svg").getAttribute("class")).toContain("lucide-play");
    // The host has new lines during the pause, so a read that slipped through would change what is
    // on the page as well as the count.
    lines = logLines(5, 805);
    bridge.clearCalls();
    // Long enough for three polls at 3000 ms.
    await tick(tab, 9000);
    expect(bridge.count("logs.tail")).toBe(0);
    expect(await page.getByText("job 799 printed bytes=512").isVisible()).toBe(true);

    await resume.click();
    await settleClock(tab);
    // No further 3000 ms tick was given since the press, so this read comes from Resume itself and
    // not from the next poll.
    expect(bridge.callsTo("logs.tail")).toEqual([800]);
    await showsUnderClock(tab, page.getByText("job 804 printed bytes=512"), 1);
    expect(await pause.locator("svg").getAttribute("class")).toContain("lucide-pause");
  });

  it("filters the fetched lines by level and colours each level word", async () => {
    const lines: LogLine[] = [
      logLine(1, { level: "INFO", message: "server started" }),
      logLine(2, { level: "ERROR", message: "printer write failed" }),
      logLine(3, { level: "INFO", message: "heartbeat ok" }),
      logLine(4, { level: "ERROR", message: "upload failed" }),
    ];
    const tab = await pages.open("/logs", {
      script: (bridge) => bridge.script("logs.tail", { value: lines }),
    });
    const { page } = tab;
    await page.getByText("upload failed").waitFor();
    // The second span of a row is its level word. The locator is evaluated again after each filter
    // click, so it follows the filtered list.
    const levels = list(tab).locator("li span:nth-child(2)");
    expect(await levels.allTextContents()).toEqual(["INFO", "ERROR", "INFO", "ERROR"]);
    expect(await colourOf(levels.nth(0))).toBe(MUTED);
    expect(await colourOf(levels.nth(1))).toBe(DESTRUCTIVE);
    // Checks the order of the columns in one row: the time, the level, the module in brackets and
    // the message.
    expect(await list(tab).locator("li").first().innerText()).toMatch(
      /^\S.*\d{2}:\d{2}:\d{2}\s+INFO\s+\[print\]\s+server started$/,
    );

    await page.getByRole("button", { name: "ERROR", exact: true }).click();
    await expect.poll(() => levels.allTextContents()).toEqual(["ERROR", "ERROR"]);
    expect(await list(tab).locator("li span:nth-child(4)").allTextContents()).toEqual([
      "printer write failed",
      "upload failed",
    ]);

    // The list turns empty although four lines were fetched. This also shows that a level replaces
    // the one picked before: added to ERROR, it would have left two lines.
    await page.getByRole("button", { name: "WARN", exact: true }).click();
    await page.getByRole("heading", { name: "No log entries yet" }).waitFor();
    expect(await page.getByRole("button", { name: "WARN" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });

  it("colours a warning in the warning colour", async () => {
    const tab = await pages.open("/logs", {
      script: (bridge) =>
        bridge.script("logs.tail", { value: [logLine(1, { level: "WARN", message: "slow" })] }),
    });
    const level = list(tab).locator("li span:nth-child(2)");
    await level.waitFor();
    expect(await colourOf(level)).toBe(WARNING);
  });

  it("follows the newest line; scrolled up, new lines keep the view still under the paused label, and back at the bottom it follows again", async () => {
    let lines = logLines(0, 800);
    const tab = await pages.open("/logs", {
      clockAt: CLOCK_START,
      script: (bridge) => bridge.script("logs.tail", { compute: () => lines }),
    });
    const { page } = tab;
    const label = page.getByText("Scroll paused — scroll to the bottom to resume");
    await showsUnderClock(tab, page.getByText("job 799 printed bytes=512"));
    // Less than one pixel counts as the bottom, because scroll positions can be fractional.
    expect((await view(tab)).distance).toBeLessThan(1);

    // Ten pixels is less than half a row. Such a small distance still counts as being at the
    // bottom, so no label shows.
    await scrollBy(tab, -10);
    await settleClock(tab);
    expect(await label.count()).toBe(0);

    await scrollBy(tab, -400);
    await label.waitFor();
    // Measured after the label has appeared and before the host's lines change, so the comparison
    // below sees the effect of the new lines alone.
    const before = await view(tab);
    expect(before.message).toMatch(/^job \d+ printed/);
    lines = logLines(3, 803);
    await tick(tab, 3000);
    // Three lines dropped off the top and three came in below: the same line stays at the top.
    const after = await view(tab);
    expect(after.message).toBe(before.message);
    // Both answers hold 800 lines, so the height of the list does not change. To keep the same
    // line on top, scrollTop has to fall by three rows, and the distance to the bottom grows by 3
    // × 24 = 72 pixels.
    expect(after.distance - before.distance).toBe(3 * ROW_HEIGHT);
    expect(await label.isVisible()).toBe(true);

    // Reaching the bottom is enough to take the label away; no button is pressed. The next poll
    // must then move the view along with the new lines.
    await scrollToBottom(tab);
    await label.waitFor({ state: "detached" });
    lines = logLines(10, 810);
    await tick(tab, 3000);
    await showsUnderClock(tab, page.getByText("job 809 printed bytes=512"), 1);
    expect(await label.count()).toBe(0);
    expect((await view(tab)).distance).toBeLessThan(1);
  });

  it("shows messages from outside as text on one line, cut with an ellipsis, and stays light with an answer far larger than asked", async () => {
    // One message combines the hard cases: a tag with a handler, quotes, a line break and 600
    // characters without a space.
    const hostile = `<img src=x onerror="window.__ran=1"> device "Till\nTwo" ${"x".repeat(600)}`;
    // The long message comes last of 10000 lines, so a list that follows its newest line has it in
    // view from the start.
    const lines = [...logLines(0, 9999), logLine(9999, { module: "relay", message: hostile })];
    const tab = await pages.open("/logs", {
      script: (bridge) => bridge.script("logs.tail", { value: lines }),
    });
    const { page } = tab;
    const last = list(tab).locator("li", { hasText: "onerror" });
    await last.waitFor();
    const message = last.locator("span").nth(3);
    // The page keeps the whole text, line break included; the cut is a matter of style only.
    expect(await message.textContent()).toBe(hostile);
    expect(await isCutWithEllipsis(message)).toBe(true);
    // A height of exactly one row shows that the line break in the message did not start a second
    // line.
    expect((await last.boundingBox())?.height).toBe(ROW_HEIGHT);
    expect(await page.locator("img").count()).toBe(0);
    // The handler would have set this variable if the tag had been taken as an element, so null
    // means that it did not run.
    expect(await page.evaluate("window.__ran ?? null")).toBeNull();
    // Only the rows in view (and a few around them) are in the page.
    expect(await list(tab).locator("li").count()).toBeLessThan(60);
    await expectScreenPasses(page, "logs-full");
  });

  it("opens the logs folder without waiting and ignores its failure", async () => {
    const tab = await pages.open("/logs", {
      // The call is rejected, so the checks below see what becomes of a failure nobody waits for.
      script: (bridge) => bridge.script("system.openLogsFolder", { reject: "EACCES" }),
    });
    const { page, bridge } = tab;
    await page.getByRole("heading", { name: "No log entries yet" }).waitFor();
    await page.getByRole("button", { name: "Open logs folder" }).click();
    await expect.poll(() => bridge.count("system.openLogsFolder")).toBe(1);
    await tab.quiet();
    expect(bridge.reports).toEqual([]);
    expect(await page.getByText("EACCES").count()).toBe(0);
    await expectScreenPasses(page, "logs-empty");
  });

  it("shows the support bundle's outcome as a line in its card: none for a cancelled dialog, and no toast", async () => {
    const tab = await pages.open("/logs", {
      script: (bridge) => bridge.script("system.generateSupportBundle", "deferred"),
    });
    const { page, bridge } = tab;
    // The name changes while the export runs. Matching both names keeps a single locator on the
    // button through its idle and busy states.
    const exportButton = page.getByRole("button", { name: /^(Export support bundle|Loading…)$/ });
    // The outcome line is always in the page, hidden while empty.
    const outcome = page.locator('p[role="status"]');
    // The cases run in this order on one page. The cancelled dialog follows a success and expects
    // an empty line, so a text left over from the success would fail it. The last path holds
    // markup characters, which must come out unchanged.
    const cases = [
      [
        {
          value: {
            ok: true,
            path: "/home/shop/zarn-store-hub-support-2025-06-02_09-30-00.zip",
            size: 2048,
          },
        },
        "Support bundle saved to /home/shop/zarn-store-hub-support-2025-06-02_09-30-00.zip",
      ],
      [{ value: { ok: false, error: "cancelled" } }, ""],
      [
        { value: { ok: false, error: "ENOSPC: no space left on device" } },
        "Export failed: ENOSPC: no space left on device",
      ],
      [{ reject: "Hub admin login required." }, "Export failed: Hub admin login required."],
      [
        { value: { ok: true, path: "/tmp/a&b <c>.zip", size: 1 } },
        "Support bundle saved to /tmp/a&b <c>.zip",
      ],
    ] as const;
    for (const [settlement, text] of cases) {
      await exportButton.focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => exportButton.textContent()).toBe("Loading…");
      expect(await exportButton.isDisabled()).toBe(true);
      // Pressing the button clears the previous outcome at once, before the new answer arrives.
      expect(await outcome.textContent()).toBe("");
      bridge.settle("system.generateSupportBundle", settlement);
      // The button is enabled again once the answer has been handled, so the outcome can then be
      // read without polling.
      await expect.poll(() => exportButton.isEnabled()).toBe(true);
      expect(await outcome.textContent()).toBe(text);
    }
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
  });
});
