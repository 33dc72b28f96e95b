import { describe, expect, it } from "vitest";
import { formatRelative } from "./format-relative";

const NOW = 1_760_000_000_000;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("formatRelative", () => {
  it.each([
    [0, "0s"],
    [999, "0s"],
    [MINUTE - 1, "59s"],
    [MINUTE, "1m"],
    [HOUR - 1, "59m"],
    [HOUR, "1h"],
    [DAY - 1, "23h"],
    [DAY, "1d"],
    [30 * DAY, "30d"],
    [-1, "0s"],
    [-5 * MINUTE, "0s"],
  ])("%i ms ago reads %s", (ago, text) => {
    expect(formatRelative(NOW - ago, NOW)).toBe(text);
  });

  it("reads a time that is no number as just now", () => {
    expect(formatRelative(Number.NaN, NOW)).toBe("0s");
  });
});
