// The three persisted stores as a fresh page load finds them: each module is loaded anew after
// local storage has been prepared, as the console's script is at every start.
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Resetting the registry gives every store its initial state again, as a reload would. The four
 * imports follow a single reset, so the stores and `storage` share one instance of the storage
 * module and thus one stop flag.
 */
async function freshStores() {
  vi.resetModules();
  const theme = await import("./theme-store");
  const ui = await import("./ui-store");
  const notifications = await import("./notifications-store");
  const storage = await import("./persisted-storage");
  return { theme, ui, notifications, storage };
}

/**
 * The keys are written out instead of imported: a changed key would leave state that is already
 * stored unread, and these tests would then fail.
 */
const THEME = "zarn-store-hub.theme";
const UI = "zarn-store-hub.ui";
const NOTIFICATIONS = "zarn-store-hub.notifications";

/**
 * Replaces the system's colour scheme query. Every `matchMedia` call gets the same query object,
 * so `change` reaches whoever subscribed. Listeners are called without an event, so they have to
 * read `matches` themselves. Another `setDark` starts with a new query and no listeners, so it has
 * to come before the stores load.
 */
function setDark(prefersDark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: prefersDark,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  window.matchMedia = vi.fn(() => query) as unknown as typeof window.matchMedia;
  return {
    change(next: boolean) {
      query.matches = next;
      for (const listener of listeners) listener();
    },
  };
}

// The system counts as light unless a test says otherwise.
beforeEach(() => {
  window.localStorage.clear();
  document.documentElement.className = "";
  document.documentElement.removeAttribute("data-theme");
  setDark(false);
});

describe("persisted stores at a page load", () => {
  // The values fail at different points. Broken JSON cannot be parsed; the bare 7 parses but holds
  // no state; the other two reach the stores' own checks, version 9 by way of migration. In each
  // case the result must be the defaults and not an error at load.
  it.each([
    ["not JSON", "{oops"],
    ["JSON of another shape", JSON.stringify({ state: { mode: 42, dismissedBanners: [1] } })],
    ["a bare value", "7"],
    [
      "another version holding unknown values",
      JSON.stringify({ state: { mode: "midnight" }, version: 9 }),
    ],
  ])("start from their defaults when the stored value is %s", async (_case, stored) => {
    for (const key of [THEME, UI, NOTIFICATIONS]) window.localStorage.setItem(key, stored);
    const { theme, ui, notifications } = await freshStores();
    expect(theme.useThemeStore.getState()).toMatchObject({ mode: "system", resolved: "light" });
    expect(ui.useUiStore.getState().dismissedBanners).toEqual({});
    expect(notifications.useNotificationsStore.getState()).toMatchObject({
      notifications: [],
      readIds: {},
    });
  });

  // Of the four entries, one has a number as its id, one is null and one lacks a time, which
  // leaves only the first. The mark for b goes because "yes" is not exactly true.
  it("drop malformed notifications and read marks but keep the good ones", async () => {
    const good = { id: "a", title: "Printer offline", createdAt: 5 };
    window.localStorage.setItem(
      NOTIFICATIONS,
      JSON.stringify({
        state: {
          notifications: [good, { id: 3, title: "x", createdAt: 1 }, null, { id: "b", title: "y" }],
          readIds: { a: true, b: "yes" },
        },
        version: 0,
      }),
    );
    const { notifications } = await freshStores();
    expect(notifications.useNotificationsStore.getState()).toMatchObject({
      notifications: [good],
      readIds: { a: true },
    });
  });

  // The stored scheme is out of date on purpose: it says light while the system is now dark.
  // Loading the store is enough to correct it and to mark the page, as nothing else is called
  // here.
  it("work out the stored scheme again from the stored mode", async () => {
    setDark(true);
    window.localStorage.setItem(
      THEME,
      JSON.stringify({ state: { mode: "system", resolved: "light" }, version: 0 }),
    );
    const { theme } = await freshStores();
    expect(theme.useThemeStore.getState()).toMatchObject({ mode: "system", resolved: "dark" });
    expect(document.documentElement.classList.contains("dark")).toBe(true);
  });

  it("keep dismissed banners and notifications across a reload", async () => {
    const first = await freshStores();
    first.ui.useUiStore.getState().dismissBanner("dashboard.welcome");
    first.notifications.useNotificationsStore
      .getState()
      .push({ id: "n1", title: "Update available", createdAt: 1 });
    first.theme.useThemeStore.getState().setMode("dark");

    // The second set of stores shares no memory with the first, so whatever it holds was read from
    // local storage.
    const second = await freshStores();
    expect(second.ui.useUiStore.getState().isBannerDismissed("dashboard.welcome")).toBe(true);
    expect(second.notifications.useNotificationsStore.getState().notifications).toHaveLength(1);
    expect(second.theme.useThemeStore.getState().mode).toBe("dark");
  });

  it("write nothing back once local storage was cleared for a relaunch", async () => {
    const { theme, ui, notifications, storage } = await freshStores();
    // Puts something into storage first, so that finding it empty after the clearing means
    // something.
    ui.useUiStore.getState().dismissBanner("printers.intro");
    storage.clearLocalStorageForRelaunch();
    expect(window.localStorage.length).toBe(0);

    // Each of the three stores changes once after the clearing; a single one that bypassed the
    // shared storage would leave a key behind.
    theme.useThemeStore.getState().setMode("dark");
    ui.useUiStore.getState().dismissBanner("security-help");
    notifications.useNotificationsStore.getState().push({ id: "n", title: "t", createdAt: 1 });
    expect(window.localStorage.length).toBe(0);
    // The page itself still shows the change until the relaunch.
    expect(theme.useThemeStore.getState().mode).toBe("dark");

    // Newly loaded modules stand for the relaunched application, which must find the defaults and
    // none of the three late changes.
    const next = await freshStores();
    expect(next.theme.useThemeStore.getState().mode).toBe("system");
    expect(next.ui.useUiStore.getState().dismissedBanners).toEqual({});
    expect(next.notifications.useNotificationsStore.getState().notifications).toEqual([]);
  });
});

describe("theme", () => {
  // For the two fixed modes the system is set to the opposite scheme, so the expected result
  // cannot have come from it.
  it.each([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("resolves %s with a dark system %s to %s", async (mode, dark, expected) => {
    setDark(dark);
    const { theme } = await freshStores();
    expect(theme.resolveMode(mode)).toBe(expected);
  });

  it("applies the scheme to the root element as a class and an attribute", async () => {
    const { theme } = await freshStores();
    theme.applyTheme("dark");
    expect(document.documentElement.className).toBe("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    // Going back to light has to remove the class as well as change the attribute; otherwise
    // styles tied to the class would stay dark.
    theme.applyTheme("light");
    expect(document.documentElement.classList.contains("dark")).toBe(false);
    expect(document.documentElement.dataset.theme).toBe("light");
  });

  it("follows the system only while the mode is system", async () => {
    // Keeps the handle of this query, since the one set up before the test is no longer what
    // `matchMedia` returns.
    const system = setDark(false);
    const { theme } = await freshStores();
    theme.bootstrapTheme();
    system.change(true);
    expect(theme.useThemeStore.getState().resolved).toBe("dark");
    expect(document.documentElement.classList.contains("dark")).toBe(true);

    theme.useThemeStore.getState().setMode("light");
    // Two changes, because the system is already dark at this point: it goes to light and back,
    // and ends on dark. A store that still followed it would therefore end on dark too, and not on
    // the chosen light.
    system.change(false);
    system.change(true);
    expect(theme.useThemeStore.getState().resolved).toBe("light");
    expect(document.documentElement.classList.contains("dark")).toBe(false);
  });
});
