// The settings page's Security tab in Chromium against the fake desktop host: turning two-step
// sign-in on through its three steps, the QR code drawn locally or shown from the cloud as an
// image, the recovery codes copied, downloaded, read and replaced behind the password gate,
// turning it off, the connected accounts with their busy mark, toasts and the gate's two runs;
// hostile answers shown as text; every dialog by keyboard; accessibility and screenshots.
import { readFile } from "node:fs/promises";
import jsqr from "jsqr";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { SocialIdentity, TwoFactorSetup } from "../src/bridge/api.types.js";
import {
  ACCOUNT_PASSWORD,
  type AccountOptions,
  AUTHENTICATOR_CODE,
  failure,
  type HostAccount,
  hostAccount,
  PASSWORD_CONFIRM_TTL_MS,
  PASSWORD_REQUIRED,
  success,
} from "./support/console-account.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import { SIGNED_IN } from "./support/console-fixtures.js";
import { expectScreenPasses } from "./support/console-screens.js";
import { appear, focusedControl, layoutSize } from "./support/console-session.js";
import {
  type ConsolePage,
  type FakeConsoleHost,
  launchConsoleBrowser,
  startFakeConsoleHost,
} from "./support/fake-console-host.js";

// Each test drives a whole page in a real browser; on a machine busy with other runs a test may
// take many times its usual second.
vi.setConfig({ testTimeout: 60000 });

/**
 * This address goes percent-encoded into OTP_URI, so the decoded QR code is checked against the
 * user of the signed-in fixture. The non-null assertion relies on that fixture holding a user.
 */
const EMAIL = SIGNED_IN.user!.email;
/**
 * Tests compare the whole list with toEqual, so the order counts as well as the content. CODES[7]
 * and CODES[3] are also looked up by index, so a shorter list would leave those lookups without a
 * text.
 */
const CODES = [
  "a1b2c-3d4e5",
  "f6g7h-8i9j0",
  "k1l2m-3n4o5",
  "p6q7r-8s9t0",
  "u1v2w-3x4y5",
  "z6a7b-8c9d0",
  "e1f2g-3h4i5",
  "j6k7l-8m9n0",
];
/**
 * Shares no code with CODES and has four entries instead of eight. A dialog that appended the new
 * codes, or replaced just some of the old ones, would therefore differ from this list in both
 * length and content.
 */
const NEW_CODES = ["n3w00-c0d31", "n3w00-c0d32", "n3w00-c0d33", "n3w00-c0d34"];
/** A drawing that would run script if it were put into the page as markup. */
const HOSTILE_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" onload="window.__pwned=\'svg\'">' +
  '<script>window.__pwned="script"</script><rect width="192" height="192" fill="#123"/></svg>';
/**
 * The enrolment answer used by openSecurity unless a test passes its own setup. Its secret is
 * written out a second time in OTP_URI, so the two must change together or the decoded QR code no
 * longer matches.
 */
const SETUP: TwoFactorSetup = {
  secret: "JBFHX9CSUMMI2IFV",
  qrCodeSvg: HOSTILE_SVG,
  recoveryCodes: CODES,
};
/**
 * The exact text expected from the locally drawn QR code. The comparison is by string, so the
 * order of the parameters and the encoding matter: the colon between issuer and account is %3A,
 * the space is %20, and the @ of the email becomes %40.
 */
const OTP_URI = `otpauth://totp/Zarn%20Store%3A${encodeURIComponent(EMAIL)}?secret=JBSWY3DPEHPK3PXP&issuer=Zarn%20Store`;
/**
 * If this were parsed as HTML, the image would fail to load and its onerror would set
 * window.__pwned, which pwned() reads. Shown as text it leaves that variable unset and adds no
 * element to the page.
 */
const MARKUP = '<img src="x" onerror="window.__pwned=\'markup\'">';

/**
 * One host and one browser serve the whole suite. Tests keep apart by opening a page of their own
 * with its own scripted bridge, so no answer scripted in one test reaches another.
 */
let host: FakeConsoleHost;
let browser: Browser;
/** The build's chunk holding the QR-code generator, fetched on first use. */
let qrChunk: string;
/**
 * Holds each opened page until afterAll, which closes them together. Code that opens a page
 * without openSecurity has to push it here itself, as the dark-scheme test does.
 */
const open: ConsolePage[] = [];

// The build has to be ready first, because the host serves its folder and the chunk's name is read
// from it. Host and browser do not need each other, so they start in parallel.
beforeAll(async () => {
  const build = await ensureConsoleBuild();
  // Finds the chunk by a module it contains and not by its file name, which belongs to the build.
  // Two tests hold back requests for this file. With no match they would have nothing to hold, so
  // the lookup stops the suite here.
  const chunk = build.chunks.find((entry) =>
    entry.modules.some((id) => id.includes("node_modules/qrcode/")),
  );
  if (!chunk) throw new Error("no chunk holds the QR-code generator");
  qrChunk = chunk.fileName;
  [host, browser] = await Promise.all([
    startFakeConsoleHost({ dir: build.dir }),
    launchConsoleBrowser(),
  ]);
}, 120000);

afterAll(async () => {
  // A page that fails to close must not keep the browser and the host from being stopped, so its
  // error is swallowed. The optional calls after it cover a beforeAll that failed before either of
  // the two was assigned.
  await Promise.all(open.map((tab) => tab.close().catch(() => {})));
  await browser?.close();
  await host?.stop();
});

// ---------------------------------------------------------------------------------------------
// Opening the tab and finding what a person sees.

interface SecurityTab extends ConsolePage {
  /**
   * The test's handle on the signed-in account behind the bridge: it moves the account's clock
   * forward and exposes the session the host currently holds.
   */
  account: HostAccount;
}

/**
 * Opens the Security tab in a page of its own and returns once its heading shows. Options describe
 * the account. The setUp callback scripts the bridge or intercepts requests. A setup given in
 * options replaces SETUP as a whole, which is why callers spread SETUP when they change one field.
 */
async function openSecurity(
  options: AccountOptions = {},
  setUp: (tab: ConsolePage) => void | Promise<void> = () => {},
): Promise<SecurityTab> {
  const tab = await host.open(browser, {
    // Dates in one zone and style; no motion, so what the checks see is what stays.
    context: { locale: "en-US", timezoneId: "UTC", reducedMotion: "reduce" },
  });
  open.push(tab);
  await tab.context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: host.origin,
  });
  const account = hostAccount(tab, { setup: SETUP, ...options });
  // Runs after hostAccount and before the first navigation. The tab reads the identities while
  // loading, so an answer scripted for that read would come too late after goto. The same holds
  // for a route on a chunk the page may request.
  await setUp(tab);
  await tab.goto("/#/settings?tab=security");
  await appear(tab.page.getByRole("heading", { name: "Two-factor authentication" }));
  // Adds the account to the same object that was pushed to open, so closing that entry in afterAll
  // closes this tab.
  return Object.assign(tab, { account });
}

/**
 * Reads again every 20 ms until the matcher passes, for at most 15 seconds, where vitest's default
 * gives up after one. Use it for a state that is still to come. A plain expect suits a state that
 * an earlier wait has already settled.
 */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 15000, interval: 20 });
}

/**
 * Playwright matches a string name as a case-insensitive substring here. "Recovery codes"
 * therefore also matches the setup's "Save your recovery codes", so a test must have closed the
 * setup before it looks for the other dialog by that name.
 */
const dialog = (page: Page, name: string) => page.getByRole("dialog", { name });
/**
 * The exact match is needed because labels contain one another: without it "Connect" would also
 * find "Disconnect", and "Turn off" would find "Turn off two-factor".
 */
const button = (scope: Page | ReturnType<Page["locator"]>, name: string) =>
  scope.getByRole("button", { name, exact: true });
/** The footer's Close, not the corner's. */
const closeButton = (scope: ReturnType<Page["locator"]>) =>
  scope.getByRole("button", { name: "Close", exact: true }).first();
/**
 * hasText matches a part of the toast's text, so a caller may pass just the start of a message.
 * The kind is part of the selector, so an error toast with the expected words does not pass for a
 * success.
 */
const toast = (page: Page, kind: "success" | "error" | "info", text: string) =>
  page.locator(`[data-sonner-toast][data-type="${kind}"]`, { hasText: text });
/**
 * Counts toasts of every kind, for tests that expect none at all or that wait until the last one
 * has been closed.
 */
const toasts = (page: Page) => page.locator("[data-sonner-toast]");
/**
 * The pill has no role or name of its own to look for, so it is reached from the card's heading:
 * two elements up, then the rounded span below. A change in that nesting breaks each check of
 * "Off" and "Active".
 */
const badge = (page: Page) =>
  page
    .locator("h3", { hasText: "Two-factor authentication" })
    .locator("xpath=../..")
    .locator("span.rounded-full");
const row = (page: Page, provider: "GOOGLE" | "FACEBOOK") =>
  page.locator(`li[data-provider="${provider}"]`);
/**
 * Line breaks and runs of spaces become one space, so a whole row compares as one sentence. In
 * "Facebook Not connected Connect" the last word is the label of the row's button.
 */
const rowText = async (page: Page, provider: "GOOGLE" | "FACEBOOK") =>
  ((await row(page, provider).innerText()) ?? "").replace(/\s+/g, " ").trim();

/**
 * The setup changes its dialog's title with each step, so finding the dialog by one of these
 * titles also proves which step is showing.
 */
const SCAN = "Scan with your authenticator";
const VERIFY = "Verify the code";
const RECOVERY = "Save your recovery codes";
const PASSWORD = "Confirm your password";

/**
 * Submits the password with Enter and returns without waiting for the outcome. The caller has to
 * wait for what should follow, whether the guarded action runs again or, after a wrong password,
 * an error appears in the same dialog.
 */
async function confirmPassword(page: Page, password = ACCOUNT_PASSWORD): Promise<void> {
  const passwordDialog = dialog(page, PASSWORD);
  await appear(passwordDialog);
  await passwordDialog.getByLabel("Password").fill(password);
  await page.keyboard.press("Enter");
}

/** Whether anything the host sent ran as script in the page. */
const pwned = (page: Page) => page.evaluate("window.__pwned ?? null");

/** The text a QR code image holds. */
function decodeQr(dataUrl: string): string | null {
  // The data URL's prefix is cut off and the rest read as base64. A source that is not a PNG, such
  // as the cloud's SVG, makes the reader throw, so callers first wait until the box shows a PNG.
  const png = PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64"));
  // A quiet zone around the code, which the drawing leaves out (margin 0).
  const border = 16;
  const width = png.width + 2 * border;
  const height = png.height + 2 * border;
  // Four bytes per pixel, all 255, gives an opaque white canvas. The border stays white because
  // the loop below writes inside it only.
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < png.height; y++) {
    const from = y * png.width * 4;
    // Copies one row of pixels, moved right and down by the border. For an image 100 pixels wide
    // the canvas is 132 wide, so row 0 starts at pixel 16 * 132 + 16 = 2128, which is byte 8512.
    pixels.set(png.data.subarray(from, from + png.width * 4), ((y + border) * width + border) * 4);
  }
  // A CommonJS module: its function is the default of the default export.
  return jsqr.default(pixels, width, height)?.data ?? null;
}

/** The sources of the images in the QR box, and whether the box holds any markup drawing. */
async function qrBox(page: Page) {
  // Waits for the box but not for a picture in it, so the result is a snapshot: sources may still
  // be empty or hold the cloud's drawing. A caller that needs the local PNG polls on the first
  // source.
  const box = page.locator("[data-qr-box]");
  await appear(box);
  return {
    sources: await box
      .locator("img")
      .evaluateAll((images) => images.map((image) => image.getAttribute("src") ?? "")),
    inlineDrawings: await box.locator("svg, script, foreignObject").count(),
    size: await layoutSize(box),
  };
}

async function expectClean(page: Page, name: string) {
  await expectScreenPasses(page, name);
}

// ---------------------------------------------------------------------------------------------

describe("turning two-step sign-in on", () => {
  // With hasPassword false there is nothing to confirm, so the click leads straight to the
  // enrolment. The two counts show that one enrolment was requested and that no password check was
  // sent.
  it("opens the setup at once for an account without a password", async () => {
    const tab = await openSecurity({ hasPassword: false });
    const { page } = tab;
    expect(await badge(page).innerText()).toBe("Off");
    await button(page, "Turn on two-factor").click();
    await appear(dialog(page, SCAN).getByLabel("Manual setup code"));
    expect(tab.bridge.count("twoFactor.enable")).toBe(1);
    expect(tab.bridge.count("auth.confirmPassword")).toBe(0);
  });

  it.each([
    ["has a password", true],
    ["does not say whether it has a password", undefined],
  ])(
    "asks first for the password of an account that %s; dismissing it opens nothing",
    async (_case, hasPassword) => {
      // An undefined hasPassword is treated like true: only an explicit false skips the password.
      // An account whose state is unknown is thus asked, not let through.
      const tab = await openSecurity({ hasPassword });
      const { page } = tab;
      await button(page, "Turn on two-factor").click();
      await appear(dialog(page, PASSWORD));
      await page.keyboard.press("Escape");
      await poll(() => dialog(page, PASSWORD).count()).toBe(0);
      // A dialog that should not open gives nothing to wait for. The pause lets a late one appear,
      // so the zero counts that follow mean more than that the page had not reacted yet.
      await tab.quiet(100);
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(tab.bridge.count("twoFactor.enable")).toBe(0);

      await button(page, "Turn on two-factor").click();
      await confirmPassword(page);
      await appear(dialog(page, SCAN).getByLabel("Manual setup code"));
      expect(await dialog(page, PASSWORD).count()).toBe(0);
      // The first attempt was dismissed with Escape, so one confirmation and one enrolment in
      // total show that it sent neither.
      expect(tab.bridge.callsTo("auth.confirmPassword")).toEqual([{ password: ACCOUNT_PASSWORD }]);
      expect(tab.bridge.count("twoFactor.enable")).toBe(1);
      await page.keyboard.press("Escape");
      await poll(() => page.getByRole("dialog").count()).toBe(0);
      await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe("Turn on two-factor");
    },
  );

  it("goes through scan, verify and recovery by keyboard; Verify needs six digits; the card reads Active before Done", async () => {
    const tab = await openSecurity({ hasPassword: false });
    const { page } = tab;
    // The host's session push comes later than the answer here: the card follows the answer.
    tab.bridge.script("twoFactor.confirm", { value: success<never>() });
    // The whole path is walked by keyboard from here. Because the scripted confirmation changes
    // nothing in the host's session, the later "Active" can come only from the card reacting to
    // the answer itself.
    await button(page, "Turn on two-factor").focus();
    await page.keyboard.press("Enter");
    const scan = dialog(page, SCAN);
    await appear(scan.getByLabel("Manual setup code"));
    expect(await scan.getByLabel("Manual setup code").inputValue()).toBe(SETUP.secret);

    // The local drawing of the key address, with the product's mark over its centre.
    await poll(async () => (await qrBox(page)).sources[0]?.slice(0, 22)).toBe(
      "data:image/png;base64,",
    );
    // Read again after the poll, which already saw a PNG as the source. The image is then decoded
    // and compared with OTP_URI, so a code that looks right but holds another account or secret
    // fails.
    const box = await qrBox(page);
    expect(box.inlineDrawings).toBe(0);
    expect(box.size).toMatchObject({ width: 192, height: 192 });
    expect(decodeQr(box.sources[0])).toBe(OTP_URI);
    const mark = await layoutSize(page.locator("[data-qr-center-mark]"));
    expect(mark).toMatchObject({ width: 50, height: 50 });
    expect(await layoutSize(page.locator("[data-qr-center-mark] img"))).toMatchObject({
      width: 38,
      height: 38,
    });

    // The dialog opened before the enrolment answered, with the focus on its close button; from
    // there the secret field, Copy code, Cancel and Next.
    expect((await focusedControl(tab)).name).toBe("Close");
    for (const name of ["Manual setup code", "Copy code", "Cancel", "Next"]) {
      await page.keyboard.press("Tab");
      expect((await focusedControl(tab)).name).toBe(name);
    }
    await page.keyboard.press("Enter");
    const verify = dialog(page, VERIFY);
    const code = verify.getByLabel("Authentication code");
    await appear(code);
    // The step takes the focus by itself, and the keyboard typing below relies on that: it goes to
    // whatever holds the focus, not to a field the test names.
    await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe("Authentication code");

    // Three bursts leave five digits: "2046", then "x-!", from which nothing is kept, then "1",
    // giving "20461". The field filters what is typed, and the filtered length decides whether
    // Verify is enabled.
    await page.keyboard.type("2046");
    await page.keyboard.type("x-!");
    await page.keyboard.type("1");
    expect(await code.inputValue()).toBe("20461");
    expect(await button(verify, "Verify").isDisabled()).toBe(true);
    // Enter can submit a form in ways a click on a disabled button cannot, so it is tried
    // separately. After the pause there must be no confirm call and the step must still be there.
    await page.keyboard.press("Enter");
    await tab.quiet(100);
    expect(tab.bridge.count("twoFactor.confirm")).toBe(0);
    expect(await verify.count()).toBe(1);

    // The sixth digit makes "204613", which enables Verify. That same string is the one code the
    // bridge receives below.
    await page.keyboard.type("3");
    expect(await button(verify, "Verify").isEnabled()).toBe(true);
    await page.keyboard.press("Enter");
    const recovery = dialog(page, RECOVERY);
    await appear(recovery.getByText(CODES[0], { exact: true }));
    expect(tab.bridge.callsTo("twoFactor.confirm")).toEqual([{ code: "204613" }]);
    // Read while the recovery dialog is still open, which shows that the card does not wait for
    // Done to change.
    expect(await badge(page).innerText()).toBe("Active");
    expect(await recovery.getByRole("listitem").allInnerTexts()).toEqual(CODES);

    await button(recovery, "Done").focus();
    await page.keyboard.press("Enter");
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    // The button that opened the setup is gone: the focus goes to the card's first new one.
    await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe("View recovery codes");
    expect(await button(page, "Turn off two-factor").isVisible()).toBe(true);
  });

  // Covers three failures in a row: a wrong code judged by the account, a call that rejects, and
  // an error answer. The first has a text of its own and the other two share one. None of them
  // clears the field or leaves the step.
  it("keeps the verify step and the typed code after a wrong or failed check", async () => {
    const tab = await openSecurity({ hasPassword: false });
    const { page } = tab;
    await button(page, "Turn on two-factor").click();
    await button(dialog(page, SCAN), "Next").click();
    const verify = dialog(page, VERIFY);
    const code = verify.getByLabel("Authentication code");
    await appear(code);
    await page.keyboard.type("111111");
    await page.keyboard.press("Enter");
    await appear(verify.getByText("That code didn't match. Try the latest one from your app."));
    expect(await code.inputValue()).toBe("111111");
    expect(await code.getAttribute("aria-invalid")).toBe("true");
    await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe("Authentication code");

    tab.bridge.scriptOnce("twoFactor.confirm", { reject: "bridge down" });
    await button(verify, "Verify").click();
    await appear(verify.getByText("Couldn't verify the code. Please try again."));
    tab.bridge.scriptOnce("twoFactor.confirm", { value: failure("HUB_AUTH_REQUIRED") });
    await button(verify, "Verify").click();
    // The previous failure left the same sentence on the screen, so waiting for the text alone
    // could pass before this click had any effect. The third call has to be seen first.
    await poll(() => tab.bridge.count("twoFactor.confirm")).toBe(3);
    await appear(verify.getByText("Couldn't verify the code. Please try again."));

    // Back keeps the typed code for the next visit of the step.
    await button(verify, "Back").click();
    await button(dialog(page, SCAN), "Next").click();
    expect(await dialog(page, VERIFY).getByLabel("Authentication code").inputValue()).toBe(
      "111111",
    );
    // The field still holds "111111", so typing alone would not give the right code. Selecting
    // everything first lets the new digits replace it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type(AUTHENTICATOR_CODE);
    await page.keyboard.press("Enter");
    await appear(dialog(page, RECOVERY));
    // The host's push agrees with what the card already shows.
    await poll(() => badge(page).innerText()).toBe("Active");
    // Here the account's own confirm handling runs, because both overrides were scripted for one
    // call each. The session itself therefore changes, unlike in the keyboard test.
    expect(tab.account.session.current.user?.hasTwoFactorEnabled).toBe(true);
  });

  // Four ways an enrolment can fail to start. Only "already on" has its own message. A successful
  // answer of the wrong shape, with a number for the drawing and no secret, ends in the same
  // general error as a rejected call.
  it.each([
    [
      "already on",
      { value: failure("TFA_ALREADY_ENABLED") },
      "Two-factor is already on for this account.",
    ],
    ["refused", { reject: "bridge down" }, "Couldn't start two-factor setup. Please try again."],
    [
      "signed out",
      { value: failure("HUB_AUTH_REQUIRED") },
      "Couldn't start two-factor setup. Please try again.",
    ],
    [
      "not a setup",
      { value: success({ qrCodeSvg: 3 }) },
      "Couldn't start two-factor setup. Please try again.",
    ],
  ] as const)(
    "shows the start error of an enrolment %s and no step",
    async (_case, answer, text) => {
      const tab = await openSecurity({ hasPassword: false }, (t) => {
        t.bridge.script("twoFactor.enable", answer as never);
      });
      const { page } = tab;
      await button(page, "Turn on two-factor").click();
      const scan = dialog(page, SCAN);
      await appear(scan.getByRole("alert").filter({ hasText: text }));
      expect(await scan.getByLabel("Manual setup code").count()).toBe(0);
      expect(await button(scan, "Next").count()).toBe(0);
      // Neither the box nor its skeleton may remain: the skeleton stands for a drawing still to
      // come, and after a failed start none will.
      expect(await page.locator("[data-qr-box], [data-qr-skeleton]").count()).toBe(0);
    },
  );

  // Each opening sends its own enrolment request, and an answer counts only for the opening that
  // asked. Deferred answers make the overlap repeatable: the first request is still pending when
  // the second dialog opens.
  it("starts over with a new enrolment at every opening and drops an answer that comes after closing", async () => {
    const tab = await openSecurity({ hasPassword: false }, (t) => {
      t.bridge.script("twoFactor.enable", "deferred");
    });
    const { page } = tab;
    await button(page, "Turn on two-factor").click();
    await appear(dialog(page, SCAN).getByText("Loading…"));
    await page.keyboard.press("Escape");
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    await button(page, "Turn on two-factor").click();
    // Both requests must be pending before the first is answered. Settling then takes the older
    // one, which belongs to the closed dialog, so its secret must not appear in the open one.
    await poll(() => tab.bridge.pendingCount("twoFactor.enable")).toBe(2);
    tab.bridge.settle("twoFactor.enable", {
      value: success({ ...SETUP, secret: "STALESTALESTALE1" }),
    });
    await tab.quiet(100);
    // The open dialog still waits for its own answer. Had it accepted the stale one, the field
    // with that secret would stand here in place of "Loading…".
    expect(await dialog(page, SCAN).getByText("Loading…").isVisible()).toBe(true);
    tab.bridge.settle("twoFactor.enable", { value: success(SETUP) });
    await poll(() => dialog(page, SCAN).getByLabel("Manual setup code").inputValue()).toBe(
      SETUP.secret,
    );

    // A setup left in the verify step starts again from the scan step with an empty code.
    tab.bridge.script("twoFactor.enable", {
      value: success({ ...SETUP, secret: "SECONDSECRET2345" }),
    });
    await button(dialog(page, SCAN), "Next").click();
    await page.keyboard.type("123");
    await button(dialog(page, VERIFY), "Back").click();
    await button(dialog(page, SCAN), "Cancel").click();
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await badge(page).innerText()).toBe("Off");
    await button(page, "Turn on two-factor").click();
    await poll(() => dialog(page, SCAN).getByLabel("Manual setup code").inputValue()).toBe(
      "SECONDSECRET2345",
    );
    await button(dialog(page, SCAN), "Next").click();
    expect(await dialog(page, VERIFY).getByLabel("Authentication code").inputValue()).toBe("");
    // One request for each of the three openings: the one closed while loading, the one cancelled
    // after the verify step, and the last. Going back and forth between the steps adds none.
    expect(tab.bridge.count("twoFactor.enable")).toBe(3);
  });

  it("copies the secret and the codes, and downloads the codes as one per line", async () => {
    const tab = await openSecurity({ hasPassword: false });
    const { page } = tab;
    // Reads the real clipboard of the page, which needs the permissions openSecurity grants for
    // the host's origin.
    const clipboard = () => page.evaluate("navigator.clipboard.readText()");
    await button(page, "Turn on two-factor").click();
    await button(dialog(page, SCAN), "Copy code").click();
    await appear(toast(page, "success", "Copied to clipboard"));
    expect(await clipboard()).toBe(SETUP.secret);
    await button(dialog(page, SCAN), "Next").click();
    await page.keyboard.type(AUTHENTICATOR_CODE);
    await page.keyboard.press("Enter");
    const recovery = dialog(page, RECOVERY);
    await button(recovery, "Copy all").click();
    // Polls the clipboard and does not wait for the toast: the toast from "Copy code" has the same
    // text and may still be showing, so it would prove nothing about this copy.
    await poll(clipboard).toBe(CODES.join("\n"));

    // The wait for the download starts before the click, in the same Promise.all. Started after
    // it, the wait could miss an event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      button(recovery, "Download as .txt").click(),
    ]);
    expect(download.suggestedFilename()).toBe("zarn-store-hub-recovery-codes.txt");
    const text = await readFile(await download.path(), "utf8");
    // The codes are joined by line breaks with none at the end, so splitting the file gives back
    // exactly the eight codes and no empty ninth entry.
    expect(text).toBe(CODES.join("\n"));
    expect(text.split("\n")).toEqual(CODES);
  });

  it("downloads nothing for an empty list of codes", async () => {
    const tab = await openSecurity({ hasPassword: false, setup: { ...SETUP, recoveryCodes: [] } });
    const { page } = tab;
    let downloads = 0;
    // The listener is attached before anything is clicked, so a download at any point of the setup
    // would be counted.
    page.on("download", () => {
      downloads += 1;
    });
    await button(page, "Turn on two-factor").click();
    await button(dialog(page, SCAN), "Next").click();
    await page.keyboard.type(AUTHENTICATOR_CODE);
    await page.keyboard.press("Enter");
    const recovery = dialog(page, RECOVERY);
    await button(recovery, "Download as .txt").click();
    // No event marks a download that does not happen, so a fixed half second is the time allowed
    // for one to start.
    await page.waitForTimeout(500);
    expect(downloads).toBe(0);
    expect(await recovery.getByRole("listitem").count()).toBe(0);
  });

  it("shows the cloud's drawing as an image while the local one is drawn, and a 192-pixel skeleton without either", async () => {
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it. The empty function only gives the variable a value to start with.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tab = await openSecurity({ hasPassword: false }, async (t) => {
      // Holds back just the chunk with the QR-code generator. Until release() is called the page
      // cannot draw locally, which keeps the cloud's drawing on screen long enough to check.
      await t.page.route(`**/${qrChunk}`, async (route) => {
        await held;
        await route.continue();
      });
    });
    const { page } = tab;
    await button(page, "Turn on two-factor").click();
    const box = await qrBox(page);
    // The drawing has to arrive as the source of an image, percent-encoded in a data URL. Browsers
    // run no script in an SVG loaded that way, whereas the same markup placed in the page could
    // run its onload.
    expect(box.sources[0]).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent(HOSTILE_SVG)}`,
    );
    expect(box.inlineDrawings).toBe(0);
    await expectClean(page, "security-setup-cloud-drawing");
    // Lets the held request go on. The box must then swap the cloud's drawing for the local PNG
    // without being opened again.
    release();
    await poll(async () => (await qrBox(page)).sources[0]?.slice(0, 15)).toBe("data:image/png;");
    // Checked after both drawings have been shown, so it covers the time the cloud's SVG was on
    // screen as well.
    expect(await pwned(page)).toBeNull();

    // Neither: a skeleton of the box's size.
    const bare = await openSecurity(
      { hasPassword: false, setup: { ...SETUP, qrCodeSvg: "" } },
      async (t) => {
        // This handler neither continues nor aborts the request, so the generator never arrives
        // and the skeleton stays for as long as the check needs.
        await t.page.route(`**/${qrChunk}`, () => new Promise(() => {}));
      },
    );
    await button(bare.page, "Turn on two-factor").click();
    const skeleton = bare.page.locator("[data-qr-skeleton]");
    await appear(skeleton);
    expect(await layoutSize(skeleton)).toMatchObject({ width: 192, height: 192 });
  });

  it("shows a hostile drawing and secret only as an image and as text", async () => {
    // Too long to draw locally, so the cloud's drawing is what shows.
    const secret = `${MARKUP}${"A".repeat(3000)}`;
    const tab = await openSecurity({ hasPassword: false, setup: { ...SETUP, secret } });
    const { page } = tab;
    await button(page, "Turn on two-factor").click();
    const scan = dialog(page, SCAN);
    // The field must hold the full string, markup included: the secret is shown exactly as
    // received, not stripped or shortened.
    await poll(() => scan.getByLabel("Manual setup code").inputValue()).toBe(secret);
    const box = await qrBox(page);
    expect(box.sources[0]).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(box.inlineDrawings).toBe(0);
    // An error or load handler would run some time after its element is inserted. The pause gives
    // it that time before the page is searched for such attributes and for the variable they would
    // set.
    await tab.quiet(200);
    expect(await page.locator("[onerror], [onload]").count()).toBe(0);
    expect(await pwned(page)).toBeNull();
  });
});

// In this group an account without confirmedAt starts with a stale password confirmation, so its
// first guarded call is refused. Tests that are not about the password pass confirmedAt: 0 to
// start with a fresh one.
describe("recovery codes and turning two-step sign-in off", () => {
  it("asks for the password before the codes only once ten minutes have passed", async () => {
    const tab = await openSecurity({ twoFactor: true, confirmedAt: 0 });
    const { page } = tab;
    expect(await badge(page).innerText()).toBe("Active");
    // One millisecond short of the limit the confirmation still counts. The later advance(1)
    // brings its age to exactly the limit, and that already counts as expired.
    tab.account.advance(PASSWORD_CONFIRM_TTL_MS - 1);
    await button(page, "View recovery codes").click();
    const codes = dialog(page, "Recovery codes");
    await appear(codes.getByText(CODES[7], { exact: true }));
    expect(await codes.getByRole("listitem").allInnerTexts()).toEqual(CODES);
    expect(await dialog(page, PASSWORD).count()).toBe(0);
    await closeButton(codes).click();
    await poll(() => page.getByRole("dialog").count()).toBe(0);

    tab.account.advance(1);
    await button(page, "View recovery codes").click();
    await appear(dialog(page, PASSWORD));
    // The password dialog is open on top of a refused read. The codes seen during the earlier
    // visit must not show behind it.
    expect(await codes.getByRole("listitem").count()).toBe(0);
    await confirmPassword(page, "not it");
    await appear(dialog(page, PASSWORD).getByText("That password didn't work."));
    await dialog(page, PASSWORD).getByLabel("Password").fill(ACCOUNT_PASSWORD);
    await page.keyboard.press("Enter");
    await appear(codes.getByText(CODES[0], { exact: true }));
    await poll(() => dialog(page, PASSWORD).count()).toBe(0);
    // The three reads are the first visit, the second visit's refused read and its repeat after
    // the right password. The wrong password in between caused no read.
    expect(tab.bridge.count("twoFactor.getRecoveryCodes")).toBe(3);
  });

  it("replaces every shown code with the new list, and shows a failed regeneration in the dialog", async () => {
    const tab = await openSecurity({
      twoFactor: true,
      confirmedAt: 0,
      newRecoveryCodes: NEW_CODES,
    });
    const { page } = tab;
    await button(page, "View recovery codes").click();
    const codes = dialog(page, "Recovery codes");
    await appear(codes.getByText(CODES[0], { exact: true }));
    // The deferred answer holds the dialog in its busy state, so the changed label and the
    // disabled button can be checked before the answer arrives.
    tab.bridge.scriptOnce("twoFactor.regenerateRecoveryCodes", "deferred");
    await button(codes, "Generate new codes").click();
    await appear(button(codes, "Generating…"));
    expect(await button(codes, "Generating…").isDisabled()).toBe(true);
    tab.bridge.settle("twoFactor.regenerateRecoveryCodes", {
      value: success({ recoveryCodes: NEW_CODES }),
    });
    await appear(toast(page, "success", "New recovery codes generated."));
    expect(await codes.getByRole("listitem").allInnerTexts()).toEqual(NEW_CODES);

    // The second regeneration fails. Its error appears inside the dialog, and the codes shown stay
    // the last list that was generated, which is still the valid one.
    tab.bridge.scriptOnce("twoFactor.regenerateRecoveryCodes", { value: failure("NETWORK") });
    await button(codes, "Generate new codes").click();
    await appear(codes.getByText("Couldn't generate new recovery codes."));
    // The shown codes stay as they were.
    expect(await codes.getByRole("listitem").allInnerTexts()).toEqual(NEW_CODES);
    expect(await button(codes, "Generate new codes").isEnabled()).toBe(true);
  });

  // An error answer and a rejected call lead to the same message. The warning about generating new
  // codes stays visible, so the dialog keeps its content and does not turn into a bare error.
  it.each([
    ["an error answer", { value: failure("HUB_AUTH_REQUIRED") }],
    ["a refused call", { reject: "bridge down" }],
  ] as const)("shows a failed read of the codes after %s", async (_case, answer) => {
    const tab = await openSecurity({ twoFactor: true, confirmedAt: 0 }, (t) => {
      t.bridge.script("twoFactor.getRecoveryCodes", answer as never);
    });
    await button(tab.page, "View recovery codes").click();
    const codes = dialog(tab.page, "Recovery codes");
    await appear(
      codes.getByRole("alert").filter({ hasText: "Couldn't load your recovery codes." }),
    );
    expect(
      await codes.getByText("Generating new codes invalidates every existing one.").isVisible(),
    ).toBe(true);
  });

  // Three reads are deferred in turn. The first is refused after its dialog was closed, the second
  // is answered normally, and the third stays pending to show what a reopened dialog holds before
  // any answer.
  it("forgets the codes on closing and drops a read that answers after it, a refusal included", async () => {
    const tab = await openSecurity({ twoFactor: true }, (t) => {
      t.bridge.script("twoFactor.getRecoveryCodes", "deferred");
    });
    const { page } = tab;
    await button(page, "View recovery codes").click();
    await appear(dialog(page, "Recovery codes").getByText("Loading…"));
    await page.keyboard.press("Escape");
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    // A refusal for want of a password normally opens the password dialog. Here the person has
    // already left, so it must open nothing.
    tab.bridge.settle("twoFactor.getRecoveryCodes", { value: PASSWORD_REQUIRED });
    await tab.quiet(150);
    expect(await page.getByRole("dialog").count()).toBe(0);

    await button(page, "View recovery codes").click();
    tab.bridge.settle("twoFactor.getRecoveryCodes", { value: success({ recoveryCodes: CODES }) });
    await appear(dialog(page, "Recovery codes").getByText(CODES[3], { exact: true }));
    await closeButton(dialog(page, "Recovery codes")).click();
    await button(page, "View recovery codes").click();
    const reopened = dialog(page, "Recovery codes");
    await appear(reopened.getByText("Loading…"));
    // The third read has no answer yet, so any code listed here could only be left over from the
    // visit before.
    expect(await reopened.getByRole("listitem").count()).toBe(0);
  });

  // The first disable call is refused for the stale confirmation. Once the password is accepted
  // the same action runs again by itself, which makes two calls for a single click on "Turn off".
  it("turns off with a stale confirmation after the password, without a second click", async () => {
    const tab = await openSecurity({ twoFactor: true });
    const { page } = tab;
    await button(page, "Turn off two-factor").click();
    const disable = dialog(page, "Turn off two-factor");
    await button(disable, "Turn off").click();
    await confirmPassword(page);
    await appear(toast(page, "success", "Two-factor authentication is off."));
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    await poll(() => badge(page).innerText()).toBe("Off");
    expect(tab.bridge.count("twoFactor.disable")).toBe(2);
    // Its button is gone: the focus goes to the card's new one.
    await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe("Turn on two-factor");
  });

  // The refusal is scripted for every call, so it also meets the run that follows the accepted
  // password. The action then stops quietly: no third call, no second password dialog and no
  // toast, with the turn-off dialog ready for another try.
  it("keeps the turn-off dialog with a toast when it fails, and opens nothing on a second refusal", async () => {
    const tab = await openSecurity({ twoFactor: true }, (t) => {
      t.bridge.script("twoFactor.disable", { value: PASSWORD_REQUIRED });
    });
    const { page } = tab;
    await button(page, "Turn off two-factor").click();
    const disable = dialog(page, "Turn off two-factor");
    await button(disable, "Turn off").click();
    await confirmPassword(page);
    await poll(() => tab.bridge.count("twoFactor.disable")).toBe(2);
    await poll(() => dialog(page, PASSWORD).count()).toBe(0);
    await tab.quiet(150);
    expect(await dialog(page, PASSWORD).count()).toBe(0);
    expect(await toasts(page).count()).toBe(0);
    expect(await button(disable, "Turn off").isEnabled()).toBe(true);

    // Replaces the standing refusal with a plain failure. That one is reported by a toast, while
    // the dialog and the "Active" badge stay, since nothing was turned off.
    tab.bridge.script("twoFactor.disable", { value: failure("NETWORK") });
    await button(disable, "Turn off").click();
    await appear(toast(page, "error", "Couldn't turn off two-factor. Please try again."));
    expect(await disable.isVisible()).toBe(true);
    expect(await badge(page).innerText()).toBe("Active");
    tab.bridge.script("twoFactor.disable", { reject: "bridge down" });
    await button(disable, "Turn off").click();
    // The toast from the network failure is still on screen with the same text, so the rejected
    // call is proved by a count of two and not by the text appearing.
    await poll(() => toast(page, "error", "Couldn't turn off two-factor").count()).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------

const GOOGLE_LINKED: SocialIdentity = {
  provider: "GOOGLE",
  email: "ada@gmail.example.test",
  linkedAt: "2025-06-01T09:30:00Z",
  scopes: ["email", "profile"],
};

// The rows follow the list read from the host. It is read once on loading and again after each
// link or unlink answer, so an expected count here is one plus the number of answers.
describe("connected accounts", () => {
  // The list holds an APPLE identity that gets no row, and no FACEBOOK one, which still gets a row
  // reading "Not connected". The date reads "Jun 1, 2025" because openSecurity fixes the locale
  // and the time zone.
  it("shows Google and Facebook only, each as the list holds it", async () => {
    const tab = await openSecurity({
      identities: [{ provider: "APPLE", email: "ada@apple.example.test" }, GOOGLE_LINKED],
    });
    const { page } = tab;
    await appear(row(page, "GOOGLE"));
    expect(await rowText(page, "GOOGLE")).toBe(
      "Google Connected ada@gmail.example.test · Linked Jun 1, 2025 · Granted: email, profile Disconnect",
    );
    expect(await rowText(page, "FACEBOOK")).toBe("Facebook Not connected Connect");
    expect(await page.locator("li[data-provider]").count()).toBe(2);
    // A case-insensitive search for part of a text, so it rules out the provider's name as well as
    // the address that contains it.
    expect(await page.getByText("apple", { exact: false }).count()).toBe(0);
  });

  // The details are joined by " · " only where they exist, and an empty scope list gives no
  // "Granted" part. A date that cannot be read is printed as it came, not dropped.
  it.each<[string, SocialIdentity, string]>([
    ["nothing but the provider", { provider: "GOOGLE" }, "Google Connected Disconnect"],
    [
      "an empty scope list",
      { provider: "GOOGLE", email: "a@b.c", scopes: [] },
      "Google Connected a@b.c Disconnect",
    ],
    [
      "a date that is no date",
      { provider: "GOOGLE", linkedAt: "sometime in June" },
      "Google Connected Linked sometime in June Disconnect",
    ],
    [
      "markup in every field",
      { provider: "GOOGLE", email: MARKUP, linkedAt: MARKUP, scopes: [MARKUP, "<b>x</b>"] },
      `Google Connected ${MARKUP} · Linked ${MARKUP} · Granted: ${MARKUP}, <b>x</b> Disconnect`,
    ],
  ])("shows an identity with %s as received, as text", async (_case, identity, text) => {
    const tab = await openSecurity({ identities: [identity] });
    await appear(row(tab.page, "GOOGLE"));
    expect(await rowText(tab.page, "GOOGLE")).toBe(text);
    expect(await row(tab.page, "GOOGLE").locator("img, b").count()).toBe(0);
    expect(await pwned(tab.page)).toBeNull();
  });

  it.each([
    ["an error answer", { value: failure("HUB_AUTH_REQUIRED", "Hub admin login required.") }],
    ["a refused read", { reject: "bridge down" }],
  ] as const)("shows the load-failed line and no rows after %s", async (_case, answer) => {
    const tab = await openSecurity({}, (t) => {
      t.bridge.script("social.listIdentities", answer as never);
    });
    await appear(tab.page.getByText("Couldn't load your connected accounts."));
    expect(await tab.page.locator("li[data-provider]").count()).toBe(0);
    // The host's own wording must not reach the page. The tab shows its own sentence whatever the
    // answer says.
    expect(await tab.page.getByText("Hub admin login required.").count()).toBe(0);
  });

  // A cancelled sign-in is an outcome of its own, neither success nor failure. The row is released
  // and the list read again, but no toast appears, because the person ended it on purpose.
  it("ends a cancelled browser sign-in with no toast and the row no longer busy", async () => {
    const tab = await openSecurity({ confirmedAt: 0 }, (t) => {
      t.bridge.script("social.link", "deferred");
    });
    const { page } = tab;
    const connect = button(row(page, "GOOGLE"), "Connect");
    await connect.click();
    await poll(() => connect.isDisabled()).toBe(true);
    expect(await row(page, "GOOGLE").locator(".animate-spin").count()).toBe(1);
    tab.bridge.settle("social.link", { value: { kind: "cancelled" } });
    await poll(() => connect.isEnabled()).toBe(true);
    // One read on loading and one after the cancelled link. Waiting for the second shows the
    // action has run to its end before the absence of toasts is checked.
    await poll(() => tab.bridge.count("social.listIdentities")).toBe(2);
    await tab.quiet(100);
    expect(await toasts(page).count()).toBe(0);
    expect(await row(page, "GOOGLE").locator(".animate-spin").count()).toBe(0);
  });

  // The sign-in comes first and is refused for the stale confirmation. After the password it runs
  // again with the same provider, so the bridge sees two equal link calls.
  it("connects with a stale confirmation through the sign-in, the password and the sign-in again", async () => {
    const tab = await openSecurity({});
    const { page } = tab;
    await button(row(page, "GOOGLE"), "Connect").click();
    await confirmPassword(page);
    await appear(toast(page, "success", "Google connected."));
    await poll(() => rowText(page, "GOOGLE")).toContain("Google Connected ada@google.example.test");
    expect(tab.bridge.callsTo("social.link")).toEqual([
      { provider: "GOOGLE" },
      { provider: "GOOGLE" },
    ]);
    // After each answer of the two runs, the list is read again.
    expect(tab.bridge.count("social.listIdentities")).toBe(3);
  });

  // Guards against a loop. If the repeated run could ask for the password again, a host that keeps
  // refusing would never let the person out, so a second refusal ends the action.
  it("makes two link calls, never three, when the confirmed run is refused again", async () => {
    const tab = await openSecurity({}, (t) => {
      t.bridge.script("social.link", { value: PASSWORD_REQUIRED });
    });
    const { page } = tab;
    await button(row(page, "FACEBOOK"), "Connect").click();
    await confirmPassword(page);
    await poll(() => tab.bridge.count("social.link")).toBe(2);
    await poll(() => dialog(page, PASSWORD).count()).toBe(0);
    await tab.quiet(200);
    expect(tab.bridge.count("social.link")).toBe(2);
    expect(await dialog(page, PASSWORD).count()).toBe(0);
    expect(await toasts(page).count()).toBe(0);
    expect(await button(row(page, "FACEBOOK"), "Connect").isEnabled()).toBe(true);
  });

  // Facebook is not linked and Google is, so one row offers Connect and the other Disconnect. None
  // of the scripted calls succeeds, so both rows keep their buttons through the whole table.
  it("toasts every refused link and unlink by its code and reads the list again after each", async () => {
    const tab = await openSecurity({ identities: [GOOGLE_LINKED] });
    const { page } = tab;
    await appear(row(page, "GOOGLE"));
    const cases = [
      ["social.link", "SOCIAL_ALREADY_LINKED", "That provider is already connected."],
      [
        "social.link",
        "SOCIAL_EMAIL_MISMATCH",
        "That account's email doesn't match this Zarn account.",
      ],
      ["social.link", "OAUTH_TIMEOUT", "We didn't hear back from the browser. Please try again."],
      ["social.link", "OAUTH_FAILED", "Couldn't connect that account. Please try again."],
      ["social.link", "HUB_AUTH_REQUIRED", "Couldn't connect that account. Please try again."],
      [
        "social.unlink",
        "SOCIAL_LAST_AUTH_METHOD",
        "You can't disconnect your last sign-in method. Set a password first.",
      ],
      ["social.unlink", "SOCIAL_NOT_LINKED", "That provider isn't connected."],
      ["social.unlink", "UNKNOWN", "Couldn't disconnect that account. Please try again."],
    ] as const;
    for (const [index, [path, code, text]] of cases.entries()) {
      tab.bridge.scriptOnce(path, { value: failure(code, `host says ${code}`) });
      const target =
        path === "social.link"
          ? button(row(page, "FACEBOOK"), "Connect")
          : button(row(page, "GOOGLE"), "Disconnect");
      await target.click();
      await appear(toast(page, "error", text));
      // The list was read once on loading, so the first case (index 0) brings the count to 2 and
      // the last (index 7) to 9. A case that skipped its read would leave the count one short.
      await poll(() => tab.bridge.count("social.listIdentities")).toBe(index + 2);
      // Several codes share one sentence, such as OAUTH_FAILED and HUB_AUTH_REQUIRED. A toast left
      // from one case would satisfy the next, so each is closed and its removal awaited.
      await page.locator("[data-sonner-toast] [data-close-button]").first().click();
      await poll(() => toasts(page).count()).toBe(0);
    }
    // Every scripted failure carried a message starting with "host says". None may show, because
    // the text is chosen by the code alone.
    expect(await page.getByText("host says", { exact: false }).count()).toBe(0);
    // Refused calls and unlinks too: a rejected call is the generic text.
    tab.bridge.scriptOnce("social.unlink", { reject: "bridge down" });
    await button(row(page, "GOOGLE"), "Disconnect").click();
    await appear(toast(page, "error", "Couldn't disconnect that account. Please try again."));
  });

  it("keeps a provider connected after the cloud refuses to remove the last sign-in method", async () => {
    const tab = await openSecurity({ identities: [GOOGLE_LINKED], confirmedAt: 0 }, (t) => {
      t.bridge.script("social.unlink", { value: failure("SOCIAL_LAST_AUTH_METHOD") });
    });
    const { page } = tab;
    await button(row(page, "GOOGLE"), "Disconnect").click();
    await appear(
      toast(page, "error", "You can't disconnect your last sign-in method. Set a password first."),
    );
    // The list has been read again and still holds Google, so the row stays connected on the
    // host's word and not because the page ignored the refusal.
    await poll(() => tab.bridge.count("social.listIdentities")).toBe(2);
    expect(await rowText(page, "GOOGLE")).toContain("Google Connected");

    // A scripted success for the unlink removes nothing from the account's own list, so the
    // following read is scripted as empty too. Without that the row would come back as connected.
    tab.bridge.script("social.unlink", { value: success() });
    tab.bridge.script("social.listIdentities", { value: success([]) });
    await button(row(page, "GOOGLE"), "Disconnect").click();
    await appear(toast(page, "success", "Google disconnected."));
    await poll(() => rowText(page, "GOOGLE")).toBe("Google Not connected Connect");
  });

  // The tab keeps one busy mark for all rows. The second click moves it from Google to Facebook,
  // and the end of either action clears it, even while the other is still waiting.
  it("moves the one busy mark to the latest row and clears it when the first action ends", async () => {
    const tab = await openSecurity({ confirmedAt: 0 }, (t) => {
      t.bridge.script("social.link", "deferred");
    });
    const { page } = tab;
    const google = button(row(page, "GOOGLE"), "Connect");
    const facebook = button(row(page, "FACEBOOK"), "Connect");
    await google.click();
    await poll(() => google.isDisabled()).toBe(true);
    await facebook.click();
    await poll(() => facebook.isDisabled()).toBe(true);
    expect(await google.isEnabled()).toBe(true);
    // Answers the older call, Google's. Facebook's button becomes usable again although its own
    // call is still pending.
    tab.bridge.settle("social.link", { value: { kind: "cancelled" } });
    await poll(() => facebook.isEnabled()).toBe(true);
    expect(await google.isEnabled()).toBe(true);
    // Now Facebook's call is answered. The toast names Facebook, so each run keeps its own
    // provider even though the busy mark no longer belonged to it.
    tab.bridge.settle("social.link", { value: success() });
    await appear(toast(page, "success", "Facebook connected."));
  });
});

// ---------------------------------------------------------------------------------------------

describe("the security tab by keyboard and as a person sees it", () => {
  it.each([
    ["the password asked before setup", {}, "Turn on two-factor", PASSWORD],
    ["the setup", { hasPassword: false }, "Turn on two-factor", SCAN],
    [
      "the recovery codes",
      { twoFactor: true, confirmedAt: 0 },
      "View recovery codes",
      "Recovery codes",
    ],
    ["the turn-off", { twoFactor: true }, "Turn off two-factor", "Turn off two-factor"],
  ] as const)(
    "opens %s with Enter, closes it with Escape and gives the focus back",
    async (_case, options, trigger, title) => {
      const tab = await openSecurity(options);
      const { page } = tab;
      await button(page, trigger).focus();
      await page.keyboard.press("Enter");
      await appear(dialog(page, title));
      // The focus may enter the dialog slightly after it appears, so this is polled. Escape is
      // pressed only once the focus is inside, as it would be for a person at the keyboard.
      await poll(() => focusedControl(tab).then((focus) => focus.inDialog)).toBe(true);
      await tab.quiet(100);
      await page.keyboard.press("Escape");
      await poll(() => page.getByRole("dialog").count()).toBe(0);
      // Closing has to return the focus to the button that opened the dialog. Otherwise someone on
      // the keyboard would start again from the top of the page.
      await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe(trigger);
    },
  );

  it("opens the password dialog of a connect and gives the focus back to Connect", async () => {
    const tab = await openSecurity({});
    const { page } = tab;
    await button(row(page, "GOOGLE"), "Connect").focus();
    await page.keyboard.press("Enter");
    await appear(dialog(page, PASSWORD));
    expect((await focusedControl(tab)).name).toBe("Password");
    await page.keyboard.press("Escape");
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe("Connect");
    // The single call is the one whose refusal opened the password dialog. Dismissing that dialog
    // must not start the repeated run.
    expect(tab.bridge.count("social.link")).toBe(1);
  });

  // A slow first answer leaves the Connect button disabled long enough to lose the focus. The page
  // must still know where to return it, so it cannot simply ask what has the focus when the
  // password dialog opens.
  it("gives the focus back to Connect also when the sign-in's first answer outlasts a frame", async () => {
    const tab = await openSecurity({}, (t) => {
      t.bridge.script("social.link", "deferred");
    });
    const { page } = tab;
    await button(row(page, "GOOGLE"), "Connect").focus();
    await page.keyboard.press("Enter");
    // The call must be under way before frames are counted. Two nested animation frames then make
    // sure that at least one full rendering update has passed before the answer is given.
    await poll(() => tab.bridge.count("social.link")).toBe(1);
    // The browser takes the focus off the disabled button at a rendering update.
    await page.evaluate(
      "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))",
    );
    tab.bridge.settle("social.link", { value: PASSWORD_REQUIRED });
    await appear(dialog(page, PASSWORD));
    await page.keyboard.press("Escape");
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    await poll(() => focusedControl(tab).then((focus) => focus.name)).toBe("Connect");
  });

  // One page is taken through all its states in order, and each check depends on the steps before
  // it: the recovery codes and the turn-off exist only once the setup has been finished.
  it("passes the checks at both sizes: the tab, each step of the setup and every dialog", async () => {
    const tab = await openSecurity({
      hasPassword: false,
      identities: [GOOGLE_LINKED],
      newRecoveryCodes: NEW_CODES,
    });
    const { page } = tab;
    await appear(row(page, "GOOGLE"));
    await tab.quiet();
    await expectClean(page, "security-tab");

    await button(page, "Turn on two-factor").click();
    // The cloud's drawing may show first, so the check waits for the local PNG. Otherwise the same
    // screen could be captured with either picture.
    await poll(async () => (await qrBox(page)).sources[0]?.slice(0, 15)).toBe("data:image/png;");
    await expectClean(page, "security-setup-scan");
    await button(dialog(page, SCAN), "Next").click();
    await page.keyboard.type("999999");
    await page.keyboard.press("Enter");
    await appear(dialog(page, VERIFY).getByText("That code didn't match."));
    await expectClean(page, "security-setup-verify-error");
    // The wrong code stays in the field after the error, so it is selected and overwritten before
    // the second try.
    await page.keyboard.press("Control+A");
    await page.keyboard.type(AUTHENTICATOR_CODE);
    await page.keyboard.press("Enter");
    await appear(dialog(page, RECOVERY).getByText(CODES[0]));
    await expectClean(page, "security-setup-recovery");
    await button(dialog(page, RECOVERY), "Done").click();
    await poll(() => page.getByRole("dialog").count()).toBe(0);
    await expectClean(page, "security-tab-active");

    await button(page, "View recovery codes").click();
    // This account was opened with hasPassword: false, yet the dialog appears. Here it is the
    // host's refusal of the read that asks for the password, not the flag that the setup looks at.
    await appear(dialog(page, PASSWORD));
    await expectClean(page, "security-password-confirm");
    await confirmPassword(page);
    await appear(dialog(page, "Recovery codes").getByText(CODES[0]));
    await expectClean(page, "security-recovery-codes");
    await closeButton(dialog(page, "Recovery codes")).click();

    // The password was confirmed a moment ago, but this step only opens the dialog for the check
    // and never confirms it, so two-step sign-in stays on.
    await button(page, "Turn off two-factor").click();
    await appear(dialog(page, "Turn off two-factor"));
    await expectClean(page, "security-turn-off");
  });

  it("passes the checks with the connected accounts unreadable, in the dark scheme", async () => {
    // openSecurity has no option for the colour scheme, so the page is opened directly. The
    // account and the failing list are set before goto for the same reason as there: the tab reads
    // the list while loading.
    const tab = await host.open(browser, {
      context: { colorScheme: "dark", reducedMotion: "reduce", locale: "en-US", timezoneId: "UTC" },
    });
    open.push(tab);
    hostAccount(tab, { twoFactor: true });
    tab.bridge.script("social.listIdentities", { value: failure("NETWORK") });
    await tab.goto("/#/settings?tab=security");
    await appear(tab.page.getByText("Couldn't load your connected accounts."));
    await tab.quiet();
    await expectClean(tab.page, "security-tab-dark-load-failed");
  });
});
