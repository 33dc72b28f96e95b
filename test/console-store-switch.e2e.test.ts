// The frame's store switch and the pairing-code panel against the real host, end to end: the
// dashboard's code redeemed by a browser over HTTPS (the console toasts its label and drops the
// code) and a cancelled code refused; on a hub set up for one store, picking the other store
// opens the switch dialog instead of the wizard, and the host itself refuses a setup for it;
// then the switch from the user menu, whose first try the host answers with the password gate:
// after the password it goes through, the host relaunches itself, and the new console starts
// with an empty local storage on the store list, from which the new store goes to its wizard.
// One host (relaunched by the switch) and one browser profile serve the whole file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable, titleNeedingChromium } from "./support/browser.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import { type ConsoleE2e, DEMO_PASSWORD, startConsoleE2e } from "./support/console-e2e.js";
import {
  type BridgeFrames,
  bindStore,
  callApi,
  consoleStorageEmptied,
  hubDeviceToken,
  openInConsole,
  recordBridgeFrames,
  signInDemo,
  storeCaPem,
} from "./support/console-e2e-steps.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";
import { requestHttps } from "./support/https-client.js";

const [STORE, OTHER_STORE] = DEMO_STORES;
const BOUND_ELSEWHERE = "This Hub is bound to another store. Use Switch store to move it.";
const SWITCH_DIALOG = "Switch this Hub to another store?";
const MINT = "/api/v1/stores/{storeUuid}/hub/activation-key";
const ACTIVATE = "/api/v1/hub/activate";

/** What the page's local storage held before any script of the page ran, as [key, value]s. */
const STORAGE_AT_START = `
  window.storageAtStart = Object.entries(localStorage);
`;

let e2e: ConsoleE2e;
let frames: BridgeFrames;

const hashOf = () => new URL(e2e.page.url()).hash;
const liveDevices = () => e2e.demo.hub.devices.filter((device) => device.revokedAt === null);
const toast = (kind: "success" | "error", text: string) =>
  e2e.page.locator(`[data-sonner-toast][data-type="${kind}"]`, { hasText: text });
/** The held code, as the panel gives it to assistive technology. */
const shownCode = () =>
  e2e.page
    .locator("span.sr-only")
    .filter({ hasText: /^\d{8}$/ })
    .textContent() as Promise<string>;
const codeShown = () => e2e.page.getByRole("button", { name: "Cancel code" }).count();

function redeem(code: string, label: string) {
  return requestHttps({
    port: e2e.httpsPort,
    method: "POST",
    path: "/pairing/exchange",
    payload: JSON.stringify({ code, label }),
    ca: storeCaPem(e2e, STORE.storeUuid),
  });
}

async function localStorageKeys(): Promise<string[]> {
  return (await e2e.page.evaluate("Object.keys(localStorage)")) as string[];
}

describe.skipIf(!chromiumAvailable())(
  titleNeedingChromium("the store switch and the pairing code on the real host"),
  () => {
    beforeAll(async () => {
      e2e = await startConsoleE2e({
        consoleRoot: (await ensureConsoleBuild()).dir,
        relaunchable: true,
        beforeOpen: async (context) => {
          await context.addInitScript(STORAGE_AT_START);
          frames = recordBridgeFrames(context);
        },
      });
      await signInDemo(e2e);
      await bindStore(e2e, STORE.storeUuid, { useKds: false });
    }, 120000);

    afterAll(async () => {
      await e2e?.close();
    }, 60000);

    it("shows a code on the dashboard, and drops it with a toast when a browser redeems it", async () => {
      const page = e2e.page;
      await page.getByText("No terminals paired yet").waitFor();
      await page.getByRole("button", { name: "Generate code" }).click();
      await page.getByRole("button", { name: "Cancel code" }).waitFor();
      const code = await shownCode();
      expect(code).toMatch(/^\d{8}$/);
      // The digits shown are the code's, in two groups of four.
      await page.getByText(`${code.slice(0, 4)} ${code.slice(4)}`, { exact: true }).waitFor();

      const redeemed = await redeem(code, "Front till tablet");
      expect(redeemed.status).toBe(200);
      const token = (redeemed.json as { sessionToken: string }).sessionToken;
      await toast("success", "Front till tablet is now paired.").waitFor();
      await expect.poll(codeShown).toBe(0);
      await page.getByRole("button", { name: "Generate code" }).waitFor();
      // The push also has the card read its count again.
      await page.getByText("1 terminal paired").waitFor();
      const printers = await requestHttps({
        port: e2e.httpsPort,
        method: "GET",
        path: "/printers",
        headers: { authorization: `Bearer ${token}` },
        ca: storeCaPem(e2e, STORE.storeUuid),
      });
      expect(printers.status).toBe(200);
      // A code serves once.
      expect((await redeem(code, "Second tablet")).status).toBe(401);
    }, 60000);

    it("refuses a code that was cancelled from the panel", async () => {
      const page = e2e.page;
      await page.getByRole("button", { name: "Generate code" }).click();
      await page.getByRole("button", { name: "Cancel code" }).waitFor();
      const code = await shownCode();
      await page.getByRole("button", { name: "Cancel code" }).click();
      await toast("success", "Pairing code cancelled.").waitFor();
      await expect.poll(codeShown).toBe(0);

      const refused = await redeem(code, "Late tablet");
      expect(refused.status).toBe(401);
      expect(refused.json).toMatchObject({ errorCode: "PAIRING_INVALID" });
      expect(await page.getByText("Late tablet is now paired.").count()).toBe(0);
      await page.getByText("1 terminal paired").waitFor();
    }, 60000);

    it("opens the switch dialog, not the wizard, for another store; the host refuses a setup for it", async () => {
      const page = e2e.page;
      const devices = liveDevices().map((device) => device.uuid);
      const token = hubDeviceToken(e2e);
      const cloudCalls = () =>
        e2e.demo.cloud.requestsTo("POST", MINT).length +
        e2e.demo.cloud.requestsTo("POST", ACTIVATE).length;
      const callsBefore = cloudCalls();

      await openInConsole(page, "/select-store");
      await page.getByRole("heading", { name: "Choose a store" }).waitFor();
      await page.getByRole("button", { name: OTHER_STORE.storeName }).click();
      const dialog = page.getByRole("dialog", { name: SWITCH_DIALOG });
      await dialog.waitFor();
      // The picked store comes picked.
      expect(
        await dialog
          .getByRole("button", { name: OTHER_STORE.storeName })
          .getAttribute("aria-pressed"),
      ).toBe("true");
      expect(hashOf()).toBe("#/select-store");
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
      expect(hashOf()).toBe("#/select-store");

      // The wizard's own request, made for the other store all the same.
      expect(await callApi(page, "settings.saveSetup", { storeId: OTHER_STORE.storeUuid })).toEqual(
        {
          ok: false,
          error: BOUND_ELSEWHERE,
        },
      );
      expect(await callApi(page, "settings.getPreferences")).toMatchObject({
        storeId: STORE.storeUuid,
        onboardingCompleted: true,
      });
      expect(cloudCalls()).toBe(callsBefore);
      expect(liveDevices().map((device) => device.uuid)).toEqual(devices);
      expect(hubDeviceToken(e2e)).toBe(token);

      await openInConsole(page, "/");
      await page.getByRole("heading", { name: "Dashboard", exact: true }).waitFor();
    }, 60000);

    it("switches from the user menu after the password; the relaunched console starts empty on the store list", async () => {
      const page = e2e.page;
      // Something of the console's own in its storage: the dark theme.
      await openInConsole(page, "/settings");
      await page.getByRole("button", { name: "Dark" }).click();
      await expect.poll(localStorageKeys).not.toEqual([]);
      const origin = e2e.origin;
      const [enrolled] = liveDevices();

      await page.getByRole("button", { name: "Open user menu" }).click();
      const menu = page.getByRole("dialog", { name: "Demo Operator" });
      await menu.getByText("Accessible stores").waitFor();
      await menu.getByRole("button", { name: "Switch store" }).click();
      const dialog = page.getByRole("dialog", { name: SWITCH_DIALOG });
      await dialog.waitFor();
      // The bound store is no candidate.
      expect(await dialog.getByRole("button", { name: STORE.storeName }).count()).toBe(0);
      await dialog.getByRole("button", { name: OTHER_STORE.storeName }).click();
      frames.clear();
      await dialog.getByRole("button", { name: "Switch store", exact: true }).click();

      // No password was confirmed since the sign-in: the host's gate answers first.
      const password = page.getByRole("dialog", { name: "Confirm your password" });
      await password.waitFor();
      expect(frames.list.filter((frame) => frame.channel === "system.switchStore")).toHaveLength(1);
      expect((await callApi(page, "settings.getPreferences")) as object).toMatchObject({
        storeId: STORE.storeUuid,
      });
      const relaunched = e2e.followRelaunch({ before: consoleStorageEmptied });
      await password.getByLabel("Password").fill(DEMO_PASSWORD);
      await page.keyboard.press("Enter");
      await relaunched;

      // The same origin, so the same storage: the console emptied it before the relaunch.
      expect(e2e.origin).toBe(origin);
      const again = e2e.page;
      expect(await again.evaluate("window.storageAtStart")).toEqual([]);
      await again.getByRole("heading", { name: "Choose a store" }).waitFor();
      expect(hashOf()).toBe("#/select-store");
      expect(await again.evaluate(`document.documentElement.classList.contains("dark")`)).toBe(
        false,
      );

      expect(await callApi(again, "auth.getSession")).toMatchObject({ status: "authenticated" });
      expect(await callApi(again, "settings.getPreferences")).toMatchObject({
        storeId: OTHER_STORE.storeUuid,
        hubName: OTHER_STORE.storeName,
        onboardingCompleted: false,
      });
      expect(enrolled.revokedAt).not.toBeNull();
      expect(liveDevices()).toEqual([]);
      expect(hubDeviceToken(e2e)).toBe("");

      // Not set up yet: the new store goes to its wizard.
      await again.getByRole("button", { name: OTHER_STORE.storeName }).click();
      await again.waitForURL((url) => url.hash === "#/setup");
      await again.getByText(`We'll connect Zarn Store Hub to ${OTHER_STORE.storeName}.`).waitFor();
    }, 120000);
  },
);
