/*
 * Exercises the three `kds` requests through an IPC host whose `server` field decides which hub
 * they see: none, one whose start failed, or a running one. Both hubs come from one hook for the
 * whole file, while the host comes from a per-test hook. Tickets and cloud requests can therefore
 * outlive a test, so the tests take a count first and compare against it instead of expecting
 * absolute numbers. Forced syncs travel on to the hub's fake cloud, whose reply each test sets.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { successEnvelope } from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import { TEST_STORE_ID, type TestHub } from "../../../test/support/hub-server.js";
import { createIpcHost, type IpcHost } from "../../../test/support/ipc-host.js";
import { hubsPerFile } from "../../../test/support/ipc-server-hooks.js";
import { ticketBody } from "../../../test/support/kds-fixtures.js";
import {
  completeTicket,
  createTicket,
  getUnsyncedTickets,
} from "../server/helpers/kds/ticket.service.js";

let hub: TestHub;
let failedHub: TestHub;
let ipc: IpcHost;

const SYNC_PATH = `/api/v1/stores/${TEST_STORE_ID}/kds/sync`;

harnessPerTest(createIpcHost, (harness) => {
  ipc = harness;
});
hubsPerFile("openPrintQueue", "print-queue.db is locked", (running, failed) => {
  hub = running;
  failedHub = failed;
});
beforeEach(() => {
  // The spread keeps the other status fields. Both values must come back unchanged in `getStatus`,
  // which copies them from the runtime status even when no server exists.
  ipc.status = { ...ipc.status, lastKdsSyncAt: 1736500000000, lastKdsSyncError: "cloud said no" };
});

describe("without a KDS database", () => {
  // The server column holds functions because the table is built before any hook has run, when
  // `failedHub` is still unassigned. `enabled` needs only a handle and the preference, so the
  // failed hub counts as enabled although it has no database.
  it.each([
    ["no server", () => null, false],
    ["a server whose start failed", () => failedHub.handle, true],
  ])("answers the fallback with %s", async (_case, server, enabled) => {
    ipc.server = server();
    expect(await ipc.call("kds.getStatus")).toEqual({
      enabled,
      unsyncedCount: 0,
      lastSyncAt: 1736500000000,
      lastSyncError: "cloud said no",
    });
    expect(await ipc.call("kds.listTickets")).toEqual([]);
  });

  it("answers a forced sync without a server with Server not running", async () => {
    // The gate runs before the server lookup, so without this sign-in the call would reject
    // instead of answering.
    await ipc.signIn();
    expect(await ipc.call("kds.forceSync")).toEqual({ ok: false, error: "Server not running" });
    expect(ipc.auditRows()).toEqual([]);
  });
});

describe("with a running server", () => {
  beforeEach(() => {
    ipc.server = hub.handle;
  });

  it("counts finished tickets not yet uploaded and lists the open ones; useKds off leaves the counts", async () => {
    const db = hub.handle.getKdsDb()!;
    const unsynced = async () =>
      ((await ipc.call("kds.getStatus")) as { unsyncedCount: number }).unsyncedCount;
    const before = await unsynced();
    const open = createTicket(db, ticketBody({ orderNumber: "B-1" }), TEST_STORE_ID).ticket;
    const done = createTicket(db, ticketBody({ orderNumber: "B-2" }), TEST_STORE_ID).ticket;
    // Two open tickets leave the count alone; only the completion on the next line adds one.
    expect(await unsynced()).toBe(before);
    completeTicket(db, done.id);
    const status = await ipc.call("kds.getStatus");
    expect(status).toEqual({
      enabled: true,
      unsyncedCount: before + 1,
      lastSyncAt: 1736500000000,
      lastSyncError: "cloud said no",
    });
    const tickets = (await ipc.call("kds.listTickets")) as { id: string }[];
    expect(tickets.map((ticket) => ticket.id)).toContain(open.id);
    expect(tickets.map((ticket) => ticket.id)).not.toContain(done.id);

    // The preference feeds `enabled` alone; the count still comes from the database.
    ipc.host.config.set("useKds", false);
    expect(await ipc.call("kds.getStatus")).toEqual({ ...(status as object), enabled: false });
  });

  it("rejects a forced sync while nobody is signed in", async () => {
    // A throw in the handler surfaces as `message` in the invoke result, unlike the `error` field
    // of the answers the handler returns itself.
    expect(await ipc.invoke("kds.forceSync")).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
  });

  it("runs one sync cycle now and audits it", async () => {
    await ipc.signIn();
    hub.cloud.on("POST", SYNC_PATH, { body: successEnvelope({}) });
    const db = hub.handle.getKdsDb()!;
    completeTicket(db, createTicket(db, ticketBody(), TEST_STORE_ID).ticket.id);
    const before = hub.cloud.requestsTo("POST", SYNC_PATH).length;
    expect(await ipc.call("kds.forceSync")).toEqual({ ok: true });
    expect(hub.cloud.requestsTo("POST", SYNC_PATH).length).toBe(before + 1);
    expect(ipc.auditRows().map((row) => row.action)).toEqual(["kds.force-sync"]);
  });

  it("answers the upload's failure when the cloud refuses it, and keeps the ticket to upload", async () => {
    await ipc.signIn();
    hub.cloud.on("POST", SYNC_PATH, { status: 503, body: { success: false } });
    const db = hub.handle.getKdsDb()!;
    completeTicket(db, createTicket(db, ticketBody(), TEST_STORE_ID).ticket.id);
    // Taken after the completion, so it includes the new ticket, and an equal length afterwards
    // shows that the refused upload marked nothing as sent.
    const waiting = getUnsyncedTickets(db).length;
    expect(await ipc.call("kds.forceSync")).toEqual({
      ok: false,
      error: "Request failed with status 503",
    });
    expect(getUnsyncedTickets(db)).toHaveLength(waiting);
    // The row is written before the outcome is examined, so a refused run is audited too.
    expect(ipc.auditRows().map((row) => row.action)).toEqual(["kds.force-sync"]);
  });
});
