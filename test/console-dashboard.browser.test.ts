// The dashboard in Chromium against the fake desktop host: the overall status and the status
// cards for each LAN and cloud status, with the colour each pill carries; the revoked-device
// banner and its way to the wizard; the printers card by mouse and keyboard; today's prints; the
// print-activity poll, paused while the window is hidden and still refreshed by a runtime push;
// the skeletons of the first read; failed reads; the pairing card with its code and paired
// count; copying the addresses; the help banner and the quick actions; and the healthy, partial
// and unauthorized hub checked for accessibility and overflow at both window sizes.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type {
  CloudStatus,
  LanStatus,
  PrintActivity,
  RegisteredPrinter,
  RuntimeStatus,
  SystemInfo,
} from "../src/bridge/api.types.js";
import { KITCHEN_PRINTER, SYSTEM_INFO } from "./support/console-fixtures.js";
import { expectScreenPasses } from "./support/console-screens.js";
import { appear, focusedControl, fragmentOf } from "./support/console-session.js";
import { consoleBrowserSuite } from "./support/console-suite.js";
import type { ConsolePage, OpenOptions } from "./support/fake-console-host.js";

// Each test drives a whole page in a real browser; a busy machine may take many times as long.
vi.setConfig({ testTimeout: 60000 });

/**
 * Milliseconds, the unit that both the page clock and a code's expiry time count in.
 */
const SECOND = 1000;

/**
 * The payload pushed as a runtime event. It contradicts the scripted reads on purpose of the
 * checks: a dashboard that drew from it would show 9 devices, offline services and the revoked
 * banner, so a test can tell a re-read from a copied push.
 */
const RUNTIME_STATUS: RuntimeStatus = {
  cloudStatus: "unauthorized",
  lanStatus: "offline",
  lastHeartbeatAt: null,
  lastHeartbeatError: null,
  lastKdsSyncAt: null,
  lastKdsSyncError: null,
  connectedClients: 9,
  startedAt: 1,
};

/**
 * A second registered printer with its own id and an offline status. Listed beside the kitchen
 * printer, which counts as online, it makes the card read 1 / 2.
 */
const BAR_PRINTER: RegisteredPrinter = {
  ...KITCHEN_PRINTER,
  id: "printer-bar",
  name: "Bar",
  status: "offline",
};

/** Lets a test say whether the page is visible, as the window minimised to the tray is not. */
const VISIBILITY_SWITCH = `
  window.__visibility = "visible";
  Object.defineProperty(Document.prototype, "visibilityState", {
    configurable: true,
    get() { return window.__visibility; },
  });
  Object.defineProperty(Document.prototype, "hidden", {
    configurable: true,
    get() { return window.__visibility === "hidden"; },
  });
`;

const suite = consoleBrowserSuite();

/** Polls often and patiently: a loaded machine may take seconds where an idle one takes none. */
function poll<T>(read: () => T | Promise<T>) {
  // The reader runs again every 20 ms until the matcher passes or 15 seconds are up, so it must be
  // free of side effects. The limit stays well under the 60-second test timeout, which lets a
  // failed wait report its last value instead of a bare timeout.
  return expect.poll(read, { timeout: 15000, interval: 20 });
}

/**
 * Doubles as the sign that the dashboard is on screen: tests wait for it after loading and expect
 * a count of zero once the page has been left.
 */
const heading = (page: Page) => page.getByRole("heading", { name: "Dashboard", level: 1 });

/**
 * Opens a tab, lets the test script the host, then loads the dashboard. It returns as soon as the
 * heading shows, which does not depend on the reads having succeeded, so callers still have to
 * wait for the figures they check.
 */
async function openDashboard(
  setUp: (tab: ConsolePage) => void | Promise<void> = () => {},
  options: OpenOptions = {},
): Promise<ConsolePage> {
  const tab = await suite.open(options);
  // Must finish before the page loads, because the dashboard starts its first reads on display and
  // would otherwise get the host's default answers. A fake clock also has to be in place before
  // the page sets its timers.
  await setUp(tab);
  await tab.goto("/#/");
  await appear(heading(tab.page));
  return tab;
}

const infoWith = (patch: Partial<SystemInfo>): SystemInfo => ({ ...SYSTEM_INFO, ...patch });
/**
 * Fills the day's figures with zeros and lays the given ones over them. Nothing is derived: {
 * total: 5, failed: 5 } leaves completed at 0 and lastPrintAt at null, so a case has to supply
 * numbers that agree with each other.
 */
const activityOf = (today: Partial<PrintActivity["today"]>): PrintActivity => ({
  today: { total: 0, completed: 0, failed: 0, lastPrintAt: null, ...today },
});

/**
 * Without the exact match Playwright accepts any name that contains the label, in either case, so
 * a short label such as LAN could pick up another group.
 */
const card = (page: Page, label: string) => page.getByRole("group", { name: label, exact: true });
/**
 * The button's accessible name goes on with the count and the hint, as in "Printers online1 /
 * 1Online / registered", so only its beginning is matched.
 */
const printersCard = (page: Page) => page.getByRole("button", { name: /^Printers online/ });
const tile = (page: Page, title: string) => page.getByRole("region", { name: title });
const pageHeader = (page: Page) => page.locator("header", { has: heading(page) });
/**
 * One of these three words occurs in each overall text the tests expect, and none in the subtitle
 * below the heading. A count of zero therefore means that no overall status is shown.
 */
const headerPill = (page: Page) => pageHeader(page).getByText(/running|operational|offline/);
/**
 * Filtered by its wording, so that another alert on the page is not taken for the banner.
 */
const revokedBanner = (page: Page) =>
  page.getByRole("alert").filter({ hasText: "no longer connected to your store" });
const toast = (page: Page, text: string): Locator =>
  page.locator(`[data-sonner-toast][data-type="success"]`, { hasText: text });

/**
 * The names are also those of the page's CSS variables: colourOf puts each one into var(--name),
 * so a renamed variable needs the same change here.
 */
type Colour = "success" | "warning" | "destructive";

// Page-side checks reach the page's globals through the element, whose types this file knows.

/** Which of the status colours an element's text is drawn in. */
function colourOf(locator: Locator): Promise<Colour | "other"> {
  // Compares the element's computed colour with that of a throwaway span coloured by each status
  // variable in turn. Both sides come from getComputedStyle, so they have the same notation
  // however the theme writes its colours.
  return locator.evaluate((element) => {
    const doc = element.ownerDocument;
    const view = doc.defaultView;
    if (view === null) return "other";
    const drawn = view.getComputedStyle(element).color;
    // The first match wins, so the colours can be told apart only while the three variables
    // resolve to different values.
    for (const name of ["success", "warning", "destructive"] as const) {
      const probe = doc.createElement("span");
      probe.style.color = `var(--${name})`;
      // The span has to be in the document, since a detached element has no computed style to
      // read. It is removed again straight after, before a match can return, so the page is left
      // as it was.
      doc.body.append(probe);
      const colour = view.getComputedStyle(probe).color;
      probe.remove();
      if (colour === drawn) return name;
    }
    return "other";
  });
}

/**
 * The cards and tiles whose content reaches past its box: a child drawn outside the card, or a
 * text wider than its element that is neither cut with an ellipsis nor scrollable.
 */
async function overflowing(boxes: Locator[]): Promise<string[]> {
  const found: string[] = [];
  for (const box of boxes) {
    // Playwright's evaluate waits for the element and insists on a single match, so a missing or
    // doubled card fails the test instead of counting as one that fits.
    const over = await box.evaluate((element) => {
      const view = element.ownerDocument.defaultView;
      if (view === null) return true;
      const frame = element.getBoundingClientRect();
      // Both widths are rounded to whole pixels, so one pixel of difference is tolerated: with a
      // client width of 300, a scroll width of 301 passes and 302 is reported.
      if (element.scrollWidth > element.clientWidth + 1) return true;
      // Looks at descendants of any depth, and one offender is enough to report the box.
      return [...element.querySelectorAll("*")].some((child) => {
        const rect = child.getBoundingClientRect();
        // Sideways overflow only, with half a pixel allowed for fractional layout. Elements
        // without width draw nothing here and are passed over, wherever they sit.
        if (rect.width > 0 && (rect.right > frame.right + 0.5 || rect.left < frame.left - 0.5)) {
          return true;
        }
        // A one-pixel box is text for screen readers only.
        if (child.clientWidth <= 1 || child.scrollWidth <= child.clientWidth + 1) return false;
        const style = view.getComputedStyle(child);
        // An ellipsis takes effect only where the overflow is clipped, so text-overflow alone does
        // not excuse a text that is too wide.
        const clipped = style.overflowX === "hidden" || style.overflowX === "clip";
        const cut = clipped && style.textOverflow === "ellipsis";
        const scrolls = style.overflowX === "auto" || style.overflowX === "scroll";
        // True reports the child. Text that is clipped without an ellipsis counts too, since its
        // end would vanish with no sign to the reader.
        return !cut && !scrolls;
      });
    });
    // A locator turns into its selector text, so a failed comparison with the empty list names the
    // cards at fault.
    if (over) found.push(String(box));
  }
  return found;
}

/**
 * Locators are looked up anew at each use, so the list can be built before or after a change of
 * window size. The two last tiles depend on other reads than the status cards do.
 */
const allBoxes = (page: Page) => [
  card(page, "Cloud"),
  card(page, "LAN"),
  card(page, "Connected devices"),
  printersCard(page),
  tile(page, "Today's prints"),
  tile(page, "Pair a POS terminal"),
];

// ---------------------------------------------------------------------------------------------

describe("the hub's status", () => {
  it("shows a healthy hub's cards from the host's reads", async () => {
    const tab = await openDashboard((t) => {
      t.bridge.script("system.getInfo", { value: infoWith({ connectedClients: 3 }) });
      t.bridge.script("printers.list", { value: [KITCHEN_PRINTER, BAR_PRINTER] });
    });
    const { page } = tab;
    // Polled because the heading appears before the system information has arrived. The cards
    // checked below without waiting are drawn from reads started on the same display.
    await poll(() => headerPill(page).textContent()).toBe("Everything is running");
    expect(await pageHeader(page).locator("p").textContent()).toBe(
      "On-premise bridge for Zarn Store POS",
    );
    // textContent joins the parts without blanks, so each expected string fixes the label, the
    // value and the hint together with their order.
    expect(await card(page, "Cloud").textContent()).toBe(
      "CloudconnectedConnection to Zarn Store cloud",
    );
    expect(await card(page, "LAN").textContent()).toBe("LANhttps://127.0.0.1:18443operational/ws");
    expect(await card(page, "Connected devices").textContent()).toBe(
      "Connected devices3POS terminals connected",
    );
    // Two printers are registered and only the kitchen one is online, hence 1 / 2.
    expect(await printersCard(page).textContent()).toBe("Printers online1 / 2Online / registered");
    expect(await revokedBanner(page).count()).toBe(0);
  });

  // Columns: LAN status, cloud status, overall text and colour, cloud pill text and colour, LAN
  // pill text and colour, banner shown. A LAN that is not operational decides the overall text
  // whatever the cloud says: starting with a connected cloud still reads "Services are offline".
  // The banner depends on the cloud being unauthorized, with the LAN up or down.
  it.each<[LanStatus, CloudStatus, string, Colour, string, Colour, string, Colour, boolean]>([
    [
      "operational",
      "connected",
      "Everything is running",
      "success",
      "connected",
      "success",
      "operational",
      "success",
      false,
    ],
    [
      "operational",
      "degraded",
      "LAN operational · cloud offline",
      "warning",
      "degraded",
      "warning",
      "operational",
      "success",
      false,
    ],
    [
      "operational",
      "offline",
      "LAN operational · cloud offline",
      "warning",
      "offline",
      "destructive",
      "operational",
      "success",
      false,
    ],
    [
      "operational",
      "unauthorized",
      "LAN operational · cloud needs re-pairing",
      "destructive",
      "not paired",
      "destructive",
      "operational",
      "success",
      true,
    ],
    [
      "starting",
      "connected",
      "Services are offline",
      "destructive",
      "connected",
      "success",
      "starting…",
      "warning",
      false,
    ],
    [
      "offline",
      "unauthorized",
      "Services are offline",
      "destructive",
      "not paired",
      "destructive",
      "offline",
      "destructive",
      true,
    ],
  ])(
    "LAN %s, cloud %s: %j in %s, cloud %j in %s, LAN %j in %s, revoked banner %s",
    async (lan, cloud, overall, overallColour, cloudText, cloudColour, lanText, lanColour, banner) => {
      const tab = await openDashboard((t) => {
        t.bridge.script("system.getInfo", {
          value: infoWith({ lanStatus: lan, cloudStatus: cloud }),
        });
      });
      const { page } = tab;
      const pill = pageHeader(page).getByText(overall, { exact: true });
      // The overall pill and both cards come from the same read, so once this text is there the
      // colours and the banner can be checked without polling.
      await appear(pill);
      expect(await colourOf(pill)).toBe(overallColour);
      const cloudPill = card(page, "Cloud").getByText(cloudText, { exact: true });
      expect(await colourOf(cloudPill)).toBe(cloudColour);
      const lanPill = card(page, "LAN").getByText(lanText, { exact: true });
      expect(await colourOf(lanPill)).toBe(lanColour);
      // count() answers at once without waiting, which makes it fit to prove an absence, but only
      // after the read has landed.
      expect(await revokedBanner(page).count()).toBe(banner ? 1 : 0);
    },
  );

  it.each<[string, Partial<SystemInfo>]>([
    ["healthy", {}],
    ["partial", { cloudStatus: "degraded" }],
    ["unauthorized", { cloudStatus: "unauthorized" }],
  ])(
    "the %s hub passes the screen checks and its cards keep inside their boxes",
    async (name, patch) => {
      // Strains the layout with a full-length IPv6 address, two-digit device and failure counts
      // and three-digit totals, since short values would fit in almost any box.
      const tab = await openDashboard((t) => {
        t.bridge.script("system.getInfo", {
          value: infoWith({
            ...patch,
            lanIp: "fd12:3456:789a:1:abcd:ef01:2345:6789",
            connectedClients: 12,
          }),
        });
        t.bridge.script("printers.list", { value: [KITCHEN_PRINTER, BAR_PRINTER] });
        t.bridge.script("system.getPrintActivity", {
          value: activityOf({ total: 140, completed: 128, failed: 12, lastPrintAt: Date.now() }),
        });
      });
      const { page } = tab;
      await appear(headerPill(page));
      // The prints come from a read of their own, so the header pill alone does not show that the
      // tile has its widest content.
      await appear(page.getByText("12 failed"));
      expect(await overflowing(allBoxes(page))).toEqual([]);
      await expectScreenPasses(page, `dashboard-${name}`);
      // The same boxes are measured once more in a large window, where the cards may be arranged
      // and sized differently.
      await page.setViewportSize({ width: 1920, height: 1080 });
      expect(await overflowing(allBoxes(page))).toEqual([]);
    },
  );

  it("sends the revoked hub to the wizard, which names the bound store", async () => {
    const tab = await openDashboard((t) => {
      t.bridge.script("system.getInfo", { value: infoWith({ cloudStatus: "unauthorized" }) });
    });
    const { page } = tab;
    await appear(revokedBanner(page));
    expect(await revokedBanner(page).textContent()).toBe(
      "This Zarn Store Hub is no longer connected to your storeZarn Store stopped accepting this device — this happens if the device was removed from the mobile app, or the store it was paired to was changed or deleted. Printing and kitchen displays keep working on your local network, but nothing syncs to the cloud until you re-pair.Re-pair this Hub",
    );
    await page.getByRole("button", { name: "Re-pair this Hub" }).click();
    // Waits for the wizard's heading first; the address fragment is then read once, without
    // polling.
    await appear(page.getByRole("heading", { name: "Welcome to Zarn Store Hub" }));
    expect(fragmentOf(tab)).toBe("#/setup");
    expect(await page.getByText(/^We'll connect Zarn Store Hub to Corner Bakery\./).count()).toBe(
      1,
    );
  });

  it("takes its figures from the re-reads a push starts, never from the push", async () => {
    // The scripted answer is computed at each read, so changing this variable changes what the
    // next read returns while the page keeps its old figure.
    let info = infoWith({ connectedClients: 1 });
    const tab = await openDashboard((t) => {
      t.bridge.script("system.getInfo", { compute: () => info });
    });
    const { page } = tab;
    await poll(() => card(page, "Connected devices").textContent()).toContain("1");
    // Has to change before the push, because the push starts the re-read. The page must then show
    // 4, the value read, and not the 9 that the push carries.
    info = infoWith({ connectedClients: 4 });
    await tab.push("events.onRuntimeStatus", RUNTIME_STATUS);
    await poll(() => card(page, "Connected devices").textContent()).toBe(
      "Connected devices4POS terminals connected",
    );
    // Had the pushed status been used, this would read "Services are offline" and the banner would
    // be up.
    expect(await headerPill(page).textContent()).toBe("Everything is running");
    expect(await revokedBanner(page).count()).toBe(0);
  });
});

describe("reads that are missing", () => {
  it("shows four skeletons only during the first system-information read", async () => {
    const tab = await suite.open();
    // Holds back the first read only, so the loading state lasts until the test settles it.
    tab.bridge.scriptOnce("system.getInfo", "deferred");
    await tab.goto("/#/");
    const skeletons = tab.page.getByRole("status", { name: "Loading…" });
    await appear(skeletons);
    // Counts direct children only; elements nested inside a skeleton would otherwise raise the
    // number.
    expect(await skeletons.locator(":scope > *").count()).toBe(4);
    expect(await card(tab.page, "Cloud").count()).toBe(0);
    expect(await headerPill(tab.page).count()).toBe(0);
    // Settling needs a read that is already waiting, so the test makes sure one has reached the
    // host.
    await poll(() => tab.bridge.pendingCount("system.getInfo")).toBe(1);
    tab.bridge.settle("system.getInfo", { value: infoWith({ cloudStatus: "unauthorized" }) });
    await appear(card(tab.page, "Cloud"));
    expect(await skeletons.count()).toBe(0);

    // A re-read keeps the cards and their figures until it lands.
    tab.bridge.script("system.getInfo", "deferred");
    await tab.push("events.onRuntimeStatus", RUNTIME_STATUS);
    await poll(() => tab.bridge.pendingCount("system.getInfo")).toBe(1);
    expect(await skeletons.count()).toBe(0);
    // The figures of the previous answer, unauthorized, stay in view while the new read hangs.
    expect(await card(tab.page, "Cloud").textContent()).toContain("not paired");
    expect(await revokedBanner(tab.page).count()).toBe(1);
    // The new answer has a cloud that is not unauthorized, so the banner's disappearance shows
    // that the re-read has landed.
    tab.bridge.settle("system.getInfo", { value: SYSTEM_INFO });
    await poll(() => revokedBanner(tab.page).count()).toBe(0);
  });

  it("falls back on every card and tile when the reads fail", async () => {
    const tab = await openDashboard((t) => {
      // Each read the dashboard's cards and tiles rely on is refused, so no tile can borrow a
      // value from another one's answer.
      for (const path of [
        "system.getInfo",
        "system.getPrintActivity",
        "system.getPairingInfo",
        "printers.list",
        "pairing.status",
      ] as const) {
        t.bridge.script(path, { reject: "Server not running" });
      }
    });
    const { page } = tab;
    await appear(card(page, "Cloud"));
    await tab.quiet();
    expect(await card(page, "Cloud").textContent()).toBe("Cloud—Connection to Zarn Store cloud");
    expect(await card(page, "LAN").textContent()).toBe("LAN—/ws");
    expect(await card(page, "Connected devices").textContent()).toBe(
      "Connected devices0POS terminals connected",
    );
    expect(await printersCard(page).textContent()).toBe(
      "Printers online0 / 0No printers yet — click to add",
    );
    expect(await tile(page, "Today's prints").textContent()).toBe(
      "Today's printsNo prints yet today.0/ 0 today",
    );
    expect(await tile(page, "Pair a POS terminal").textContent()).toContain(
      "Hub address—Generate codeNo terminals paired yetManage paired browsers",
    );
    // One button belongs to the LAN card and one to the pairing tile. With no address known there
    // is nothing to copy, so both must be disabled.
    const copies = page.getByRole("button", { name: "Copy", exact: true });
    expect(await copies.count()).toBe(2);
    expect(
      await copies.evaluateAll((all) =>
        all.map((button) => (button as { disabled?: boolean }).disabled),
      ),
    ).toEqual([true, true]);
    // Without system information the page claims neither a healthy nor an offline hub, and a
    // failed read is not taken for a revoked device.
    expect(await headerPill(page).count()).toBe(0);
    expect(await revokedBanner(page).count()).toBe(0);
  });
});

describe("the printers card", () => {
  it("reads 0 / 0 with the empty hint and opens the printers page on a click", async () => {
    const tab = await openDashboard();
    const { page } = tab;
    await poll(() => printersCard(page).textContent()).toBe(
      "Printers online0 / 0No printers yet — click to add",
    );
    await printersCard(page).click();
    await poll(() => fragmentOf(tab)).toBe("#/printers");
  });

  it("is reached with Tab and opened with Enter", async () => {
    const tab = await openDashboard((t) => {
      t.bridge.script("printers.list", { value: [KITCHEN_PRINTER] });
    });
    const { page } = tab;
    await appear(printersCard(page));
    let focused = await focusedControl(tab);
    // At most 20 presses, so a card that cannot be reached ends the loop. The check after it then
    // fails and shows the control that had the focus last.
    for (let press = 0; press < 20 && !focused.name.startsWith("Printers online"); press++) {
      await page.keyboard.press("Tab");
      focused = await focusedControl(tab);
    }
    expect(focused).toMatchObject({ name: "Printers online1 / 1Online / registered", ring: true });
    await page.keyboard.press("Enter");
    await poll(() => fragmentOf(tab)).toBe("#/printers");
  });

  it("follows a printer-status push", async () => {
    let printers: RegisteredPrinter[] = [BAR_PRINTER];
    const tab = await openDashboard((t) => {
      t.bridge.script("printers.list", { compute: () => printers });
    });
    const { page } = tab;
    await poll(() => printersCard(page).textContent()).toContain("0 / 1");
    printers = [{ ...BAR_PRINTER, status: "online" }, KITCHEN_PRINTER];
    // The push reports the bar printer as in error while the list now has it online beside a
    // second printer. Reaching 2 / 2 is possible only through a fresh read of the list.
    await tab.push("events.onPrinterStatusChanged", [
      { id: BAR_PRINTER.id, status: "error", lastPrintAt: null },
    ]);
    await poll(() => printersCard(page).textContent()).toContain("2 / 2");
  });
});

describe("today's prints", () => {
  // Months count from zero in Date.UTC, so this is 14 March 2025, 09:05:30. The tile shows 09:05
  // and drops the seconds.
  const nineOhFive = Date.UTC(2025, 2, 14, 9, 5, 30);
  // The sentence about the last print hangs on lastPrintAt and not on the total: five failed
  // prints with no such time still read "No prints yet today." The large figure counts completed
  // prints, so that case shows 0/ 5.
  it.each<[string, Partial<PrintActivity["today"]>, string]>([
    [
      "two of three done, one failed",
      { total: 3, completed: 2, failed: 1, lastPrintAt: nineOhFive },
      "Today's printsLast print at 09:05\u202fAM2/ 3 today1 failed",
    ],
    [
      "twelve done, none failed",
      { total: 12, completed: 12, lastPrintAt: Date.UTC(2025, 2, 14, 21, 47) },
      "Today's printsLast print at 09:47\u202fPM12/ 12 today",
    ],
    [
      "five failed",
      { total: 5, failed: 5 },
      "Today's printsNo prints yet today.0/ 5 today5 failed",
    ],
    ["nothing yet", {}, "Today's printsNo prints yet today.0/ 0 today"],
  ])("%s", async (_case, today, text) => {
    // The browser is set to UTC because the tile prints local time; in another zone 21:47 would
    // not read 09:47 PM.
    const tab = await openDashboard(
      (t) => {
        t.bridge.script("system.getPrintActivity", { value: activityOf(today) });
      },
      { context: { timezoneId: "UTC" } },
    );
    const printsTile = tile(tab.page, "Today's prints");
    // The host's locale data may put an ordinary or a narrow blank before AM and PM.
    await poll(async () =>
      (await printsTile.textContent())?.replace(" AM", "\u202fAM").replace(" PM", "\u202fPM"),
    ).toBe(text);
    const badge = printsTile.getByText(/failed$/);
    // The badge is left out when nothing failed, rather than showing a zero.
    if ((today.failed ?? 0) > 0) expect(await colourOf(badge)).toBe("destructive");
    else expect(await badge.count()).toBe(0);
  });

  it("polls every ten seconds while visible, not at all while hidden, and a push still re-reads", async () => {
    const tab = await openDashboard(
      async (t) => {
        // Installed before the page loads, so that the poll's timer is created on the fake clock
        // and can be driven by the test.
        await t.page.clock.install();
      },
      { initScripts: [VISIBILITY_SWITCH] },
    );
    const { page } = tab;
    await appear(tile(page, "Today's prints"));
    await tab.quiet();
    // From here the page's time moves only when the test moves it.
    const now = (await page.evaluate("Date.now()")) as number;
    // The clock can only be paused at a moment still ahead. One second leaves room for the time
    // that passes between reading it and this call.
    await page.clock.pauseAt(now + SECOND);
    const reads = () => tab.bridge.count("system.getPrintActivity");
    /** The count after a moment in which nothing else should arrive. */
    const settled = async () => {
      // This timer runs in the test process and in real time, so the page's paused clock does not
      // affect it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return reads();
    };
    // Forgets the reads made on display, so the counts below start from zero.
    tab.bridge.clearCalls();

    await page.clock.runFor(10 * SECOND);
    await poll(reads).toBe(1);

    // Changing the value alone would notify nobody; the event is what tells the page that its
    // visibility changed.
    await page.evaluate(
      `window.__visibility = "hidden"; document.dispatchEvent(new Event("visibilitychange"))`,
    );
    // Three ticks would fall into 35 seconds, yet the count must stay at 1.
    await page.clock.runFor(35 * SECOND);
    expect(await settled()).toBe(1);

    await tab.push("events.onRuntimeStatus", RUNTIME_STATUS);
    await poll(reads).toBe(2);
    await page.clock.runFor(20 * SECOND);
    expect(await settled()).toBe(2);
    // The one read since the counts were cleared is the push's. In 65 seconds of page time no
    // other came, so the system information is not polled.
    expect(tab.bridge.count("system.getInfo")).toBe(1);

    await page.evaluate(
      `window.__visibility = "visible"; document.dispatchEvent(new Event("visibilitychange"))`,
    );
    // Exactly one more read is allowed across the return and the ten seconds after it: an extra
    // read on becoming visible, or a catch-up for the missed ticks, would make it more than 3.
    await page.clock.runFor(10 * SECOND);
    await poll(reads).toBe(3);
    expect(await settled()).toBe(3);

    // Leaving the page ends the poll.
    await page.evaluate(`location.hash = "#/printers"`);
    // With the clock paused, timers that the page change may wait for fire only when time is moved
    // on.
    await page.clock.runFor(SECOND);
    await poll(() => heading(page).count()).toBe(0);
    await page.clock.runFor(30 * SECOND);
    expect(await settled()).toBe(3);
  });
});

describe("the pairing card", () => {
  it("reads the paired count once on display and again once when a code is redeemed", async () => {
    let activeCount = 0;
    const tab = await openDashboard((t) => {
      t.bridge.script("pairing.status", {
        compute: () => ({ activeCount, sessions: [], pendingCodeExpiresAt: null }),
      });
      t.bridge.script("pairing.generate", "deferred");
      // The port differs from the LAN card's 18443, so the tile cannot pass by showing the other
      // card's address.
      t.bridge.script("system.getPairingInfo", { value: { lanIp: "127.0.0.1", httpsPort: 18444 } });
    });
    const { page } = tab;
    const pairing = tile(page, "Pair a POS terminal");
    await poll(() => pairing.textContent()).toContain("Hub addresshttps://127.0.0.1:18444");
    await tab.quiet();
    expect(tab.bridge.count("pairing.status")).toBe(1);
    expect(await pairing.textContent()).toContain("No terminals paired yet");

    await pairing.getByRole("button", { name: "Generate code" }).click();
    const busy = pairing.getByRole("button", { name: "Loading…" });
    await appear(busy);
    // While a request is open the button is disabled, so a second click cannot ask for another
    // code.
    expect(await busy.isDisabled()).toBe(true);
    // Five minutes of validity keep the code on display throughout the screen checks that follow.
    tab.bridge.settle("pairing.generate", {
      value: { code: "01234567", expiresAt: Date.now() + 300 * SECOND },
    });
    // The code is shown in groups of four and keeps its leading zero, so it has to be handled as
    // text and not as a number.
    await appear(pairing.getByText("0123 4567"));
    await appear(
      pairing.getByRole("img", { name: "Scannable QR code containing the pairing code" }),
    );
    await expectScreenPasses(page, "dashboard-pairing-code");
    expect(await overflowing([pairing])).toEqual([]);

    // Both steps come before the push: the new count must be ready for the re-read, and the
    // cleared log makes the single status read below the push's own.
    activeCount = 1;
    tab.bridge.clearCalls();
    await tab.push("pairing.onConsumed", { id: "s1", label: "Till 2", expiresAt: 1 });
    await appear(toast(page, "Till 2 is now paired."));
    await appear(pairing.getByRole("button", { name: "Generate code" }));
    await poll(() => pairing.textContent()).toContain("1 terminal paired");
    await tab.quiet();
    expect(tab.bridge.count("pairing.status")).toBe(1);

    activeCount = 2;
    await tab.push("pairing.onConsumed", { id: "s2", label: "", expiresAt: 1 });
    await appear(toast(page, "Unidentified browser is now paired."));
    await poll(() => pairing.textContent()).toContain("2 terminals paired");
  });

  it("gives way to the Generate button when the code expires, without asking the host", async () => {
    const tab = await openDashboard((t) => {
      t.bridge.script("pairing.generate", {
        // Computed at the request, so the 1.5 seconds start when the code is issued and not while
        // the page is still loading.
        compute: () => ({ code: "76543210", expiresAt: Date.now() + 1500 }),
      });
    });
    const { page } = tab;
    const pairing = tile(page, "Pair a POS terminal");
    await pairing.getByRole("button", { name: "Generate code" }).click();
    await appear(pairing.getByText("7654 3210"));
    await tab.quiet();
    // Cleared only after the code has arrived and the calls have died down; otherwise the request
    // for the code itself would be in the log checked at the end.
    tab.bridge.clearCalls();
    await appear(pairing.getByRole("button", { name: "Generate code" }), { timeoutMs: 5000 });
    await tab.quiet();
    // The whole log has to be empty, not just the pairing calls: the page notices the expiry by
    // its own timer.
    expect(tab.bridge.calls).toEqual([]);
  });

  it("leads to the paired-browser settings", async () => {
    const tab = await openDashboard();
    await tab.page.getByRole("link", { name: "Manage paired browsers" }).click();
    // Decoded first, so the check holds whether or not the router escapes the question mark and
    // the equals sign.
    await poll(() => decodeURIComponent(fragmentOf(tab))).toBe("#/settings?tab=network");
  });
});

describe("copying the addresses", () => {
  it("puts the LAN and the pairing address on the clipboard with a toast, and labels the buttons", async () => {
    const tab = await openDashboard((t) => {
      t.bridge.script("system.getPairingInfo", { value: { lanIp: "127.0.0.1", httpsPort: 18444 } });
    });
    const { page } = tab;
    // Chromium guards the clipboard by permission, and the test itself reads it back to see what
    // was copied.
    await tab.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: suite.host.origin,
    });
    // Searched inside the card, because the pairing tile has a button of the same name.
    const lanCopy = card(page, "LAN").getByRole("button", { name: "Copy" });
    await appear(lanCopy);
    await lanCopy.hover();
    await appear(page.getByRole("tooltip", { name: "Copy" }));
    await lanCopy.click();
    await appear(toast(page, "Copied to clipboard"));
    expect(await page.evaluate("navigator.clipboard.readText()")).toBe("https://127.0.0.1:18443");

    await tile(page, "Pair a POS terminal").getByRole("button", { name: "Copy" }).click();
    // The toast of the first copy may still be visible and has the same text, so the clipboard's
    // content is polled instead.
    await poll(() => page.evaluate("navigator.clipboard.readText()")).toBe(
      "https://127.0.0.1:18444",
    );
  });
});

describe("the help banner and the quick actions", () => {
  it("opens the user guide through the host and stays dismissed after a restart", async () => {
    const tab = await openDashboard();
    const { page } = tab;
    const note = page.getByRole("note").filter({ hasText: "New to Zarn Store Hub?" });
    await appear(note);
    await note.getByRole("button", { name: "Read the user guide →" }).click();
    await poll(() => tab.bridge.callsTo("system.openDocs")).toEqual([
      "/docs/hub/installing-zarn-store-hub",
    ]);
    await note.getByRole("button", { name: "Dismiss" }).click();
    expect(await note.count()).toBe(0);
    // A reload starts the page afresh but keeps the browser context's storage, which stands for a
    // restart here.
    await page.reload();
    await appear(heading(page));
    // The card shows that the page has been drawn again; before that, a missing banner would prove
    // nothing.
    await appear(card(page, "Cloud"));
    expect(await note.count()).toBe(0);
  });

  it.each([
    ["Send a test print", "#/printers"],
    ["Manage printers", "#/printers"],
    ["View logs", "#/logs"],
  ])("%s goes to %s", async (title, fragment) => {
    const tab = await openDashboard();
    const actions = tab.page.getByRole("heading", { name: "Quick actions" });
    await appear(actions);
    // Matched by its beginning, since the button's name may go on after the title.
    await tab.page.getByRole("button", { name: new RegExp(`^${title}`) }).click();
    await poll(() => fragmentOf(tab)).toBe(fragment);
  });
});
