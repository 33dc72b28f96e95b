// The settings page's Security and Danger zone tabs against the real host, end to end: two-step
// sign-in turned on with the code an authenticator computes from the secret the cloud handed
// out, the recovery codes read behind a password the cloud asks for again and then replaced,
// two-step sign-in turned off the same way; the support bundle saved through the host's save
// dialog, holding the store's logs; and two factory resets that each relaunch the host, the
// first keeping the store's files on disk, the second, with the wipe box ticked, deleting them.
// One host (relaunched by each reset) and one browser profile serve the whole file; the cloud
// insists on a password confirmed in the last ten minutes and forgets them when told.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable, titleNeedingChromium } from "./support/browser.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import { type ConsoleE2e, DEMO_PASSWORD, startConsoleE2e } from "./support/console-e2e.js";
import {
  bindStore,
  callApi,
  consoleStorageEmptied,
  openInConsole,
  signInDemo,
  storeFolder,
} from "./support/console-e2e-steps.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";
import { freePort } from "./support/hub-server.js";
import { readZip } from "./support/read-zip.js";
import { randomTotpSecret, totpCode } from "./support/totp.js";

const STORE = DEMO_STORES[0];
const TWO_FACTOR = "/api/v1/user/two-factor";
const CONFIRM_PASSWORD = "/api/v1/user/confirm-password";
/** What the cloud asks of a sensitive change: a password confirmed in the last ten minutes. */
const CONFIRM_TTL_MS = 600000;

/** What the page's local storage held before any script of the page ran, as [key, value]s. */
const STORAGE_AT_START = `
  window.storageAtStart = Object.entries(localStorage);
`;

let e2e: ConsoleE2e;
/** The secret the cloud hands out when two-step sign-in is turned on. */
const secret = randomTotpSecret(randomBytes);

const demoUser = () => e2e.demo.account.users[0];
const dialog = (name: string) => e2e.page.getByRole("dialog", { name });
const button = (scope: Locator, name: string) => scope.getByRole("button", { name, exact: true });
const toast = (kind: "success" | "error", text: string) =>
  e2e.page.locator(`[data-sonner-toast][data-type="${kind}"]`, { hasText: text });
const badge = () =>
  e2e.page
    .locator("h3", { hasText: "Two-factor authentication" })
    .locator("xpath=../..")
    .locator("span.rounded-full");
const confirmations = () => e2e.demo.cloud.requestsTo("POST", CONFIRM_PASSWORD).length;

async function openTab(tab: "security" | "danger", heading: string): Promise<void> {
  await openInConsole(e2e.page, `/settings?tab=${tab}`);
  await e2e.page.getByRole("heading", { name: heading }).first().waitFor();
}

async function confirmPassword(): Promise<void> {
  const password = dialog("Confirm your password");
  await password.waitFor();
  await password.getByLabel("Password").fill(DEMO_PASSWORD);
  await e2e.page.keyboard.press("Enter");
  await password.waitFor({ state: "detached" });
}

/** The files of the store's folder that a wipe deletes and a plain reset keeps. */
function storeFiles() {
  const folder = storeFolder(e2e, STORE.storeUuid);
  const logs = path.join(folder, "data", "logs");
  return {
    folder: fs.existsSync(folder),
    audit: fs.existsSync(path.join(folder, "data", "audit.db")),
    logs: fs.existsSync(logs) ? fs.readdirSync(logs).filter((name) => name.endsWith(".log")) : [],
    ca: fs.existsSync(path.join(folder, "tls", "ca.pem")),
  };
}

/** On a fresh install after a reset: signs in and sets the store up again, on the loopback. */
async function bindAgain(): Promise<void> {
  await signInDemo(e2e);
  // A reset put the port and LAN sharing back to their defaults.
  const saved = await callApi(e2e.page, "settings.savePreferences", {
    httpsPort: await freePort(),
    lanSharingEnabled: false,
  });
  expect(saved).toMatchObject({ lanSharingEnabled: false });
  await bindStore(e2e, STORE.storeUuid, { useKds: false });
}

/** Confirms the open reset dialog and follows the relaunch it ends in. */
async function resetAndFollow(answerPassword: boolean): Promise<void> {
  const reset = dialog("Reset Zarn Store Hub to a fresh install?");
  // The old console empties its storage on the host's answer, before the relaunch ends it.
  const relaunched = e2e.followRelaunch({ before: consoleStorageEmptied });
  await button(reset, "Yes, reset Zarn Store Hub").click();
  if (answerPassword) await confirmPassword();
  await relaunched;
}

const SUITE = titleNeedingChromium("the security and danger zone tabs on the real host");
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  beforeAll(async () => {
    e2e = await startConsoleE2e({
      consoleRoot: (await ensureConsoleBuild()).dir,
      relaunchable: true,
      beforeOpen: async (context) => {
        await context.addInitScript(STORAGE_AT_START);
      },
    });
    Object.assign(e2e.demo.account.settings, {
      twoFactorSecret: secret,
      acceptAuthenticatorCodes: true,
      passwordConfirmTtlMs: CONFIRM_TTL_MS,
    });
    await signInDemo(e2e);
    await bindStore(e2e, STORE.storeUuid, { useKds: false });
  }, 120000);

  afterAll(async () => {
    await e2e?.close();
  }, 60000);

  describe("two-step sign-in", () => {
    it("turns on with the code computed from the cloud's secret, and the card reads Active", async () => {
      const page = e2e.page;
      await openTab("security", "Two-factor authentication");
      expect(await badge().innerText()).toBe("Off");
      await page.getByRole("button", { name: "Turn on two-factor" }).click();
      // The account has a password: it is asked for before the setup.
      await confirmPassword();

      const scan = dialog("Scan with your authenticator");
      const secretField = scan.getByLabel("Manual setup code");
      await secretField.waitFor();
      // What the operator types into the authenticator app when it cannot scan.
      const shownSecret = await secretField.inputValue();
      expect(shownSecret).toBe(secret);
      await button(scan, "Next").click();
      const verify = dialog("Verify the code");
      await verify.getByLabel("Authentication code").waitFor();
      await page.keyboard.type(totpCode(shownSecret, Date.now()));
      await page.keyboard.press("Enter");

      const recovery = dialog("Save your recovery codes");
      const [setup] = e2e.demo.account.twoFactorSetups;
      await recovery.getByText(setup.recoveryCodes[0], { exact: true }).waitFor();
      expect(await recovery.getByRole("listitem").allInnerTexts()).toEqual(setup.recoveryCodes);
      expect(await badge().innerText()).toBe("Active");
      expect(setup).toMatchObject({ secret, confirmed: true });
      expect(demoUser().hasTwoFactorEnabled).toBe(true);
      // The host keeps the flag in its session too.
      expect(await callApi(page, "auth.getSession")).toMatchObject({
        user: { hasTwoFactorEnabled: true },
      });

      await button(recovery, "Done").click();
      await recovery.waitFor({ state: "detached" });
      await page.getByRole("button", { name: "View recovery codes" }).waitFor();
    }, 60000);

    it("shows the recovery codes after the password the cloud asks for, and replaces them", async () => {
      const page = e2e.page;
      e2e.demo.account.forgetPasswordConfirmations();
      const before = confirmations();
      const reads = () => e2e.demo.cloud.requestsTo("GET", `${TWO_FACTOR}/recovery-codes`).length;
      const readsBefore = reads();
      await page.getByRole("button", { name: "View recovery codes" }).click();
      await confirmPassword();
      const codes = dialog("Recovery codes");
      const first = [...(demoUser().recoveryCodes ?? [])];
      await codes.getByText(first[0], { exact: true }).waitFor();
      expect(await codes.getByRole("listitem").allInnerTexts()).toEqual(first);
      expect(confirmations()).toBe(before + 1);
      // The read the cloud refused, and the one after the password; one click.
      expect(reads()).toBe(readsBefore + 2);

      await button(codes, "Generate new codes").click();
      await toast("success", "New recovery codes generated.").waitFor();
      const renewed = demoUser().recoveryCodes ?? [];
      expect(renewed.some((code) => first.includes(code))).toBe(false);
      await expect.poll(() => codes.getByRole("listitem").allInnerTexts()).toEqual(renewed);
      // Within the confirmation's time no password is asked again.
      expect(confirmations()).toBe(before + 1);
      await button(codes, "Close").first().click();
      await codes.waitFor({ state: "detached" });
    }, 60000);

    it("turns off after a stale confirmation is renewed in the password dialog", async () => {
      const page = e2e.page;
      e2e.demo.account.forgetPasswordConfirmations();
      const deletions = () => e2e.demo.cloud.requestsTo("DELETE", TWO_FACTOR).length;
      const before = deletions();
      await page.getByRole("button", { name: "Turn off two-factor" }).click();
      const off = dialog("Turn off two-factor");
      await button(off, "Turn off").click();
      await confirmPassword();
      await toast("success", "Two-factor authentication is off.").waitFor();
      await off.waitFor({ state: "detached" });
      // The refused call and the one after the password; one click.
      expect(deletions()).toBe(before + 2);
      await expect.poll(() => badge().innerText()).toBe("Off");
      expect(demoUser().hasTwoFactorEnabled).toBe(false);
      expect(await callApi(page, "auth.getSession")).toMatchObject({
        user: { hasTwoFactorEnabled: false },
      });
      await page.getByRole("button", { name: "Turn on two-factor" }).waitFor();
    }, 60000);
  });

  describe("the danger zone", () => {
    it("saves a support bundle holding the store's logs where the save dialog says", async () => {
      const page = e2e.page;
      await openTab("danger", "Danger zone");
      const downloads = path.join(e2e.root, "Downloads");
      fs.mkdirSync(downloads, { recursive: true });
      const target = path.join(downloads, "bundle.zip");
      e2e.answerDialog(target);
      await page.getByRole("button", { name: "Export support bundle" }).click();
      await toast("success", `Support bundle saved to ${target}`).waitFor();

      const save = e2e.standIns.calls("zenity").at(-1) ?? [];
      expect(save).toContain("--save");
      expect(save.join(" ")).toMatch(/zarn-store-hub-support-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.zip/);
      const entries = await readZip(target);
      const logsFolder = path.join(storeFolder(e2e, STORE.storeUuid), "data", "logs");
      const logs = entries.filter((entry) => entry.name.startsWith("logs/"));
      expect(logs.map((entry) => entry.name).sort()).toEqual(
        storeFiles()
          .logs.map((name) => `logs/${name}`)
          .sort(),
      );
      expect(logs.length).toBeGreaterThan(0);
      for (const entry of logs) {
        const onDisk = fs.readFileSync(path.join(logsFolder, entry.name.slice("logs/".length)));
        expect(entry.content.length).toBeGreaterThan(0);
        // The file grew since: what the bundle holds is its beginning.
        expect(onDisk.subarray(0, entry.content.length).equals(entry.content)).toBe(true);
      }
      const diagnostics = JSON.parse(
        entries.find((entry) => entry.name === "diagnostics.json")!.content.toString("utf8"),
      );
      expect(diagnostics.preferences).toMatchObject({ storeId: STORE.storeUuid });
      expect(fs.readdirSync(downloads)).toEqual(["bundle.zip"]);

      // A cancelled save dialog saves nothing and says so.
      e2e.answerDialog(null);
      await page.getByRole("button", { name: "Export support bundle" }).click();
      await toast("error", "Couldn't export the support bundle.").waitFor();
      expect(fs.readdirSync(downloads)).toEqual(["bundle.zip"]);
    }, 60000);

    it("resets with the box unticked: the host relaunches into sign-in and the store's files stay", async () => {
      const page = e2e.page;
      await openTab("danger", "Danger zone");
      const kept = storeFiles();
      expect(kept).toMatchObject({ folder: true, audit: true, ca: true });
      expect(kept.logs.length).toBeGreaterThan(0);
      await page.getByRole("button", { name: "Reset Zarn Store Hub", exact: true }).click();
      expect(await page.getByLabel("Also delete this store's local data").isChecked()).toBe(false);
      // The password confirmed in the tests above is still recent for the host.
      await resetAndFollow(false);

      const again = e2e.page;
      expect(await again.evaluate("window.storageAtStart")).toEqual([]);
      await again.getByLabel("Email").waitFor();
      expect(new URL(again.url()).hash).toBe("#/login");
      expect(await callApi(again, "auth.getSession")).toMatchObject({ status: "anonymous" });
      expect(await callApi(again, "settings.getPreferences")).toMatchObject({
        storeId: "",
        onboardingCompleted: false,
      });
      const after = storeFiles();
      expect(after).toMatchObject({ folder: true, audit: true, ca: true });
      expect(after.logs).toEqual(expect.arrayContaining(kept.logs));
    }, 120000);

    it("resets with the box ticked after the password: the store's data, logs and audit log are gone", async () => {
      await bindAgain();
      const page = e2e.page;
      await openTab("danger", "Danger zone");
      expect(storeFiles()).toMatchObject({ folder: true, audit: true, ca: true });
      await page.getByRole("button", { name: "Reset Zarn Store Hub", exact: true }).click();
      await page.getByLabel("Also delete this store's local data").check();
      await page
        .getByText("This does not remove the certificate you installed on this computer.", {
          exact: false,
        })
        .waitFor();
      // A new sign-in confirms no password: the host's gate asks for it.
      await resetAndFollow(true);

      const again = e2e.page;
      expect(await again.evaluate("window.storageAtStart")).toEqual([]);
      await again.getByLabel("Email").waitFor();
      expect(storeFiles()).toEqual({ folder: false, audit: false, logs: [], ca: false });
      expect(await callApi(again, "settings.getPreferences")).toMatchObject({
        storeId: "",
        onboardingCompleted: false,
      });
    }, 120000);
  });
});
