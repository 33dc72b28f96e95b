/*
 * Checks the panel's two text formatters on ordinary and edge inputs.
 */
import { describe, expect, it } from "vitest";
import { formatCode, formatCountdown } from "./PairingCodePanel";

describe("formatCode", () => {
  it.each([
    ["12345678", "1234 5678"],
    ["00001234", "0000 1234"],
    ["1234567", "1234567"],
    ["123456789", "123456789"],
    ["", ""],
  ])("%j shows as %j", (code, shown) => {
    expect(formatCode(code)).toBe(shown);
  });
});

// Part seconds are cut, not rounded: 59999 ms is 59 whole seconds, so 0:59. NaN fails `ms > 0` and
// reads 0:00.
describe("formatCountdown", () => {
  it.each([
    [0, "0:00"],
    [-5, "0:00"],
    [999, "0:00"],
    [59999, "0:59"],
    [61000, "1:01"],
    [299999, "4:59"],
    [300000, "5:00"],
    [Number.NaN, "0:00"],
  ])("%d ms reads %s", (ms, shown) => {
    expect(formatCountdown(ms)).toBe(shown);
  });
});
