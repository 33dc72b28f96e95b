/*
 * Drives the sign-in form as an operator would, against a scripted bridge. A test first sets how a
 * host call answers, then types and clicks, and at the end compares the recorded calls and the
 * text on screen. The session lives in the auth store, which is set to anonymous before each test;
 * the success tests change it directly or through a completed challenge. The toaster is drawn
 * beside the form, so checks that a text is absent cover toasts as well.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ANONYMOUS, SIGNED_IN } from "../../../../test/support/console-fixtures";
import { useAuthStore } from "../../stores/auth-store";
import { bridge } from "../../testing/fake-bridge";
import { settle } from "../../testing/render";
import "../../i18n";
import { Toaster } from "../ui/Toaster";
import { AuthCredentialsForm, type AuthCredentialsFormProps } from "./AuthCredentialsForm";

/**
 * A status the form does not count as signed in.
 */
const REAUTH = { ...SIGNED_IN, status: "needs-reauth" as const };

/**
 * The given props are spread last and so replace the spies; a test that passes its own callback
 * must not rely on the returned one.
 */
function renderForm(props: Partial<AuthCredentialsFormProps> = {}) {
  const onAuthenticated = vi.fn();
  const onStepChange = vi.fn();
  const view = render(
    <>
      <AuthCredentialsForm
        onAuthenticated={onAuthenticated}
        onStepChange={onStepChange}
        {...props}
      />
      <Toaster />
    </>,
  );
  return { ...view, onAuthenticated, onStepChange };
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const signInButton = () => screen.getByRole("button", { name: "Sign in" });
const verifyButton = () => screen.getByRole("button", { name: "Verify" });

/**
 * Needs a form still on its credentials step. It answers one login with a challenge and returns
 * once the code field is on screen.
 */
async function reachTwoStep() {
  bridge.scriptOnce("auth.login", { value: { kind: "tfa-required", challengeToken: "chal-1" } });
  type("Email", "ada@example.test");
  type("Password", "pw");
  fireEvent.click(signInButton());
  await screen.findByLabelText("Authentication code");
}

// The store and the host's answer both say anonymous, so they agree at the start.
beforeEach(() => {
  bridge.script("auth.getSession", { value: ANONYMOUS });
  useAuthStore.setState({ status: "anonymous", snapshot: ANONYMOUS });
});

describe("credentials step", () => {
  it("sends the e-mail and password exactly as typed, only once both are filled", async () => {
    // Held open until `bridge.settle`, so the form can be inspected while the call is running.
    bridge.script("auth.login", "deferred");
    renderForm();
    expect((signInButton() as HTMLButtonElement).disabled).toBe(true);
    // An e-mail field itself drops blanks around its value; the console changes nothing more.
    type("Email", "Ada@Example.test");
    // The address alone is not enough: the password is still empty.
    expect((signInButton() as HTMLButtonElement).disabled).toBe(true);
    type("Password", "  pass word  ");
    fireEvent.click(signInButton());
    await settle();
    expect(bridge.callsTo("auth.login")).toEqual([
      { email: "Ada@Example.test", password: "  pass word  " },
    ]);
    const busy = screen.getByRole("button", { name: "Signing in…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    const providers = screen.getAllByRole("button", { name: /Continue with/ });
    // The browser sign-in buttons are locked too, so a second sign-in cannot start beside this
    // one.
    expect(providers.map((button) => (button as HTMLButtonElement).disabled)).toEqual([true, true]);
    bridge.settle("auth.login", {
      value: { kind: "error", errorCode: "AUTH_INVALID", message: "Bad credentials <b>x</b>" },
    });
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      "That email or password doesn't look right.",
    );
    // The host's own message is never shown; only its error code picks the text.
    expect(screen.queryByText(/Bad credentials/)).toBeNull();
    // A refused attempt keeps the password, so the operator can correct it.
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("  pass word  ");
  });

  it("ends submitting and shows the generic text when the call fails without an answer", async () => {
    // A rejected call carries no error code, and the form falls back to its generic text, which
    // reads the same as the one for wrong credentials.
    bridge.script("auth.login", { reject: "bridge went away" });
    renderForm();
    type("Email", "a@b.c");
    type("Password", "x");
    fireEvent.click(signInButton());
    expect((await screen.findByRole("alert")).textContent).toBe(
      "That email or password doesn't look right.",
    );
    expect((signInButton() as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByText(/bridge went away/)).toBeNull();
  });

  it("uses a locked e-mail that cannot be edited, and takes a new one when it changes", async () => {
    const { rerender, onAuthenticated } = renderForm({ lockedEmail: "ada@example.test" });
    const email = screen.getByLabelText("Email") as HTMLInputElement;
    expect([email.value, email.readOnly, email.disabled]).toEqual(["ada@example.test", true, true]);
    rerender(
      <AuthCredentialsForm lockedEmail="grace@example.test" onAuthenticated={onAuthenticated} />,
    );
    // Reads the input found before the redraw, so it also proves that the same form took the new
    // address and was not mounted afresh.
    expect(email.value).toBe("grace@example.test");
    type("Password", "pw");
    fireEvent.click(signInButton());
    await settle();
    expect(bridge.callsTo("auth.login")).toEqual([{ email: "grace@example.test", password: "pw" }]);
  });
});

describe("two-step step", () => {
  it("answers the challenge with six digits and Enter, sending the code alone", async () => {
    const { onStepChange } = renderForm();
    await reachTwoStep();
    // The step is reported from an effect, which may run after the field is on screen.
    await waitFor(() => expect(onStepChange.mock.calls).toEqual([["credentials"], ["tfa"]]));
    const code = screen.getByLabelText("Authentication code");
    expect(document.activeElement).toBe(code);
    fireEvent.change(code, { target: { value: "12345" } });
    expect((verifyButton() as HTMLButtonElement).disabled).toBe(true);
    // Enter goes past the disabled button, so the form itself has to refuse five digits.
    fireEvent.keyDown(code, { key: "Enter" });
    await settle();
    expect(bridge.count("auth.submitTfa")).toBe(0);
    bridge.scriptOnce("auth.submitTfa", {
      value: { kind: "error", errorCode: "TFA_INVALID_CODE", message: "nope" },
    });
    fireEvent.change(code, { target: { value: "123456" } });
    fireEvent.keyDown(code, { key: "Enter" });
    expect((await screen.findByRole("alert")).textContent).toBe(
      "That code didn't work. Please try again.",
    );
    expect(code.getAttribute("aria-invalid")).toBe("true");
    expect(bridge.callsTo("auth.submitTfa")).toEqual([
      { challengeToken: "chal-1", code: "123456" },
    ]);
  });

  it("filters the recovery code as typed and enables Verify from 11 characters", async () => {
    renderForm();
    await reachTwoStep();
    fireEvent.click(screen.getByRole("button", { name: /Use a recovery code/ }));
    const field = screen.getByLabelText("Recovery code") as HTMLInputElement;
    // The underscore and the blank are dropped and the letters lowered, which leaves nine
    // characters.
    type("Recovery code", "ABC_DE 1234");
    expect(field.value).toBe("abcde1234");
    expect((verifyButton() as HTMLButtonElement).disabled).toBe(true);
    // Ten characters with the hyphen, one short of the minimum; the next entry has eleven.
    type("Recovery code", "ABCDE-1234");
    expect((verifyButton() as HTMLButtonElement).disabled).toBe(true);
    type("Recovery code", "ABCDE-12345");
    expect((verifyButton() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(verifyButton());
    await settle();
    // The cleaned, lower-case text is what goes out, not what was typed.
    expect(bridge.callsTo("auth.submitTfa")).toEqual([
      { challengeToken: "chal-1", recoveryCode: "abcde-12345" },
    ]);
  });

  it("clears both entries and the error when the mode switches", async () => {
    bridge.script("auth.submitTfa", {
      value: { kind: "error", errorCode: "TFA_INVALID_RECOVERY_CODE", message: "m" },
    });
    renderForm();
    await reachTwoStep();
    // Typed before the first switch, so the empty field found after switching back shows that the
    // digits were cleared.
    type("Authentication code", "123456");
    fireEvent.click(screen.getByRole("button", { name: /Use a recovery code/ }));
    type("Recovery code", "abcde-12345");
    fireEvent.click(verifyButton());
    await screen.findByRole("alert");
    fireEvent.click(screen.getByRole("button", { name: "Use authenticator code instead" }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect((screen.getByLabelText("Authentication code") as HTMLInputElement).value).toBe("");
    // Back in recovery mode once more, to see that its entry was cleared as well.
    fireEvent.click(screen.getByRole("button", { name: /Use a recovery code/ }));
    expect((screen.getByLabelText("Recovery code") as HTMLInputElement).value).toBe("");
  });
});

describe("success", () => {
  it("reports once, whatever way the session turns signed in and however often it changes", async () => {
    const { onAuthenticated } = renderForm();
    await reachTwoStep();
    type("Authentication code", "654321");
    fireEvent.click(verifyButton());
    await waitFor(() => expect(onAuthenticated).toHaveBeenCalledTimes(1));
    // The session is lost and comes back through offline grace, yet the form has already made its
    // one report.
    act(() => {
      useAuthStore.getState().setSnapshot(REAUTH);
      useAuthStore.getState().setSnapshot({ ...SIGNED_IN, status: "offline-grace" });
      useAuthStore.getState().setSnapshot(SIGNED_IN);
    });
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });

  it("reports at once when drawn with a signed-in session", () => {
    useAuthStore.setState({
      status: "offline-grace",
      snapshot: { ...SIGNED_IN, status: "offline-grace" },
    });
    // The host never answers here, so the report can only come from the status already in the
    // store.
    bridge.script("auth.getSession", "never");
    const { onAuthenticated } = renderForm();
    expect(onAuthenticated).toHaveBeenCalledTimes(1);
  });
});
