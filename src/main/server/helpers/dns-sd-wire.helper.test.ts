/*
 * Checks the name helpers first on plain texts, then through the real dns-packet codec and a real
 * bonjour-service object, so that texts, bytes and library behaviour are seen to agree. The codec
 * is patched while the module loads and stays patched for every test, since the patch changes one
 * shared object. Name texts are expected with the dot escaped, wire labels with the bare dot.
 */
import { createRequire } from "node:module";
import Bonjour from "bonjour-service";
import { describe, expect, it } from "vitest";
import {
  type BonjourServiceLike,
  bonjourNameCodec,
  correctPublishedService,
  escapeDnsLabel,
  installEscapedLabelCodec,
  splitDnsName,
  type WireRecord,
} from "./dns-sd-wire.helper.js";

// The dns-packet instance that bonjour-service's multicast-dns encodes with.
const requireHere = createRequire(import.meta.url);
/**
 * Resolved by way of bonjour-service and multicast-dns, because several copies of dns-packet may
 * be installed and one required directly from here could be a copy without the patch.
 */
const dnsPacket = createRequire(
  createRequire(requireHere.resolve("bonjour-service")).resolve("multicast-dns"),
)("dns-packet") as {
  encode(packet: object): Buffer;
  decode(buf: Buffer): { answers: (WireRecord & { data: unknown })[] };
  name: { encode(name: string): Buffer; decode(buf: Buffer, offset?: number): string };
};
installEscapedLabelCodec(bonjourNameCodec());

/** The labels of an encoded name, as texts. */
function wireLabels(encoded: Buffer): string[] {
  const labels: string[] = [];
  // `at` stands on a length byte and jumps over its label: for the bytes 1 a 1 b 0 it takes 0, 2
  // and 4, where the zero ends the walk. Compression pointers are not followed.
  for (let at = 0; encoded[at] !== 0; at += encoded[at] + 1) {
    labels.push(encoded.toString("utf8", at + 1, at + 1 + encoded[at]));
  }
  return labels;
}

describe("escaped DNS labels", () => {
  it.each([
    ["Café No. 5", "Café No\\. 5"],
    ["a\\b", "a\\\\b"],
    ["plain", "plain"],
  ])("writes %j as %j and reads it back as one label", (label, escaped) => {
    expect(escapeDnsLabel(label)).toBe(escaped);
    expect(splitDnsName(`${escaped}._zarn-store-hub._tcp.local`)).toEqual([
      label,
      "_zarn-store-hub",
      "_tcp",
      "local",
    ]);
  });

  it("drops the root and empty labels", () => {
    expect(splitDnsName(".a..b.")).toEqual(["a", "b"]);
  });
});

describe("the patched name codec", () => {
  it("keeps an escaped dot inside its label on the wire, and escapes it again when reading", () => {
    const name = "Café No\\. 5._zarn-store-hub._tcp.local";
    const encoded = dnsPacket.name.encode(name);
    expect(wireLabels(encoded)).toEqual(["Café No. 5", "_zarn-store-hub", "_tcp", "local"]);
    // The labels take 11 + 15 + 4 + 5 = 35 bytes, as é needs two in UTF-8; four length bytes and
    // the closing zero make 40.
    expect(encoded.length).toBe(Buffer.byteLength("Café No. 5_zarn-store-hub_tcplocal") + 5);
    expect(dnsPacket.name.decode(encoded)).toBe(name);
  });

  it("reads compressed names in a whole packet and refuses a pointer loop", () => {
    const packet = dnsPacket.encode({
      type: "response",
      answers: [
        { name: "_x._tcp.local", type: "PTR", data: "A\\.B._x._tcp.local" },
        { name: "A\\.B._x._tcp.local", type: "TXT", data: ["k=v"] },
      ],
    });
    const decoded = dnsPacket.decode(packet);
    expect(decoded.answers.map((answer) => answer.name)).toEqual([
      "_x._tcp.local",
      "A\\.B._x._tcp.local",
    ]);
    expect(decoded.answers[0].data).toBe("A\\.B._x._tcp.local");
    // Two pointers at each other: 0xc002 at offset 0 and 0xc000 at offset 2.
    const loop = Buffer.from([0xc0, 0x02, 0xc0, 0x00]);
    // Decoding starts at 2 with the limit 2. The first pointer leads to 0, which is allowed and
    // lowers the limit to 0; the next leads to 2, which is not below 0, so it throws instead of
    // circling.
    expect(() => dnsPacket.name.decode(loop, 2)).toThrow("bad pointer");
  });

  it("is installed once however often it is asked", () => {
    const codec = bonjourNameCodec();
    const encode = codec.encode;
    installEscapedLabelCodec(codec);
    // Without the mark left by the first install, this call would wrap the codec again and put a
    // new function here.
    expect(codec.encode).toBe(encode);
  });
});

describe("correctPublishedService", () => {
  const service = () =>
    new Bonjour.Service(
      {
        name: "Café No. 5",
        type: "zarn-store-hub",
        protocol: "tcp",
        host: "zarnhub-0f3c2a1b9d8e.local",
        port: 18443,
        txt: { v: "1", hubName: "Café No. 5" },
      },
      () => {},
      () => {},
    ) as unknown as BonjourServiceLike & { records(): WireRecord[] };

  it("names the instance as written and flushes only the hub's own records", () => {
    const published = service();
    expect(published.fqdn).toBe("Café No- 5._zarn-store-hub._tcp.local");
    correctPublishedService(published, "Café No. 5");
    expect(published.fqdn).toBe("Café No\\. 5._zarn-store-hub._tcp.local");
    // Read after the correction, because the correction replaces `records` on the object; the
    // pointer's data below shows that the library builds its records from the corrected `fqdn`.
    const records = published.records();
    const byType = Object.fromEntries(
      records.map((record) => [`${record.type} ${record.name}`, record.flush === true]),
    );
    expect(byType).toMatchObject({
      "PTR _zarn-store-hub._tcp.local": false,
      "PTR _services._dns-sd._udp.local": false,
      "SRV Café No\\. 5._zarn-store-hub._tcp.local": true,
      "TXT Café No\\. 5._zarn-store-hub._tcp.local": true,
    });
    // Which address records exist depends on the network interfaces of the machine, so they are
    // checked by type instead of being listed by name.
    for (const record of records.filter((r) => r.type === "A" || r.type === "AAAA")) {
      expect(record.flush).toBe(true);
    }
    const pointer = records.find((record) => record.name === "_zarn-store-hub._tcp.local");
    expect(pointer?.data).toBe("Café No\\. 5._zarn-store-hub._tcp.local");
  });

  it("puts the cache-flush bit on the wire for the unique records only", () => {
    const published = service();
    correctPublishedService(published, "Café No. 5");
    const wire = dnsPacket.decode(
      dnsPacket.encode({ type: "response", answers: published.records() }),
    );
    // Keyed by type alone, so of the two PTR records the later one stands for both.
    const flush = Object.fromEntries(wire.answers.map((answer) => [answer.type, answer.flush]));
    expect(flush).toMatchObject({ PTR: false, SRV: true, TXT: true });
  });

  it("leaves a stand-in without records alone", () => {
    const standIn: BonjourServiceLike = { name: "x" };
    // Returns before its first assignment because `records` is no function, so even `name` keeps
    // its old value.
    correctPublishedService(standIn, "Café No. 5");
    expect(standIn).toEqual({ name: "x" });
  });
});
