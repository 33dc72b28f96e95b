// The built console's sign-in, re-authentication, re-verify and password-confirmation screens in
// Chromium against the fake desktop host, driven by keyboard where an operator would: the form's
// steps, browser sign-in and its wait dialog, focus kept inside dialogs and handed back, a
// visible focus ring on every control reached, and a screenshot of each state.
import { describe, expect, it, vi } from "vitest";
import type { SessionSnapshot } from "../src/bridge/api.types.js";
import { GALLERY_PAGE_PATH } from "./support/console-build.js";
import { ANONYMOUS, BOUND_PREFERENCES, SIGNED_IN } from "./support/console-fixtures.js";
import { expectScreenPasses } from "./support/console-screens.js";
import {
  appear,
  focusedControl,
  fragmentOf,
  type HostSession,
  hostSession,
  sessionOf,
  tabThrough,
} from "./support/console-session.js";
import { consoleBrowserSuite, START_PAGE } from "./support/console-suite.js";
import type { ConsolePage, FakeConsoleHost } from "./support/fake-console-host.js";

// A screen change waits out the renderer's reveal of a freshly fetched screen; on a machine
// busy with other test runs a whole keyboard walk-through takes longer than the default.
vi.setConfig({ testTimeout: 60000 });

/**
 * The start page gives openAt an earlier history entry to go back to, and the gallery serves the
 * tests that need a view outside the console's own routes.
 */
const suite = consoleBrowserSuite({ startPage: true, gallery: true });

/** A fresh window on the console with the host's session, opened at `path` from a start page. */
async function openAt(
  path: string,
  session: SessionSnapshot,
  preferences: Partial<typeof BOUND_PREFERENCES> = {},
  on: FakeConsoleHost = suite.host,
): Promise<{ tab: ConsolePage; session: HostSession }> {
  const tab = await suite.open({}, on);
  // Session and preferences are both scripted before the first navigation, so the guards' first
  // reads already get them. A later script would race with the page's start-up.
  const hostSide = hostSession(tab, session);
  // Overrides are laid over the bound defaults field by field, so a test names only what differs,
  // as NOT_ONBOARDED does with its two fields.
  tab.bridge.script("settings.getPreferences", { value: { ...BOUND_PREFERENCES, ...preferences } });
  // On the main host the path is a route and goes into the fragment: "/login" opens "/#/login",
  // one history step after the start page. On another host, such as the gallery, the path is used
  // as the full address with its query, and no start page comes first.
  if (on === suite.host) {
    await tab.goto(START_PAGE);
    await tab.goto(`/#${path}`);
  } else {
    await tab.goto(path);
  }
  return { tab, session: hostSide };
}

/**
 * Makes the hub count as not ready: with these preferences an expired session gets the full-screen
 * card instead of the banner, and a signed-in one ends on the store selection instead of the
 * dashboard.
 */
const NOT_ONBOARDED = { onboardingCompleted: false, storeId: "" };

/**
 * Awaited before asserting that a call was not made or was made only once. Checked straight after
 * a key press, such a count could pass simply because the call had not gone out yet.
 */
async function settleCalls(tab: ConsolePage): Promise<void> {
  await tab.quiet(100);
}

describe("sign-in page", () => {
  it("signs in by keyboard alone: e-mail, password, the six digits and Enter", async () => {
    const { tab } = await openAt("/login", ANONYMOUS);
    tab.bridge.script("auth.login", { value: { kind: "tfa-required", challengeToken: "chal-7" } });
    const page = tab.page;
    await appear(page.getByRole("heading", { name: "Sign in to Zarn Store Hub" }));
    // Nothing has been pressed or clicked yet, so the form itself must put focus on the first
    // field. The typing below relies on it.
    expect(await focusedControl(tab)).toMatchObject({ name: "Email", ring: true });
    await page.keyboard.type("Ada@Example.test");
    await page.keyboard.press("Tab");
    expect(await focusedControl(tab)).toMatchObject({ name: "Password", ring: true });
    // The blanks around and inside the password are deliberate: the call checked below must carry
    // them unchanged, just as the e-mail keeps its capitals.
    await page.keyboard.type("  pass word ");
    const onward = await tabThrough(tab, 3);
    expect(onward).toMatchObject([
      { name: "Sign in", ring: true },
      { name: "Continue with Google", ring: true },
      { name: "Continue with Facebook", ring: true },
    ]);
    // Three steps back from the Facebook button pass Google and Sign in and end on the password
    // field, so Enter submits the form from a field and not from a button.
    await tabThrough(tab, 3, "Shift+Tab");
    await page.keyboard.press("Enter");

    await appear(page.getByText("Enter the 6-digit code from your authenticator app."));
    expect(tab.bridge.callsTo("auth.login")).toEqual([
      { email: "Ada@Example.test", password: "  pass word " },
    ]);
    expect(await focusedControl(tab)).toMatchObject({ name: "Authentication code", ring: true });
    await expectScreenPasses(tab.page, "sign-in-code");
    // The letter is dropped, which leaves the five digits 12345. Enter must then send nothing; the
    // 6 typed afterwards completes 123456, and the second Enter sends it.
    await page.keyboard.type("12a345");
    await page.keyboard.press("Enter");
    await settleCalls(tab);
    expect(tab.bridge.count("auth.submitTfa")).toBe(0);
    await page.keyboard.type("6");
    await page.keyboard.press("Enter");

    await appear(page.getByRole("heading", { name: "Dashboard", level: 1 }));
    expect(tab.bridge.callsTo("auth.submitTfa")).toEqual([
      { challengeToken: "chal-7", code: "123456" },
    ]);
    expect(fragmentOf(tab)).toBe("#/");
    // One step back reaches the start page and not the sign-in form, so signing in must replace
    // its history entry instead of adding one.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe(START_PAGE);
  });

  it("answers the challenge with a recovery code typed in capitals, by keyboard", async () => {
    const { tab } = await openAt("/login", ANONYMOUS);
    tab.bridge.script("auth.login", { value: { kind: "tfa-required", challengeToken: "chal-8" } });
    // Only the first submission is refused. The second falls back to the answer already in place
    // on the host side, which signs the operator in.
    tab.bridge.scriptOnce("auth.submitTfa", {
      value: { kind: "error", errorCode: "TFA_INVALID_RECOVERY_CODE", message: "Code used." },
    });
    const page = tab.page;
    await appear(page.getByLabel("Email"));
    await page.keyboard.type("ada@example.test");
    await page.keyboard.press("Tab");
    await page.keyboard.type("pw");
    await page.keyboard.press("Enter");
    await appear(page.getByLabel("Authentication code"));
    // Verify is disabled with no code, so the next stop is the mode switch.
    expect(await tabThrough(tab, 1)).toMatchObject([
      { name: "Lost your authenticator? Use a recovery code", ring: true },
    ]);
    await page.keyboard.press("Enter");
    const field = page.getByLabel("Recovery code");
    await appear(field);
    expect(await focusedControl(tab)).toMatchObject({ name: "Recovery code", ring: true });
    // Capitals become small letters, and the underscore and the blank are dropped, which leaves
    // abcde1234, nine characters.
    await page.keyboard.type("ABC_DE 1234");
    expect(await field.inputValue()).toBe("abcde1234");
    const verify = page.getByRole("button", { name: "Verify" });
    // The hyphen is kept as the tenth character, but Verify stays disabled; the X, stored as x,
    // makes eleven and enables it.
    await page.keyboard.type("-");
    expect(await verify.isDisabled()).toBe(true);
    await page.keyboard.type("X");
    expect(await field.inputValue()).toBe("abcde1234-x");
    expect(await verify.isDisabled()).toBe(false);
    await expectScreenPasses(tab.page, "sign-in-recovery");
    await page.keyboard.press("Enter");
    await appear(
      page.getByText("That recovery code isn't valid. Each code can only be used once."),
    );
    // The host's own message must not appear beside the console's text. The refused code stays in
    // the field, marked invalid, so that it can be corrected.
    expect(await page.getByText("Code used.").count()).toBe(0);
    expect(await field.inputValue()).toBe("abcde1234-x");
    expect(await field.getAttribute("aria-invalid")).toBe("true");

    // Changing the mode and back drops both the error and the typed code. The next code is then
    // typed without a click into the field, so the switch must also move focus there.
    await page.getByRole("button", { name: "Use authenticator code instead" }).click();
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.getByRole("button", { name: /Use a recovery code/ }).click();
    expect(await page.getByLabel("Recovery code").inputValue()).toBe("");
    await page.keyboard.type("ABCDE-12345");
    await page.keyboard.press("Enter");
    await appear(page.getByRole("heading", { name: "Dashboard", level: 1 }));
    // Both attempts carry the same challenge token: a refused code doesn't force the operator to
    // enter e-mail and password again. The codes are sent in the small letters the field shows.
    expect(tab.bridge.callsTo("auth.submitTfa")).toEqual([
      { challengeToken: "chal-8", recoveryCode: "abcde1234-x" },
      { challengeToken: "chal-8", recoveryCode: "abcde-12345" },
    ]);
  });

  it("cuts a pasted code to six characters before the blank is dropped", async () => {
    const { tab } = await openAt("/login", ANONYMOUS);
    // Writing to the clipboard from page code needs this permission, granted for the origin the
    // console is served from.
    await tab.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: suite.host.origin,
    });
    tab.bridge.script("auth.login", { value: { kind: "tfa-required", challengeToken: "c" } });
    const page = tab.page;
    await appear(page.getByLabel("Email"));
    await page.keyboard.type("a@b.c");
    await page.keyboard.press("Tab");
    await page.keyboard.type("pw");
    await page.keyboard.press("Enter");
    const code = page.getByLabel("Authentication code");
    await appear(code);
    // The pasted text has seven characters. Cutting to six gives "123 45", and dropping the blank
    // leaves 12345, one digit short, so Enter sends nothing. Dropping the blank first would have
    // given the full 123456.
    await page.evaluate(`navigator.clipboard.writeText("123 456")`);
    await page.keyboard.press("Control+V");
    await expect.poll(() => code.inputValue()).toBe("12345");
    await page.keyboard.press("Enter");
    await settleCalls(tab);
    expect(tab.bridge.count("auth.submitTfa")).toBe(0);
    // Selects the five digits left over, so that the second paste replaces them instead of being
    // added to them.
    await page.keyboard.press("Control+A");
    await page.evaluate(`navigator.clipboard.writeText("654321")`);
    await page.keyboard.press("Control+V");
    await expect.poll(() => code.inputValue()).toBe("654321");
    // Filling the last box submits nothing by itself.
    await settleCalls(tab);
    expect(tab.bridge.count("auth.submitTfa")).toBe(0);
  });

  it("waits for the browser sign-in in a dialog that Escape cancels and only the host's answer closes", async () => {
    const { tab } = await openAt("/login", ANONYMOUS);
    // The call stays open until settle is called further down, which holds the wait dialog in
    // place for the checks in between.
    tab.bridge.script("auth.loginOAuth", "deferred");
    const page = tab.page;
    await appear(page.getByLabel("Email"));
    // E-mail, password, then Google: the sign-in button is disabled while the fields are empty.
    expect(await tabThrough(tab, 2)).toMatchObject([
      { name: "Password" },
      { name: "Continue with Google", ring: true },
    ]);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Continue with Google" });
    await appear(dialog);
    expect(tab.bridge.callsTo("auth.loginOAuth")).toEqual([{ provider: "GOOGLE" }]);
    // The control focused on opening plus three Tab steps give four stops. Each must lie inside
    // the dialog, which shows that focus doesn't leak to the page behind it.
    const inside = [await focusedControl(tab), ...(await tabThrough(tab, 3))];
    expect(inside.every((control) => control.inDialog && control.ring)).toBe(true);
    expect(inside.map((control) => control.name)).toContain("Cancel sign-in");
    // Role queries skip elements hidden from assistive technology, as the page behind a modal
    // dialog may be; includeHidden still finds the button there.
    const facebook = page.getByRole("button", {
      name: "Continue with Facebook",
      includeHidden: true,
    });
    expect(await facebook.isDisabled()).toBe(true);
    await expectScreenPasses(tab.page, "sign-in-wait-dialog");

    await page.keyboard.press("Escape");
    await settleCalls(tab);
    expect(tab.bridge.callsTo("auth.cancelOAuth")).toEqual([{ provider: "GOOGLE" }]);
    // Escape only asks the host to cancel. The dialog stays until the pending loginOAuth call
    // itself is answered, so the console doesn't show the form as free while the host is still at
    // work.
    expect(await dialog.isVisible()).toBe(true);
    tab.bridge.settle("auth.loginOAuth", { value: { kind: "cancelled" } });
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(async () => (await focusedControl(tab)).name).toBe("Continue with Google");
    // A cancelled sign-in is not a failure, so no toast may report it. Focus is back on the Google
    // button by now, and the count below makes sure that its call went out just once.
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);
    expect(tab.bridge.count("auth.loginOAuth")).toBe(1);
  });

  it("shows its own texts for refusals, never the host's message", async () => {
    const { tab } = await openAt("/login", ANONYMOUS);
    // Both refusals carry a message that differs from the console's own text, and one has markup
    // in it. If a message were passed through to the page, the search for its words at the end
    // would find it.
    tab.bridge.script("auth.login", {
      value: { kind: "error", errorCode: "AUTH_INVALID", message: "<b>Invalid</b> credentials" },
    });
    tab.bridge.script("auth.loginOAuth", {
      value: { kind: "error", errorCode: "OAUTH_SCOPE_REJECTED", message: "scope refused" },
    });
    const page = tab.page;
    await appear(page.getByLabel("Email"));
    await page.getByLabel("Email").fill("ada@example.test");
    await page.getByLabel("Password").fill("wrong");
    await page.getByRole("button", { name: "Sign in" }).click();
    await appear(page.getByText("That email or password doesn't look right."));
    await page.getByRole("button", { name: "Continue with Facebook" }).click();
    await appear(
      page.getByText(
        "We need basic profile access to sign you in. Please try again and approve the permissions.",
      ),
    );
    // The provider click took the form's error away.
    expect(await page.getByText("That email or password doesn't look right.").count()).toBe(0);
    expect(await page.getByText(/credentials|scope refused/).count()).toBe(0);
    // A refusal keeps what was typed, and the detour through the provider button doesn't clear it
    // either.
    expect(await page.getByLabel("Password").inputValue()).toBe("wrong");
  });

  it.each(["authenticated", "offline-grace"] as const)(
    "sends a %s session on to / without drawing the form",
    async (status) => {
      // The observer is installed before the page's own code runs and watches the whole document.
      // A form that was drawn and removed again would still set the flag, where a look at the
      // final page would miss it.
      const tab = await suite.open({
        initScripts: [
          `new MutationObserver(() => {
            if (document.getElementById("sign-in-email")) window.__formDrawn = true;
          }).observe(document, { childList: true, subtree: true });`,
        ],
      });
      hostSession(tab, sessionOf(status));
      await tab.goto("/#/login");
      await appear(tab.page.getByRole("heading", { name: "Dashboard", level: 1 }));
      expect(fragmentOf(tab)).toBe("#/");
      expect(await tab.page.evaluate("window.__formDrawn === true")).toBe(false);
    },
  );
});

describe("re-authentication", () => {
  it("keeps a ready hub behind a banner whose button opens the dialog again after Escape", async () => {
    const { tab } = await openAt("/", sessionOf("needs-reauth"));
    const page = tab.page;
    const banner = page.getByRole("region", { name: "Your session expired" });
    await appear(banner);
    // On a ready hub the expired session opens no dialog by itself; the operator decides when to
    // sign in.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await expectScreenPasses(tab.page, "reauth-banner");

    const reopen = banner.getByRole("button", { name: "Sign in again" });
    await reopen.focus();
    expect(await focusedControl(tab)).toMatchObject({ name: "Sign in again", ring: true });
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Sign in again to continue" });
    await appear(dialog.getByLabel("Password"));
    const email = dialog.getByLabel("Email");
    // The address comes from the expired session and can't be edited, so the dialog renews that
    // account. Another account goes through a separate button, as the pending-action test shows.
    expect([await email.inputValue(), await email.isDisabled()]).toEqual([
      "ada@example.test",
      true,
    ]);
    expect(await dialog.getByText("Ada Lovelace").count()).toBe(1);
    expect(await focusedControl(tab)).toMatchObject({
      name: "Password",
      ring: true,
      inDialog: true,
    });
    const inside = await tabThrough(tab, 6);
    expect(inside.every((control) => control.inDialog && control.ring)).toBe(true);
    await expectScreenPasses(tab.page, "reauth-dialog");

    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await banner.isVisible()).toBe(true);
    // Closing hands focus back to the button that opened the dialog. The next Enter depends on
    // this, as nothing focuses the button again.
    await expect.poll(async () => (await focusedControl(tab)).name).toBe("Sign in again");

    await page.keyboard.press("Enter");
    await appear(dialog.getByLabel("Password"));
    await page.keyboard.type("pw");
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => banner.count()).toBe(0);
    // The disabled e-mail field still has to reach the call. A browser's own form submission
    // leaves disabled fields out, so the address must be passed on in another way.
    expect(tab.bridge.callsTo("auth.login")).toEqual([
      { email: "ada@example.test", password: "pw" },
    ]);
  });

  it("shows the full-screen card on a hub that is not ready, and the guard moves on after sign-in", async () => {
    const { tab } = await openAt("/", sessionOf("needs-reauth"), NOT_ONBOARDED);
    const page = tab.page;
    await appear(page.getByRole("heading", { name: "Sign in again to continue" }));
    // The card takes the place of the dialog here; both carry the same heading, so the missing
    // dialog role is what tells them apart.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await expectScreenPasses(tab.page, "reauth-card");
    await page.getByLabel("Password").fill("pw");
    await page.getByRole("button", { name: "Sign in" }).click();
    await appear(page.getByText("Choose a store"));
    // Signing in leaves the hub as unready as before, so the guard leads on to the store selection
    // and not to the dashboard.
    expect(fragmentOf(tab)).toBe("#/select-store");
  });

  it("opens over a pre-shell screen, which stays behind it", async () => {
    const { tab, session } = await openAt("/select-store", SIGNED_IN, NOT_ONBOARDED);
    const page = tab.page;
    await appear(page.getByText("Choose a store"));
    // The session expires while the screen is already open, with no navigation in between. The
    // route and the screen must both survive under the dialog, so that the operator can carry on
    // there.
    await session.change(sessionOf("needs-reauth"));
    await appear(page.getByRole("dialog", { name: "Sign in again to continue" }));
    expect(fragmentOf(tab)).toBe("#/select-store");
    expect(await page.getByText("Choose a store").count()).toBe(1);
  });
});

describe("re-authentication with a pending action", () => {
  it("closes at once and runs the action when the session is already signed in", async () => {
    const { tab } = await openAt(
      `${GALLERY_PAGE_PATH}?view=reauth-action`,
      SIGNED_IN,
      {},
      suite.gallery,
    );
    const page = tab.page;
    await appear(page.getByRole("button", { name: "Sign in and continue" }));
    await page.getByRole("button", { name: "Sign in and continue" }).click();
    // The view counts its runs, so this text proves one run and not merely that something
    // happened. No password is entered, because the session needs none.
    await appear(page.getByText("The action ran 1 times."));
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  });

  it("runs the action once after signing in again, and never for a different account", async () => {
    const { tab } = await openAt(
      `${GALLERY_PAGE_PATH}?view=reauth-action`,
      sessionOf("needs-reauth"),
      {},
      suite.gallery,
    );
    const page = tab.page;
    const start = page.getByRole("button", { name: "Sign in and continue" });
    await appear(start);
    await start.click();
    const dialog = page.getByRole("dialog", { name: "Sign in again to continue" });
    await appear(dialog.getByLabel("Password"));
    await dialog.getByRole("button", { name: "Use a different account" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Waits before the zero is read, so that an action wrongly started after the logout would have
    // time to show in the count.
    await settleCalls(tab);
    expect(tab.bridge.count("auth.logout")).toBe(1);
    expect(await page.getByText("The action ran 0 times.").count()).toBe(1);
    await expect.poll(async () => (await focusedControl(tab)).name).toBe("Sign in and continue");

    await start.click();
    await appear(dialog.getByLabel("Password"));
    // After the logout the address is no longer locked to the old account, so another one can be
    // filled in. The action runs now because the button was pressed again; a total of 1 and not 2
    // shows that the first, abandoned request was not kept.
    await dialog.getByLabel("Email").fill("grace@example.test");
    await dialog.getByLabel("Password").fill("pw");
    await page.keyboard.press("Enter");
    await appear(page.getByText("The action ran 1 times."));
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe("re-verify", () => {
  it("reads Retrying… while the check runs and lands on the dashboard once it succeeds", async () => {
    const { tab, session } = await openAt("/", sessionOf("needs-reverify"));
    // Remains in force for both attempts below: each check stays pending until the test settles
    // it.
    tab.bridge.script("auth.revalidate", "deferred");
    const page = tab.page;
    await appear(page.getByRole("heading", { name: "Reconnect to verify your session" }));
    expect(fragmentOf(tab)).toBe("#/");
    await expectScreenPasses(tab.page, "reverify");
    const retry = page.getByRole("button", { name: "Retry connection" });
    await retry.focus();
    expect(await focusedControl(tab)).toMatchObject({ ring: true });
    await page.keyboard.press("Enter");
    const busy = page.getByRole("button", { name: "Retrying…" });
    await appear(busy);
    expect(await busy.isDisabled()).toBe(true);
    // The busy label can show before the call has reached the host, so the test waits for a
    // pending call before answering it.
    await expect.poll(() => tab.bridge.pendingCount("auth.revalidate")).toBe(1);
    // The answer brings the same state back, so the screen stays and the button must become usable
    // for another try.
    tab.bridge.settle("auth.revalidate", { value: sessionOf("needs-reverify") });
    await appear(retry);
    expect(await retry.isDisabled()).toBe(false);

    await retry.click();
    await expect.poll(() => tab.bridge.pendingCount("auth.revalidate")).toBe(1);
    // The host's session is changed before the check is answered. A session read that follows the
    // answer then finds the signed-in state and can't send the console back to this screen.
    session.set(SIGNED_IN);
    tab.bridge.settle("auth.revalidate", { value: SIGNED_IN });
    await appear(page.getByRole("heading", { name: "Dashboard", level: 1 }));
  });
});

describe("password confirmation", () => {
  it("holds the refused call, keeps the dialog through a wrong password and runs the call once after the right one", async () => {
    const { tab } = await openAt(
      `${GALLERY_PAGE_PATH}?view=password-confirm`,
      SIGNED_IN,
      {},
      suite.gallery,
    );
    // The one-time answers come first and the lasting one after them. The first disable call is
    // refused and the second succeeds; the first password is refused and the second gets the
    // host's answer already in place.
    tab.bridge
      .scriptOnce("twoFactor.disable", {
        value: { kind: "error", errorCode: "PASSWORD_CONFIRM_REQUIRED", message: "Confirm." },
      })
      .script("twoFactor.disable", { value: { kind: "success", message: "Two-factor disabled." } })
      .scriptOnce("auth.confirmPassword", {
        value: { kind: "error", errorCode: "AUTH_INVALID", message: "Wrong password." },
      });
    const page = tab.page;
    const trigger = page.getByRole("button", { name: "Turn off two-step sign-in" });
    await appear(trigger);
    await trigger.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Confirm your password" });
    await appear(dialog);
    expect(await focusedControl(tab)).toMatchObject({
      name: "Password",
      ring: true,
      inDialog: true,
    });
    await page.keyboard.type("wrong");
    await page.keyboard.press("Enter");
    await appear(dialog.getByText("That password didn't work."));
    // The wrong password stays in the field for correction, and the line below checks that the
    // host's own wording is not shown.
    expect(await dialog.getByLabel("Password").inputValue()).toBe("wrong");
    expect(await page.getByText("Wrong password.").count()).toBe(0);
    await expectScreenPasses(tab.page, "password-dialog");
    // Five steps forward and five back make ten stops over four controls, so focus has to wrap
    // around in both directions. Comparing the names as a set requires that all four are reached
    // and nothing else is.
    const around = [...(await tabThrough(tab, 5)), ...(await tabThrough(tab, 5, "Shift+Tab"))];
    expect(around.every((control) => control.inDialog && control.ring)).toBe(true);
    expect(new Set(around.map((control) => control.name))).toEqual(
      new Set(["Password", "Cancel", "Confirm", "Close"]),
    );

    await dialog.getByLabel("Password").fill("right");
    await page.keyboard.press("Enter");
    await expect.poll(() => dialog.count()).toBe(0);
    await appear(page.getByText("Two-step sign-in is off."));
    await settleCalls(tab);
    // Two calls in all: the refused one and its repeat after the right password. The wrong
    // password must not set off a repeat, which would make three.
    expect(tab.bridge.count("twoFactor.disable")).toBe(2);
    expect(tab.bridge.callsTo("auth.confirmPassword")).toEqual([
      { password: "wrong" },
      { password: "right" },
    ]);
    await expect
      .poll(async () => (await focusedControl(tab)).name)
      .toBe("Turn off two-step sign-in");
  });

  it("leaves no trace when cancelled after the refusal, and opens empty again", async () => {
    const { tab } = await openAt(
      `${GALLERY_PAGE_PATH}?view=password-confirm`,
      SIGNED_IN,
      {},
      suite.gallery,
    );
    // Both answers are lasting here, so no attempt can succeed and the only way out of the dialog
    // is to cancel.
    tab.bridge
      .script("twoFactor.disable", {
        value: { kind: "error", errorCode: "PASSWORD_CONFIRM_REQUIRED", message: "Confirm." },
      })
      .script("auth.confirmPassword", {
        value: { kind: "error", errorCode: "AUTH_TOO_MANY_ATTEMPTS", message: "Slow down." },
      });
    const page = tab.page;
    const trigger = page.getByRole("button", { name: "Turn off two-step sign-in" });
    await appear(trigger);
    await trigger.click();
    const dialog = page.getByRole("dialog", { name: "Confirm your password" });
    await appear(dialog);
    await page.keyboard.type("pw");
    await page.keyboard.press("Enter");
    await appear(dialog.getByText("Too many attempts. Please wait a few minutes."));
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await settleCalls(tab);
    // Just the first, refused call: cancelling drops the held call instead of repeating it. The
    // next two checks make sure that neither the status text nor a toast reports a result.
    expect(tab.bridge.count("twoFactor.disable")).toBe(1);
    expect(await page.getByRole("status").textContent()).toBe("");
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);

    await trigger.click();
    await appear(dialog);
    // The second opening starts afresh. Neither the typed password nor the error of the last
    // attempt is carried over, and with nothing typed Confirm can't be pressed.
    expect(await dialog.getByLabel("Password").inputValue()).toBe("");
    expect(await dialog.getByRole("alert").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Confirm" }).isDisabled()).toBe(true);
  });
});
