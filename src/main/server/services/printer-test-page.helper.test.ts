/*
 * Pins the printer test page byte for byte at one fixed instant, and checks the padding of the
 * key/value lines it contains.
 */
import { describe, expect, it } from "vitest";
import { buildTestPage, keyValueLine } from "./printer-test-page.helper.js";

describe("buildTestPage", () => {
  it("lays out the fixed page byte for byte", () => {
    const eq = "=".repeat(48);
    const dash = "-".repeat(48);
    const expected = [
      "\x1b@",
      "\x1ba\x01",
      `${eq}\n`,
      "\x1bE\x01\x1d!\x11",
      "ZARN STORE\n",
      "\x1d!\x00",
      "PRINTER TEST PAGE\n",
      "\x1bE\x00",
      `${eq}\n\n`,
      "\x1ba\x00Left aligned\n",
      "\x1ba\x01Centered\n",
      `${" ".repeat(35)}Right aligned\n\n`,
      `\x1ba\x00${dash}\n`,
      "\x1ba\x01\x1bE\x01STYLE SAMPLER\n\x1bE\x00",
      `\x1ba\x00${dash}\n`,
      `\x1bE\x01Bold${" ".repeat(33)}BOLD SAMPLE\n\x1bE\x00`,
      "\x1d!\x11DOUBLE\n\x1d!\x00",
      "\n",
      `${dash}\n`,
      "12345678901234567890123456789012345678901234567890\n",
      `${dash}\n\n`,
      `Date${" ".repeat(20)}2027-01-01T07:05:09.004Z\n`,
      "\x1ba\x01\x1bE\x01Test print successful\n\x1bE\x00",
      "\x1bd\x03",
      "\x1dV\x01",
    ].join("");
    // Months count from zero, so this is 1 January; the final 4 becomes ".004Z". "Date" and the
    // 24-character stamp leave 48 - 4 - 24 = 20 blanks.
    const page = buildTestPage(Date.UTC(2027, 0, 1, 7, 5, 9, 4));
    // latin1 gives one character per byte, so control bytes compare exactly.
    expect(page.toString("latin1")).toBe(expected);
  });
});

describe("keyValueLine", () => {
  // In the second row 30 + 30 exceeds 48, so the minimum of one blank applies: 61 characters.
  it.each([
    ["Bold", "BOLD SAMPLE", 48, 48],
    ["a".repeat(30), "b".repeat(30), 48, 61],
  ])("spreads %s and %s across %i columns", (key, value, columns, length) => {
    const line = keyValueLine(key, value, columns);
    expect(line).toHaveLength(length);
    expect(line.startsWith(key) && line.endsWith(value)).toBe(true);
  });
});
