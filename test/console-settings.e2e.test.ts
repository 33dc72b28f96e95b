// The settings page against the real host, end to end: a saved change to a bridge setting
// restarts the real server (the kitchen display turned on, the HTTPS listener moved to another
// port, the secure bridge turned off), a browser pairs over HTTPS and is revoked from the
// page, the downloaded certificate is the CA that signed the certificate the server serves
// (and the page says so when the CA is made anew), and a logs folder chosen in the folder
// dialog is where the log viewer reads. One host and one browser profile serve the whole file;
// the store is bound once, with the kitchen display off.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable, titleNeedingChromium } from "./support/browser.js";
import { ensureConsoleBuild } from "./support/console-build.js";
import { type ConsoleE2e, startConsoleE2e } from "./support/console-e2e.js";
import {
  type BridgeFrames,
  bindStore,
  callApi,
  hostHandles,
  openInConsole,
  recordBridgeFrames,
  signInDemo,
  storeCaPem,
  storeFolder,
} from "./support/console-e2e-steps.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";
import { requestHttps } from "./support/https-client.js";
import { freePort } from "./support/hub-server.js";

const STORE = DEMO_STORES[0];
const DISABLED_TEXT =
  "The browser bridge is disabled. Re-enable it below to let the browser app connect.";
const STALE_TEXT = "This certificate changed since you last downloaded it.";

let e2e: ConsoleE2e;
let frames: BridgeFrames;
/** The port the HTTPS listener is on now (a test below moves it). */
let httpsPort: number;

const caPem = () => storeCaPem(e2e, STORE.storeUuid);

function hubRequest(method: string, route: string, headers: Record<string, string> = {}) {
  return requestHttps({ port: httpsPort, method, path: route, headers, ca: caPem() });
}

/** The leaf certificate the HTTPS listener presents, in PEM. */
function servedLeaf(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      resolve(new X509Certificate(raw).toString());
    });
    socket.once("error", reject);
  });
}

/** Whether openssl finds that the CA file signed the leaf. */
function opensslVerifies(caFile: string, leafPem: string): boolean {
  const leafFile = path.join(e2e.root, "served-leaf.pem");
  fs.writeFileSync(leafFile, leafPem);
  try {
    return execFileSync("openssl", ["verify", "-CAfile", caFile, leafFile], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    }).includes(": OK");
  } catch {
    return false;
  }
}

/** Presses Save and waits until the whole save (and a restart it asks for) has been answered. */
async function saveAndWait(): Promise<void> {
  frames.clear();
  await e2e.page.getByRole("button", { name: "Save", exact: true }).click();
  await e2e.page.getByRole("button", { name: "Save", exact: true }).waitFor();
  await expect
    .poll(() => frames.resultOf(frames.indexOf("sent", "system.restartServer")), {
      timeout: 20000,
    })
    .toBeGreaterThan(-1);
}

async function openTab(tab: string): Promise<void> {
  await openInConsole(e2e.page, `/settings?tab=${tab}`);
  await e2e.page.getByRole("tab", { name: tabName(tab), selected: true }).waitFor();
}

const tabName = (tab: string) => tab.charAt(0).toUpperCase() + tab.slice(1);

const SUITE = titleNeedingChromium("the settings page on the real host");
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  beforeAll(async () => {
    e2e = await startConsoleE2e({
      consoleRoot: (await ensureConsoleBuild()).dir,
      beforeOpen: async (context) => {
        frames = recordBridgeFrames(context);
      },
    });
    httpsPort = e2e.httpsPort;
    await signInDemo(e2e);
    await bindStore(e2e, STORE.storeUuid, { useKds: false });
  }, 120000);

  afterAll(async () => {
    await e2e?.close();
  }, 30000);

  it("turns the kitchen display on: Save stores it, then restarts the server, and the page reads Enabled", async () => {
    const page = e2e.page;
    await openTab("modules");
    const kds = page.getByRole("switch", { name: "Kitchen Display (KDS)" });
    expect(await kds.getAttribute("aria-checked")).toBe("false");
    await kds.click();
    await page.getByText("Network changes briefly reconnect the bridge.").waitFor();
    await saveAndWait();

    // The restart is asked only once the store has answered.
    const save = frames.indexOf("sent", "settings.savePreferences");
    const saved = frames.resultOf(save);
    const restart = frames.indexOf("sent", "system.restartServer");
    expect(save).toBeGreaterThanOrEqual(0);
    expect(saved).toBeGreaterThan(save);
    expect(restart).toBeGreaterThan(saved);
    await expect
      .poll(() => frames.indexOf("received", "events.onRuntimeStatus", restart))
      .toBeGreaterThan(restart);
    expect(await callApi(page, "settings.getPreferences")).toMatchObject({ useKds: true });

    await openInConsole(page, "/kds");
    await page.getByRole("heading", { name: "Kitchen Display", exact: true }).waitFor();
    await page.getByText("Enabled", { exact: true }).first().waitFor();
  }, 60000);

  it("moves the HTTPS listener to a new free port with Save", async () => {
    const page = e2e.page;
    await openTab("network");
    const oldPort = httpsPort;
    const newPort = await freePort();
    await page.getByLabel("HTTPS port").fill(String(newPort));
    // The endpoint follows the typed port before anything is saved.
    await page.getByText(`https://localhost:${newPort}`, { exact: true }).waitFor();
    await saveAndWait();

    httpsPort = newPort;
    expect((await hubRequest("GET", "/health")).status).toBe(200);
    // Whatever answers on the old port now, it is not this hub under its CA.
    await expect(
      requestHttps({ port: oldPort, method: "GET", path: "/health", ca: caPem() }),
    ).rejects.toThrow();
  }, 60000);

  it("pairs a browser that redeems a code over HTTPS, shows it active, and revokes it (skipped while the host has no handler for the pairing requests)", async (context) => {
    const page = e2e.page;
    // The pairing requests may not be plugged into this host yet.
    context.skip(
      !(await hostHandles(page, "pairing.status")),
      "the host has no handler for the pairing requests",
    );
    await openTab("network");
    await page.getByRole("button", { name: "Generate pairing code" }).click();
    const code = (await page
      .locator("span.sr-only")
      .filter({ hasText: /^\d{8}$/ })
      .textContent()) as string;

    const label = "Front till browser";
    const exchange = await requestHttps({
      port: httpsPort,
      method: "POST",
      path: "/pairing/exchange",
      payload: JSON.stringify({ code, label }),
      ca: caPem(),
    });
    expect(exchange.status).toBe(200);
    const token = (exchange.json as { sessionToken: string }).sessionToken;
    // The redemption's push adds the row at once; it has made no request yet.
    const row = page
      .getByRole("list", { name: "Paired browsers" })
      .getByRole("listitem")
      .filter({ hasText: label });
    await row.getByText("Never used").waitFor();

    const bearer = { authorization: `Bearer ${token}` };
    expect((await hubRequest("GET", "/printers", bearer)).status).toBe(200);
    // The list is read again each time the tab opens.
    await openTab("general");
    await openTab("network");
    await row.getByText("Active now").waitFor();

    await row.getByRole("button", { name: "Revoke" }).click();
    await page.getByText(`${label} was revoked.`).waitFor();
    await expect.poll(() => row.count()).toBe(0);
    expect((await hubRequest("GET", "/printers", bearer)).status).toBe(401);
  }, 60000);

  it("saves the hub's CA through the save dialog, and warns once the CA is made anew", async () => {
    const page = e2e.page;
    const downloads = path.join(e2e.root, "Downloads");
    fs.mkdirSync(downloads, { recursive: true });
    const first = path.join(downloads, "hub.crt");
    await openTab("network");
    e2e.answerDialog(first);
    await page.getByRole("button", { name: "Download certificate" }).click();
    await page.getByText("Saved hub.crt to Downloads", { exact: true }).waitFor();

    const saved = fs.readFileSync(first, "utf8");
    expect(saved).toMatch(/^-----BEGIN CERTIFICATE-----\n[\s\S]+\n-----END CERTIFICATE-----\n?$/);
    expect(saved.trim()).toBe(caPem().trim());
    expect(opensslVerifies(first, await servedLeaf(httpsPort))).toBe(true);
    expect(await callApi(page, "system.getHubCaStatus")).toMatchObject({
      needsRedownload: false,
    });
    expect(await page.getByText(STALE_TEXT).count()).toBe(0);

    // Without its CA files the server makes a new CA at its next start.
    const tlsFolder = path.join(storeFolder(e2e, STORE.storeUuid), "tls");
    fs.rmSync(path.join(tlsFolder, "ca.pem"));
    fs.rmSync(path.join(tlsFolder, "ca-key.pem"));
    await callApi(page, "system.restartServer");
    expect(caPem().trim()).not.toBe(saved.trim());
    const newLeaf = await servedLeaf(httpsPort);
    expect(opensslVerifies(first, newLeaf)).toBe(false);

    // The card reads the status when it opens.
    await openTab("general");
    await openTab("network");
    await page.getByText(STALE_TEXT).waitFor();

    const second = path.join(downloads, "hub-again.crt");
    e2e.answerDialog(second);
    await page.getByRole("button", { name: "Download certificate" }).click();
    await page.getByText("Saved hub-again.crt to Downloads", { exact: true }).waitFor();
    await expect.poll(() => page.getByText(STALE_TEXT).count()).toBe(0);
    expect(opensslVerifies(second, newLeaf)).toBe(true);
    expect(await callApi(page, "system.getHubCaStatus")).toMatchObject({
      needsRedownload: false,
    });
    // Both saves went through the save dialog.
    expect(e2e.standIns.calls("zenity").filter((args) => args.includes("--save"))).toHaveLength(2);
  }, 60000);

  it("reads the logs from the folder chosen in the folder dialog", async () => {
    const page = e2e.page;
    const chosen = path.join(e2e.root, "shop-logs");
    fs.mkdirSync(chosen);
    await openTab("diagnostics");
    e2e.answerDialog(chosen);
    await page.getByRole("button", { name: "Choose folder…" }).click();
    await page.getByText("Log path updated.").waitFor();
    await expect.poll(() => page.getByLabel("Log directory").inputValue()).toBe(chosen);
    expect(e2e.standIns.calls("zenity").at(-1)).toContain("--directory");

    // At once, before the server writes there: the viewer reads the new, empty folder.
    expect(await callApi(page, "logs.tail", 50)).toEqual([]);
    expect(await callApi(page, "logs.listFiles")).toEqual([]);

    // The server's file log moves there at its next start.
    await callApi(page, "system.restartServer");
    const files = fs.readdirSync(chosen).filter((name) => name.endsWith(".log"));
    expect(files.length).toBeGreaterThan(0);
    expect(await callApi(page, "logs.listFiles")).toEqual(expect.arrayContaining(files));
    const lines = (await callApi(page, "logs.tail", 50)) as { message: string }[];
    expect(lines.length).toBeGreaterThan(0);
    const written = files.map((name) => fs.readFileSync(path.join(chosen, name), "utf8")).join("");
    for (const line of lines) expect(written).toContain(line.message);
  }, 60000);

  // The machine's own zenity or kdialog, where installed, would be asked instead.
  const installedChooser = ["zenity", "kdialog"].find((tool) =>
    (process.env.PATH ?? "")
      .split(path.delimiter)
      .some((dir) => fs.existsSync(path.join(dir, tool))),
  );
  it.skipIf(installedChooser !== undefined)(
    `says what to install when no folder chooser is there${
      installedChooser ? ` (skipped: ${installedChooser} is installed on this computer)` : ""
    }`,
    async () => {
      const page = e2e.page;
      await openTab("diagnostics");
      const before = await page.getByLabel("Log directory").inputValue();
      fs.rmSync(path.join(e2e.standIns.bin, "zenity"));
      try {
        await page.getByRole("button", { name: "Choose folder…" }).click();
        await page
          .getByText("No folder chooser is available on this computer: install zenity")
          .waitFor();
        expect(await page.getByLabel("Log directory").inputValue()).toBe(before);
      } finally {
        // The next tests answer the dialog again.
        e2e.answerDialog(null);
      }
    },
    60000,
  );

  it("shows the disabled banner after a Save that turns the secure bridge off", async () => {
    const page = e2e.page;
    await openTab("network");
    expect(await page.getByText(DISABLED_TEXT).count()).toBe(0);
    await page.getByRole("switch", { name: "Enable secure bridge" }).click();
    await saveAndWait();
    await page.getByText(DISABLED_TEXT).waitFor();
    await expect(hubRequest("GET", "/health")).rejects.toThrow();
    // The banner shows what arrived while the tab was open, not after it was opened again.
    await openTab("general");
    await openTab("network");
    expect(await page.getByText(DISABLED_TEXT).count()).toBe(0);
  }, 60000);
});
