import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeNdefUriRecord } from "./ndef.js";
import {
  buildGetVersionCommand,
  buildNdefTlv,
  buildProtectCommands,
  buildPwdAuthCommand,
  buildReadCommand,
  buildUnprotectCommands,
  buildWriteCommand,
  configPages,
  isPwdAuthSuccess,
  isWriteAck,
  type Ntag21xConfigState,
  type Ntag21xVariant,
  parseConfigPages,
  parseGetVersion,
  scanNdefTlv,
} from "./ntag21x.js";

const bytes = (...values: number[]) => Uint8Array.from(values);
const list = (commands: Uint8Array[]) => commands.map((command) => [...command]);

/** CFG0 (MIRROR, RFUI, MIRROR_PAGE, AUTH0) then CFG1 (ACCESS, RFUI x3). */
function configState(variant: Ntag21xVariant, auth0: number, access: number): Ntag21xConfigState {
  return parseConfigPages(variant, bytes(0x04, 0x00, 0x05, auth0, access, 0, 0, 0));
}

describe("configPages", () => {
  it.each([
    ["NTAG213", 0x27, 0x28, 0x29, 0x2a, 0x2b, 0x2c, 144],
    ["NTAG215", 0x81, 0x82, 0x83, 0x84, 0x85, 0x86, 504],
    ["NTAG216", 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 888],
  ] as const)("maps %s", (variant, userEnd, lock, cfg0, cfg1, pwd, pack, userBytes) => {
    expect(configPages(variant)).toEqual({
      variant,
      userStartPage: 4,
      userEndPage: userEnd,
      dynamicLockPage: lock,
      cfg0Page: cfg0,
      cfg1Page: cfg1,
      pwdPage: pwd,
      packPage: pack,
      userBytes,
    });
  });
});

describe("parseGetVersion", () => {
  const version = (storage: number) => bytes(0x00, 0x04, 0x04, 0x02, 0x01, 0x00, storage, 0x03);

  it.each([
    [0x0f, "NTAG213"],
    [0x11, "NTAG215"],
    [0x13, "NTAG216"],
  ])("tells storage byte %i", (storage, variant) => {
    expect(parseGetVersion(version(storage))).toBe(variant);
  });

  it.each([
    ["7 bytes", version(0x11).subarray(0, 7)],
    ["9 bytes", bytes(...version(0x11), 0)],
    ["another vendor", bytes(0x00, 0x05, 0x04, 0x02, 0x01, 0x00, 0x11, 0x03)],
    ["another product type", bytes(0x00, 0x04, 0x03, 0x02, 0x01, 0x00, 0x11, 0x03)],
    ["an NTAG210", version(0x0b)],
    ["an NTAG212", version(0x0e)],
  ])("answers null for %s", (_name, answer) => {
    expect(parseGetVersion(answer)).toBeNull();
  });
});

describe("chip commands", () => {
  it("builds GET_VERSION, READ, WRITE and PWD_AUTH", () => {
    expect([...buildGetVersionCommand()]).toEqual([0x60]);
    expect([...buildReadCommand(0x129)]).toEqual([0x30, 0x29]);
    expect([...buildWriteCommand(5, bytes(1, 2, 3, 4))]).toEqual([0xa2, 5, 1, 2, 3, 4]);
    expect([...buildPwdAuthCommand(bytes(9, 8, 7, 6))]).toEqual([0x1b, 9, 8, 7, 6]);
  });

  it("refuses data of the wrong size", () => {
    expect(() => buildWriteCommand(4, bytes(1, 2, 3))).toThrow(
      "NTAG21x WRITE needs exactly 4 bytes",
    );
    expect(() => buildPwdAuthCommand(bytes(1, 2, 3, 4, 5))).toThrow("NTAG21x PWD is 4 bytes");
  });

  it.each([
    [bytes(0x0a), true],
    [bytes(0xfa), true],
    [bytes(0x00), false],
    [bytes(0x0a, 0x0a), false],
    [bytes(), false],
  ])("isWriteAck(%o) is %s", (answer, ack) => {
    expect(isWriteAck(answer)).toBe(ack);
  });

  it.each([
    [bytes(0x12, 0x34), true],
    [bytes(0x12, 0x35), false],
    [bytes(0x12), false],
    [bytes(0x12, 0x34, 0x00), false],
  ])("isPwdAuthSuccess(%o) against PACK 12 34 is %s", (answer, ok) => {
    expect(isPwdAuthSuccess(answer, bytes(0x12, 0x34))).toBe(ok);
  });
});

describe("parseConfigPages", () => {
  it("reads AUTH0 and the ACCESS bits", () => {
    expect(configState("NTAG215", 0x04, 0xc3)).toEqual({
      auth0: 4,
      readProtected: true,
      cfgLocked: true,
      authLim: 3,
      writeProtected: true,
      cfg0: bytes(0x04, 0x00, 0x05, 0x04),
      cfg1: bytes(0xc3, 0, 0, 0),
    });
  });

  it.each([
    ["NTAG213", 39, true],
    ["NTAG213", 40, false],
    ["NTAG213", 0xff, false],
    ["NTAG215", 0x81, true],
    ["NTAG215", 0x82, false],
  ] as const)("%s with AUTH0 %i is write-protected: %s", (variant, auth0, writeProtected) => {
    expect(configState(variant, auth0, 0).writeProtected).toBe(writeProtected);
  });

  it("needs CFG0 and CFG1", () => {
    expect(() => parseConfigPages("NTAG213", bytes(1, 2, 3, 4, 5, 6, 7))).toThrow(
      "config read needs at least CFG0+CFG1 (8 bytes)",
    );
  });
});

describe("buildProtectCommands", () => {
  const pwd = bytes(0xde, 0xad, 0xbe, 0xef);
  const pack = bytes(0x12, 0x34);

  it("writes PWD, PACK, CFG1 and CFG0 with AUTH0 last", () => {
    const current = configState("NTAG215", 0xff, 0x00);
    expect(
      list(buildProtectCommands({ variant: "NTAG215", pwd, pack, auth0Page: 4, current })),
    ).toEqual([
      [0xa2, 0x85, 0xde, 0xad, 0xbe, 0xef],
      [0xa2, 0x86, 0x12, 0x34, 0x00, 0x00],
      [0xa2, 0x84, 0x00, 0x00, 0x00, 0x00],
      [0xa2, 0x83, 0x04, 0x00, 0x05, 0x04],
    ]);
  });

  it.each([
    [0xff, 0x18],
    [0x07, 0x00],
    [0x10, 0x10],
  ])("over ACCESS %i writes ACCESS %i", (access, written) => {
    const current = configState("NTAG213", 0xff, access);
    const commands = buildProtectCommands({ variant: "NTAG213", pwd, pack, auth0Page: 4, current });
    expect([...commands[2]]).toEqual([0xa2, 0x2a, written, 0, 0, 0]);
  });

  it("refuses credentials of the wrong size", () => {
    const current = configState("NTAG213", 0xff, 0);
    expect(() =>
      buildProtectCommands({
        variant: "NTAG213",
        pwd: bytes(1, 2, 3),
        pack,
        auth0Page: 4,
        current,
      }),
    ).toThrow("pwd is 4 bytes, pack is 2 bytes");
    expect(() =>
      buildProtectCommands({ variant: "NTAG213", pwd, pack: bytes(1), auth0Page: 4, current }),
    ).toThrow("pwd is 4 bytes, pack is 2 bytes");
  });
});

describe("buildUnprotectCommands", () => {
  it("writes CFG0 with AUTH0 off first, then the factory password and PACK; ACCESS stays", () => {
    const current = configState("NTAG216", 0x04, 0x18);
    expect(list(buildUnprotectCommands({ variant: "NTAG216", current }))).toEqual([
      [0xa2, 0xe3, 0x04, 0x00, 0x05, 0xff],
      [0xa2, 0xe5, 0xff, 0xff, 0xff, 0xff],
      [0xa2, 0xe6, 0x00, 0x00, 0x00, 0x00],
    ]);
  });
});

describe("buildNdefTlv", () => {
  it("frames the empty message as 03 00 FE 00", () => {
    expect([...buildNdefTlv(new Uint8Array(0))]).toEqual([0x03, 0x00, 0xfe, 0x00]);
  });

  it("frames a URI record with a one-byte length, a terminator and padding", () => {
    const record = encodeNdefUriRecord("https://a");
    expect([...buildNdefTlv(record)]).toEqual([0x03, record.length, ...record, 0xfe, 0, 0, 0]);
  });

  it.each([
    [254, [0x03, 254]],
    [255, [0x03, 0xff, 0x00, 0xff]],
    [65534, [0x03, 0xff, 0xff, 0xfe]],
  ])("frames %i bytes with the length field %o", (length, head) => {
    const frame = buildNdefTlv(new Uint8Array(length).fill(0x41));
    expect([...frame.subarray(0, head.length)]).toEqual(head);
    expect(frame[head.length + length]).toBe(0xfe);
    expect(frame.length % 4).toBe(0);
  });

  it("refuses a message longer than 65534 bytes", () => {
    expect(() => buildNdefTlv(new Uint8Array(65535))).toThrow(
      "NDEF message too long to write (65535 bytes).",
    );
  });

  it("frames to whole pages and scans back to the same message", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 600 }), (message) => {
        const frame = buildNdefTlv(message);
        expect(frame.length % 4).toBe(0);
        expect(scanNdefTlv(frame)).toEqual({ kind: "message", bytes: message });
      }),
    );
  });
});

describe("scanNdefTlv", () => {
  it.each([
    [
      "NULL TLVs before the message",
      bytes(0x00, 0x00, 0x03, 0x02, 0xaa, 0xbb),
      { kind: "message", bytes: bytes(0xaa, 0xbb) },
    ],
    [
      "a Lock Control TLV before the message",
      bytes(0x01, 0x03, 0xa0, 0x10, 0x44, 0x03, 0x01, 0xcc),
      { kind: "message", bytes: bytes(0xcc) },
    ],
    [
      "a long-form length",
      bytes(0x03, 0xff, 0x00, 0x01, 0xdd),
      { kind: "message", bytes: bytes(0xdd) },
    ],
    ["the empty message", bytes(0x03, 0x00, 0xfe, 0x00), { kind: "empty" }],
    ["only a terminator", bytes(0xfe, 0, 0, 0), { kind: "empty" }],
    ["nothing", bytes(), { kind: "need_more_bytes" }],
    ["only NULL TLVs", bytes(0, 0, 0, 0), { kind: "need_more_bytes" }],
    ["a buffer ending at the length byte", bytes(0x03), { kind: "need_more_bytes" }],
    ["a buffer ending inside a long length", bytes(0x03, 0xff, 0x01), { kind: "need_more_bytes" }],
    [
      "a buffer ending inside the value",
      bytes(0x03, 0x05, 0xaa, 0xbb),
      { kind: "need_more_bytes" },
    ],
    ["a buffer ending inside a skipped TLV", bytes(0x02, 0x06, 0, 0), { kind: "need_more_bytes" }],
  ])("answers for %s", (_name, buffer, result) => {
    expect(scanNdefTlv(buffer)).toEqual(result);
  });
});
