// The setup wizard in Chromium against the fake desktop host: from store selection through the
// four slides to a saved setup, the restart and the dashboard; the key field, the hub name and
// the request they make; every refusal the host can answer and how it is shown; the session
// check on opening; one setup at a time while Finish runs; the enrolled store on a hub that is
// already onboarded; the keyboard alone; and every state checked for accessibility and overflow
// with screenshots at both window sizes.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type {
  ActionResult,
  FreshTokenResult,
  HubPreferences,
  StorePermission,
} from "../src/bridge/api.types.js";
import {
  BOUND_PREFERENCES,
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  STORE_UUID,
} from "./support/console-fixtures.js";
import { expectScreenPasses } from "./support/console-screens.js";
import {
  appear,
  focusedControl,
  fragmentOf,
  type HostSession,
  hostSession,
  sessionOf,
  tabThrough,
} from "./support/console-session.js";
import { consoleBrowserSuite, START_PAGE } from "./support/console-suite.js";
import type { ConsolePage } from "./support/fake-console-host.js";

// Each test drives a whole page in a real browser; a busy machine may take many times as long.
vi.setConfig({ testTimeout: 60000 });

/**
 * A store the user does not own but may administer hubs for. Its id and name differ from the
 * owner's store, so a request shows which of the two was enrolled.
 */
const HARBOUR: StorePermission = {
  ...OWNER_PERMISSION,
  storeUuid: OTHER_STORE_UUID,
  storeName: "Harbour Café",
  isStoreOwner: false,
  hasHubAdmin: true,
};
const STORES = [OWNER_PERMISSION, HARBOUR];

/** A new install: no store bound, the computer's name as the hub's. */
const FRESH: Partial<HubPreferences> = {
  storeId: "",
  hubName: "shop-pc",
  onboardingCompleted: false,
};
/** After a store switch: the new store bound under its name, onboarding still to do. */
const SWITCHED: Partial<HubPreferences> = {
  storeId: STORE_UUID,
  hubName: "Corner Bakery",
  onboardingCompleted: false,
};

/**
 * The start page gives a test a place in the history before the console, to which Back can return.
 */
const suite = consoleBrowserSuite({ startPage: true });

// ---------------------------------------------------------------------------------------------
// The host side: stored preferences that a successful setup completes, as the host's does.

interface HostSetup {
  readonly stored: HubPreferences;
  set(patch: Partial<HubPreferences>): void;
}

/**
 * Replaces two host calls with a small working model. Both handlers share one variable, so a
 * successful setup is visible to the next read of the preferences. A test that scripts
 * settings.saveSetup itself bypasses the second handler, and the stored values then change only
 * through set.
 */
function hostSetup(tab: ConsolePage, initial: Partial<HubPreferences>): HostSetup {
  let stored: HubPreferences = { ...BOUND_PREFERENCES, ...initial };
  tab.bridge.script("settings.getPreferences", { compute: () => stored });
  tab.bridge.script("settings.saveSetup", {
    compute: (request) => {
      // The new values are stored before the answer is returned, so preferences read after the
      // answer already say that onboarding is complete. A request without a hub name, or with an
      // empty one, keeps the stored name.
      stored = {
        ...stored,
        storeId: request.storeId,
        ...(request.hubName ? { hubName: request.hubName } : {}),
        onboardingCompleted: true,
      };
      return { ok: true };
    },
  });
  return {
    // A getter, because the variable is given a new object on each change; a plain property would
    // go on showing the preferences from the start.
    get stored() {
      return stored;
    },
    set(patch) {
      stored = { ...stored, ...patch };
    },
  };
}

interface Wizard {
  tab: ConsolePage;
  page: Page;
  session: HostSession;
  setup: HostSetup;
}

interface OpenOptions {
  preferences?: Partial<HubPreferences>;
  /**
   * Without this the host offers both stores, the owned one and Harbour Café.
   */
  permissions?: StorePermission[];
  /** Scripts set before the page loads. */
  before?: (tab: ConsolePage) => void | Promise<void>;
}

/** Opens the console at `path` from a start page, with the host's session and preferences. */
async function openAt(path: string, options: OpenOptions = {}): Promise<Wizard> {
  const tab = await suite.open();
  // The session and the preferences are scripted before anything loads, since the console needs
  // both to choose its first screen.
  const session = hostSession(tab, sessionOf("authenticated", options.permissions ?? STORES));
  const setup = hostSetup(tab, options.preferences ?? SWITCHED);
  // Runs after the default scripts and before the page loads, so a test can put its own answers in
  // place of the defaults.
  await options.before?.(tab);
  // Loaded first so that the history holds an entry from outside the console. The redirect test
  // goes back to it to prove that /setup left no entry of its own.
  await tab.goto(START_PAGE);
  await tab.goto(`/#${path}`);
  return { tab, page: tab.page, session, setup };
}

/** A fresh install: the store list, a pick, and the wizard's first slide. */
async function pickThenSetup(store: string, options: OpenOptions = {}): Promise<Wizard> {
  // The options are spread last, so preferences given by the caller replace the fresh ones as a
  // whole and are not merged with them.
  const wizard = await openAt("/select-store", { preferences: FRESH, ...options });
  // The button's accessible name goes on after the store name, so only its beginning is matched.
  // The name is put into the pattern unescaped: characters that are special in a regular
  // expression would change its meaning.
  await wizard.page.getByRole("button", { name: new RegExp(`^${store}`) }).click();
  await onSlide(wizard.page, "Welcome to Zarn Store Hub");
  return wizard;
}

async function openWizard(options: OpenOptions = {}): Promise<Wizard> {
  const wizard = await openAt("/setup", options);
  await onSlide(wizard.page, "Welcome to Zarn Store Hub");
  return wizard;
}

/** Polls often and patiently: a loaded machine may take seconds where an idle one takes none. */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000, interval: 20 });
}

const slideTitle = (page: Page) => page.getByRole("heading", { level: 1 });
async function onSlide(page: Page, title: string): Promise<void> {
  await appear(slideTitle(page).filter({ hasText: title }));
  // The filter above accepts a title that merely contains the text; this compares the whole
  // heading.
  expect(await slideTitle(page).textContent()).toBe(title);
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const keyField = (page: Page) => page.getByLabel("Activation key", { exact: true });
const nameField = (page: Page) => page.getByLabel("Name this Hub", { exact: true });
/**
 * Reads what is there at that moment without waiting, so a test first waits for a sign that the
 * screen has changed.
 */
const alerts = (page: Page) => page.getByRole("alert").allTextContents();
const toast = (page: Page, kind: "success" | "error", text: string): Locator =>
  page.locator(`[data-sonner-toast][data-type="${kind}"]`, { hasText: text });
/**
 * The first status or alert element in page order. The preferences' loading text is a status too,
 * so this is for use once a slide is showing.
 */
const banner = (page: Page) => page.locator('[role="status"], [role="alert"]').first();

const TITLES = [
  "Welcome to Zarn Store Hub",
  "Connect this computer to your store",
  "Network",
  "You're all set!",
] as const;

/** Next from the current slide until `title` shows. */
async function nextTo(page: Page, title: (typeof TITLES)[number]): Promise<void> {
  // Goes forward only, up to four rounds. From the first slide to the last takes three clicks, and
  // the fourth round finds the title. If a slide refuses to move on, the loop ends and onSlide
  // fails with the title it wanted.
  for (let guard = 0; guard < TITLES.length; guard++) {
    if ((await slideTitle(page).textContent()) === title) return;
    await button(page, "Next").click();
  }
  await onSlide(page, title);
}

async function expectScreenChecks(page: Page, name: string): Promise<void> {
  await expectScreenPasses(page, name);
}

/**
 * The requests themselves, in call order, so a test can compare both how many were sent and what
 * they held.
 */
const setupCalls = (tab: ConsolePage) => tab.bridge.callsTo("settings.saveSetup");

/** The host calls of the setup itself, in the order the wizard made them. */
const setupOrder = (tab: ConsolePage) =>
  tab.bridge.calls
    .map((call) => call.path)
    .filter((path) =>
      ["settings.saveSetup", "settings.getPreferences", "system.restartServer"].includes(path),
    );

// ---------------------------------------------------------------------------------------------

describe("opening the wizard", () => {
  it("replaces /setup with the store list when no store is picked or bound", async () => {
    const { tab, page } = await openAt("/setup", { preferences: FRESH });
    await appear(page.getByText("Choose a store"));
    expect(fragmentOf(tab)).toBe("#/select-store");
    // The session check belongs to the wizard, so none was made if the redirect happened before
    // the wizard opened.
    expect(tab.bridge.count("auth.ensureFreshToken")).toBe(0);
    // Back leads out of the console. Had /setup been left in the history, Back would have landed
    // there and been redirected once more.
    await page.goBack();
    await poll(() => new URL(page.url()).pathname).toBe(START_PAGE);
  });

  it("shows the loading text until the preferences answer, then the welcome slide", async () => {
    const { tab, page } = await openAt("/setup", {
      before: (t) => {
        // Only the first read is held back; later reads fall through to the stored preferences.
        t.bridge.scriptOnce("settings.getPreferences", "deferred");
      },
    });
    await appear(page.getByRole("status").getByText("Loading…"));
    expect(await slideTitle(page).count()).toBe(0);
    // Settling needs a call that is waiting, so the test first makes sure that the read has
    // reached the host.
    await poll(() => tab.bridge.pendingCount("settings.getPreferences")).toBe(1);
    tab.bridge.settle("settings.getPreferences", {
      value: { ...BOUND_PREFERENCES, ...SWITCHED },
    });
    await onSlide(page, "Welcome to Zarn Store Hub");
    // The store switch stored the store's name as the hub's: that is the name spoken of.
    expect(await page.getByText(/^We'll connect Zarn Store Hub to Corner Bakery\./).count()).toBe(
      1,
    );
  });

  it("takes the picked store's name, and the generic texts for a store without one", async () => {
    const named = await pickThenSetup("Harbour Café");
    expect(
      await named.page.getByText(/^We'll connect Zarn Store Hub to Harbour Café\. This/).count(),
    ).toBe(1);
    await button(named.page, "Next").click();
    await appear(
      named.page.getByText(
        "We'll generate the activation key for Harbour Café and pair this Hub automatically.",
      ),
    );

    // The store has no name, so its button starts with the words "Hub admin". The hub name is
    // empty too, which leaves no name for the wizard to speak of.
    const unnamed = await pickThenSetup("Hub admin", {
      permissions: [{ ...HARBOUR, storeName: "" }],
      preferences: { ...FRESH, hubName: "" },
    });
    expect(
      await unnamed.page
        .getByText(
          "This computer will act as the bridge between your POS terminals and your receipt printer, kitchen display, and customer-facing screen.",
          { exact: true },
        )
        .count(),
    ).toBe(1);
    await button(unnamed.page, "Next").click();
    await appear(
      unnamed.page.getByText(
        "We'll generate the activation key for you and pair this Hub with your store automatically.",
      ),
    );
  });

  // A null means that no banner may show. A rejected check is among these: it says nothing about
  // the session, so the wizard stays silent.
  it.each<[FreshTokenResult["kind"] | "rejected", string | null]>([
    ["fresh", null],
    ["refreshed", null],
    ["offline", "Can't reach Zarn Store. Setup needs an internet connection."],
    ["reauth-required", "Sign in again to finish setup.Sign in"],
    ["rejected", null],
  ])("checks the session once on opening: %s shows %j", async (kind, shown) => {
    const { tab, page } = await openWizard({
      before: (t) => {
        // The rejection needs a script of its own shape, as it carries a message where the other
        // cases carry a kind.
        if (kind === "rejected") t.bridge.script("auth.ensureFreshToken", { reject: "no host" });
        else t.bridge.script("auth.ensureFreshToken", { value: { kind } });
      },
    });
    // Waits only where a banner is expected. Where none is, there is nothing to wait for, and its
    // absence is checked at the end, after the page has gone quiet.
    if (shown !== null) await poll(() => banner(page).textContent()).toBe(shown);
    await nextTo(page, "You're all set!");
    // Walking to the last slide and back would reveal a check that is repeated on a change of
    // slide; the count must still be one.
    await button(page, "Back").click();
    await onSlide(page, "Network");
    await tab.quiet();
    expect(tab.bridge.count("auth.ensureFreshToken")).toBe(1);
    if (shown === null) expect(await banner(page).count()).toBe(0);
    else expect(await banner(page).textContent()).toBe(shown);
  });

  it("drops a session check that answers after the wizard was left", async () => {
    const { tab, page } = await openWizard({
      before: (t) => {
        t.bridge.script("auth.ensureFreshToken", "deferred");
      },
    });
    await poll(() => tab.bridge.pendingCount("auth.ensureFreshToken")).toBe(1);
    // Changing the hash leaves the wizard without reloading the page, so the check begun by the
    // first opening is still waiting in the same page.
    await page.evaluate(`location.hash = "#/select-store"`);
    await appear(page.getByText("Choose a store"));
    // The late answer is one that would show a banner if it were accepted, so the missing banner
    // below proves something.
    tab.bridge.settle("auth.ensureFreshToken", { value: { kind: "offline" } });
    await page.getByRole("button", { name: /^Corner Bakery/ }).click();
    await onSlide(page, "Welcome to Zarn Store Hub");
    // A new opening makes its own check; the first one's late answer showed nothing.
    await poll(() => tab.bridge.pendingCount("auth.ensureFreshToken")).toBe(1);
    expect(await banner(page).count()).toBe(0);
  });
});

describe("the preflight banner", () => {
  it("opens the sign-in dialog whose success clears the banner; the offline banner stays", async () => {
    const { tab, page, session } = await openWizard({
      before: (t) => {
        t.bridge.script("auth.ensureFreshToken", { value: { kind: "reauth-required" } });
      },
    });
    await appear(button(page, "Sign in"));
    await expectScreenChecks(page, "setup-preflight-reauth");
    // The session reads "authenticated" still, so the dialog's form reports success at once
    // and the dialog runs the wizard's pending action.
    await button(page, "Sign in").click();
    await poll(() => banner(page).count()).toBe(0);
    await poll(() => page.getByRole("dialog").count()).toBe(0);

    // Scripted before the wizard is entered again, since the check is made on opening.
    tab.bridge.script("auth.ensureFreshToken", { value: { kind: "offline" } });
    await page.evaluate(`location.hash = "#/select-store"`);
    await page.getByRole("button", { name: /^Corner Bakery/ }).click();
    await poll(() => banner(page).textContent()).toBe(
      "Can't reach Zarn Store. Setup needs an internet connection.",
    );
    await expectScreenChecks(page, "setup-preflight-offline");
    // Sends the session through a loss and a renewal. That clears a sign-in banner, but a new
    // sign-in says nothing about the network, so the offline banner must survive it.
    await session.change(sessionOf("needs-reauth", STORES));
    await appear(page.getByRole("dialog", { name: "Sign in again to continue" }));
    await page.keyboard.press("Escape");
    await session.change(sessionOf("authenticated", STORES));
    await tab.quiet();
    expect(await banner(page).textContent()).toBe(
      "Can't reach Zarn Store. Setup needs an internet connection.",
    );
    // Every slide and button still works under the banner.
    await nextTo(page, "You're all set!");
    // The banner is advice and not a lock: with the host's default answers the setup still goes
    // through to the dashboard.
    await button(page, "Finish setup").click();
    await poll(() => fragmentOf(tab)).toBe("#/");
  });

  it("says a refused session once: in the banner while it shows, in the box otherwise", async () => {
    const { tab, page, session } = await openWizard({
      before: (t) => {
        t.bridge.script("auth.ensureFreshToken", { value: { kind: "reauth-required" } });
        // Both the check and the setup now report the same lost session, which could put the same
        // sentence on the page twice.
        t.bridge.script("settings.saveSetup", { value: { ok: false, error: "SESSION_EXPIRED" } });
      },
    });
    await appear(button(page, "Sign in"));
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await onSlide(page, "Setup didn't finish");
    // One alert in all. The trailing "Sign in" is the label of the banner's button, which
    // textContent joins on without a space.
    expect(await alerts(page)).toEqual(["Sign in again to finish setup.Sign in"]);

    // Signing in again (the session turns "authenticated") removes the banner and the error.
    await session.change(sessionOf("needs-reauth", STORES));
    // The session already read "authenticated", so it has to leave that state first for its return
    // to count as a change.
    await session.change(sessionOf("authenticated", STORES));
    await onSlide(page, "You're all set!");
    expect(await alerts(page)).toEqual([]);

    // The session is reported here in free text without a code. The word "unauthenticated" in it
    // is enough to get the sign-in sentence. The banner is gone by now, so the sentence stands in
    // the error box, without the button.
    tab.bridge.script("settings.saveSetup", {
      value: { ok: false, error: "Cloud says: unauthenticated request" },
    });
    await button(page, "Finish setup").click();
    await onSlide(page, "Setup didn't finish");
    expect(await alerts(page)).toEqual(["Sign in again to finish setup."]);
  });
});

describe("slides and the key field", () => {
  it("asks for a key when its field is open and empty, marks it, and typing clears both", async () => {
    const { tab, page } = await openWizard();
    await nextTo(page, "Connect this computer to your store");
    await button(page, "Trouble? Paste a key from mobile").click();
    await appear(keyField(page));
    // The empty field is not marked on opening, only after Next has been tried.
    expect(await keyField(page).getAttribute("aria-invalid")).toBeNull();
    await button(page, "Next").click();
    await appear(page.getByRole("alert"));
    expect(await alerts(page)).toEqual([
      "Paste the activation key from the store owner before continuing.",
    ]);
    expect(await keyField(page).getAttribute("aria-invalid")).toBe("true");
    expect(await slideTitle(page).textContent()).toBe("Connect this computer to your store");
    await expectScreenChecks(page, "setup-connect-key-required");

    // A single character is enough to remove both the message and the mark; the field need not be
    // left, nor Next pressed again.
    await keyField(page).pressSequentially("k");
    expect(await alerts(page)).toEqual([]);
    expect(await keyField(page).getAttribute("aria-invalid")).toBeNull();
    expect(tab.bridge.count("settings.saveSetup")).toBe(0);
  });

  it("trims a pasted key at once and sends it even after the field is hidden again", async () => {
    const { tab, page } = await openWizard();
    await nextTo(page, "Connect this computer to your store");
    await button(page, "Trouble? Paste a key from mobile").click();
    // The surrounding spaces are gone from the field itself straight after filling, not just from
    // the request.
    await keyField(page).fill("  zk_live_7Hq2  ");
    expect(await keyField(page).inputValue()).toBe("zk_live_7Hq2");
    await expectScreenChecks(page, "setup-connect-key");
    // Hiding the field removes it from the page but keeps its value. The value is seen again on
    // reopening, and it is sent although the field is hidden when Finish is pressed.
    await button(page, "Use automatic activation").click();
    expect(await keyField(page).count()).toBe(0);
    await button(page, "Trouble? Paste a key from mobile").click();
    expect(await keyField(page).inputValue()).toBe("zk_live_7Hq2");
    await button(page, "Use automatic activation").click();
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await poll(() => fragmentOf(tab)).toBe("#/");
    expect(setupCalls(tab)).toEqual([
      { storeId: STORE_UUID, activationKey: "zk_live_7Hq2", hubName: "Corner Bakery" },
    ]);
  });

  it("seeds the hub name once and sends it trimmed, or not at all when blank", async () => {
    const { tab, page, setup } = await openWizard({
      before: (t) => {
        // Refuses the first setup only. The second reaches the handler of hostSetup, which saves
        // it and lets the wizard finish.
        t.bridge.scriptOnce("settings.saveSetup", { value: { ok: false, error: "Try later" } });
      },
    });
    await nextTo(page, "Network");
    expect(await nameField(page).inputValue()).toBe("Corner Bakery");
    await expectScreenChecks(page, "setup-network");
    // Spaces around the name are dropped from the request, while the three inside it are kept. The
    // field goes on showing the text as it was typed.
    await nameField(page).fill("  Counter   Hub ");
    await nextTo(page, "You're all set!");
    // A refused setup re-reads the preferences; a changed stored name does not refill the field.
    setup.set({ hubName: "Renamed elsewhere" });
    await button(page, "Finish setup").click();
    await appear(page.getByText("Try later"));
    // More than one read proves that the preferences were fetched again after the refusal, so the
    // unchanged field below is a real result and not a matter of timing.
    await poll(() => tab.bridge.count("settings.getPreferences")).toBeGreaterThan(1);
    await button(page, "Back").click();
    expect(await nameField(page).inputValue()).toBe("  Counter   Hub ");
    // A name of spaces only becomes empty when trimmed, and the request then has no hubName at
    // all, which leaves the stored name as it is.
    await nameField(page).fill("   ");
    await button(page, "Next").click();
    await button(page, "Finish setup").click();
    await poll(() => fragmentOf(tab)).toBe("#/");
    expect(setupCalls(tab)).toEqual([
      { storeId: STORE_UUID, hubName: "Counter   Hub" },
      { storeId: STORE_UUID },
    ]);
  });

  it("starts afresh each time the route is entered", async () => {
    const { page } = await openWizard();
    await nextTo(page, "Connect this computer to your store");
    await button(page, "Trouble? Paste a key from mobile").click();
    await keyField(page).fill("zk_live_1");
    // Leaves the route and comes back through the store list, within the same loaded page, so
    // anything kept in memory would still be there.
    await page.evaluate(`location.hash = "#/select-store"`);
    await page.getByRole("button", { name: /^Corner Bakery/ }).click();
    await onSlide(page, "Welcome to Zarn Store Hub");
    // Back is disabled on the first slide alone, so this shows that the step was reset. The closed
    // field and its empty value show the same for the key.
    expect(await button(page, "Back").isDisabled()).toBe(true);
    await button(page, "Next").click();
    expect(await keyField(page).count()).toBe(0);
    await button(page, "Trouble? Paste a key from mobile").click();
    expect(await keyField(page).inputValue()).toBe("");
  });

  it("marks the current step in the page indicator", async () => {
    const { page } = await openWizard();
    const steps = page.getByRole("tablist").getByRole("tab");
    expect(await steps.count()).toBe(4);
    // Reads the attribute from the four steps in one go, so a result such as [null, null, "step",
    // null] cannot mix two states of the page.
    const current = () =>
      steps.evaluateAll((all) => all.map((step) => step.getAttribute("aria-current")));
    expect(await current()).toEqual(["step", null, null, null]);
    await nextTo(page, "Network");
    expect(await current()).toEqual([null, null, "step", null]);
    await button(page, "Back").click();
    expect(await current()).toEqual([null, "step", null, null]);
  });

  it("shows each slide and the help for the key and the name", async () => {
    const { page } = await openWizard();
    await expectScreenChecks(page, "setup-welcome");
    await nextTo(page, "Connect this computer to your store");
    await expectScreenChecks(page, "setup-connect");
    await button(page, "Trouble? Paste a key from mobile").click();
    await button(page, "What is an activation key?").click();
    const help = page.getByRole("dialog");
    await appear(help);
    // The title and the paragraph are joined without a space, because textContent simply strings
    // the elements together.
    expect(await help.textContent()).toBe(
      "What is an activation key?A short-lived secret the store owner generates from Zarn Store. The Hub trades it for a long-lived cloud token, so you only ever need to paste it once during setup.",
    );
    await expectScreenChecks(page, "setup-connect-help");
    await page.keyboard.press("Escape");
    // The key field is open at this point, and an open, empty field would hold Next back, so it
    // needs a value before the test can go on.
    await keyField(page).fill("zk_live_3");
    await nextTo(page, "Network");
    await button(page, "Why name your Hub?").click();
    await appear(page.getByRole("dialog").getByText(/^If your store has multiple/));
    await page.keyboard.press("Escape");
    await nextTo(page, "You're all set!");
    expect(await page.getByRole("listitem").allTextContents()).toEqual([
      "1. Plug in a printerUSB, Bluetooth, or network printers all work. We'll detect them automatically.",
      "2. Pair a POS terminalOpen the Zarn Store app on a tablet and scan the QR code on this dashboard.",
      "3. Send a test printVerify everything is connected before your first real order.",
    ]);
    await expectScreenChecks(page, "setup-ready");
  });
});

describe("finishing the setup", () => {
  it("enrols the picked store with a minted key, restarts the server and shows the dashboard", async () => {
    const { tab, page, setup } = await pickThenSetup("Harbour Café");
    await nextTo(page, "Network");
    // On a new install the field starts with the computer's name, not with the name of the store
    // just picked.
    expect(await nameField(page).inputValue()).toBe("shop-pc");
    await nameField(page).fill("Counter Hub");
    await nextTo(page, "You're all set!");
    // Drops the reads made while opening, so the order checked below starts at the press of
    // Finish.
    tab.bridge.clearCalls();
    await button(page, "Finish setup").click();
    await appear(toast(page, "success", "Zarn Store Hub is ready to go!"));
    await appear(page.getByRole("heading", { name: "Dashboard", level: 1 }));
    expect(fragmentOf(tab)).toBe("#/");
    // Nothing is bound yet, so the picked store is the one enrolled. No activationKey is sent,
    // which leaves it to the host to obtain one.
    expect(setupCalls(tab)).toEqual([{ storeId: OTHER_STORE_UUID, hubName: "Counter Hub" }]);
    // The preferences' re-read lands before the guard of "/" looks at them.
    expect(setupOrder(tab).slice(0, 3)).toEqual([
      "settings.saveSetup",
      "settings.getPreferences",
      "system.restartServer",
    ]);
    expect(setup.stored.onboardingCompleted).toBe(true);
    // Going back does not return to a finished wizard.
    await page.goBack();
    // The wizard's history entry was replaced by the dashboard, so Back passes it by and reaches
    // the store list before it.
    await poll(() => fragmentOf(tab)).toBe("#/select-store");
  });

  it("keeps Finish busy until the restart has answered, and a second press sends nothing", async () => {
    const { tab, page, setup } = await openWizard({
      before: (t) => {
        // A deferred script takes the place of the handler that would store the result, which is
        // why the test sets the preference by hand before it settles the call.
        t.bridge.script("settings.saveSetup", "deferred");
        t.bridge.script("system.restartServer", "deferred");
      },
    });
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await poll(() => tab.bridge.pendingCount("settings.saveSetup")).toBe(1);
    const busy = button(page, "Finishing…");
    expect(await busy.isDisabled()).toBe(true);
    expect(await button(page, "Back").isDisabled()).toBe(true);

    // What the host's setup stores, before it answers.
    setup.set({ onboardingCompleted: true });
    tab.bridge.settle("settings.saveSetup", { value: { ok: true } });
    // The restart is requested only after the saving has been answered. This second wait must keep
    // the buttons disabled as well.
    await poll(() => tab.bridge.pendingCount("system.restartServer")).toBe(1);
    expect(await busy.isDisabled()).toBe(true);
    expect(await button(page, "Back").isDisabled()).toBe(true);
    // Neither a forced click nor Enter reaches a disabled button's form.
    await busy.dispatchEvent("click");
    await page.keyboard.press("Enter");
    await tab.quiet();
    expect(tab.bridge.count("settings.saveSetup")).toBe(1);
    expect(tab.bridge.count("system.restartServer")).toBe(1);
    // A saved setup alone is not announced: the success message and the move to the dashboard wait
    // for the restart's answer.
    expect(await toast(page, "success", "Zarn Store Hub is ready to go!").count()).toBe(0);
    expect(fragmentOf(tab)).toBe("#/setup");

    tab.bridge.settle("system.restartServer", { value: { ok: true } });
    await appear(toast(page, "success", "Zarn Store Hub is ready to go!"));
    await poll(() => fragmentOf(tab)).toBe("#/");
  });

  it("goes on to the dashboard with the reason when the restart request fails", async () => {
    const { tab, page } = await openWizard({
      before: (t) => {
        // The setup is already saved when this fails, so the wizard does not hold the operator
        // back; it shows the reason and moves on.
        t.bridge.script("system.restartServer", { reject: "restart handler missing" });
      },
    });
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await appear(toast(page, "error", "restart handler missing"));
    await poll(() => fragmentOf(tab)).toBe("#/");
    expect(await toast(page, "success", "Zarn Store Hub is ready to go!").count()).toBe(0);
  });

  // Each row gives the host's answer and the exact text expected in the error box. The markup row
  // also holds a placeholder in double braces, which must not be filled in. An answer without a
  // text gets a general sentence.
  it.each<[string, ActionResult | { reject: string }, string]>([
    [
      "a schema complaint",
      { ok: false, error: "hubName: Too big: expected string to have <=120 characters" },
      "hubName: Too big: expected string to have <=120 characters",
    ],
    [
      "an unreachable cloud",
      {
        ok: false,
        error: "fetch failed: connect ECONNREFUSED 127.0.0.1:9",
        errorCode: "NETWORK",
      },
      "fetch failed: connect ECONNREFUSED 127.0.0.1:9",
    ],
    ["a rejected call", { reject: "Hub admin login required." }, "Hub admin login required."],
    [
      "markup in the text",
      { ok: false, error: '<img src=x onerror="window.__injected=1"> {{storeName}}' },
      '<img src=x onerror="window.__injected=1"> {{storeName}}',
    ],
    ["an answer without a text", { ok: false }, "Couldn't save your settings. Please try again."],
  ])(
    "shows %s unchanged, as text, and keeps the entries and the slide",
    async (_case, answer, text) => {
      const { tab, page } = await openWizard({
        before: (t) => {
          // A row is either an answer or a rejection; testing for the reject key tells them apart
          // and gives the script its right form.
          t.bridge.script(
            "settings.saveSetup",
            "reject" in answer ? { reject: answer.reject } : { value: answer },
          );
        },
      });
      await nextTo(page, "Connect this computer to your store");
      await button(page, "Trouble? Paste a key from mobile").click();
      await keyField(page).fill("zk_live_9");
      await nextTo(page, "Network");
      await nameField(page).fill("Till 2");
      await nextTo(page, "You're all set!");
      await button(page, "Finish setup").click();
      await onSlide(page, "Setup didn't finish");
      expect(await alerts(page)).toEqual([text]);
      // With the text shown as text there is no image in the page's main part, and the handler
      // that would set the variable checked next did not run.
      expect(await page.locator("main img").count()).toBe(0);
      expect(await page.evaluate("window.__injected === undefined")).toBe(true);
      // The button is free again after a refusal, so the setup can be retried without starting
      // over.
      expect(await button(page, "Finish setup").isEnabled()).toBe(true);
      // One step back shows the name and a second the key. Both were entered before the failure,
      // and both must still be there.
      await button(page, "Back").click();
      expect(await nameField(page).inputValue()).toBe("Till 2");
      await button(page, "Back").click();
      expect(await keyField(page).inputValue()).toBe("zk_live_9");
      expect(fragmentOf(tab)).toBe("#/setup");
    },
  );

  it("opens the key field on a failed automatic activation and warns on the connect slide", async () => {
    const { tab, page } = await openWizard({
      before: (t) => {
        // Fails once. The retry with a pasted key then gets the default answer and succeeds.
        t.bridge.scriptOnce("settings.saveSetup", {
          value: { ok: false, error: "AUTO_MINT_FAILED" },
        });
      },
    });
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await onSlide(page, "Setup didn't finish");
    const autoMint =
      "We couldn't generate an activation key automatically. Paste a key from your phone instead.";
    expect(await alerts(page)).toEqual([autoMint]);
    await expectScreenChecks(page, "setup-ready-failed");
    // The key field is two slides back from the ready slide, past the network slide.
    await button(page, "Back").click();
    await button(page, "Back").click();
    await onSlide(page, "Connect this computer to your store");
    // Back cleared the error; the field it opened stays open.
    expect(await keyField(page).count()).toBe(1);
    expect(await alerts(page)).toEqual([]);
    await keyField(page).fill("zk_phone_1");
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await poll(() => fragmentOf(tab)).toBe("#/");
    // The last request is the retry: it carries the pasted key, while the hub name is still the
    // one seeded at the start.
    expect(setupCalls(tab).at(-1)).toEqual({
      storeId: STORE_UUID,
      activationKey: "zk_phone_1",
      hubName: "Corner Bakery",
    });
  });
});

describe("a computer already registered for the store", () => {
  // The code, not the text, brings up the prompt: other tests pair the same code with different
  // texts and get the same prompt.
  const EXISTS: ActionResult = {
    ok: false,
    error: "A hub device already exists for this computer.",
    errorCode: "HUB_DEVICE_EXISTS",
  };

  it("prompts to replace on any slide; Cancel calls nothing; replacing resends with the flag", async () => {
    const { tab, page } = await openWizard({
      before: (t) => {
        // One-time answers are used up in order: the first two go to the presses of Finish, the
        // third to the replacing call.
        t.bridge.scriptOnce("settings.saveSetup", { value: EXISTS });
        t.bridge.scriptOnce("settings.saveSetup", { value: EXISTS });
        t.bridge.scriptOnce("settings.saveSetup", {
          value: { ok: false, error: "AUTO_MINT_FAILED" },
        });
      },
    });
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    const prompt = page.getByRole("alert").filter({ hasText: "already set up for this store" });
    await appear(prompt);
    // The prompt alone leaves the ready slide in its success form.
    expect(await slideTitle(page).textContent()).toBe("You're all set!");
    expect(await alerts(page)).toEqual([
      "This computer is already set up for this storeA Zarn Store Hub is already registered on this machine for this store. Replace it to finish — the old registration will stop working.Replace and finishCancel",
    ]);
    await expectScreenChecks(page, "setup-device-conflict");
    await button(page, "Cancel").click();
    expect(await prompt.count()).toBe(0);
    await tab.quiet();
    // Cancel sends nothing: the one call so far is that of the first Finish.
    expect(tab.bridge.count("settings.saveSetup")).toBe(1);

    await button(page, "Finish setup").click();
    await appear(prompt);
    // Back keeps the prompt, and replacing works from the connect slide.
    await button(page, "Back").click();
    await button(page, "Back").click();
    await onSlide(page, "Connect this computer to your store");
    expect(await prompt.count()).toBe(1);
    await button(page, "Replace and finish").click();
    // The replacing call failed in a different way, so its error takes the prompt's place. On the
    // connect slide it is worded as a warning beside the key field, which opens by itself.
    await appear(page.getByText(/^Automatic activation didn't work\./));
    expect(await prompt.count()).toBe(0);
    expect(await keyField(page).count()).toBe(1);
    // Finish sends the plain request both times, even after the prompt was cancelled. The flag to
    // replace is added only by the prompt's own button.
    expect(setupCalls(tab)).toEqual([
      { storeId: STORE_UUID, hubName: "Corner Bakery" },
      { storeId: STORE_UUID, hubName: "Corner Bakery" },
      { storeId: STORE_UUID, hubName: "Corner Bakery", replaceExisting: true },
    ]);
  });

  it("hides the prompt while the replacing call runs", async () => {
    const { tab, page, setup } = await openWizard({
      before: (t) => {
        t.bridge.scriptOnce("settings.saveSetup", { value: EXISTS });
      },
    });
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await appear(button(page, "Replace and finish"));
    // Set after the first answer has been used, so that just the replacing call is held open.
    tab.bridge.script("settings.saveSetup", "deferred");
    await button(page, "Replace and finish").click();
    await poll(() => tab.bridge.pendingCount("settings.saveSetup")).toBe(1);
    expect(await button(page, "Replace and finish").count()).toBe(0);
    expect(await button(page, "Finishing…").isDisabled()).toBe(true);
    // The deferred call stores nothing itself. Without this line the re-read would still say that
    // onboarding is to be done, and the dashboard would not open.
    setup.set({ onboardingCompleted: true });
    tab.bridge.settle("settings.saveSetup", { value: { ok: true } });
    await appear(page.getByRole("heading", { name: "Dashboard", level: 1 }));
  });
});

describe("in the dark scheme", () => {
  it("keeps every box readable: banner, error, message and prompt", async () => {
    // Opened by hand and not through openAt, which takes no browser context options and so cannot
    // ask for the dark scheme.
    const tab = await suite.open({ context: { colorScheme: "dark" } });
    hostSession(tab, sessionOf("authenticated", STORES));
    hostSetup(tab, SWITCHED);
    tab.bridge.script("auth.ensureFreshToken", { value: { kind: "offline" } });
    // Three refusals in a row, used in order: the first shows an error and opens the key field,
    // the second brings the replace prompt, the third a plain error. The offline banner stands
    // above them throughout.
    tab.bridge.scriptOnce("settings.saveSetup", {
      value: { ok: false, error: "AUTO_MINT_FAILED" },
    });
    tab.bridge.scriptOnce("settings.saveSetup", {
      value: { ok: false, error: "Cloud refused", errorCode: "HUB_DEVICE_EXISTS" },
    });
    tab.bridge.scriptOnce("settings.saveSetup", { value: { ok: false, error: "Cloud refused" } });
    await tab.goto("/#/setup");
    const { page } = tab;
    await onSlide(page, "Welcome to Zarn Store Hub");
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await onSlide(page, "Setup didn't finish");
    await button(page, "Back").click();
    await button(page, "Back").click();
    await onSlide(page, "Connect this computer to your store");
    // The first refusal has opened the key field, and left empty it would stop Next on this slide.
    await keyField(page).fill("zk_live_4");
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await appear(button(page, "Replace and finish"));
    await expectScreenChecks(page, "setup-dark-prompt");
    await button(page, "Replace and finish").click();
    await appear(page.getByText("Cloud refused"));
    await expectScreenChecks(page, "setup-dark-failed");
  });
});

describe("a hub marked set up without a store", () => {
  it("goes from the store list through the wizard for the picked store to the dashboard", async () => {
    // What a hand-edited file, or a stored store id the host's loader refused, leaves.
    const { tab, page } = await openAt("/", {
      preferences: { storeId: "", onboardingCompleted: true },
    });
    await appear(page.getByRole("heading", { name: "Choose a store" }));
    // Marked as onboarded or not, a hub without a store is sent to the store list and not to the
    // dashboard.
    expect(fragmentOf(tab)).toBe("#/select-store");
    await page.getByRole("button", { name: /^Harbour Café/ }).click();
    // Picking a store leads to the wizard here. On a hub with a bound store the same pick opens
    // the dialog for switching stores.
    await onSlide(page, "Welcome to Zarn Store Hub");
    expect(fragmentOf(tab)).toBe("#/setup");
    expect(await page.getByText(/^We'll connect Zarn Store Hub to Harbour Café\./).count()).toBe(1);
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await appear(page.getByRole("heading", { name: "Dashboard", level: 1 }));
    expect(fragmentOf(tab)).toBe("#/");
    // The name comes from the stored preferences, which this test leaves as they are apart from
    // the store and the onboarding mark.
    expect(setupCalls(tab)).toEqual([{ storeId: OTHER_STORE_UUID, hubName: "Front counter" }]);
  });
});

describe("re-pairing an onboarded hub", () => {
  it("enrols the bound store even when the selection holds another", async () => {
    // The operator picked another store in the store list (which offers the store switch on an
    // onboarded hub), left that dialog, and then came to the wizard to pair the hub anew.
    const { tab, page } = await openAt("/select-store", { preferences: {} });
    await page.getByRole("button", { name: /^Harbour Café/ }).click();
    // The pick is remembered although the switch is not carried out, so the selection and the
    // bound store now differ.
    await appear(page.getByRole("dialog"));
    await page.keyboard.press("Escape");
    await tab.goto("/#/setup");
    await onSlide(page, "Welcome to Zarn Store Hub");
    expect(await page.getByText(/^We'll connect Zarn Store Hub to Corner Bakery\./).count()).toBe(
      1,
    );
    await nextTo(page, "You're all set!");
    await button(page, "Finish setup").click();
    await poll(() => fragmentOf(tab)).toBe("#/");
    // The bound store wins over the selection. Sending the picked one would move the hub to
    // another store without the dialog that was just closed.
    expect(setupCalls(tab)).toEqual([{ storeId: STORE_UUID, hubName: "Front counter" }]);
  });
});

describe("by keyboard alone", () => {
  it("walks every slide with Tab and Enter, pastes a key and replaces an existing hub", async () => {
    const { tab, page } = await openWizard({
      before: (t) => {
        // The first Finish meets the existing registration; the replacing call gets the default
        // answer and completes the setup.
        t.bridge.scriptOnce("settings.saveSetup", {
          value: { ok: false, error: "Already there", errorCode: "HUB_DEVICE_EXISTS" },
        });
      },
    });
    // The identity bar's sign-out first, then Next (Back is disabled on the first slide).
    expect(await tabThrough(tab, 2)).toMatchObject([
      { name: "Sign out", ring: true },
      { name: "Next", ring: true },
    ]);
    await page.keyboard.press("Enter");
    await onSlide(page, "Connect this computer to your store");
    // Each new slide takes the focus to its heading, so the keyboard goes on from its top.
    expect(await focusedControl(tab)).toMatchObject({
      name: "Connect this computer to your store",
    });
    expect(await tabThrough(tab, 1)).toMatchObject([
      { name: "Trouble? Paste a key from mobile", ring: true },
    ]);
    await page.keyboard.press("Enter");
    // The focus stays on the toggle after Enter, so the next two stops are the help button and the
    // field that has just opened.
    expect(await tabThrough(tab, 2)).toMatchObject([
      { name: "What is an activation key?", ring: true },
      { name: "Activation key", ring: true },
    ]);
    // Enter in the empty field is Next, which asks for the key and keeps the focus there.
    await page.keyboard.press("Enter");
    await appear(
      page.getByText("Paste the activation key from the store owner before continuing."),
    );
    expect(await focusedControl(tab)).toMatchObject({ name: "Activation key" });
    // Typed with a leading space, which is missing from the requests at the end: typing is trimmed
    // just as pasting is.
    await page.keyboard.type(" zk_kbd_1");
    await page.keyboard.press("Enter");
    await onSlide(page, "Network");
    expect(await focusedControl(tab)).toMatchObject({ name: "Network" });
    expect(await tabThrough(tab, 2)).toMatchObject([
      { name: "Why name your Hub?", ring: true },
      { name: "Name this Hub", ring: true },
    ]);
    // The field already holds the seeded name; selecting it first makes the typing replace it and
    // not add to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type("Kitchen");
    await page.keyboard.press("Enter");
    await onSlide(page, "You're all set!");
    expect(await focusedControl(tab)).toMatchObject({ name: "You're all set!" });
    expect(await tabThrough(tab, 2)).toMatchObject([
      { name: "Back", ring: true },
      { name: "Finish setup", ring: true },
    ]);
    // Back is a slide change too: the heading of the slide before takes the focus.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await onSlide(page, "Network");
    expect(await focusedControl(tab)).toMatchObject({ name: "Network" });
    // The focus starts at the heading again, so four tabs pass through the whole slide in reading
    // order and end on Next.
    expect((await tabThrough(tab, 4)).map((control) => control.name)).toEqual([
      "Why name your Hub?",
      "Name this Hub",
      "Back",
      "Next",
    ]);
    await page.keyboard.press("Enter");
    await onSlide(page, "You're all set!");
    expect(await tabThrough(tab, 2)).toMatchObject([
      { name: "Back", ring: true },
      { name: "Finish setup", ring: true },
    ]);
    await page.keyboard.press("Enter");
    await appear(button(page, "Replace and finish"));
    // The prompt does not take the focus; it remains on the button that was pressed.
    expect(await focusedControl(tab)).toMatchObject({ name: "Finish setup", ring: true });
    // The prompt stands before the slide's buttons in the tab order, so going backwards from
    // Finish meets Back, then Cancel, then the replacing button, where Enter is pressed next.
    expect(await tabThrough(tab, 3, "Shift+Tab")).toMatchObject([
      { name: "Back", ring: true },
      { name: "Cancel", ring: true },
      { name: "Replace and finish", ring: true },
    ]);
    await page.keyboard.press("Enter");
    await appear(toast(page, "success", "Zarn Store Hub is ready to go!"));
    await poll(() => fragmentOf(tab)).toBe("#/");
    // The replacing request repeats the key and the name of the first one and adds just the flag,
    // so nothing has to be entered again.
    expect(setupCalls(tab)).toEqual([
      { storeId: STORE_UUID, activationKey: "zk_kbd_1", hubName: "Kitchen" },
      { storeId: STORE_UUID, activationKey: "zk_kbd_1", hubName: "Kitchen", replaceExisting: true },
    ]);
  });
});
