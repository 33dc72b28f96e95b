// NDEF records as the hub and the store's mobile app write and read them: one short URI record
// on write; the first URI or Text record of a message on read. Pure byte functions, no I/O.

/** Type name format of the NFC Forum well-known types. */
export const TNF_WELL_KNOWN = 1;
/** URI record type, the letter "U". */
export const RTD_URI = 0x55;
/** Text record type, the letter "T". */
export const RTD_TEXT = 0x54;
/** Short record: the payload length takes one byte. */
export const HEADER_SR = 0x10;
/** An ID-length byte follows the payload length. */
export const HEADER_IL = 0x08;
/** Type name format bits of the record header. */
export const HEADER_TNF_MASK = 0x07;

const HEADER_MB = 0x80;
const HEADER_ME = 0x40;
const SHORT_RECORD_MAX_PAYLOAD = 255;
/** Text record status byte: bit 7 set means the text is UTF-16, low six bits the language length. */
const TEXT_STATUS_UTF16 = 0x80;
const TEXT_STATUS_LANG_LENGTH_MASK = 0x3f;

/**
 * The URI identifier codes of the NFC Forum URI Record Type Definition, indexed by code. Code
 * 0x00 means no prefix; a code beyond the table reads as no prefix.
 */
export const URI_PREFIXES: readonly string[] = Object.freeze([
  "",
  "http://www.",
  "https://www.",
  "http://",
  "https://",
  "tel:",
  "mailto:",
  "ftp://anonymous:anonymous@",
  "ftp://ftp.",
  "ftps://",
  "sftp://",
  "smb://",
  "nfs://",
  "ftp://",
  "dav://",
  "news:",
  "telnet://",
  "imap:",
  "rtsp://",
  "urn:",
  "pop:",
  "sip:",
  "sips:",
  "tftp:",
  "btspp://",
  "btl2cap://",
  "btgoep://",
  "tcpobex://",
  "irdaobex://",
  "file://",
  "urn:epc:id:",
  "urn:epc:tag:",
  "urn:epc:pat:",
  "urn:epc:raw:",
  "urn:epc:",
  "urn:nfc:",
]);

/** The text that a record carries. */
export interface NdefDecodedRecord {
  text: string;
}

const utf8Encoder = new TextEncoder();
// A leading U+FEFF in a record is text, not a byte-order mark to drop: what was written reads back.
const utf8Decoder = new TextDecoder("utf-8", { ignoreBOM: true });
const utf16beDecoder = new TextDecoder("utf-16be", { ignoreBOM: true });
const utf16leDecoder = new TextDecoder("utf-16le", { ignoreBOM: true });

/**
 * The identifier code for a text: the first prefix of the table that the text starts with, in
 * table order, except that a bare "urn:" match gives way to the first longer "urn:" entry that
 * also matches. 0 when none matches.
 */
export function resolveUriPrefixIndex(text: string): number {
  let taken = 0;
  for (let code = 1; code < URI_PREFIXES.length; code++) {
    if (!text.startsWith(URI_PREFIXES[code])) continue;
    if (taken === 0) {
      taken = code;
      if (URI_PREFIXES[code] !== "urn:") break;
    } else {
      taken = code;
      break;
    }
  }
  return taken;
}

/** One short URI record, a complete NDEF message; a text without a known prefix goes under 0x00. */
export function encodeNdefUriRecord(text: string): Uint8Array {
  const code = resolveUriPrefixIndex(text);
  const rest = utf8Encoder.encode(text.slice(URI_PREFIXES[code].length));
  const payloadLength = rest.length + 1;
  if (payloadLength > SHORT_RECORD_MAX_PAYLOAD) {
    throw new Error(
      `encodeNdefUriRecord: payload too long (${payloadLength} bytes, short-record max is 255)`,
    );
  }
  const record = new Uint8Array(4 + payloadLength);
  record[0] = HEADER_MB | HEADER_ME | HEADER_SR | TNF_WELL_KNOWN;
  record[1] = 1;
  record[2] = payloadLength;
  record[3] = RTD_URI;
  record[4] = code;
  record.set(rest, 5);
  return record;
}

/** The message of zero bytes that erasing writes. */
export function emptyNdefMessage(): Uint8Array {
  return new Uint8Array(0);
}

/** The text of the message's first record, or null when it is short, garbled or of another type. */
export function decodeNdefMessage(message: Uint8Array): NdefDecodedRecord | null {
  if (message.length < 3) return null;
  const header = message[0];
  const tnf = header & HEADER_TNF_MASK;
  const shortRecord = (header & HEADER_SR) !== 0;
  const idLengthPresent = (header & HEADER_IL) !== 0;
  const typeLength = message[1];
  let offset = 2;
  let payloadLength: number;
  if (shortRecord) {
    payloadLength = message[offset];
    offset += 1;
  } else {
    if (offset + 4 > message.length) return null;
    payloadLength =
      message[offset] * 0x1000000 +
      ((message[offset + 1] << 16) | (message[offset + 2] << 8) | message[offset + 3]);
    offset += 4;
  }
  let idLength = 0;
  if (idLengthPresent) {
    if (offset >= message.length) return null;
    idLength = message[offset];
    offset += 1;
  }
  const typeStart = offset;
  const payloadStart = typeStart + typeLength + idLength;
  const payloadEnd = payloadStart + payloadLength;
  if (payloadEnd > message.length) return null;
  return decodeNdefRecordPayload(
    tnf,
    message.subarray(typeStart, typeStart + typeLength),
    message.subarray(payloadStart, payloadEnd),
  );
}

/** The text of a well-known URI or Text record, or null for anything else. */
export function decodeNdefRecordPayload(
  tnf: number,
  type: Uint8Array,
  payload: Uint8Array,
): NdefDecodedRecord | null {
  if (tnf !== TNF_WELL_KNOWN || type.length !== 1) return null;
  if (payload.length === 0) return null;
  if (type[0] === RTD_URI) {
    const prefix = URI_PREFIXES[payload[0]] ?? "";
    return { text: prefix + utf8Decoder.decode(payload.subarray(1)) };
  }
  if (type[0] === RTD_TEXT) {
    const status = payload[0];
    const start = 1 + (status & TEXT_STATUS_LANG_LENGTH_MASK);
    if (start > payload.length) return null;
    const body = payload.subarray(start);
    return {
      text: (status & TEXT_STATUS_UTF16) !== 0 ? decodeUtf16(body) : utf8Decoder.decode(body),
    };
  }
  return null;
}

/**
 * UTF-16 text of a Text record: big-endian unless a byte-order mark says otherwise. Only the
 * leading mark is taken off; a U+FEFF after it is text.
 */
function decodeUtf16(bytes: Uint8Array): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) {
    return utf16leDecoder.decode(bytes.subarray(2));
  }
  const body =
    bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff ? bytes.subarray(2) : bytes;
  return utf16beDecoder.decode(body);
}
