// The store switch and the factory reset on the desktop host as a process of its own, without a
// display: the fake cloud's demo operator, every server on the loopback, the cloud reached
// through a loopback relay that the test can take down. Each operation ends in a relaunch (the
// new copy takes the lock, the old one exits 0), after which the test reads the files the
// operation left and talks to the new copy. One story serves the file, copy after copy:
//
//   0. a reset whose server stop fails changes nothing, and the server starts again;
//   1. a bound, running hub with a paired browser switches to a store without a name;
//   2. that copy, still signed in, sets up without a name, and its server starts; then a reset
//      that keeps the store's data;
//   3. the fresh install signs in and sets up again; with the cloud down, a reset that wipes the
//      store's data;
//   4. the last copy shows the wipe.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConfigService } from "../src/main/services/config.service.js";
import { createSecureStoreService } from "../src/main/services/secure-store.service.js";
import { type ConsolePage, openConsolePage, type PageAnswer } from "./support/console-page.js";
import {
  DEMO_EMAIL,
  DEMO_STORES,
  type DemoCloud,
  startDemoCloud,
} from "./support/fake-cloud-main.js";
import {
  ADDRESS_LINE,
  type HostChild,
  hostUserData,
  startHostChild,
} from "./support/host-child.js";
import { createTestHostServices, NO_KEYRING, seedBoundStore } from "./support/host-services.js";
import { requestHttps } from "./support/https-client.js";
import { freePort } from "./support/hub-server.js";

const PASSWORD = "demo password 1";
const BOUND = DEMO_STORES[0];
const TARGET = DEMO_STORES[1];
/** A store this hub served once: its folder is never touched by a switch or a reset. */
const EARLIER_STORE = "0b7e5d4c-3a29-4f18-9e07-d6c5b4a39281";
const SEEDED_HARDWARE_ID = "a".repeat(64);
const DEVICE_DELETION = "/api/v1/stores/{store}/lan-devices/{device}";

/** The cloud behind a loopback relay: closing it refuses every new connection, as a cloud down. */
interface CloudRelay {
  readonly url: string;
  close(): Promise<void>;
}

async function startRelay(targetPort: number): Promise<CloudRelay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let root: string;
let userData: string;
let demo: DemoCloud;
let relay: CloudRelay;
let httpsPort: number;
let host: HostChild;
let page: ConsolePage;
/** Every copy's process id, the first one's included, so none outlives the file. */
const copies: number[] = [];
/** The session of the paired browser of step 1. */
let pairedToken = "";

const storeFolder = (store: string) => path.join(userData, "stores", store);

async function call(channel: string, arg?: unknown): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const answer: PageAnswer = await Promise.race([
    page.invoke(channel, arg),
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${channel}: no answer within 30 s`)), 30000);
    }),
  ]).finally(() => clearTimeout(timer));
  if (!answer.ok) throw new Error(`${channel} rejected: ${answer.message}`);
  return answer.value;
}

async function signInAndConfirm(): Promise<void> {
  expect(await call("auth.login", { email: DEMO_EMAIL, password: PASSWORD })).toMatchObject({
    kind: "success",
  });
  expect(await call("auth.confirmPassword", { password: PASSWORD })).toMatchObject({
    kind: "success",
  });
}

/** What the files hold, read afresh as the next start would. */
function files() {
  const secrets = createSecureStoreService({ folder: userData, keyring: NO_KEYRING });
  return {
    preferences: JSON.parse(fs.readFileSync(path.join(userData, "config.json"), "utf8")),
    secrets: {
      sessionJwt: secrets.getSessionJwt(),
      hubDeviceToken: secrets.getHubDeviceToken(),
      hubDeviceUuid: secrets.getHubDeviceUuid(),
      wsToken: secrets.getWsToken(),
      pairingSessionsBlob: secrets.getPairingSessionsBlob(),
    },
    hardwareId: JSON.parse(fs.readFileSync(path.join(userData, "hardware.json"), "utf8"))
      .hardwareId,
    storeFolders: [BOUND.storeUuid, TARGET.storeUuid, EARLIER_STORE].filter((store) =>
      fs.existsSync(path.join(storeFolder(store), "tls")),
    ),
  };
}

/**
 * Sends the request that ends in a relaunch and answers its answer once the new copy is ready
 * and the test's page is connected to it. The old copy must be gone by then.
 */
async function relaunchingRequest(channel: string, arg: unknown): Promise<unknown> {
  const oldPid = copies.at(-1)!;
  const started = host.record<{ pid: number }>("started", 60000);
  const ready = host.record<{ pid: number }>("ready", 60000);
  // Awaited below; a failed request must not leave them to fail unheard.
  for (const record of [started, ready]) record.catch(() => {});
  const answer = await call(channel, arg);
  const { pid } = await started;
  expect(pid).not.toBe(oldPid);
  copies.push(pid);
  expect((await ready).pid).toBe(pid);
  expect(isGone(oldPid)).toBe(true);
  page.close();
  const address = ADDRESS_LINE.exec(host.lines.filter((line) => ADDRESS_LINE.test(line)).at(-1)!)!;
  page = await openConsolePage(address[1]);
  return answer;
}

/** Whether the process has ended (or only waits to be reaped). */
function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? false;
  } catch {
    return true;
  }
}

async function waitUntilGone(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!isGone(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

async function serving(route: string, token: string, store: string) {
  return requestHttps({
    port: httpsPort,
    method: "GET",
    path: route,
    headers: { authorization: `Bearer ${token}` },
    ca: fs.readFileSync(path.join(storeFolder(store), "tls", "ca.pem"), "utf8"),
  });
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "host-maintenance-"));
  userData = hostUserData(root);
  demo = await startDemoCloud({ password: PASSWORD });
  relay = await startRelay(Number(new URL(demo.cloud.url).port));
  httpsPort = await freePort();
  // A hub enrolled for its store, with a legacy token besides, and an earlier store on disk.
  const enrolled = demo.hub.enrolDevice(BOUND.storeUuid, { name: BOUND.storeName });
  const services = createTestHostServices(userData);
  seedBoundStore(services.configService, services.secureStoreService, {
    storeId: BOUND.storeUuid,
    hubName: BOUND.storeName,
    httpsPort,
    apiBaseUrl: relay.url,
    deviceToken: enrolled.accessToken,
    deviceUuid: enrolled.device.uuid,
    legacyToken: "legacy-lan-token",
  });
  services.configService.update({ useKds: false });
  services.auditService.close();
  fs.writeFileSync(
    path.join(userData, "hardware.json"),
    JSON.stringify({ hardwareId: SEEDED_HARDWARE_ID }),
  );
  fs.mkdirSync(path.join(storeFolder(EARLIER_STORE), "tls"), { recursive: true });
  fs.writeFileSync(path.join(storeFolder(EARLIER_STORE), "tls", "ca.key"), "earlier key");

  host = await startHostChild({
    root,
    env: { API_BASE_URL: relay.url },
    settings: { ownerPid: process.pid },
  });
  copies.push(host.child.pid!);
  page = await openConsolePage(ADDRESS_LINE.exec(await host.waitForLine(ADDRESS_LINE))![1]);
}, 60000);

afterAll(async () => {
  page?.close();
  // Each copy that is still there quits on SIGTERM as on the tray's Quit; one that does not is
  // ended. Only the copies of this file, by their ids.
  for (const pid of copies) {
    if (isGone(pid)) continue;
    process.kill(pid, "SIGTERM");
    if (!(await waitUntilGone(pid, 15000))) process.kill(pid, "SIGKILL");
  }
  await relay?.close();
  await demo?.cloud.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
}, 60000);

describe("store switch and factory reset on the host process", () => {
  it("answers a reset whose server stop fails, wipes nothing, and the server starts again", async () => {
    await signInAndConfirm();
    await page.waitForPush(
      "events.onRuntimeStatus",
      (status) => (status as { lanStatus?: string }).lanStatus === "operational",
      30000,
    );
    const failing = host.record("stop-fails");
    host.send("fail-stop");
    await failing;
    const before = files();
    const live = () => demo.hub.devices.filter((entry) => entry.revokedAt === null);
    const enrolled = live().map((entry) => entry.uuid);

    expect(await call("system.resetApp", { wipeStoreData: true })).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message:
        "The server could not be stopped, so nothing was changed: the log file could not be closed",
    });
    expect(files()).toEqual(before);
    expect(before.storeFolders).toContain(BOUND.storeUuid);
    expect(live().map((entry) => entry.uuid)).toEqual(enrolled);
    expect(demo.cloud.requestsTo("DELETE", DEVICE_DELETION)).toEqual([]);
    expect(isGone(copies[0])).toBe(false);
    expect(await call("auth.getSession")).toMatchObject({ status: "authenticated" });

    // The hub was left able to boot: a restart brings its server back.
    expect(await call("system.restartServer")).toEqual({ ok: true });
    expect(await call("system.getInfo")).toMatchObject({ lanStatus: "operational" });
  }, 90000);

  it("switches a running hub to a store without a name: relaunched, unpaired, still signed in", async () => {
    await signInAndConfirm();
    page.reportLoaded();
    await page.waitForPush(
      "events.onRuntimeStatus",
      (status) => (status as { lanStatus?: string }).lanStatus === "operational",
      30000,
    );
    // A browser pairs with the running server.
    const { code } = (await call("pairing.generate")) as { code: string };
    const exchanged = await requestHttps({
      port: httpsPort,
      method: "POST",
      path: "/pairing/exchange",
      payload: JSON.stringify({ code, label: "Bar tablet" }),
      ca: fs.readFileSync(path.join(storeFolder(BOUND.storeUuid), "tls", "ca.pem"), "utf8"),
    });
    expect(exchanged.status).toBe(200);
    pairedToken = (exchanged.json as { sessionToken: string }).sessionToken;
    expect((await serving("/printers", pairedToken, BOUND.storeUuid)).status).toBe(200);
    const before = files();
    expect(before.secrets.pairingSessionsBlob).not.toBe("");
    const device = demo.hub.devices.find((entry) => entry.revokedAt === null)!;
    const firstCopy = host.exited;
    const firstPushes = page.pushes;

    expect(
      await relaunchingRequest("system.switchStore", {
        newStoreUuid: TARGET.storeUuid,
        newStoreName: "",
      }),
    ).toEqual({ kind: "success", message: "Switching store." });
    expect(await firstCopy).toEqual({ code: 0, signal: null });

    // The server was stopped before the answer: its offline status was pushed first.
    expect(firstPushes.at(-1)).toEqual({
      channel: "events.onRuntimeStatus",
      payload: expect.objectContaining({ lanStatus: "offline", connectedClients: 0 }),
    });
    const [deletion] = demo.cloud.requestsTo("DELETE", DEVICE_DELETION);
    expect(deletion.rawPath).toBe(`/api/v1/stores/${BOUND.storeUuid}/lan-devices/${device.uuid}`);
    expect(deletion.headers.authorization).toBe(`Bearer ${before.secrets.sessionJwt}`);
    expect(device.revokedAt).not.toBeNull();
    const after = files();
    expect(after.preferences).toMatchObject({
      storeId: TARGET.storeUuid,
      hubName: "",
      onboardingCompleted: false,
      useKds: true,
      httpsPort,
      lanSharingEnabled: false,
    });
    expect(after.secrets).toEqual({
      sessionJwt: before.secrets.sessionJwt,
      hubDeviceToken: "",
      hubDeviceUuid: "",
      wsToken: "",
      pairingSessionsBlob: "",
    });
    expect(after.hardwareId).toBe("");
    expect(after.storeFolders).toEqual([BOUND.storeUuid, EARLIER_STORE]);
    expect(await call("auth.getSession")).toMatchObject({ status: "authenticated" });
  }, 90000);

  it("sets up the new store without a name, and its server starts under the enrolled name", async () => {
    expect(await call("settings.saveSetup", { storeId: TARGET.storeUuid })).toEqual({ ok: true });
    expect(await call("system.restartServer")).toEqual({ ok: true });
    expect(await call("settings.getPreferences")).toMatchObject({
      storeId: TARGET.storeUuid,
      hubName: "Zarn Store Hub",
      onboardingCompleted: true,
    });
    expect(await call("system.getInfo")).toMatchObject({ lanStatus: "operational" });
    const [device] = demo.hub.devices.filter(
      (entry) => entry.storeUuid === TARGET.storeUuid && entry.revokedAt === null,
    );
    expect(device).toMatchObject({ name: "Zarn Store Hub" });
    const token = createSecureStoreService({
      folder: userData,
      keyring: NO_KEYRING,
    }).getHubDeviceToken();
    expect((await serving("/printers", token, TARGET.storeUuid)).status).toBe(200);
    // The browser paired with the old store's hub has no access to this one.
    expect((await serving("/printers", pairedToken, TARGET.storeUuid)).status).toBe(401);
  }, 60000);

  it("resets and keeps the store's data: every setting back to a fresh install's", async () => {
    expect(await call("auth.confirmPassword", { password: PASSWORD })).toMatchObject({
      kind: "success",
    });
    const { sessionJwt } = files().secrets;
    const device = demo.hub.devices.find(
      (entry) => entry.storeUuid === TARGET.storeUuid && entry.revokedAt === null,
    )!;
    expect(await relaunchingRequest("system.resetApp", { wipeStoreData: false })).toEqual({
      kind: "success",
      message: "Hub reset.",
    });

    const deletion = demo.cloud.requestsTo("DELETE", DEVICE_DELETION).at(-1)!;
    expect(deletion.rawPath).toBe(`/api/v1/stores/${TARGET.storeUuid}/lan-devices/${device.uuid}`);
    expect(deletion.headers.authorization).toBe(`Bearer ${sessionJwt}`);
    const after = files();
    const defaults = createConfigService({
      folder: fs.mkdtempSync(path.join(root, "defaults-")),
      env: {},
    }).defaults;
    for (const [key, value] of Object.entries(defaults)) {
      // The relaunched copy stores the cloud address it was started with.
      if (key !== "apiBaseUrl") expect(after.preferences[key], key).toEqual(value);
    }
    expect(after.secrets).toEqual({
      sessionJwt: "",
      hubDeviceToken: "",
      hubDeviceUuid: "",
      wsToken: "",
      pairingSessionsBlob: "",
    });
    expect(after.hardwareId).toBe("");
    expect(after.storeFolders).toEqual([BOUND.storeUuid, TARGET.storeUuid, EARLIER_STORE]);
    expect(await call("auth.getSession")).toMatchObject({ status: "anonymous" });
  }, 90000);

  it("resets with the cloud down and wipes the bound store's folder only", async () => {
    await signInAndConfirm();
    expect(
      await call("settings.saveSetup", { storeId: BOUND.storeUuid, hubName: BOUND.storeName }),
    ).toEqual({ ok: true });
    const deletionsBefore = demo.cloud.requestsTo("DELETE", DEVICE_DELETION).length;
    await relay.close();

    expect(await relaunchingRequest("system.resetApp", { wipeStoreData: true })).toEqual({
      kind: "success",
      message: "Hub reset.",
    });
    expect(demo.cloud.requestsTo("DELETE", DEVICE_DELETION)).toHaveLength(deletionsBefore);
    const after = files();
    expect(after.storeFolders).toEqual([TARGET.storeUuid, EARLIER_STORE]);
    expect(fs.existsSync(storeFolder(BOUND.storeUuid))).toBe(false);
    expect(after.preferences).toMatchObject({ storeId: "", onboardingCompleted: false });
    expect(after.secrets.sessionJwt).toBe("");
  }, 90000);
});
