// Receipt tag markup → ESC/POS bytes. Pure: no state, no I/O, never throws.
//
// Every buffer starts with ESC @, carries one printed line per markup line, and ends
// with left justification and (when asked) a partial cut. Text is written as UTF-8;
// widths are counted in UTF-16 code units.

export const CMD_INIT = Buffer.from([0x1b, 0x40]);
export const CMD_ALIGN_LEFT = Buffer.from([0x1b, 0x61, 0x00]);
export const CMD_ALIGN_CENTER = Buffer.from([0x1b, 0x61, 0x01]);
export const CMD_ALIGN_RIGHT = Buffer.from([0x1b, 0x61, 0x02]);
export const CMD_BOLD_ON = Buffer.from([0x1b, 0x45, 0x01]);
export const CMD_BOLD_OFF = Buffer.from([0x1b, 0x45, 0x00]);
export const CMD_REVERSE_ON = Buffer.from([0x1d, 0x42, 0x01]);
export const CMD_REVERSE_OFF = Buffer.from([0x1d, 0x42, 0x00]);
export const CMD_SIZE_NORMAL = Buffer.from([0x1d, 0x21, 0x00]);
export const CMD_SIZE_DOUBLE_HEIGHT = Buffer.from([0x1d, 0x21, 0x01]);
export const CMD_SIZE_DOUBLE_WIDTH = Buffer.from([0x1d, 0x21, 0x10]);
export const CMD_SIZE_DOUBLE_BOTH = Buffer.from([0x1d, 0x21, 0x11]);
export const CMD_CUT = Buffer.from([0x1d, 0x56, 0x01]);
export const CMD_DRAWER = Buffer.from([0x1b, 0x70, 0x00, 0x3c, 0x78]);
export const LF = Buffer.from([0x0a]);

export type SegmentAlign = "L" | "C" | "R";

export interface Segment {
  text: string;
  bold: boolean;
  reverse: boolean;
  doubleHeight: boolean;
  doubleWidth: boolean;
  align: SegmentAlign;
}

const KNOWN_TAGS = /<\/?(?:C|L|R|BOLD|REV|H2|W2|X2|DRAWER)>/g;
const RAW_LINE = /^<RAW:[0-9A-Fa-f,]+>$/;
// A block may not span these (they end a "line" for the block scan).
const BLOCK_BREAK = /[\r\u2028\u2029]/g;
// Control bytes a text segment may not carry: every C0 control but LF and TAB, and DEL. Text
// comes from outside (a customer's name, a note): an ESC p in it would open the cash drawer, a
// GS V cut the receipt. Printer commands come only from the tags, raw lines and the drawer line.
const TEXT_CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f]/g;
const HAS_TEXT_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
// Unicode white space, which is not the language's own trim set: that one misses U+0085 (next
// line) and counts U+FEFF (byte order mark), which is a format character, not a blank.
const WHITE_SPACE = /\p{White_Space}/u;

function isWhiteSpace(unit: string): boolean {
  const code = unit.charCodeAt(0);
  // Printable ASCII is never white space; only the rest needs the property lookup.
  if (code > 0x20 && code < 0x7f) return false;
  return WHITE_SPACE.test(unit);
}

/** The line without the Unicode white space around it; scans each end once. */
export function trimWhiteSpace(line: string): string {
  let start = 0;
  let end = line.length;
  while (start < end && isWhiteSpace(line[start])) start++;
  while (end > start && isWhiteSpace(line[end - 1])) end--;
  return start === 0 && end === line.length ? line : line.slice(start, end);
}

/**
 * Printer columns for a paper width in millimetres: 32 at 58 mm or less, 48 at 80 mm or more.
 * A width that is not a number gets the 80 mm paper's 48 columns.
 */
export function columnsForPaperWidth(paperWidthMm: number): number {
  if (typeof paperWidthMm !== "number" || Number.isNaN(paperWidthMm)) return 48;
  if (paperWidthMm <= 58) return 32;
  if (paperWidthMm >= 80) return 48;
  return Math.round(32 + ((paperWidthMm - 58) / 22) * 16);
}

/** Removes every known tag in one left-to-right pass; anything else stays as text. */
export function stripAllTags(text: string): string {
  return text.includes("<") ? text.replace(KNOWN_TAGS, "") : text;
}

/** The text without the control bytes that would act as printer commands. */
export function stripTextControls(text: string): string {
  return HAS_TEXT_CONTROL.test(text) ? text.replace(TEXT_CONTROLS, "") : text;
}

function segmentOf(content: string, align: SegmentAlign): Segment | null {
  const text = stripTextControls(stripAllTags(content));
  if (text === "") return null;
  const both = content.includes("<X2>");
  return {
    text,
    bold: content.includes("<BOLD>"),
    reverse: content.includes("<REV>"),
    doubleHeight: both || content.includes("<H2>"),
    doubleWidth: both || content.includes("<W2>"),
    align,
  };
}

/** Finds the next block break at or after `from`; `from` must not decrease between calls. */
function nextBreakFinder(line: string): (from: number) => number {
  let breakAt = -1;
  return (from) => {
    if (breakAt < from) {
      BLOCK_BREAK.lastIndex = from;
      const match = BLOCK_BREAK.exec(line);
      breakAt = match ? match.index : Number.POSITIVE_INFINITY;
    }
    return breakAt;
  };
}

/** Splits one markup line into its printed segments. */
export function parseLine(line: string): Segment[] {
  const segments: Segment[] = [];
  let hasBlock = false;
  // Per letter, the last closing-tag position found (-1: none at all after that point).
  // Positions only grow, so each closing tag is searched for a bounded number of times.
  const closeAt: Record<SegmentAlign, number> = { L: -2, C: -2, R: -2 };
  const nextBreak = nextBreakFinder(line);
  let i = line.indexOf("<");
  while (i !== -1 && i + 2 < line.length) {
    const letter = line[i + 1];
    if ((letter === "L" || letter === "C" || letter === "R") && line[i + 2] === ">") {
      const contentStart = i + 3;
      let close = closeAt[letter];
      if (close !== -1 && close < contentStart) {
        close = line.indexOf(`</${letter}>`, contentStart);
        closeAt[letter] = close;
      }
      if (close !== -1 && nextBreak(contentStart) >= close) {
        hasBlock = true;
        const segment = segmentOf(line.slice(contentStart, close), letter);
        if (segment) segments.push(segment);
        i = line.indexOf("<", close + 4);
        continue;
      }
    }
    i = line.indexOf("<", i + 1);
  }
  if (hasBlock) return segments;
  const whole = segmentOf(line, "L");
  return whole ? [whole] : [];
}

// The commands as text: every command byte is ASCII, so a line can be built as one string
// (commands, text, padding) and encoded as UTF-8 once, which is much cheaper than a buffer per
// piece. Only raw lines, whose bytes may be anything, go in as buffers.
const S_INIT = "\u001b@";
const S_ALIGN_LEFT = "\u001ba\u0000";
const S_ALIGN_CENTER = "\u001ba\u0001";
const S_ALIGN_RIGHT = "\u001ba\u0002";
const S_BOLD_ON = "\u001bE\u0001";
const S_BOLD_OFF = "\u001bE\u0000";
const S_REVERSE_ON = "\u001dB\u0001";
const S_REVERSE_OFF = "\u001dB\u0000";
const S_SIZE_NORMAL = "\u001d!\u0000";
const S_SIZE_DOUBLE_HEIGHT = "\u001d!\u0001";
const S_SIZE_DOUBLE_WIDTH = "\u001d!\u0010";
const S_SIZE_DOUBLE_BOTH = "\u001d!\u0011";
const S_CUT = "\u001dV\u0001";
const S_DRAWER = "\u001bp\u0000<x";
const S_LF = "\n";

/** The bytes of a conversion as they are built: text to encode, and raw buffers between. */
class EscposOutput {
  #text = "";
  readonly #parts: Buffer[] = [];

  /** Commands, padding or segment text, all to be written as UTF-8. */
  add(text: string): void {
    // A lone high surrogate at the end and a lone low one at the start of two different
    // segments must stay two characters, as they would be written one by one.
    if (
      isLowSurrogate(text.charCodeAt(0)) &&
      isHighSurrogate(this.#text.charCodeAt(this.#text.length - 1))
    ) {
      this.#flush();
    }
    this.#text += text;
  }

  /** Bytes written as they are. */
  addRaw(bytes: Buffer): void {
    this.#flush();
    this.#parts.push(bytes);
  }

  toBuffer(): Buffer {
    this.#flush();
    return this.#parts.length === 1 ? this.#parts[0] : Buffer.concat(this.#parts);
  }

  #flush(): void {
    if (this.#text === "") return;
    this.#parts.push(Buffer.from(this.#text, "utf8"));
    this.#text = "";
  }
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function styleOn(segment: Segment): string {
  let out = "";
  if (segment.doubleWidth && segment.doubleHeight) out += S_SIZE_DOUBLE_BOTH;
  else if (segment.doubleWidth) out += S_SIZE_DOUBLE_WIDTH;
  else if (segment.doubleHeight) out += S_SIZE_DOUBLE_HEIGHT;
  if (segment.bold) out += S_BOLD_ON;
  if (segment.reverse) out += S_REVERSE_ON;
  return out;
}

function styleOff(segment: Segment): string {
  let out = "";
  if (segment.reverse) out += S_REVERSE_OFF;
  if (segment.bold) out += S_BOLD_OFF;
  if (segment.doubleWidth || segment.doubleHeight) out += S_SIZE_NORMAL;
  return out;
}

/** The style commands written before one segment. */
export function emitStyleOn(segment: Segment): Buffer[] {
  const on = styleOn(segment);
  return on === "" ? [] : [Buffer.from(on, "latin1")];
}

/** The style commands written after one segment; no style outlives its segment. */
export function emitStyleOff(segment: Segment): Buffer[] {
  const off = styleOff(segment);
  return off === "" ? [] : [Buffer.from(off, "latin1")];
}

function writeSegment(out: EscposOutput, segment: Segment): void {
  out.add(styleOn(segment));
  out.add(segment.text);
  out.add(styleOff(segment));
}

/** Printer columns one segment takes: its UTF-16 length, doubled for double width. */
export function segmentColumns(segment: Segment): number {
  return segment.doubleWidth ? segment.text.length * 2 : segment.text.length;
}

export function totalColumns(segments: readonly Segment[]): number {
  let sum = 0;
  for (const segment of segments) sum += segmentColumns(segment);
  return sum;
}

function writeSingleAlign(out: EscposOutput, segments: readonly Segment[]): void {
  const align = segments[0]?.align;
  out.add(align === "C" ? S_ALIGN_CENTER : align === "R" ? S_ALIGN_RIGHT : S_ALIGN_LEFT);
  for (const segment of segments) writeSegment(out, segment);
  out.add(S_LF);
}

function writeTwoColumn(out: EscposOutput, segments: readonly Segment[], maxChars: number): void {
  const left = segments.filter((s) => s.align === "L");
  const right = segments.filter((s) => s.align === "R");
  const leftCols = totalColumns(left);
  const rightCols = totalColumns(right);
  out.add(S_ALIGN_LEFT);
  for (const segment of left) writeSegment(out, segment);
  if (leftCols + rightCols + 1 <= maxChars) {
    out.add(" ".repeat(Math.max(1, maxChars - leftCols - rightCols)));
  } else {
    out.add(S_LF);
    const pad = maxChars - Math.min(rightCols, maxChars);
    if (pad > 0) out.add(" ".repeat(pad));
  }
  for (const segment of right) writeSegment(out, segment);
  out.add(S_LF);
}

/** One line justified by its first segment's alignment. */
export function renderSingleAlign(segments: readonly Segment[]): Buffer[] {
  const out = new EscposOutput();
  writeSingleAlign(out, segments);
  return [out.toBuffer()];
}

/** Left part at the left margin, right part flush right; on its own line when both do not fit. */
export function renderTwoColumn(segments: readonly Segment[], maxChars: number): Buffer[] {
  const out = new EscposOutput();
  writeTwoColumn(out, segments, maxChars);
  return [out.toBuffer()];
}

function rawBytes(list: string): Buffer {
  const elements = list.split(",");
  const bytes = Buffer.alloc(elements.length);
  for (let k = 0; k < elements.length; k++) {
    const low = elements[k].slice(-2);
    bytes[k] = low === "" ? 0 : Number.parseInt(low, 16);
  }
  return bytes;
}

/** Converts receipt tag markup to ESC/POS bytes for the given paper width. */
export function parseVornToEscpos(markup: string, paperWidthMm = 80, cut = true): Buffer {
  const maxChars = columnsForPaperWidth(paperWidthMm);
  const out = new EscposOutput();
  out.add(S_INIT);
  const text = typeof markup === "string" ? markup : "";
  const lines = text.split("\n");
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  for (const line of lines) {
    const trimmed = trimWhiteSpace(line);
    if (trimmed === "") {
      out.add(S_LF);
    } else if (trimmed === "<DRAWER>") {
      out.add(S_DRAWER);
    } else if (RAW_LINE.test(trimmed)) {
      out.addRaw(rawBytes(trimmed.slice(5, -1)));
    } else {
      const segments = parseLine(line);
      if (segments.length === 0) {
        out.add(S_LF);
      } else if (segments.some((s) => s.align === "L") && segments.some((s) => s.align === "R")) {
        writeTwoColumn(out, segments, maxChars);
      } else {
        writeSingleAlign(out, segments);
      }
    }
  }
  out.add(S_ALIGN_LEFT);
  if (cut) out.add(S_CUT);
  return out.toBuffer();
}
