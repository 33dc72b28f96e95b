/*
 * Clicks the real provider buttons while a scripted bridge plays the host, and follows each
 * possible answer to where it surfaces. A deferred answer holds the sign-in open, which lets the
 * first case look at the pending state, the wait dialog and cancelling before it settles the call.
 * The remaining cases answer at once with a refusal, a failed call or a two-step challenge. Toasts
 * are part of what is checked, so the toaster is mounted beside the buttons.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ANONYMOUS } from "../../../../test/support/console-fixtures";
import { useAuthStore } from "../../stores/auth-store";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import "../../i18n";
import { Toaster } from "../ui/Toaster";
import { SocialLoginButtons } from "./SocialLoginButtons";

function renderButtons() {
  const onClearError = vi.fn();
  const onTfaRequired = vi.fn();
  render(
    <>
      <SocialLoginButtons onClearError={onClearError} onTfaRequired={onTfaRequired} />
      <Toaster />
    </>,
  );
  return { onClearError, onTfaRequired };
}

/**
 * Looks the button up afresh by its idle label, so it finds nothing while Google is pending and
 * the label reads as waiting.
 */
const google = () => screen.getByRole("button", { name: "Continue with Google" });

beforeEach(() => {
  bridge.script("auth.getSession", { value: ANONYMOUS });
  useAuthStore.setState({ status: "anonymous", snapshot: ANONYMOUS });
});

describe("SocialLoginButtons", () => {
  it("keeps one provider pending, and the wait dialog until the host answers a cancel", async () => {
    bridge.script("auth.loginOAuth", "deferred");
    const { onClearError } = renderButtons();
    const button = screen.getByRole("button", { name: "Continue with Google" });
    fireEvent.click(button);
    // The second click must be dropped before onClearError and before the bridge call, which is
    // why both are expected exactly once below.
    fireEvent.click(button);
    await settle();
    expect(button.textContent).toBe("Waiting for browser sign-in…");
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(onClearError).toHaveBeenCalledTimes(1);
    expect(bridge.callsTo("auth.loginOAuth")).toEqual([{ provider: "GOOGLE" }]);
    const dialog = await screen.findByRole("dialog", { name: "Continue with Google" });
    // The open dialog can take the buttons behind it out of the accessibility tree; hidden: true
    // lets the query match them anyway.
    const facebook = screen.getByRole("button", { name: "Continue with Facebook", hidden: true });
    expect((facebook as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(facebook);

    // Escape and the cancel button both end in the same cancel handler. It sends a request each
    // time and leaves the pending provider set, hence two identical calls and a dialog that is
    // still the same element.
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel sign-in" }));
    await settle();
    expect(bridge.callsTo("auth.cancelOAuth")).toEqual([
      { provider: "GOOGLE" },
      { provider: "GOOGLE" },
    ]);
    expect(screen.getByRole("dialog")).toBe(dialog);
    // Still one sign-in, so the click on the disabled Facebook button started nothing.
    expect(bridge.count("auth.loginOAuth")).toBe(1);

    // Only this answer ends the wait: it clears the pending provider, which closes the dialog and
    // enables the buttons. A cancelled outcome matches no branch that raises a toast.
    bridge.settle("auth.loginOAuth", { value: { kind: "cancelled" } });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await settle();
    expect(document.querySelector("[data-sonner-toast]")).toBeNull();
    expect((google() as HTMLButtonElement).disabled).toBe(false);
  });

  // The last row is a code without a text of its own, which falls back to the generic message.
  it.each([
    [
      "OAUTH_SCOPE_REJECTED",
      "We need basic profile access to sign you in. Please try again and approve the permissions.",
    ],
    ["OAUTH_TIMEOUT", "Sign-in took too long. Please try again."],
    ["NETWORK", "Sign-in requires an internet connection. Reconnect and try again."],
    ["SOMETHING_NEW", "That email or password doesn't look right."],
  ])("toasts a refusal with %s", async (errorCode, text) => {
    // The host's message is deliberately unlike every expected text, so the test can tell that the
    // toast is chosen from the error code alone.
    bridge.script("auth.loginOAuth", {
      value: { kind: "error", errorCode, message: "the host's own words" },
    });
    renderButtons();
    fireEvent.click(screen.getByRole("button", { name: "Continue with Facebook" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText("the host's own words")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("closes the wait dialog and toasts the generic text when the call fails outright", async () => {
    // A rejected call leaves no outcome, so the message is looked up with undefined and gives the
    // same generic text as an unknown code.
    bridge.script("auth.loginOAuth", { reject: "no handler" });
    renderButtons();
    fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    expect(await screen.findByText("That email or password doesn't look right.")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect((google() as HTMLButtonElement).disabled).toBe(false);
  });

  it("hands a two-step challenge to the form", async () => {
    bridge.script("auth.loginOAuth", { value: { kind: "tfa-required", challengeToken: "c-9" } });
    const { onTfaRequired } = renderButtons();
    fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    // The token must arrive unchanged, since the form needs it to complete the second step.
    await waitFor(() => expect(onTfaRequired).toHaveBeenCalledWith("c-9"));
  });
});
