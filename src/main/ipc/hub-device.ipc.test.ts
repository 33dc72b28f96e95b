/*
 * Drives the hubDevice requests against a fake cloud, from the state of a fresh install to an
 * enrolment with an activation key. harnessPerTest hands over a host and its cloud, which the
 * tests reach through the two variables below. Refusals are checked by what they must not leave
 * behind: an activation call when nobody is signed in, an audit row or a device token when the
 * argument is malformed.
 */
import { describe, expect, it } from "vitest";
import type { FakeCloud } from "../../../test/support/fake-cloud.js";
import { harnessPerTest } from "../../../test/support/fake-cloud-hooks.js";
import { createIpcHost, type IpcHost, OWNED_STORE } from "../../../test/support/ipc-host.js";

let cloud: FakeCloud;
let ipc: IpcHost;

harnessPerTest(createIpcHost, (harness, made) => {
  ipc = harness;
  cloud = made;
});

describe("the hubDevice group", () => {
  it("answers a fresh install's hardware id, unregistered", async () => {
    // The argument has no effect, because the channel's handler takes none and calls
    // `handlers.get()` bare.
    expect(await ipc.call("hubDevice.get", "ignored")).toEqual({
      hardwareId: expect.stringMatching(/^[0-9a-f]{64}$/),
      platform: expect.stringMatching(/^(linux|darwin|win32)$/),
      registered: false,
      deviceUuid: null,
    });
  });

  it("rejects a registration while nobody is signed in, without a cloud call", async () => {
    // The request is well formed, so only the missing sign-in can be what refuses it.
    const request = { storeUuid: OWNED_STORE, name: "Counter", activationKey: "k" };
    expect(await ipc.invoke("hubDevice.register", request)).toEqual({
      ok: false,
      message: "Hub admin login required.",
    });
    expect(cloud.requestsTo("POST", "/api/v1/hub/activate")).toEqual([]);
  });

  it("enrols with a key and audits the device", async () => {
    await ipc.signIn();
    const activationKey = ipc.hubApi.mintActivationKey(OWNED_STORE);
    const answer = (await ipc.call("hubDevice.register", {
      storeUuid: OWNED_STORE,
      name: "Counter",
      activationKey,
    })) as { ok: boolean; device: { id: string } };
    expect(answer).toMatchObject({ ok: true, device: { id: expect.any(String) } });
    expect(await ipc.call("hubDevice.get")).toMatchObject({
      registered: true,
      deviceUuid: answer.device.id,
    });
    // The array must match whole, so a second row fails. The metadata must match whole too, so a
    // row that also kept the activation key would fail.
    expect(ipc.auditRows()).toEqual([
      expect.objectContaining({
        action: "hub.device.register",
        targetType: "device",
        targetId: answer.device.id,
        metadata: { name: "Counter", storeUuid: OWNED_STORE },
      }),
    ]);
  });

  it.each([
    ["no argument", undefined],
    ["a text", "key"],
    ["fields of the wrong type", { storeUuid: 1, name: null, activationKey: [] }],
  ])("answers %s with the cloud's refusal, writing nothing", async (_case, arg) => {
    await ipc.signIn();
    // A malformed argument is answered with a result that carries an error code; the request
    // itself does not reject.
    expect(await ipc.call("hubDevice.register", arg)).toMatchObject({
      ok: false,
      errorCode: expect.any(String),
    });
    expect(ipc.auditRows()).toEqual([]);
    expect(ipc.host.secrets.hasHubDeviceToken()).toBe(false);
  });
});
