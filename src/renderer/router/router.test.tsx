/*
 * Runs the real route table in a memory router against the scripted bridge and checks when the
 * guard keeps, delays or replaces a screen. A deferred preferences read stays open until the test
 * settles it, so the screen can be checked while the read is still running. The session store is
 * one instance shared by these tests, so it is put back to loading before each of them.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { beforeEach, describe, expect, it } from "vitest";
import { BOUND_PREFERENCES, SIGNED_IN } from "../../../test/support/console-fixtures";
import { TooltipProvider } from "../components/ui/Tooltip";
import { useAuthStore } from "../stores/auth-store";
import { bridge } from "../testing/fake-bridge";
import { renderWithCache, settle } from "../testing/render";
import "../i18n";
import { queryKeys } from "../lib/query-keys";
import { ROUTES } from "./index";

beforeEach(() => {
  useAuthStore.setState({ status: "loading", snapshot: null });
});

/** The routes inside the tooltip timing that the application frame gives every screen. */
function RoutedScreens({ router }: { router: ReturnType<typeof createMemoryRouter> }) {
  return (
    <TooltipProvider>
      <RouterProvider router={router} />
    </TooltipProvider>
  );
}

const dashboard = () => screen.queryByRole("heading", { name: "Dashboard", level: 1 });

describe("the main application's guard", () => {
  it("keeps the screen while the preferences are read again", async () => {
    const router = createMemoryRouter(ROUTES, { initialEntries: ["/"] });
    const { client } = renderWithCache(<RoutedScreens router={router} />);
    await waitFor(() => expect(dashboard()).not.toBeNull());
    // Deferred only once the dashboard is up. Deferring the first read instead would hold the
    // guard in its loading state.
    bridge.script("settings.getPreferences", "deferred");
    await act(() => {
      void client.invalidateQueries({ queryKey: queryKeys.preferences });
    });
    await settle();
    // One open read proves that the re-read started; otherwise the two checks below would pass
    // with nothing happening.
    expect(bridge.pendingCount("settings.getPreferences")).toBe(1);
    expect(dashboard()).not.toBeNull();
    expect(screen.queryByText("Loading…")).toBeNull();
    bridge.settle("settings.getPreferences", {
      value: { ...BOUND_PREFERENCES, onboardingCompleted: false },
    });
    // The test does not navigate itself: the new preferences make the guard decide again, and its
    // redirect changes the path.
    await waitFor(() => expect(router.state.location.pathname).toBe("/select-store"));
  });

  it("waits for the first preferences read even when the session is known", async () => {
    bridge.script("auth.getSession", { value: SIGNED_IN });
    bridge.script("settings.getPreferences", "deferred");
    const router = createMemoryRouter(ROUTES, { initialEntries: ["/printers"] });
    renderWithCache(<RoutedScreens router={router} />);
    // With the session already known, the loading text below can only be due to the open
    // preferences read.
    await waitFor(() => expect(useAuthStore.getState().status).toBe("authenticated"));
    expect(screen.getByText("Loading…")).toBeTruthy();
    bridge.settle("settings.getPreferences", { value: BOUND_PREFERENCES });
    expect(await screen.findByRole("heading", { name: "Printers" })).toBeTruthy();
  });
});

describe("unknown paths", () => {
  it("replaces an unknown path with /", async () => {
    // A memory router starts at its last entry, so /nowhere is the path that is tried and /start
    // only lies beneath it in the history.
    const router = createMemoryRouter(ROUTES, { initialEntries: ["/start", "/nowhere"] });
    renderWithCache(<RoutedScreens router={router} />);
    await waitFor(() => expect(router.state.location.pathname).toBe("/"));
    expect(router.state.historyAction).toBe("REPLACE");
  });
});
