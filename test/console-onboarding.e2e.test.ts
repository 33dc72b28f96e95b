// The setup wizard and the dashboard against the real host, end to end: a store whose hub is
// already another computer is taken over with a pasted key through "Replace and finish"; a job
// printed on the loopback capture printer shows in today's prints; and when the cloud stops
// accepting the hub (its heartbeat answered 401) the dashboard turns red, and "Re-pair this
// Hub" enrols the bound store again, whichever store was picked on the way. One host, with a
// short heartbeat interval, and one browser profile serve the whole file.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable, titleNeedingChromium } from "./support/browser.js";
import { type CapturePrinter, startCapturePrinter } from "./support/capture-printer.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import { type ConsoleE2e, startConsoleE2e } from "./support/console-e2e.js";
import {
  callApi,
  hubDeviceToken,
  openInConsole,
  signInDemo,
  storeCaPem,
} from "./support/console-e2e-steps.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";
import { requestHttps } from "./support/https-client.js";

const [STORE, OTHER_STORE] = DEMO_STORES;
const ACTIVATE = "/api/v1/hub/activate";
const MINT = "/api/v1/stores/{storeUuid}/hub/activation-key";
const REVOKED_TITLE = "This Zarn Store Hub is no longer connected to your store";

let e2e: ConsoleE2e;
let printer: CapturePrinter;

const hashOf = () => new URL(e2e.page.url()).hash;
const liveDevices = () => e2e.demo.hub.devices.filter((device) => device.revokedAt === null);

/** The header's overall pill: its text and whether it is drawn in the destructive colour. */
async function overallPill(text: string): Promise<{ destructive: boolean }> {
  const pill = e2e.page.getByRole("main").locator("span.rounded-full", { hasText: text }).first();
  await pill.waitFor();
  return { destructive: ((await pill.getAttribute("class")) ?? "").includes("text-destructive") };
}

/** From the welcome slide to the ready slide; `onConnect` acts on the connect slide. */
async function walkToReady(onConnect: () => Promise<void> = async () => {}): Promise<void> {
  const page = e2e.page;
  await page.getByRole("heading", { name: "Welcome to Zarn Store Hub" }).waitFor();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("heading", { name: "Connect this computer to your store" }).waitFor();
  await onConnect();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("textbox", { name: "Name this Hub" }).waitFor();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Finish setup" }).waitFor();
}

const SUITE = titleNeedingChromium("the setup wizard and the dashboard on the real host");
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  beforeAll(async () => {
    printer = await startCapturePrinter();
    e2e = await startConsoleE2e({
      consoleRoot: (await ensureConsoleBuild()).dir,
      heartbeatIntervalMs: 1000,
    });
    await signInDemo(e2e);
  }, 120000);

  afterAll(async () => {
    await e2e?.close();
    await printer?.stop();
  }, 30000);

  it("takes over a store whose hub is another computer with a pasted key and Replace and finish", async () => {
    const page = e2e.page;
    const hub = e2e.demo.hub;
    const { device: previous } = hub.enrolDevice(STORE.storeUuid, { name: "Old counter PC" });
    const key = hub.mintActivationKey(STORE.storeUuid);

    await page.getByRole("button", { name: STORE.storeName }).click();
    await page.getByText(`We'll connect Zarn Store Hub to ${STORE.storeName}.`).waitFor();
    await walkToReady(async () => {
      await page.getByRole("button", { name: "Trouble? Paste a key from mobile" }).click();
      await page.getByRole("textbox", { name: "Activation key" }).fill(`  ${key}  `);
    });
    await page.getByRole("button", { name: "Finish setup" }).click();

    await page.getByText("This computer is already set up for this store").waitFor();
    expect(previous.revokedAt).toBeNull();
    await page.getByRole("button", { name: "Replace and finish" }).click();
    await page.getByRole("heading", { name: "Dashboard", exact: true }).waitFor();
    expect(hashOf()).toBe("#/");

    // The pasted key, trimmed, went to both activations; only the second replaced the hub,
    // and no key was minted with the operator's session.
    const activations = e2e.demo.cloud
      .requestsTo("POST", ACTIVATE)
      .map((request) => request.json as Record<string, unknown>);
    expect(activations.map((body) => [body.activationKey, body.replaceExisting])).toEqual([
      [key, false],
      [key, true],
    ]);
    expect(e2e.demo.cloud.requestsTo("POST", MINT)).toHaveLength(0);
    expect(previous.revokedAt).not.toBeNull();
    expect(liveDevices().map((device) => device.storeUuid)).toEqual([STORE.storeUuid]);

    // After the first heartbeat the hub reads healthy.
    expect(await overallPill("Everything is running")).toEqual({ destructive: false });
    await page.getByText("connected", { exact: true }).waitFor();
    await page.getByText("operational", { exact: true }).waitFor();
  }, 60000);

  it("counts a job printed on the loopback printer in today's prints", async () => {
    const page = e2e.page;
    await page.getByText("/ 0 today").waitFor();
    const ticket = Buffer.from("\x1b@order 3003\n");
    const registered = (await callApi(page, "printers.register", {
      name: "Counter printer",
      type: "TCP",
      connection: { type: "TCP", host: printer.host, port: printer.port },
    })) as { id: string };
    const posted = await requestHttps({
      port: e2e.httpsPort,
      method: "POST",
      path: "/print",
      headers: { authorization: `Bearer ${hubDeviceToken(e2e)}` },
      payload: JSON.stringify({
        printerId: registered.id,
        escposPayload: ticket.toString("base64"),
        idempotencyKey: "order-3003",
        jobId: "ticket-3003",
      }),
      ca: storeCaPem(e2e, STORE.storeUuid),
    });
    expect(posted.status).toBe(200);
    expect((await printer.waitForBytes(ticket.length)).includes(ticket)).toBe(true);
    await page.getByText("/ 1 today").waitFor({ timeout: 15000 });
  }, 30000);

  it("turns red when the cloud refuses the hub, and Re-pair enrols the bound store again", async () => {
    const page = e2e.page;
    // A look at the other store leaves it picked: cancelling the switch changes nothing else.
    await openInConsole(page, "/select-store");
    await page.getByRole("button", { name: OTHER_STORE.storeName }).click();
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await openInConsole(page, "/");
    await page.getByRole("heading", { name: "Dashboard", exact: true }).waitFor();

    // The store's hub removed in the cloud: the next heartbeat is answered 401.
    const [enrolled] = liveDevices();
    enrolled.revokedAt = new Date().toISOString();
    expect(await overallPill("LAN operational · cloud needs re-pairing")).toEqual({
      destructive: true,
    });
    await page.getByText("not paired", { exact: true }).waitFor();
    const banner = page.getByRole("alert").filter({ hasText: REVOKED_TITLE });
    await banner.waitFor();

    await banner.getByRole("button", { name: "Re-pair this Hub" }).click();
    await page.waitForURL((url) => url.hash === "#/setup");
    // The wizard names the bound store, not the one picked last.
    await page.getByText(`We'll connect Zarn Store Hub to ${STORE.storeName}.`).waitFor();
    await walkToReady();
    await page.getByRole("button", { name: "Finish setup" }).click();
    await page.getByRole("heading", { name: "Dashboard", exact: true }).waitFor();

    expect(liveDevices().map((device) => device.storeUuid)).toEqual([STORE.storeUuid]);
    expect(await callApi(page, "settings.getPreferences")).toMatchObject({
      storeId: STORE.storeUuid,
    });
    expect(await overallPill("Everything is running")).toEqual({ destructive: false });
    await expect.poll(() => page.getByText(REVOKED_TITLE).count()).toBe(0);
  }, 60000);
});
