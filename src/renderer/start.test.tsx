/*
 * Starts the console in a bare document and checks what it does up to its first render. Each test
 * loads the start module anew, so a stored theme has to be in local storage before the load. The
 * theme marks sit on the html element, outside the body, and are therefore removed separately
 * after each test.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bridge } from "./testing/fake-bridge";
import { settle } from "./testing/render";

afterEach(() => {
  document.body.innerHTML = "";
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.className = "";
});

async function loadStart() {
  vi.resetModules();
  return import("./start");
}

describe("console start-up", () => {
  it("stops with an error and shows nothing when the page has no root element", async () => {
    const { startConsole } = await loadStart();
    document.body.innerHTML = "<main></main>";
    expect(() => startConsole()).toThrowError("Root element not found");
    expect(document.body.innerHTML).toBe("<main></main>");
    expect(bridge.calls).toEqual([]);
  });

  it("applies the stored dark scheme before the frame renders and asks the host nothing itself", async () => {
    window.localStorage.setItem(
      "zarn-store-hub.theme",
      JSON.stringify({ state: { mode: "dark", resolved: "light" }, version: 0 }),
    );
    // A session read that never ends keeps the guard on its loading view, so no screen mounts and
    // adds reads of its own.
    bridge.script("auth.getSession", "never");
    const { startConsole } = await loadStart();
    document.body.innerHTML = '<div id="root"></div>';
    // Leaves out calls made while the modules load.
    const callsBefore = bridge.calls.length;
    let themeAtFirstRender: string | null = null;
    // Keeps the theme found when the root first gets children; a theme applied later cannot
    // overwrite it. The stored scheme says light, so dark must come from the stored mode.
    const observer = new MutationObserver(() => {
      themeAtFirstRender ??= document.documentElement.getAttribute("data-theme");
    });
    observer.observe(document.getElementById("root") as HTMLElement, { childList: true });
    await act(async () => startConsole());
    await settle();
    observer.disconnect();
    expect(themeAtFirstRender).toBe("dark");
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    expect(screen.getAllByText("Loading…").length).toBeGreaterThan(0);
    // Only the guard's own reads as it mounts: the session and the preferences.
    expect(new Set(bridge.calls.slice(callsBefore).map((call) => call.path))).toEqual(
      new Set(["auth.getSession", "settings.getPreferences"]),
    );
  });
});
