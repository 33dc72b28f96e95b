// The desktop host with a real window: an X server of the test's own (Xvfb without a TCP
// listener) and Debian's chromium in app mode. The console page loads and the bound store's
// server boots after it; a browser that is killed closes the window while the host stays, and
// a second copy brings a new window.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeCloud, startFakeCloud, successEnvelope } from "./support/fake-cloud.js";
import {
  type HostChild,
  hostUserData,
  spawnHostChild,
  startHostChild,
} from "./support/host-child.js";
import { BOUND_STORE_ID, createTestHostServices, seedBoundStore } from "./support/host-services.js";
import { requestHttps } from "./support/https-client.js";
import { freePort } from "./support/hub-server.js";
import { CHROMIUM, startXvfb, titleNeedingWindow, XVFB, type Xvfb } from "./support/xvfb.js";

interface HostState {
  windows: { id: number; visible: boolean; headless: boolean; browserPid: number | null }[];
  server: boolean;
}

describe.skipIf(!XVFB || !CHROMIUM)(titleNeedingWindow("the host with a window"), () => {
  let xvfb: Xvfb;
  let root: string;
  let cloud: FakeCloud;
  let httpsPort: number;
  let host: HostChild;

  // The wait for the answer is set up before the request goes out, so an answer that comes at once
  // is not missed.
  const state = async (): Promise<HostState> => {
    const answer = host.record<HostState>("state");
    host.send("state");
    return answer;
  };

  // The CA file is read afresh on each call. While it does not exist yet the read throws, which a
  // polling caller sees as one more failed try.
  const health = () =>
    requestHttps({
      port: httpsPort,
      method: "GET",
      path: "/health",
      ca: fs.readFileSync(
        path.join(hostUserData(root), "stores", BOUND_STORE_ID, "tls", "ca.pem"),
        "utf8",
      ),
    });

  beforeAll(async () => {
    xvfb = await startXvfb();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "host-window-"));
    cloud = await startFakeCloud();
    cloud.on("POST", "/api/v1/lan/status", { body: successEnvelope({}) });
    httpsPort = await freePort();
    const services = createTestHostServices(hostUserData(root));
    // The store is seeded before the host starts, so the host finds it bound on its first read of
    // the folder. The port is chosen here too, because the health request needs to know it.
    seedBoundStore(services.configService, services.secureStoreService, {
      httpsPort,
      apiBaseUrl: cloud.url,
    });
    services.auditService.close();
    host = await startHostChild({ root, env: { API_BASE_URL: cloud.url, DISPLAY: xvfb.display } });
  }, 60000);

  // The host is stopped while its cloud and display are still up. The optional calls cover a setup
  // that failed halfway.
  afterAll(async () => {
    await host?.stop();
    await cloud?.stop();
    await xvfb?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }, 30000);

  it("loads the console page in a browser window, and the first boot follows", async () => {
    // Polled because the server boots only after the page has loaded: a missing CA file or a
    // refused connection just leads to the next try, for up to 30 seconds.
    await vi.waitFor(
      async () => {
        expect((await health()).status).toBe(200);
      },
      { timeout: 30000, interval: 250 },
    );
    const { windows, server } = await state();
    expect(server).toBe(true);
    expect(windows).toEqual([
      { id: 1, visible: true, headless: false, browserPid: expect.any(Number) },
    ]);
    expect(host.lines.join("\n")).not.toContain("console in a browser");
  }, 60000);

  it("closes the window when its browser is killed; the host stays and a second copy brings a new one", async () => {
    const [window] = (await state()).windows;
    process.kill(window.browserPid!, "SIGKILL");
    await vi.waitFor(async () => expect((await state()).windows).toEqual([]), {
      timeout: 10000,
      interval: 200,
    });
    // A null exit code alone would also fit a host ended by a signal; the health answer below
    // shows that it still serves.
    expect(host.child.exitCode).toBeNull();
    expect((await health()).status).toBe(200);

    // Started on the same root, this copy exits 0, and the window is then looked for in the first
    // host's state. Its id is 2 because the closed window's id 1 is not used again.
    const second = spawnHostChild({
      root,
      env: { API_BASE_URL: cloud.url, DISPLAY: xvfb.display },
    });
    expect((await second.exited).code).toBe(0);
    await vi.waitFor(
      async () => {
        // While the list is still empty this is undefined, so the match fails and the poll goes
        // on.
        const [next] = (await state()).windows;
        expect(next).toMatchObject({ id: 2, visible: true, headless: false });
        expect(next.browserPid).not.toBe(window.browserPid);
      },
      { timeout: 10000, interval: 200 },
    );
  }, 60000);

  it("closes its browser and exits 0 when it quits", async () => {
    // Read before the quit, since afterwards no host is left to answer. It needs the window that
    // the test before brought up.
    const [window] = (await state()).windows;
    host.send("quit");
    expect(await host.exited).toEqual({ code: 0, signal: null });
    // Signal 0 delivers nothing and throws once the process id no longer exists. There is no
    // polling here, so the browser must be gone by the time the host has exited.
    expect(() => process.kill(window.browserPid!, 0)).toThrow();
  }, 30000);
});
