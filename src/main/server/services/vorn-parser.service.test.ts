/*
 * Checks the conversion of receipt markup to ESC/POS bytes in two ways: tables of exact results,
 * and random markup held against rules that must be true of whatever output comes back. Small
 * helpers build the expected buffers from hex, UTF-8 text and blanks, and one of them adds the
 * commands that open and close a conversion without a cut. The command bytes are spelled out here
 * and not imported from the converter, so a command changed there makes these tests fail.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { columnsForPaperWidth, parseVornToEscpos } from "./vorn-parser.service.js";

/** Hex bytes ("1b 40") or, for anything else wrapped in t(), UTF-8 text. */
const h = (hex: string) => Buffer.from(hex.replace(/\s+/g, ""), "hex");
/**
 * Bytes and columns differ outside ASCII: "é" is two bytes here but one column, so "Café" and "x"
 * on 48 columns are 48 - 4 - 1 = 43 blanks apart.
 */
const t = (text: string) => Buffer.from(text, "utf8");
const sp = (n: number) => Buffer.alloc(n, 0x20);
const cat = (...parts: Buffer[]) => Buffer.concat(parts);

const INIT = h("1b 40");
const LEFT = h("1b 61 00");
const CENTER = h("1b 61 01");
const RIGHT = h("1b 61 02");
const LF = h("0a");
const CUT = h("1d 56 01");
const BOLD_ON = h("1b 45 01");
const BOLD_OFF = h("1b 45 00");
/**
 * One command ends double height, double width and both, so each size style in the table closes
 * with these same bytes.
 */
const NORMAL = h("1d 21 00");

/** The bytes of an uncut conversion: init, the body, closing left justification. */
const uncut = (...body: Buffer[]) => cat(INIT, ...body, LEFT);

describe("columnsForPaperWidth", () => {
  // Between 58 and 80 mm the result is 32 + (mm - 58) / 22 * 16, rounded: 59 mm gives 32.73, so
  // 33, and 79 mm gives 47.27, so 47. The rows for 1 and 120 mm show that widths beyond either end
  // stay at 32 and 48.
  it.each([
    [1, 32],
    [58, 32],
    [59, 33],
    [64, 36],
    [69, 40],
    [72, 42],
    [76, 45],
    [79, 47],
    [80, 48],
    [120, 48],
  ])("%i mm gives %i columns", (mm, columns) => {
    expect(columnsForPaperWidth(mm)).toBe(columns);
  });
});

describe("parseVornToEscpos", () => {
  it("turns an empty markup into one empty line, with and without the cut", () => {
    // Splitting an empty text still gives one empty line. The converter drops a trailing empty
    // line only when there is more than one line, so a single LF remains. This call also covers
    // the defaults, 80 mm with a cut.
    expect(parseVornToEscpos("")).toEqual(cat(INIT, LF, LEFT, CUT));
    expect(parseVornToEscpos("", 80, false)).toEqual(cat(INIT, LF, LEFT));
  });

  // Each row is a name, the markup, the paper width in mm and the expected bytes. Two parts share
  // a line while left + right + 1 is at most the column count: at 32 columns 15 + 16 + 1 just
  // fits, but 20 + 12 + 1 is 33, so the right part moves down behind 32 - 12 = 20 blanks. Empty
  // lines are a bare LF without an alignment command, and drawer and raw lines add no LF of their
  // own.
  it.each<[string, string, number, Buffer]>([
    [
      "a bold centre block",
      "<C><BOLD>Hi</BOLD></C>",
      80,
      uncut(CENTER, BOLD_ON, t("Hi"), BOLD_OFF, LF),
    ],
    [
      "size before bold, bold off before size off",
      "<C><BOLD><X2>Total</X2></BOLD></C>",
      80,
      uncut(CENTER, h("1d 21 11"), BOLD_ON, t("Total"), BOLD_OFF, NORMAL, LF),
    ],
    [
      "reverse and double height",
      "<C><REV><H2>x</C>",
      80,
      uncut(CENTER, h("1d 21 01 1d 42 01"), t("x"), h("1d 42 00"), NORMAL, LF),
    ],
    [
      "a style anywhere in a block styles all of it",
      "<L>a <BOLD>b</BOLD> c</L>",
      80,
      uncut(LEFT, BOLD_ON, t("a b c"), BOLD_OFF, LF),
    ],
    [
      "a styled line without blocks",
      "<H2>Big",
      80,
      uncut(LEFT, h("1d 21 01"), t("Big"), NORMAL, LF),
    ],
    [
      "a two-column line at 58 mm",
      "<L>Bread</L><R>$12.50</R>",
      58,
      uncut(LEFT, t("Bread"), sp(21), t("$12.50"), LF),
    ],
    [
      "a right part that does not fit moves to its own line",
      `<L>${"a".repeat(20)}</L><R>${"b".repeat(12)}</R>`,
      58,
      uncut(LEFT, t("a".repeat(20)), LF, sp(20), t("b".repeat(12)), LF),
    ],
    [
      "a right part wider than the paper is not padded",
      `<L>a</L><R>${"b".repeat(40)}</R>`,
      58,
      uncut(LEFT, t("a"), LF, t("b".repeat(40)), LF),
    ],
    [
      "double width counts twice",
      "<L><W2>Bread</W2></L><R>$1.00</R>",
      58,
      uncut(LEFT, h("1d 21 10"), t("Bread"), NORMAL, sp(17), t("$1.00"), LF),
    ],
    [
      "text between the blocks is dropped",
      "<L>A</L>junk<R>B</R>",
      80,
      uncut(LEFT, t("A"), sp(46), t("B"), LF),
    ],
    [
      "a right block written first still prints at the right",
      "<R>9</R><L>Tea</L>",
      80,
      uncut(LEFT, t("Tea"), sp(44), t("9"), LF),
    ],
    [
      "non-ASCII text is UTF-8 and counts its characters",
      "<L>Café</L><R>x</R>",
      80,
      uncut(LEFT, t("Café"), sp(43), t("x"), LF),
    ],
    [
      "a character outside the BMP counts two columns",
      "<L>😀</L><R>x</R>",
      80,
      uncut(LEFT, t("😀"), sp(45), t("x"), LF),
    ],
    ["an unknown tag pair is printed as text", "<Q>x</Q>", 80, uncut(LEFT, t("<Q>x</Q>"), LF)],
    ["lower-case tags are text", "<c>x</c>", 80, uncut(LEFT, t("<c>x</c>"), LF)],
    [
      "an empty left block leaves a right-justified line",
      "<L></L><R>x</R>",
      80,
      uncut(RIGHT, t("x"), LF),
    ],
    [
      "a left then a centre block print joined, left-justified",
      "<L>a</L><C>b</C>",
      80,
      uncut(LEFT, t("a"), t("b"), LF),
    ],
    ["the outer block wins over a nested one", "<C><L>x</L></C>", 80, uncut(CENTER, t("x"), LF)],
    ["a CR inside prevents the block and is dropped", "<C>a\rb</C>", 80, uncut(LEFT, t("ab"), LF)],
    ["an unmatched opening tag is removed", "<C>hello", 80, uncut(LEFT, t("hello"), LF)],
    ["tag removal is one pass", "<B<C>OLD>x", 80, uncut(LEFT, t("<BOLD>x"), LF)],
    [
      "a drawer tag alone on its line kicks the drawer",
      "  <DRAWER>  ",
      80,
      uncut(h("1b 70 00 3c 78")),
    ],
    ["a drawer tag beside text does nothing", "Open <DRAWER>", 80, uncut(LEFT, t("Open "), LF)],
    ["a closing drawer tag alone prints an empty line", "</DRAWER>", 80, uncut(LF)],
    ["a raw line", "<RAW:1b,40>", 80, uncut(h("1b 40"))],
    ["an empty raw element is zero", "<RAW:1B,,40>", 80, uncut(h("1b 00 40"))],
    ["a long raw element keeps its low byte", "<RAW:1B40>", 80, uncut(h("40"))],
    ["a raw list with a non-hex digit is text", "<RAW:4G>", 80, uncut(LEFT, t("<RAW:4G>"), LF)],
    ["a raw form beside text is text", "x <RAW:1b>", 80, uncut(LEFT, t("x <RAW:1b>"), LF)],
    ["a raw form followed by text is text", "<RAW:1b>x", 80, uncut(LEFT, t("<RAW:1b>x"), LF)],
    [
      "a two-column line that fits exactly keeps one blank between the parts",
      `<L>${"a".repeat(15)}</L><R>${"b".repeat(16)}</R>`,
      58,
      uncut(LEFT, t("a".repeat(15)), sp(1), t("b".repeat(16)), LF),
    ],
    [
      "a paper width that is not a number lays out 48 columns",
      "<L>a</L><R>b</R>",
      "wide" as unknown as number,
      uncut(LEFT, t("a"), sp(46), t("b"), LF),
    ],
    ["a stray closing half is text", "axR>", 80, uncut(LEFT, t("axR>"), LF)],
    ["a stray opening half is text", "<Lx", 80, uncut(LEFT, t("<Lx"), LF)],
    [
      "an opening half before a closing tag opens no block",
      "<Lxy</L>",
      80,
      uncut(LEFT, t("<Lxy"), LF),
    ],
    [
      "ESC p in text never reaches the printer",
      "Name: Bo\u001bp\u0000<xb",
      80,
      uncut(LEFT, t("Name: Bop<xb"), LF),
    ],
    [
      "GS V in a block never reaches the printer",
      "<C>Thanks\u001dV\u0001!</C>",
      80,
      uncut(CENTER, t("ThanksV!"), LF),
    ],
    ["tabs stay in text", "a\tb", 80, uncut(LEFT, t("a\tb"), LF)],
    [
      "lone surrogate halves of two blocks stay two characters",
      "<L>\ud83c</L><C>\udf54</C>",
      80,
      uncut(LEFT, h("ef bf bd ef bf bd"), LF),
    ],
    ["a line of only controls prints an empty line", "\u007f\u0007\u001b", 80, uncut(LF)],
    [
      "dropped controls take no column",
      "<L>a\u001b\u001b</L><R>b</R>",
      58,
      uncut(LEFT, t("a"), sp(30), t("b"), LF),
    ],
    [
      "an empty line between two lines",
      "A\n\nB",
      80,
      uncut(LEFT, t("A"), LF, LF, LEFT, t("B"), LF),
    ],
    ["one trailing LF adds no line", "A\n", 80, uncut(LEFT, t("A"), LF)],
    ["two trailing LFs add one empty line", "A\n\n", 80, uncut(LEFT, t("A"), LF, LF)],
    ["a line of blanks prints an empty line", "   \r", 80, uncut(LF)],
    ["a next-line character alone is white space", "\u0085\u3000", 80, uncut(LF)],
    [
      "a drawer tag between Unicode blanks kicks the drawer",
      "\u0085\u00a0<DRAWER>\u2003",
      80,
      uncut(h("1b 70 00 3c 78")),
    ],
    ["a raw line between Unicode blanks", "\u0085<RAW:1b,40>\u0085", 80, uncut(h("1b 40"))],
    [
      "a byte order mark is text, not white space",
      "\ufeff<DRAWER>",
      80,
      uncut(LEFT, t("\ufeff"), LF),
    ],
  ])("%s", (_name, markup, width, expected) => {
    // The cut is off because the expected buffers are built without one. Comparing hex text makes
    // a mismatch readable as bytes.
    expect(parseVornToEscpos(markup, width, false).toString("hex")).toBe(expected.toString("hex"));
  });

  it("never fails and always frames its output", () => {
    // Joining free text with loose tags and line breaks yields nested, unclosed and interrupted
    // blocks that a fixed table would hardly cover.
    const tagged = fc.array(
      fc.oneof(
        fc.string(),
        fc.constantFrom("<C>", "</C>", "<L>", "</L>", "<R>", "</R>", "<BOLD>", "<X2>", "<W2>"),
        fc.constantFrom("<DRAWER>", "<RAW:1b,,4>", "\n", "\r", "\u2028", "😀", "\ud800"),
      ),
    );
    fc.assert(
      fc.property(tagged, fc.integer({ min: 1, max: 120 }), fc.boolean(), (parts, width, cut) => {
        const out = parseVornToEscpos(parts.join(""), width, cut);
        // The closing commands are added after the last line whatever its kind, so the tail is 3
        // bytes without a cut and 6 with one.
        const tail = cut ? cat(LEFT, CUT) : LEFT;
        expect(out.subarray(0, 2)).toEqual(INIT);
        expect(out.subarray(out.length - tail.length)).toEqual(tail);
      }),
    );
  });

  // The array matters most here: turned into a string it would read as a valid centre block, so
  // this row fails if the converter coerces its input where it now tests the type.
  it.each([undefined, null, 42, {}, ["<C>x</C>"]])(
    "treats %j, which is not a text, as an empty markup",
    (markup) => {
      expect(parseVornToEscpos(markup as unknown as string)).toEqual(parseVornToEscpos(""));
    },
  );

  it("never lets a control byte of the text through, whatever the markup", () => {
    // LF is left out because it separates markup lines, and TAB because the converter keeps it in
    // text. That leaves 30 control characters, plus DEL.
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code))
      .filter((char) => char !== "\n" && char !== "\t")
      .concat("\u007f");
    // Only alignment and bold tags are offered, since the pattern below removes just those
    // commands. Adding a size, reverse or drawer tag here means extending that pattern too, or its
    // command bytes would count as leaked controls.
    const piece = fc.constantFrom(...controls, "<L>", "</L>", "<R>", "</R>", "<C>", "<BOLD>", "a");
    fc.assert(
      fc.property(fc.array(piece), (parts) => {
        // The opening ESC @ is skipped because the pattern does not remove it.
        const body = parseVornToEscpos(parts.join(""), 80, false).subarray(INIT.length);
        // What is left once the converter's own commands (alignment, emphasis, line feed) are
        // taken out is text, and text carries no control byte but the tab.
        const text = body.toString("latin1").replace(/\x1b[aE][\x00-\x02]|\n/g, "");
        expect(text).toMatch(/^[^\x00-\x08\x0b-\x1f\x7f]*$/);
      }),
    );
  });

  // The first failed search for the closing tag is remembered, so the other 19,999 opening tags
  // skip theirs. Without that, each would scan the rest of a 60,001-character line. The assertion
  // itself covers only the bytes: the tags vanish and "x" prints left-justified.
  it("handles many unmatched opening tags on one line", () => {
    const line = `${"<C>".repeat(20000)}x`;
    expect(parseVornToEscpos(line, 80, false)).toEqual(uncut(LEFT, t("x"), LF));
  });
});
