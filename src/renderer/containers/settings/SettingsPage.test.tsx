/*
 * Renders the settings page against a scripted bridge and a real query client, and checks how the
 * cached preferences fill the form. The launch switch stands for the form's working copy and the
 * Save button's disabled state for whether that copy is dirty. Each test scripts the preferences
 * read or seeds the cache before rendering, since the page reads on mount.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { beforeEach, describe, expect, it } from "vitest";
import { BOUND_PREFERENCES } from "../../../../test/support/console-fixtures";
import { createQueryClient } from "../../lib/query-client";
import { queryKeys } from "../../lib/query-keys";
import { bridge } from "../../testing/fake-bridge";
import { renderWithCache, settle } from "../../testing/render";
import { SettingsPage } from "./SettingsPage";

/**
 * A test that needs to seed the cache passes its own client; otherwise each render gets a new one,
 * so no cached preferences carry over between tests.
 */
function renderPage(client = createQueryClient()) {
  return renderWithCache(
    <MemoryRouter initialEntries={["/settings"]}>
      <SettingsPage />
    </MemoryRouter>,
    client,
  );
}

const launchSwitch = () => screen.getByRole("switch", { name: "Launch at startup" });
const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;

// Resets the recorded calls, so the read count asserted below covers one test only.
beforeEach(() => bridge.clearCalls());

describe("the settings form", () => {
  it("shows the loader until the first read, then the form", async () => {
    bridge.script("settings.getPreferences", "deferred");
    renderPage();
    expect(screen.getByRole("status").textContent).toContain("Loading…");
    act(() => bridge.settle("settings.getPreferences", { value: BOUND_PREFERENCES }));
    await settle();
    expect(launchSwitch().getAttribute("aria-checked")).toBe("true");
  });

  it("fills the form in the first frame from preferences already in the cache", () => {
    const client = createQueryClient();
    client.setQueryData(queryKeys.preferences, { ...BOUND_PREFERENCES, launchAtStartup: false });
    // The read never answers, so the "false" can only come from the seeded cache. No settle
    // precedes the check, which makes it about the first render.
    bridge.script("settings.getPreferences", "never");
    renderPage(client);
    expect(launchSwitch().getAttribute("aria-checked")).toBe("false");
  });

  it("keeps edits across a re-read of the same values and drops them for changed ones", async () => {
    const { client } = renderPage();
    await settle();
    fireEvent.click(launchSwitch());
    expect(launchSwitch().getAttribute("aria-checked")).toBe("false");
    expect(saveButton().disabled).toBe(false);

    // Another screen's mount or a push re-reads: a fresh copy with the same values.
    await act(() => client.invalidateQueries({ queryKey: queryKeys.preferences }));
    await settle();
    // One read for the mount and one for the invalidation: this proves the re-read happened before
    // the edit is checked.
    expect(bridge.count("settings.getPreferences")).toBe(2);
    expect(launchSwitch().getAttribute("aria-checked")).toBe("false");
    expect(saveButton().disabled).toBe(false);

    // A change made elsewhere: the form becomes the new copy, unsaved edits dropped.
    bridge.script("settings.getPreferences", { value: { ...BOUND_PREFERENCES, useKds: false } });
    await act(() => client.invalidateQueries({ queryKey: queryKeys.preferences }));
    await settle();
    // The differing `useKds` makes the page replace source and form together, so the switch
    // returns to the stored true and nothing is left to save.
    expect(launchSwitch().getAttribute("aria-checked")).toBe("true");
    expect(saveButton().disabled).toBe(true);
  });
});
