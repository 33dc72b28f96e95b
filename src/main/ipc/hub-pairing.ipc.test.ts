/*
 * Drives the hubPairing requests through a signed-in host against a fake cloud that holds the
 * pairing requests of one enrolled device. Tests either add requests to that cloud and watch their
 * status change, or replace a route's reply to force a refusal. Two failure styles are kept apart:
 * a listing that fails rejects, which `invoke` turns into an `ok: false` answer with the message,
 * while a refused decision resolves with such a result and is read with `call`. An audit row may
 * exist only for a decision the cloud accepted.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { unreachableOrigin } from "../../../test/support/account-host.js";
import {
  type AccountRequestsHost,
  createAccountRequestsHost,
  OWNED_STORE,
} from "../../../test/support/account-requests-host.js";
import {
  errorEnvelope,
  type FakeCloud,
  successEnvelope,
} from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  INVALID_PAIRING_IDS_MESSAGE,
  UNREADABLE_LIST_MESSAGE,
} from "../services/hub-pairing.service.js";

/**
 * `vi.mock` is lifted above the imports, so the array its factory uses must be hoisted too, or it
 * would not be initialised when the logger module is first loaded.
 */
const logLines = vi.hoisted(() => [] as RecordedLogLine[]);
vi.mock("../server/helpers/logger.js", async () => {
  const { recordingLoggerModule } = await import("../../../test/support/recording-logger.js");
  return recordingLoggerModule(logLines);
});

const REQUESTS = "/api/v1/stores/{storeUuid}/lan-devices/{deviceUuid}/pairing-requests";

let cloud: FakeCloud;
let host: AccountRequestsHost;
let deviceUuid: string;

beforeEach(() => {
  // Emptied in place: the mocked logger holds this very array, so a new one would never receive a
  // line.
  logLines.length = 0;
});
harnessPerTest(createAccountRequestsHost, (harness, made) => {
  host = harness;
  cloud = made;
});
// Registered after harnessPerTest because it needs the `host` that callback assigns.
beforeEach(() => {
  deviceUuid = host.hubApi.enrolDevice(OWNED_STORE).device.uuid;
});

/**
 * A function, not a constant, because `deviceUuid` is set anew before each test.
 */
const ids = (pairingUuid: string) => ({
  storeUuid: OWNED_STORE,
  lanDeviceUuid: deviceUuid,
  pairingUuid,
});
const warnings = () =>
  logLines.filter((line) => line.module === "hub-pairing" && line.level === "warn");
/**
 * Filters by path, so that other requests the cloud recorded, such as those of the sign-in, do not
 * count.
 */
const pairingCalls = () =>
  cloud.requests.filter((request) => request.path.includes("/pairing-requests"));

describe("hubPairing requests", () => {
  it.each(["listPending", "approve", "deny"])(
    "%s while nobody is signed in rejects before any cloud call",
    async (method) => {
      const pending = host.hubApi.addPairingRequest(OWNED_STORE, deviceUuid);
      // `invoke` is used because the gate throws before the service is reached, for the listing
      // and for both decisions.
      expect(await host.invoke(`hubPairing.${method}`, ids(pending.id))).toEqual({
        ok: false,
        message: "Hub admin login required.",
      });
      expect(pairingCalls()).toEqual([]);
      expect(pending.status).toBe("pending");
    },
  );

  it("lists the pending requests as the cloud gives them", async () => {
    await host.signIn();
    const first = host.hubApi.addPairingRequest(OWNED_STORE, deviceUuid, {
      requestingDeviceName: "Bar tablet",
      requestedBy: { username: "sam" },
    });
    const decided = host.hubApi.addPairingRequest(OWNED_STORE, deviceUuid);
    // An already decided request sits beside the pending one, so a listing that ignored the status
    // would return two entries.
    decided.status = "denied";
    const listed = await host.call("hubPairing.listPending", {
      storeUuid: OWNED_STORE,
      lanDeviceUuid: deviceUuid,
    });
    expect(listed).toEqual([
      {
        id: first.id,
        requestingDeviceName: "Bar tablet",
        requestingDevicePlatform: "android",
        requestedBy: { username: "sam" },
        createdAt: first.createdAt,
      },
    ]);
    const [request] = pairingCalls();
    // The listing must carry the session's own token, compared with the one held in the secure
    // store.
    expect(request.headers.authorization).toBe(`Bearer ${host.host.secrets.getSessionJwt()}`);
    expect(host.auditRows()).toEqual([]);
  });

  it.each(["approve", "deny"] as const)(
    "%s decides in the cloud and then writes one audit row",
    async (decision) => {
      await host.signIn();
      const pending = host.hubApi.addPairingRequest(OWNED_STORE, deviceUuid);
      expect(await host.call(`hubPairing.${decision}`, ids(pending.id))).toEqual({ ok: true });
      expect(pending.status).toBe(decision === "approve" ? "approved" : "denied");
      // One POST and no more, with an empty JSON object as its body: the ids and the decision
      // travel in the path alone.
      expect(pairingCalls().map((request) => [request.method, request.body])).toEqual([
        ["POST", "{}"],
      ]);
      // The row names the decision as the operator made it ("approve"), not the status the cloud
      // ends with ("approved"). Matching against a one-element array also rules out a second row.
      expect(host.auditRows()).toMatchObject([
        {
          action: "hub.settings.update",
          actorUserId: "user-1",
          targetType: "pairing",
          targetId: pending.id,
          metadata: { decision, storeUuid: OWNED_STORE },
        },
      ]);
    },
  );

  // Each id stays inside its own path segment: the fake cloud finds the request only when its
  // "/" arrived as "%2F", and a "?" or "#" would otherwise cut the path short.
  it.each(["a/b", "x?y=1", "frag#ment", "50%off", "a/../../b"])(
    "approves a request whose id is %j inside its own path segment",
    async (id) => {
      await host.signIn();
      const pending = host.hubApi.addPairingRequest(OWNED_STORE, deviceUuid, { id });
      expect(await host.call("hubPairing.approve", ids(id))).toEqual({ ok: true });
      expect(pending.status).toBe("approved");
      // The raw path is compared because a decoded one would hide the difference: "a/b" must be
      // sent as "a%2Fb", and "50%off" as "50%25off".
      expect(pairingCalls()[0].rawPath).toBe(
        `/api/v1/stores/${OWNED_STORE}/lan-devices/${deviceUuid}/pairing-requests/${encodeURIComponent(id)}/approve`,
      );
    },
  );

  it("keeps a store id holding a slash inside its segment of the listing", async () => {
    await host.signIn();
    // The cloud itself refuses here. The id passes the local check, since a slash is harmless once
    // encoded, and the 403 text comes back as the rejection's message.
    expect(
      await host.invoke("hubPairing.listPending", { storeUuid: "a/b", lanDeviceUuid: deviceUuid }),
    ).toEqual({ ok: false, message: "You cannot manage this store's hub." });
    expect(pairingCalls()[0].rawPath).toBe(
      `/api/v1/stores/a%2Fb/lan-devices/${deviceUuid}/pairing-requests`,
    );
    // The warning keeps the status next to the text, though the caller is given only the text.
    expect(warnings()).toEqual([
      expect.objectContaining({
        message: "listPending failed",
        fields: { status: 403, message: "You cannot manage this store's hub." },
      }),
    ]);
  });

  // Dots need a refusal of their own: encoding leaves ".." unchanged, and URL parsing would then
  // drop the segment before it. The id "a/../../b" is accepted above because its slashes are
  // encoded, so no segment consists of dots alone.
  it.each([
    ["not a record", "pairing-1"],
    ["an empty store id", { storeUuid: "", lanDeviceUuid: "d", pairingUuid: "p" }],
    ["a device id of dots", { storeUuid: OWNED_STORE, lanDeviceUuid: "..", pairingUuid: "p" }],
    ["a numeric pairing id", { storeUuid: OWNED_STORE, lanDeviceUuid: "d", pairingUuid: 7 }],
  ])("answers %s without a cloud call", async (_name, argument) => {
    // Signed in first, so that the answer comes from the check of the ids and not from the gate.
    await host.signIn();
    expect(await host.call("hubPairing.approve", argument)).toEqual({
      ok: false,
      message: INVALID_PAIRING_IDS_MESSAGE,
    });
    expect(pairingCalls()).toEqual([]);
    expect(host.auditRows()).toEqual([]);
  });

  // The cloud's text wins when there is one. A missing body, a body that is not JSON and an empty
  // message each fall back to the decision's name with the status, such as "Deny failed (409)".
  it.each([
    ["approve", { status: 404 }, "Approve failed (404)"],
    [
      "approve",
      { status: 404, body: errorEnvelope("NOT_FOUND", "Request gone.") },
      "Request gone.",
    ],
    ["deny", { status: 500, body: "<html>oops</html>" }, "Deny failed (500)"],
    ["deny", { status: 409, body: { success: false, message: "" } }, "Deny failed (409)"],
  ])(
    "a refused %s answers the cloud's text or the fallback (%j)",
    async (decision, reply, message) => {
      await host.signIn();
      // The reply is fixed for the whole route, so "p-1" need not exist in the cloud.
      cloud.on("POST", `${REQUESTS}/{pairingUuid}/${decision}`, reply);
      expect(await host.call(`hubPairing.${decision}`, ids("p-1"))).toEqual({ ok: false, message });
      expect(host.auditRows()).toEqual([]);
    },
  );

  it("answers an expired session's decision with the sign-in text and writes no row", async () => {
    await host.signIn();
    const pending = host.hubApi.addPairingRequest(OWNED_STORE, deviceUuid);
    // Revoked only after the sign-in: the local gate still passes, and it is the cloud call that
    // finds the session unusable. That is why the text differs from "Hub admin login required."
    host.account.revokeTokens();
    expect(await host.call("hubPairing.approve", ids(pending.id))).toEqual({
      ok: false,
      message: "Session expired — sign in again.",
    });
    expect(host.host.session.getSnapshot().status).toBe("needs-reauth");
    expect(pending.status).toBe("pending");
    expect(host.auditRows()).toEqual([]);
  });

  it("fails the listing and decides nothing while the cloud is unreachable", async () => {
    await host.signIn();
    // Changed after the sign-in, which itself needs a cloud that answers.
    host.host.config.set("apiBaseUrl", await unreachableOrigin());
    const listing = (await host.invoke("hubPairing.listPending", {
      storeUuid: OWNED_STORE,
      lanDeviceUuid: deviceUuid,
    })) as Record<string, unknown>;
    // The wording is left open and only has to be non-empty, since the console shows it to the
    // operator.
    expect(listing).toEqual({ ok: false, message: expect.any(String) });
    expect(listing.message).not.toBe("");
    // With no answer there is no status to log, so the line carries the kind of failure instead.
    expect(warnings()).toEqual([
      expect.objectContaining({ message: "listPending failed", fields: { kind: "offline" } }),
    ]);
    const decision = (await host.call("hubPairing.deny", ids("p-1"))) as Record<string, unknown>;
    expect(decision).toEqual({ ok: false, message: expect.any(String) });
    expect(decision.message).not.toBe("");
    expect(host.auditRows()).toEqual([]);
  });

  // A cloud that refuses must never read as an empty queue on the devices page.
  it.each([
    ["no data", { body: { success: true, message: "OK" } }, UNREADABLE_LIST_MESSAGE],
    ["data that is not a list", { body: successEnvelope({ id: "p-1" }) }, UNREADABLE_LIST_MESSAGE],
    [
      "a server error",
      { status: 500, body: errorEnvelope("SERVER_ERROR", "Down for upkeep.") },
      "Down for upkeep.",
    ],
    [
      "a refusal without a text",
      { status: 503, body: "<html>busy</html>" },
      "Listing failed (503)",
    ],
  ])("fails the listing for a cloud answer with %s", async (_name, reply, message) => {
    await host.signIn();
    cloud.on("GET", REQUESTS, reply);
    // The first two replies claim success and must still reject, because neither holds a list. The
    // other two reject with the cloud's text, or with the status when the body gives none.
    expect(
      await host.invoke("hubPairing.listPending", {
        storeUuid: OWNED_STORE,
        lanDeviceUuid: deviceUuid,
      }),
    ).toEqual({ ok: false, message });
  });

  it("fails the listing with the sign-in text once the session can no longer be used", async () => {
    await host.signIn();
    host.hubApi.addPairingRequest(OWNED_STORE, deviceUuid);
    host.account.revokeTokens();
    // The same text as for a decision, but here as a rejection, so the console cannot take it for
    // an empty list.
    expect(
      await host.invoke("hubPairing.listPending", {
        storeUuid: OWNED_STORE,
        lanDeviceUuid: deviceUuid,
      }),
    ).toEqual({ ok: false, message: "Session expired — sign in again." });
    expect(host.host.session.getSnapshot().status).toBe("needs-reauth");
  });
});
