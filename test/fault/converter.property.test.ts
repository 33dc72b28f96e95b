// Any text a register may send as receipt markup converts without an error: the buffer starts
// with ESC @ and ends with left justification and, when asked, the cut, whatever the text holds
// (tags half-written, nested or unknown, raw lines gone wrong, lone surrogates, every kind of
// line break) and whatever paper width arrives.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseVornToEscpos } from "../../src/main/server/services/vorn-parser.service.js";

const INIT = Buffer.from([0x1b, 0x40]);
const END_CUT = Buffer.from([0x1b, 0x61, 0x00, 0x1d, 0x56, 0x01]);
const END_UNCUT = Buffer.from([0x1b, 0x61, 0x00]);

/** One UTF-16 code unit of any value, lone surrogates included. */
const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));

/** The pieces markup is made of, so tags and their near misses meet often. */
const markupPiece = fc.oneof(
  fc.constantFrom(
    "<L>",
    "</L>",
    "<C>",
    "</C>",
    "<R>",
    "</R>",
    "<BOLD>",
    "</BOLD>",
    "<REV>",
    "</REV>",
    "<H2>",
    "<W2>",
    "<X2>",
    "</X2>",
    "<DRAWER>",
    "</DRAWER>",
    "<RAW:",
    "1b,40",
    ",,",
    ">",
    "<",
    "</",
    "<l>",
    "<Bold>",
    "\n",
    "\r",
    "\r\n",
    "\u2028",
    "\u2029",
    "\t",
    " ",
    "\u00a0",
    "\u1680",
    "\ud83c\udf54",
    "\ud83c",
    "\udf54",
  ),
  fc.string({ unit: codeUnit, maxLength: 8 }),
  fc.string({ unit: "grapheme", maxLength: 12 }),
);

const markup = fc.oneof(
  fc.array(markupPiece, { maxLength: 60 }).map((pieces) => pieces.join("")),
  fc.string({ unit: codeUnit, maxLength: 200 }),
  fc.string({ unit: "binary", maxLength: 200 }),
);

const paperWidth = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }),
  fc.double({ noDefaultInfinity: false }),
  fc.constantFrom(0, 58, 80, 1, 120, Number.NaN, Number.POSITIVE_INFINITY, -0),
);

function endsWith(buffer: Buffer, tail: Buffer): boolean {
  return buffer.length >= tail.length && buffer.subarray(buffer.length - tail.length).equals(tail);
}

describe("the markup converter on any input", () => {
  it("never throws, starts with ESC @ and ends with the cut it was asked for", () => {
    fc.assert(
      fc.property(markup, paperWidth, fc.boolean(), (text, width, cut) => {
        const bytes = parseVornToEscpos(text, width, cut);
        expect(bytes.subarray(0, 2).equals(INIT)).toBe(true);
        expect(endsWith(bytes, cut ? END_CUT : END_UNCUT)).toBe(true);
      }),
      { numRuns: 400 },
    );
  });

  it("keeps the text of a line with no known tag whole, one printed line per markup line", () => {
    // Text free of "<", line breaks and white space at either end prints as its own UTF-8 bytes.
    const plainLine = fc
      .string({ unit: "grapheme", minLength: 1, maxLength: 40 })
      .filter((line) => !/[<\n\r\u2028\u2029]/.test(line) && line.trim() === line && line !== "");
    fc.assert(
      fc.property(fc.array(plainLine, { minLength: 1, maxLength: 8 }), (lines) => {
        const bytes = parseVornToEscpos(lines.join("\n"), 80, false);
        const expected = Buffer.concat([
          INIT,
          ...lines.map((line) =>
            Buffer.concat([
              Buffer.from([0x1b, 0x61, 0x00]),
              Buffer.from(line, "utf8"),
              Buffer.from([0x0a]),
            ]),
          ),
          END_UNCUT,
        ]);
        expect(bytes.equals(expected)).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
