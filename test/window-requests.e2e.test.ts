// The window bridge's requests in a real page: Debian's chromium on the host's served page, with
// the real bridge script and the host's real handlers in a host process of its own. The fake
// cloud signs the demo operator in, mints the activation key and activates the hub; the server
// is booted by `restartServer` with its collaborators on the loopback; a loopback capture
// printer takes the test pages and restarts of a network printer, a pseudo-terminal those of a
// serial one. One host and one browser serve the whole file's story, in order: before sign-in,
// sign-in, setup and boot, printers, print jobs, KDS, system, audit, logs, the frame cap, and
// sign-out.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_SHAPE } from "../src/bridge/bridge-channels.js";
import { createSecureStoreService } from "../src/main/services/secure-store.service.js";
import { chromiumAvailable, titleNeedingChromium } from "./support/browser.js";
import { type CapturePrinter, startCapturePrinter } from "./support/capture-printer.js";
import {
  type ConsoleE2e,
  DEMO_PASSWORD,
  STAND_IN_BROWSER_VERSION,
  startConsoleE2e,
} from "./support/console-e2e.js";
import { DEMO_STORES } from "./support/fake-cloud-main.js";
import { NO_KEYRING } from "./support/host-services.js";
import { requestHttps } from "./support/https-client.js";
import { bindingSkipReason, titleWithSkip } from "./support/optional-binding.js";
import { openPtyPair } from "./support/pty.js";

/** `api` as the tests walk it: groups of functions by name. */
type LooseApi = Record<string, Record<string, (...args: unknown[]) => unknown>>;
/**
 * A rejection travels back as data rather than as a thrown error, because Playwright adds its own
 * text to an error thrown inside `evaluate`. That keeps `message` exact enough to compare with
 * `toEqual`.
 */
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/** The page's globals the tests use (this project's Node types know no DOM). */
interface PageState {
  api: LooseApi;
  /**
   * Missing until `subscribe` has run on the page, and gone again after a reload, since it lives
   * on the page's global object.
   */
  seenPushes?: [string, unknown][];
}

const STORE = DEMO_STORES[0].storeUuid;
/**
 * Compared as a whole text, both before sign-in and after sign-out, so a change of wording in the
 * host fails those tests.
 */
const NOT_SIGNED_IN = "Hub admin login required.";
/** A receipt's bytes as a register sends them to the hub's LAN print route. */
const ORDER = Buffer.from("\x1b@order 1001\n");

/**
 * Filled in `beforeAll` and shared by the whole suite. Code that runs while the file loads must
 * not read it yet.
 */
let e2e: ConsoleE2e;
let printer: CapturePrinter;

/** One request through the page's `api`, as the console makes it; a rejection's message. */
function call(page: Page, channel: string, ...arg: [] | [unknown]): Promise<Answer> {
  // Playwright sends this function to the browser as source text, so it cannot see variables of
  // this module. Whatever it needs comes in through the array argument.
  return page.evaluate(
    async ([channel, hasArg, value]) => {
      // "printers.list" becomes the group "printers" and the method "list".
      const [group, method] = channel.split(".");
      const api = (globalThis as unknown as PageState).api;
      try {
        // `hasArg` keeps "no argument" apart from an argument that is null: `settings.setLogsPath`
        // with null must reach the bridge as a real argument, while `printers.list` is called with
        // none.
        const result = hasArg ? await api[group][method](value) : await api[group][method]();
        return { ok: true as const, value: result };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [channel, arg.length > 0, arg[0]] as const,
  );
}

/** The answer, or a failed test naming the rejection. */
async function value<T = unknown>(channel: string, ...arg: [] | [unknown]): Promise<T> {
  const answer = await call(e2e.page, channel, ...arg);
  // Only for requests that should resolve. A test that expects a rejection uses `call` and
  // compares the whole answer.
  if (!answer.ok) throw new Error(`${channel} rejected: ${answer.message}`);
  // The cast checks nothing at run time; the shape is proved by the expectations that follow.
  return answer.value as T;
}

/** Subscribes the page to pushes; each lands in the page's `seenPushes`. */
async function subscribe(page: Page, channels: string[]): Promise<void> {
  await page.evaluate((channels) => {
    const state = globalThis as unknown as PageState;
    // A second call on the same page keeps what was already recorded. Subscribing twice to one
    // channel without a reload would record each push twice and spoil `pushCount`.
    state.seenPushes ??= [];
    const seen = state.seenPushes;
    for (const channel of channels) {
      const [group, member] = channel.split(".");
      // The channel is stored beside the payload because the pushes of all subscribed channels
      // share this one list, in order of arrival.
      state.api[group][member]((payload: unknown) => seen.push([channel, payload]));
    }
  }, channels);
}

/**
 * Waits for a push on the channel whose payload has this field value; with the field "", whose
 * payload is the value; without a field, any push on it.
 */
async function pushed(channel: string, field?: string, expected?: unknown): Promise<void> {
  // The condition looks through everything recorded so far, so a push that came before this call
  // still counts and cannot be missed. For the same reason an older matching push satisfies it.
  // `field ?? null` lets the empty field name through: with "" and "connected" the payload itself
  // must be "connected", while with "status" it is `payload.status` that is compared.
  await e2e.page.waitForFunction(
    ([channel, field, expected]) =>
      ((globalThis as unknown as PageState).seenPushes ?? []).some(
        ([seen, payload]) =>
          seen === channel &&
          (field === null ||
            (field === ""
              ? payload === expected
              : (payload as Record<string, unknown> | null)?.[field] === expected)),
      ),
    [channel, field ?? null, expected ?? null] as const,
    { timeout: 20000 },
  );
}

/**
 * Counts at this moment without waiting, so a test first waits with `pushed` and then counts.
 */
const pushCount = (channel: string) =>
  e2e.page.evaluate(
    (channel) =>
      ((globalThis as unknown as PageState).seenPushes ?? []).filter(([seen]) => seen === channel)
        .length,
    channel,
  );

/**
 * A function rather than a constant, because `e2e` has no value until `beforeAll` has run.
 */
const storeFolder = () => path.join(e2e.userData, "stores", STORE);

const SUITE = titleNeedingChromium("window bridge requests against the real host");
// The tests build on each other: the printer tests need the sign-in, and the LAN print needs the
// enrolled store and the printer registered earlier. Run alone or in another order, the later ones
// fail.
describe.skipIf(!chromiumAvailable())(SUITE, () => {
  beforeAll(async () => {
    // The printer starts first because its port is handed to the host as the port to sweep.
    printer = await startCapturePrinter();
    e2e = await startConsoleE2e({ consoleRoot: null, sweepPort: printer.port });
    // Subscribed before the first sign-in, so the pushes that the next tests wait for are recorded
    // however early they come.
    await subscribe(e2e.page, [
      "events.onAuthChanged",
      "events.onRuntimeStatus",
      "events.onCloudStatus",
    ]);
  }, 60000);

  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed halfway and left one of the
    // two unset.
    await e2e?.close();
    await printer?.stop();
  }, 30000);

  it("puts the whole api on the served page and answers before anyone signs in", async () => {
    // Functions cannot be returned from the page, so only the names of the members come back.
    const shape = await e2e.page.evaluate(() => {
      const api = (globalThis as unknown as PageState).api;
      return {
        frozen: Object.isFrozen(api),
        groups: Object.fromEntries(
          Object.entries(api)
            .filter(([, group]) => typeof group === "object")
            .map(([name, group]) => [name, Object.keys(group).sort()]),
        ),
      };
    });
    expect(shape.frozen).toBe(true);
    // Both sides are sorted, so the order of declaration does not matter, but a member too many or
    // too few in a group fails.
    expect(shape.groups).toEqual(
      Object.fromEntries(
        Object.entries(BRIDGE_SHAPE).map(([group, members]) => [
          group,
          [...members.requests, ...members.pushes].sort(),
        ]),
      ),
    );

    // An argument to a request that takes none is not sent.
    expect(await value("system.getInfo", "x")).toMatchObject({
      shellVersion: STAND_IN_BROWSER_VERSION,
      httpsPort: e2e.httpsPort,
      lanIp: "127.0.0.1",
      lanStatus: "offline",
    });
    expect(await value("auth.getSession")).toMatchObject({ status: "anonymous", user: null });
    expect(await value("settings.getPreferences")).toMatchObject({
      storeId: "",
      onboardingCompleted: false,
      apiBaseUrl: e2e.demo.cloud.url,
    });
    expect(await value("printers.list")).toEqual([]);
    expect(await value("print.listJobs")).toEqual([]);
    expect(await value("kds.getStatus")).toMatchObject({ enabled: false, unsyncedCount: 0 });
    // The empty object is no complete payload for these requests, yet the answer is the sign-in
    // refusal and not a complaint about fields.
    for (const channel of ["settings.savePreferences", "printers.register", "hubDevice.register"]) {
      expect(await call(e2e.page, channel, {})).toEqual({ ok: false, message: NOT_SIGNED_IN });
    }
    // The two-step requests never reject: the gate's refusal comes back as their answer.
    expect(await value("twoFactor.enable")).toEqual({
      kind: "error",
      errorCode: "HUB_AUTH_REQUIRED",
      message: NOT_SIGNED_IN,
    });
  });

  it("signs the demo operator in at the fake cloud, pushes the session and audits it", async () => {
    // A wrong password is an ordinary answer of kind "error". The request itself resolves, which
    // is why `value` can be used here.
    expect(
      await value("auth.login", { email: e2e.demo.email, password: "not the password" }),
    ).toMatchObject({ kind: "error" });
    expect(await value("auth.login", { email: e2e.demo.email })).toEqual({
      kind: "error",
      errorCode: "UNKNOWN",
      message: "password must be a text",
    });
    expect(
      await value("auth.login", { email: e2e.demo.email, password: DEMO_PASSWORD }),
    ).toMatchObject({ kind: "success" });
    // The login's answer and the push are separate messages, so the push gets a wait of its own.
    await pushed("events.onAuthChanged", "status", "authenticated");
    const session = await value<{ permissions: { storeUuid: string }[] }>("auth.getSession");
    // The array comparison also fixes the order of the stores, not just which ones are present.
    expect(session.permissions.map((entry) => entry.storeUuid)).toEqual(
      DEMO_STORES.map((store) => store.storeUuid),
    );
    // A JSON Web Token begins with "eyJ", the base64 form of `{"`. The page gets the session's
    // description but no such token in it.
    expect(JSON.stringify(session)).not.toMatch(/eyJ/);
    expect(await value("auth.ensureFreshToken")).toEqual({ kind: "fresh" });
    expect(await value("auth.confirmPassword", { password: DEMO_PASSWORD })).toMatchObject({
      kind: "success",
    });
    expect(await value("auth.revalidate")).toMatchObject({ status: "authenticated" });
    // Three logins were tried above, but only the successful one has a row under this action. The
    // password confirmation adds none either.
    expect(await value("audit.list", { action: "hub.login" })).toEqual([
      expect.objectContaining({ action: "hub.login", metadata: { method: "password" } }),
    ]);
  });

  it("enrols the hub with a minted key, refuses another computer's store, and boots on restart", async () => {
    const saved = await value("settings.savePreferences", {
      hubName: "Front counter",
      lanSharingEnabled: false,
      httpsPort: e2e.httpsPort,
    });
    // Saving preferences stores the name but binds no store: `storeId` is still empty.
    expect(saved).toMatchObject({ hubName: "Front counter", storeId: "" });

    // A key pasted by hand enrols this computer; another computer then takes the store.
    expect(
      await value("hubDevice.register", {
        storeUuid: STORE,
        name: "Front counter",
        activationKey: e2e.demo.hub.mintActivationKey(STORE),
      }),
    ).toMatchObject({ ok: true });
    // This sets up the conflict: the same store now belongs to a different hardware id, so the
    // plain setup that follows is refused.
    e2e.demo.hub.enrolDevice(STORE, { hardwareId: "another-computer" });
    expect(await value("settings.saveSetup", { storeId: STORE })).toMatchObject({
      ok: false,
      errorCode: "HUB_DEVICE_EXISTS",
    });
    // The refused setup must leave nothing half done, so onboarding still counts as incomplete.
    expect(await value("settings.getPreferences")).toMatchObject({ onboardingCompleted: false });
    expect(
      await value("settings.saveSetup", {
        storeId: STORE,
        hubName: "Front counter",
        replaceExisting: true,
      }),
    ).toEqual({ ok: true });
    // Revoked devices stay in the fake cloud's list and are filtered out. Exactly one live device
    // may remain, so replacing must have ended the other computer's enrolment.
    const live = e2e.demo.hub.devices.filter((device) => device.revokedAt === null);
    expect(live).toEqual([expect.objectContaining({ storeUuid: STORE, name: "Front counter" })]);
    // The hub and the cloud must agree on which device this is. The same id is checked again after
    // the boot, which must not enrol the hub anew.
    expect(await value("hubDevice.get")).toMatchObject({ deviceUuid: live[0].uuid });
    expect(await value("settings.getPreferences")).toMatchObject({
      storeId: STORE,
      onboardingCompleted: true,
    });

    expect(await value("system.restartServer")).toEqual({ ok: true });
    // The server was offline in the first test, so this push can only come from the boot just
    // requested.
    await pushed("events.onRuntimeStatus", "lanStatus", "operational");
    // This channel's payload is the bare status text, hence the empty field name.
    await pushed("events.onCloudStatus", "", "connected");
    expect(await value("system.getInfo")).toMatchObject({ lanStatus: "operational" });
    expect(await value("system.getPairingInfo")).toEqual({
      lanIp: "127.0.0.1",
      httpsPort: e2e.httpsPort,
    });
    expect(await value("kds.getStatus")).toMatchObject({ enabled: true });
    expect(await value("hubDevice.get")).toMatchObject({ deviceUuid: live[0].uuid });
  }, 60000);

  it("finds the loopback printer, registers it, prints its test page and restarts it", async () => {
    const found =
      await value<{ name: string; type: string; connection: unknown }[]>("printers.discover");
    // Entries of other types are left out of the comparison, so what else the discovery returns
    // does not affect the test.
    const tcp = found.filter((entry) => entry.type === "TCP");
    expect(tcp).toEqual([
      {
        type: "TCP",
        name: `Network Printer (127.0.0.1:${printer.port})`,
        connection: { type: "TCP", host: "127.0.0.1", port: printer.port },
      },
    ]);
    const registered = await value<{ id: string; status: string }>("printers.register", {
      name: tcp[0].name,
      type: tcp[0].type,
      connection: tcp[0].connection,
    });
    // Paper width and resolution were not part of the request; the host filled them in.
    expect(registered).toMatchObject({ name: tcp[0].name, paperWidth: 80, dpi: 203 });
    expect(await value("printers.list")).toEqual([expect.objectContaining({ id: registered.id })]);

    expect(await value("printers.test", registered.id)).toEqual({ ok: true });
    const page = await printer.waitForBytes(64);
    expect(page.includes(Buffer.from("PRINTER TEST PAGE"))).toBe(true);
    // The capture printer keeps all bytes since it started, so each later check remembers the
    // length and looks only at what follows.
    const before = printer.received().length;
    expect(await value("printers.restart", registered.id)).toEqual({ ok: true });
    // 27 and 64 are ESC and "@", the two bytes `ORDER` also starts with. If 300 bytes had come
    // before, this waits for 302 and compares the bytes from index 300 on, which must be just
    // these two.
    expect([...(await printer.waitForBytes(before + 2)).subarray(before)]).toEqual([27, 64]);
    expect(await value("printers.getStatus", registered.id)).toEqual({
      status: expect.any(String),
    });
    // An unknown id gives a failed result and not a rejection.
    expect(await value("printers.test", "no-such-printer")).toEqual({
      ok: false,
      error: "Printer not found",
    });
  }, 30000);

  // Worked out while the suite is being collected, because `skipIf` needs the reason before any
  // test runs.
  const noSerialPort = bindingSkipReason("serial");
  it.skipIf(noSerialPort !== null)(
    titleWithSkip("prints a serial printer's test page to a pseudo-terminal", noSerialPort),
    async () => {
      const pty = await openPtyPair();
      try {
        const serial = await value<{ id: string }>("printers.register", {
          name: "Kitchen",
          type: "SERIAL",
          connection: { type: "SERIAL", path: pty.path, baudRate: 19200 },
        });
        expect(await value("printers.test", serial.id)).toEqual({ ok: true });
        expect((await pty.waitForBytes(64)).includes(Buffer.from("PRINTER TEST PAGE"))).toBe(true);
        // Reading the speed back from the terminal shows that the registered `baudRate` was
        // applied to the port, not merely stored.
        expect((await pty.lineSettings()).speed).toBe(19200);
        // Removing it also leaves the network printer as the only one registered, and the next
        // test takes the first entry of the list.
        expect(await value("printers.deregister", serial.id)).toEqual({ ok: true });
        // The second removal finds nothing and says so with `ok: false`.
        expect(await value("printers.deregister", serial.id)).toEqual({ ok: false });
      } finally {
        await pty.stop();
      }
    },
    30000,
  );

  it("lists a job the LAN printed, newest first, and counts it in today's activity", async () => {
    const [registered] = await value<{ id: string }[]>("printers.list");
    // The token is read straight from the host's data folder, since the page is not given it. The
    // LAN route expects it as the bearer token.
    const token = createSecureStoreService({
      folder: e2e.userData,
      keyring: NO_KEYRING,
    }).getHubDeviceToken();
    const before = printer.received().length;
    // The connection is verified against the hub's own CA from the store folder, so the request
    // also exercises the certificate made for this store.
    const answer = await requestHttps({
      port: e2e.httpsPort,
      method: "POST",
      path: "/print",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: JSON.stringify({
        printerId: registered.id,
        escposPayload: ORDER.toString("base64"),
        idempotencyKey: "order-1001",
      }),
      ca: fs.readFileSync(path.join(storeFolder(), "tls", "ca.pem"), "utf8"),
    });
    expect(answer.status).toBe(200);
    const received = await printer.waitForBytes(before + ORDER.length);
    // The printer must receive the decoded bytes unchanged, with nothing before or after them.
    expect(received.subarray(before)).toEqual(ORDER);

    const jobs = await value<{ id: string; status: string }[]>("print.listJobs");
    // One job only: the test pages and the restart sent earlier went to the printer without
    // becoming jobs.
    expect(jobs).toEqual([expect.objectContaining({ printerId: registered.id })]);
    // The bytes can reach the printer before the job is marked as done, so the status is polled.
    await expect
      .poll(async () => (await value<{ status: string }[]>("print.listJobs"))[0].status)
      .toBe("completed");
    // An empty list of statuses matches no job; it does not mean "no filter".
    expect(await value("print.listJobs", { statuses: [] })).toEqual([]);
    expect(await value("print.listJobs", { status: "failed" })).toEqual([]);
    // A finished job can no longer be cancelled and is answered like an unknown one.
    expect(await value("print.cancel", jobs[0].id)).toEqual({ ok: false, error: "Job not found" });
    // The total agrees with the job list: test pages do not count as activity.
    expect(await value("system.getPrintActivity")).toMatchObject({
      today: { total: 1, completed: 1, failed: 0, lastPrintAt: expect.any(Number) },
    });
  }, 30000);

  it("runs a KDS sync now, with its audit row", async () => {
    expect(await value("kds.listTickets")).toEqual([]);
    expect(await value("kds.forceSync")).toEqual({ ok: true });
    expect(await value("audit.count", { action: "kds.force-sync" })).toBe(1);
  });

  it("opens addresses, the docs and the logs folder through the system opener", async () => {
    expect(await value("system.openExternal", "https://help.example.test/printers")).toEqual({
      ok: true,
    });
    // Refused because of its scheme. The list of opened addresses below shows that nothing was
    // passed on.
    expect(await value("system.openExternal", "file:///etc/passwd")).toMatchObject({ ok: false });
    expect(await value("system.openDocs", "/docs/printers")).toEqual({ ok: true });
    expect(await value("system.openDocs", "/etc/passwd")).toEqual({
      ok: false,
      error: "invalid docs path",
    });
    await value("system.openLogsFolder");
    // The list is in order of opening. Five requests were made and two refused, so the three left
    // sit at indexes 0 to 2.
    const opened = e2e.opened();
    expect(opened[0]).toBe("https://help.example.test/printers");
    // The help centre of a loopback cloud is the development one.
    expect(opened[1]).toMatch(/^https?:\/\/[^/]+\/docs\/printers$/);
    // With a store bound, the logs lie in that store's own folder.
    expect(opened[2]).toBe(path.join(storeFolder(), "data", "logs"));
    expect(opened).toHaveLength(3);
  });

  it("downloads the hub's CA through the save dialog, and rotates the LAN token", async () => {
    const target = path.join(e2e.root, "hub-ca.crt");
    expect(await value("system.getHubCaStatus")).toMatchObject({
      issuedAt: expect.any(Number),
      lastExportedAt: null,
      needsRedownload: false,
    });
    // The answer is set before the request, because the dialog opens while the request is running.
    e2e.answerDialog(target);
    expect(await value("system.exportHubCa")).toEqual({ ok: true, path: target });
    expect(fs.readFileSync(target, "utf8")).toBe(
      fs.readFileSync(path.join(storeFolder(), "tls", "ca.pem"), "utf8"),
    );
    expect(await value("system.getHubCaStatus")).toMatchObject({
      lastExportedAt: expect.any(Number),
    });
    // Null stands for a dialog closed without a choice, which the hub reports as "cancelled".
    e2e.answerDialog(null);
    expect(await value("system.exportHubCa")).toEqual({ ok: false, error: "cancelled" });
    e2e.answerDialog(e2e.root);
    expect(await value("system.chooseDirectory")).toBe(e2e.root);
    // The cancelled export opened a dialog too, so there are three calls: two exports and one
    // folder choice.
    expect(e2e.standIns.calls("zenity").map((args) => args[0])).toEqual([
      "--file-selection",
      "--file-selection",
      "--file-selection",
    ]);
    // The empty answer means the new token is not handed to the page.
    expect(await value("system.rotateWsToken")).toEqual({});
    expect(await value("audit.count", { action: "hub.token.rotate" })).toBe(1);
  });

  it("exports the audit log as CSV through the save dialog", async () => {
    const count = await value<number>("audit.count", {});
    expect(count).toBeGreaterThan(0);
    const rows = await value<{ action: string }[]>("audit.list", { limit: 3 });
    expect(rows).toHaveLength(3);
    const target = path.join(e2e.root, "audit.csv");
    e2e.answerDialog(target);
    expect(await value("audit.exportCsv", {})).toMatchObject({ ok: true, path: target });
    const csv = fs.readFileSync(target, "utf8").trim().split("\n");
    // The file has a heading line besides the rows: with 12 rows there are at least 13 lines. Rows
    // added after the count only raise the number.
    expect(csv.length).toBeGreaterThan(count);
    expect(csv.join("\n")).toContain("hub.login");
  });

  it("tails the newest log file and follows a moved logs folder at once", async () => {
    const files = await value<string[]>("logs.listFiles");
    expect(files.length).toBeGreaterThan(0);
    expect(files.every((name) => name.endsWith(".log"))).toBe(true);
    const lines = await value<unknown[]>("logs.tail", 10);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(50);
    // Null means no folder of the user's own is set.
    expect(await value("settings.getLogsPath")).toBeNull();
    expect(await call(e2e.page, "settings.setLogsPath", "relative/logs")).toEqual({
      ok: false,
      message: "The logs folder must be an absolute folder path",
    });
    const moved = path.join(e2e.root, "moved-logs");
    await value("settings.setLogsPath", moved);
    expect(await value("settings.getLogsPath")).toBe(moved);
    // The new folder holds no log lines yet. An empty answer therefore shows that the tail already
    // reads there and no longer in the old folder.
    expect(await value("logs.tail", 10)).toEqual([]);
    // Null goes back to the default folder, where the earlier lines must still be found.
    await value("settings.setLogsPath", null);
    expect((await value<unknown[]>("logs.tail", 10000)).length).toBeGreaterThan(0);
  });

  it("closes only the connection that sends a frame above the cap; a reload connects again", async () => {
    // A second connection of the page's own window with its session, past the bridge's own
    // refusal.
    const code = await e2e.page.evaluate(`new Promise((resolve) => {
      const session = sessionStorage.getItem("zarn-hub.session");
      const socket = new WebSocket("ws://" + location.host + "/zarn-hub/messaging", [
        "zarn-hub.v1",
        "zarn-hub.session." + session,
      ]);
      socket.onopen = () => socket.send("x".repeat(1024 * 1024 + 1));
      socket.onclose = (event) => resolve(event.code);
    })`);
    // 1009 is the WebSocket close code for a message that is too big.
    expect(code).toBe(1009);
    await e2e.host.waitForLine(/page connection closed on a bad frame/);
    // The page's own connection is untouched.
    expect(await value("auth.getSession")).toMatchObject({ status: "authenticated" });

    await e2e.page.reload();
    // The bridge defines `api` anew in the reloaded page, and a request made before that would
    // fail.
    await e2e.page.waitForFunction(() => "api" in globalThis);
    expect(await value("system.getInfo")).toMatchObject({ lanStatus: "operational" });
    // The undefined list proves that this is a new document, whose subscriptions are gone as well.
    expect(
      await e2e.page.evaluate(() => (globalThis as unknown as PageState).seenPushes),
    ).toBeUndefined();
  });

  it("signs out, pushing the anonymous session", async () => {
    // Needed again because the reload dropped the earlier subscription. The list starts empty, so
    // the old "authenticated" push is not in it.
    await subscribe(e2e.page, ["events.onAuthChanged"]);
    expect(await value("auth.logout")).toBeUndefined();
    await pushed("events.onAuthChanged", "status", "anonymous");
    // Signing out must not push the session twice.
    expect(await pushCount("events.onAuthChanged")).toBe(1);
    expect(await value("auth.getSession")).toMatchObject({ status: "anonymous" });
    expect(await value("audit.count", { action: "hub.logout" })).toBe(1);
    // The same request succeeded while the operator was signed in, so the refusal comes from the
    // ended session.
    expect(await call(e2e.page, "system.rotateWsToken")).toEqual({
      ok: false,
      message: NOT_SIGNED_IN,
    });
  });
});
