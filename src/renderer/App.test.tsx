/*
 * Renders the whole application over a fake bridge and checks what holds across screens. Tests
 * script or push bridge events, let the page settle, then look at the drawn text, the address hash
 * or the recorded calls. The hash and the stores live outside the component tree, so they are
 * reset before each test.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { ANONYMOUS, SIGNED_IN } from "../../test/support/console-fixtures";
import type { PushPath } from "../../test/support/scripted-bridge";
import { App } from "./App";
import { notify } from "./components/ui/Toaster";
import { useAuthStore } from "./stores/auth-store";
import { useReauthStore } from "./stores/reauth-store";
import { bridge } from "./testing/fake-bridge";
import { settle } from "./testing/render";
import "./i18n";

/** Waits until the dashboard, the screen of "/", is drawn. */
async function findDashboard() {
  await screen.findByRole("heading", { name: "Dashboard", level: 1 });
}

beforeEach(() => {
  window.location.hash = "#/";
  useAuthStore.setState({ status: "loading", snapshot: null });
  useReauthStore.setState({ isOpen: false, pending: null });
});

describe("application frame", () => {
  it("keeps the re-authentication modal and the toasts on screen across a change of route", async () => {
    render(<App />);
    await findDashboard();
    act(() => {
      useReauthStore.getState().open();
      notify.success("Saved to the hub");
    });
    await screen.findByRole("dialog");
    await screen.findByText("Saved to the hub");

    act(() => {
      // Losing the session moves the router to the login screen; the dialog and the toast are
      // drawn outside the router and must survive that.
      bridge.push("events.onAuthChanged", ANONYMOUS);
    });
    await waitFor(() => expect(window.location.hash).toBe("#/login"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    expect(screen.getByText("Saved to the hub")).toBeTruthy();
  });

  it("holds no subscription to the pushes it does nothing with", async () => {
    render(<App />);
    await settle();
    const unused: PushPath[] = [
      "events.onCloudStatus",
      "events.onClientsChanged",
      "events.onLogLine",
      "events.onUpdateAvailable",
      "events.onUpdateProgress",
      "events.onUpdateDownloaded",
    ];
    // The path is passed as the message too, so a failure names the event that has a subscriber.
    for (const path of unused) expect(bridge.subscriberCount(path), path).toBe(0);
    // Drops the calls made during start-up, so any call found below was caused by the pushes.
    bridge.clearCalls();
    bridge.push("events.onCloudStatus", "offline");
    bridge.push("events.onClientsChanged", 4);
    bridge.push("events.onUpdateProgress", { percent: 50, bytesPerSecond: 1000 });
    await settle();
    expect(bridge.calls).toEqual([]);
  });

  it("shows the loading text while the session is unknown, then the signed-in screen", async () => {
    // Has to be scripted before rendering, because the session is requested during start-up. The
    // answer is then held back until `settle` is called for it, which keeps the loading text on
    // screen.
    bridge.script("auth.getSession", "deferred");
    render(<App />);
    await settle();
    expect(screen.getByText("Loading…")).toBeTruthy();
    bridge.settle("auth.getSession", { value: SIGNED_IN });
    await findDashboard();
  });
});
