/*
 * Drives the `system` request group through a host that `createIpcHost` builds over one fake cloud
 * shared by the whole run. Before each test `start` resets that cloud and puts a new host into
 * `ipc`; afterwards the host is closed. A test that needs other options closes the current host
 * and calls `start` again, because `ipc` holds just one. Requests go through `ipc.call`, which
 * gives the bare answer, or `ipc.invoke`, which gives the `ok` envelope. Side effects are then
 * read from the host's dialogs, opener, audit rows and files.
 */
import fs from "node:fs";
import path from "node:path";
import { AuditAction } from "@zarn/shared/enums";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FakeCloud, startFakeCloud } from "../../../test/support/fake-cloud.js";
import {
  createIpcHost,
  type IpcHost,
  type IpcHostOptions,
} from "../../../test/support/ipc-host.js";
import { computeFingerprint, getOrCreateLocalCert } from "../server/helpers/cert.helper.js";
import type { ServerHandle } from "../server/index.js";
import { PrintQueueStore } from "../server/services/print-queue.service.js";

let cloud: FakeCloud;
let ipc: IpcHost;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
// The arrow puts off reading `cloud` until the hook runs; at registration it is still unassigned.
afterAll(() => cloud.stop());
/**
 * Close the old host before calling this again: the assignment drops the reference that
 * `afterEach` would close.
 */
async function start(options: IpcHostOptions = {}) {
  cloud.reset();
  ipc = await createIpcHost(cloud, options);
}
// Wrapped in an arrow so that the context Vitest passes to a hook is not taken for `options`.
beforeEach(() => start());
afterEach(() => ipc.close());

/** A server handle that has only a print queue (the rest is not asked for here). */
const handleWithQueue = (queue: PrintQueueStore | null) =>
  ({ getPrintQueue: () => queue, getLocalCaCert: () => null }) as unknown as ServerHandle;

describe("getInfo", () => {
  it("answers before any server ran, taking no argument", async () => {
    // An untouched config gives 18443, as the pairing test expects, so 18999 proves that the port
    // is read from the config.
    ipc.host.config.set("httpsPort", 18999);
    const info = await ipc.call("system.getInfo", "x");
    expect(info).toEqual({
      appVersion: "1.2.3",
      platform: process.platform,
      arch: process.arch,
      nodeVersion: process.version,
      shellVersion: "unknown",
      lanIp: "127.0.0.1",
      httpsPort: 18999,
      wsPath: "/ws",
      uptimeSeconds: expect.any(Number),
      cloudStatus: "offline",
      lanStatus: "offline",
      connectedClients: 0,
      lastHeartbeatAt: null,
      lastKdsSyncAt: null,
      lastKdsSyncError: null,
    });
    // The handler floors the uptime: 12.7 seconds would be answered as 12.
    expect(Number.isInteger((info as { uptimeSeconds: number }).uptimeSeconds)).toBe(true);
  });

  it("names the window browser's version and the host's current status", async () => {
    ipc.close();
    await start({ getShellVersion: () => "Chromium 138.0.7204.100" });
    // Replaced after the handlers were registered: the status is asked for at each request, so the
    // new values must show.
    ipc.status = {
      ...ipc.status,
      cloudStatus: "connected",
      lanStatus: "operational",
      connectedClients: 3,
    };
    expect(await ipc.call("system.getInfo")).toMatchObject({
      shellVersion: "Chromium 138.0.7204.100",
      cloudStatus: "connected",
      lanStatus: "operational",
      connectedClients: 3,
    });
  });

  // Null and the empty text are both falsy and fall to "unknown" through `||`; the rejection is
  // caught and logged. A browser version that cannot be had must not cost the console the rest of
  // the answer.
  it.each<[string, () => string | null | Promise<string | null>, string]>([
    ["known later", async () => "Chromium 156.0.8078.159", "Chromium 156.0.8078.159"],
    ["not known", async () => null, "unknown"],
    ["an empty text", () => "", "unknown"],
    ["a failed question", () => Promise.reject(new Error("spawn EMFILE")), "unknown"],
  ])("names the browser version when it is %s", async (_case, getShellVersion, expected) => {
    ipc.close();
    await start({ getShellVersion });
    expect(await ipc.call("system.getInfo")).toMatchObject({ shellVersion: expected });
  });

  it("answers the pairing address without any token", async () => {
    // Stored so that the exact comparison below would fail if the answer carried the token along.
    ipc.host.secrets.setWsToken("legacy-token-value");
    const info = await ipc.call("system.getPairingInfo");
    expect(info).toEqual({ lanIp: "127.0.0.1", httpsPort: 18443 });
  });
});

describe("getPrintActivity", () => {
  it("answers zeros without a print queue", async () => {
    const zeros = { today: { total: 0, completed: 0, failed: 0, lastPrintAt: null } };
    expect(await ipc.call("system.getPrintActivity")).toEqual(zeros);
    // A second way to have no queue: the server handle exists, but its queue is null.
    ipc.server = handleWithQueue(null);
    expect(await ipc.call("system.getPrintActivity")).toEqual(zeros);
  });

  it("counts from local midnight: a job of 23:59 completed at 00:01 counts", async () => {
    // Built from local date parts, as the day's start is local too, so the result does not hang on
    // the machine's time zone. Months count from zero: 2 is March.
    const at = (day: number, hours: number, minutes: number) =>
      new Date(2025, 2, day, hours, minutes).getTime();
    // The queue reads this variable through its `now`, so assigning it moves the queue's time.
    let clock = 0;
    const queue = new PrintQueueStore("", ":memory:", { now: () => clock });
    // Enqueues a job at `created` and, when `finish` is given, claims and ends it; without
    // `finish` the job stays waiting. The creation time is part of the key, so no two jobs here
    // share one.
    const job = (created: number, finish?: { at: number; status: "completed" | "failed" }) => {
      clock = created;
      const stored = queue.enqueue("adhoc", "AA==", `key-${created}-${finish?.status}`);
      if (!finish) return;
      queue.claimJob(stored.id);
      // Moved after the claim and before the mark, so that the job's end is stamped with
      // `finish.at`.
      clock = finish.at;
      if (finish.status === "completed") queue.markCompleted(stored.id);
      else queue.markWriteFailure(stored.id, "paper out");
    };
    job(at(9, 12, 0), { at: at(9, 12, 1), status: "completed" }); // yesterday: left out
    job(at(9, 23, 59), { at: at(10, 0, 1), status: "completed" });
    job(at(10, 0, 2), { at: at(10, 0, 3), status: "failed" });
    job(at(10, 0, 4));
    // The handler's clock: 00:05 on the 10th.
    ipc.close();
    // The handler's `now` is fixed at registration, so another time of day needs a new host. It is
    // separate from the queue's `clock`.
    await start({ now: () => at(10, 0, 5) });
    ipc.server = handleWithQueue(queue);
    // The total of 3 is the 23:59 job, the failed one and the waiting one; yesterday's noon job is
    // out. The waiting job is neither completed nor failed. `lastPrintAt` is 00:01, not 00:03,
    // because a failure is not a print.
    expect(await ipc.call("system.getPrintActivity")).toEqual({
      today: { total: 3, completed: 1, failed: 1, lastPrintAt: at(10, 0, 1) },
    });
    queue.close();
  });
});

describe("rotateWsToken", () => {
  it("rejects while nobody is signed in and keeps the token", async () => {
    ipc.host.secrets.setWsToken("kept");
    // `requireAuth` throws before the token is set or a row is written, so the two checks below
    // find nothing changed.
    expect(await ipc.invoke("system.rotateWsToken")).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
    expect(ipc.host.secrets.getWsToken()).toBe("kept");
    expect(ipc.auditRows()).toEqual([]);
  });

  it("stores a new 48-character token and answers an empty record", async () => {
    await ipc.signIn();
    // The new token is not part of the answer; it has to be read from the secret store.
    expect(await ipc.call("system.rotateWsToken")).toEqual({});
    // 24 random bytes written as hex take two digits each, which makes 48.
    expect(ipc.host.secrets.getWsToken()).toMatch(/^[0-9a-f]{48}$/);
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({
        action: "hub.token.rotate",
        targetType: "token",
        targetId: "wsToken",
      }),
    ]);
  });
});

describe("links and folders", () => {
  it("makes the logs folder and opens it, answering nothing even when the system cannot", async () => {
    expect(await ipc.call("system.openLogsFolder")).toBeUndefined();
    expect(fs.statSync(ipc.logsDir).isDirectory()).toBe(true);
    ipc.opener.failWith = "no file manager";
    // The handler catches the opener's error and only logs it, so the envelope still says `ok`.
    expect(await ipc.invoke("system.openLogsFolder")).toEqual({ ok: true, value: undefined });
    expect(ipc.opener.paths).toEqual([ipc.logsDir, ipc.logsDir]);
  });

  // `expected.ok` also decides the opener check: an accepted address arrives there unchanged, a
  // refused one never does. The number 42 gets past the handler's cast and is turned down by the
  // schema.
  it.each([
    ["an https address", "https://example.test/help", { ok: true }],
    ["an http address", "http://example.test/", { ok: true }],
    [
      "a file address",
      "file:///etc/passwd",
      { ok: false, error: expect.stringContaining("Only http and https URLs are allowed") },
    ],
    ["a scheme of its own", "javascript:alert(1)", { ok: false, error: expect.any(String) }],
    ["no text", 42, { ok: false, error: expect.any(String) }],
  ])("openExternal with %s", async (_case, url, expected) => {
    expect(await ipc.call("system.openExternal", url)).toEqual(expected);
    expect(ipc.opener.external).toEqual(expected.ok ? [url] : []);
  });

  it("answers ok false when the system browser cannot be opened", async () => {
    // The address passes the schema, so the failure comes from the opener, and its text becomes
    // `error`.
    ipc.opener.failWith = "no browser";
    expect(await ipc.call("system.openExternal", "https://example.test/")).toEqual({
      ok: false,
      error: "no browser",
    });
  });

  // The path must be a string that starts with "/docs/": "docs/hub" fails on the missing slash,
  // the object on its type. An accepted path is put behind the landing page's address before it is
  // opened.
  it.each([
    ["a help-centre path", "/docs/hub/troubleshooting", { ok: true }],
    ["a path outside the docs", "/admin", { ok: false, error: "invalid docs path" }],
    ["a path without its slash", "docs/hub", { ok: false, error: "invalid docs path" }],
    ["no text", { path: "/docs/x" }, { ok: false, error: "invalid docs path" }],
  ])("openDocs with %s", async (_case, docsPath, expected) => {
    expect(await ipc.call("system.openDocs", docsPath)).toEqual(expected);
    expect(ipc.opener.external).toEqual(
      expected.ok ? ["http://localhost:3000/docs/hub/troubleshooting"] : [],
    );
  });

  it("chooses a folder, or null when cancelled", async () => {
    ipc.dialogs.folderAnswers.push("/srv/hub-logs");
    expect(await ipc.call("system.chooseDirectory")).toBe("/srv/hub-logs");
    // The one queued answer is used up, so this call counts as a cancel.
    expect(await ipc.call("system.chooseDirectory")).toBeNull();
  });
});

describe("the CA certificate", () => {
  // A function, because `ipc` and its store folder are known only once a test runs.
  const caFile = () => path.join(ipc.storeFolder, "tls", "ca.pem");
  // Queues one save answer and uses it up with one export, so calls can follow each other.
  const exportTo = async (name: string) => {
    const target = path.join(ipc.host.folder, name);
    ipc.dialogs.saveAnswers.push({ canceled: false, filePath: target });
    return { target, answer: await ipc.call("system.exportHubCa") };
  };

  it("rejects the download while nobody is signed in", async () => {
    expect(await ipc.invoke("system.exportHubCa")).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
    // The gate comes before the CA is made, so a refused request leaves no certificate material
    // behind.
    expect(fs.existsSync(caFile())).toBe(false);
  });

  it("answers nothing known without a CA, even with an old export row", async () => {
    // With no CA to compare against, the row must not show through: even `lastExportedAt` stays
    // null.
    ipc.audit.record({
      action: AuditAction.HUB_CA_EXPORTED,
      metadata: { path: "/old.crt", caFingerprint: "ab".repeat(32) },
    });
    expect(await ipc.call("system.getHubCaStatus")).toEqual({
      issuedAt: null,
      lastExportedAt: null,
      needsRedownload: false,
    });
  });

  it("makes a CA before the first boot, saves only its certificate, and tracks regenerations", async () => {
    await ipc.signIn();
    ipc.host.config.set("hubName", "Counter Hub");
    const first = await exportTo("first.crt");
    expect(first.answer).toEqual({ ok: true, path: first.target });
    expect(ipc.dialogs.saves.at(-1)).toEqual({
      title: "Download certificate",
      defaultPath: "zarn-store-hub-counter-hub.crt",
      filters: [{ name: "Certificate", extensions: ["crt", "pem"] }],
    });
    expect(ipc.dialogWindows.at(-1)).toBe(ipc.window);
    const saved = fs.readFileSync(first.target, "utf8");
    // The CA was made by the export itself, and the operator gets the same text that the store
    // folder keeps.
    expect(saved).toBe(fs.readFileSync(caFile(), "utf8"));
    expect(saved).not.toMatch(/PRIVATE KEY/);
    // Public and meant to be installed on devices: the one file the hub writes readable.
    expect(fs.statSync(first.target).mode & 0o777).toBe(0o644);
    expect(ipc.auditRows().at(-1)).toMatchObject({
      action: "hub.ca.exported",
      metadata: { path: first.target, caFingerprint: computeFingerprint(saved) },
    });
    const status = (await ipc.call("system.getHubCaStatus")) as Record<string, unknown>;
    expect(status).toEqual({
      issuedAt: expect.any(Number),
      lastExportedAt: ipc.auditRows().at(-1)?.timestamp,
      needsRedownload: false,
    });
    // The test cannot know the exact issue time, so up to an hour either side of now is accepted.
    expect(Math.abs((status.issuedAt as number) - Date.now())).toBeLessThan(3600000);

    // The CA is made anew (its files were lost): the copy on the staff devices is outdated.
    fs.rmSync(path.join(ipc.storeFolder, "tls"), { recursive: true });
    await getOrCreateLocalCert(ipc.storeFolder, { hubName: "Counter Hub" });
    // The status compares the present CA's fingerprint with the one in the newest export row; the
    // new CA no longer matches it. The second export below writes a row with the new fingerprint,
    // and they agree again.
    expect(await ipc.call("system.getHubCaStatus")).toMatchObject({ needsRedownload: true });
    await exportTo("second.crt");
    expect(await ipc.call("system.getHubCaStatus")).toMatchObject({ needsRedownload: false });
  });

  it("answers cancelled when the dialog is cancelled, and writes no row", async () => {
    await ipc.signIn();
    // No save answer is queued, so the dialog counts as cancelled and the handler returns before
    // writing or recording.
    expect(await ipc.call("system.exportHubCa")).toEqual({ ok: false, error: "cancelled" });
    expect(ipc.auditRows()).toEqual([]);
  });

  it("answers the write failure", async () => {
    await ipc.signIn();
    // The parent folders do not exist and the write does not make them. It comes before the audit
    // row, so a failed save leaves none.
    ipc.dialogs.saveAnswers.push({
      canceled: false,
      filePath: path.join(ipc.host.folder, "missing", "folder", "ca.crt"),
    });
    expect(await ipc.call("system.exportHubCa")).toEqual({
      ok: false,
      error: expect.stringContaining("ENOENT"),
    });
    expect(ipc.auditRows()).toEqual([]);
  });

  it("reads an unparseable stored CA as issued at null", async () => {
    fs.mkdirSync(path.dirname(caFile()), { recursive: true });
    // The file is found and has the PEM frame, but its body is no certificate; the status must
    // answer nulls instead of rejecting.
    fs.writeFileSync(caFile(), "-----BEGIN CERTIFICATE-----\nnope\n-----END CERTIFICATE-----\n");
    expect(await ipc.call("system.getHubCaStatus")).toEqual({
      issuedAt: null,
      lastExportedAt: null,
      needsRedownload: false,
    });
  });
});

describe("quitAndRestart", () => {
  it("stops the server before it relaunches", async () => {
    const order: string[] = [];
    ipc.shutdownServer = async () => {
      // Notes the relaunch count at the moment of the stop; 0 proves that the stop came first.
      order.push(`stop (relaunches so far: ${ipc.app.relaunches})`);
    };
    await ipc.call("system.quitAndRestart");
    expect(order).toEqual(["stop (relaunches so far: 0)"]);
    expect(ipc.app.relaunches).toBe(1);
    expect(ipc.app.exits).toEqual([0]);
  });

  it("relaunches after the bounded wait when the stop hangs", async () => {
    ipc.close();
    // Shortens the wait from 3000 ms; it is read from the options given at registration, hence the
    // new host.
    await start({ quitStopWaitMs: 50 });
    // Never settles, so only the timer can end the wait.
    ipc.shutdownServer = () => new Promise(() => {});
    const began = Date.now();
    await ipc.call("system.quitAndRestart");
    // Five milliseconds of slack, as the timer and the wall clock need not agree exactly.
    expect(Date.now() - began).toBeGreaterThanOrEqual(45);
    expect(ipc.app.relaunches).toBe(1);
    expect(ipc.app.exits).toEqual([0]);
  });
});
