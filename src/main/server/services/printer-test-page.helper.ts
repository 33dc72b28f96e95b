// The hub's fixed printer test page, in ESC/POS. It is laid out for 48 columns whatever the
// paper width; on narrower paper its long lines wrap.

export const TEST_PAGE_COLUMNS = 48;

const ESC = 0x1b;
const GS = 0x1d;
const LF = "\n";

const INIT = [ESC, 0x40];
const ALIGN_LEFT = [ESC, 0x61, 0x00];
const ALIGN_CENTER = [ESC, 0x61, 0x01];
const BOLD_ON = [ESC, 0x45, 0x01];
const BOLD_OFF = [ESC, 0x45, 0x00];
const SIZE_DOUBLE = [GS, 0x21, 0x11];
const SIZE_NORMAL = [GS, 0x21, 0x00];
const FEED_THREE = [ESC, 0x64, 0x03];
const PARTIAL_CUT = [GS, 0x56, 0x01];

/** Key, then max(1, columns - key length - value length) blanks, then the value. */
export function keyValueLine(key: string, value: string, columns = TEST_PAGE_COLUMNS): string {
  return `${key}${" ".repeat(Math.max(1, columns - key.length - value.length))}${value}`;
}

/** The test page, stamped with `at` (ms since the epoch) as ISO 8601 UTC text. */
export function buildTestPage(at: number): Buffer {
  const parts: Buffer[] = [];
  const bytes = (...codes: number[][]) => parts.push(Buffer.from(codes.flat()));
  const text = (value: string) => parts.push(Buffer.from(value, "ascii"));
  const rule = (char: string) => text(char.repeat(TEST_PAGE_COLUMNS) + LF);

  bytes(INIT);
  bytes(ALIGN_CENTER);
  rule("=");
  bytes(BOLD_ON, SIZE_DOUBLE);
  text(`ZARN STORE${LF}`);
  bytes(SIZE_NORMAL);
  text(`PRINTER TEST PAGE${LF}`);
  bytes(BOLD_OFF);
  text(`${"=".repeat(TEST_PAGE_COLUMNS)}${LF}${LF}`);
  bytes(ALIGN_LEFT);
  text(`Left aligned${LF}`);
  bytes(ALIGN_CENTER);
  text(`Centered${LF}`);
  text(`${"Right aligned".padStart(TEST_PAGE_COLUMNS)}${LF}${LF}`);
  bytes(ALIGN_LEFT);
  rule("-");
  bytes(ALIGN_CENTER, BOLD_ON);
  text(`STYLE SAMPLER${LF}`);
  bytes(BOLD_OFF);
  bytes(ALIGN_LEFT);
  rule("-");
  bytes(BOLD_ON);
  text(keyValueLine("Bold", "BOLD SAMPLE") + LF);
  bytes(BOLD_OFF);
  bytes(SIZE_DOUBLE);
  text(`DOUBLE${LF}`);
  bytes(SIZE_NORMAL);
  text(LF);
  rule("-");
  text(`12345678901234567890123456789012345678901234567890${LF}`);
  text(`${"-".repeat(TEST_PAGE_COLUMNS)}${LF}${LF}`);
  text(keyValueLine("Date", new Date(at).toISOString()) + LF);
  bytes(ALIGN_CENTER, BOLD_ON);
  text(`Test print successful${LF}`);
  bytes(BOLD_OFF);
  bytes(FEED_THREE);
  bytes(PARTIAL_CUT);
  return Buffer.concat(parts);
}
