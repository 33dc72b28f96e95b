// The main application's frame in Chromium against the fake desktop host: the sidebar with its
// navigation, the user menu and the notification bell; the store switch with its password gate
// and the local storage it clears; store selection on a hub that is already set up; and the
// pairing-code panel with its countdown, QR image, clipboard and pushes on the page's own clock.
import jsQRModule from "jsqr";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it, vi } from "vitest";
import type {
  HubPreferences,
  NotificationItem,
  PairingCodePayload,
  SessionSnapshot,
  StorePermission,
} from "../src/bridge/api.types.js";
import { GALLERY_PAGE_PATH } from "./support/console-build.js";
import {
  BOUND_PREFERENCES,
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  STORE_UUID,
} from "./support/console-fixtures.js";
import { checkScreen, expectScreenPasses } from "./support/console-screens.js";
import {
  appear,
  focusedControl,
  fragmentOf,
  hostSession,
  layoutSize,
  sessionOf,
} from "./support/console-session.js";
import { consoleBrowserSuite } from "./support/console-suite.js";
import {
  type ConsolePage,
  type OpenOptions,
  storageStateWith,
} from "./support/fake-console-host.js";

// Each test drives a whole page in a real browser; a machine busy with other runs may take many
// times the usual second.
vi.setConfig({ testTimeout: 60000 });

/**
 * The gallery is a second page, served for the pairing-code tests through suite.gallery; the other
 * tests open the console itself.
 */
const suite = consoleBrowserSuite({ gallery: true });

// ---------------------------------------------------------------------------------------------
// Stores and sessions.

/** A small red square, as the host inlines a store's logo. */
const LOGO =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFElEQVR4nGP4z8DwHwyBNBiAmQMAgGEH+dE2R+0AAAAASUVORK5CYII=";

/**
 * The spread of OWNER_PERMISSION fills the remaining fields, then the three role flags are put
 * back to false, and the caller's flags come last. A store therefore has no role unless its entry
 * names one: NIGHT has none, DOCK is an organization admin and nothing more.
 */
const entry = (
  storeUuid: string,
  storeName: string,
  flags: Partial<StorePermission> = {},
): StorePermission => ({
  ...OWNER_PERMISSION,
  storeUuid,
  storeName,
  isStoreOwner: false,
  isOrganizationAdmin: false,
  hasHubAdmin: false,
  ...flags,
});

const BOUND = entry(STORE_UUID, "Corner Bakery", { isStoreOwner: true });
/**
 * This store carries two roles at once. The menu and the switch dialog are both expected to label
 * it Owner, so ownership has to win over the hub admin role.
 */
const HARBOUR = entry(OTHER_STORE_UUID, "Harbour Café", { isStoreOwner: true, hasHubAdmin: true });
const NIGHT = entry("1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9", "Night Market");
const DOCK = entry("2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d", "Dock Kiosk", {
  isOrganizationAdmin: true,
  storeLogoDataUri: LOGO,
});
const FIFTH = entry("3b4c5d6e-7f80-4a9b-8c1d-2e3f4a5b6c7d", "Fifth Street", { hasHubAdmin: true });

/**
 * What a test may change before the page loads. The session replaces the default one whole, the
 * preferences are laid over the bound hub's, and setUp runs after both, so a script set there
 * takes the place of a default.
 */
interface FrameOptions {
  session?: SessionSnapshot;
  preferences?: Partial<HubPreferences>;
  open?: OpenOptions;
  setUp?(tab: ConsolePage): void | Promise<void>;
}

/** A fresh page of the console at `path` on a bound, set-up hub. */
async function openAt(path: string, options: FrameOptions = {}): Promise<ConsolePage> {
  // The order matters: the defaults are scripted first, setUp may then replace them, and the
  // navigation comes last because the page starts asking the host as soon as it loads. A script
  // set after goto could miss those first reads.
  const tab = await suite.open(options.open);
  hostSession(tab, options.session ?? sessionOf("authenticated", [BOUND, HARBOUR, NIGHT]));
  tab.bridge.script("settings.getPreferences", {
    value: { ...BOUND_PREFERENCES, ...options.preferences },
  });
  await options.setUp?.(tab);
  await tab.goto(`/#${path}`);
  return tab;
}

/**
 * Opens a page that stands inside the frame and waits for the user menu's button as the sign that
 * the frame is drawn. Tests that land on store selection or the missing-permission screen call
 * openAt and wait for something of their own.
 */
async function openFrame(options: FrameOptions = {}, path = "/"): Promise<ConsolePage> {
  const tab = await openAt(path, options);
  await appear(menuTrigger(tab.page));
  return tab;
}

const menuTrigger = (page: Page) => page.getByRole("button", { name: "Open user menu" });
const bell = (page: Page) => page.getByRole("button", { name: "Notifications" });
/**
 * The popover is found by the signed-in user's name, so this locator depends on the name in the
 * session fixture.
 */
const userMenu = (page: Page) => page.getByRole("dialog", { name: "Ada Lovelace" });
const notificationsPopover = (page: Page) => page.getByRole("dialog", { name: "Notifications" });
const switchDialog = (page: Page) =>
  page.getByRole("dialog", { name: "Switch this Hub to another store?" });
const passwordDialog = (page: Page) => page.getByRole("dialog", { name: "Confirm your password" });
/**
 * hasText matches part of the text, so a toast can be looked up by its opening sentence. The type
 * attribute keeps an error from passing for a success with the same words.
 */
const toast = (page: Page, kind: "success" | "error" | "info", text: string): Locator =>
  page.locator(`[data-sonner-toast][data-type="${kind}"]`, { hasText: text });

/** Polls often and patiently: a loaded machine may take seconds where an idle one takes none. */
function poll<T>(read: () => T | Promise<T>) {
  // This returns an assertion that calls read again every 20 ms until the matcher holds or 15
  // seconds are over. It has to be awaited, or the test moves on without the check.
  return expect.poll(read, { timeout: 15000, interval: 20 });
}

async function gone(locator: Locator): Promise<void> {
  // Waits until no element matches at all; an element that is merely hidden still counts as
  // present.
  await poll(() => locator.count()).toBe(0);
}

/** The icon a row draws, by the icon set's own name for it. */
function iconOf(row: Locator): Promise<string> {
  // The first class that starts with "lucide-" is taken, passing over the general lucide-icon.
  // From the classes "lucide lucide-crown" it picks lucide-crown, since the bare "lucide" has no
  // hyphen.
  return row
    .locator("svg")
    .first()
    .evaluate((svg) =>
      [...svg.classList].find((name) => name.startsWith("lucide-") && name !== "lucide-icon"),
    ) as Promise<string>;
}

/** A function of the page's element, written as source: these tests are compiled without DOM types. */
function onElement<R>(body: string): (element: unknown) => R {
  // Playwright sends a function to the page as its source, so the body can use the page's globals
  // and el but nothing from the test's scope. It needs its own return statement to give a result.
  return new Function("el", body) as (element: unknown) => R;
}

/** Whether the locator's element holds the keyboard focus. */
function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate(onElement<boolean>("return el === document.activeElement;"));
}

async function openUserMenu(page: Page): Promise<Locator> {
  await menuTrigger(page).click();
  const menu = userMenu(page);
  await appear(menu);
  return menu;
}

/**
 * Goes the way a user does, through the menu, and returns the dialog once it is visible. The
 * menu's button and the dialog's confirm button are both called "Switch store", so each is looked
 * up inside its own container.
 */
async function openSwitchFromMenu(page: Page): Promise<Locator> {
  const menu = await openUserMenu(page);
  await menu.getByRole("button", { name: "Switch store" }).click();
  const dialog = switchDialog(page);
  await appear(dialog);
  return dialog;
}

// ---------------------------------------------------------------------------------------------

describe("the sidebar", () => {
  it.each<[string, string]>([
    ["/", "Dashboard"],
    ["/printers", "Printers"],
    ["/print-jobs", "Print Jobs"],
    ["/kds", "Kitchen Display"],
    ["/settings?tab=network", "Settings"],
    ["/settings?tab=nonsense", "Settings"],
  ])("at %s highlights only %s", async (path, label) => {
    // The two settings rows show that the highlight follows the path and ignores the query, even
    // when the tab named there does not exist.
    const tab = await openFrame({}, path);
    // allTextContents does not wait for anything, so the page's heading has to be there before the
    // links are read.
    await appear(tab.page.locator("main h1"));
    const links = tab.page.getByRole("navigation").getByRole("link");
    expect(await links.allTextContents()).toEqual([
      "Dashboard",
      "Printers",
      "Print Jobs",
      "Kitchen Display",
      "Settings",
    ]);
    const current = tab.page.getByRole("navigation").locator('[aria-current="page"]');
    // Comparing the whole list also proves that no second link is marked as current.
    expect(await current.allTextContents()).toEqual([label]);
  });

  it("moves the highlight with the route, and reaches the pages by keyboard", async () => {
    const tab = await openFrame();
    const nav = tab.page.getByRole("navigation");
    await nav.getByRole("link", { name: "Print Jobs" }).focus();
    await tab.page.keyboard.press("Enter");
    await poll(() => fragmentOf(tab)).toBe("#/print-jobs");
    await poll(() => nav.locator('[aria-current="page"]').allTextContents()).toEqual([
      "Print Jobs",
    ]);
    // The focus must still be visible on the control after the route has changed, or a keyboard
    // user would lose their place.
    expect((await focusedControl(tab)).ring).toBe(true);
  });

  it.each<[string, StorePermission, string]>([
    ["its logo", { ...BOUND, storeLogoDataUri: LOGO }, "logo"],
    ["no logo", BOUND, "lucide-monitor-smartphone"],
    [
      "a logo that is no text",
      { ...BOUND, storeLogoDataUri: 7 as unknown as string },
      "lucide-monitor-smartphone",
    ],
  ])("shows the bound store with %s", async (_case, bound, shown) => {
    // The bound store is the session's one permission here, so the logo can come from nowhere
    // else. The row with the number 7 stands for a host value of the wrong type, which has to fall
    // back to the icon like a missing logo.
    const tab = await openFrame({ session: sessionOf("authenticated", [bound]) });
    const identity = tab.page.getByRole("complementary").locator("span").first();
    if (shown === "logo") {
      const logo = identity.locator("img");
      expect(await logo.getAttribute("src")).toBe(LOGO);
      // The empty alt marks the logo as decoration, so a screen reader passes over it.
      expect(await logo.getAttribute("alt")).toBe("");
    } else {
      expect(await iconOf(identity)).toBe(shown);
    }
    const aside = await tab.page.getByRole("complementary").textContent();
    expect(aside).toContain("Zarn Store Hub");
    expect(aside).toContain("On-premise bridge for Zarn Store POS");
  });

  it.each<[string, unknown, unknown]>([
    ["answers", { value: { ok: true } }, null],
    ["refuses", { value: { ok: false, error: "invalid docs path" } }, null],
    ["fails", { reject: "No handler registered" }, null],
  ])("asks the host for the guide on Help, and shows nothing when it %s", async (_case, answer) => {
    const tab = await openFrame({
      // The three rows cover an agreement, a polite refusal and a rejected call. The page has to
      // treat them alike.
      setUp: (t) => void t.bridge.script("system.openDocs", answer as { value: { ok: true } }),
    });
    await appear(tab.page.getByRole("heading", { name: "Dashboard", level: 1 }));
    await tab.quiet();
    // The text is taken once the page is at rest, so any difference found after the click would
    // come from Help itself.
    const before = await tab.page.locator("body").innerText();
    await tab.page.getByRole("button", { name: "Help" }).click();
    await poll(() => tab.bridge.callsTo("system.openDocs")).toEqual([
      "/docs/hub/installing-zarn-store-hub",
    ]);
    await tab.quiet();
    expect(await tab.page.locator("[data-sonner-toast]").count()).toBe(0);
    expect(await tab.page.locator("body").innerText()).toBe(before);
    expect(fragmentOf(tab)).toBe("#/");
  });
});

describe("the user menu", () => {
  it.each<[string, StorePermission[], string[], string[]]>([
    [
      "five stores",
      [BOUND, HARBOUR, NIGHT, DOCK, FIFTH],
      ["Corner BakeryOwner", "Harbour CaféOwner", "Night Market", "+2 more"],
      ["lucide-crown", "lucide-crown", "lucide-store"],
    ],
    [
      "three stores",
      [NIGHT, DOCK, BOUND],
      ["Night Market", "Dock KioskOrg admin", "Corner BakeryOwner"],
      ["lucide-store", "lucide-shield", "lucide-crown"],
    ],
    [
      "a hub admin",
      [entry(STORE_UUID, "Corner Bakery", { hasHubAdmin: true })],
      ["Corner BakeryHub admin"],
      ["lucide-user-cog"],
    ],
  ])("lists the first three of %s with their roles", async (_case, permissions, lines, icons) => {
    // A fourth line appears when stores are left over: five stores show three and "+2 more", while
    // exactly three show no such line. Name and role run together in the expected text because
    // textContent puts no blank between elements.
    const tab = await openFrame({ session: sessionOf("authenticated", permissions) });
    const menu = await openUserMenu(tab.page);
    const stores = menu.getByRole("region", { name: "Accessible stores" }).getByRole("listitem");
    expect(await stores.allTextContents()).toEqual(lines);
    const drawn: string[] = [];
    // The loop runs over the expected icons rather than the list items, which leaves out the "+2
    // more" line.
    for (let index = 0; index < icons.length; index++) drawn.push(await iconOf(stores.nth(index)));
    expect(drawn).toEqual(icons);
    expect(await menu.getByRole("region", { name: "Connected to" }).textContent()).toBe(
      "Connected toCorner Bakery",
    );
    expect(await menu.textContent()).toContain("ada@example.test");
  });

  it("writes store names as text", async () => {
    // The name holds markup as well as a double-brace placeholder. Both have to come out as typed,
    // neither parsed as HTML nor filled in as a translation variable.
    const odd = entry(OTHER_STORE_UUID, '<img src=x onerror="window.__injected=1">{{count}}');
    const tab = await openFrame({ session: sessionOf("authenticated", [BOUND, odd]) });
    const menu = await openUserMenu(tab.page);
    expect(await menu.getByRole("listitem").nth(1).textContent()).toBe(
      '<img src=x onerror="window.__injected=1">{{count}}',
    );
    expect(await menu.locator("img").count()).toBe(0);
    // The image's error handler would set this variable if the name were ever parsed as HTML.
    expect(await tab.page.evaluate("window.__injected === undefined")).toBe(true);
  });

  it.each<[SessionSnapshot["status"], string, string]>([
    ["authenticated", "--success", "Online"],
    ["offline-grace", "--warning", "Offline · session cached"],
    ["needs-reauth", "--destructive", "Online"],
  ])("in %s draws the dot in %s and reads %j", async (status, colour, line) => {
    const tab = await openFrame({ session: sessionOf(status, [BOUND]) });
    /** Whether the status dot under `within` is drawn in the theme's `colour`. */
    const dotColour = (within: string) =>
      tab.page.evaluate(`(() => {
        const dot = document.querySelector(${JSON.stringify(`${within} [data-status-dot]`)});
        const probe = document.createElement("span");
        probe.style.backgroundColor = "var(${colour})";
        document.body.append(probe);
        const expected = getComputedStyle(probe).backgroundColor;
        probe.remove();
        return dot !== null && getComputedStyle(dot).backgroundColor === expected;
      })()`);
    // The dot is checked twice, first on the sidebar's button and then in the opened menu, so that
    // the two cannot disagree about the status.
    expect(await dotColour("aside button[aria-haspopup=dialog]:has([data-status-dot])")).toBe(true);
    const menu = await openUserMenu(tab.page);
    const statusLine = menu.locator("p", { has: tab.page.locator("[data-status-dot]") });
    expect(await statusLine.textContent()).toBe(line);
    expect(await dotColour("[role=dialog] p")).toBe(true);

    const pill = tab.page.getByText(/^Offline · last verified .+ ago$/);
    const banner = tab.page.getByRole("heading", { name: "Your session expired" });
    // Checking the two counts as a pair covers absence too: offline-grace gives 1 and 0,
    // needs-reauth 0 and 1, and authenticated 0 and 0.
    expect([await pill.count(), await banner.count()]).toEqual([
      status === "offline-grace" ? 1 : 0,
      status === "needs-reauth" ? 1 : 0,
    ]);
    if (status === "needs-reauth") {
      // The evaluation below looks once and does not wait, so the screen's heading has to be drawn
      // first.
      await appear(tab.page.locator("main h1", { hasText: "Dashboard" }));
      // The banner stands above the screen, in the main column.
      const order = await tab.page.evaluate(`(() => {
        const banner = [...document.querySelectorAll("main h2")].find((h) => h.textContent === "Your session expired");
        const screen = [...document.querySelectorAll("main h1")].find((h) => h.textContent === "Dashboard");
        return banner && screen ? banner.compareDocumentPosition(screen) & Node.DOCUMENT_POSITION_FOLLOWING : 0;
      })()`);
      // The result is the "following" bit when the screen comes after the banner in the document,
      // and 0 when the order is reversed or either heading is missing.
      expect(order).toBeGreaterThan(0);
    }
  });

  it("signs out, busy until the host answers, and lands on the sign-in page", async () => {
    const tab = await openFrame({ setUp: (t) => void t.bridge.script("auth.logout", "deferred") });
    const menu = await openUserMenu(tab.page);
    await menu.getByRole("button", { name: "Sign out" }).click();
    const busy = menu.getByRole("button", { name: "Signing out…" });
    await appear(busy);
    expect(await busy.isDisabled()).toBe(true);
    // The host has to count as signed out before the logout is answered, so that a session read
    // made after the answer finds no user.
    hostSession(tab, sessionOf("anonymous"));
    tab.bridge.settle("auth.logout", { value: undefined });
    await appear(tab.page.getByRole("heading", { name: "Sign in to Zarn Store Hub" }));
    expect(fragmentOf(tab)).toBe("#/login");
  });

  it("stays as it was when the sign-out fails", async () => {
    const tab = await openFrame({
      setUp: (t) => void t.bridge.script("auth.logout", { reject: "host busy" }),
    });
    const menu = await openUserMenu(tab.page);
    await menu.getByRole("button", { name: "Sign out" }).click();
    // Waiting for the call first matters: the idle "Sign out" button is also there before the
    // click takes effect, and the next check would then pass without having tested the failure.
    await poll(() => tab.bridge.count("auth.logout")).toBe(1);
    await appear(menu.getByRole("button", { name: "Sign out" }));
    expect(await menu.getByRole("button", { name: "Sign out" }).isDisabled()).toBe(false);
    expect(fragmentOf(tab)).toBe("#/");
    expect(await tab.page.locator("[data-sonner-toast]").count()).toBe(0);
  });

  it.each([
    ["the user menu", menuTrigger, userMenu],
    ["the bell", bell, notificationsPopover],
  ])(
    "opens %s by keyboard, closes it by Escape and hands the focus back",
    async (_case, trigger, popover) => {
      const tab = await openFrame();
      await trigger(tab.page).focus();
      await tab.page.keyboard.press("Enter");
      await appear(popover(tab.page));
      const inside = await tab.page.evaluate(
        "document.activeElement?.closest('[role=dialog]') !== null",
      );
      expect(inside).toBe(true);
      await tab.page.keyboard.press("Escape");
      await gone(popover(tab.page));
      // The popover has to be gone before the focus is checked, since the focus goes back to the
      // trigger as it closes. Pressing Space next shows that the returned focus works and that
      // both keys open the popover.
      expect(await hasFocus(trigger(tab.page))).toBe(true);
      expect((await focusedControl(tab)).ring).toBe(true);
      await tab.page.keyboard.press("Space");
      await appear(popover(tab.page));
    },
  );
});

describe("the notification bell", () => {
  // Builds a notification whose id, title and minute all follow n, so each one is distinct and a
  // higher n is also later: item 12 dates from 10:12 UTC.
  const item = (n: number, extra: Partial<NotificationItem> = {}): NotificationItem => ({
    id: `n${n}`,
    title: `Printer ${n} offline`,
    createdAt: Date.UTC(2026, 0, 2, 10, n),
    ...extra,
  });
  const badge = (page: Page) => bell(page).locator('[data-testid="unread-badge"]');

  it("counts 12 unread as 9+, keeps it after one is read, and drops it when all are", async () => {
    const tab = await openFrame();
    // A push reaches whoever is subscribed at that moment, so the frame's subscription has to
    // exist before the first one is sent.
    await poll(() => tab.subscriberCount("events.onNotification")).toBe(1);
    for (let n = 1; n <= 12; n++) await tab.push("events.onNotification", item(n));
    await poll(() => badge(tab.page).textContent()).toBe("9+");

    await bell(tab.page).click();
    const popover = notificationsPopover(tab.page);
    await appear(popover);
    const items = popover.getByRole("listitem");
    expect(await items.count()).toBe(12);
    // The newest stands first, so the last one pushed heads the list.
    expect(await items.first().textContent()).toContain("Printer 12 offline");
    await items.nth(3).getByRole("button").click();
    // Reading one of 12 leaves 11, still more than 9, so the badge must not change.
    expect(await badge(tab.page).textContent()).toBe("9+");
    await popover.getByRole("button", { name: "Mark all as read" }).click();
    await gone(badge(tab.page));
    // Marking all as read takes the badge away but removes no entry from the list.
    expect(await items.count()).toBe(12);
  });

  it.each<[number, string | null]>([
    [0, null],
    [1, "1"],
    [9, "9"],
    [10, "9+"],
  ])("with %d unread shows the badge %j", async (count, shown) => {
    // The rows stand on both sides of the two limits: 0 draws no badge at all, 9 is the last count
    // shown as a number, and 10 is the first shown as "9+".
    const tab = await openFrame();
    await poll(() => tab.subscriberCount("events.onNotification")).toBe(1);
    for (let n = 1; n <= count; n++) await tab.push("events.onNotification", item(n));
    if (shown === null) {
      // A badge that should not exist cannot be polled for, so the page is left to settle before
      // the count is read.
      await tab.quiet();
      expect(await badge(tab.page).count()).toBe(0);
    } else {
      await poll(() => badge(tab.page).textContent()).toBe(shown);
    }
  });

  it("shows an empty list as caught up, and an item's title, body and time as text", async () => {
    const tab = await openFrame();
    await bell(tab.page).click();
    const popover = notificationsPopover(tab.page);
    await appear(popover);
    // The exact text proves that the empty list holds the heading and this one message and nothing
    // more.
    expect(await popover.textContent()).toBe("NotificationsYou're all caught up.");
    expect(await popover.getByRole("button", { name: "Mark all as read" }).count()).toBe(0);

    const odd = item(1, {
      title: "<b>Bold</b> {{count}}",
      body: '<img src=x onerror="window.__injected=1">',
    });
    await tab.push("events.onNotification", odd);
    // This push has a number for a title and no time. It must add no entry, so the list stays at
    // the one valid item.
    await tab.push("events.onNotification", { id: "bad", title: 5 } as unknown as NotificationItem);
    const entries = popover.getByRole("listitem");
    await poll(() => entries.count()).toBe(1);
    // The time is formatted inside the page because the browser's locale and time zone may differ
    // from those of the test process.
    const time = await tab.page.evaluate(`new Date(${odd.createdAt}).toLocaleString()`);
    expect(await entries.first().textContent()).toBe(
      `<b>Bold</b> {{count}}<img src=x onerror="window.__injected=1">${time}`,
    );
    expect(await popover.locator("b, img").count()).toBe(0);
    expect(await tab.page.evaluate("window.__injected === undefined")).toBe(true);
  });

  it("is bound only while the frame shows", async () => {
    const tab = await openFrame();
    await poll(() => tab.subscriberCount("events.onNotification")).toBe(1);
    // The host's own state changes before the event announces it, so the page finds the same
    // answer if it asks again. Once the sign-in page has replaced the frame, its notification
    // subscription has to be released.
    hostSession(tab, sessionOf("anonymous"));
    await tab.push("events.onAuthChanged", sessionOf("anonymous"));
    await appear(tab.page.getByRole("heading", { name: "Sign in to Zarn Store Hub" }));
    await poll(() => tab.subscriberCount("events.onNotification")).toBe(0);
  });
});

describe("the store switch", () => {
  // Each store on offer is a button in the dialog's list; Cancel and the confirm button lie
  // outside it and are not matched.
  const candidates = (dialog: Locator) => dialog.getByRole("list").getByRole("button");

  it("opens from the user menu beside the closed popover, and leaves the bound store out", async () => {
    const tab = await openFrame({
      session: sessionOf("authenticated", [BOUND, HARBOUR, NIGHT, DOCK]),
    });
    const dialog = await openSwitchFromMenu(tab.page);
    await gone(userMenu(tab.page));
    // Of the four stores in the session the bound one is missing. A store without a role is still
    // listed, marked "No hub access", so that the user can find out why it cannot be chosen.
    expect(await candidates(dialog).allTextContents()).toEqual([
      "Harbour CaféOwner",
      "Night MarketNo hub access",
      "Dock KioskOrg admin",
    ]);
    expect(await dialog.textContent()).toContain(
      "Switching unpairs every paired phone and browser. This store's audit log stays on this computer and comes back if you switch back; export it as CSV from the Audit log page if you need a copy.",
    );
    // A candidate's logo, else the building icon.
    expect(await candidates(dialog).nth(2).locator("img").getAttribute("src")).toBe(LOGO);
    expect(await iconOf(candidates(dialog).nth(0))).toBe("lucide-building-complex");
    const confirm = dialog.getByRole("button", { name: "Switch store" });
    // Nothing is picked at first, which the three aria-pressed values below confirm, so there is
    // nothing to confirm yet.
    expect(await confirm.isDisabled()).toBe(true);
    expect(
      await candidates(dialog).evaluateAll((rows) =>
        rows.map((row) => row.getAttribute("aria-pressed")),
      ),
    ).toEqual(["false", "false", "false"]);

    await expectScreenPasses(tab.page, "store-switch-dialog");

    await tab.page.keyboard.press("Escape");
    await gone(dialog);
    // The button that opened the dialog vanished with the popover, so the focus goes to the menu's
    // trigger, the nearest control that still exists.
    expect(await hasFocus(menuTrigger(tab.page))).toBe(true);
  });

  it("says there is no other store, with the confirm button off, for an account of one store", async () => {
    const tab = await openFrame({ session: sessionOf("authenticated", [BOUND]) });
    const dialog = await openSwitchFromMenu(tab.page);
    expect(
      await dialog.getByText("This account isn't connected to any other stores yet.").count(),
    ).toBe(1);
    expect(await dialog.getByRole("list").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Switch store" }).isDisabled()).toBe(true);
  });

  it("turns a pick without a hub role into the way to the reason, and never asks the host", async () => {
    const tab = await openFrame();
    const dialog = await openSwitchFromMenu(tab.page);
    await candidates(dialog).filter({ hasText: "Night Market" }).click();
    const why = dialog.getByRole("button", { name: "Why can't I switch?" });
    await appear(why);
    // Picking Harbour Café in between shows that the button follows the current pick both ways.
    // The why locator is resolved afresh at each use, so it finds the button again when it
    // returns.
    await candidates(dialog).filter({ hasText: "Harbour Café" }).click();
    await appear(dialog.getByRole("button", { name: "Switch store" }));
    await candidates(dialog).filter({ hasText: "Night Market" }).click();
    await why.click();
    await appear(tab.page.getByRole("heading", { name: "You can't manage this Hub" }));
    expect(fragmentOf(tab)).toBe("#/no-permission");
    expect(
      await tab.page
        .getByText(
          "You don't have Hub admin permission on Night Market. Ask a store owner to grant you Hub admin access, or pick a different store.",
        )
        .count(),
    ).toBe(1);
    // The missing role is known from the session, so the page explains it without trying the
    // switch.
    expect(tab.bridge.count("system.switchStore")).toBe(0);
    expect(await switchDialog(tab.page).count()).toBe(0);
  });

  it("asks for the password when the confirmation is stale, switches without another click and clears the local storage for good", async () => {
    // One entry for each persisted store, in the shape the page saves itself. They give the
    // clearing something to remove, and the theme's "system" mode lets a later change of colour
    // scheme reach the page.
    const stored = {
      "zarn-store-hub.theme": { state: { mode: "system", resolved: "light" }, version: 0 },
      "zarn-store-hub.ui": {
        state: { dismissedBanners: { "dashboard.welcome": true } },
        version: 0,
      },
      "zarn-store-hub.notifications": {
        state: { notifications: [], readIds: { old: true } },
        version: 0,
      },
    };
    const tab = await openFrame({
      open: {
        context: {
          storageState: storageStateWith(suite.host.origin, stored),
          colorScheme: "light",
        },
      },
      setUp: (t) => {
        // The first call is refused for want of a recent password. Every later call falls through
        // to the deferred script and waits for settle, so the test can choose the outcome of the
        // second and third.
        t.bridge.scriptOnce("system.switchStore", {
          value: {
            kind: "error",
            errorCode: "PASSWORD_CONFIRM_REQUIRED",
            message: "Password confirmation required.",
          },
        });
        t.bridge.script("system.switchStore", "deferred");
      },
    });
    expect(await tab.page.evaluate("localStorage.length")).toBe(3);
    const dialog = await openSwitchFromMenu(tab.page);
    await candidates(dialog).filter({ hasText: "Harbour Café" }).click();
    await dialog.getByRole("button", { name: "Switch store" }).click();

    const password = passwordDialog(tab.page);
    await appear(password);
    await expectScreenPasses(tab.page, "store-switch-password");
    // The password dialog's overlay dismisses the password dialog alone.
    await tab.page.mouse.click(5, 5);
    await gone(password);
    await appear(dialog);
    expect(await dialog.getByRole("button", { name: "Switch store" }).isDisabled()).toBe(false);
    // Dismissing the password dialog must not repeat the switch; the count stays at the one
    // refused call.
    expect(tab.bridge.count("system.switchStore")).toBe(1);

    // The confirmation lapses again while the second try runs.
    await dialog.getByRole("button", { name: "Switch store" }).click();
    // settle needs a call that is already waiting, so the test first makes sure that the second
    // one has arrived.
    await poll(() => tab.bridge.pendingCount("system.switchStore")).toBe(1);
    await appear(dialog.getByRole("button", { name: "Switching…" }));
    tab.bridge.settle("system.switchStore", {
      value: {
        kind: "error",
        errorCode: "PASSWORD_CONFIRM_REQUIRED",
        message: "Password confirmation required.",
      },
    });
    await appear(password);
    await password.getByLabel("Password").fill("correct horse");
    await password.getByLabel("Password").press("Enter");
    await gone(password);
    await poll(() => tab.bridge.pendingCount("system.switchStore")).toBe(1);
    // Three calls in all: the first refused, the second refused while it ran, and the third sent
    // by the page itself after the password was accepted. There were only two clicks on the
    // confirm button.
    expect(tab.bridge.count("system.switchStore")).toBe(3);
    expect(tab.bridge.callsTo("auth.confirmPassword")).toEqual([{ password: "correct horse" }]);
    const busy = dialog.getByRole("button", { name: "Switching…" });
    await appear(busy);
    expect(await busy.isDisabled()).toBe(true);
    // Cancel is off as well, because a switch that is already running cannot be taken back from
    // the dialog.
    expect(await dialog.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);

    tab.bridge.settle("system.switchStore", {
      value: { kind: "success", message: "Switching store." },
    });
    // The storage is emptied on the success alone; both refusals before it left the page to go on
    // as usual.
    await poll(() => tab.page.evaluate("localStorage.length")).toBe(0);
    expect(tab.bridge.callsTo("system.switchStore").at(-1)).toEqual({
      newStoreUuid: OTHER_STORE_UUID,
      newStoreName: "Harbour Café",
    });
    // The dialog stays busy after the success too, so that no second switch can be started while
    // the relaunch is awaited.
    expect(await busy.isDisabled()).toBe(true);

    // Nothing the page does until the relaunch may write a key back.
    await tab.page.emulateMedia({ colorScheme: "dark" });
    await poll(() => tab.page.evaluate("document.documentElement.dataset.theme")).toBe("dark");
    await tab.push("events.onNotification", { id: "late", title: "Late", createdAt: 1 });
    // The frame behind the open dialog is hidden from assistive technology, so by its mark.
    await poll(() => tab.page.locator('[data-testid="unread-badge"]').textContent()).toBe("1");
    expect(await tab.page.evaluate("localStorage.length")).toBe(0);
    expect(await toast(tab.page, "error", "Couldn't switch stores.").count()).toBe(0);
  });

  it.each<[string, Parameters<ConsolePage["bridge"]["script"]>[1]]>([
    ["fails outright", { reject: "No handler registered for system.switchStore" }],
    [
      "is refused",
      {
        value: {
          kind: "error",
          errorCode: "HUB_AUTH_REQUIRED",
          message: "Hub admin login required.",
        },
      },
    ],
  ])(
    "toasts once when the call %s, and keeps the dialog open with its pick",
    async (_case, answer) => {
      const tab = await openFrame({
        // Neither answer asks for a password, so both end in the same general toast. The host's
        // own message is not shown, as the check on "Hub admin login required." makes sure.
        setUp: (t) => void t.bridge.script("system.switchStore", answer as { reject: string }),
      });
      const dialog = await openSwitchFromMenu(tab.page);
      await candidates(dialog).filter({ hasText: "Harbour Café" }).click();
      await dialog.getByRole("button", { name: "Switch store" }).click();
      await appear(toast(tab.page, "error", "Couldn't switch stores. Please try again."));
      // The wait gives a second toast time to appear, so that the count of 1 means one toast in
      // total.
      await tab.quiet();
      expect(await tab.page.locator("[data-sonner-toast]").count()).toBe(1);
      expect(await tab.page.getByText("Hub admin login required.").count()).toBe(0);
      expect(
        await candidates(dialog).filter({ hasText: "Harbour Café" }).getAttribute("aria-pressed"),
      ).toBe("true");
      expect(await dialog.getByRole("button", { name: "Switch store" }).isDisabled()).toBe(false);
      // A failed switch leaves the hub on its old store, so what the page has saved for it must
      // survive.
      expect(await tab.page.evaluate("localStorage.length")).toBeGreaterThan(0);
      // A sum of 0 means that neither call was made: the page does not try to change the store by
      // writing preferences or setup itself.
      expect(
        tab.bridge.count("settings.savePreferences") + tab.bridge.count("settings.saveSetup"),
      ).toBe(0);
    },
  );

  it("is picked and confirmed by keyboard", async () => {
    const tab = await openFrame({
      // The switch gets no answer, so the "Switching…" label cannot give way before the test has
      // seen it.
      setUp: (t) => void t.bridge.script("system.switchStore", "never"),
    });
    await menuTrigger(tab.page).focus();
    await tab.page.keyboard.press("Enter");
    await appear(userMenu(tab.page));
    await userMenu(tab.page).getByRole("button", { name: "Switch store" }).focus();
    await tab.page.keyboard.press("Enter");
    const dialog = switchDialog(tab.page);
    await appear(dialog);
    // From the first control of the dialog, Tab reaches the rows.
    let focused = await focusedControl(tab);
    // The limit of six presses ends the loop if the row cannot be reached; the check that follows
    // then reports which control had the focus instead.
    for (let press = 0; press < 6 && !focused.name.startsWith("Harbour Café"); press++) {
      await tab.page.keyboard.press("Tab");
      focused = await focusedControl(tab);
    }
    expect(focused).toMatchObject({ name: "Harbour CaféOwner", ring: true, inDialog: true });
    await tab.page.keyboard.press("Space");
    expect(await candidates(dialog).first().getAttribute("aria-pressed")).toBe("true");
    // The number of Tabs depends on the default session: the Night Market row lies on the way from
    // Harbour Café to the confirm button, so another store there would need another press.
    await tab.page.keyboard.press("Tab");
    await tab.page.keyboard.press("Tab");
    await tab.page.keyboard.press("Tab");
    expect((await focusedControl(tab)).name).toBe("Switch store");
    await tab.page.keyboard.press("Enter");
    await poll(() => tab.bridge.count("system.switchStore")).toBe(1);
    await appear(dialog.getByRole("button", { name: "Switching…" }));
  });

  it("starts every opening with nothing picked", async () => {
    const tab = await openFrame();
    let dialog = await openSwitchFromMenu(tab.page);
    await candidates(dialog).first().click();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The first dialog has to be gone before the second is opened, or the check could read the old
    // one with its pick still set.
    await gone(dialog);
    dialog = await openSwitchFromMenu(tab.page);
    expect(await candidates(dialog).first().getAttribute("aria-pressed")).toBe("false");
  });
});

describe("store selection on a hub that is set up", () => {
  // A store's button on the selection page itself. Keeping to the main region and its list
  // separates it from other controls that carry the store's name.
  const row = (page: Page, name: string) =>
    page.getByRole("main").getByRole("list").getByRole("button").filter({ hasText: name });

  it("opens the store switch with the store picked, on the way from the missing-permission screen", async () => {
    // The bound store is no longer the operator's to run, so the guard explains why.
    const tab = await openAt("/", {
      session: sessionOf("authenticated", [entry(STORE_UUID, "Corner Bakery"), HARBOUR]),
      setUp: (t) =>
        void t.bridge.script("system.switchStore", {
          value: {
            kind: "error",
            errorCode: "PASSWORD_CONFIRM_REQUIRED",
            message: "Password confirmation required.",
          },
        }),
    });
    await appear(tab.page.getByRole("heading", { name: "You can't manage this Hub" }));
    await tab.page.getByRole("button", { name: "Switch store" }).click();
    await appear(tab.page.getByText("Choose a store"));
    await row(tab.page, "Harbour Café").click();

    const dialog = switchDialog(tab.page);
    await appear(dialog);
    // The dialog opens over the selection page and the route does not change.
    expect(fragmentOf(tab)).toBe("#/select-store");
    // Filtering by the pressed state and comparing the whole list shows that exactly one store is
    // picked, and that it is the one chosen on the page behind.
    const picked = dialog.getByRole("list").getByRole("button", { pressed: true });
    expect(await picked.allTextContents()).toEqual(["Harbour CaféOwner"]);
    await dialog.getByRole("button", { name: "Switch store" }).click();
    await appear(passwordDialog(tab.page));
    // A hub that is set up changes its store through the switch call; the wizard's saveSetup stays
    // unused.
    expect(tab.bridge.callsTo("system.switchStore")).toEqual([
      { newStoreUuid: OTHER_STORE_UUID, newStoreName: "Harbour Café" },
    ]);
    expect(tab.bridge.count("settings.saveSetup")).toBe(0);
  });

  it("waits for the preferences before it decides where a pick leads", async () => {
    const tab = await openAt("/select-store", {
      session: sessionOf("authenticated", [BOUND, HARBOUR]),
      // While this read is held back the page cannot know whether the hub is bound or set up, and
      // that decides between the wizard and the switch dialog.
      setUp: (t) => void t.bridge.script("settings.getPreferences", "deferred"),
    });
    await appear(row(tab.page, "Harbour Café"));
    await row(tab.page, "Harbour Café").click();
    // The click must have no visible effect yet: no route change and no dialog once the page has
    // come to rest. The pick is remembered, though, as the dialog opens later without a second
    // click.
    await tab.quiet();
    expect(fragmentOf(tab)).toBe("#/select-store");
    expect(await switchDialog(tab.page).count()).toBe(0);
    // More than one part of the console may have asked for the preferences, so the loop answers
    // until no read is left waiting.
    while (tab.bridge.pendingCount("settings.getPreferences") > 0) {
      tab.bridge.settle("settings.getPreferences", { value: BOUND_PREFERENCES });
    }
    await appear(switchDialog(tab.page));
    expect(fragmentOf(tab)).toBe("#/select-store");
  });

  it.each<[string, Partial<HubPreferences>, string]>([
    ["the bound store", {}, "Corner Bakery"],
    ["another store before the hub is set up", { onboardingCompleted: false }, "Harbour Café"],
    ["a store on a hub bound to none", { storeId: "", onboardingCompleted: false }, "Harbour Café"],
  ])("leads %s to the wizard", async (_case, preferences, name) => {
    // Each row leaves out one condition for the switch: the pick is the store already bound, the
    // hub is not set up, or no store is bound. Any one of them is enough to lead to the wizard.
    const tab = await openAt("/select-store", {
      session: sessionOf("authenticated", [BOUND, HARBOUR]),
      preferences,
    });
    await appear(tab.page.getByText("Choose a store"));
    await row(tab.page, name).click();
    await poll(() => fragmentOf(tab)).toBe("#/setup");
    expect(await switchDialog(tab.page).count()).toBe(0);
  });
});

describe("the frame's look", () => {
  it.each(["light", "dark"] as const)(
    "with the menu, the bell and the banner in the %s scheme",
    async (scheme) => {
      // This session fills the frame as far as it goes: the expired-session banner, a store logo
      // in the sidebar and five stores, so that the menu also draws its "+2 more" line.
      const tab = await openFrame({
        session: sessionOf("needs-reauth", [
          { ...BOUND, storeLogoDataUri: LOGO },
          HARBOUR,
          NIGHT,
          DOCK,
          FIFTH,
        ]),
        open: { context: { colorScheme: scheme } },
      });
      await poll(() => tab.subscriberCount("events.onNotification")).toBe(1);
      await tab.push("events.onNotification", {
        id: "n1",
        title: "Kitchen printer offline",
        body: "Check the cable and the paper.",
        createdAt: Date.UTC(2026, 0, 2, 9, 30),
      });
      let check = await checkScreen(tab.page, `frame-${scheme}`);
      expect(check.findings).toEqual([]);
      // Neither the small nor the large window may have content that runs over its edge.
      expect(check.overflow).toEqual({ "1024x700": 0, "1920x1080": 0 });

      await openUserMenu(tab.page);
      check = await checkScreen(tab.page, `frame-user-menu-${scheme}`);
      expect(check.findings).toEqual([]);
      // The menu is closed before the bell is opened, so the last check sees the notifications
      // popover alone over the frame.
      await tab.page.keyboard.press("Escape");
      await gone(userMenu(tab.page));

      await bell(tab.page).click();
      await appear(notificationsPopover(tab.page));
      check = await checkScreen(tab.page, `frame-notifications-${scheme}`);
      expect(check.findings).toEqual([]);
    },
  );

  it("with the cached-session pill", async () => {
    const tab = await openFrame({ session: sessionOf("offline-grace", [BOUND]) });
    await appear(tab.page.getByText(/^Offline · last verified/));
    await expectScreenPasses(tab.page, "frame-offline-grace");
  });
});

// ---------------------------------------------------------------------------------------------
// The pairing-code panel, on the page's own clock.

const QR_NAME = "Scannable QR code containing the pairing code";
/**
 * The middle part is repeated to make the text far longer than eight digits. The QR code becomes
 * much denser, and the mark over its centre must still leave it readable.
 */
const SIGNED_PAYLOAD = `zsh1.${"eyJjb2RlIjoiMDEyMzQ1NjciLCJob3N0IjoiMTI3LjAuMC4xIn0".repeat(3)}.c2lnbmF0dXJl`;
const CLOCK_START = Date.UTC(2026, 0, 2, 9, 0, 0);
/** Where the page's clock stands still once paused; codes are issued at this moment. */
const ISSUED_AT = CLOCK_START + 10000;

/**
 * An open console page together with the two locators that nearly every pairing test needs: the
 * button shown while no code is held, and the QR image.
 */
interface PairingTab extends ConsolePage {
  generateButton: Locator;
  qr: Locator;
}

/** The gallery's pairing view with the page's clock paused at `ISSUED_AT`. */
async function openPairing(setUp: (tab: ConsolePage) => void = () => {}): Promise<PairingTab> {
  // At a scale of 3 the 128-pixel tile is captured 384 pixels wide, which gives the QR reader
  // enough detail for the dense signed payload.
  const tab = await suite.open({ context: { deviceScaleFactor: 3 } }, suite.gallery);
  setUp(tab);
  // The clock has to be in place before the page loads, so that the page's timers and dates come
  // from it from the start.
  await tab.page.clock.install({ time: CLOCK_START });
  await tab.goto(`${GALLERY_PAGE_PATH}?view=pairing-code`);
  const generateButton = tab.page.getByRole("button", { name: "Generate pairing code" });
  await appear(generateButton);
  // Pausing can move the clock forward but not back. The page therefore has ten seconds of its own
  // time to load and draw the button before the stopping point.
  await tab.page.clock.pauseAt(ISSUED_AT);
  return { ...tab, generateButton, qr: tab.page.getByRole("img", { name: QR_NAME }) };
}

/**
 * A valid answer of the host: eight digits that run out 300000 ms after the paused moment, so that
 * the countdown starts at 5:00.
 */
const code = (payload: Partial<PairingCodePayload> = {}): PairingCodePayload => ({
  code: "01234567",
  expiresAt: ISSUED_AT + 300000,
  ...payload,
});

/**
 * The pattern is tied to both ends of the text, so it matches the countdown line whatever the time
 * and no longer sentence that contains it.
 */
const expiresIn = (page: Page) => page.getByText(/^Expires in \d+:\d\d$/);

// A CommonJS module whose function is both the export and its `default`.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

function decodePng(png: Buffer): string | null {
  // The PNG is decoded to four bytes for each pixel, the layout the QR reader expects. The result
  // is null when no code is found, which makes a comparison with the expected text fail plainly.
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

/** What the QR encodes: read from the image itself, and from the tile as drawn with the mark. */
async function qrTexts(tab: PairingTab): Promise<{ image: string | null; drawn: string | null }> {
  await appear(tab.qr);
  const src = (await tab.qr.getAttribute("src")) ?? "";
  const image = decodePng(Buffer.from(src.replace(/^data:image\/png;base64,/, ""), "base64"));
  // The image's parent holds both the QR code and the mark, so a picture of it includes what
  // covers the code.
  const tile = tab.qr.locator("..");
  // The screenshot has the mark over the centre, as a phone's camera sees it.
  const drawn = decodePng(await tile.screenshot());
  return { image, drawn };
}

/**
 * Waits for a toast while the page's clock stands still: the toast host draws a new toast from
 * a timer, so the clock is moved on a few milliseconds at a time, far less than a countdown
 * step.
 */
async function toastOnPausedClock(
  tab: ConsolePage,
  kind: "success" | "error" | "info",
  text: string,
): Promise<void> {
  const shown = toast(tab.page, kind, text);
  // At most 50 steps of 5 ms, 250 ms in all, so the countdown loses less than a quarter of a
  // second. isVisible answers at once without waiting, which keeps the loop short; the last appear
  // makes the test fail if no toast came.
  for (let step = 0; step < 50; step++) {
    if (await shown.isVisible()) return;
    await tab.page.clock.runFor(5);
  }
  await appear(shown);
}

describe("the pairing-code panel", () => {
  it("shows the digits in two groups, counts down each second and encodes the code under the mark", async () => {
    const tab = await openPairing(
      (t) => void t.bridge.script("pairing.generate", { value: code() }),
    );
    await tab.generateButton.click();
    await appear(tab.page.getByText("0123 4567"));
    expect(await expiresIn(tab.page).textContent()).toBe("Expires in 5:00");
    expect(
      await tab.page.getByText("Type the code or scan the QR from the browser app.").count(),
    ).toBe(1);
    // The first text shows that the image is right, the second that it can still be read with the
    // mark drawn over it.
    expect(await qrTexts(tab)).toEqual({ image: "01234567", drawn: "01234567" });
    const box = await layoutSize(tab.qr.locator(".."));
    expect([box.width, box.height]).toEqual([128, 128]);
    const mark = tab.qr.locator("..").locator('[aria-hidden="true"]');
    // The mark is 32 pixels wide on a tile of 128, a quarter of its width, and its image has an
    // empty alt because it is decoration.
    expect(
      await mark.evaluate((el) => [
        (el as unknown as { offsetWidth: number }).offsetWidth,
        el.querySelector("img")?.alt,
      ]),
    ).toEqual([32, ""]);
    const src = await tab.qr.getAttribute("src");

    // The display changes on a tick once a second, so after 999 ms it still reads 5:00. One more
    // millisecond brings the tick, with 299000 ms left, which is 4:59.
    await tab.page.clock.fastForward(999);
    expect(await expiresIn(tab.page).textContent()).toBe("Expires in 5:00");
    await tab.page.clock.fastForward(1);
    await poll(() => expiresIn(tab.page).textContent()).toBe("Expires in 4:59");
    // A fast-forward fires a due timer at most once, however many of its ticks were passed. The
    // display still has to reach 4:00, with 240000 ms left, so the time must come from the expiry
    // and not from counting ticks.
    await tab.page.clock.fastForward(59000);
    await poll(() => expiresIn(tab.page).textContent()).toBe("Expires in 4:00");
    // Drawn once for the code, not on the ticks.
    expect(await tab.qr.getAttribute("src")).toBe(src);
    expect(tab.bridge.count("pairing.generate")).toBe(1);

    // The checks wait out the page's animations on its own timers.
    await tab.page.clock.resume();
    await expectScreenPasses(tab.page, "pairing-code-panel");
  });

  it("encodes the signed payload while the digits shown stay the code", async () => {
    const tab = await openPairing((t) =>
      t.bridge.script("pairing.generate", {
        value: code({ signedPayload: SIGNED_PAYLOAD, signedPayloadExpiresAt: ISSUED_AT + 290000 }),
      }),
    );
    await tab.generateButton.click();
    // With a signed payload in the answer, both readings of the QR give that text, while the
    // digits to type remain the plain code.
    expect(await qrTexts(tab)).toEqual({ image: SIGNED_PAYLOAD, drawn: SIGNED_PAYLOAD });
    expect(await tab.page.getByText("0123 4567").count()).toBe(1);
  });

  it.each<[string, string]>([
    ["1234567", "1234567"],
    ["123456789", "123456789"],
  ])("shows a code of another length, %j, as it came", async (digits, shown) => {
    const tab = await openPairing(
      (t) => void t.bridge.script("pairing.generate", { value: code({ code: digits }) }),
    );
    await tab.generateButton.click();
    // The exact match makes sure that the digits stand alone and ungrouped: the split into two
    // groups is for codes of eight digits.
    await appear(tab.page.getByText(shown, { exact: true }));
    expect((await qrTexts(tab)).image).toBe(digits);
  });

  it("copies the digits without the blank and says so", async () => {
    const tab = await openPairing(
      (t) => void t.bridge.script("pairing.generate", { value: code() }),
    );
    // The browser lets a page use the clipboard only with permission, and the grant is for the
    // gallery's origin because the panel is shown there.
    await tab.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: suite.gallery.origin,
    });
    await tab.generateButton.click();
    await tab.page.getByRole("button", { name: "Copy code" }).click();
    // Copying finishes some time after the click, so the clipboard is read once the toast has
    // confirmed it.
    await toastOnPausedClock(tab, "success", "Code copied to clipboard.");
    expect(await tab.page.evaluate("navigator.clipboard.readText()")).toBe("01234567");
  });

  it("keeps the old code counting when a regenerate fails, both buttons off while it runs", async () => {
    const tab = await openPairing((t) => {
      // The first generate succeeds at once and gives a code to keep. The regenerate after it
      // waits, so that it can be seen running and then be made to fail.
      t.bridge.scriptOnce("pairing.generate", { value: code() });
      t.bridge.script("pairing.generate", "deferred");
    });
    await tab.generateButton.click();
    await appear(tab.page.getByText("0123 4567"));
    await tab.page.getByRole("button", { name: "Regenerate" }).click();
    await poll(() => tab.bridge.pendingCount("pairing.generate")).toBe(1);
    const buttons = [
      tab.page.getByRole("button", { name: "Loading…" }),
      tab.page.getByRole("button", { name: "Cancel code" }),
    ];
    await appear(buttons[0]);
    // Cancel is off during the regenerate too, so the two calls cannot overlap on the same code.
    expect(await Promise.all(buttons.map((button) => button.isDisabled()))).toEqual([true, true]);
    tab.bridge.settle("pairing.generate", { reject: "Bridge is not running" });
    await toastOnPausedClock(tab, "error", "Could not regenerate the pairing code.");
    expect(await tab.page.getByText("0123 4567").count()).toBe(1);
    // Run, not jumped: every tick fires at its own second, so the toast's few milliseconds
    // above do not show.
    await tab.page.clock.runFor(2000);
    await poll(() => expiresIn(tab.page).textContent()).toBe("Expires in 4:58");
  });

  it("keeps the code when the host refuses the cancel, and clears it when the host answers", async () => {
    const tab = await openPairing((t) => {
      t.bridge.script("pairing.generate", { value: code() });
      // The first cancel is rejected and the second is held back, so one test covers the failure,
      // the busy state and the success.
      t.bridge.scriptOnce("pairing.cancelCode", { reject: "Hub admin login required." });
      t.bridge.script("pairing.cancelCode", "deferred");
    });
    await tab.generateButton.click();
    await tab.page.getByRole("button", { name: "Cancel code" }).click();
    await toastOnPausedClock(tab, "error", "Could not cancel the pairing code.");
    expect(await tab.page.getByText("0123 4567").count()).toBe(1);
    await tab.page.clock.runFor(1000);
    await poll(() => expiresIn(tab.page).textContent()).toBe("Expires in 4:59");

    await tab.page.getByRole("button", { name: "Cancel code" }).click();
    const busy = tab.page.getByRole("button", { name: "Loading…" });
    await appear(busy);
    expect(await tab.page.getByRole("button", { name: "Regenerate" }).isDisabled()).toBe(true);
    await poll(() => tab.bridge.pendingCount("pairing.cancelCode")).toBe(1);
    // The answer is ok false, yet the panel clears the code and reports success: any answer counts
    // as done, and a rejected call alone keeps the code.
    tab.bridge.settle("pairing.cancelCode", { value: { ok: false } });
    await toastOnPausedClock(tab, "success", "Pairing code cancelled.");
    await appear(tab.generateButton);
    expect(await tab.qr.count()).toBe(0);
  });

  it("shows 0:00 with less than a second left, then its own button again", async () => {
    // A code whose signing took half a second: it starts below five minutes.
    const tab = await openPairing(
      (t) =>
        void t.bridge.script("pairing.generate", {
          value: code({ expiresAt: ISSUED_AT + 299500 }),
        }),
    );
    await tab.generateButton.click();
    await appear(tab.page.getByText("0123 4567"));
    // Parts of a second are dropped: 299500 ms left reads 4:59, not 5:00.
    expect(await expiresIn(tab.page).textContent()).toBe("Expires in 4:59");
    // 500 ms remain after this step, which reads 0:00 while the code is still valid and shown. The
    // next 1000 ms pass the expiry, and the tick then clears the panel.
    await tab.page.clock.fastForward(299000);
    await poll(() => expiresIn(tab.page).textContent()).toBe("Expires in 0:00");
    expect(await tab.page.getByText("0123 4567").count()).toBe(1);
    await tab.page.clock.fastForward(1000);
    await appear(tab.generateButton);
    expect(await tab.page.getByText("0123 4567").count()).toBe(0);
    // An expired code is dropped by the page alone; the host is not asked to cancel it.
    expect(tab.bridge.count("pairing.cancelCode")).toBe(0);
  });

  it("clears the code on a pairing push and toasts the label, the fallback for an empty one, as text", async () => {
    const tab = await openPairing(
      (t) => void t.bridge.script("pairing.generate", { value: code() }),
    );
    await tab.generateButton.click();
    await appear(tab.page.getByText("0123 4567"));
    // The gallery's screen counts the calls of the callback that the panel runs after a pairing,
    // which makes the callback visible to the test.
    const ran = (n: number) => tab.page.getByText(`The screen's callback ran ${n} times.`);

    // The label is empty, so the toast has to use its fallback name. The push also ends the code
    // on show, although that code has not expired.
    await tab.push("pairing.onConsumed", { id: "s1", label: "", expiresAt: ISSUED_AT + 1 });
    await toastOnPausedClock(tab, "success", "Unidentified browser is now paired.");
    await appear(tab.generateButton);
    await appear(ran(1));

    // With no code held the push still toasts and still runs the screen's callback.
    await tab.push("pairing.onConsumed", {
      id: "s2",
      label: "<b>Till</b> {{label}}",
      expiresAt: 1,
    });
    await toastOnPausedClock(tab, "success", "<b>Till</b> {{label}} is now paired.");
    await appear(ran(2));
    // The label's tags appear as characters, so no bold element may exist inside the toast.
    expect(await tab.page.locator("[data-sonner-toast] b").count()).toBe(0);
  });

  it("sets the code of a generate that answers after a push", async () => {
    const tab = await openPairing((t) => void t.bridge.script("pairing.generate", "deferred"));
    await tab.generateButton.click();
    await poll(() => tab.bridge.pendingCount("pairing.generate")).toBe(1);
    expect(await tab.page.getByRole("button", { name: "Loading…" }).isDisabled()).toBe(true);
    // The push arrives while the generate is still waiting. It has no code to clear, and it must
    // not make the panel ignore the answer that comes afterwards, because that answer carries a
    // new code.
    await tab.push("pairing.onConsumed", { id: "s1", label: "Phone", expiresAt: 1 });
    await toastOnPausedClock(tab, "success", "Phone is now paired.");
    tab.bridge.settle("pairing.generate", { value: code() });
    await appear(tab.page.getByText("0123 4567"));
  });
});
