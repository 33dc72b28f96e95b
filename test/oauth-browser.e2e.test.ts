// The browser sign-in's road through a real browser: the provider's authorize page, the hosted
// redirect page and back to the hub's own link scheme, then the code exchange with the verifier
// and the social sign-in, all against the fake cloud on 127.0.0.1: first by hand with the
// package's pieces, then through the hub's own sign-in services.
import {
  buildAuthorizeUrl,
  callbackErrorToAuthErrorCode,
  createAuthClient,
  generatePkcePair,
  generateStateNonce,
  parseOAuthCallback,
  withAuthorizationOrigins,
} from "@zarn/auth-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { OAuthService } from "../src/main/services/oauth.service.js";
import { type AccountHost, createAccountHost } from "./support/account-host.js";
import {
  type BrowserHandle,
  browserOpenExternal,
  chromiumAvailable,
  launchBrowser,
  titleNeedingChromium,
} from "./support/browser.js";
import {
  type FakeAccount,
  type FakeCloud,
  HUB_CALLBACK_PREFIX,
  serveAccountApi,
  startFakeCloud,
} from "./support/fake-cloud.js";

const GOOGLE_CLIENT_ID = "hub-desktop.apps.test";

const SUITE = titleNeedingChromium("browser sign-in in chromium");
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  let browser: BrowserHandle;
  let cloud: FakeCloud;
  let account: FakeAccount;
  let links: string[];
  let openExternal: (url: string) => Promise<void>;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The callback reads links when it is called, so each test's links land in the array that
    // beforeEach has just made, though the browser is shared by the suite.
    openExternal = browserOpenExternal(browser, "zarn-store-hub:", (url) => links.push(url));
  }, 60000);
  // Runs even if the launch failed, when browser is still unset.
  afterAll(() => browser?.close());

  beforeEach(async () => {
    links = [];
    cloud = await startFakeCloud();
    account = serveAccountApi(cloud, { settings: { clientIds: { GOOGLE: GOOGLE_CLIENT_ID } } });
    // Vitest runs a function returned from beforeEach after the test, which stops this test's
    // cloud.
    return () => cloud.stop();
  });

  // Goes through the sign-in up to the returned link. The address carries the challenge; the
  // verifier stays in pkce, which is handed back because the exchange needs it. The authorize
  // origin is the fake cloud's, so the browser opens that instead of the real provider.
  const startFlow = async () => {
    const pkce = generatePkcePair();
    const state = generateStateNonce();
    const url = buildAuthorizeUrl(
      "GOOGLE",
      {
        clientId: GOOGLE_CLIENT_ID,
        redirectUri: account.redirectUri,
        state,
        codeChallenge: pkce.challenge,
        extra: { access_type: "offline", prompt: "select_account" },
      },
      withAuthorizationOrigins({ GOOGLE: account.authorizeOrigin }),
    );
    await openExternal(url);
    // Opening the address doesn't mean that the redirects are done, so the link is awaited.
    // Exactly one is expected, which is why links is emptied before each test.
    await expect.poll(() => links.length, { timeout: 10000 }).toBe(1);
    return { pkce, state, link: links[0] };
  };

  // fetch rejects when the request fails, not on a 400, so refusals come back as a status that the
  // tests can compare.
  const exchange = (body: Record<string, unknown>) =>
    fetch(`${cloud.url}/api/v1/social/exchange`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }).then(async (response) => ({
      status: response.status,
      body: (await response.json()) as { data?: { accessToken: string; scope?: string } },
    }));

  it("comes back through the hub's scheme with the state and a code the verifier redeems", async () => {
    const { pkce, state, link } = await startFlow();
    expect(link.startsWith(`${HUB_CALLBACK_PREFIX}?`)).toBe(true);
    const callback = parseOAuthCallback(link);
    expect(callback).toMatchObject({ state, error: null });
    // The code in the link is the one the provider issued, so the redirect page passed it on
    // unchanged.
    expect(callback.code).toBe(account.authorizations[0].code);
    expect(account.authorizations[0].query).toMatchObject({
      client_id: GOOGLE_CLIENT_ID,
      code_challenge: pkce.challenge,
      access_type: "offline",
      scope: "openid profile email",
    });

    // Another verifier is refused, and the code survives it; the right one redeems it once.
    const forged = await exchange({
      provider: "GOOGLE",
      code: callback.code,
      codeVerifier: generatePkcePair().verifier,
    });
    expect(forged.status).toBe(400);
    const redeemed = await exchange({
      provider: "GOOGLE",
      code: callback.code,
      codeVerifier: pkce.verifier,
    });
    expect(redeemed).toMatchObject({
      status: 200,
      body: { data: { scope: "openid profile email" } },
    });
    const again = await exchange({
      provider: "GOOGLE",
      code: callback.code,
      codeVerifier: pkce.verifier,
    });
    expect(again.status).toBe(400);
    // The order is that of the three tries. The first failure being about the verifier and the
    // last about reuse shows that a wrong verifier does not spend the code.
    expect(account.exchanges.map((entry) => entry.outcome)).toEqual([
      "PKCE verifier does not match the challenge",
      "ok",
      "code already used",
    ]);

    const client = createAuthClient({ baseURL: `${cloud.url}/api/v1`, getToken: () => "" });
    const signIn = await client.socialLogin({
      provider: "GOOGLE",
      accessToken: redeemed.body.data?.accessToken ?? "",
      scope: redeemed.body.data?.scope,
    });
    expect(signIn.kind).toBe("success");
    // The comparison before && narrows the result's type so that data can be read; for another
    // kind the expression is false and the test fails.
    expect(signIn.kind === "success" && account.isValidToken(signIn.data.accessToken)).toBe(true);
  });

  it("brings a provider's refusal back as the hub's denial code", async () => {
    account.settings.authorizeOutcome = {
      error: "access_denied",
      errorDescription: "The user denied access",
    };
    const { state, link } = await startFlow();
    const callback = parseOAuthCallback(link);
    // The state comes back with a refusal too, which lets it be matched to the flow that was
    // started.
    expect(callback).toEqual({
      state,
      code: null,
      error: "access_denied",
      errorDescription: "The user denied access",
    });
    expect(callbackErrorToAuthErrorCode(callback)).toBe("OAUTH_PROVIDER_DENIED");
  });
  describe("through the sign-in services", () => {
    let host: AccountHost;
    let oauth: OAuthService;

    beforeEach(() => {
      host = createAccountHost({ apiBaseUrl: cloud.url });
      oauth = new OAuthService({
        // The system browser: the address opens in chromium.
        openExternal: (url) => openExternal(url),
        apiBaseUrl: () => host.config.get("apiBaseUrl"),
        env: { GOOGLE_CLIENT_ID_DESKTOP: GOOGLE_CLIENT_ID, FACEBOOK_CLIENT_ID_DESKTOP: "fb-app" },
        redirectUri: account.redirectUri,
        providers: withAuthorizationOrigins({
          GOOGLE: account.authorizeOrigin,
          FACEBOOK: account.authorizeOrigin,
        }),
      });
    });
    afterEach(() => {
      // Ends a flow that a failed test left waiting for its link, before the host is closed.
      oauth.cancelAll();
      host.close();
    });

    /** The link that the browser handed to the system, taken to the hub as the system would. */
    const linkBack = async () => {
      await expect.poll(() => links.length, { timeout: 10000 }).toBe(1);
      expect(links[0].startsWith(`${HUB_CALLBACK_PREFIX}?`)).toBe(true);
      // Must come after startFlow and before the flow is awaited. The true means that the service
      // took the link as its own.
      expect(oauth.handleDeepLink(links[0])).toBe(true);
    };

    it("signs the operator in with the provider's token", async () => {
      // Not awaited yet: the flow settles when the link is handed in, so awaiting it here would
      // wait for a link that linkBack has not delivered.
      const flow = oauth.startFlow("GOOGLE");
      await linkBack();
      const result = await flow;
      expect(result).toEqual({
        kind: "success",
        accessToken: expect.stringMatching(/^google-token-/),
        scope: "openid profile email",
      });
      expect(account.exchanges.map((entry) => entry.outcome)).toEqual(["ok"]);
      // For the type alone; any other kind has already failed the toEqual above.
      if (result.kind !== "success") return;

      const signIn = await host.auth.loginOAuth("GOOGLE", result.accessToken, result.scope);
      expect(signIn).toMatchObject({
        kind: "success",
        snapshot: { status: "authenticated", user: { id: "user-1" } },
      });
      // The session kept by the hub must be one the cloud accepts, so storage is checked as well
      // as the returned snapshot.
      expect(account.isValidToken(host.secrets.getSessionJwt())).toBe(true);
      expect(() => host.auth.requireAuth()).not.toThrow();
    });

    it("ends as cancelled when the operator declines at the provider", async () => {
      account.settings.authorizeOutcome = { error: "access_denied" };
      const flow = oauth.startFlow("FACEBOOK");
      await linkBack();
      expect(await flow).toEqual({ kind: "cancelled" });
      // A refusal brings no code, so there is nothing to redeem and the cloud must see no
      // exchange.
      expect(account.exchanges).toEqual([]);
    });
  });
});
