/*
 * Runs the dialog against the real auth and re-auth stores, with a scripted bridge answering for
 * the host. Each case mounts the dialog closed, opens it through the store with or without an
 * action, and then ends the opening by a sign-in, a refusal, a change of account or a dismissal.
 * What matters throughout is the fate of the pending action: it runs once after a success,
 * survives a refusal, and is gone after anything else that closes the dialog.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ANONYMOUS, SIGNED_IN } from "../../../../test/support/console-fixtures";
import { useAuthStore } from "../../stores/auth-store";
import { useReauthStore } from "../../stores/reauth-store";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import "../../i18n";
import { ReauthDialog } from "./ReauthDialog";

const REAUTH = { ...SIGNED_IN, status: "needs-reauth" as const };

// The stores live at module level and outlast a test, so a dialog left open or an action left
// pending would leak into the next case. The bridge and the auth store are given the same session,
// so that a fresh read agrees with the stored status.
beforeEach(() => {
  bridge.script("auth.getSession", { value: REAUTH });
  useAuthStore.setState({ status: "needs-reauth", snapshot: REAUTH });
  useReauthStore.setState({ isOpen: false, pending: null });
});

/**
 * Resolves to the dialog element, which the dismissal cases need as the target for Escape. The
 * check before opening shows that mounting alone displays nothing.
 */
async function openWith(action?: () => void) {
  render(<ReauthDialog />);
  expect(screen.queryByRole("dialog")).toBeNull();
  act(() => useReauthStore.getState().open(action));
  return screen.findByRole("dialog", { name: "Sign in again to continue" });
}

describe("ReauthDialog", () => {
  it("signs in again with the e-mail locked and then runs the pending action once", async () => {
    const action = vi.fn();
    await openWith(action);
    // The form is loaded lazily behind Suspense, so its first field has to be awaited; the later
    // lookups can then be synchronous.
    const email = (await screen.findByLabelText("Email")) as HTMLInputElement;
    expect([email.value, email.disabled]).toEqual(["ada@example.test", true]);
    expect(screen.getByText("Ada Lovelace")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pw" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(action).toHaveBeenCalledTimes(1);
    expect(bridge.callsTo("auth.login")).toEqual([{ email: "ada@example.test", password: "pw" }]);
    // Lets outstanding work finish before counting again, so a late second run of the action would
    // be caught.
    await settle();
    expect(action).toHaveBeenCalledTimes(1);
  });

  it("keeps the pending action when a sign-in is refused", async () => {
    bridge.script("auth.login", {
      value: { kind: "error", errorCode: "AUTH_INVALID", message: "" },
    });
    const action = vi.fn();
    await openWith(action);
    fireEvent.change(await screen.findByLabelText("Password"), { target: { value: "wrong" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    // The alert marks the point where the refusal has been handled; reading the store earlier
    // would pass without proving anything.
    await screen.findByRole("alert");
    expect(useReauthStore.getState()).toMatchObject({ isOpen: true, pending: action });
  });

  it("drops the pending action and signs out for a different account", async () => {
    bridge.script("auth.getSession", { value: REAUTH });
    // Leaves the logout unanswered, so the store check after the click shows that the action is
    // dropped before the host replies, not as a result of the reply.
    bridge.scriptOnce("auth.logout", "deferred");
    const action = vi.fn();
    await openWith(action);
    fireEvent.click(screen.getByRole("button", { name: "Use a different account" }));
    expect(useReauthStore.getState()).toMatchObject({ isOpen: false, pending: null });
    await settle();
    expect(bridge.count("auth.logout")).toBe(1);
    // Switched before the logout is settled, so that a session read following it reports the
    // anonymous session instead of the old one.
    bridge.script("auth.getSession", { value: ANONYMOUS });
    bridge.settle("auth.logout", { value: undefined });
    await waitFor(() => expect(useAuthStore.getState().status).toBe("anonymous"));
    expect(action).not.toHaveBeenCalled();
  });

  it("drops the pending action when dismissed", async () => {
    const action = vi.fn();
    const dialog = await openWith(action);
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Resuming by hand shows that the dismissal cleared the action; without this call, an action
    // still stored but not yet run would go unnoticed.
    await act(() => useReauthStore.getState().resume());
    expect(action).not.toHaveBeenCalled();
  });

  it("closes at once and runs its action when opened on a signed-in session", async () => {
    // Replaces the needs-reauth setup in both the store and the bridge. Nothing is typed or
    // clicked in this case, so the existing session alone must lead to the action.
    useAuthStore.setState({ status: "authenticated", snapshot: SIGNED_IN });
    bridge.script("auth.getSession", { value: SIGNED_IN });
    const action = vi.fn();
    render(<ReauthDialog />);
    act(() => useReauthStore.getState().open(action));
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(useReauthStore.getState().isOpen).toBe(false);
  });

  it("starts every opening on a fresh credentials step", async () => {
    // The challenge moves the form on to its code step, which gives the reopened dialog something
    // to have forgotten.
    bridge.script("auth.login", { value: { kind: "tfa-required", challengeToken: "c" } });
    const dialog = await openWith();
    fireEvent.change(await screen.findByLabelText("Password"), { target: { value: "pw" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await screen.findByLabelText("Authentication code");
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Escape unmounted the form along with its typed password and step, so this opening must show
    // an empty password field and no code field.
    act(() => useReauthStore.getState().open());
    expect(await screen.findByLabelText("Password")).toHaveProperty("value", "");
    expect(screen.queryByLabelText("Authentication code")).toBeNull();
  });
});
