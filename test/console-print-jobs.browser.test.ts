// The print-jobs page in Chromium against the fake desktop host: one list per filter tab, the
// cells of each status, the countdown without a timer, and retry and cancel by keyboard.
import { describe, expect, it } from "vitest";
import type { PrintJob } from "../src/bridge/api.types.js";
import { CONNECTED_RUNTIME_STATUS, job, listJobsFrom } from "./support/console-page-fixtures.js";
import {
  CLOCK_START,
  colourOf,
  consolePagesSuite,
  DESTRUCTIVE,
  isCutWithEllipsis,
  MUTED,
  pageNow,
  SUCCESS,
  showsUnderClock,
  tick,
  WARNING,
} from "./support/console-pages.js";
import { expectScreenPasses } from "./support/console-screens.js";

/**
 * Each test opens the page on a scripted bridge, drives it by click, key or pushed event, and then
 * checks two things: what the table shows and which calls the bridge recorded. Calls pile up in
 * that record, so a step that counts them clears it first. Where the data has to change midway,
 * the list is computed from a local `jobs` variable that later steps reassign, and the page shows
 * the change once it reads the list again.
 */
const pages = consolePagesSuite();

/**
 * The repeated phrase adds 252 characters, so the message is far too wide for the Details cell and
 * the cut can be checked. It ends in a space, which the exact text comparison includes.
 */
const REFUSED = `connect ECONNREFUSED 127.0.0.1:9 ${"after three attempts ".repeat(12)}`;

/** One job of each kind a person tells apart, newest first, the first due 4.2 s after `now`. */
function queue(now = CLOCK_START): PrintJob[] {
  // Larger arguments give older jobs: at(1) is 60000 ms before `now`, at(7) is 420000 ms before
  // it.
  const at = (minutesAgo: number) => now - minutesAgo * 60000;
  // The order matters, because the first test finds a job's table row by its index here. The three
  // queued jobs differ in `nextAttemptAt`: in the future, already past, and null. Only the future
  // one should show a countdown.
  return [
    job({ id: "countdown", status: "queued", nextAttemptAt: now + 4200, createdAt: at(1) }),
    job({ id: "due", status: "queued", nextAttemptAt: now - 1000, createdAt: at(2) }),
    job({
      id: "waiting",
      status: "queued",
      nextAttemptAt: null,
      createdAt: at(3),
      printerId: "adhoc",
    }),
    job({ id: "printing", status: "printing", createdAt: at(4) }),
    job({
      id: "failed",
      status: "failed",
      errorMessage: REFUSED,
      attemptCount: 3,
      createdAt: at(5),
    }),
    job({ id: "completed", status: "completed", createdAt: at(6) }),
    job({ id: "canceled", status: "canceled", errorMessage: "Canceled", createdAt: at(7) }),
  ];
}

describe("print jobs page", () => {
  it("writes each job's cells, with a countdown rounded up that no timer changes", async () => {
    const tab = await pages.open("/print-jobs", { clockAt: CLOCK_START });
    const { page, bridge } = tab;
    await showsUnderClock(tab, page.getByRole("heading", { name: "No print jobs yet" }));
    // The jobs arrive with the next re-read, their next attempt 4.2 s after the page's present.
    const now = await pageNow(tab);
    // The queue is built from the time read off the page, not from CLOCK_START. With 4200 ms left,
    // rounding up gives 5 s; had the clock moved on by 200 ms or more since the start, the same
    // job would read 4 s or less.
    bridge.script("print.listJobs", { value: queue(now) });
    // Scripting a new answer changes nothing on the page by itself; this push is what makes it ask
    // for the list again.
    await tab.push("events.onRuntimeStatus", CONNECTED_RUNTIME_STATUS);
    await showsUnderClock(tab, page.getByText("Retrying in 5s"), 1);
    expect(await page.getByRole("columnheader").allTextContents()).toEqual([
      "When",
      "Printer",
      "Status",
      "Attempts",
      "Details",
      "Actions",
    ]);
    // The lookup goes by position in a freshly built queue, where the times don't matter, only the
    // order. "failed" has index 4, so it is the fifth row.
    const row = (id: string) => page.locator("tbody tr").nth(queue().findIndex((j) => j.id === id));
    // Queued jobs offer Cancel, the failed one offers Retry, and the printing, completed and
    // canceled ones offer nothing. A job whose next attempt is one second overdue reads plain
    // "Queued", not a negative countdown.
    const cases = [
      { id: "countdown", status: "Retrying in 5s", colour: WARNING, action: "Cancel" },
      { id: "due", status: "Queued", colour: WARNING, action: "Cancel" },
      { id: "waiting", status: "Queued", colour: WARNING, action: "Cancel" },
      { id: "printing", status: "Printing", colour: WARNING, action: "" },
      { id: "failed", status: "Failed", colour: DESTRUCTIVE, action: "Retry" },
      { id: "completed", status: "Completed", colour: SUCCESS, action: "" },
      { id: "canceled", status: "Canceled", colour: MUTED, action: "" },
    ];
    for (const expected of cases) {
      const cells = row(expected.id).getByRole("cell");
      const pill = cells.nth(2).locator("span").first();
      expect(await pill.textContent(), expected.id).toBe(expected.status);
      expect(await colourOf(pill), expected.id).toBe(expected.colour);
      expect(await cells.nth(5).textContent(), expected.id).toBe(expected.action);
    }
    const failed = row("failed").getByRole("cell");
    expect(await failed.nth(0).textContent()).toMatch(/2025/);
    // The cell holds the first eight characters of the printer id and an ellipsis. The ellipsis is
    // added even to a shorter id, so "adhoc" becomes "adhoc…".
    expect(await failed.nth(1).textContent()).toBe("8a3f0c2e…");
    expect(await row("waiting").getByRole("cell").nth(1).textContent()).toBe("adhoc…");
    expect(await failed.nth(3).textContent()).toBe("3 / 3");
    // The text content is the whole message however little of it is drawn, so the visual cut needs
    // the separate check that follows.
    expect(await failed.nth(4).textContent()).toBe(REFUSED);
    expect(await isCutWithEllipsis(failed.nth(4))).toBe(true);
    expect(await page.getByText("Jobs are kept for 90 days.", { exact: true }).isVisible()).toBe(
      true,
    );

    bridge.clearCalls();
    // Ten seconds goes well past the 4.2 s due time. The pill must still say 5 s and no list call
    // may appear, which rules out both a ticking countdown and polling.
    await tick(tab, 10000);
    expect(bridge.count("print.listJobs")).toBe(0);
    expect(await row("countdown").getByRole("cell").nth(2).textContent()).toBe("Retrying in 5s");
  });

  it("reads each filter with its own statuses and a limit of 200; a canceled job shows only under All", async () => {
    let jobs = queue();
    const tab = await pages.open("/print-jobs", {
      // Passing a function instead of the array lets the reassignment of `jobs` further down reach
      // the next list call.
      script: (bridge) => bridge.script("print.listJobs", { compute: listJobsFrom(() => jobs) }),
    });
    const { page, bridge } = tab;
    // The search is limited to the status column because the canceled job's error message is also
    // "Canceled" and stands in the Details column.
    const canceled = page.locator("tbody td:nth-child(3)", { hasText: "Canceled" });
    await canceled.waitFor();
    expect(await page.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe(
      "true",
    );

    // Of the seven jobs, Active matches three queued and one printing, so four rows. All sends no
    // `statuses` at all. It comes last so that the push after the loop re-reads the unfiltered
    // list.
    const expectations = [
      ["Active", { statuses: ["queued", "printing"], limit: 200 }, 4],
      ["Completed", { statuses: ["completed"], limit: 200 }, 1],
      ["Failed", { statuses: ["failed"], limit: 200 }, 1],
      ["All", { limit: 200 }, 7],
    ] as const;
    for (const [name, request, rows] of expectations) {
      bridge.clearCalls();
      await page.getByRole("button", { name, exact: true }).click();
      await expect.poll(() => page.locator("tbody tr").count(), { message: name }).toBe(rows);
      expect(bridge.callsTo("print.listJobs"), name).toEqual([request]);
      expect(await canceled.count(), name).toBe(name === "All" ? 1 : 0);
    }

    // A runtime-status push re-reads the shown list.
    jobs = [...jobs, job({ id: "new", status: "completed", createdAt: CLOCK_START })];
    bridge.clearCalls();
    await tab.push("events.onRuntimeStatus", CONNECTED_RUNTIME_STATUS);
    await expect.poll(() => page.locator("tbody tr").count()).toBe(8);
    expect(bridge.callsTo("print.listJobs")).toEqual([{ limit: 200 }]);
  });

  it("retries a failed job and cancels a queued one by keyboard, reading every list again after each answer", async () => {
    // Two failed jobs are needed: the first is retried and then canceled, the second stays failed
    // for the refusal and the rejection at the end.
    let jobs = [
      job({ id: "failed", status: "failed", attemptCount: 3, errorMessage: "write EPIPE" }),
      job({ id: "other", status: "failed", attemptCount: 3, createdAt: 1_748_855_000_000 }),
    ];
    const tab = await pages.open("/print-jobs", {
      script: (bridge) => {
        bridge.script("print.listJobs", { compute: listJobsFrom(() => jobs) });
        bridge.script("print.retry", {
          compute: (id) => {
            // The fake host changes its own list, and the page learns of it only by reading again.
            // Attempts made are kept and three more allowed: 3 made gives a maximum of 6, shown as
            // "3 / 6".
            jobs = jobs.map((j) =>
              j.id === id
                ? { ...j, status: "queued", errorMessage: null, maxAttempts: j.attemptCount + 3 }
                : j,
            );
            return { ok: true };
          },
        });
        bridge.script("print.cancel", {
          compute: (id) => {
            jobs = jobs.map((j) =>
              j.id === id ? { ...j, status: "canceled", errorMessage: "Canceled" } : j,
            );
            return { ok: true };
          },
        });
      },
    });
    const { page, bridge } = tab;
    // A locator is resolved anew at each use, so `first` follows the row while its button changes
    // from Retry to Cancel and then disappears.
    const first = page.locator("tbody tr").first();
    await first.getByRole("button", { name: "Retry" }).focus();
    await page.keyboard.press("Enter");
    await first.getByRole("button", { name: "Cancel" }).waitFor();
    expect(await first.getByRole("cell").nth(2).textContent()).toBe("Queued");
    expect(await first.getByRole("cell").nth(3).textContent()).toBe("3 / 6");
    expect(bridge.callsTo("print.retry")).toEqual(["failed"]);

    await first.getByRole("button", { name: "Cancel" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => first.getByRole("cell").nth(2).textContent()).toBe("Canceled");
    expect(await first.getByRole("cell").nth(4).textContent()).toBe("Canceled");
    expect(await first.getByRole("button").count()).toBe(0);

    // A refusal is not shown, but the lists are read again so the row shows the job as it is.
    bridge.clearCalls();
    // Only one call gets this answer, and `jobs` is left alone, so the second row still offers
    // Retry for the next step.
    bridge.scriptOnce("print.retry", { value: { ok: false, error: "Job not found" } });
    await page.locator("tbody tr").nth(1).getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => bridge.count("print.listJobs")).toBe(1);

    // A call that fails outright reads nothing again and shows nothing.
    bridge.clearCalls();
    bridge.scriptOnce("print.retry", { reject: "Hub admin login required." });
    await page.locator("tbody tr").nth(1).getByRole("button", { name: "Retry" }).click();
    await expect.poll(() => bridge.count("print.retry")).toBe(1);
    // An absence can be checked only after the page has settled; right after the call, a late
    // re-read would go unnoticed.
    await tab.quiet();
    expect(bridge.count("print.listJobs")).toBe(0);
    expect(await page.getByText(/not found|login required/).count()).toBe(0);
  });

  it("starts on All at every visit", async () => {
    const tab = await pages.open("/print-jobs", {
      script: (bridge) => bridge.script("print.listJobs", { value: queue() }),
    });
    const { page } = tab;
    await page.getByRole("button", { name: "Failed", exact: true }).click();
    await expect
      .poll(() =>
        page.getByRole("button", { name: "Failed", exact: true }).getAttribute("aria-pressed"),
      )
      .toBe("true");
    // Changing the hash leaves the document loaded, so a filter kept in the page's memory would
    // survive the trip to Printers and back.
    await page.evaluate("location.hash = '#/printers'");
    await page.getByRole("heading", { name: "Printers", level: 1 }).waitFor();
    await page.evaluate("location.hash = '#/print-jobs'");
    await page.getByRole("heading", { name: "Print Jobs", level: 1 }).waitFor();
    expect(await page.getByRole("button", { name: "All" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.locator("tbody td:nth-child(3)", { hasText: "Canceled" }).waitFor();
    await expectScreenPasses(page, "print-jobs-list");
  });

  it("shows the empty state and the retention note without jobs", async () => {
    const tab = await pages.open("/print-jobs");
    const { page } = tab;
    await page.getByRole("heading", { name: "No print jobs yet" }).waitFor();
    // `isVisible` answers at once without waiting, so the wait for the heading above has to come
    // first.
    expect(
      await page
        .getByText("When you print a receipt or kitchen ticket, the job history shows up here.", {
          exact: false,
        })
        .isVisible(),
    ).toBe(true);
    expect(await page.getByText("Jobs are kept for 90 days.", { exact: true }).isVisible()).toBe(
      true,
    );
    await expectScreenPasses(page, "print-jobs-empty");
  });
});
