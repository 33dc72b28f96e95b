// The settings page in Chromium against the fake desktop host: tab choice by address, mouse and
// keyboard; the form, Save and the restart it asks for; a save the host refuses; the LAN and
// secure-bridge banners; the log folder, About and theme; the browser pairing list and its
// revocations; the certificate card; and every tab checked for accessibility and overflow with
// screenshots at both window sizes.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type {
  HubPreferences,
  HubPreferencesPatch,
  PairingSessionInfo,
  PairingStatus,
} from "../src/bridge/api.types.js";
import { BOUND_PREFERENCES, SYSTEM_INFO } from "./support/console-fixtures.js";
import { expectScreenPasses } from "./support/console-screens.js";
import { consoleBrowserSuite } from "./support/console-suite.js";
import type { ConsolePage, FakeConsoleHost } from "./support/fake-console-host.js";

/**
 * Durations are in milliseconds, the unit of Date.now(), so ages built from them can be taken
 * straight off the page's clock.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;
/**
 * Added to issuedAt to get a session's expiry, so the "Expires in" texts expected below depend on
 * it: a session issued 2 days ago reads 28d, and one issued a moment ago reads 29d because part of
 * a day is dropped.
 */
const SESSION_LIFETIME_MS = 30 * DAY;

// Each test drives a whole page in a real browser; on a machine busy with other runs a test may
// take many times its usual second.
vi.setConfig({ testTimeout: 60000 });

const suite = consoleBrowserSuite();

// ---------------------------------------------------------------------------------------------
// The host side: stored preferences with the host's patch rule, and the pairing list.

const PATCH_KEYS = [
  "storeId",
  "apiBaseUrl",
  "useKds",
  "launchAtStartup",
  "startMinimized",
  "telemetryOptOut",
  "onboardingCompleted",
  "httpsPort",
  "lanSharingEnabled",
  "secureBridgeEnabled",
  "hubName",
] as const satisfies readonly (keyof HubPreferencesPatch)[];

/**
 * Thrown by the scripted host and expected again inside the error toast, so both sides must use
 * this one text.
 */
const PORT_REFUSED = "httpsPort: expected a whole number from 1 to 65535";

/** The preferences as the host keeps them: a save checks the port and drops unknown keys. */
function hostPreferences(tab: ConsolePage, initial: HubPreferences = BOUND_PREFERENCES) {
  // Starts from a copy, and later saves replace `stored` rather than change it, so the shared
  // fixture keeps its values from one test to the next.
  const state = { stored: { ...initial }, saves: [] as Partial<HubPreferences>[] };
  // Looks up `stored` at the time of the call, so a read that follows a save gets the merged
  // preferences.
  tab.bridge.script("settings.getPreferences", { compute: () => state.stored });
  tab.bridge.script("settings.savePreferences", {
    compute: (patch) => {
      // Recorded before the port check, so `saves` also holds patches that were refused; the port
      // tests rely on this to see what the page sent.
      state.saves.push(patch);
      const port = patch.httpsPort;
      // A patch may leave the port out, so undefined passes. Of the ports tried below, 0 and 70000
      // fail the range and 1.5 fails isInteger.
      if (port !== undefined && !(Number.isInteger(port) && port >= 1 && port <= 65535)) {
        // Throws before the merge, so a refused patch changes nothing, including its valid fields.
        throw new Error(PORT_REFUSED);
      }
      // Unknown keys are left out without an error, so a page sending one still sees its save
      // succeed.
      const accepted = Object.fromEntries(
        Object.entries(patch).filter(([key]) => (PATCH_KEYS as readonly string[]).includes(key)),
      );
      // Fields missing from the patch keep their stored value. The result is a new object, so a
      // reference taken earlier still shows the state before the save.
      state.stored = { ...state.stored, ...accepted };
      // Answers with the full preferences after the merge, not just with the fields that were
      // sent.
      return state.stored;
    },
  });
  // Handed out live: read `stored` through this object when it is needed, because a copy of the
  // property taken before a save goes stale.
  return state;
}

/**
 * Takes ages rather than points in time. Left out, they mean paired at `now` and never used. An
 * age may be negative, which puts the last use ahead of the clock: -5 seconds gives now + 5000.
 */
function session(
  id: string,
  label: string,
  now: number,
  options: { issuedAgo?: number; lastUsedAgo?: number | null } = {},
): PairingSessionInfo {
  const issuedAt = now - (options.issuedAgo ?? 0);
  // Null stands for never used, while 0 would mean used at this very moment; that is why the test
  // for it below is against null and not for a falsy value.
  const lastUsedAgo = options.lastUsedAgo ?? null;
  return {
    id,
    issuedAt,
    expiresAt: issuedAt + SESSION_LIFETIME_MS,
    label,
    lastUsedAt: lastUsedAgo === null ? null : now - lastUsedAgo,
  };
}

/**
 * The count is taken from the list itself, so the two cannot disagree, and no pairing code is
 * reported as pending.
 */
function statusOf(sessions: PairingSessionInfo[]): PairingStatus {
  return { activeCount: sessions.length, sessions, pendingCodeExpiresAt: null };
}

/** The page's own clock, so session times are relative to what its rows will read. */
function pageNow(page: Page): Promise<number> {
  // Evaluated inside the page, so it follows a clock that a test has installed or fixed there;
  // Date.now() in the test process would not. The cast is needed because a string expression has
  // no known result type.
  return page.evaluate("Date.now()") as Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// The page side.

/** Polls often and patiently: a loaded machine may take seconds where an idle one takes none. */
function poll<T>(read: () => T | Promise<T>) {
  // The 15 seconds stay well within the 60 allowed for a test, so a failed wait reports its own
  // assertion and not a bare timeout. The caller must add a matcher and await it. It passes at the
  // first match, so it proves that a state was reached, not that it lasts.
  return expect.poll(read, { timeout: 15000, interval: 20 });
}

/** Waits for a locator to match, checked every few milliseconds instead of the locator's back-off. */
async function shown(locator: Locator): Promise<void> {
  // Counts matches in the document: several are fine, and an element that is present but hidden
  // counts too. Use isVisible where visibility itself is the point, as the bulk revoke test does.
  await poll(() => locator.count()).toBeGreaterThan(0);
}

/**
 * The common way in for these tests. It opens a tab, lets `setUp` script the host, goes to the
 * settings address and waits until a heading and a tab panel are there. Host answers that matter
 * for the first render must be scripted in `setUp`, since by the time this returns the page may
 * already have asked.
 */
async function openSettings(
  query = "",
  setUp: (tab: ConsolePage) => void | Promise<void> = () => {},
  options: Parameters<FakeConsoleHost["open"]>[1] = {},
): Promise<ConsolePage> {
  const tab = await suite.open(options);
  // Awaited before the navigation because some callers install or fix the page's clock here, which
  // has to be in place before the page's own code runs.
  await setUp(tab);
  // The route lives in the hash, so the query goes behind it and is not part of the address
  // proper: `?tab=network` gives `/#/settings?tab=network`.
  await tab.goto(`/#/settings${query}`);
  // Watched on every change of the page rather than on the locator's back-off, which adds most
  // of a second to each test.
  await tab.page.evaluate(`new Promise((resolve, reject) => {
    const ready = () =>
      document.querySelector("h1")?.textContent === "Settings" &&
      document.querySelector("[role=tabpanel]") !== null;
    if (ready()) return resolve();
    const observer = new MutationObserver(() => {
      if (ready()) { observer.disconnect(); resolve(); }
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
    setTimeout(() => { observer.disconnect(); reject(new Error("the settings page did not open")); }, 10000);
  })`);
  // The heading and a panel exist now, but data from the host may still be on its way, so tests
  // wait for the content they need before reading it once.
  return tab;
}

/**
 * The exact match keeps out other names that contain the word. While a save is running the button
 * is called "Loading…", so this locator finds nothing during that time.
 */
const saveButton = (page: Page) => page.getByRole("button", { name: "Save", exact: true });
/**
 * Goes by the selected state and not by keyboard focus; the arrow-key test depends on the two
 * being different.
 */
const activeTab = (page: Page) => page.getByRole("tab", { selected: true });
const tabPanel = (page: Page) => page.getByRole("tabpanel");
/**
 * Decoded, so expectations can be written as plain text even where the address holds escaped
 * characters.
 */
const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash);
/**
 * Matches the kind and part of the text, so a leading phrase such as "Couldn't save" is enough to
 * find, or rule out, a longer message.
 */
const toast = (page: Page, kind: "success" | "error" | "info", text: string): Locator =>
  page.locator(`[data-sonner-toast][data-type="${kind}"]`, { hasText: text });
/**
 * The tests use this sentence as the sign that the unsaved edits include one that will restart the
 * server.
 */
const restartHint = (page: Page) => page.getByText("Network changes briefly reconnect the bridge.");

/**
 * Returns once the strip reports the new tab as selected, so callers can read the address straight
 * away. Content that the tab loads from the host still needs its own wait.
 */
async function pickTab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name, exact: true }).click();
  await poll(() => activeTab(page).textContent()).toBe(name);
}

describe("settings tabs", () => {
  // Columns are the query, the tab shown and the address afterwards. Tab ids are matched with
  // their case, so "Network" is as unknown as "nope" and both fall back to General.
  it.each([
    ["", "General", "/settings"],
    ["?tab=nope", "General", "/settings?tab=nope"],
    ["?tab=Network", "General", "/settings?tab=Network"],
    ["?tab=network", "Network", "/settings?tab=network"],
    ["?tab=danger", "Danger zone", "/settings?tab=danger"],
  ])("the address %j shows %s and stays %s", async (query, shown, address) => {
    const tab = await openSettings(query);
    expect(await activeTab(tab.page).textContent()).toBe(shown);
    // The fallback does not rewrite the address: `?tab=nope` is still there while General is
    // shown.
    expect(hash(tab.page)).toBe(`#${address}`);
  });

  it("keeps the other query parameters when a tab is picked and adds no history entry", async () => {
    // Starts from an unknown tab value on purpose: picking a tab must replace that value in place
    // and leave `from=kds` alone.
    const tab = await openSettings("?from=kds&tab=Network");
    const before = await tab.page.evaluate("history.length");
    await pickTab(tab.page, "Modules");
    expect(hash(tab.page)).toBe("#/settings?from=kds&tab=modules");
    await pickTab(tab.page, "About");
    expect(hash(tab.page)).toBe("#/settings?from=kds&tab=about");
    // An unchanged length after two picks means the address was replaced and not pushed, so Back
    // leaves the settings instead of walking through tabs.
    expect(await tab.page.evaluate("history.length")).toBe(before);
    await shown(tab.page.getByText("Version"));
  });

  it("moves along the tab strip with the arrow keys and opens a tab with Enter", async () => {
    const tab = await openSettings();
    const { page } = tab;
    // Reads the focused element's text, which for a tab in the strip is the tab's name.
    const focused = () => page.evaluate("document.activeElement?.textContent");
    // The strip moves focus a moment after the key, so each press waits for it.
    const press = async (key: string, focus: string) => {
      await page.keyboard.press(key);
      await poll(focused).toBe(focus);
    };
    // Focus is set directly and not by a click, so the rest of the test runs on keys alone.
    await page.getByRole("tab", { name: "General" }).focus();
    await press("ArrowRight", "Network");
    // Moving focus alone opens nothing: the host is asked for nothing of the Network tab.
    expect(await activeTab(page).textContent()).toBe("General");
    // Focus now sits two tabs away from the open one, so the Enter that follows must open the
    // focused tab and not the one beside General.
    await press("ArrowRight", "Modules");
    await page.keyboard.press("Enter");
    await poll(() => activeTab(page).textContent()).toBe("Modules");
    expect(hash(page)).toBe("#/settings?tab=modules");
    await shown(page.getByText("Kitchen Display (KDS)"));

    // Modules stays open through the next five presses; they check focus only, including Home, End
    // and the wrap from the first tab to the last.
    await press("ArrowLeft", "Network");
    await press("ArrowLeft", "General");
    await press("End", "Danger zone");
    await press("Home", "General");
    await press("ArrowLeft", "Danger zone");
    await page.keyboard.press("Enter");
    await poll(() => hash(page)).toBe("#/settings?tab=danger");
    // Covers the whole test: focus passed over Network twice, yet its pairing list was not read,
    // because focus does not mount a tab.
    expect(tab.bridge.count("pairing.status")).toBe(0);
  });

  it("mounts only the open tab: leaving the Network tab ends its subscriptions", async () => {
    const tab = await openSettings("?tab=network");
    await shown(tab.page.getByText("Browser bridge (HTTPS)"));
    // The subscription must be seen to exist first; otherwise the zero expected after leaving
    // would also pass on a page that had not subscribed yet.
    await poll(() => tab.subscriberCount("events.onSecureBridgeError")).toBe(1);
    // Two separate listeners in this tab follow pairings, so both have to be gone after the
    // switch.
    expect(tab.subscriberCount("pairing.onConsumed")).toBe(2);
    await pickTab(tab.page, "General");
    await poll(() => tab.subscriberCount("pairing.onConsumed")).toBe(0);
    expect(tab.subscriberCount("events.onSecureBridgeError")).toBe(0);
    expect(await tab.page.getByText("Browser bridge (HTTPS)").count()).toBe(0);
  });
});

describe("the settings form and Save", () => {
  it("saves a startup change as the whole form, asks for no restart and toasts Success", async () => {
    // Filled in by the `setUp` callback, which runs inside openSettings, so TypeScript cannot tell
    // that it is set later; hence the undefined and the `host?.` reads.
    let host: ReturnType<typeof hostPreferences> | undefined;
    const tab = await openSettings("", (t) => {
      host = hostPreferences(t);
    });
    const { page } = tab;
    expect(await saveButton(page).isDisabled()).toBe(true);

    const launch = page.getByRole("switch", { name: "Launch at startup" });
    await launch.click();
    expect(await saveButton(page).isEnabled()).toBe(true);
    expect(await restartHint(page).count()).toBe(0);
    // Switching back turns Save off again, so the form is compared with the stored values rather
    // than remembering that it was touched.
    await launch.click();
    expect(await saveButton(page).isDisabled()).toBe(true);

    await page.getByRole("switch", { name: "Start minimized to tray" }).click();
    await saveButton(page).click();
    await shown(toast(page, "success", "Success"));
    // The page sends all its fields and not just the changed one. The single entry also shows that
    // the two clicks on the other switch saved nothing.
    expect(host?.saves).toEqual([{ ...BOUND_PREFERENCES, startMinimized: true }]);
    expect(tab.bridge.count("system.restartServer")).toBe(0);
    // Polled because the form counts as unchanged only after the saved values have come back to
    // it.
    await poll(() => saveButton(page).isDisabled()).toBe(true);
    expect(await page.getByRole("switch", { name: "Start minimized to tray" }).isChecked()).toBe(
      true,
    );
  });

  it("restarts the server after a KDS change, once the save and its re-read are done", async () => {
    const tab = await openSettings("?tab=modules", (t) => {
      hostPreferences(t);
      // Holds the restart open until the test settles it, so the state between save and restart
      // can be looked at.
      t.bridge.script("system.restartServer", "deferred");
    });
    const { page } = tab;
    await page.getByRole("switch", { name: "Kitchen Display (KDS)" }).click();
    await shown(restartHint(page));
    // Drops the calls made while the page loaded, so the order checked below starts with the click
    // on Save.
    tab.bridge.clearCalls();
    await saveButton(page).click();
    // A pending restart shows that the save itself has already been answered, so what follows
    // looks at the second half of the operation.
    await poll(() => tab.bridge.pendingCount("system.restartServer")).toBe(1);
    expect(await page.getByRole("button", { name: "Loading…" }).isDisabled()).toBe(true);
    // Success must not be announced while the restart is still running, even though the
    // preferences are already stored.
    expect(await toast(page, "success", "Success").count()).toBe(0);
    tab.bridge.settle("system.restartServer", { value: { ok: true } });
    await shown(toast(page, "success", "Success"));

    // One save, its re-read, then one restart (the frame may read the preferences once more
    // whenever its lazily fetched parts arrive, so other reads are not counted).
    const calls = tab.bridge.calls
      .map((call) => call.path)
      .filter((path) => path.startsWith("settings.") || path === "system.restartServer");
    // indexOf finds the first match; together with the checks for exactly one call each, these are
    // the positions of the only save and the only restart.
    const saved = calls.indexOf("settings.savePreferences");
    const restarted = calls.indexOf("system.restartServer");
    expect(calls.filter((path) => path === "settings.savePreferences")).toHaveLength(1);
    expect(calls.filter((path) => path === "system.restartServer")).toHaveLength(1);
    // Rules out -1, which would make the slice below start at 0 and accept a read from before a
    // save.
    expect(saved).toBeGreaterThanOrEqual(0);
    // The preferences are read again after the save and before the restart, so the form already
    // holds the stored values when the server goes down.
    expect(calls.slice(saved + 1, restarted)).toContain("settings.getPreferences");
    expect(await restartHint(page).count()).toBe(0);
    // The switch starts on in the fixture, so one click and a save leave it off, and the re-read
    // must not bring the old value back.
    expect(await page.getByRole("switch", { name: "Kitchen Display (KDS)" }).isChecked()).toBe(
      false,
    );
  });

  it("follows the typed port in the Endpoint row and the pairing card, before saving", async () => {
    const tab = await openSettings("?tab=network");
    const { page } = tab;
    const port = page.getByLabel("HTTPS port");
    // One off the stored 18443, which is enough to count as an edit; both places that show the
    // address must follow the field while nothing has been saved.
    await port.fill("18444");
    await shown(page.getByText("https://localhost:18444", { exact: true }));
    await shown(page.getByText(/authorise it for https:\/\/localhost:18444\./));
    await shown(restartHint(page));
    expect(await saveButton(page).isEnabled()).toBe(true);

    // Typing the stored port again makes the form equal to what the host holds, so Save and the
    // restart hint both go away.
    await port.fill("18443");
    await poll(() => saveButton(page).isDisabled()).toBe(true);
    expect(await restartHint(page).count()).toBe(0);

    // An empty field counts as port 0 and not as "no change": the endpoint reads localhost:0 and
    // Save stays on. The form does not judge the port; that is left to the host.
    await port.fill("");
    await shown(page.getByText("https://localhost:0", { exact: true }));
    expect(await saveButton(page).isEnabled()).toBe(true);
  });

  // Typed text and the number expected in the patch. The page converts but does not round or
  // clamp: "1.5" goes out as 1.5, and empty text as 0.
  it.each([
    ["", 0],
    ["1.5", 1.5],
    ["0", 0],
    ["70000", 70000],
  ])(
    "sends the port %j as %d unchanged; the refusal toasts, keeps the edits and restarts nothing",
    async (text, sent) => {
      let host: ReturnType<typeof hostPreferences> | undefined;
      const tab = await openSettings("?tab=network", (t) => {
        host = hostPreferences(t);
      });
      const { page } = tab;
      await page.getByLabel("HTTPS port").fill(text);
      await saveButton(page).click();
      // The toast is the page's own lead-in followed by the host's message word for word.
      await shown(toast(page, "error", `Couldn't save your settings: ${PORT_REFUSED}`));

      // One entry means the page did not try again, and its value shows what was sent before the
      // host refused it.
      expect(host?.saves.map((patch) => patch.httpsPort)).toEqual([sent]);
      expect(host?.stored).toEqual(BOUND_PREFERENCES);
      expect(tab.bridge.count("system.restartServer")).toBe(0);
      expect(await toast(page, "success", "Success").count()).toBe(0);
      // The field keeps the typed text, not the number made from it: after a refused empty port it
      // is still empty and does not turn into "0".
      expect(await page.getByLabel("HTTPS port").inputValue()).toBe(text);
      expect(await saveButton(page).isEnabled()).toBe(true);
      // The edit is still pending after the refusal, so saving it later would still restart the
      // server, and the hint has to stay.
      await shown(restartHint(page));
    },
  );

  it("shows the host's message when a save is refused for want of a signed-in operator", async () => {
    const tab = await openSettings("", (t) => {
      // Unlike the password refusal tested below, this message opens no dialog and is shown as a
      // toast.
      t.bridge.script("settings.savePreferences", { reject: "Hub admin login required." });
    });
    const { page } = tab;
    await page.getByRole("switch", { name: "Launch at startup" }).click();
    await saveButton(page).click();
    await shown(toast(page, "error", "Couldn't save your settings: Hub admin login required."));
    // The switch starts on in the fixture, so false here is the operator's edit surviving the
    // refusal.
    expect(await page.getByRole("switch", { name: "Launch at startup" }).isChecked()).toBe(false);
    expect(await saveButton(page).isEnabled()).toBe(true);
  });

  describe("a save the host holds for a confirmed password (one that moves the cloud API origin)", () => {
    const PASSWORD_DIALOG = "Confirm your password";
    /** A changed form saved once, which the host refuses once: its password dialog shown. */
    const saveAskingForPassword = async () => {
      let host: ReturnType<typeof hostPreferences> | undefined;
      const tab = await openSettings("", (t) => {
        host = hostPreferences(t);
        // Answers just the first save. The next one reaches the rule set up by hostPreferences, so
        // a repeated save can succeed. The page reacts to this refusal with a dialog where other
        // refusals give a toast.
        t.bridge.scriptOnce("settings.savePreferences", {
          reject: "Password confirmation required.",
        });
      });
      const { page } = tab;
      await page.getByRole("switch", { name: "Launch at startup" }).click();
      await saveButton(page).click();
      const password = page.getByRole("dialog", { name: PASSWORD_DIALOG });
      await shown(password);
      // `stored` is a function because the host replaces its object on a save; a value taken here
      // would always show the state before the second try.
      return { tab, page, password, stored: () => host?.stored };
    };

    it("asks for the password, then sends the same form once more and shows its outcome", async () => {
      const { tab, page, password, stored } = await saveAskingForPassword();
      // Being asked for a password is not a failed save, so nothing is announced while the dialog
      // is open.
      expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
      await password.getByLabel("Password").fill("correct horse");
      await password.getByLabel("Password").press("Enter");
      await shown(toast(page, "success", "Success"));
      expect(tab.bridge.callsTo("auth.confirmPassword")).toEqual([{ password: "correct horse" }]);
      // Taken from the bridge, which logs refused calls as well; the first save was answered by
      // the one-time refusal and not by the host rule that fills `saves`.
      const saves = tab.bridge.callsTo("settings.savePreferences");
      expect(saves).toHaveLength(2);
      // The second call must carry the same form as the first, so confirming the password cannot
      // change what is saved.
      expect(saves[1]).toEqual(saves[0]);
      expect(stored()?.launchAtStartup).toBe(false);
      // The first refusal must leave no trace once the repeated save has gone through.
      expect(await toast(page, "error", "Couldn't save").count()).toBe(0);
    });

    it("drops the save when the dialog is cancelled: no toast, no second try, the edits kept", async () => {
      const { tab, page, password, stored } = await saveAskingForPassword();
      await password.getByRole("button", { name: "Cancel" }).click();
      await poll(() => password.count()).toBe(0);
      // The checks below are for things that must not happen and read just once, so the page is
      // first given time to settle; a late second save or toast would otherwise be missed.
      await tab.quiet();
      expect(tab.bridge.count("settings.savePreferences")).toBe(1);
      expect(tab.bridge.count("auth.confirmPassword")).toBe(0);
      expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
      expect(stored()).toEqual(BOUND_PREFERENCES);
      // Cancelling gives up the save and not the edit: the switch still differs from the stored
      // value, so Save stays available.
      expect(await page.getByRole("switch", { name: "Launch at startup" }).isChecked()).toBe(false);
      expect(await saveButton(page).isEnabled()).toBe(true);
    });
  });
});

/**
 * The three texts are parts of longer banners, so they are looked for inside a banner's text and
 * not compared with all of it.
 */
const LAN_NOTICE = "Your phones and tablets can reach this Hub";
const MACOS_NOTICE = "On a Mac, also allow Local Network access";
const BRIDGE_ERROR = "Browser bridge error";

describe("the Network tab's banners", () => {
  // The platform comes from the host's system information and not from the browser, so the macOS
  // case can run on any machine.
  it.each([
    ["linux", [LAN_NOTICE]],
    ["darwin", [LAN_NOTICE, MACOS_NOTICE]],
  ])(
    "on %s shows %j while sharing is on, and none once it is switched off",
    async (platform, titles) => {
      const tab = await openSettings("?tab=network", (t) => {
        t.bridge.script("system.getInfo", { value: { ...SYSTEM_INFO, platform } });
      });
      const { page } = tab;
      const notes = () => page.getByRole("note").allTextContents();
      // Waits for the expected number before reading by index, since the second notice depends on
      // an answer from the host.
      await poll(async () => (await notes()).length).toBe(titles.length);
      for (const [index, title] of titles.entries())
        expect((await notes())[index]).toContain(title);

      // Nothing is saved here: the notices follow the switch in the unsaved form, so they go as
      // soon as it is turned off.
      await page.getByRole("switch", { name: "Share this Hub over your network" }).click();
      await poll(async () => (await notes()).length).toBe(0);
    },
  );

  it("remembers a dismissed LAN notice", async () => {
    const tab = await openSettings("?tab=network");
    const { page } = tab;
    await page
      .getByRole("note")
      .filter({ hasText: LAN_NOTICE })
      .getByRole("button", { name: "Dismiss" })
      .click();
    // A real reload drops everything held in memory, so the dismissal must have been kept
    // somewhere that outlives the page.
    await page.reload();
    // The reload bypasses the wait in openSettings. Without waiting for the tab's content, the
    // count of zero below would also pass on a page that is still blank.
    await shown(page.getByText("Browser bridge (HTTPS)"));
    expect(await page.getByText(LAN_NOTICE).count()).toBe(0);
  });

  it("shows the disabled bridge after the restart of a save, and forgets it when the tab is left", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      hostPreferences(t);
      t.bridge.script("system.restartServer", {
        // The event is pushed before the restart is answered, so it arrives while the save is
        // still in progress. The banner has to survive the rest of that save, including its
        // success toast.
        compute: async () => {
          // The host reports the listener as off while the new server starts.
          await t.push("events.onSecureBridgeError", { kind: "disabled" });
          return { ok: true as const };
        },
      });
    });
    const { page } = tab;
    await page.getByRole("switch", { name: "Enable secure bridge" }).click();
    await saveButton(page).click();
    await shown(toast(page, "success", "Success"));
    const banner = page.getByRole("note").filter({ hasText: BRIDGE_ERROR });
    await shown(banner.getByText("The browser bridge is disabled.", { exact: false }));
    // This banner describes a present state, so the operator is given no button to dismiss it.
    expect(await banner.getByRole("button", { name: "Dismiss" }).count()).toBe(0);

    // Leaving unmounts the tab and with it the remembered error. Coming back subscribes anew, and
    // since the host pushes nothing further, no banner returns.
    await pickTab(page, "Modules");
    await pickTab(page, "Network");
    await shown(page.getByText("Browser bridge (HTTPS)"));
    expect(await page.getByText(BRIDGE_ERROR).count()).toBe(0);
  });

  it("shows a certificate failure with its message, as text", async () => {
    const tab = await openSettings("?tab=network");
    // A push reaches whoever is subscribed at that moment, so one sent before the tab has
    // subscribed would be lost and the wait below would fail.
    await poll(() => tab.subscriberCount("events.onSecureBridgeError")).toBe(1);
    await tab.push("events.onSecureBridgeError", {
      kind: "cert_failed",
      message: "EACCES <key.pem>",
    });
    // The angle brackets must appear as typed: read as markup, `<key.pem>` would vanish from the
    // text and this match would fail.
    await shown(
      tab.page.getByText(
        "The local TLS certificate could not be initialised: EACCES <key.pem>. The browser app cannot connect until this is resolved.",
      ),
    );
  });
});

describe("the Diagnostics tab", () => {
  it("offers only Choose folder without a path; a cancelled picker writes and toasts nothing", async () => {
    const tab = await openSettings("?tab=diagnostics");
    const { page } = tab;
    const field = page.getByLabel("Log directory");
    // A boolean attribute such as readonly has an empty string as its value when set and null when
    // absent, so the check is against null and not for a truthy value.
    expect(await field.getAttribute("readonly")).not.toBeNull();
    expect(await field.getAttribute("placeholder")).toBe("Default (application data folder)");
    // With no folder of its own set there is nothing to reset, so the button is left out rather
    // than disabled.
    expect(await page.getByRole("button", { name: "Reset to default" }).count()).toBe(0);
    await page.getByRole("button", { name: "Choose folder…" }).click();
    await tab.quiet();
    expect(tab.bridge.count("system.chooseDirectory")).toBe(1);
    expect(tab.bridge.count("settings.setLogsPath")).toBe(0);
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
  });

  it("writes a chosen folder and the reset at once, each with its toast, buttons off meanwhile", async () => {
    // Plays the host's stored path. The write is deferred and changes nothing by itself, so the
    // test updates this variable by hand where a real host would have stored the folder.
    let logsPath: string | null = null;
    const tab = await openSettings("?tab=diagnostics", (t) => {
      hostPreferences(t);
      t.bridge.script("settings.getLogsPath", { compute: () => logsPath });
      t.bridge.script("system.chooseDirectory", { value: "/srv/hub logs" });
      t.bridge.script("settings.setLogsPath", "deferred");
    });
    const { page } = tab;
    const choose = page.getByRole("button", { name: "Choose folder…" });
    await choose.click();
    await poll(() => tab.bridge.pendingCount("settings.setLogsPath")).toBe(1);
    expect(await choose.isDisabled()).toBe(true);
    // Set before the write is answered, because the page reads the path again afterwards; the
    // other way round, that read could still return null.
    logsPath = "/srv/hub logs";
    tab.bridge.settle("settings.setLogsPath", { value: undefined });
    await shown(toast(page, "success", "Log path updated."));
    await poll(() => page.getByLabel("Log directory").inputValue()).toBe("/srv/hub logs");

    const reset = page.getByRole("button", { name: "Reset to default" });
    await reset.click();
    await poll(() => tab.bridge.pendingCount("settings.setLogsPath")).toBe(1);
    // Both buttons are off during the write, so a second change cannot start while the first is
    // unanswered.
    expect([await choose.isDisabled(), await reset.isDisabled()]).toEqual([true, true]);
    logsPath = null;
    tab.bridge.settle("settings.setLogsPath", { value: undefined });
    await shown(toast(page, "success", "Log path reset to default."));
    await poll(() => reset.count()).toBe(0);
    // Null is what asks the host for its default folder. The folder name goes out unaltered, with
    // its space.
    expect(tab.bridge.callsTo("settings.setLogsPath")).toEqual(["/srv/hub logs", null]);
    // The log path is not part of the form: Save stays off.
    expect(await saveButton(page).isDisabled()).toBe(true);
  });

  it("shows the host's refusal when no folder chooser can open, and writes nothing", async () => {
    const refusal = "No folder chooser is available on this computer: install zenity";
    const tab = await openSettings("?tab=diagnostics", (t) => {
      t.bridge.script("system.chooseDirectory", { reject: refusal });
    });
    await tab.page.getByRole("button", { name: "Choose folder…" }).click();
    // A failure to open the chooser is shown in the host's words alone; a refused write, tested
    // next, gets a lead-in of its own.
    await shown(toast(tab.page, "error", refusal));
    expect(tab.bridge.count("settings.setLogsPath")).toBe(0);
    expect(await tab.page.getByRole("button", { name: "Choose folder…" }).isEnabled()).toBe(true);
  });

  it.each([
    "Hub admin login required.",
    "The logs folder must not be writable by other accounts: choose a folder only you can change",
  ])("shows the host's message when it refuses a log-path change: %s", async (message) => {
    const tab = await openSettings("?tab=diagnostics", (t) => {
      t.bridge.script("system.chooseDirectory", { value: "/tmp/shared" });
      t.bridge.script("settings.setLogsPath", { reject: message });
    });
    await tab.page.getByRole("button", { name: "Choose folder…" }).click();
    await shown(toast(tab.page, "error", `Couldn't change the log folder: ${message}`));
    expect(tab.bridge.count("settings.setLogsPath")).toBe(1);
    // The field shows what the host has stored and not what was picked, so a refused folder does
    // not appear in it.
    expect(await tab.page.getByLabel("Log directory").inputValue()).toBe("");
    expect(await tab.page.getByRole("button", { name: "Choose folder…" }).isEnabled()).toBe(true);
  });

  it.each([
    ["Logs", "/logs"],
    ["Audit trail", "/audit"],
    ["Devices", "/devices"],
  ])("the %s row opens %s inside the console", async (name, path) => {
    const tab = await openSettings("?tab=diagnostics");
    // Anchored at the start only, so the link's accessible name may go on after the title, for
    // instance with a description.
    await tab.page.getByRole("link", { name: new RegExp(`^${name}`) }).click();
    await poll(() => hash(tab.page)).toBe(`#${path}`);
  });
});

describe("the About tab and the theme", () => {
  it("shows — until the version arrives, then the version", async () => {
    const tab = await openSettings("?tab=about", (t) => {
      t.bridge.script("system.getInfo", "deferred");
    });
    // Steps up to the parent row, whose text is label and value run together; that is why the
    // expectations read "Version—" and "Version2.4.1" without a space.
    const version = tab.page.getByText("Version").locator("..");
    await poll(() => version.textContent()).toBe("Version—");
    // Confirms that the request is waiting before it is settled, and that the version is asked for
    // once.
    await poll(() => tab.bridge.pendingCount("system.getInfo")).toBe(1);
    tab.bridge.settle("system.getInfo", { value: { ...SYSTEM_INFO, appVersion: "2.4.1" } });
    await poll(() => version.textContent()).toBe("Version2.4.1");
  });

  it("checks for updates without waiting, and opens the guide and the logs folder", async () => {
    const tab = await openSettings("?tab=about", (t) => {
      // This call gets no answer at all, so the toast and the enabled button below prove that the
      // page does not wait for one.
      t.bridge.script("settings.checkForUpdates", "never");
      // One call answers with an error and the next is rejected outright; the page stays silent on
      // both, which the toast count at the end checks.
      t.bridge.script("system.openDocs", { value: { ok: false, error: "invalid docs path" } });
      t.bridge.script("system.openLogsFolder", { reject: "EACCES" });
    });
    const { page } = tab;
    await page.getByRole("button", { name: "Check for updates" }).click();
    await shown(toast(page, "info", "Check for updates"));
    expect(await page.getByRole("button", { name: "Check for updates" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Open user guide" }).click();
    await page.getByRole("button", { name: "Open logs folder" }).click();
    await tab.quiet();
    expect(tab.bridge.callsTo("system.openDocs")).toEqual(["/docs/hub/installing-zarn-store-hub"]);
    expect(tab.bridge.count("system.openLogsFolder")).toBe(1);
    // The single toast is the one from the update check, so neither failure added another.
    expect(await page.locator("[data-sonner-toast]").count()).toBe(1);
  });

  it("applies a theme at once and marks its button pressed, with no Save", async () => {
    // Fixes the scheme the browser reports, so "Match system" starts from light whatever the
    // machine running the test prefers.
    const tab = await openSettings("", () => {}, { context: { colorScheme: "light" } });
    const { page } = tab;
    const pressed = () =>
      page.locator("button[aria-pressed=true]").allTextContents() as Promise<string[]>;
    expect(await pressed()).toEqual(["Match system"]);
    await page.getByRole("button", { name: "Dark" }).click();
    // Read once, without polling: the pressed button has to change with the click itself. The
    // exact list also shows that the former choice is no longer pressed.
    expect(await pressed()).toEqual(["Dark"]);
    expect(await page.evaluate("document.documentElement.classList.contains('dark')")).toBe(true);
    await page.getByRole("button", { name: "Light" }).click();
    expect(await page.evaluate("document.documentElement.dataset.theme")).toBe("light");
    // The theme is not among the form's fields, so choosing one leaves the form unchanged and
    // sends no preferences to the host.
    expect(await saveButton(page).isDisabled()).toBe(true);
    expect(tab.bridge.count("settings.savePreferences")).toBe(0);
  });
});

/** Scripts the pairing list from the page's own clock, so each row reads the intended times. */
function pairingList(
  tab: ConsolePage,
  build: (now: number) => PairingSessionInfo[],
): { refresh(next: (now: number) => PairingSessionInfo[]): void } {
  let current = build;
  tab.bridge.script("pairing.status", {
    // Each read builds the sessions anew from the page's time at that moment. A session without an
    // age is therefore brand new again after a re-read, and rows grow older only between reads.
    // Revoking removes nothing from this list, so the revocation tests count reads instead of
    // looking for missing rows.
    compute: async () => statusOf(current(await pageNow(tab.page))),
  });
  return {
    refresh(next) {
      current = next;
    },
  };
}

const sessionsList = (page: Page) => page.getByRole("list", { name: "Paired browsers" });
/**
 * Matches part of the row's text, so the text passed in must occur in one row only for actions on
 * it to work.
 */
const rowOf = (page: Page, text: string) =>
  sessionsList(page).getByRole("listitem").filter({ hasText: text });
/**
 * The pattern takes in "Revoke all sessions" and, say, "Revoke 3 unidentified", but neither the
 * plain "Revoke" of a row nor the dialogs' "Revoke all" and "Revoke unidentified". Texts come back
 * in page order.
 */
const bulkButtons = (page: Page) =>
  page.getByRole("button", { name: /^Revoke (all sessions|\d+ unidentified)$/ }).allTextContents();

describe("the browser pairing section", () => {
  it("lists a fresh session with its times, which move on every 30 seconds, and no bulk buttons", async () => {
    const tab = await openSettings("?tab=network", async (t) => {
      // Must come before the navigation so that the page's timers run on the installed clock; that
      // is what lets fastForward reach the 30-second tick without waiting for it.
      await t.page.clock.install();
      pairingList(t, (now) => [session("s1", "Kitchen tablet", now)]);
    });
    const { page } = tab;
    const row = rowOf(page, "Kitchen tablet");
    // Time flows here, so a busy machine may show a second or two more than the moment.
    await poll(() => row.textContent()).toMatch(/Paired [0-2]s ago · Never used/);
    // Thirty days less the moment since pairing, in whole days.
    expect(await row.textContent()).toContain("Expires in 29d");
    expect(await page.getByRole("heading", { name: "Paired browsers (1)" }).count()).toBe(1);
    expect(await bulkButtons(page)).toEqual([]);

    // The row's text is kept because it must stay the same to the letter until the tick, although
    // 29 seconds pass in between.
    const before = await row.textContent();
    await page.clock.fastForward(29 * SECOND);
    expect(await row.textContent()).toBe(before);
    // Completes the 30 seconds. The rows are worked out from a time renewed at each tick, so the
    // age jumps from about 0 to about 30 seconds at once.
    await page.clock.fastForward(1 * SECOND);
    await poll(() => row.textContent()).toMatch(/Paired 3[0-2]s ago · Never used/);
    expect(await row.textContent()).toContain("Expires in 29d");
    // The list itself is not read again on a timer.
    expect(tab.bridge.count("pairing.status")).toBe(1);
  });

  // A label counts as unidentified when it is empty or reads "browser", whatever its case or
  // surrounding spaces; "mobile" is a name like any other. A single unidentified session gets no
  // bulk button of its own, two do. The button for all sessions is missing for one session and
  // there for three.
  it.each([
    ["one named session", ["Till"], []],
    ["three with one unidentified", ["Till", "browser", "mobile"], ["Revoke all sessions"]],
    [
      "three with two unidentified",
      ["Till", " Browser ", ""],
      ["Revoke 2 unidentified", "Revoke all sessions"],
    ],
  ])("%s: the bulk buttons offered", async (_what, labels, offered) => {
    const tab = await openSettings("?tab=network", (t) => {
      pairingList(t, (now) => labels.map((label, index) => session(`s${index}`, label, now)));
    });
    const { page } = tab;
    // The number in the heading shows that the list has arrived; before that, an empty set of
    // buttons would prove nothing.
    await shown(page.getByRole("heading", { name: `Paired browsers (${labels.length})` }));
    expect(await bulkButtons(page)).toEqual(offered);
  });

  it("reads when each session was last seen, and names unidentified ones as text", async () => {
    const tab = await openSettings("?tab=network", async (t) => {
      // The page's clock stands still, so the 59 and 60 seconds are exact.
      await t.page.clock.setFixedTime(1_790_000_000_000);
      // Traced: "a" was issued 2 days ago, so 30 - 2 leaves 28d. "b" has 29 days and 21 hours left
      // and reads 29d. The 90 minutes of "d" read 1h. Last use 59 seconds ago is still "Active
      // now", while 60 seconds becomes "1m ago". The label of "e" is only spaces and counts as
      // unidentified.
      pairingList(t, (now) => [
        session("a", "Used 59 s ago", now, { issuedAgo: 2 * DAY, lastUsedAgo: 59 * SECOND }),
        session("b", "Used 60 s ago", now, { issuedAgo: 3 * 60 * MINUTE, lastUsedAgo: MINUTE }),
        session("c", "Clock ahead", now, { lastUsedAgo: -5 * SECOND }),
        session("d", "<img src=x onerror=alert(1)>", now, { issuedAgo: 90 * MINUTE }),
        session("e", "   ", now, { issuedAgo: 45 * SECOND }),
      ]);
    });
    const { page } = tab;
    const rows = sessionsList(page).getByRole("listitem");
    await poll(() => rows.count()).toBe(5);
    const texts = await rows.allTextContents();
    // A row's text runs together without separators: name, times, expiry, then the button. The
    // anchors at both ends make sure that nothing else is shown in between or after.
    expect(texts[0]).toMatch(/^Used 59 s agoPaired 2d ago · Active nowExpires in 28dRevoke$/);
    expect(texts[1]).toMatch(/^Used 60 s agoPaired 3h ago · Last seen 1m agoExpires in 29dRevoke$/);
    // A last use 5 seconds in the future is shown as active, not as a negative age.
    expect(texts[2]).toContain("Active now");
    expect(texts[3]).toMatch(/^<img src=x onerror=alert\(1\)>Paired 1h ago · Never used/);
    expect(texts[4]).toMatch(
      /^Unidentified browserPaired 45s ago · Never usedPaired before device labels were captured\.Expires in 29dRevoke$/,
    );
    // The label must not have become an element: its tag is text in the row, and no image exists
    // on the page.
    expect(await page.locator("img[src=x]").count()).toBe(0);
  });

  it("revokes one row at a time, toasting by name, and re-reads the list after each", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      pairingList(t, (now) => [session("s1", "Front till", now), session("s2", "browser", now)]);
      t.bridge.script("pairing.revokeSession", "deferred");
    });
    const { page } = tab;
    await shown(rowOf(page, "Front till"));
    await rowOf(page, "Front till").getByRole("button", { name: "Revoke" }).click();
    await poll(() => tab.bridge.pendingCount("pairing.revokeSession")).toBe(1);
    // Looked up by role alone, since the button's name changes from "Revoke" to "Revoking…" for as
    // long as the call runs.
    expect(await rowOf(page, "Front till").getByRole("button").textContent()).toBe("Revoking…");
    expect(await rowOf(page, "Front till").getByRole("button").isDisabled()).toBe(true);
    // The other row is locked as well, so two revocations cannot overlap.
    expect(await rowOf(page, "Unidentified browser").getByRole("button").isDisabled()).toBe(true);
    // Taken before the answer, so the increase seen below can only come from the re-read that
    // follows it.
    const readsBefore = tab.bridge.count("pairing.status");
    tab.bridge.settle("pairing.revokeSession", { value: { ok: true } });
    await shown(toast(page, "success", "Front till was revoked."));
    await poll(() => tab.bridge.count("pairing.status")).toBe(readsBefore + 1);
    expect(await rowOf(page, "Unidentified browser").getByRole("button").isEnabled()).toBe(true);

    await rowOf(page, "Unidentified browser").getByRole("button", { name: "Revoke" }).click();
    await poll(() => tab.bridge.pendingCount("pairing.revokeSession")).toBe(1);
    tab.bridge.settle("pairing.revokeSession", { reject: "Bridge is not running" });
    // The toast uses the name shown in the row and not the stored label, which is "browser" here.
    await shown(toast(page, "error", "Could not revoke Unidentified browser."));
    // A failed revocation leads to a re-read too, since the list may no longer be what the page
    // last saw.
    await poll(() => tab.bridge.count("pairing.status")).toBe(readsBefore + 2);
    expect(tab.bridge.callsTo("pairing.revokeSession")).toEqual(["s1", "s2"]);
  });

  it("revokes the unidentified sessions one after another, counting only those revoked", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      pairingList(t, (now) => [
        session("a", "browser", now),
        session("b", "Till", now),
        session("c", "", now),
        session("d", "BROWSER", now),
      ]);
      t.bridge.script("pairing.revokeSession", "deferred");
    });
    const { page } = tab;
    // Three of the four labels count: "browser", the empty one and "BROWSER". "Till" has a name
    // and must be left alone.
    await page.getByRole("button", { name: "Revoke 3 unidentified" }).click();
    const dialog = page.getByRole("dialog", { name: "Revoke unidentified browsers?" });
    await shown(
      dialog.getByText(
        "This will sign out 3 sessions paired before device names were captured. Newer pairings (with device names) stay connected.",
      ),
    );
    await dialog.getByRole("button", { name: "Revoke unidentified" }).click();
    // The baseline for the whole run: the list is read again once at its end, not after each
    // session.
    const readsBefore = tab.bridge.count("pairing.status");

    // The first call must be waiting before Escape is pressed, since an idle dialog may be closed.
    await poll(() => tab.bridge.pendingCount("pairing.revokeSession")).toBe(1);
    // While the run goes on, neither Escape nor its buttons close the dialog.
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Loading…" }).isDisabled()).toBe(true);

    // The answers go to "a", "c" and "d" in that order. Only the first is a success; neither the
    // ok: false nor the rejection may stop the run, and neither is counted.
    const answers = [
      { value: { ok: true } },
      { value: { ok: false } },
      { reject: "Bridge is not running" },
    ] as const;
    for (const answer of answers) {
      await poll(() => tab.bridge.pendingCount("pairing.revokeSession")).toBe(1);
      // Strictly one call at a time.
      expect(tab.bridge.pendingCount("pairing.revokeSession")).toBe(1);
      tab.bridge.settle("pairing.revokeSession", answer);
    }
    // Three were tried and one was revoked, so the toast must say 1 and not 3.
    await shown(toast(page, "success", "1 unidentified browsers were revoked."));
    await poll(() => dialog.count()).toBe(0);
    // The order is that of the list, and "b", the named session, was not touched.
    expect(tab.bridge.callsTo("pairing.revokeSession")).toEqual(["a", "c", "d"]);
    await poll(() => tab.bridge.count("pairing.status")).toBe(readsBefore + 1);
  });

  it("toasts nothing when no unidentified session could be revoked, and still re-reads", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      pairingList(t, (now) => [session("a", "browser", now), session("b", "", now)]);
      // Every call is answered but none succeeds, so the number revoked is 0 and there is nothing
      // to announce.
      t.bridge.script("pairing.revokeSession", { value: { ok: false } });
    });
    const { page } = tab;
    await page.getByRole("button", { name: "Revoke 2 unidentified" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Revoke unidentified" }).click();
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    await tab.quiet();
    expect(tab.bridge.count("pairing.revokeSession")).toBe(2);
    // The read on opening plus the one after the run; the list is refreshed even though nothing
    // changed.
    expect(tab.bridge.count("pairing.status")).toBe(2);
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
  });

  // The last column lists all toasts expected at the end. For the refused case it is empty: that
  // failure shows no message, but the dialog closes and the list is read again just the same.
  it.each([
    ["accepted", { value: { ok: true as const } }, ["All paired browsers were revoked."]],
    ["refused", { reject: "Hub admin login required." }, []],
  ] as const)(
    "revoke all, %s by the host, toasts accordingly and re-reads",
    async (_what, answer, toasts) => {
      const tab = await openSettings("?tab=network", (t) => {
        pairingList(t, (now) => [session("a", "Till", now), session("b", "Bar", now)]);
        t.bridge.script("pairing.revokeAll", answer);
      });
      const { page } = tab;
      await page.getByRole("button", { name: "Revoke all sessions" }).click();
      const dialog = page.getByRole("dialog", { name: "Revoke all paired browsers?" });
      await shown(
        dialog.getByText(
          "This will sign out all 2 browsers. They'll need to re-pair to reconnect.",
        ),
      );
      // Idle, the dialog closes without revoking anything.
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await poll(() => dialog.count()).toBe(0);
      expect(tab.bridge.count("pairing.revokeAll")).toBe(0);

      // The same dialog is opened a second time, so a cancelled round must leave it usable;
      // `dialog` is a locator and finds the new one by name.
      await page.getByRole("button", { name: "Revoke all sessions" }).click();
      await dialog.getByRole("button", { name: "Revoke all" }).click();
      await poll(() => dialog.count()).toBe(0);
      await tab.quiet();
      expect(tab.bridge.count("pairing.revokeAll")).toBe(1);
      // The first read and the one after the revocation. The cancelled round added none.
      expect(tab.bridge.count("pairing.status")).toBe(2);
      expect(await page.locator("[data-sonner-toast]").allTextContents()).toEqual(toasts);
    },
  );

  it("ignores a refused first read and reads again on every pairing push", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      // Takes the first read only; the list scripted next answers from the second read on.
      t.bridge.scriptOnce("pairing.status", { reject: "host busy" });
      pairingList(t, (now) => [session("s1", "New phone", now)]);
    });
    const { page } = tab;
    // The failed read looks like an empty list and brings up no error, so the operator can still
    // generate a code.
    await shown(
      page.getByText("No paired browsers yet. Generate a code above to pair the first one."),
    );
    // Both listeners must be in place before the push, because one that subscribes later would
    // miss it.
    await poll(() => tab.subscriberCount("pairing.onConsumed")).toBe(2);
    // The payload supplies the name in the toast. The row comes with the second read of the list,
    // which the count below confirms.
    await tab.push("pairing.onConsumed", { id: "s1", label: "New phone", expiresAt: 1 });
    await shown(rowOf(page, "New phone"));
    await shown(toast(page, "success", "New phone is now paired."));
    expect(tab.bridge.count("pairing.status")).toBe(2);
  });

  it("generates a code whose panel shows the digits and the QR, with the unsaved port above", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      t.bridge.script("pairing.generate", {
        // Expiry is five minutes from the page's own time, so the countdown does not depend on the
        // test process sharing its clock.
        compute: async () => ({ code: "01234567", expiresAt: (await pageNow(t.page)) + 300000 }),
      });
    });
    const { page } = tab;
    await page.getByLabel("HTTPS port").fill("18500");
    await shown(page.getByText(/authorise it for https:\/\/localhost:18500\./));
    await page.getByRole("button", { name: "Generate pairing code" }).click();
    // The eight digits are shown in two groups of four, and the leading zero must be kept, so the
    // code has to be handled as text.
    await shown(page.getByText("0123 4567"));
    await shown(page.getByRole("img", { name: "Scannable QR code containing the pairing code" }));
    // Accepts a countdown that starts at 5:00 or has already moved on to 4:59 and below by the
    // time it is read.
    await shown(page.getByText(/^Expires in [45]:\d\d$/));
    // While a code is on show the button for a new one is gone; it comes back after the
    // cancellation below.
    expect(await page.getByRole("button", { name: "Generate pairing code" }).count()).toBe(0);
    await page.getByRole("button", { name: "Cancel code" }).click();
    await shown(toast(page, "success", "Pairing code cancelled."));
    await shown(page.getByRole("button", { name: "Generate pairing code" }));
  });
});

/**
 * Matches either outcome of a download, so one locator can tell whether any result line is on show
 * and how many there are.
 */
const CERT_LINE = /^(Saved|Could not save)/;

describe("the hub certificate card", () => {
  it("saves the certificate, names file and folder, and re-reads the status to clear the warning", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      // Only the first read reports a changed certificate. The read after the download gets the
      // fake host's usual status, under which the warning is expected to disappear.
      t.bridge.scriptOnce("system.getHubCaStatus", {
        value: { issuedAt: 1, lastExportedAt: 2, needsRedownload: true },
      });
      t.bridge.script("system.exportHubCa", "deferred");
    });
    const { page } = tab;
    const warning = page.getByText(/^This certificate changed since you last downloaded it\./);
    await shown(warning);
    const download = page.getByRole("button", { name: "Download certificate" });
    await download.click();
    await poll(() => tab.bridge.pendingCount("system.exportHubCa")).toBe(1);
    expect(await download.isDisabled()).toBe(true);
    tab.bridge.settle("system.exportHubCa", {
      value: { ok: true, path: "/home/ada/Desktop/zarn-store-hub-front-counter.crt" },
    });
    // Worked out from the returned path: the last part is the file and the part before it the
    // folder, so the rest of the path is not shown.
    await shown(page.getByText("Saved zarn-store-hub-front-counter.crt to Desktop"));
    await poll(() => warning.count()).toBe(0);
    // One read on opening and one after the save; it is this second answer that removes the
    // warning.
    expect(tab.bridge.count("system.getHubCaStatus")).toBe(2);
    expect(await download.isEnabled()).toBe(true);
  });

  // Only the exact error "cancelled" is taken as the operator backing out and shows no line. The
  // spelling "canceled" is treated like any other failure and shown with the lead-in.
  it.each([
    ["a cancelled dialog", { value: { ok: false, error: "cancelled" } }, null],
    [
      "the audit export's spelling",
      { value: { ok: false, error: "canceled" } },
      "Could not save the certificate: canceled",
    ],
    [
      "a failed write",
      { value: { ok: false, error: "EACCES: permission denied" } },
      "Could not save the certificate: EACCES: permission denied",
    ],
    [
      "a refused call",
      { reject: "Hub admin login required." },
      "Could not save the certificate: Hub admin login required.",
    ],
  ] as const)(
    "%s after a saved copy shows its line and re-reads nothing",
    async (_what, answer, line) => {
      const tab = await openSettings("?tab=network", (t) => {
        // Reports the changed certificate on all reads, so the warning is still there after the
        // first download and can be checked at the end.
        t.bridge.script("system.getHubCaStatus", {
          value: { issuedAt: 1, lastExportedAt: 2, needsRedownload: true },
        });
        // The first download succeeds and the later ones get the case's answer. The Windows path
        // checks that backslashes split too: the file is hub.crt and the folder "C:".
        t.bridge.scriptOnce("system.exportHubCa", { value: { ok: true, path: "C:\\hub.crt" } });
        t.bridge.script("system.exportHubCa", answer);
      });
      const { page } = tab;
      const download = page.getByRole("button", { name: "Download certificate" });
      await download.click();
      await shown(page.getByText("Saved hub.crt to C:"));
      await tab.quiet();
      // Counted after the page has settled, so the re-read caused by the first download is already
      // part of the baseline.
      const reads = tab.bridge.count("system.getHubCaStatus");

      await download.click();
      await tab.quiet();
      const lines = await page.getByText(CERT_LINE).allTextContents();
      // The "Saved" line from the first download must be gone in all four cases; after a cancelled
      // dialog nothing takes its place.
      expect(lines).toEqual(line === null ? [] : [line]);
      expect(tab.bridge.count("system.getHubCaStatus")).toBe(reads);
      // The warning is left as it was.
      await shown(page.getByText(/^This certificate changed/));
    },
  );

  it("clears the last line as soon as the next save starts", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      t.bridge.script("system.exportHubCa", { value: { ok: false, error: "disk full" } });
    });
    const { page } = tab;
    const download = page.getByRole("button", { name: "Download certificate" });
    await download.click();
    await shown(page.getByText("Could not save the certificate: disk full"));
    // Replaces the immediate failure, so the second download stays open and the moment between
    // click and answer can be checked.
    tab.bridge.script("system.exportHubCa", "deferred");
    await download.click();
    // The old failure disappears while the new call is still unanswered, so it cannot be mistaken
    // for the result of this download.
    await poll(() => page.getByText(CERT_LINE).count()).toBe(0);
    await poll(() => tab.bridge.pendingCount("system.exportHubCa")).toBe(1);
    tab.bridge.settle("system.exportHubCa", { value: { ok: true, path: "/tmp/hub.pem" } });
    await shown(page.getByText("Saved hub.pem to tmp"));
  });

  it("opens the install guide, and shows no warning when the status cannot be read", async () => {
    const tab = await openSettings("?tab=network", (t) => {
      t.bridge.script("system.getHubCaStatus", { reject: "no CA" });
    });
    const { page } = tab;
    await page.getByRole("button", { name: "How to install it" }).click();
    await tab.quiet();
    expect(tab.bridge.callsTo("system.openDocs")).toEqual([
      "/docs/hub/installing-the-hub-certificate",
    ]);
    // With no status to go by, the card says nothing rather than claiming that the certificate
    // changed.
    expect(await page.getByText(/^This certificate changed/).count()).toBe(0);
  });
});

describe("settings screens", () => {
  /** A hub on macOS with paired browsers, a stale certificate and a custom log folder. */
  function busyHub(t: ConsolePage) {
    t.bridge.script("system.getInfo", { value: { ...SYSTEM_INFO, platform: "darwin" } });
    t.bridge.script("settings.getLogsPath", { value: "/Users/ada/Library/Logs/Zarn Store Hub" });
    // Scripted for all reads and not just the first, so the warning is still on show when the
    // screen is checked.
    t.bridge.script("system.getHubCaStatus", {
      value: { issuedAt: 1, lastExportedAt: 2, needsRedownload: true },
    });
    // Four sessions, as the heading awaited below says. The labels of "b" and "c" count as
    // unidentified, which brings out both bulk buttons, and the long label of "d" puts the page's
    // width to the test.
    pairingList(t, (now) => [
      session("a", "Front counter iPad", now, { issuedAgo: 3 * DAY, lastUsedAgo: 20 * SECOND }),
      session("b", "browser", now, { issuedAgo: 12 * DAY, lastUsedAgo: 2 * DAY }),
      session("c", "", now, { issuedAgo: 20 * DAY }),
      session(
        "d",
        "Kitchen display — line 2 with a rather long name that must not widen the page",
        now,
        {
          issuedAgo: 5 * MINUTE,
          lastUsedAgo: 4 * MINUTE,
        },
      ),
    ]);
  }

  async function expectClean(page: Page, name: string) {
    await expectScreenPasses(page, name);
  }

  // Tab id and a text that shows the tab has been filled in. Where the marker is null there is no
  // such wait, and the check relies on the page having settled.
  it.each([
    ["general", "Appearance"],
    ["network", "Paired browsers (4)"],
    ["modules", "Kitchen Display (KDS)"],
    // The security and danger-zone sections are filled in by their own modules: their tabs are
    // checked as they stand, whatever they show.
    ["security", null],
    ["diagnostics", "Audit trail"],
    ["about", "Open user guide"],
    ["danger", null],
  ])("the %s tab", async (id, marker) => {
    const tab = await openSettings(`?tab=${id}`, busyHub);
    // Looked for inside the panel, so the same words elsewhere on the page cannot end the wait
    // early.
    if (marker !== null) await shown(tabPanel(tab.page).getByText(marker, { exact: true }).first());
    // Puts the Network tab in its fullest state, with the LAN notice, the macOS notice and the
    // bridge error together, so that overflow shows up where space is tightest.
    if (id === "network") {
      await shown(tab.page.getByText(MACOS_NOTICE));
      await poll(() => tab.subscriberCount("events.onSecureBridgeError")).toBe(1);
      await tab.push("events.onSecureBridgeError", { kind: "cert_failed", message: "EACCES" });
      await shown(tab.page.getByText(BRIDGE_ERROR));
    }
    if (id === "diagnostics") {
      // The path arrives from the host after the tab is drawn; checked earlier, the screen would
      // show an empty field.
      await poll(() => tab.page.getByLabel("Log directory").inputValue()).not.toBe("");
    }
    // Lets late answers and redraws finish, so the screenshot does not depend on how fast the
    // machine is.
    await tab.quiet();
    await expectClean(tab.page, `settings-${id}`);
  });

  it("the Network tab in the dark scheme, with a code shown and the form edited", async () => {
    const tab = await openSettings(
      "?tab=network",
      (t) => {
        busyHub(t);
        t.bridge.script("pairing.generate", {
          compute: async () => ({ code: "40271958", expiresAt: (await pageNow(t.page)) + 300000 }),
        });
      },
      { context: { colorScheme: "dark" } },
    );
    const { page } = tab;
    // Any port other than the stored one will do: it makes the form unsaved, so the hint and the
    // enabled Save are part of this screen.
    await page.getByLabel("HTTPS port").fill("18444");
    await page.getByRole("button", { name: "Generate pairing code" }).click();
    // The QR is waited for by its image role and label, so the check does not run while the panel
    // is still incomplete.
    await shown(page.getByRole("img", { name: "Scannable QR code containing the pairing code" }));
    await shown(restartHint(page));
    await expectClean(page, "settings-network-dark-code");
  });

  it("the revoke-all dialog and a refused save", async () => {
    // Without motion, the checks see the toast and the dialog as they settle, not half faded in.
    const tab = await openSettings(
      "?tab=network",
      (t) => {
        busyHub(t);
        // Brings in the port rule, without which the 70000 typed below would not be refused.
        hostPreferences(t);
      },
      { context: { reducedMotion: "reduce" } },
    );
    const { page } = tab;
    await page.getByLabel("HTTPS port").fill("70000");
    await saveButton(page).click();
    await shown(toast(page, "error", "Couldn't save your settings"));
    await expectClean(page, "settings-save-refused");
    // Opened with the refused edit still in the form, so the second check covers the dialog above
    // an unsaved page.
    await page.getByRole("button", { name: "Revoke all sessions" }).click();
    await shown(page.getByRole("dialog"));
    await expectClean(page, "settings-revoke-all-dialog");
  });
});
