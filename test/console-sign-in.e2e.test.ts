// Signing in to the built console served by the real host, against the fake cloud: a fresh
// install's password sign-in through to the store list with each store's role, the two-step
// challenge passed with an authenticator code and with a recovery code, the browser sign-in
// whose callback comes back the way the desktop delivers a link of the hub's scheme (a second
// launch of the host, which hands it to the running one), a browser sign-in cancelled from its
// wait dialog, a refused token renewal that asks for the password again over the store list,
// and the sign-out from the bar above it. One host and one browser profile serve the whole file;
// the fake cloud's account model is changed between the steps.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSecureStoreService } from "../src/main/services/secure-store.service.js";
import { chromiumAvailable, titleNeedingChromium } from "./support/browser.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import {
  type ConsoleE2e,
  DEMO_PASSWORD,
  OAUTH_CLIENT_IDS,
  ROUTE_RECORDER,
  startConsoleE2e,
  visitedRoutes,
} from "./support/console-e2e.js";
import { FAKE_AUTHORIZE_PATHS, HUB_CALLBACK_PREFIX } from "./support/fake-cloud.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";
import { NO_KEYRING } from "./support/host-services.js";

/** The operator's stores, one for each role the list tells apart. */
const STORES = [
  { storeName: DEMO_STORES[0].storeName, flags: { isStoreOwner: true }, role: "Owner" },
  { storeName: DEMO_STORES[1].storeName, flags: { isOrganizationAdmin: true }, role: "Org admin" },
  { storeName: "Market Stall", flags: { hasHubAdmin: true }, role: "Hub admin" },
  // A name that looks like markup is a name all the same.
  { storeName: "<b>Head Office</b>", flags: {}, role: "No hub access" },
];

const TFA_CODE = "482913";
const RECOVERY_CODES = ["k3m9q-x7p2d", "a1b2c-d3e4f"];

let e2e: ConsoleE2e;

const hashOf = () => new URL(e2e.page.url()).hash;
const demoUser = () => e2e.demo.account.users[0];
const storeList = () => e2e.page.getByRole("heading", { name: "Choose a store" });

async function sessionStatus(): Promise<string> {
  return ((await e2e.call("auth.getSession")) as { status: string }).status;
}

function storedSessionToken(): string {
  return createSecureStoreService({ folder: e2e.userData, keyring: NO_KEYRING }).getSessionJwt();
}

async function submitPassword(): Promise<void> {
  const page = e2e.page;
  await page.getByLabel("Email").fill(e2e.demo.email);
  await page.getByLabel("Password").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
}

async function signOut(): Promise<void> {
  await e2e.page.getByRole("button", { name: "Sign out" }).click();
  await e2e.page.getByLabel("Email").waitFor();
  expect(hashOf()).toBe("#/login");
}

/** Starts the browser sign-in with Google; gives the authorize address the host opened. */
async function startGoogleSignIn(): Promise<URL> {
  const before = e2e.opened().length;
  await e2e.page.getByRole("button", { name: "Continue with Google" }).click();
  await e2e.page.getByRole("dialog", { name: "Continue with Google" }).waitFor();
  await expect.poll(() => e2e.opened().length).toBe(before + 1);
  return new URL(e2e.opened()[before]);
}

/**
 * What the operator's browser does with the authorize address: the provider's page approves and
 * sends it to the hosted redirect page, which hands the hub's own link to the desktop.
 */
async function browserRoundTrip(authorize: URL): Promise<string> {
  const approved = await fetch(authorize, { redirect: "manual" });
  expect(approved.status).toBe(302);
  const redirectPage = await (await fetch(approved.headers.get("location")!)).text();
  const target = /location\.replace\(("(?:[^"\\]|\\.)*")\)/.exec(redirectPage);
  expect(target).not.toBeNull();
  return JSON.parse(target![1]) as string;
}

const SUITE = titleNeedingChromium("signing in to the console of the real host");
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  beforeAll(async () => {
    const build = await ensureConsoleBuild();
    e2e = await startConsoleE2e({
      consoleRoot: build.dir,
      beforeOpen: async (context) => {
        await context.addInitScript(ROUTE_RECORDER);
      },
    });
    demoUser().permissions = STORES.map((store, index) => ({
      storeUuid: DEMO_STORES[index]?.storeUuid ?? `0c5e7f1a-3b2d-4e6f-8a9b-${index}0d1e2f3a4b5c`,
      storeName: store.storeName,
      isStoreOwner: false,
      isOrganizationAdmin: false,
      hasHubAdmin: false,
      storeLogoUrl: null,
      ...store.flags,
    }));
  }, 120000);

  afterAll(async () => {
    await e2e?.close();
  }, 30000);

  it("goes to sign-in on a fresh install, then to the store list with each store's role", async () => {
    const page = e2e.page;
    await page.getByLabel("Email").waitFor();
    expect(await sessionStatus()).toBe("anonymous");
    await submitPassword();
    await storeList().waitFor();
    expect(hashOf()).toBe("#/select-store");
    expect(await visitedRoutes(page)).toEqual(["#/login", "#/", "#/select-store"]);
    const rows = page.getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(STORES.length);
    for (const [index, store] of STORES.entries()) {
      const row = rows.nth(index);
      expect(await row.getByText(store.storeName, { exact: true }).count()).toBe(1);
      expect(await row.getByText(store.role, { exact: true }).count()).toBe(1);
    }
    expect(await page.locator("b").count()).toBe(0);
  });

  it("signs out from the bar above the store list and forgets the stored session", async () => {
    expect(storedSessionToken()).not.toBe("");
    await signOut();
    expect(await sessionStatus()).toBe("anonymous");
    expect(storedSessionToken()).toBe("");
  });

  describe("with two-step sign-in on the account", () => {
    beforeAll(() => {
      demoUser().hasTwoFactorEnabled = true;
      demoUser().twoFactorCode = TFA_CODE;
      demoUser().recoveryCodes = [...RECOVERY_CODES];
    });
    afterAll(() => {
      demoUser().hasTwoFactorEnabled = false;
      demoUser().twoFactorCode = undefined;
      demoUser().recoveryCodes = [];
    });

    it.each([
      {
        answer: "an authenticator code",
        enter: async () => {
          const page = e2e.page;
          await page.getByLabel("Authentication code").fill(TFA_CODE);
          await page.keyboard.press("Enter");
        },
        sent: { code: TFA_CODE },
      },
      {
        answer: "a recovery code, typed in capitals",
        enter: async () => {
          const page = e2e.page;
          await page.getByRole("button", { name: /Use a recovery code/ }).click();
          await page.getByLabel("Recovery code").fill(RECOVERY_CODES[0].toUpperCase());
          await page.getByRole("button", { name: "Verify" }).click();
        },
        sent: { recoveryCode: RECOVERY_CODES[0] },
      },
    ])("passes the challenge with $answer and lands on the store list", async ({ enter, sent }) => {
      const page = e2e.page;
      await submitPassword();
      await page.getByLabel("Authentication code").waitFor();
      expect(await sessionStatus()).toBe("anonymous");
      await enter();
      await storeList().waitFor();
      expect(hashOf()).toBe("#/select-store");
      const answered = e2e.demo.cloud.requestsTo("POST", "/api/v1/two-factor-challenge");
      expect(answered.at(-1)?.json).toEqual({ challengeToken: expect.any(String), ...sent });
      expect(await sessionStatus()).toBe("authenticated");
      await signOut();
    });

    it("spends the recovery code it was passed with", () => {
      expect(demoUser().recoveryCodes).toEqual(RECOVERY_CODES.slice(1));
    });
  });

  it("signs in through the browser when the desktop hands the callback link to a second launch", async () => {
    demoUser().socialProviders = ["GOOGLE"];
    const authorize = await startGoogleSignIn();
    expect(`${authorize.origin}${authorize.pathname}`).toBe(
      `${e2e.demo.cloud.url}${FAKE_AUTHORIZE_PATHS.GOOGLE}`,
    );
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      client_id: OAUTH_CLIENT_IDS.GOOGLE_CLIENT_ID_DESKTOP,
      redirect_uri: e2e.demo.account.redirectUri,
      response_type: "code",
      code_challenge_method: "S256",
    });
    const link = await browserRoundTrip(authorize);
    expect(link.startsWith(`${HUB_CALLBACK_PREFIX}?`)).toBe(true);

    await e2e.launchSecond([link]);
    await storeList().waitFor();
    expect(hashOf()).toBe("#/select-store");
    await expect.poll(() => e2e.page.getByRole("dialog").count()).toBe(0);
    expect(e2e.demo.account.exchanges.map((exchange) => exchange.outcome)).toEqual(["ok"]);
    expect(await sessionStatus()).toBe("authenticated");
    await signOut();
  }, 60000);

  it("cancels a browser sign-in from its wait dialog, and the flow's late callback is ignored", async () => {
    const page = e2e.page;
    const authorize = await startGoogleSignIn();
    await page.getByRole("button", { name: "Cancel sign-in" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(hashOf()).toBe("#/login");
    // "cancelled" is no failure: nothing is said.
    expect(await page.locator("[data-sonner-toast]").count()).toBe(0);

    const state = authorize.searchParams.get("state");
    await e2e.launchSecond([`${HUB_CALLBACK_PREFIX}?code=late-code&state=${state}`]);
    await e2e.host.waitForLine(/oauth deep-link with no pending flow \(ignored\)/);
    expect(e2e.demo.account.exchanges).toHaveLength(1);
    expect(hashOf()).toBe("#/login");
    expect(await sessionStatus()).toBe("anonymous");
  }, 60000);

  it("asks for the password over the store list when the cloud refuses to renew the token", async () => {
    const page = e2e.page;
    const account = e2e.demo.account;
    const tokenExp = account.settings.tokenExp;
    // Tokens that are due for renewal from the moment they are minted.
    account.settings.tokenExp = (nowMs) => Math.floor(nowMs / 1000) + 30;
    try {
      await submitPassword();
      await storeList().waitFor();
      account.revokeTokens();
      // The host's periodic check, asked for now: the renewal is refused.
      expect(await e2e.call("auth.revalidate")).toMatchObject({ status: "needs-reauth" });
      const dialog = page.getByRole("dialog", { name: "Sign in again to continue" });
      await dialog.waitFor();
      expect(hashOf()).toBe("#/select-store");
      expect(await page.getByText("Choose a store").count()).toBe(1);
      const email = dialog.getByLabel("Email");
      expect(await email.inputValue()).toBe(e2e.demo.email);
      expect(await email.isEditable()).toBe(false);

      await dialog.getByLabel("Password").fill(DEMO_PASSWORD);
      await dialog.getByRole("button", { name: "Sign in" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      expect(await sessionStatus()).toBe("authenticated");
      expect(hashOf()).toBe("#/select-store");
      await storeList().waitFor();
    } finally {
      account.settings.tokenExp = tokenExp;
    }
  }, 60000);
});
