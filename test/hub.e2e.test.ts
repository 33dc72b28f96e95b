// The composed hub over real HTTPS and WebSocket on 127.0.0.1: the gate, the relay, the kitchen
// display's events and cloud upload, pairing into a live session token, and the cloud heartbeat.
import { afterEach, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import type { SecureBridgeError } from "../src/main/server/server.types.js";
import { startTestHub, TEST_STORE_ID, type TestHub } from "./support/hub-server.js";
import { ticketBody } from "./support/kds-fixtures.js";

/**
 * Hubs started by the current test, kept here so that they are stopped even when an assertion
 * throws halfway through.
 */
const hubs: TestHub[] = [];
async function hub(...args: Parameters<typeof startTestHub>): Promise<TestHub> {
  const started = await startTestHub(...args);
  hubs.push(started);
  return started;
}

afterEach(async () => {
  // splice(0) empties the list and returns what it held, so the next test begins with none and no
  // hub is stopped twice.
  await Promise.all(hubs.splice(0).map((h) => h.stop()));
});

/** Collects the frames a socket receives, parsed, and waits for one that matches. */
function frames(socket: WebSocket) {
  const seen: unknown[] = [];
  const waiters: { match: (frame: unknown) => boolean; resolve: (frame: unknown) => void }[] = [];
  socket.on("message", (data) => {
    const frame: unknown = JSON.parse(String(data));
    // Stored before any waiter is asked, and stored even if a waiter takes it, so a later next()
    // or a look at seen still finds it.
    seen.push(frame);
    // Goes over a copy because a matching waiter is cut out of the list inside the loop; with two
    // waiters in the live array, removing the first would make the loop pass over the second. One
    // frame can resolve several waiters.
    for (const waiter of [...waiters]) {
      if (waiter.match(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  return {
    seen,
    next(match: (frame: unknown) => boolean): Promise<unknown> {
      // Looks at the past first, so a frame that arrived before the call is not missed. The frame
      // is not used up: a second call with the same test returns the same first match, not a newer
      // frame.
      const already = seen.find(match);
      if (already !== undefined) return Promise.resolve(already);
      // Has no time limit of its own: when nothing matches, the promise stays pending and the test
      // ends by its timeout.
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/**
 * Builds a matcher for next(), some() and filter(). The null check is needed because typeof null
 * is also "object"; a frame without data gives undefined, which equals no event name.
 */
const isEvent = (name: string) => (frame: unknown) =>
  typeof frame === "object" &&
  frame !== null &&
  (frame as { data?: { event?: unknown } }).data?.event === name;

describe("the composed hub", () => {
  it("answers health without a token and gates the rest with the gate's texts", async () => {
    const h = await hub();
    const health = await h.request("GET", "/health", { token: null });
    expect(health.status).toBe(200);
    expect(health.json).toMatchObject({
      ok: true,
      app: "Zarn Store Hub",
      version: "0.0.0-test",
      bridge: { host: "127.0.0.1", port: h.port, secure: true },
    });

    const cases = [
      { token: null, message: "Missing bearer token" },
      { token: "not-the-token", message: "Invalid bearer token" },
    ];
    for (const { token, message } of cases) {
      const refused = await h.request("GET", "/admin/clients", { token });
      expect(refused.status).toBe(401);
      expect(refused.json).toEqual({ success: false, message, errorCode: "LAN_AUTH_REQUIRED" });
    }
    // With the token left out of the options, the helper sends one that the hub accepts. The count
    // is 0 because this test has opened no WebSocket.
    const clients = await h.request("GET", "/admin/clients");
    expect(clients.json).toEqual({ count: 0, clients: [] });
  });

  it("relays a posted frame to the named device only, exactly as posted", async () => {
    const h = await hub();
    const till = await h.openWs({ deviceId: "till-1" });
    const kitchen = await h.openWs({ deviceId: "kitchen-1" });
    const tillFrames = frames(till);
    const kitchenFrames = frames(kitchen);
    // The post below travels over another connection than the socket, so the test first waits
    // until the hub has greeted the kitchen.
    await kitchenFrames.next((f) => (f as { type?: string }).type === "connection");

    // The outer data is the envelope with the event's name, the inner one the event's own content.
    // Both are compared on arrival.
    const payload = { type: "payload", data: { event: ".order.created", data: { n: 1 } } };
    const sent = await h.request("POST", "/send", {
      body: { toDeviceIds: ["kitchen-1"], payload },
      headers: { "x-socket-id": "till-1" },
    });
    expect(sent.json).toEqual({ status: "ok", broadcasted: true });
    expect(await kitchenFrames.next(isEvent(".order.created"))).toEqual(payload);

    const clients = await h.request("GET", "/admin/clients");
    expect(clients.json).toEqual({ count: 2, clients: ["till-1", "kitchen-1"] });
    // An absence can't be awaited, so this looks at what the till has by now: the kitchen's copy
    // has arrived and one more request has been answered since.
    expect(tillFrames.seen.some(isEvent(".order.created"))).toBe(false);
    till.close();
    kitchen.close();
  });

  it("tells every client about kitchen ticket changes and uploads a begun ticket on a forced sync", async () => {
    const h = await hub();
    const syncPath = `/api/v1/stores/${TEST_STORE_ID}/kds/sync`;
    h.cloud.on("POST", syncPath, { body: { success: true } });
    const display = await h.openWs({ deviceId: "kds-1" });
    const displayFrames = frames(display);

    const body = ticketBody();
    const created = await h.request("POST", "/kds/tickets", { body });
    expect(created.status).toBe(201);
    await displayFrames.next(isEvent(".display.kitchen.ticket.created"));
    // Only tickets the kitchen has begun (or finished, or voided) go up to the cloud.
    const started = await h.request("PATCH", `/kds/tickets/${body.uuid}/start`);
    expect(started.status).toBe(200);
    await displayFrames.next(isEvent(".display.kitchen.ticket.updated"));

    await h.handle.forceKdsSync();
    const uploads = h.cloud.requestsTo("POST", syncPath);
    // More than zero, not exactly one: the hub's own cycle may upload too, and the checks below
    // take the latest upload.
    expect(uploads.length).toBeGreaterThan(0);
    expect(JSON.stringify(uploads.at(-1)?.json)).toContain(body.uuid);
    expect(uploads.at(-1)?.headers.authorization).toBe("Bearer test-lan-token-0123456789");
    expect(h.handle.getStatus().lastKdsSyncError).toBeNull();
    display.close();
  });

  it("passes the printer status to the host and then to every client when a printer is registered", async () => {
    const reports: unknown[] = [];
    const h = await hub({
      options: { onPrinterStatusChanged: (entries) => reports.push(entries) },
    });
    const till = await h.openWs({ deviceId: "till-1" });
    const tillFrames = frames(till);
    // The host may have had reports before the till was listening, and the till has no frames for
    // those. With one report before and two after, the poll below expects one frame.
    const reportsBefore = reports.length;
    const registered = await h.request("POST", "/printers/register", {
      body: {
        id: "kitchen-printer",
        name: "Kitchen",
        type: "TCP",
        connection: { type: "TCP", host: "127.0.0.1", port: 9 },
      },
    });
    expect(registered.status).toBe(200);
    // A new printer's status is unknown until its first check, so the report stays empty; what
    // matters is that the registration reaches the host first and then every client.
    await expect
      .poll(() => tillFrames.seen.filter(isEvent(".store.printer.status")).length)
      .toBe(reports.length - reportsBefore);
    // Without this the poll could pass on nothing, since no frames equal no new reports, 0 and 0.
    expect(reports.length).toBeGreaterThan(reportsBefore);
    const frame = tillFrames.seen.filter(isEvent(".store.printer.status")).at(-1);
    expect((frame as { data: { data: unknown } }).data.data).toEqual(reports.at(-1));
    till.close();
  });

  it("turns a pairing code into a session token that opens the gate and the WebSocket", async () => {
    const h = await hub();
    const { code } = h.handle.getPairingService().generateCode();
    const exchanged = await h.request("POST", "/pairing/exchange", {
      token: null,
      body: { code, label: "Front till" },
    });
    expect(exchanged.status).toBe(200);
    const grant = exchanged.json as { sessionToken: string; hubName: string };
    expect(grant.hubName).toBe("Test hub");

    const gated = await h.request("GET", "/admin/clients", { token: grant.sessionToken });
    expect(gated.status).toBe(200);
    const socket = await h.openWs({ token: grant.sessionToken, deviceId: "paired-1" });
    socket.close();

    // A code works once: the exchange above used it up, so the second try gets 401.
    const again = await h.request("POST", "/pairing/exchange", { token: null, body: { code } });
    expect(again.status).toBe(401);
  });

  it("tells a client what hub it found, publicly in brief and behind the gate in detail", async () => {
    const h = await hub({ noStart: true });
    // The first heartbeat never gets an answer, so the detail shows the state before it.
    h.cloud.on("POST", "/api/v1/lan/status", { hang: true });
    // Returns although the heartbeat is left hanging, so starting does not depend on the cloud's
    // answer.
    await h.handle.start();

    const brief = await h.request("GET", "/info", { token: null });
    expect(brief.status).toBe(200);
    // Compares names and order exactly, so a new field in the public answer fails here until
    // someone decides it may be seen without a token.
    expect(Object.keys(brief.json as object)).toEqual([
      "status",
      "platform",
      "arch",
      "nodeVersion",
      "version",
      "connectionSupport",
    ]);
    expect(brief.json).toMatchObject({ status: "ok", version: "0.0.0-test" });

    expect((await h.request("GET", "/info/detail", { token: null })).status).toBe(401);
    const detail = await h.request("GET", "/info/detail");
    expect(detail.json).toMatchObject({
      status: "ok",
      connectedClients: 0,
      cloudStatus: "offline",
      lastHeartbeatAt: null,
      // No reader attached and no NFC operation run yet.
      nfc: { readerConnected: false, cardPresent: false },
    });
  });

  it("reports to the cloud heartbeat with the hub's token and turns connected", async () => {
    const h = await hub();
    await expect.poll(() => h.cloud.requestsTo("POST", "/api/v1/lan/status").length).toBe(1);
    const beat = h.cloud.requestsTo("POST", "/api/v1/lan/status")[0];
    expect(beat?.headers.authorization).toBe("Bearer test-lan-token-0123456789");
    // The cloud records the request before the hub has handled the answer, so the status needs a
    // poll of its own.
    await expect.poll(() => h.handle.getStatus().cloudStatus).toBe("connected");
  });

  it("turns unauthorized when the cloud refuses the hub's token", async () => {
    const h = await hub({ noStart: true });
    h.cloud.on("POST", "/api/v1/lan/status", { status: 401, body: { success: false } });
    await h.handle.start();
    await expect.poll(() => h.handle.getStatus().cloudStatus).toBe("unauthorized");
    expect(h.handle.getStatus().lastHeartbeatError).not.toBeNull();
  });

  it("serves nothing over HTTPS when the secure bridge is switched off", async () => {
    const errors: SecureBridgeError[] = [];
    const h = await hub({
      config: { secureBridgeEnabled: false },
      options: { onSecureBridgeError: (error) => errors.push(error) },
    });
    expect(h.handle.getState().secureBridgeRunning).toBe(false);
    // Switched off by choice is not a fault: the LAN status stays operational though the bridge
    // isn't running.
    expect(h.handle.getState().lanStatus).toBe("operational");
    expect(errors).toEqual([{ kind: "disabled" }]);
    // The request itself must fail; a refusal with an HTTP status would mean that something still
    // answers.
    await expect(h.request("GET", "/health", { token: null })).rejects.toThrow();
    // The cloud side runs all the same: the first KDS cycle (nothing to upload) has ended by
    // the time start returns, and the first heartbeat reaches the cloud.
    expect(h.handle.getStatus().lastKdsSyncAt).not.toBeNull();
    await expect.poll(() => h.handle.getStatus().cloudStatus).toBe("connected");
  });
});
