// NFC Forum Type 2 and NTAG213/215/216: raw chip commands and their answers, the page map of
// each variant, the configuration pages as a protection state, the ordered page writes that set
// and remove password protection, and the NDEF TLV framing from page 4. Pure byte functions: the
// reader driver sends every command and feeds every answer back.

export const T2_GET_VERSION = 0x60;
/** READ answers 16 bytes: four pages from the given one. */
export const T2_READ = 0x30;
/** WRITE of one 4-byte page. */
export const T2_WRITE = 0xa2;
export const T2_PWD_AUTH = 0x1b;
/** The acknowledgement nibble. */
export const T2_ACK = 0x0a;
export const T2_PAGE_SIZE = 4;
/** First user page, where the NDEF TLV area begins. */
export const T2_NDEF_START_PAGE = 4;
/**
 * Bytes of the data area that every Type 2 tag has (the static memory layout's pages 4 to 15);
 * the only capacity known for a tag whose variant is not recognised.
 */
export const T2_STATIC_USER_BYTES = 48;

export const TLV_NULL = 0x00;
export const TLV_NDEF_MESSAGE = 0x03;
export const TLV_TERMINATOR = 0xfe;
/** The three-byte length form: 0xFF, then the length high byte, then low byte. */
const TLV_LENGTH_LONG = 0xff;
const TLV_MAX_LENGTH = 0xfffe;

/** NFC_CNT_EN and NFC_CNT_PWD_PROT of the ACCESS byte. */
export const ACCESS_NFC_CNT_MASK = 0x18;
/** AUTHLIM value that disables the limit on failed PWD_AUTH attempts. */
export const ACCESS_AUTHLIM_UNLIMITED = 0;
const ACCESS_PROT = 0x80;
const ACCESS_CFGLCK = 0x40;
const ACCESS_AUTHLIM_MASK = 0x07;
const AUTH0_PROTECTION_OFF = 0xff;

/** The datasheet's factory default password, written back when protection is removed. */
export const NTAG21X_FACTORY_PWD: Readonly<Uint8Array> = Uint8Array.of(0xff, 0xff, 0xff, 0xff);
/** The datasheet's factory default PACK. */
export const NTAG21X_FACTORY_PACK: Readonly<Uint8Array> = Uint8Array.of(0x00, 0x00);

export type Ntag21xVariant = "NTAG213" | "NTAG215" | "NTAG216";

export interface Ntag21xPageMap {
  variant: Ntag21xVariant;
  userStartPage: number;
  userEndPage: number;
  dynamicLockPage: number;
  cfg0Page: number;
  cfg1Page: number;
  pwdPage: number;
  packPage: number;
  userBytes: number;
}

function pageMap(variant: Ntag21xVariant, userEndPage: number): Ntag21xPageMap {
  return Object.freeze({
    variant,
    userStartPage: T2_NDEF_START_PAGE,
    userEndPage,
    dynamicLockPage: userEndPage + 1,
    cfg0Page: userEndPage + 2,
    cfg1Page: userEndPage + 3,
    pwdPage: userEndPage + 4,
    packPage: userEndPage + 5,
    userBytes: (userEndPage - T2_NDEF_START_PAGE + 1) * T2_PAGE_SIZE,
  });
}

export const NTAG21X_CONFIG: Readonly<Record<Ntag21xVariant, Ntag21xPageMap>> = Object.freeze({
  NTAG213: pageMap("NTAG213", 0x27),
  NTAG215: pageMap("NTAG215", 0x81),
  NTAG216: pageMap("NTAG216", 0xe1),
});

/** GET_VERSION storage-size byte to variant. */
export const STORAGE_TO_VARIANT: Readonly<Record<number, Ntag21xVariant>> = Object.freeze({
  15: "NTAG213",
  17: "NTAG215",
  19: "NTAG216",
});

const GET_VERSION_LENGTH = 8;
const VENDOR_NXP = 0x04;
const PRODUCT_TYPE_NTAG = 0x04;

/** The protection state that the configuration pages describe. */
export interface Ntag21xConfigState {
  auth0: number;
  readProtected: boolean;
  cfgLocked: boolean;
  authLim: number;
  writeProtected: boolean;
  cfg0: Uint8Array;
  cfg1: Uint8Array;
}

export type NdefTlvScanResult =
  { kind: "message"; bytes: Uint8Array } | { kind: "empty" } | { kind: "need_more_bytes" };

export interface ProtectCommandsInput {
  variant: Ntag21xVariant;
  pwd: Uint8Array;
  pack: Uint8Array;
  auth0Page: number;
  current: Ntag21xConfigState;
}

export interface UnprotectCommandsInput {
  variant: Ntag21xVariant;
  current: Ntag21xConfigState;
}

export function configPages(variant: Ntag21xVariant): Ntag21xPageMap {
  return NTAG21X_CONFIG[variant];
}

/** The variant named by an 8-byte GET_VERSION answer of an NTAG213, 215 or 216; else null. */
export function parseGetVersion(answer: Uint8Array): Ntag21xVariant | null {
  if (answer.length !== GET_VERSION_LENGTH) return null;
  if (answer[1] !== VENDOR_NXP || answer[2] !== PRODUCT_TYPE_NTAG) return null;
  return STORAGE_TO_VARIANT[answer[6]] ?? null;
}

export function buildGetVersionCommand(): Uint8Array {
  return Uint8Array.of(T2_GET_VERSION);
}

export function buildReadCommand(page: number): Uint8Array {
  return Uint8Array.of(T2_READ, page & 0xff);
}

export function buildWriteCommand(page: number, data: Uint8Array): Uint8Array {
  if (data.length !== T2_PAGE_SIZE) throw new Error("NTAG21x WRITE needs exactly 4 bytes");
  const command = new Uint8Array(2 + T2_PAGE_SIZE);
  command[0] = T2_WRITE;
  command[1] = page & 0xff;
  command.set(data, 2);
  return command;
}

export function buildPwdAuthCommand(pwd: Uint8Array): Uint8Array {
  if (pwd.length !== 4) throw new Error("NTAG21x PWD is 4 bytes");
  const command = new Uint8Array(5);
  command[0] = T2_PWD_AUTH;
  command.set(pwd, 1);
  return command;
}

/** A WRITE is acknowledged by exactly one byte whose low nibble is 0xA. */
export function isWriteAck(answer: Uint8Array): boolean {
  return answer.length === 1 && (answer[0] & 0x0f) === T2_ACK;
}

/** PWD_AUTH succeeded when the tag answers exactly the expected PACK. */
export function isPwdAuthSuccess(answer: Uint8Array, expectedPack: Uint8Array): boolean {
  return (
    expectedPack.length === 2 &&
    answer.length === 2 &&
    answer[0] === expectedPack[0] &&
    answer[1] === expectedPack[1]
  );
}

/** The protection state from the bytes read at CFG0 (CFG0 then CFG1, at least 8 bytes). */
export function parseConfigPages(variant: Ntag21xVariant, bytes: Uint8Array): Ntag21xConfigState {
  if (bytes.length < 8) throw new Error("config read needs at least CFG0+CFG1 (8 bytes)");
  const cfg0 = bytes.slice(0, 4);
  const cfg1 = bytes.slice(4, 8);
  const auth0 = cfg0[3];
  const access = cfg1[0];
  return {
    auth0,
    readProtected: (access & ACCESS_PROT) !== 0,
    cfgLocked: (access & ACCESS_CFGLCK) !== 0,
    authLim: access & ACCESS_AUTHLIM_MASK,
    writeProtected: auth0 <= configPages(variant).userEndPage,
    cfg0,
    cfg1,
  };
}

/** The WRITE commands that set protection: PWD, PACK, CFG1, then CFG0 with AUTH0 last. */
export function buildProtectCommands(input: ProtectCommandsInput): Uint8Array[] {
  const { variant, pwd, pack, auth0Page, current } = input;
  if (pwd.length !== 4 || pack.length !== 2) throw new Error("pwd is 4 bytes, pack is 2 bytes");
  const map = configPages(variant);
  // Reads stay free (PROT 0), the configuration stays changeable (CFGLCK 0) and failed
  // attempts are not counted (AUTHLIM 0); only the NFC counter bits are kept.
  const access = (current.cfg1[0] & ACCESS_NFC_CNT_MASK) | ACCESS_AUTHLIM_UNLIMITED;
  return [
    buildWriteCommand(map.pwdPage, pwd),
    buildWriteCommand(map.packPage, Uint8Array.of(pack[0], pack[1], 0, 0)),
    buildWriteCommand(map.cfg1Page, Uint8Array.of(access, 0, 0, 0)),
    buildWriteCommand(
      map.cfg0Page,
      Uint8Array.of(current.cfg0[0], current.cfg0[1], current.cfg0[2], auth0Page & 0xff),
    ),
  ];
}

/** The WRITE commands that remove protection: CFG0 with AUTH0 off first, then factory PWD, PACK. */
export function buildUnprotectCommands(input: UnprotectCommandsInput): Uint8Array[] {
  const { variant, current } = input;
  const map = configPages(variant);
  return [
    buildWriteCommand(
      map.cfg0Page,
      Uint8Array.of(current.cfg0[0], current.cfg0[1], current.cfg0[2], AUTH0_PROTECTION_OFF),
    ),
    buildWriteCommand(map.pwdPage, NTAG21X_FACTORY_PWD),
    buildWriteCommand(
      map.packPage,
      Uint8Array.of(NTAG21X_FACTORY_PACK[0], NTAG21X_FACTORY_PACK[1], 0, 0),
    ),
  ];
}

/** The NDEF Message TLV, a terminator and zero padding to whole pages, to write from page 4. */
export function buildNdefTlv(message: Uint8Array): Uint8Array {
  if (message.length > TLV_MAX_LENGTH) {
    throw new Error(`NDEF message too long to write (${message.length} bytes).`);
  }
  const lengthField =
    message.length <= 254
      ? Uint8Array.of(message.length)
      : Uint8Array.of(TLV_LENGTH_LONG, message.length >> 8, message.length & 0xff);
  const used = 1 + lengthField.length + message.length + 1;
  const frame = new Uint8Array(Math.ceil(used / T2_PAGE_SIZE) * T2_PAGE_SIZE);
  frame[0] = TLV_NDEF_MESSAGE;
  frame.set(lengthField, 1);
  frame.set(message, 1 + lengthField.length);
  frame[used - 1] = TLV_TERMINATOR;
  return frame;
}

/** Looks for the NDEF Message TLV in the bytes read so far from page 4. */
export function scanNdefTlv(bytes: Uint8Array): NdefTlvScanResult {
  let offset = 0;
  while (offset < bytes.length) {
    const tag = bytes[offset];
    if (tag === TLV_NULL) {
      offset += 1;
      continue;
    }
    if (tag === TLV_TERMINATOR) return { kind: "empty" };
    if (offset + 1 >= bytes.length) return { kind: "need_more_bytes" };
    let length = bytes[offset + 1];
    let valueStart = offset + 2;
    if (length === TLV_LENGTH_LONG) {
      if (offset + 3 >= bytes.length) return { kind: "need_more_bytes" };
      length = (bytes[offset + 2] << 8) | bytes[offset + 3];
      valueStart = offset + 4;
    }
    const valueEnd = valueStart + length;
    if (valueEnd > bytes.length) return { kind: "need_more_bytes" };
    if (tag === TLV_NDEF_MESSAGE) {
      if (length === 0) return { kind: "empty" };
      return { kind: "message", bytes: bytes.slice(valueStart, valueEnd) };
    }
    offset = valueEnd;
  }
  return { kind: "need_more_bytes" };
}
