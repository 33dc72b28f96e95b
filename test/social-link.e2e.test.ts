// Linking a social login through the whole browser sign-in: the request opens the provider's
// authorize page in chromium, the hosted redirect page hands the answer back through the hub's
// link scheme, the cloud exchanges the code, and only then do the gates and the link run.
import { withAuthorizationOrigins } from "@zarn/auth-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OAuthService } from "../src/main/services/oauth.service.js";
import { PASSWORD_CONFIRM_TTL_MS } from "../src/main/services/session.service.js";
import {
  type AccountRequestsHost,
  createAccountRequestsHost,
} from "./support/account-requests-host.js";
import {
  type BrowserHandle,
  browserOpenExternal,
  chromiumAvailable,
  launchBrowser,
  titleNeedingChromium,
} from "./support/browser.js";
import {
  FAKE_REDIRECT_PATH,
  type FakeCloud,
  fakeAccountUser,
  startFakeCloud,
} from "./support/fake-cloud.js";

/**
 * Sends social.link requests through a real chromium and a fake cloud, then checks the answer, the
 * calls the cloud recorded and the audit rows. Browser and cloud are started once and shared; the
 * sign-in service, the host and the clock are new for each test, after the cloud has been reset.
 * The sign-in service must exist before the host, which receives it. The tests together pin the
 * order of steps: authorization and code exchange first, then the password check, then the link
 * and its audit row.
 */
const SUITE = titleNeedingChromium("social link through the browser sign-in");
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  let browser: BrowserHandle;
  let cloud: FakeCloud;
  let oauth: OAuthService;
  let host: AccountRequestsHost;
  // The host reads this through a closure, so a test ages a password confirmation by moving the
  // number, without waiting.
  let clock: number;

  beforeAll(async () => {
    browser = await launchBrowser();
    cloud = await startFakeCloud();
  }, 60000);
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed part way, and the optional calls keep the
    // cleanup from hiding that first error.
    await browser?.close();
    await cloud?.stop();
  });

  beforeEach(async () => {
    cloud.reset();
    clock = Date.now();
    // The callback names the variable being assigned here. That works because it runs only when a
    // link arrives, long after the assignment.
    oauth = new OAuthService({
      // The system browser: chromium, which hands the hub's own links back as the system would.
      openExternal: browserOpenExternal(browser, "zarn-store-hub:", (url) =>
        oauth.handleDeepLink(url),
      ),
      apiBaseUrl: () => cloud.url,
      env: { GOOGLE_CLIENT_ID_DESKTOP: "hub-desktop.apps.test", FACEBOOK_CLIENT_ID_DESKTOP: "fb" },
      redirectUri: `${cloud.url}${FAKE_REDIRECT_PATH}`,
      providers: withAuthorizationOrigins({ GOOGLE: cloud.url, FACEBOOK: cloud.url }),
    });
    // The account starts with FACEBOOK alone, so a GOOGLE identity in an answer must come from the
    // link under test.
    host = await createAccountRequestsHost(cloud, {
      accounts: { users: [fakeAccountUser({ socialProviders: ["FACEBOOK"] })] },
      now: () => clock,
      oauth,
    });
    await host.signIn();
  });
  afterEach(() => {
    oauth.cancelAll();
    host.close();
  });

  // A function, because the cloud's record has to be read afresh after each request.
  const linkCalls = () => cloud.requestsTo("POST", "/api/v1/social/link");

  it("links the provider's account with the scope the browser sign-in granted", async () => {
    await host.confirmPassword();
    const answer = (await host.call("social.link", { provider: "GOOGLE" })) as {
      data: { provider: string; scopes?: string[] }[];
    };
    expect(answer).toMatchObject({ kind: "success", message: "Account linked." });
    expect(answer.data.find((identity) => identity.provider === "GOOGLE")).toMatchObject({
      scopes: ["openid", "profile", "email"],
    });
    expect(host.account.exchanges.map((exchange) => exchange.outcome)).toEqual(["ok"]);
    // The granted scope travels as one space-separated string to the cloud and into the audit row,
    // while the answer lists it as an array.
    expect(linkCalls().map((request) => request.json)).toEqual([
      { provider: "GOOGLE", accessToken: expect.any(String), scope: "openid profile email" },
    ]);
    expect(host.auditRows()).toMatchObject([
      {
        action: "hub.social.link",
        actorUserId: "user-1",
        metadata: { provider: "GOOGLE", scope: "openid profile email" },
      },
    ]);
  });

  it("runs the whole browser sign-in before a stale confirmation refuses, and again on the repeat", async () => {
    await host.confirmPassword();
    // One millisecond past the lifetime, so the confirmation just made has expired.
    clock += PASSWORD_CONFIRM_TTL_MS + 1;
    expect(await host.call("social.link", { provider: "GOOGLE" })).toEqual({
      kind: "error",
      errorCode: "PASSWORD_CONFIRM_REQUIRED",
      message: "Password confirmation required.",
    });
    // The refusal comes late: the browser was opened and the code exchanged, yet nothing was
    // linked or audited.
    expect(host.account.authorizations).toHaveLength(1);
    expect(host.account.exchanges.map((exchange) => exchange.outcome)).toEqual(["ok"]);
    expect(linkCalls()).toEqual([]);
    expect(host.auditRows()).toEqual([]);

    // The console has the operator confirm and repeats the same request once.
    await host.confirmPassword();
    expect(await host.call("social.link", { provider: "GOOGLE" })).toMatchObject({
      kind: "success",
    });
    // The repeat does not reuse the first sign-in; it authorizes again, and only this second pass
    // reaches the link.
    expect(host.account.authorizations).toHaveLength(2);
    expect(linkCalls()).toHaveLength(1);
  });

  it("answers cancelled when the operator declines at the provider", async () => {
    // With a fresh confirmation in place, the cancelled answer can only come from the provider's
    // refusal.
    await host.confirmPassword();
    host.account.settings.authorizeOutcome = { error: "access_denied" };
    expect(await host.call("social.link", { provider: "GOOGLE" })).toEqual({ kind: "cancelled" });
    // A declined authorization brings no code, so the flow ends before the exchange.
    expect(host.account.exchanges).toEqual([]);
    expect(linkCalls()).toEqual([]);
    expect(host.auditRows()).toEqual([]);
  });
});
