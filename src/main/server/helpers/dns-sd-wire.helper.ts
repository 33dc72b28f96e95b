// Two corrections to what bonjour-service puts on the wire, kept here in one place:
//
// 1. An instance name is one DNS label and may hold dots ("Café No. 5", RFC 6763 §4.3). The
//    library swaps every "." for "-", and the DNS packet codec under it (dns-packet, reached
//    through multicast-dns) splits names at every dot. So the instance label is written with
//    its dots escaped ("Café No\. 5._zarn-store-hub._tcp.local", the master-file convention of
//    RFC 1035 §5.1), and the codec is taught that convention: an escaped dot stays inside its
//    label when encoding, and a dot inside a received label comes back escaped, so that the
//    library's own name comparisons of queries against our records still match.
// 2. The records that only this hub owns (SRV, TXT, A, AAAA) carry the cache-flush bit
//    (RFC 6762 §10.2), so that a peer drops what it cached from a previous run (another
//    address, another certificate fingerprint) instead of keeping both until their TTLs end.
//
// The codec is patched in place, once per process, on the very module instance that
// bonjour-service's multicast-dns loads. Nothing else in the hub encodes DNS names.
import { createRequire } from "node:module";

/** The record types that belong to this hub alone and so carry the cache-flush bit. */
export const UNIQUE_RECORD_TYPES: ReadonlySet<string> = new Set(["SRV", "TXT", "A", "AAAA"]);

/** One label written for a name text: backslash and dot escaped. */
export function escapeDnsLabel(label: string): string {
  return label.replace(/[\\.]/g, (char) => `\\${char}`);
}

/** A name text split into its labels, escapes undone; empty labels (the root) dropped. */
export function splitDnsName(name: string): string[] {
  const labels: string[] = [];
  let current = "";
  for (let i = 0; i < name.length; i++) {
    const char = name[i];
    if (char === "\\" && i + 1 < name.length) {
      i += 1;
      current += name[i];
    } else if (char === ".") {
      labels.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  labels.push(current);
  return labels.filter((label) => label.length > 0);
}

type NameEncode = ((name: string, buf?: Buffer, offset?: number, options?: unknown) => Buffer) & {
  bytes: number;
};
type NameDecode = ((buf: Buffer, offset?: number, options?: unknown) => string) & {
  bytes: number;
};

/** The part of dns-packet's name codec that this file replaces. */
export interface DnsNameCodec {
  encode: NameEncode;
  decode: NameDecode;
  encodingLength(name: string): number;
}

const PATCHED = Symbol.for("zarn.dns-sd.escaped-labels");

function usesMailForm(options: unknown): boolean {
  return (options as { mail?: unknown } | undefined)?.mail === true;
}

/** Teaches a dns-packet name codec escaped labels; does nothing the second time. */
export function installEscapedLabelCodec(codec: DnsNameCodec): void {
  const marked = codec as DnsNameCodec & { [PATCHED]?: true };
  if (marked[PATCHED]) return;
  marked[PATCHED] = true;
  const original = { encode: codec.encode, decode: codec.decode };

  const encodingLength = (name: string): number =>
    splitDnsName(name).reduce((total, label) => total + Buffer.byteLength(label) + 1, 1);

  const encode = ((name: string, buf?: Buffer, offset = 0, options?: unknown): Buffer => {
    // The mail form (an SOA's mailbox) has its own escape rule, which the codec already knows.
    if (usesMailForm(options)) {
      const out = original.encode(name, buf, offset, options);
      encode.bytes = original.encode.bytes;
      return out;
    }
    const target = buf ?? Buffer.alloc(encodingLength(name));
    let at = offset;
    for (const label of splitDnsName(name)) {
      const length = target.write(label, at + 1);
      target[at] = length;
      at += length + 1;
    }
    target[at++] = 0;
    encode.bytes = at - offset;
    return target;
  }) as NameEncode;
  encode.bytes = 0;

  const decode = ((buf: Buffer, offset = 0, options?: unknown): string => {
    if (usesMailForm(options)) {
      const out = original.decode(buf, offset, options);
      decode.bytes = original.decode.bytes;
      return out;
    }
    const labels: string[] = [];
    // Every pointer must lead further back than the last one did, so no loop can form.
    let limit = offset;
    let at = offset;
    let consumed = 0;
    let jumped = false;
    let total = 0;
    for (;;) {
      if (at >= buf.length) throw new Error("Cannot decode name (buffer overflow)");
      const length = buf[at++];
      if (!jumped) consumed += 1;
      if (length === 0) break;
      if ((length & 0xc0) === 0) {
        if (at + length > buf.length) throw new Error("Cannot decode name (buffer overflow)");
        total += length + 1;
        if (total > 254) throw new Error("Cannot decode name (name too long)");
        labels.push(escapeDnsLabel(buf.toString("utf-8", at, at + length)));
        at += length;
        if (!jumped) consumed += length;
      } else if ((length & 0xc0) === 0xc0) {
        if (at + 1 > buf.length) throw new Error("Cannot decode name (buffer overflow)");
        const target = buf.readUInt16BE(at - 1) - 0xc000;
        // Only pointers to prior data (RFC 1035 §4.1.4).
        if (target >= limit) throw new Error("Cannot decode name (bad pointer)");
        at = target;
        limit = target;
        if (!jumped) consumed += 1;
        jumped = true;
      } else {
        throw new Error("Cannot decode name (bad label)");
      }
    }
    decode.bytes = consumed;
    return labels.length === 0 ? "." : labels.join(".");
  }) as NameDecode;
  decode.bytes = 0;

  codec.encode = encode;
  codec.decode = decode;
  codec.encodingLength = encodingLength;
}

/** The name codec of the dns-packet instance that bonjour-service's multicast-dns uses. */
export function bonjourNameCodec(): DnsNameCodec {
  const fromHere = createRequire(import.meta.url);
  const fromBonjour = createRequire(fromHere.resolve("bonjour-service"));
  const fromMulticastDns = createRequire(fromBonjour.resolve("multicast-dns"));
  return (fromMulticastDns("dns-packet") as { name: DnsNameCodec }).name;
}

/** One record as bonjour-service builds it for the wire. */
export interface WireRecord {
  name: string;
  type: string;
  flush?: boolean;
  [field: string]: unknown;
}

/** The parts of a bonjour-service service object that the corrections touch. */
export interface BonjourServiceLike {
  name?: string;
  type?: string;
  fqdn?: string;
  records?: () => WireRecord[];
}

/**
 * Gives a freshly published service its instance name as written and marks its unique records
 * for cache flush. bonjour-service reads `fqdn` and `records()` only when it probes and
 * announces, after `publish` has returned, so the correction is in place before anything is
 * sent.
 */
export function correctPublishedService(service: BonjourServiceLike, instanceName: string): void {
  if (typeof service.records !== "function" || typeof service.type !== "string") return;
  service.name = instanceName;
  service.fqdn = `${escapeDnsLabel(instanceName)}.${service.type}.local`;
  const records = service.records.bind(service);
  service.records = () =>
    records().map((record) =>
      UNIQUE_RECORD_TYPES.has(record.type) ? { ...record, flush: true } : record,
    );
}
