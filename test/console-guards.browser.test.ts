// The built console's route table and guards in Chromium against the fake desktop host: where
// each session, permission list and preference set leads, that going back never returns to the
// path that redirected, and the store-selection and missing-permission screens.
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { HubPreferences, SessionSnapshot, StorePermission } from "../src/bridge/api.types.js";
import {
  ANONYMOUS,
  BOUND_PREFERENCES,
  OTHER_STORE_UUID,
  OWNER_PERMISSION,
  SIGNED_IN,
  STORE_UUID,
} from "./support/console-fixtures.js";
import { expectScreenPasses } from "./support/console-screens.js";
import {
  appear,
  focusedControl,
  fragmentOf,
  hostSession,
  sessionOf,
  tabThrough,
} from "./support/console-session.js";
import { consoleBrowserSuite, START_PAGE } from "./support/console-suite.js";
import type { ConsolePage } from "./support/fake-console-host.js";

/**
 * Keeps the store of OWNER_PERMISSION and clears only the owner flag, so its row in the store list
 * carries the "No hub access" badge. The other fixtures spread it and switch on just the role they
 * need.
 */
const NO_ROLE: StorePermission = { ...OWNER_PERMISSION, isStoreOwner: false };
const HUB_ADMIN_ELSEWHERE: StorePermission = {
  ...NO_ROLE,
  storeUuid: OTHER_STORE_UUID,
  storeName: "Harbour Café",
  hasHubAdmin: true,
};

// A screen change waits out the renderer's reveal of a freshly fetched screen; on a machine
// busy with other test runs a whole keyboard walk-through takes longer than the default.
vi.setConfig({ testTimeout: 60000 });

const suite = consoleBrowserSuite({ startPage: true });

/**
 * Shared by every test below, and so is its browser history. A test therefore starts with
 * `arrive`, which sets the host's answers again and loads the console afresh.
 */
let tab: ConsolePage;

// One window for the whole file.
beforeAll(async () => {
  // The hook carries its own limit because `testTimeout` covers tests and not hooks.
  tab = await suite.open();
}, 120000);

/**
 * The names tie the last column of the guard table to `waitForScreen`, which knows what text or
 * heading proves each one. A new outcome needs an entry here and a case there.
 */
type Screen =
  | "loading"
  | "sign-in"
  | "store list"
  | "no permission"
  | "dashboard"
  | "dashboard with banner"
  | "re-auth card"
  | "re-verify card"
  | "setup under the dialog";

/**
 * Resolves once the mark of the given screen has appeared. It looks at content only, so callers
 * check the URL fragment separately: "dashboard with banner" and "re-auth card" both stay on `#/`.
 */
async function waitForScreen(screen: Screen): Promise<void> {
  const page = tab.page;
  const heading = (name: string) => appear(page.getByRole("heading", { name }));
  switch (screen) {
    case "loading":
      return appear(page.getByText("Loading…"));
    case "sign-in":
      return heading("Sign in to Zarn Store Hub");
    case "store list":
      return appear(page.getByText("Choose a store"));
    case "no permission":
      return heading("You can't manage this Hub");
    case "dashboard":
      return appear(page.getByRole("heading", { name: "Dashboard", level: 1 }));
    case "dashboard with banner":
      // Both marks are required: the dashboard has to be there as well as the expiry heading,
      // which tells this outcome from the card that asks for a new sign-in.
      await appear(page.getByRole("heading", { name: "Dashboard", level: 1 }));
      return heading("Your session expired");
    case "re-auth card":
      return heading("Sign in again to continue");
    case "re-verify card":
      return heading("Reconnect to verify your session");
    case "setup under the dialog":
      // The modal hides the wizard from assistive technology, so it is found by its text.
      await appear(page.getByText("Welcome to Zarn Store Hub"), { attached: true });
      return appear(page.getByRole("dialog", { name: "Sign in again to continue" }));
  }
}

/**
 * An object is laid over BOUND_PREFERENCES, so a test names only what differs. "never" leaves the
 * preferences call unanswered, and "failed" makes it reject.
 */
type Preferences = Partial<HubPreferences> | "never" | "failed";

/** Opens the start page, then the console at `path`; the guards take it from there. */
async function arrive(path: string, session: SessionSnapshot | "never", preferences: Preferences) {
  // The reset comes before the scripting, because the answers set below must still stand when the
  // console loads and asks for them.
  tab.bridge.reset();
  if (session === "never") tab.bridge.script("auth.getSession", "never");
  else hostSession(tab, session);
  if (preferences === "never") tab.bridge.script("settings.getPreferences", "never");
  else if (preferences === "failed")
    tab.bridge.script("settings.getPreferences", { reject: "unreadable" });
  else {
    // The test's fields are spread last and win. With `{ onboardingCompleted: false }`, for
    // example, the store binding of BOUND_PREFERENCES stays in place.
    tab.bridge.script("settings.getPreferences", {
      value: { ...BOUND_PREFERENCES, ...preferences },
    });
  }
  // The start page puts a known entry in the history beneath the console. The guard tests go back
  // once and expect to land on it.
  await tab.goto(START_PAGE);
  await tab.goto(`/#${path}`);
}

/**
 * Changes both fields at once. Rows in the guard table also change each one alone, and either is
 * enough to lead a signed-in owner to the store list.
 */
const NOT_ONBOARDED = { onboardingCompleted: false, storeId: "" };

describe("guards", () => {
  // Each row gives the path opened, the session, the preferences, the fragment expected at rest
  // and the screen. For example, `/printers` with an anonymous session must end on `#/login`
  // showing the sign-in heading.
  it.each<
    [path: string, session: SessionSnapshot | "never", Preferences, fragment: string, Screen]
  >([
    ["/", "never", {}, "#/", "loading"],
    ["/", SIGNED_IN, "never", "#/", "loading"],
    ["/printers", ANONYMOUS, {}, "#/login", "sign-in"],
    ["/setup", ANONYMOUS, {}, "#/login", "sign-in"],
    ["/print-jobs/unknown", ANONYMOUS, {}, "#/login", "sign-in"],
    ["/", SIGNED_IN, {}, "#/", "dashboard"],
    ["/", sessionOf("offline-grace"), {}, "#/", "dashboard"],
    ["/", sessionOf("needs-reauth"), {}, "#/", "dashboard with banner"],
    ["/", sessionOf("needs-reauth"), NOT_ONBOARDED, "#/", "re-auth card"],
    // A store switch binds the new store and leaves onboarding to do.
    [
      "/setup",
      sessionOf("needs-reauth"),
      { onboardingCompleted: false },
      "#/setup",
      "setup under the dialog",
    ],
    ["/", sessionOf("needs-reverify"), {}, "#/", "re-verify card"],
    ["/", sessionOf("authenticated", [NO_ROLE]), {}, "#/select-store", "store list"],
    ["/", SIGNED_IN, { onboardingCompleted: false }, "#/select-store", "store list"],
    ["/", SIGNED_IN, { storeId: "" }, "#/select-store", "store list"],
    ["/", SIGNED_IN, "failed", "#/select-store", "store list"],
    [
      "/",
      sessionOf("authenticated", [NO_ROLE, HUB_ADMIN_ELSEWHERE]),
      {},
      "#/no-permission",
      "no permission",
    ],
    ["/login", SIGNED_IN, NOT_ONBOARDED, "#/select-store", "store list"],
    ["/nowhere", SIGNED_IN, {}, "#/", "dashboard"],
  ])(
    "%s with %j and preferences %j lands on %s (%s)",
    async (path, session, preferences, fragment, screen) => {
      await arrive(path, session, preferences);
      await waitForScreen(screen);
      // Polled, since the address may settle a moment after the screen's content is found.
      await expect.poll(() => fragmentOf(tab)).toBe(fragment);
      // One step back must leave the console altogether. Had the redirect from `/printers` pushed
      // an entry instead of replacing it, this step would land on `/#/printers`, whose pathname is
      // not the start page.
      await tab.page.goBack();
      await expect.poll(() => new URL(tab.page.url()).pathname).toBe(START_PAGE);
    },
  );

  it("follows the session: a revalidation that drops the bound store leads to the missing-permission screen", async () => {
    await arrive("/", SIGNED_IN, {});
    await waitForScreen("dashboard");
    // Returns a handle on the session the host reports. `change` makes the open console react with
    // no click, while `set` is used where the console is to find the new session at its next
    // request.
    const session = hostSession(tab, SIGNED_IN);
    await session.change(sessionOf("authenticated", [HUB_ADMIN_ELSEWHERE]));
    await waitForScreen("no permission");
    // "Front counter" is the hub's name from BOUND_PREFERENCES and not a store's name. The message
    // has to name the hub because the new permission list no longer holds the bound store.
    expect(await tab.page.getByText(/connected to Front counter/).count()).toBe(1);
    await session.change(ANONYMOUS);
    await waitForScreen("sign-in");
    expect(fragmentOf(tab)).toBe("#/login");
  });

  it("signs out from the identity bar of the pre-shell screens", async () => {
    await arrive("/select-store", SIGNED_IN, NOT_ONBOARDED);
    const bar = tab.page.getByRole("group", { name: "Signed in as" });
    // Runs of whitespace are collapsed first, so the layout of the markup between the parts cannot
    // affect the match.
    expect((await bar.textContent())?.replace(/\s+/g, " ")).toContain("AL");
    expect(await bar.textContent()).toContain("ada@example.test");
    // Holding the logout call open keeps the button in its busy state long enough to be checked.
    // `settle` below lets the call finish.
    tab.bridge.script("auth.logout", "deferred");
    const signOut = tab.page.getByRole("button", { name: "Sign out" });
    await signOut.click();
    const busy = tab.page.getByRole("button", { name: "Signing out…" });
    await appear(busy);
    expect(await busy.isDisabled()).toBe(true);
    // The host's session turns anonymous before the logout call resolves, so a console that asks
    // again after the reply already finds nobody signed in.
    hostSession(tab, ANONYMOUS);
    tab.bridge.settle("auth.logout", { value: undefined });
    await waitForScreen("sign-in");
    expect(fragmentOf(tab)).toBe("#/login");
  });
});

// Here the session goes stale while a screen is already open, unlike the guard table, where it is
// stale from the start. The card has to cover the screen without navigating, and a successful
// retry has to uncover it.
describe("a re-verify push on the pre-shell screens", () => {
  it.each<[path: string, preferences: Preferences, shown: string]>([
    ["/select-store", NOT_ONBOARDED, "Choose a store"],
    ["/no-permission", {}, "You can't manage this Hub"],
  ])(
    "on %s shows the re-verify card, and Retry brings the screen back",
    async (path, preferences, shown) => {
      await arrive(path, SIGNED_IN, preferences);
      await appear(tab.page.getByText(shown));
      const session = hostSession(tab, SIGNED_IN);
      await session.change(sessionOf("needs-reverify"));
      await waitForScreen("re-verify card");
      expect(fragmentOf(tab)).toBe(`#${path}`);
      // Nothing of the screen under it, which would read as an account without stores.
      for (const text of [shown, "No stores on this account", "Sign out"]) {
        // `first()` is needed because `isVisible` throws when several elements match. It gives
        // false both for a hidden element and for a missing one, so the screen may be either.
        expect(await tab.page.getByText(text).first().isVisible()).toBe(false);
      }
      if (path === "/select-store") await expectScreenPasses(tab.page, "select-store-reverify");
      // Set before the click, so that the retry finds a valid session. The card should stay up
      // until the button is pressed.
      session.set(SIGNED_IN);
      await tab.page.getByRole("button", { name: "Retry connection" }).click();
      await appear(tab.page.getByText(shown));
      // A count of zero demands that the card has left the page, which is stricter than being
      // hidden.
      expect(
        await tab.page.getByRole("heading", { name: "Reconnect to verify your session" }).count(),
      ).toBe(0);
    },
  );

  // Types a key into the wizard, lets the card cover it and retries. Finding the same value
  // afterwards proves that the card does not cost the operator what was already entered.
  it("keeps what the wizard holds under the card", async () => {
    await arrive("/setup", SIGNED_IN, { onboardingCompleted: false });
    await appear(tab.page.getByRole("heading", { name: "Welcome to Zarn Store Hub" }));
    await tab.page.getByRole("button", { name: "Next" }).click();
    await tab.page.getByRole("button", { name: "Trouble? Paste a key from mobile" }).click();
    await tab.page.getByLabel("Activation key", { exact: true }).fill("zk_kept");
    const session = hostSession(tab, SIGNED_IN);
    await session.change(sessionOf("needs-reverify"));
    await waitForScreen("re-verify card");
    expect(await tab.page.getByLabel("Activation key", { exact: true }).isVisible()).toBe(false);
    session.set(SIGNED_IN);
    await tab.page.getByRole("button", { name: "Retry connection" }).click();
    await appear(tab.page.getByLabel("Activation key", { exact: true }));
    expect(await tab.page.getByLabel("Activation key", { exact: true }).inputValue()).toBe(
      "zk_kept",
    );
  });
});

describe("store selection", () => {
  // The order matters, as later tests pick rows by index. Row 1 has two roles, hub admin and
  // organization admin, and must show only "Org admin". Row 2 has a name made of HTML, a
  // translation call and a placeholder, all of which must stay literal. Row 3 has an empty name.
  const stores: StorePermission[] = [
    { ...OWNER_PERMISSION, storeName: "Corner Bakery" },
    { ...HUB_ADMIN_ELSEWHERE, isOrganizationAdmin: true, storeName: "Harbour Café" },
    {
      ...NO_ROLE,
      storeUuid: "1f2e3d4c-5b6a-4978-8695-a4b3c2d1e0f9",
      storeName:
        '<img src=x onerror="window.__injected=1"><b>Night Market</b> $t(app.name) {{storeName}}',
    },
    { ...NO_ROLE, storeUuid: "2a3b4c5d-6e7f-4a8b-9c0d-1e2f3a4b5c6d", storeName: "" },
  ];

  it("lists every store with the one badge its role gives, markup as text", async () => {
    await arrive("/select-store", sessionOf("authenticated", stores), NOT_ONBOARDED);
    await waitForScreen("store list");
    const rows = tab.page.getByRole("list").getByRole("button");
    // Name and badge are adjacent elements, so their text joins without a space. The nameless
    // store yields the badge text alone.
    expect(await rows.allTextContents()).toEqual([
      "Corner BakeryOwner",
      "Harbour CaféOrg admin",
      '<img src=x onerror="window.__injected=1"><b>Night Market</b> $t(app.name) {{storeName}}No hub access',
      "No hub access",
    ]);
    expect(await tab.page.locator("main img, main b").count()).toBe(0);
    // The `onerror` handler in the store name would set this global if the name were ever parsed
    // as HTML. The element count above checks the same thing from the markup side.
    expect(await tab.page.evaluate("window.__injected === undefined")).toBe(true);
    expect(
      await tab.page.getByRole("note").getByText("Pick the store this Hub manages").count(),
    ).toBe(1);
    await expectScreenPasses(tab.page, "select-store-list");
  });

  // An empty message marks the rows that go on to setup, where no text is checked. Row 3 has no
  // store name to insert, so its message falls back to "the selected store".
  it.each<[store: number, fragment: string, message: string]>([
    [0, "#/setup", ""],
    [1, "#/setup", ""],
    [
      2,
      "#/no-permission",
      `You don't have Hub admin permission on <img src=x onerror="window.__injected=1"><b>Night Market</b> $t(app.name) {{storeName}}. Ask a store owner to grant you Hub admin access, or pick a different store.`,
    ],
    [3, "#/no-permission", "This account doesn't have Hub admin permission on the selected store."],
  ])("picking store %i adds a history entry to %s", async (index, fragment, message) => {
    await arrive("/select-store", sessionOf("authenticated", stores), NOT_ONBOARDED);
    await waitForScreen("store list");
    await tab.page.getByRole("list").getByRole("button").nth(index).click();
    await expect.poll(() => fragmentOf(tab)).toBe(fragment);
    if (message !== "") {
      await waitForScreen("no permission");
      expect(await tab.page.getByText(message).count()).toBe(1);
    }
    // A pick is the operator's own step and pushes an entry, so going back returns to the list.
    // The guards' redirects replace theirs.
    await tab.page.goBack();
    await expect.poll(() => fragmentOf(tab)).toBe("#/select-store");
    await waitForScreen("store list");
  });

  it("lists stores that all lack a hub role, and picks one by keyboard", async () => {
    // The second entry needs its own id and name: the list then has two distinct stores, and the
    // keyboard pick can be told from the first.
    const none = [NO_ROLE, { ...NO_ROLE, storeUuid: OTHER_STORE_UUID, storeName: "Harbour Café" }];
    await arrive("/select-store", sessionOf("authenticated", none), NOT_ONBOARDED);
    await waitForScreen("store list");
    expect(await tab.page.getByText("No hub access").count()).toBe(2);
    // Having stores without a role is a different case from having no stores, so the empty-account
    // text must not show.
    expect(await tab.page.getByText("No stores on this account").count()).toBe(0);
    // The fourth tab stop is the second store's row. Each stop on the way must show a focus ring,
    // and Enter then acts on the control where the walk ended.
    const visited = await tabThrough(tab, 4);
    expect(visited.map((control) => control.ring)).toEqual([true, true, true, true]);
    expect(visited.at(-1)?.name).toBe("Harbour CaféNo hub access");
    await tab.page.keyboard.press("Enter");
    await waitForScreen("no permission");
    expect(await tab.page.getByText(/permission on Harbour Café\./).count()).toBe(1);
  });

  // The preferences override only `onboardingCompleted`, so the hub stays bound to the store that
  // NO_ROLE describes. Picking it must give the message about the connected hub, not the one
  // naming the picked store that the test by index expects.
  it("speaks of the bound store when the pick is the bound store", async () => {
    await arrive("/select-store", sessionOf("authenticated", [NO_ROLE]), {
      onboardingCompleted: false,
    });
    await tab.page.getByRole("button", { name: /Corner Bakery/ }).click();
    await waitForScreen("no permission");
    expect(
      await tab.page
        .getByText(
          "This Zarn Store Hub is connected to Front counter, which you don't have permission to administer. Switch to a store you can manage or sign in with a different account.",
        )
        .count(),
    ).toBe(1);
  });

  it("offers to sign out when the account reaches no store, and lands on the sign-in page", async () => {
    await arrive("/select-store", sessionOf("authenticated", []), NOT_ONBOARDED);
    await appear(tab.page.getByRole("heading", { name: "No stores on this account" }));
    await expectScreenPasses(tab.page, "select-store-empty");
    await tab.page.getByRole("button", { name: "Sign out and use another account" }).click();
    await waitForScreen("sign-in");
    expect(fragmentOf(tab)).toBe("#/login");
    // One click must make exactly one logout call.
    expect(tab.bridge.count("auth.logout")).toBe(1);
  });
});

describe("missing permission", () => {
  it("names the bound hub when the guard sends the operator there, and switches store", async () => {
    // The hub name carries markup so that the message below can prove it is shown as plain text,
    // as store names are.
    await arrive("/", sessionOf("authenticated", [HUB_ADMIN_ELSEWHERE]), {
      hubName: "Back <i>office</i>",
    });
    await waitForScreen("no permission");
    expect(fragmentOf(tab)).toBe("#/no-permission");
    expect(await tab.page.getByText(/connected to Back <i>office<\/i>, which/).count()).toBe(1);
    await expectScreenPasses(tab.page, "no-permission");

    const button = tab.page.getByRole("button", { name: "Switch store" });
    await button.focus();
    expect((await focusedControl(tab)).name).toBe("Switch store");
    await tab.page.keyboard.press("Enter");
    await waitForScreen("store list");
    expect(fragmentOf(tab)).toBe("#/select-store");
    await tab.page.goBack();
    // Switching store pushes an entry, so going back returns to the missing-permission screen.
    await expect.poll(() => fragmentOf(tab)).toBe("#/no-permission");
  });

  // The account owns this store, so a comparison that ignored case would open the dashboard. The
  // test relies on STORE_UUID containing at least one letter, or upper-casing it would change
  // nothing.
  it("treats a store id of the same text in another case as another store", async () => {
    await arrive("/", sessionOf("authenticated", [OWNER_PERMISSION]), {
      storeId: STORE_UUID.toUpperCase(),
    });
    await waitForScreen("no permission");
  });
});
