import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  decodeNdefMessage,
  decodeNdefRecordPayload,
  emptyNdefMessage,
  encodeNdefUriRecord,
  resolveUriPrefixIndex,
  URI_PREFIXES,
} from "./ndef.js";

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => [...Buffer.from(text, "utf8")];

describe("URI prefix table", () => {
  it("holds the 36 identifier codes of the URI record type definition", () => {
    expect(URI_PREFIXES).toHaveLength(0x24);
    expect(URI_PREFIXES[0x00]).toBe("");
    expect(URI_PREFIXES[0x04]).toBe("https://");
    expect(URI_PREFIXES[0x13]).toBe("urn:");
    expect(URI_PREFIXES[0x23]).toBe("urn:nfc:");
  });
});

describe("resolveUriPrefixIndex", () => {
  it.each([
    ["https://www.example.com", 0x02],
    ["http://www.example.com", 0x01],
    ["https://example.com", 0x04],
    ["http://example.com", 0x03],
    ["tel:+15551234", 0x05],
    ["mailto:a@b.c", 0x06],
    ["ftp://anonymous:anonymous@host", 0x07],
    ["ftp://ftp.host", 0x08],
    ["ftp://host", 0x0d],
    ["urn:isbn:123", 0x13],
    ["urn:epc:id:sgtin:1", 0x1e],
    ["urn:epc:raw:1", 0x21],
    ["urn:epc:other", 0x22],
    ["urn:nfc:wkt", 0x23],
    ["HTTPS://example.com", 0x00],
    ["plain text", 0x00],
    ["", 0x00],
  ])("%s gets code %i", (text, code) => {
    expect(resolveUriPrefixIndex(text)).toBe(code);
  });
});

describe("encodeNdefUriRecord", () => {
  it("builds one short well-known URI record with the prefix stripped", () => {
    expect([...encodeNdefUriRecord("https://zarn.example/t/1")]).toEqual([
      0xd1,
      0x01,
      1 + "zarn.example/t/1".length,
      0x55,
      0x04,
      ...ascii("zarn.example/t/1"),
    ]);
  });

  it("encodes a text without a known prefix whole under code 0", () => {
    expect([...encodeNdefUriRecord("table 7")]).toEqual([
      0xd1,
      0x01,
      8,
      0x55,
      0x00,
      ...ascii("table 7"),
    ]);
  });

  it("encodes the rest as UTF-8", () => {
    const record = encodeNdefUriRecord("https://café.example");
    expect(record[2]).toBe(1 + Buffer.byteLength("café.example"));
    expect(Buffer.from(record.subarray(5)).toString("utf8")).toBe("café.example");
  });

  it("takes a rest of 254 bytes (payload 255) and refuses 255 bytes", () => {
    expect(encodeNdefUriRecord(`https://${"a".repeat(254)}`)).toHaveLength(4 + 255);
    expect(() => encodeNdefUriRecord(`https://${"a".repeat(255)}`)).toThrow(
      "encodeNdefUriRecord: payload too long (256 bytes, short-record max is 255)",
    );
  });

  it("round-trips any text through decodeNdefMessage", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 60, unit: "grapheme" }), (text) => {
        expect(decodeNdefMessage(encodeNdefUriRecord(text))).toEqual({ text });
      }),
    );
  });

  it("keeps a leading U+FEFF of the text", () => {
    for (const text of ["\uFEFFtable 7", "https://\uFEFFzarn.example"]) {
      expect(decodeNdefMessage(encodeNdefUriRecord(text))).toEqual({ text });
    }
  });

  it("round-trips every prefix of the table", () => {
    for (const prefix of URI_PREFIXES) {
      const text = `${prefix}rest`;
      expect(decodeNdefMessage(encodeNdefUriRecord(text))).toEqual({ text });
    }
  });
});

describe("emptyNdefMessage", () => {
  it("is zero bytes", () => {
    expect(emptyNdefMessage()).toHaveLength(0);
  });
});

describe("decodeNdefMessage", () => {
  it.each([
    ["fewer than 3 bytes", bytes(0xd1, 0x01)],
    ["a long record cut inside its payload length", bytes(0xc1, 0x01, 0x00, 0x00)],
    ["an ID-length flag without its byte", bytes(0xd9, 0x01, 0x02)],
    ["a payload that ends past the message", bytes(0xd1, 0x01, 0x05, 0x55, 0x04, 0x61)],
    ["type name format 2", bytes(0xd2, 0x01, 0x02, 0x55, 0x04, 0x61)],
    ["a two-byte type", bytes(0xd1, 0x02, 0x02, 0x55, 0x55, 0x04, 0x61)],
    ["an unknown well-known type", bytes(0xd1, 0x01, 0x02, 0x58, 0x04, 0x61)],
    ["an empty URI payload", bytes(0xd1, 0x01, 0x00, 0x55)],
  ])("answers null for %s", (_name, message) => {
    expect(decodeNdefMessage(message)).toBeNull();
  });

  it("reads a long record with a four-byte payload length", () => {
    expect(decodeNdefMessage(bytes(0xc1, 0x01, 0, 0, 0, 2, 0x55, 0x03, 0x61))).toEqual({
      text: "http://a",
    });
  });

  it("skips the record ID", () => {
    expect(
      decodeNdefMessage(bytes(0xd9, 0x01, 0x02, 0x03, 0x55, 0x69, 0x64, 0x21, 0x04, 0x61)),
    ).toEqual({
      text: "https://a",
    });
  });

  it("looks at the first record only", () => {
    const first = [0x91, 0x01, 0x02, 0x55, 0x04, 0x61];
    const second = [0x51, 0x01, 0x02, 0x55, 0x04, 0x62];
    expect(decodeNdefMessage(bytes(...first, ...second))).toEqual({ text: "https://a" });
  });

  it("gives the bare rest for an identifier code beyond the table", () => {
    expect(decodeNdefMessage(bytes(0xd1, 0x01, 0x03, 0x55, 0x50, 0x61, 0x62))).toEqual({
      text: "ab",
    });
  });
});

describe("decodeNdefRecordPayload", () => {
  const T = bytes(0x54);

  it.each([
    ["a language code of 2", bytes(0x02, ...ascii("en"), ...ascii("hello")), "hello"],
    ["no language code", bytes(0x00, ...ascii("hi")), "hi"],
    ["nothing after the language code", bytes(0x02, ...ascii("en")), ""],
    ["UTF-16 big-endian text", bytes(0x82, ...ascii("en"), 0x00, 0x68, 0x00, 0x69), "hi"],
    ["UTF-16 text with a little-endian mark", bytes(0x80, 0xff, 0xfe, 0x68, 0x00), "h"],
    ["UTF-16 text with a big-endian mark", bytes(0x80, 0xfe, 0xff, 0x00, 0x68), "h"],
    [
      "UTF-16 text that starts with U+FEFF after its mark",
      bytes(0x80, 0xfe, 0xff, 0xfe, 0xff),
      "\uFEFF",
    ],
    ["UTF-8 text that starts with U+FEFF", bytes(0x00, 0xef, 0xbb, 0xbf, 0x68), "\uFEFFh"],
  ])("decodes a Text record with %s", (_name, payload, text) => {
    expect(decodeNdefRecordPayload(1, T, payload)).toEqual({ text });
  });

  it.each([
    ["an empty payload", bytes()],
    ["a language code longer than the payload", bytes(0x05, ...ascii("en"))],
  ])("answers null for a Text record with %s", (_name, payload) => {
    expect(decodeNdefRecordPayload(1, T, payload)).toBeNull();
  });
});
