/*
 * Checks the mDNS service over a fake network that records each publisher, its options and its
 * records. Fake timers drive the delayed republishing, and the mocked logger collects lines in a
 * shared array that is emptied before each test. The service tests follow a record from
 * publication through transport errors to withdrawal, comparing the order of the published and
 * revoked events. The later groups cover the helpers around it: cutting text by bytes, deciding
 * whether the hub may be announced at all, and reading its identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeMdnsNetwork,
  type FakeMdnsNetwork,
} from "../../../../test/support/fake-mdns-publisher.js";

/**
 * Made through vi.hoisted because the mock below is lifted to the top of the module and its logger
 * writes here.
 */
const logs = vi.hoisted(() => [] as { level: string; message: string; fields?: unknown }[]);
vi.mock("../helpers/logger.js", () => ({
  logger: () => ({
    info: (message: string, fields?: unknown) => logs.push({ level: "info", message, fields }),
    warn: (message: string, fields?: unknown) => logs.push({ level: "warn", message, fields }),
    error: (message: string, fields?: unknown) => logs.push({ level: "error", message, fields }),
  }),
}));

const {
  buildTxtRecord,
  createHubIdentityReader,
  createPublishMdnsIfReady,
  MdnsService,
  truncateUtf8,
} = await import("./mdns.service.js");
type MdnsPublishConfig = import("./mdns.service.js").MdnsPublishConfig;

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest; the pin below has 44 characters, the
 * length of the same 32 bytes in base64.
 */
const FPR = "ab".repeat(32);
const SPKI = `${"Q".repeat(43)}=`;
/**
 * The device UUID is in upper case to show two treatments: the text record repeats it as given,
 * while the host name takes its first twelve hex digits in lower case and without hyphens.
 */
const config: MdnsPublishConfig = {
  storeUuid: "3f1c2a4e-1111-4222-8333-944455556666",
  deviceUuid: "9A8B7C6D-5E4F-4321-8765-0123456789AB",
  hubName: "Front Counter",
  appVersion: "2.4.1",
  httpsPort: 18443,
  certFingerprintSha256: FPR,
  spkiSha256: SPKI,
  lanIp: "192.168.1.20",
};

let network: FakeMdnsNetwork;
let events: string[];

function makeService() {
  return new MdnsService({
    createPublisher: network.create,
    // Fixed bytes make the random host id predictable: four bytes of 0xc3 read as c3c3c3c3.
    randomBytes: (size) => Buffer.alloc(size, 0xc3),
    onPublished: () => events.push("published"),
    onRevoked: () => events.push("revoked"),
  });
}

/**
 * The code property is added only when one is given, so the same helper also makes an error
 * without a code.
 */
const transportError = (code?: string) =>
  Object.assign(new Error("send EHOSTUNREACH 224.0.0.251:5353"), code ? { code } : {});

beforeEach(() => {
  vi.useFakeTimers();
  network = createFakeMdnsNetwork();
  events = [];
  // Cleared in place, because the mocked logger holds on to this very array.
  logs.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("MdnsService.publish", () => {
  it("announces the hub under its name and type with the text record in order", () => {
    const service = makeService();
    expect(service.publish(config)).toBe(true);

    expect(network.publishers).toHaveLength(1);
    expect(network.latest().options).toEqual({ lanIp: "192.168.1.20" });
    const [record] = network.latest().records;
    // The text values are strings, so the port shows up twice: as the number 18443 on the record
    // and as "18443" in its text.
    expect(record).toEqual({
      name: "Front Counter",
      type: "zarn-store-hub",
      protocol: "tcp",
      host: "zarnhub-9a8b7c6d5e4f.local",
      port: 18443,
      txt: {
        v: "1",
        storeUuid: config.storeUuid,
        deviceUuid: config.deviceUuid,
        hubName: "Front Counter",
        appVer: "2.4.1",
        httpsPort: "18443",
        fpr: FPR,
        spki: SPKI,
      },
    });
    // toEqual ignores the order of keys, so the order of the text record needs a check of its own.
    expect(Object.keys(record.txt)).toEqual([
      "v",
      "storeUuid",
      "deviceUuid",
      "hubName",
      "appVer",
      "httpsPort",
      "fpr",
      "spki",
    ]);
    expect(service.isPublished()).toBe(true);
    expect(events).toEqual(["published"]);
    expect(logs).toEqual([
      {
        level: "info",
        message: "mdns advertisement registered (not yet confirmed on the wire)",
        fields: {
          hubName: "Front Counter",
          port: 18443,
          storeUuid: config.storeUuid,
          interface: "192.168.1.20",
        },
      },
    ]);
  });

  it("before enrolment uses an empty device uuid and one random host id per service", () => {
    const service = makeService();
    // Takes lanIp out altogether instead of setting it to undefined, as on a machine with no LAN
    // address.
    const { lanIp: _ignored, ...withoutLan } = config;
    service.publish({ ...withoutLan, deviceUuid: "" });
    service.publish({ ...withoutLan, deviceUuid: "" });

    const [first, second] = network.publishers.map((publisher) => publisher.records[0]);
    expect(first.txt.deviceUuid).toBe("");
    expect(first.host).toBe("zarnhub-c3c3c3c3.local");
    expect(second.host).toBe(first.host);
    expect(network.publishers[0].options).toEqual({});
    expect(logs.at(-1)?.fields).toMatchObject({ interface: "auto" });
  });

  it("draws different host ids for different services", () => {
    // No byte source is passed here, so the service uses its own; two equal eight-digit ids are
    // possible in theory but far too rare to disturb the test.
    const a = new MdnsService({ createPublisher: network.create });
    const b = new MdnsService({ createPublisher: network.create });
    a.publish({ ...config, deviceUuid: "" });
    b.publish({ ...config, deviceUuid: "" });
    const [hostA, hostB] = network.publishers.map((publisher) => publisher.records[0].host);
    expect(hostA).toMatch(/^zarnhub-[0-9a-f]{8}\.local$/);
    expect(hostA).not.toBe(hostB);
  });

  it("withdraws the previous record before publishing again", () => {
    const service = makeService();
    service.publish(config);
    service.publish(config);
    expect(network.publishers[0]).toMatchObject({ stopped: 1, destroyed: true });
    // The revoked event sits between the two published ones, so a listener never sees two
    // publications in a row without a withdrawal.
    expect(events).toEqual(["published", "revoked", "published"]);
  });

  it("keeps a long hub name within the DNS limits without splitting a character", () => {
    const service = makeService();
    const hubName = "Café Élysée ".repeat(10);
    service.publish({ ...config, hubName: "é".repeat(120) });
    service.publish({ ...config, hubName });

    const [accented, mixed] = network.publishers.map((publisher) => publisher.records[0]);
    // A DNS label holds at most 63 bytes and "é" takes two, so 31 of them (62 bytes) fit and a
    // 32nd would be cut in half. The text value has more room: "hubName=" and 120 of these letters
    // come to 248 bytes, so it stays whole.
    expect(accented.name).toBe("é".repeat(31));
    expect(Buffer.byteLength(mixed.name)).toBeLessThanOrEqual(63);
    // The name takes 150 bytes in full; what is left must be its plain beginning, with no
    // replacement character at the cut.
    expect(hubName.startsWith(mixed.name)).toBe(true);
    expect(accented.txt.hubName).toBe("é".repeat(120));
    const longTxt = buildTxtRecord({ ...config, hubName: "😀".repeat(120) });
    expect(Buffer.byteLength(`hubName=${longTxt.hubName}`)).toBeLessThanOrEqual(255);
    // One text entry holds at most 255 bytes, key and equals sign included. "hubName=" takes 8 and
    // leaves 247; at four bytes each, 61 emoji use 244 and a 62nd would need 248.
    expect(longTxt.hubName).toBe("😀".repeat(61));
  });

  it("logs a publisher that fails and stays unpublished", () => {
    const service = makeService();
    network.failNextPublish(new Error("socket gone"));
    expect(service.publish(config)).toBe(false);
    expect(service.isPublished()).toBe(false);
    // The publisher had been made before its publish call failed, so it must still be closed or
    // its socket would stay open.
    expect(network.latest().destroyed).toBe(true);
    expect(events).toEqual([]);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: "warn", message: "mdns publish failed" }),
    );
  });
});

describe("MdnsService republish after transport errors", () => {
  it("rebuilds the record at most three times for four errors in a row", async () => {
    const service = makeService();
    service.publish(config);
    // Each round reports one error to the newest publisher and waits out the five-second delay,
    // split at 4999 ms so that the last millisecond alone may bring the new publisher. Rounds one
    // to three add one each; the fourth adds none.
    for (let round = 1; round <= 4; round += 1) {
      network.latest().events.onTransportError(transportError("EHOSTUNREACH"));
      await vi.advanceTimersByTimeAsync(4999);
      const before = network.publishers.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(network.publishers.length - before).toBe(round <= 3 ? 1 : 0);
    }

    // The first publication plus three rebuilt ones.
    expect(network.publishers).toHaveLength(4);
    expect(
      logs
        .filter((line) => line.message === "mdns re-publishing after transport error")
        .map((line) => line.fields),
    ).toEqual([1, 2, 3].map((attempt) => ({ reason: "EHOSTUNREACH", attempt, maxAttempts: 3 })));
    // Each rebuild withdraws the old record before announcing the new one. The fourth error adds
    // no event, so the last record is left published.
    expect(events).toEqual([
      "published",
      ...Array.from({ length: 3 }, () => ["revoked", "published"]).flat(),
    ]);
    expect(logs).toContainEqual({
      level: "warn",
      message: "mdns transport error",
      fields: {
        code: "EHOSTUNREACH",
        error: "send EHOSTUNREACH 224.0.0.251:5353",
        interface: "192.168.1.20",
      },
    });
  });

  it("keeps only one republish pending and names a code-less error TRANSPORT_ERROR", async () => {
    const service = makeService();
    service.publish(config);
    network.latest().events.onTransportError(transportError());
    // Arrives while the first error's republish is still waiting; it must neither start a second
    // timer nor use up an attempt.
    network.latest().events.onTransportError(transportError());
    await vi.advanceTimersByTimeAsync(5000);
    expect(network.publishers).toHaveLength(2);
    const line = logs.find((entry) => entry.message === "mdns re-publishing after transport error");
    // The same missing code is named differently in the two lines: TRANSPORT_ERROR as the reason
    // for the republish, UNKNOWN in the line about the error itself.
    expect(line?.fields).toMatchObject({ reason: "TRANSPORT_ERROR", attempt: 1 });
    expect(logs).toContainEqual(
      expect.objectContaining({ fields: expect.objectContaining({ code: "UNKNOWN" }) }),
    );
  });

  it("starts the count again on a publication asked for from outside", async () => {
    const service = makeService();
    service.publish(config);
    // Three rounds use up all the attempts, so without a reset the next error would lead to no
    // republish.
    for (let round = 0; round < 3; round += 1) {
      network.latest().events.onTransportError(transportError("ENETDOWN"));
      await vi.advanceTimersByTimeAsync(5000);
    }
    // A call from outside starts the count at zero again, unlike the service's own republishing,
    // which must keep counting or the limit would never be reached.
    service.publish(config);
    const before = network.publishers.length;
    network.latest().events.onTransportError(transportError("ENETDOWN"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(network.publishers.length).toBe(before + 1);
  });

  it("only logs warnings and error events", async () => {
    const service = makeService();
    service.publish(config);
    network
      .latest()
      .events.onWarning(Object.assign(new Error("addMembership EINVAL"), { code: "EINVAL" }));
    network.latest().events.onErrorEvent(new Error("bind EADDRINUSE"));
    // Four times the republish delay, so a timer started by mistake would have fired by now.
    await vi.advanceTimersByTimeAsync(20000);
    expect(network.publishers).toHaveLength(1);
    expect(logs.slice(-2)).toEqual([
      {
        level: "warn",
        message: "mdns warning",
        fields: { code: "EINVAL", error: "addMembership EINVAL" },
      },
      {
        level: "warn",
        message: "mdns error event",
        fields: { code: "UNKNOWN", error: "bind EADDRINUSE" },
      },
    ]);
  });

  it("does not bring a withdrawn record back for a late error of its old publisher", async () => {
    const service = makeService();
    service.publish(config);
    // Kept because its callbacks can still be called after the withdrawal, as with a socket that
    // reports a failed send late.
    const old = network.latest();
    service.unpublish();
    old.events.onTransportError(transportError("EHOSTUNREACH"));
    await vi.advanceTimersByTimeAsync(10000);
    expect(network.publishers).toHaveLength(1);
    expect(service.isPublished()).toBe(false);
  });
});

describe("MdnsService.unpublish", () => {
  it("reports nothing when nothing is published", () => {
    const service = makeService();
    service.unpublish();
    expect(events).toEqual([]);
    expect(logs).toEqual([]);
  });

  it("cancels a pending republish", async () => {
    const service = makeService();
    service.publish(config);
    network.latest().events.onTransportError(transportError("EHOSTUNREACH"));
    // Withdraws inside the five-second wait; if the timer survived, it would announce a hub that
    // was just taken down.
    service.unpublish();
    await vi.advanceTimersByTimeAsync(10000);
    expect(network.publishers).toHaveLength(1);
    expect(events).toEqual(["published", "revoked"]);
  });

  it("completes the withdrawal when stopping and closing fail", () => {
    // A hand-made publisher whose stop and destroy both throw. No onPublished is passed, so the
    // events hold the withdrawal alone.
    const service = new MdnsService({
      createPublisher: () => ({
        publish: () => ({
          stop: () => {
            throw new Error("stop broke");
          },
        }),
        destroy: () => {
          throw new Error("close broke");
        },
      }),
      onRevoked: () => events.push("revoked"),
    });
    service.publish(config);
    expect(() => service.unpublish()).not.toThrow();
    expect(service.isPublished()).toBe(false);
    expect(events).toEqual(["revoked"]);
    // Stopping the record comes before closing the publisher, and a failure in one step must not
    // skip the next: both are logged and the revoked line still follows.
    expect(logs.map((line) => line.message).slice(-3)).toEqual([
      "mdns record stop failed",
      "mdns publisher close failed",
      "mdns revoked",
    ]);
  });
});

describe("truncateUtf8", () => {
  // Limits count bytes, and a character that does not fit whole is dropped. In "a😀b" the emoji
  // fills bytes two to five, so a limit of 4 leaves "a" while 5 lets it in exactly.
  it.each([
    ["plain", 63, "plain"],
    ["abcdef", 3, "abc"],
    ["aé", 2, "a"],
    ["a😀b", 4, "a"],
    ["a😀b", 5, "a😀"],
  ])("cuts %j to %i bytes as %j", (text, maxBytes, expected) => {
    expect(truncateUtf8(text, maxBytes)).toBe(expected);
  });
});

describe("createPublishMdnsIfReady", () => {
  // Builds a source with every condition for publishing met, so that a test can break a single
  // one. The overrides are spread at the top level only: an override of config replaces the whole
  // object and has to repeat its other fields.
  function source(overrides: Record<string, unknown> = {}) {
    const calls = { published: [] as MdnsPublishConfig[], spki: 0 };
    const ready = {
      mdns: {
        publish: (published: MdnsPublishConfig) => {
          calls.published.push(published);
          return true;
        },
      },
      config: {
        storeId: config.storeUuid,
        hubName: "Front Counter",
        httpsPort: 18443,
        lanSharingEnabled: true,
      },
      appVersion: "2.4.1",
      isListenerRunning: () => true,
      // The cast widens the type so that it reads as the nullable value the overrides below
      // return.
      getCertFingerprint: () => FPR as string | null,
      getSpkiSha256: () => SPKI as string | null,
      getLanIp: () => "192.168.1.20" as string | null,
      onSpkiBroadcastStarted: () => {
        calls.spki += 1;
      },
      ...overrides,
    };
    return { publishIfReady: createPublishMdnsIfReady(ready), calls };
  }

  it.each([
    [
      "LAN sharing is off",
      {
        config: {
          storeId: config.storeUuid,
          hubName: "Front Counter",
          httpsPort: 18443,
          lanSharingEnabled: false,
        },
      },
    ],
    ["no listener runs", { isListenerRunning: () => false }],
    ["the fingerprint is unknown", { getCertFingerprint: () => null }],
    ["the pin is unknown", { getSpkiSha256: () => null }],
  ])("publishes nothing when %s", (_name, overrides) => {
    const { publishIfReady, calls } = source(overrides);
    publishIfReady();
    // Neither the publication nor the broadcast callback may happen when one condition is missing.
    expect(calls).toEqual({ published: [], spki: 0 });
  });

  it("publishes the server's identity and reports the first broadcast once", () => {
    const { publishIfReady, calls } = source();
    publishIfReady();
    publishIfReady();
    // The source's config has no deviceUuid, as before enrolment, and the published identity
    // carries an empty string in its place.
    expect(calls.published[0]).toEqual({
      storeUuid: config.storeUuid,
      deviceUuid: "",
      hubName: "Front Counter",
      appVersion: "2.4.1",
      httpsPort: 18443,
      certFingerprintSha256: FPR,
      spkiSha256: SPKI,
      lanIp: "192.168.1.20",
    });
    // Each call publishes again, so changed values can reach the network, while the callback for
    // the first broadcast runs only on the first of the two.
    expect(calls.published).toHaveLength(2);
    expect(calls.spki).toBe(1);
  });

  it("leaves lanIp out when the machine has no LAN address", () => {
    const { publishIfReady, calls } = source({ getLanIp: () => null });
    publishIfReady();
    // toEqual would treat an undefined lanIp like a missing one; this check demands that the key
    // itself is absent.
    expect(calls.published[0]).not.toHaveProperty("lanIp");
  });
});

describe("createHubIdentityReader", () => {
  it("reads the certificate facts afresh on every call", () => {
    let fingerprint: string | null = null;
    // The getters close over the variable above, so a later change to it is visible only if the
    // reader asks them again on each call.
    const read = createHubIdentityReader({
      config: {
        storeId: config.storeUuid,
        hubName: "Front Counter",
        deviceUuid: config.deviceUuid,
      },
      getCertFingerprint: () => fingerprint,
      getSpkiSha256: () => (fingerprint ? SPKI : null),
    });
    // Before a certificate is known both facts are null; the reader passes that on and does not
    // fail.
    expect(read()).toEqual({
      deviceUuid: config.deviceUuid,
      storeUuid: config.storeUuid,
      hubName: "Front Counter",
      certFingerprintSha256: null,
      spkiSha256: null,
    });
    fingerprint = FPR;
    // The same reader, not a new one, now gives both values, so its holder need not rebuild it
    // when the certificate appears.
    expect(read()).toMatchObject({ certFingerprintSha256: FPR, spkiSha256: SPKI });
  });
});
