// The printers page in Chromium against the fake desktop host: the list as the host reports it,
// discovery and one-click registration, the row actions and the removal dialog, by keyboard too.
import { describe, expect, it } from "vitest";
import { printer, TCP_FOUND, USB_FOUND } from "./support/console-page-fixtures.js";
import {
  colourOf,
  consolePagesSuite,
  DESTRUCTIVE,
  hasFocus,
  MUTED,
  SUCCESS,
} from "./support/console-pages.js";
import { checkScreen, expectScreenPasses } from "./support/console-screens.js";

/**
 * Each test opens the page with its printer list and action answers scripted on the bridge. An
 * action scripted as "deferred" stays pending until the test settles it, which leaves time to look
 * at busy labels and disabled buttons in between. The cases separate an answer, even one with `ok:
 * false`, from a call that rejects: an answer to a registration, restart or removal is followed by
 * a fresh read of the list, a rejection is not.
 */
const pages = consolePagesSuite();

/** The light theme's status colours, as the pills draw their text. */

const KITCHEN = printer();
/**
 * The one printer with a last print, so its cell must show a date where the others show a dash.
 * Months count from zero in `Date.UTC`, so this is 1 June 2025, 18:04:05 UTC. Its status is marked
 * as not known, yet the page still writes "offline".
 */
const BAR = printer({
  id: "printer-bar",
  name: "Bar",
  type: "USB",
  status: "offline",
  statusKnown: false,
  lastPrintAt: Date.UTC(2025, 5, 1, 18, 4, 5),
});
const PASS = printer({ id: "printer-pass", name: "Pass", type: "SERIAL", status: "error" });

describe("printers page", () => {
  it("lists each printer with its type, its status word in the status colour and its last print", async () => {
    const tab = await pages.open("/printers", {
      script: (bridge) => bridge.script("printers.list", { value: [KITCHEN, BAR, PASS] }),
    });
    const { page } = tab;
    await page.getByRole("heading", { name: "Printers", level: 1 }).waitFor();
    const headers = await page.getByRole("columnheader").allTextContents();
    expect(headers).toEqual(["Name", "Type", "Status", "Last print", "Actions"]);

    // Offline is drawn muted; the destructive colour is kept for an error. A `lastPrint` of null
    // means the cell holds a formatted date, of which only the year is compared, so the test isn't
    // tied to one date format.
    const cases = [
      { name: "Kitchen", type: "TCP", status: "online", colour: SUCCESS, lastPrint: "—" },
      { name: "Bar", type: "USB", status: "offline", colour: MUTED, lastPrint: null },
      { name: "Pass", type: "SERIAL", status: "error", colour: DESTRUCTIVE, lastPrint: "—" },
    ];
    for (const expected of cases) {
      // Rows are found by a name anywhere in their text, ignoring case, so a printer added here
      // needs a name that appears in no other row.
      const cells = page.locator("tr", { hasText: expected.name }).getByRole("cell");
      expect(await cells.nth(1).textContent()).toBe(expected.type);
      const pill = cells.nth(2).locator("span").first();
      expect(await pill.textContent()).toBe(expected.status);
      expect(await colourOf(pill)).toBe(expected.colour);
      const lastPrint = await cells.nth(3).textContent();
      if (expected.lastPrint === null) expect(lastPrint).toMatch(/2025/);
      else expect(lastPrint).toBe(expected.lastPrint);
    }
    await expectScreenPasses(page, "printers-list");
  });

  it("disables both discover buttons while a discovery runs; each answer replaces the results and a failure keeps them", async () => {
    const tab = await pages.open("/printers", {
      // Holding the answer back keeps the page in its loading state for as long as the checks need
      // it.
      script: (bridge) => bridge.script("printers.discover", "deferred"),
    });
    const { page, bridge } = tab;
    await page.getByRole("heading", { name: "No printers connected" }).waitFor();
    await expectScreenPasses(page, "printers-empty");
    // The header's button comes first in the page, the empty state's second.
    const discoverButtons = page.getByRole("button", {
      name: /^(Discover|Discover printers|Loading…)$/,
    });
    // The name pattern includes "Loading…" as well as both idle labels, so the two locators keep
    // pointing at the same buttons while their text changes. The second exists only while the
    // printer list is empty, which holds throughout this test.
    const header = discoverButtons.nth(0);
    const empty = discoverButtons.nth(1);

    // Without `exact`, the name would also match "Discover printers" and the click would fail on
    // two candidates.
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    await expect.poll(() => header.textContent()).toBe("Loading…");
    expect(await empty.textContent()).toBe("Loading…");
    expect([await header.isDisabled(), await empty.isDisabled()]).toEqual([true, true]);
    bridge.settle("printers.discover", { value: [USB_FOUND, TCP_FOUND] });

    const results = page.getByRole("heading", { name: /^Discovered printers/ });
    await results.waitFor();
    expect(await results.textContent()).toBe("Discovered printers (2)");
    const rows = page.locator("li");
    // `allInnerTexts` keeps the line breaks, so each string checks the title, the detail line and
    // the button together. The network printer's title is its address, and its detail line holds
    // the type alone.
    expect(await rows.allInnerTexts()).toEqual([
      "Receipt printer TM-20\nUSB · 04b8:0e15\nRegister",
      "127.0.0.7:9100\nTCP\nRegister",
    ]);
    expect([await header.isEnabled(), await empty.isEnabled()]).toEqual([true, true]);
    await expectScreenPasses(page, "printers-discovered");

    // The second discovery starts from the other button and finds one printer. The count must drop
    // from 2 to 1, which shows that results are replaced and not merged.
    await empty.click();
    bridge.settle("printers.discover", { value: [TCP_FOUND] });
    await expect.poll(() => results.textContent()).toBe("Discovered printers (1)");

    // After a rejected discovery both the heading and the row from the last good answer must still
    // be there.
    await header.click();
    bridge.settle("printers.discover", { reject: "usb backend failed" });
    await expect.poll(() => header.isEnabled()).toBe(true);
    expect(await results.textContent()).toBe("Discovered printers (1)");
    expect(await rows.allInnerTexts()).toEqual(["127.0.0.7:9100\nTCP\nRegister"]);

    // The card is closed first so that the empty answer has to open it again by itself, with a
    // count of 0 and the message that nothing was found.
    await page.getByRole("button", { name: "Close", exact: true }).click();
    await results.waitFor({ state: "detached" });
    await header.click();
    bridge.settle("printers.discover", { value: [] });
    await page.getByText("No printers found on your network.").waitFor();
    expect(await results.textContent()).toBe("Discovered printers (0)");
  });

  it("registers a result with its name, type and connection only, as often as it is pressed, and re-reads after each answer", async () => {
    // The extra serial number is there to be dropped. The expected calls below list just name,
    // type and connection, and `toEqual` would fail if it were sent along.
    const found = { ...USB_FOUND, serialNumber: "X1" };
    const tab = await pages.open("/printers", {
      script: (bridge) => {
        bridge.script("printers.discover", { value: [found] });
        bridge.script("printers.register", "deferred");
      },
    });
    const { page, bridge } = tab;
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    const register = page.getByRole("button", { name: "Register" });
    await register.click();
    // The first registration is still unanswered here, so this press shows that the button is not
    // held back while a call is pending: two presses, two identical calls.
    await register.click();
    await expect.poll(() => bridge.count("printers.register")).toBe(2);
    expect(await register.isEnabled()).toBe(true);
    expect(bridge.callsTo("printers.register")).toEqual([
      { name: found.name, type: "USB", connection: found.connection },
      { name: found.name, type: "USB", connection: found.connection },
    ]);

    bridge.clearCalls();
    bridge.settle("printers.register", { value: printer({ name: found.name }) });
    // Two pending calls get one answer and one rejection. The list is read once, for the answer,
    // and the count must still be 1 after the page has gone quiet.
    bridge.settle("printers.register", { reject: "Server not running" });
    await expect.poll(() => bridge.count("printers.list")).toBe(1);
    await tab.quiet();
    expect(bridge.count("printers.list")).toBe(1);
    // The card stays open; the re-read printer is on another device, so nothing is marked.
    expect(await page.getByRole("heading", { name: "Discovered printers (1)" }).isVisible()).toBe(
      true,
    );
  });

  it("marks a result whose device is registered already and offers Register only for the others", async () => {
    // It has the address of TCP_FOUND but a different name, so the match can come only from the
    // connection.
    const onTcpDevice = printer({
      id: "printer-counter",
      name: "Counter",
      connection: { type: "TCP", host: "127.0.0.7", port: 9100 },
    });
    const tab = await pages.open("/printers", {
      script: (bridge) => {
        bridge.script("printers.list", { value: [onTcpDevice] });
        bridge.script("printers.discover", { value: [USB_FOUND, TCP_FOUND] });
      },
    });
    const { page, bridge } = tab;
    await page.getByRole("button", { name: "Discover", exact: true }).click();
    const results = page.getByRole("listitem");
    await expect.poll(() => results.count(), { timeout: 10000 }).toBe(2);
    const usb = results.filter({ hasText: USB_FOUND.name });
    const tcp = results.filter({ hasText: TCP_FOUND.name });
    expect(await usb.getByRole("button", { name: "Register" }).isVisible()).toBe(true);
    expect(await tcp.getByText("Registered as Counter").isVisible()).toBe(true);
    expect(await tcp.getByRole("button").count()).toBe(0);
    await expectScreenPasses(page, "printers-discovered-registered");

    // Registering the other one: once the re-read list holds it, it is marked too.
    bridge.script("printers.list", {
      value: [
        onTcpDevice,
        printer({ id: "printer-usb", name: "Receipts", connection: USB_FOUND.connection }),
      ],
    });
    await usb.getByRole("button", { name: "Register" }).click();
    await expect
      .poll(() => usb.getByText("Registered as Receipts").count(), { timeout: 10000 })
      .toBe(1);
  });

  it("keeps Test print enabled for every press, and disables only the restarted row's Restart until it is answered", async () => {
    const tab = await pages.open("/printers", {
      script: (bridge) => {
        bridge.script("printers.list", { value: [KITCHEN, BAR] });
        bridge.script("printers.test", "deferred");
        bridge.script("printers.restart", "deferred");
      },
    });
    const { page, bridge } = tab;
    const kitchen = page.locator("tr", { hasText: "Kitchen" });
    const bar = page.locator("tr", { hasText: "Bar" });
    const testPrint = kitchen.getByRole("button", { name: "Test print" });
    await testPrint.click();
    // Both presses must reach the host, since Test print has no busy state; the first call is
    // still unanswered at this point.
    await testPrint.click();
    await expect.poll(() => bridge.callsTo("printers.test")).toEqual([KITCHEN.id, KITCHEN.id]);
    expect(await testPrint.isEnabled()).toBe(true);

    // By keyboard: focus the row's Restart and press Enter.
    await kitchen.getByRole("button", { name: "Restart" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => bridge.callsTo("printers.restart")).toEqual([KITCHEN.id]);
    // The busy button has lost the name "Restart", so it has to be looked up by its loading label
    // within the same row.
    const busy = kitchen.getByRole("button", { name: "Loading…" });
    expect(await busy.isDisabled()).toBe(true);
    expect(await bar.getByRole("button", { name: "Restart" }).isEnabled()).toBe(true);

    bridge.clearCalls();
    // Both calls are answered with a refusal, not rejected. The list is read again and Restart
    // becomes usable.
    bridge.settle("printers.test", { value: { ok: false, error: "Printer not found" } });
    bridge.settle("printers.restart", { value: { ok: false, error: "Printer not found" } });
    await expect.poll(() => bridge.count("printers.list")).toBe(1);
    expect(await kitchen.getByRole("button", { name: "Restart" }).isEnabled()).toBe(true);

    bridge.clearCalls();
    await bar.getByRole("button", { name: "Restart" }).click();
    // A rejection also frees the button, but no read of the list follows it. The wait for quiet
    // below gives such a read time to show up before zero is checked.
    bridge.settle("printers.restart", { reject: "Hub admin login required." });
    await expect.poll(() => bar.getByRole("button", { name: "Restart" }).isEnabled()).toBe(true);
    await tab.quiet();
    expect(bridge.count("printers.list")).toBe(0);
    // No outcome text anywhere: the page relies on the list.
    expect(await page.getByText(/not found|login required/).count()).toBe(0);
  });

  it("confirms a removal by keyboard: Keep, Escape and a click outside forget it; an answer closes it, a rejection leaves it open", async () => {
    const tab = await pages.open("/printers", {
      script: (bridge) => {
        bridge.script("printers.list", { value: [KITCHEN] });
        bridge.script("printers.deregister", "deferred");
      },
    });
    const { page, bridge } = tab;
    // `exact` keeps this apart from the dialog's "Remove printer" button, which would match the
    // shorter name too.
    const remove = page.getByRole("button", { name: "Remove", exact: true });
    const dialog = page.getByRole("dialog");
    // It leaves the dialog open, so each use has to be followed by a step that closes it before
    // the next one.
    const openDialog = async () => {
      await remove.focus();
      await page.keyboard.press("Enter");
      await dialog.waitFor();
    };

    await openDialog();
    expect(await dialog.getByRole("heading").textContent()).toBe("Remove Kitchen?");
    expect(await dialog.getByText(/will be deregistered/).textContent()).toBe(
      "This printer will be deregistered from Zarn Store Hub. POS terminals will stop receiving jobs on it until it's re-added.",
    );
    await dialog.getByRole("button", { name: "Keep" }).focus();
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // Focus goes back to the row's button, so the next removal is one key away.
    await expect.poll(() => hasFocus(remove)).toBe(true);

    // Enter is pressed without focusing anything first, so the dialog opens only if closing it
    // really gave focus back to the Remove button.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await openDialog();
    // The dialog listens for a press outside it only from the task after it opened: a click
    // sent at once, as on an idle machine, would land before it listens.
    await page.evaluate(
      "new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))",
    );
    // The point is in the top left corner of the window, outside the dialog.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });
    await tab.quiet();
    // Calls have not been cleared since the page opened, so this zero covers all three ways of
    // backing out.
    expect(bridge.count("printers.deregister")).toBe(0);

    await openDialog();
    const confirm = dialog.getByRole("button", { name: "Remove printer" });
    await confirm.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => bridge.callsTo("printers.deregister")).toEqual([KITCHEN.id]);
    expect(await dialog.getByRole("button", { name: "Loading…" }).isDisabled()).toBe(true);
    bridge.clearCalls();
    // Even `ok: false` counts as an answer: the dialog closes and the list is read again. The
    // scripted list still holds Kitchen, so its Remove button is there for the next round.
    bridge.settle("printers.deregister", { value: { ok: false } });
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => bridge.count("printers.list")).toBe(1);

    await openDialog();
    await dialog.getByRole("button", { name: "Remove printer" }).click();
    bridge.settle("printers.deregister", { reject: "Hub admin login required." });
    await expect
      .poll(() => dialog.getByRole("button", { name: "Remove printer" }).isEnabled())
      .toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    // The count was last cleared before the earlier answer, so the 1 is that answer's read and the
    // rejection has added none.
    expect(bridge.count("printers.list")).toBe(1);

    // The screen check needs the dialog on show, and the rejection just above is what left it
    // open.
    const check = await checkScreen(page, "printers-remove-dialog");
    expect(check.findings).toEqual([]);
  });
});
