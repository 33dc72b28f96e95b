// The account's cloud-feature requests take whatever a page sends (any JSON-like value, records
// with the right keys holding the wrong types, ids that hold "/", "?", "#" or "%") and answer
// by their group's rule: the two-step, social and switch requests always with a
// `MutationResult`, never a rejection; the staff pairing and pairing requests with their answer
// or one of their own refusals. Nothing reaches the cloud outside its own path segment.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type AccountRequestsHost,
  createAccountRequestsHost,
} from "../support/account-requests-host.js";
import { type FakeCloud, startFakeCloud } from "../support/fake-cloud.js";

vi.mock("../../src/main/server/helpers/logger.js", async () => {
  const { recordingLoggerModule } = await import("../support/recording-logger.js");
  return recordingLoggerModule([]);
});

const awkwardText = fc.oneof(
  fc.string(),
  fc.constantFrom("", ".", "..", "a/b", "x?y=1", "frag#ment", "50%off", "%2F", "__proto__"),
);
const argument = fc.oneof(
  fc.anything(),
  fc.record(
    {
      code: fc.oneof(awkwardText, fc.integer()),
      provider: fc.oneof(fc.constantFrom("GOOGLE", "FACEBOOK"), awkwardText, fc.integer()),
      storeUuid: fc.oneof(awkwardText, fc.uuid(), fc.constant(null)),
      lanDeviceUuid: fc.oneof(awkwardText, fc.uuid(), fc.boolean()),
      pairingUuid: fc.oneof(awkwardText, fc.integer()),
      newStoreUuid: fc.oneof(awkwardText, fc.integer()),
      newStoreName: fc.oneof(awkwardText, fc.integer(), fc.constant(null)),
    },
    { requiredKeys: [] },
  ),
);

const MUTATION_CHANNELS = [
  "twoFactor.enable",
  "twoFactor.confirm",
  "twoFactor.disable",
  "twoFactor.getRecoveryCodes",
  "twoFactor.regenerateRecoveryCodes",
  "social.listIdentities",
  "social.link",
  "social.unlink",
  "system.switchStore",
];
const OTHER_CHANNELS: [string, readonly string[]][] = [
  // A listing the cloud does not give fails with its reason: ids it cannot hold, or the cloud's
  // own refusal of an unknown store or device.
  [
    "hubPairing.listPending",
    [
      "Invalid store, device or pairing request id.",
      "You cannot manage this store's hub.",
      "Device not found.",
    ],
  ],
  ["hubPairing.approve", []],
  ["hubPairing.deny", []],
  ["pairing.generate", ["Bridge is not running"]],
  ["pairing.cancelCode", ["Bridge is not running"]],
  ["pairing.revokeSession", ["Bridge is not running"]],
  ["pairing.revokeAll", ["Bridge is not running"]],
  ["pairing.status", []],
];

let cloud: FakeCloud;
let host: AccountRequestsHost;

beforeAll(async () => {
  cloud = await startFakeCloud();
  host = await createAccountRequestsHost(cloud);
  await host.signIn();
  await host.confirmPassword();
});
afterAll(async () => {
  host.close();
  await cloud.stop();
});

describe("account request arguments", () => {
  it.each(MUTATION_CHANNELS)("%s answers every argument with a MutationResult", async (channel) => {
    await fc.assert(
      fc.asyncProperty(argument, async (arg) => {
        const answer = await host.invoke(channel, arg);
        expect(answer.ok).toBe(true);
        const value = (answer as { value: { kind: string } }).value;
        expect(["success", "error", "cancelled"]).toContain(value.kind);
      }),
      { numRuns: 40 },
    );
    // Nothing a page sent may have bound the hub to another store.
    expect(host.scheduled).toEqual([]);
  });

  it.each(OTHER_CHANNELS)(
    "%s answers every argument or refuses by its own rule",
    async (channel, refusals) => {
      await fc.assert(
        fc.asyncProperty(argument, async (arg) => {
          const answer = await host.invoke(channel, arg);
          if (!answer.ok) expect(refusals).toContain(answer.message);
        }),
        { numRuns: 40 },
      );
    },
  );

  it("kept every id the cloud received inside its own path segment", () => {
    for (const request of cloud.requests) {
      const segments = request.rawPath.split("?")[0].split("/");
      expect(request.rawPath).not.toContain("#");
      expect(segments).not.toContain("..");
      expect(segments).not.toContain(".");
      if (request.path.includes("/pairing-requests")) {
        expect(request.rawPath).toMatch(
          /^\/api\/v1\/stores\/[^/?#]+\/lan-devices\/[^/?#]+\/pairing-requests(\/[^/?#]+\/(approve|deny))?$/,
        );
      }
    }
  });
});
