// A pairing code's road through the real pieces: two console pages in chromium, each with the
// window bridge over the console server's page messaging, the pairing requests on that
// messaging over a real server enrolled with the fake cloud, and a LAN client that redeems the
// code over HTTPS on 127.0.0.1. Each page then hears exactly one `onConsumed`.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Api } from "../src/bridge/api.types.js";
import { createPairingConsumedBroadcast, registerPairingIpc } from "../src/main/ipc/pairing.ipc.js";
import { SecureListener } from "../src/main/server/helpers/secure-listener.helper.js";
import { createBridgeScriptLoader } from "../src/main/shell/bridge-bundle.js";
import { type AccountHost, createAccountHost } from "./support/account-host.js";
import {
  CHROMIUM_FLAGS,
  CHROMIUM_PATH,
  chromiumAvailable,
  titleNeedingChromium,
} from "./support/browser.js";
import { type ConsoleHarness, startConsoleHarness } from "./support/console-harness.js";
import {
  type FakeCloud,
  fakeAccountUser,
  serveAccountApi,
  startFakeCloud,
} from "./support/fake-cloud.js";
import { type FakeHub, serveHubApi } from "./support/fake-cloud-hub.js";
import { startTestHub, type TestHub } from "./support/hub-server.js";

/** What the test reads on a console page: the bridge's `api` and the pushes it heard. */
type ConsolePage = { api: Api; consumed: unknown[] };

/**
 * The store whose device gets enrolled with the fake cloud below; the access token from that
 * enrolment is what the hub starts with.
 */
const STORE = "7d0c6f5e-1a2b-4c3d-8e9f-0a1b2c3d4e5f";
const OWNER = fakeAccountUser();

const SUITE = titleNeedingChromium("pairing codes redeemed while two consoles are open");
// Without a usable chromium the hooks are skipped along with the test, so no cloud, hub or console
// server is started.
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  let browser: Browser;
  let harness: ConsoleHarness;
  let root: string;
  let cloud: FakeCloud;
  let hubApi: FakeHub;
  let account: AccountHost;
  let hub: TestHub;
  // The pairing requests read this through a getter, so setting it to null makes them see a
  // stopped server while the hub itself keeps running until `afterAll`.
  let server: TestHub["handle"] | null;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "pairing-consumed-"));
    fs.writeFileSync(
      path.join(root, "index.html"),
      "<!doctype html><html><head><title>Zarn Store Hub</title></head><body></body></html>",
    );
    // Chromium refuses to start its sandbox as root, hence both the option and the flag. `getuid`
    // does not exist on Windows; the optional call then gives undefined and the sandbox stays on.
    const asRoot = process.getuid?.() === 0;
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      chromiumSandbox: !asRoot,
      args: [...CHROMIUM_FLAGS, ...(asRoot ? ["--no-sandbox"] : [])],
    });
    harness = await startConsoleHarness({
      bridgeScript: createBridgeScriptLoader(),
      staticRoot: root,
    });
    // The order matters from here on: the account host needs the cloud's address, the login needs
    // the account API served on it, and the hub's token comes from the hub API added on top.
    cloud = await startFakeCloud();
    hubApi = serveHubApi(cloud, serveAccountApi(cloud));
    account = createAccountHost({ apiBaseUrl: cloud.url });
    const signIn = await account.auth.login({ email: OWNER.email, password: OWNER.password });
    expect(signIn.kind).toBe("success");

    hub = await startTestHub({
      config: { token: hubApi.enrolDevice(STORE).accessToken, lanSharingEnabled: true },
      collaborators: {
        // Both the advertised LAN address and the listener's all-interfaces host become loopback,
        // so the exchange runs over the LAN listener without opening a port to the network.
        getLanIp: () => "127.0.0.1",
        createSecureListener: (options) =>
          new SecureListener({ ...options, allInterfacesHost: "127.0.0.1" }),
      },
    });
    server = hub.handle;
    registerPairingIpc({
      messaging: harness.messaging,
      // A closure rather than the handle itself: each call gets the current value of `server`,
      // which the test changes halfway.
      getServerHandle: () => server,
      requireAuth: () => account.auth.requireAuth(),
      getLanIp: () => "127.0.0.1",
      getApiBaseUrl: () => account.config.get("apiBaseUrl"),
    });
  }, 60000);

  afterAll(async () => {
    // If `beforeAll` fails partway this hook still runs, with the later variables unassigned
    // whatever their types say; the optional calls let the pieces that did start be torn down.
    await browser?.close();
    await harness?.close();
    await hub?.stop();
    await cloud?.stop();
    account?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  /** One console window: its page connected through the bridge and listening for the push. */
  async function openConsole(windowId: number): Promise<Page> {
    harness.window(windowId);
    // A context per console keeps cookies and storage apart, so the second page cannot lean on the
    // session of the first.
    const page = await (await browser.newContext()).newPage();
    expect((await page.goto(harness.server.launchAddress(windowId)))?.status()).toBe(200);
    // The launch address is only the way in. The page has to end up on the origin's root before
    // the bridge is looked for.
    await page.waitForURL(`${harness.server.origin}/`);
    await page.waitForFunction(
      () => (globalThis as unknown as Partial<ConsolePage>).api !== undefined,
    );
    // The array lives on the page's own global because the listener runs inside the page; later
    // `evaluate` calls read it from there. Subscribing before returning means a push sent after
    // `openConsole` resolves finds its listener in place.
    await page.evaluate(() => {
      const shown = globalThis as unknown as ConsolePage;
      shown.consumed = [];
      shown.api.pairing.onConsumed((event) => shown.consumed.push(event));
    });
    return page;
  }

  it("pushes the new session to every open console once, and refuses once the server stops", async () => {
    const pages = [await openConsole(1), await openConsole(2)];
    // Each window's pushes travel to the pages of that window.
    const broadcast = createPairingConsumedBroadcast({
      // The broadcast is given just the two members it gets here for a window, and the list is
      // rebuilt on each call. `send` adds the window id, which is how one broadcast becomes a
      // separate message for window 1 and window 2.
      getAllWindows: () =>
        [1, 2].map((id) => ({
          isDestroyed: () => harness.window(id).isDestroyed(),
          send: (channel: string, payload: unknown) => harness.messaging.send(id, channel, payload),
        })),
    });
    // Binding has to come before the exchange below, since it is the redeeming of the code that
    // should set off the push.
    broadcast.bindPairingConsumedBroadcast(hub.handle);

    const payload = await pages[0].evaluate(() =>
      (globalThis as unknown as ConsolePage).api.pairing.generate(),
    );
    // Equality with the first code the fake cloud signed shows that the page's request went
    // through to the cloud and its answer came back unchanged.
    expect(payload?.signedPayload).toBe(hubApi.signedPairingCodes[0].signedPayload);
    // The tablet has no session yet, so it sends no token; the code in the body is all it
    // presents.
    const exchanged = await hub.request("POST", "/pairing/exchange", {
      token: null,
      body: { code: payload?.code, label: "Bar tablet" },
    });
    expect(exchanged.status).toBe(200);

    // The expected event is built from the hub's own session record, so its id and expiry must
    // match what the server stored, not merely look plausible.
    const [session] = hub.handle.getPairingService().listActive();
    const expected = [{ id: session.id, label: "Bar tablet", expiresAt: session.expiresAt }];
    for (const page of pages) {
      // This wait proves at least one push; the comparison with the one-element `expected` further
      // down is what rules out a second.
      await page.waitForFunction(() => (globalThis as unknown as ConsolePage).consumed.length > 0);
      // A request's round trip lets any second push sent before it arrive first.
      const status = await page.evaluate(() =>
        (globalThis as unknown as ConsolePage).api.pairing.status(),
      );
      expect(status).toMatchObject({ activeCount: 1, pendingCodeExpiresAt: null });
      expect(await page.evaluate(() => (globalThis as unknown as ConsolePage).consumed)).toEqual(
        expected,
      );
    }

    // `server` is nulled only after the broadcast is unbound. The hub still holds its active
    // session at this point, so the zeros expected below come from the missing handle and not from
    // an empty session list.
    broadcast.unbindPairingConsumedBroadcast();
    server = null;
    // Both outcomes are turned into strings inside the page: a call that wrongly succeeds yields
    // "answered" and fails the comparison, while a rejection yields its message.
    const refused = await pages[1].evaluate(() =>
      (globalThis as unknown as ConsolePage).api.pairing.generate().then(
        () => "answered",
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe("Bridge is not running");
    // Unlike `generate`, `status` does not reject without a server; a console can go on asking and
    // gets an empty state.
    expect(
      await pages[1].evaluate(() => (globalThis as unknown as ConsolePage).api.pairing.status()),
    ).toEqual({
      activeCount: 0,
      sessions: [],
      pendingCodeExpiresAt: null,
    });
  });
});
