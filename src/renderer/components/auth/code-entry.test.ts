/*
 * Pins how typed or pasted text is reduced: codes to digits, recovery codes to lower-case letters,
 * digits and hyphens.
 */
import { describe, expect, it } from "vitest";
import { cleanCode, cleanRecoveryCode } from "./code-entry";

describe("the code boxes' digits", () => {
  // Separators use up the length before they are dropped: "12-34-56" is cut to "12-34-", leaving
  // "1234". Arabic-Indic digits are dropped too.
  it.each([
    ["123456", "123456"],
    ["123 456", "12345"],
    ["12-34-56", "1234"],
    ["1234567", "123456"],
    ["abc123", "123"],
    ["١٢٣٤٥٦", ""],
    ["", ""],
  ])("%j keeps %j", (typed, digits) => {
    expect(cleanCode(typed, 6)).toBe(digits);
  });

  it("cuts to the given length", () => {
    expect(cleanCode("12345678", 4)).toBe("1234");
  });
});

describe("the recovery field", () => {
  it.each([
    ["ABCDE-12345", "abcde-12345"],
    ["abcde 12345", "abcde12345"],
    ["abc_de-12_345", "abcde-12345"],
    ["<b>x</b>", "bxb"],
    ["ÄBC-déf", "bc-df"],
    ["a".repeat(30), "a".repeat(21)],
    ["  abcde-12345  ", "abcde-12345"],
  ])("%j reads %j", (typed, kept) => {
    expect(cleanRecoveryCode(typed)).toBe(kept);
  });
});
