/*
 * Renders the toast host on the real theme store and reads the data attributes sonner writes on
 * its list, to check placement, scheme and the close button's name.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import "../../i18n";
import { useThemeStore } from "../../stores/theme-store";
import { notify, Toaster } from "./Toaster";

describe("Toaster", () => {
  it("shows toasts at the bottom right in the scheme in force, following it as it changes", async () => {
    useThemeStore.setState({ mode: "dark", resolved: "dark" });
    render(<Toaster />);
    act(() => {
      notify.error("Printer not found");
    });
    // Sonner draws the list only while it holds a toast, so the query below must wait for the
    // text.
    await screen.findByText("Printer not found");
    const list = document.querySelector("[data-sonner-toaster]") as HTMLElement;
    expect(list.dataset.sonnerTheme).toBe("dark");
    expect([list.dataset.yPosition, list.dataset.xPosition]).toEqual(["bottom", "right"]);
    expect(screen.getByRole("button", { name: "Close" })).toBeTruthy();

    // `list` is not queried again: the mounted element itself must change scheme.
    act(() => useThemeStore.setState({ resolved: "light" }));
    expect(list.dataset.sonnerTheme).toBe("light");
  });
});
