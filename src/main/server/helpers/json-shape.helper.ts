// A look at the shape of a JSON body before it is parsed. Parsing builds every value of the
// text at once, so a body of millions of empty records, or of records nested millions deep,
// costs the hub hundreds of MiB and a second of its event loop before any rule sees it. One pass
// over the bytes finds such a body for the cost of reading it.

export interface JsonShapeLimits {
  /** Most records and lists open at once. */
  maxDepth: number;
  /** Most values in lists and records together (each list, record and separated element). */
  maxEntries: number;
}

export type JsonShapeVerdict =
  { ok: true } | { ok: false; reason: "depth" | "entries"; limit: number };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;
const COMMA = 0x2c;

/** The index of the quote that ends the text begun before `from`, or -1 when it never ends. */
function endOfText(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    const quote = bytes.indexOf(QUOTE, at);
    if (quote < 0) return -1;
    let backslashes = 0;
    while (quote - 1 - backslashes >= from && bytes[quote - 1 - backslashes] === BACKSLASH) {
      backslashes += 1;
    }
    // An odd run of backslashes escapes the quote; an even one escapes only itself.
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
  }
}

/**
 * Measures UTF-8 JSON text (valid or not) against the limits. Quotes and brackets inside texts
 * do not count; every byte of a multi-byte UTF-8 character is above 0x7f, so none is mistaken
 * for one of them.
 */
export function checkJsonShape(bytes: Uint8Array, limits: JsonShapeLimits): JsonShapeVerdict {
  let depth = 0;
  let entries = 0;
  for (let at = 0; at < bytes.length; at++) {
    const byte = bytes[at];
    if (byte === QUOTE) {
      const end = endOfText(bytes, at + 1);
      if (end < 0) break;
      at = end;
    } else if (byte === OPEN_LIST || byte === OPEN_RECORD) {
      depth += 1;
      entries += 1;
      if (depth > limits.maxDepth) return { ok: false, reason: "depth", limit: limits.maxDepth };
      if (entries > limits.maxEntries) {
        return { ok: false, reason: "entries", limit: limits.maxEntries };
      }
    } else if (byte === CLOSE_LIST || byte === CLOSE_RECORD) {
      depth -= 1;
    } else if (byte === COMMA) {
      entries += 1;
      if (entries > limits.maxEntries) {
        return { ok: false, reason: "entries", limit: limits.maxEntries };
      }
    }
  }
  return { ok: true };
}
