// The audit page in Chromium against the fake desktop host: the newest 500 entries as recorded,
// their five cells, one export per press, and no reads beyond the one at opening.
import { describe, expect, it } from "vitest";
import type { AuditEntry, AuditFilter } from "../src/bridge/api.types.js";
import { auditEntry, CONNECTED_RUNTIME_STATUS } from "./support/console-page-fixtures.js";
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

/** 600 entries, oldest first as recorded; the host answers the newest first, at most `limit`. */
const LOG: AuditEntry[] = Array.from({ length: 600 }, (_, i) =>
  auditEntry({ id: i + 1, timestamp: 1_748_000_000_000 + i * 60000, targetId: `id-${i + 1}` }),
);
/**
 * The log is copied before reverse, which works in place and would otherwise flip LOG on every
 * read. With a limit of 500 the slice holds ids 600 down to 101; without a limit it would hold 200
 * entries.
 */
const listFromLog = (filter: AuditFilter | undefined) =>
  [...LOG].reverse().slice(0, Math.min(filter?.limit ?? 200, 1000));

describe("audit page", () => {
  it("shows the 500 newest of 600 entries, newest first, under five columns", async () => {
    const tab = await pages.open("/audit", {
      script: (bridge) => bridge.script("audit.list", { compute: listFromLog }),
    });
    const { page, bridge } = tab;
    const rows = page.locator("tbody tr");
    await rows.first().waitFor();
    expect(await page.getByRole("columnheader").allTextContents()).toEqual([
      "Timestamp",
      "Actor",
      "Action",
      "Target",
      "Details",
    ]);
    // The exact list proves two things: the page read once, and it asked for 500 itself instead of
    // leaving the host to its 200.
    expect(bridge.callsTo("audit.list")).toEqual([{ limit: 500 }]);
    expect(await rows.count()).toBe(500);
    expect(await rows.first().getByRole("cell").nth(3).textContent()).toBe("printer · id-600");
    // The oldest entry shown is 600 - 500 + 1 = 101.
    expect(await rows.last().getByRole("cell").nth(3).textContent()).toBe("printer · id-101");
  });

  it("writes the actor, the target and the details of each entry as recorded", async () => {
    // The 400-character note makes the JSON far too long for its cell, which the ellipsis check
    // below depends on.
    const longMetadata = { keys: ["hubName"], note: "y".repeat(400) };
    const entries = [
      auditEntry({ id: 4, actorEmail: null, actorUserId: null, action: "hub.app.reset" }),
      auditEntry({ id: 3, targetType: null, targetId: null, metadata: null }),
      auditEntry({ id: 2, metadata: { name: "<b>Kitchen</b>" } }),
      auditEntry({
        id: 1,
        action: "hub.settings.update",
        targetType: "preferences",
        targetId: null,
        metadata: longMetadata,
      }),
    ];
    const tab = await pages.open("/audit", {
      script: (bridge) => bridge.script("audit.list", { value: entries }),
    });
    const { page } = tab;
    const rows = page.locator("tbody tr");
    await rows.first().waitFor();
    // The first cell, the timestamp, is left out here and checked by its year alone further down.
    const cells = async (n: number) =>
      (await rows.nth(n).getByRole("cell").allTextContents()).slice(1);
    // With neither an email nor a user id, the actor is written as "system".
    expect(await cells(0)).toEqual([
      "system",
      "hub.app.reset",
      "printer · 4f1d2c3b",
      '{"name":"Kitchen"}',
    ]);
    // A missing target and missing details each become a dash, not an empty cell.
    expect(await cells(1)).toEqual(["ada@example.test", "printer.register", "—", "—"]);
    expect(await cells(2)).toEqual([
      "ada@example.test",
      "printer.register",
      "printer · 4f1d2c3b",
      '{"name":"<b>Kitchen</b>"}',
    ]);
    // The tags in the printer's name must arrive as text; a b element in the table would mean they
    // were parsed as markup.
    expect(await page.locator("tbody b").count()).toBe(0);
    // Row 3 is entry 1, the one with the long note. textContent returns the whole JSON even where
    // the style cuts it off on screen, so the full text and the ellipsis are checked separately.
    const details = rows.nth(3).getByRole("cell").nth(4).locator("div");
    expect(await details.textContent()).toBe(JSON.stringify(longMetadata));
    expect(await isCutWithEllipsis(details)).toBe(true);
    expect(await rows.first().getByRole("cell").first().textContent()).toMatch(/2025/);

    await expectScreenPasses(page, "audit-list");
  });

  it("starts one export of up to 10000 entries however fast it is pressed, enabled again once answered, naming only a saved file", async () => {
    const tab = await pages.open("/audit", {
      // The answer is held back until settle is called, which keeps the export running long enough
      // to look at the busy button.
      script: (bridge) => bridge.script("audit.exportCsv", "deferred"),
    });
    const { page, bridge } = tab;
    const exportButton = page.getByRole("button", { name: "Export CSV" });
    await page.getByRole("heading", { name: "No audit entries yet" }).waitFor();
    // A double click sends two presses in quick succession, yet only one call may reach the host.
    await exportButton.dblclick();
    await expect.poll(() => bridge.count("audit.exportCsv")).toBe(1);
    // The button's name changes while the export runs, so the "Export CSV" locator matches nothing
    // until the answer is in.
    const busy = page.getByRole("button", { name: "Loading…" });
    expect(await busy.isDisabled()).toBe(true);
    // A press by keyboard while it runs starts nothing either.
    await busy.focus();
    await page.keyboard.press("Enter");
    expect(bridge.callsTo("audit.exportCsv")).toEqual([{ limit: 10000 }]);

    // With the record emptied here, the empty list expected below covers every kind of call after
    // the answer, including another read of the log.
    bridge.clearCalls();
    // Cancelling the save is an ordinary answer: the button comes back and the word "canceled" is
    // not shown.
    bridge.settle("audit.exportCsv", { value: { ok: false, error: "canceled" } });
    await expect.poll(() => exportButton.isEnabled()).toBe(true);
    await tab.quiet();
    expect(bridge.calls).toEqual([]);
    expect(await page.getByText("canceled").count()).toBe(0);

    await exportButton.click();
    // A call that rejects must free the button as well, and the host's error text must stay off
    // the page.
    bridge.settle("audit.exportCsv", { reject: "EACCES: permission denied" });
    await expect.poll(() => exportButton.isEnabled()).toBe(true);
    expect(await page.getByText("EACCES").count()).toBe(0);

    // A saved file is named, wherever it went.
    await exportButton.click();
    // The " (1)" in the name can only come from the host's answer, so the message has to use the
    // returned path.
    bridge.settle("audit.exportCsv", {
      value: { ok: true, path: "/home/shop/Downloads/zarn-store-hub-audit-2025-06-02 (1).csv" },
    });
    await page
      .getByText("Audit log saved to /home/shop/Downloads/zarn-store-hub-audit-2025-06-02 (1).csv")
      .waitFor();
  });

  it("is read once when the page opens: not polled, and not read again on a push", async () => {
    // The page runs on a controlled clock, so ten minutes can pass without real waiting.
    const tab = await pages.open("/audit", { clockAt: CLOCK_START });
    const { page, bridge } = tab;
    await showsUnderClock(tab, page.getByRole("heading", { name: "No audit entries yet" }));
    await settleClock(tab);
    expect(bridge.count("audit.list")).toBe(1);
    // The answer is changed after the first read: any further read would now bring an entry and
    // put a row in the table.
    bridge.script("audit.list", { value: [auditEntry()] });
    // Ten steps of 60000 ms let any polling interval of up to ten minutes come due.
    for (let minute = 0; minute < 10; minute++) await tick(tab, 60000);
    await tab.push("events.onRuntimeStatus", CONNECTED_RUNTIME_STATUS);
    await tab.push("events.onPrinterStatusChanged", []);
    await settleClock(tab);
    expect(bridge.count("audit.list")).toBe(1);
    expect(await page.locator("tbody tr").count()).toBe(0);
  });

  it("shows the empty state when the read fails, as for an empty log", async () => {
    const tab = await pages.open("/audit", {
      // A rejected read leads to the same heading and text as an empty log, so the operator sees
      // no error from the host.
      script: (bridge) => bridge.script("audit.list", { reject: "database is locked" }),
    });
    const { page } = tab;
    await page.getByRole("heading", { name: "No audit entries yet" }).waitFor();
    expect(
      await page
        .getByText("Actions like rotating the LAN token or registering printers will appear here.")
        .isVisible(),
    ).toBe(true);
    await expectScreenPasses(page, "audit-empty");
  });
});
