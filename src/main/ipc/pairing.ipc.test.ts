/*
 * Tests the pairing requests and the consumed push against real hub servers, with a fake cloud
 * that signs the codes. `startHub` enrols a device, starts a server and makes it the one the
 * requests see, and `redeem` plays the LAN client that uses up a code. Request tests sign in first
 * where the gate applies, whereas the push test binds the broadcast to each server itself. Every
 * started hub is kept in `hubs` so that it is stopped after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AccountRequestsHost,
  createAccountRequestsHost,
  OWNED_STORE,
} from "../../../test/support/account-requests-host.js";
import type { FakeCloud } from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import { startTestHub, type TestHub } from "../../../test/support/hub-server.js";
import { IPC_WINDOW_OPTIONS } from "../../../test/support/ipc-host-base.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { RecordingWindows } from "../../../test/support/recording-shell.js";
import { SecureListener } from "../server/helpers/secure-listener.helper.js";
import { createPairingConsumedBroadcast, PAIRING_CONSUMED_CHANNEL } from "./pairing.ipc.js";

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses has to be hoisted as
 * well.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async (importOriginal) => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  // Spreading the real module first keeps whatever exports the recorder does not replace.
  return { ...(await importOriginal<object>()), ...recordingLoggerModule(logLines) };
});

let cloud: FakeCloud;
let host: AccountRequestsHost;
let hubs: TestHub[];

beforeEach(() => {
  // Emptied in place, because the mocked logger holds this very array; a new one would never
  // receive a line.
  logLines.length = 0;
  hubs = [];
});
afterEach(async () => {
  await Promise.all(hubs.map((hub) => hub.stop()));
});
harnessPerTest(createAccountRequestsHost, (harness, made) => {
  host = harness;
  cloud = made;
});

/**
 * A real server enrolled with the fake cloud: the device token is its LAN token, the LAN address
 * is the loopback one, and a widened listener would bind the loopback address too.
 */
async function startHub(config: Record<string, unknown> = {}): Promise<TestHub> {
  const { accessToken } = host.hubApi.enrolDevice(OWNED_STORE);
  // The caller's `config` is spread last, so a test can override any default here, such as the
  // token or LAN sharing.
  const hub = await startTestHub({
    config: { token: accessToken, lanSharingEnabled: true, hubName: "Front counter", ...config },
    collaborators: {
      getLanIp: () => "127.0.0.1",
      createSecureListener: (options) =>
        new SecureListener({ ...options, allInterfacesHost: "127.0.0.1" }),
    },
  });
  hubs.push(hub);
  // The latest hub started is the one the pairing requests reach; earlier ones keep running until
  // the test ends.
  host.server = hub.handle;
  return hub;
}

/**
 * A function, so each use reads the requests recorded up to that moment.
 */
const signingCalls = () => cloud.requestsTo("POST", "/api/v1/lan/pairing-codes");

/** A LAN client redeems the code over HTTPS on 127.0.0.1, as a browser would. */
async function redeem(hub: TestHub, code: string, label: string) {
  const answer = await hub.request("POST", "/pairing/exchange", {
    token: null,
    body: { code, label },
  });
  // Checked here so that every caller also proves its code was accepted, even where no push is
  // expected.
  expect(answer.status).toBe(200);
  return answer.json as { sessionToken: string };
}

describe("pairing requests", () => {
  // No server exists in either half, so the first refusal shows that the gate is checked before
  // the server. `revokeSession` needs a non-empty id here, as an empty one would be answered
  // without looking for the server.
  it.each([
    ["generate", undefined],
    ["cancelCode", undefined],
    ["revokeSession", "session-1"],
    ["revokeAll", undefined],
  ])("%s rejects for nobody signed in first, then for a stopped server", async (method, arg) => {
    expect(await host.invoke(`pairing.${method}`, arg)).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
    await host.signIn();
    expect(await host.invoke(`pairing.${method}`, arg)).toEqual({
      ok: false,
      message: "Bridge is not running",
    });
  });

  // The id is checked between the gate and the server lookup, which is why a bad one answers
  // instead of rejecting while the bridge is stopped.
  it.each([
    ["empty text", ""],
    ["number", 7],
    ["record", { id: "s" }],
    ["nothing", undefined],
  ])("revokeSession with a %s answers ok false whether a server runs or not", async (_name, id) => {
    await host.signIn();
    expect(await host.call("pairing.revokeSession", id)).toEqual({ ok: false });
    await startHub();
    expect(await host.call("pairing.revokeSession", id)).toEqual({ ok: false });
  });

  it("answers the status without a server and without a sign-in", async () => {
    // The one pairing request without the gate: it neither requires a sign-in nor throws when no
    // server exists.
    expect(await host.call("pairing.status")).toEqual({
      activeCount: 0,
      sessions: [],
      pendingCodeExpiresAt: null,
    });
  });

  it("has the cloud sign a code for the hub's identity and LAN address", async () => {
    await host.signIn();
    const hub = await startHub();
    const payload = (await host.call("pairing.generate")) as Record<string, unknown>;
    const [signed] = host.hubApi.signedPairingCodes;
    expect(payload).toEqual({
      code: expect.stringMatching(/^\d{8}$/),
      expiresAt: hub.handle.getPairingService().pendingCodeInfo()?.expiresAt,
      signedPayload: signed.signedPayload,
      signedPayloadExpiresAt: signed.expiresAt,
    });
    // The candidate address joins the stubbed LAN address with the port the hub really listens on,
    // and both hashes must be those of the certificate it serves.
    expect(signed.body).toEqual({
      code: payload.code,
      hubName: "Front counter",
      certFingerprintSha256: hub.handle.getCertFingerprint(),
      spkiSha256: hub.handle.getSpkiSha256(),
      lanCandidates: [{ url: `https://127.0.0.1:${hub.port}`, kind: "ip" }],
    });
    expect(signingCalls()[0].headers.authorization).toBe(`Bearer ${hub.handle.getConfig().token}`);
    // The plain code still pairs.
    await redeem(hub, payload.code as string, "Till 2");
  });

  // The first two cases are set in the start configuration. The third is arranged once the hub
  // runs, which works because the cloud address is read at each `generate`.
  it.each([
    ["LAN sharing is off", { lanSharingEnabled: false }, () => {}],
    ["no certificate is loaded", { secureBridgeEnabled: false }, () => {}],
    [
      "no cloud address is set",
      {},
      (h: AccountRequestsHost) => h.host.config.set("apiBaseUrl", ""),
    ],
  ])("answers the plain code without a cloud call when %s", async (_name, config, arrange) => {
    await host.signIn();
    await startHub(config);
    arrange(host);
    const payload = await host.call("pairing.generate");
    // Comparing the keys also rules out signed fields that are present but undefined.
    expect(Object.keys(payload as object)).toEqual(["code", "expiresAt"]);
    expect(signingCalls()).toEqual([]);
  });

  it("falls back to the plain code when the cloud refuses the LAN token", async () => {
    await host.signIn();
    await startHub({ token: "a-token-the-cloud-never-issued" });
    const payload = await host.call("pairing.generate");
    expect(Object.keys(payload as object)).toEqual(["code", "expiresAt"]);
    // One recorded call sets this apart from the cases above, where the cloud is never asked; here
    // it is asked, refuses, and the code is still handed out.
    expect(signingCalls()).toHaveLength(1);
    expect(logLines).toContainEqual(
      expect.objectContaining({ module: "cloud-pairing", message: "cloud sign pairing failed" }),
    );
  });

  it("lists, revokes and cancels over the running server", async () => {
    await host.signIn();
    const hub = await startHub();
    // Answers true with nothing to revoke, since the handler does not report a count.
    expect(await host.call("pairing.revokeAll")).toEqual({ ok: true });
    const first = (await host.call("pairing.generate")) as { code: string; expiresAt: number };
    expect(await host.call("pairing.status")).toEqual({
      activeCount: 0,
      sessions: [],
      pendingCodeExpiresAt: first.expiresAt,
    });
    // Redeeming uses up the pending code, so the status further down shows two sessions and a null
    // expiry.
    await redeem(hub, first.code, "Till 1");
    const second = (await host.call("pairing.generate")) as { code: string };
    await redeem(hub, second.code, "Kitchen display");

    const status = (await host.call("pairing.status")) as { sessions: Record<string, unknown>[] };
    expect(status).toMatchObject({ activeCount: 2, pendingCodeExpiresAt: null });
    // Newest first, and nothing of a session but these five fields.
    expect(status.sessions.map((session) => session.label)).toEqual(["Kitchen display", "Till 1"]);
    for (const session of status.sessions) {
      expect(Object.keys(session)).toEqual(["id", "issuedAt", "expiresAt", "label", "lastUsedAt"]);
    }

    expect(await host.call("pairing.revokeSession", "no-such-session")).toEqual({ ok: false });
    // Index 1 is "Till 1", the older session, because the list runs newest first.
    expect(await host.call("pairing.revokeSession", status.sessions[1].id)).toEqual({ ok: true });
    expect(await host.call("pairing.status")).toMatchObject({ activeCount: 1 });

    await host.call("pairing.generate");
    expect(await host.call("pairing.cancelCode")).toEqual({ ok: true });
    // The first cancel removed the pending code, so the second finds none and answers false.
    expect(await host.call("pairing.cancelCode")).toEqual({ ok: false });
    expect(await host.call("pairing.revokeAll")).toEqual({ ok: true });
    expect(await host.call("pairing.status")).toEqual({
      activeCount: 0,
      sessions: [],
      pendingCodeExpiresAt: null,
    });
  });
});

describe("pairing consumed push", () => {
  it("reaches every open window once per redeemed code, for the bound server only", async () => {
    const windows = new RecordingWindows();
    const [front, back, closed] = [1, 2, 3].map(() => windows.createWindow(IPC_WINDOW_OPTIONS));
    // The closed window stays in `windows.created`, so only the broadcast's `isDestroyed` check
    // keeps the push from it.
    closed.userCloses();
    const broadcast = createPairingConsumedBroadcast({ getAllWindows: () => windows.created });
    const consumed = (window: typeof front) =>
      window.pushes.filter((push) => push.channel === PAIRING_CONSUMED_CHANNEL);

    const first = await startHub();
    broadcast.bindPairingConsumedBroadcast(first.handle);
    // Taken straight from the service, so this test needs no sign-in.
    const { code } = first.handle.getPairingService().generateCode();
    await redeem(first, code, "Bar tablet");
    const [session] = first.handle.getPairingService().listActive();
    for (const window of [front, back]) {
      expect(consumed(window)).toEqual([
        {
          channel: "pairing.onConsumed",
          payload: { id: session.id, label: "Bar tablet", expiresAt: session.expiresAt },
        },
      ]);
    }
    expect(consumed(closed)).toEqual([]);

    // A new start replaces the subscription: the old server's codes reach nobody.
    const second = await startHub();
    // Binding drops the previous subscription by itself; no unbind call is needed between two
    // servers.
    broadcast.bindPairingConsumedBroadcast(second.handle);
    // The first hub still runs and accepts its code, so the missing "Old" push comes from the
    // dropped subscription and not from a failed redemption.
    await redeem(first, first.handle.getPairingService().generateCode().code, "Old");
    await redeem(second, second.handle.getPairingService().generateCode().code, "New");
    expect(consumed(front).map((push) => (push.payload as { label: string }).label)).toEqual([
      "Bar tablet",
      "New",
    ]);

    // The host's shutdown drops it.
    broadcast.unbindPairingConsumedBroadcast();
    await redeem(second, second.handle.getPairingService().generateCode().code, "After");
    // The two are "Bar tablet" and "New"; "After" was redeemed successfully but reached no window.
    expect(consumed(back)).toHaveLength(2);
  });
});
