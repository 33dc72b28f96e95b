// A hub whose settings file says onboarding is done but names no usable store (a hand-edited
// file: the store id is no uuid, so the settings loader reads it as none), against the real
// host: after the sign-in the console lands on the store list, a pick goes through the setup
// wizard for that store, the host takes the setup, and the server starts for the new store.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable } from "./support/browser.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import { type ConsoleE2e, startConsoleE2e } from "./support/console-e2e.js";
import { callApi, signInDemo } from "./support/console-e2e-steps.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";

const [STORE] = DEMO_STORES;

let e2e: ConsoleE2e;

const hashOf = () => new URL(e2e.page.url()).hash;

describe.skipIf(!chromiumAvailable())(
  "a hub marked set up without a store, on the real host",
  () => {
    beforeAll(async () => {
      e2e = await startConsoleE2e({
        consoleRoot: (await ensureConsoleBuild()).dir,
        beforeStart: ({ userData }) => {
          const file = path.join(userData, "config.json");
          const stored = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
          fs.writeFileSync(
            file,
            JSON.stringify({ ...stored, storeId: "front-till", onboardingCompleted: true }),
          );
        },
      });
    }, 120000);

    afterAll(async () => {
      await e2e?.close();
    }, 60000);

    it("signs in to the store list, and a pick is set up through the wizard", async () => {
      const page = e2e.page;
      await signInDemo(e2e);
      expect(hashOf()).toBe("#/select-store");
      expect(await callApi(page, "settings.getPreferences")).toMatchObject({
        storeId: "",
        onboardingCompleted: true,
      });

      await page.getByRole("button", { name: STORE.storeName }).click();
      await page.getByText(`We'll connect Zarn Store Hub to ${STORE.storeName}.`).waitFor();
      expect(hashOf()).toBe("#/setup");
      for (const title of ["Connect this computer to your store", "Network", "You're all set!"]) {
        await page.getByRole("button", { name: "Next" }).click();
        await page.getByRole("heading", { name: title, exact: true }).waitFor();
      }
      await page.getByRole("button", { name: "Finish setup" }).click();
      await page.getByRole("heading", { name: "Dashboard", exact: true }).waitFor();
      expect(hashOf()).toBe("#/");

      expect(await callApi(page, "settings.getPreferences")).toMatchObject({
        storeId: STORE.storeUuid,
        onboardingCompleted: true,
      });
      const enrolled = e2e.demo.hub.devices.filter((device) => device.revokedAt === null);
      expect(enrolled.map((device) => device.storeUuid)).toEqual([STORE.storeUuid]);
      expect(e2e.hubDeviceToken()).not.toBe("");
      // The wizard's restart booted the server for the store just set up.
      expect(await callApi(page, "system.getInfo")).toMatchObject({ lanStatus: "operational" });
    }, 90000);
  },
);
