/*
 * Renders three session notices against a scripted bridge and checks what each shows for a given
 * session state. The auth and reauth stores live outside the components, so a test writes its
 * state there before rendering and reads the outcome back from the same stores or from the screen.
 * Bridge answers are scripted before the render or click that may ask for them.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { SIGNED_IN } from "../../../../test/support/console-fixtures";
import { useAuthStore } from "../../stores/auth-store";
import { useReauthStore } from "../../stores/reauth-store";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import "../../i18n";
import { TooltipProvider } from "../ui/Tooltip";
import { OfflineGraceIndicator } from "./OfflineGraceIndicator";
import { SessionReauthBanner } from "./SessionReauthBanner";
import { SessionReverifyRequired } from "./SessionReverifyRequired";

beforeEach(() => {
  // The store outlives a single test, so a dialog left open by one would otherwise leak into the
  // next.
  useReauthStore.setState({ isOpen: false, pending: null });
});

describe("SessionReauthBanner", () => {
  it("shows only while the session needs a new sign-in, cannot be dismissed, and opens the dialog without an action", async () => {
    const expired = { ...SIGNED_IN, status: "needs-reauth" as const };
    bridge.script("auth.getSession", { value: expired });
    useAuthStore.setState({ status: "needs-reauth", snapshot: expired });
    // A pending action is planted so that the null expected after the click proves the banner
    // cleared it, not that it was empty all along.
    useReauthStore.setState({ isOpen: false, pending: () => {} });
    render(<SessionReauthBanner />);
    expect(screen.getByRole("heading", { name: "Your session expired" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    expect(useReauthStore.getState()).toMatchObject({ isOpen: true, pending: null });
    // The banner must leave on the store change alone, without a new render call; act flushes that
    // update before the query.
    act(() => useAuthStore.getState().setSnapshot(SIGNED_IN));
    expect(screen.queryByRole("heading", { name: "Your session expired" })).toBeNull();
  });
});

describe("OfflineGraceIndicator", () => {
  // Zero counts as no verification, not as a moment in 1970.
  it.each([null, undefined, 0])("draws nothing for a last verification of %j", (at) => {
    const { container } = render(
      <TooltipProvider>
        <OfflineGraceIndicator lastOnlineAt={at} />
      </TooltipProvider>,
    );
    expect(container.textContent).toBe("");
  });

  it("says how long ago the session was last verified", () => {
    // The extra five seconds put the age just past three full hours, so it reads 3h.
    render(
      <TooltipProvider>
        <OfflineGraceIndicator lastOnlineAt={Date.now() - 3 * 60 * 60 * 1000 - 5000} />
      </TooltipProvider>,
    );
    expect(screen.getByText("Offline · last verified 3h ago")).toBeTruthy();
  });
});

describe("SessionReverifyRequired", () => {
  it("reads Retrying… and is disabled while the check runs, then is enabled again", async () => {
    const offline = { ...SIGNED_IN, status: "needs-reverify" as const, permissions: [] };
    bridge.script("auth.getSession", { value: offline });
    useAuthStore.setState({ status: "needs-reverify", snapshot: offline });
    // Deferred keeps the call open until it is settled below, which leaves time to observe the
    // busy button.
    bridge.script("auth.revalidate", "deferred");
    render(<SessionReverifyRequired />);
    fireEvent.click(screen.getByRole("button", { name: "Retry connection" }));
    const busy = (await screen.findByRole("button", { name: "Retrying…" })) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    bridge.settle("auth.revalidate", { reject: "offline" });
    await waitFor(() =>
      expect(
        (screen.getByRole("button", { name: "Retry connection" }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    // Letting outstanding work finish first means a late second call would still be counted.
    await settle();
    expect(bridge.count("auth.revalidate")).toBe(1);
  });
});
