// The settings page's Danger zone tab in Chromium against the fake desktop host: the bound
// store's wording of the switch block (the wordings the page's guard never lets show are checked
// beside the section), the support-bundle export and its toasts, the store
// switch's dialog, and the factory reset with its option, its password gate and the local
// storage it clears; by keyboard, with accessibility checks and screenshots.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { HubPreferences, StorePermission } from "../src/bridge/api.types.js";
import {
  ACCOUNT_PASSWORD,
  failure,
  type HostAccount,
  hostAccount,
  PASSWORD_CONFIRM_TTL_MS,
} from "./support/console-account.js";
import {
  BOUND_PREFERENCES,
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  SIGNED_IN,
} from "./support/console-fixtures.js";
import { expectScreenPasses } from "./support/console-screens.js";
import { appear, focusedControl } from "./support/console-session.js";
import { consoleBrowserSuite } from "./support/console-suite.js";
import { type ConsolePage, storageStateWith } from "./support/fake-console-host.js";

// A single poll may wait 15 seconds and a case makes several, so each case gets a minute.
vi.setConfig({ testTimeout: 60000 });

/**
 * The remaining fields, hasHubAdmin among them, come from the owner's permission unless a case
 * overrides them.
 */
const OTHER_STORE: StorePermission = {
  ...OWNER_PERMISSION,
  storeUuid: OTHER_STORE_UUID,
  storeName: "Harbour Café",
  isStoreOwner: false,
};
/** What the console had stored before the reset: a theme, a dismissed banner, a notification. */
const STORED = {
  "zarn-store-hub.theme": { state: { mode: "system", resolved: "light" }, version: 0 },
  "zarn-store-hub.ui": { state: { dismissedBanners: { "security-help": true } }, version: 0 },
  "zarn-store-hub.notifications": { state: { items: [] }, version: 0 },
};
/**
 * The note belongs to the ticked option: the cases expect it once the box is ticked and expect it
 * to be absent before.
 */
const CERT_NOTE =
  "This does not remove the certificate you installed on this computer. Your browser keeps trusting it until you remove it yourself.";

const suite = consoleBrowserSuite();

/**
 * The account travels with the tab so that a case can move the host's clock on after the page has
 * opened.
 */
interface DangerTab extends ConsolePage {
  account: HostAccount;
}

interface DangerOptions {
  /**
   * Left out, the operator has two stores, the bound one and another to switch to.
   */
  permissions?: StorePermission[];
  preferences?: Partial<HubPreferences>;
  /** The host clock's time of the last confirmation; null for none. */
  confirmedAt?: number | null;
  /**
   * This sets what the browser reports as the system's scheme. The stored theme mode is "system",
   * so the page follows it.
   */
  colorScheme?: "light" | "dark";
}

/**
 * Order matters here: the local storage is seeded with the browser context, the host's answers are
 * scripted next, and only then does the page load. setUp runs after the default scripts, so a case
 * can replace one of them before the page makes its first call.
 */
async function openDanger(
  options: DangerOptions = {},
  setUp: (tab: DangerTab) => void = () => {},
): Promise<DangerTab> {
  const tab = await suite.open({
    context: {
      reducedMotion: "reduce",
      colorScheme: options.colorScheme ?? "light",
      storageState: storageStateWith(suite.host.origin, STORED),
    },
  });
  // Undefined and null differ: an option left out means a confirmation at time 0, while null means
  // there was none. Using ?? here would turn null into 0 and lose that case.
  const account = hostAccount(tab, {
    confirmedAt: options.confirmedAt === undefined ? 0 : options.confirmedAt,
  });
  account.session.set({
    ...SIGNED_IN,
    permissions: options.permissions ?? [OWNER_PERMISSION, OTHER_STORE],
  });
  tab.bridge.script("settings.getPreferences", {
    value: { ...BOUND_PREFERENCES, ...options.preferences },
  });
  // The reset goes through the account's guard, so without a valid confirmation it is refused and
  // the page asks for the password.
  tab.bridge.script("system.resetApp", {
    compute: () => account.guarded(() => ({ kind: "success" as const, message: "Hub reset." })),
  });
  // Object.assign extends the same tab object, so the bridge and page used in setUp are the ones
  // the case gets back.
  const danger = Object.assign(tab, { account });
  setUp(danger);
  await tab.goto("/#/settings?tab=danger");
  await appear(tab.page.getByRole("heading", { name: "Danger zone" }));
  return danger;
}

/**
 * Reads every 20 ms for up to 15 seconds, for states that settle a little after the action that
 * causes them.
 */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000, interval: 20 });
}

/**
 * Names must match exactly. By default Playwright ignores case and accepts part of a name, so
 * "Reset Zarn Store Hub" would also find "Yes, reset Zarn Store Hub" in the dialog.
 */
const button = (scope: Page | ReturnType<Page["locator"]>, name: string) =>
  scope.getByRole("button", { name, exact: true });
/**
 * The kind is part of the selector, so the right text in a toast of the wrong kind does not count.
 */
const toast = (page: Page, kind: "success" | "error", text: string) =>
  page.locator(`[data-sonner-toast][data-type="${kind}"]`, { hasText: text });
/**
 * Matches toasts of either kind, for checks on how many are showing.
 */
const toasts = (page: Page) => page.locator("[data-sonner-toast]");
const resetDialog = (page: Page) =>
  page.getByRole("dialog", { name: "Reset Zarn Store Hub to a fresh install?" });
const passwordDialog = (page: Page) => page.getByRole("dialog", { name: "Confirm your password" });
const wipeOption = (page: Page) => page.getByLabel("Also delete this store's local data");
/**
 * The expression runs inside the page. The keys are sorted because local storage promises no
 * order, and the expected keys are sorted the same way.
 */
const storedKeys = (page: Page) =>
  page.evaluate("Object.keys(localStorage).sort()") as Promise<string[]>;
const switchBlock = (page: Page) => page.locator("section", { hasText: "Switch store" });

/**
 * Waits until the dialog is visible, so callers act on an open dialog.
 */
async function openReset(page: Page) {
  await button(page, "Reset Zarn Store Hub").click();
  await appear(resetDialog(page));
  return resetDialog(page);
}

async function expectClean(page: Page, name: string) {
  await expectScreenPasses(page, name);
}

describe("the danger zone's blocks", () => {
  // Each row gives the case's name, the options, the full description and whether the button is
  // enabled. The second row shows that another store counts as a target even when the operator has
  // no admin role there.
  it.each<[string, DangerOptions, string, boolean]>([
    [
      "only the bound store",
      { permissions: [OWNER_PERMISSION] },
      "This account only manages Corner Bakery. There's no other store to switch to.",
      false,
    ],
    [
      "another store without any admin role",
      { permissions: [OWNER_PERMISSION, { ...OTHER_STORE, hasHubAdmin: false }] },
      "This Hub is connected to Corner Bakery. Switching unpairs all paired phones — but keeps you signed in.",
      true,
    ],
  ])("words the switch block for %s", async (_case, options, description, enabled) => {
    const tab = await openDanger(options);
    const block = switchBlock(tab.page);
    await appear(block.getByText(description, { exact: true }));
    expect(await button(block, "Switch store").isEnabled()).toBe(enabled);
  });

  it("says what the support bundle holds and that the audit log is deleted only when asked", async () => {
    const tab = await openDanger();
    await appear(
      tab.page.getByText(
        "Export a support bundle before resetting: it holds the last 7 days of logs and diagnostic info. The audit log is not in the bundle: export it as CSV from the Audit log page first. Logs and the audit log are deleted only if you tick the box in the reset dialog.",
        { exact: true },
      ),
    );
    // The text must not claim that a reset wipes the logs by itself, since that depends on the
    // box.
    expect(await tab.page.getByText("wipes", { exact: false }).count()).toBe(0);
  });

  it("opens the store switch from its block", async () => {
    const tab = await openDanger();
    await button(switchBlock(tab.page), "Switch store").click();
    await appear(tab.page.getByRole("dialog", { name: "Switch this Hub to another store?" }));
  });

  it("exports the support bundle: Loading… while it runs, then a toast for every answer", async () => {
    // Each answer is held back until the loop settles it, so the busy button can be seen in every
    // round.
    const tab = await openDanger({}, (t) =>
      t.bridge.script("system.generateSupportBundle", "deferred"),
    );
    const { page } = tab;
    // Cancelling, a failure answered by the host and a rejected call all end in the same error
    // text.
    const cases = [
      [
        { value: { ok: true, path: "/home/shop/bundle.zip", size: 5120 } },
        "success",
        "Support bundle saved to /home/shop/bundle.zip",
      ],
      [
        { value: { ok: false, error: "cancelled" } },
        "error",
        "Couldn't export the support bundle.",
      ],
      [
        { value: { ok: false, error: "EACCES: permission denied" } },
        "error",
        "Couldn't export the support bundle.",
      ],
      [{ reject: "Hub admin login required." }, "error", "Couldn't export the support bundle."],
    ] as const;
    for (const [settlement, kind, text] of cases) {
      await button(page, "Export support bundle").click();
      await appear(button(page, "Loading…"));
      expect(await button(page, "Loading…").isDisabled()).toBe(true);
      // The button can turn busy before the call is registered with the bridge; settling too early
      // would find no call to answer.
      await poll(() => tab.bridge.pendingCount("system.generateSupportBundle")).toBe(1);
      tab.bridge.settle("system.generateSupportBundle", settlement as never);
      await appear(toast(page, kind, text));
      expect(await toasts(page).count()).toBe(1);
      await appear(button(page, "Export support bundle"));
      // Three rounds expect the same error text, so a toast left over from one round would satisfy
      // the next. Closing it and waiting for zero also keeps the count of one meaningful.
      await page.locator("[data-sonner-toast] [data-close-button]").click();
      await poll(() => toasts(page).count()).toBe(0);
    }
    // Only the console's own texts: neither the path nor the host's failure.
    expect(await page.getByText("EACCES", { exact: false }).count()).toBe(0);
    expect(await page.getByText("bundle.zip", { exact: false }).count()).toBe(0);
  });
});

describe("the factory reset", () => {
  it.each([
    ["ticked", true],
    ["left unticked", false],
  ])(
    "sends the option %s, clears the local storage on success and stays Resetting…",
    async (_case, wipe) => {
      const tab = await openDanger();
      const { page } = tab;
      // Shows that the seeded keys really are there; without this, finding the storage empty later
      // would prove nothing.
      expect(await storedKeys(page)).toEqual(Object.keys(STORED).sort());
      const dialog = await openReset(page);
      const bullets = await dialog.getByRole("listitem").allInnerTexts();
      // Runs of white space, line breaks included, are reduced to one space, so only the wording
      // is compared and not the layout.
      expect(bullets.map((line) => line.replace(/\s+/g, " "))).toEqual([
        "• All Hub settings and the link to your store",
        "• Paired browsers (you'll need to pair again)",
        "• Your sign-in session and device PAT",
        "• Local store data (printers, KDS tickets, audit log, TLS) — only if you check the box below",
      ]);
      expect(await wipeOption(page).isChecked()).toBe(false);
      expect(await dialog.getByText(CERT_NOTE).count()).toBe(0);
      if (wipe) {
        await wipeOption(page).check();
        await appear(dialog.getByText(CERT_NOTE));
        await button(dialog, "How to remove it").click();
        // The link is opened by the host, which receives the page's path; the exact list also
        // shows that one press makes one call.
        await poll(() => tab.bridge.callsTo("system.openDocs")).toEqual([
          "/docs/hub/installing-the-hub-certificate",
        ]);
      }
      await button(dialog, "Yes, reset Zarn Store Hub").click();
      await appear(button(dialog, "Resetting…"));
      // One call, carrying the state of the box as it was when the reset was confirmed.
      expect(tab.bridge.callsTo("system.resetApp")).toEqual([{ wipeStoreData: wipe }]);
      await poll(() => storedKeys(page)).toEqual([]);
      // The persisted stores write their keys again on any later state change, so the storage is
      // checked a second time after a pause.
      await tab.quiet(200);
      expect(await storedKeys(page)).toEqual([]);
      // Success does not bring the dialog back to life: its buttons and the box stay disabled, so
      // no second reset can be started from it.
      expect(await button(dialog, "Resetting…").isDisabled()).toBe(true);
      expect(await button(dialog, "Cancel").isDisabled()).toBe(true);
      expect(await wipeOption(page).isDisabled()).toBe(true);
      expect(await toasts(page).count()).toBe(0);
    },
  );

  it("runs the reset once more after the password with an expired confirmation, without a second click", async () => {
    const tab = await openDanger({ confirmedAt: 0 });
    const { page } = tab;
    // The confirmation dates from time 0, so moving the clock on by the full lifetime makes it
    // expire.
    tab.account.advance(PASSWORD_CONFIRM_TTL_MS);
    const dialog = await openReset(page);
    await wipeOption(page).check();
    await button(dialog, "Yes, reset Zarn Store Hub").click();
    await appear(passwordDialog(page));
    // The first attempt was refused, so nothing may be cleared while the password is still being
    // asked for.
    expect(await storedKeys(page)).toEqual(Object.keys(STORED).sort());
    await passwordDialog(page).getByLabel("Password").fill(ACCOUNT_PASSWORD);
    await page.keyboard.press("Enter");
    await appear(button(resetDialog(page), "Resetting…"));
    // The first call is the refused one and the second is the repeat after the password; both must
    // carry the ticked option.
    expect(tab.bridge.callsTo("system.resetApp")).toEqual([
      { wipeStoreData: true },
      { wipeStoreData: true },
    ]);
    await poll(() => storedKeys(page)).toEqual([]);
  });

  it("leaves the reset dialog open and enabled when the password dialog is cancelled", async () => {
    // With no confirmation at all, the first attempt already brings up the password dialog.
    const tab = await openDanger({ confirmedAt: null });
    const { page } = tab;
    const dialog = await openReset(page);
    await button(dialog, "Yes, reset Zarn Store Hub").click();
    await appear(passwordDialog(page));
    // Two dialogs are open, and Escape may close only the upper one.
    await page.keyboard.press("Escape");
    await poll(() => passwordDialog(page).count()).toBe(0);
    await tab.quiet(150);
    expect(await resetDialog(page).isVisible()).toBe(true);
    expect(await button(dialog, "Yes, reset Zarn Store Hub").isEnabled()).toBe(true);
    expect(await button(dialog, "Cancel").isEnabled()).toBe(true);
    expect(await wipeOption(page).isEnabled()).toBe(true);
    // The single call is the refused attempt: giving up on the password neither repeats the reset
    // nor sends a password to the host.
    expect(tab.bridge.count("system.resetApp")).toBe(1);
    expect(tab.bridge.count("auth.confirmPassword")).toBe(0);
    expect(await toasts(page).count()).toBe(0);
    expect(await storedKeys(page)).toEqual(Object.keys(STORED).sort());
  });

  it.each([
    ["no signed-in operator", { value: failure("HUB_AUTH_REQUIRED", "Hub admin login required.") }],
    ["a failure in the host", { value: failure("UNKNOWN", "EBUSY: store folder in use") }],
    ["a refused call", { reject: "EPIPE" }],
  ] as const)(
    "toasts a reset refused for %s and closes the dialog, keeping the local storage",
    async (_case, answer) => {
      // This replaces the guarded reset with a fixed answer, so the confirmation plays no part in
      // these cases.
      const tab = await openDanger({}, (t) => t.bridge.script("system.resetApp", answer as never));
      const { page } = tab;
      const dialog = await openReset(page);
      await button(dialog, "Yes, reset Zarn Store Hub").click();
      // The toast has the same text for all three answers, whatever message the host gave.
      await appear(toast(page, "error", "Reset failed. Please try again."));
      await poll(() => resetDialog(page).count()).toBe(0);
      // Only a refusal for the password may open this dialog; a missing sign-in is treated like
      // any other failure.
      expect(await passwordDialog(page).count()).toBe(0);
      expect(await storedKeys(page)).toEqual(Object.keys(STORED).sort());
      // Opened again, it is ready for another try.
      const again = await openReset(page);
      expect(await button(again, "Yes, reset Zarn Store Hub").isEnabled()).toBe(true);
    },
  );

  it("keeps the option across closing and reopening; a new visit to the tab starts unticked", async () => {
    const tab = await openDanger();
    const { page } = tab;
    let dialog = await openReset(page);
    await wipeOption(page).check();
    await button(dialog, "Cancel").click();
    await poll(() => resetDialog(page).count()).toBe(0);
    dialog = await openReset(page);
    // Cancel closes the dialog but keeps the choice, and the note that goes with it is there again
    // at once.
    expect(await wipeOption(page).isChecked()).toBe(true);
    await appear(dialog.getByText(CERT_NOTE));
    await page.keyboard.press("Escape");
    await poll(() => resetDialog(page).count()).toBe(0);

    await page.getByRole("tab", { name: "General" }).click();
    // Waiting for the General tab's content makes sure the danger zone was really left before
    // going back to it.
    await appear(page.getByText("Appearance"));
    await page.getByRole("tab", { name: "Danger zone" }).click();
    dialog = await openReset(page);
    // Returning to the tab starts from an unticked box, so an earlier choice to delete data is not
    // carried into a new visit.
    expect(await wipeOption(page).isChecked()).toBe(false);
    expect(await dialog.getByText(CERT_NOTE).count()).toBe(0);
  });

  it("works by keyboard and gives the focus back to its button", async () => {
    const tab = await openDanger();
    const { page } = tab;
    // Focus starts on the button that opens the dialog, the place it has to return to at the end.
    await button(page, "Reset Zarn Store Hub").focus();
    await page.keyboard.press("Enter");
    await appear(resetDialog(page));
    // Focus moves into the dialog a little after it appears, so this is polled.
    await poll(() => focusedControl(tab).then((focus) => focus.inDialog)).toBe(true);
    // From the option: Space ticks it and the note's link comes next in the order.
    await wipeOption(page).focus();
    await page.keyboard.press("Space");
    expect(await wipeOption(page).isChecked()).toBe(true);
    await page.keyboard.press("Tab");
    expect((await focusedControl(tab)).name).toBe("How to remove it");
    await page.keyboard.press("Enter");
    await poll(() => tab.bridge.count("system.openDocs")).toBe(1);
    await page.keyboard.press("Tab");
    expect((await focusedControl(tab)).name).toBe("Cancel");
    await page.keyboard.press("Escape");
    await poll(() => resetDialog(page).count()).toBe(0);
    // Checked by polling as well, since focus may come back only after the dialog has gone.
    await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe("Reset Zarn Store Hub");
    // Enter was pressed on the link and Escape closed the dialog; neither may have started a
    // reset.
    expect(tab.bridge.count("system.resetApp")).toBe(0);
  });

  it("passes the checks at both sizes: the tab, the dialog, its option and the password over it", async () => {
    // Without a confirmation the reset stops at the password, which gives the state with one
    // dialog over the other.
    const tab = await openDanger({ confirmedAt: null });
    const { page } = tab;
    await tab.quiet();
    await expectClean(page, "danger-tab");
    const dialog = await openReset(page);
    await expectClean(page, "danger-reset-dialog");
    await wipeOption(page).check();
    await appear(dialog.getByText(CERT_NOTE));
    await expectClean(page, "danger-reset-dialog-wipe");
    await button(dialog, "Yes, reset Zarn Store Hub").click();
    await appear(passwordDialog(page));
    await expectClean(page, "danger-reset-password");
    await passwordDialog(page).getByLabel("Password").fill(ACCOUNT_PASSWORD);
    await page.keyboard.press("Enter");
    await appear(button(resetDialog(page), "Resetting…"));
    // "Resetting…" can show while the password dialog is still closing, so the last check waits
    // until that dialog is gone.
    await poll(() => passwordDialog(page).count()).toBe(0);
    await expectClean(page, "danger-resetting");
  });

  it("passes the checks in the dark scheme with only one store", async () => {
    // The single store gives the disabled switch button, here checked in dark colours. The seeded
    // theme was stored as resolved to light, but its mode is "system", so the scheme is worked out
    // again from the browser's.
    const tab = await openDanger({ permissions: [OWNER_PERMISSION], colorScheme: "dark" });
    await tab.quiet();
    await expectClean(tab.page, "danger-tab-dark-one-store");
  });
});
