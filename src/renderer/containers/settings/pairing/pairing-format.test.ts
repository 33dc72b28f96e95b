/*
 * Pins down which labels count as unnamed and how durations are rounded, through tables of inputs
 * and expected results. The duration rows sit on both sides of each change of unit.
 */
import { describe, expect, it } from "vitest";
import { formatRelativeFuture, formatRelativePast, isUnidentifiedLabel } from "./pairing-format";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe("isUnidentifiedLabel", () => {
  it.each([
    ["", true],
    ["   ", true],
    ["browser", true],
    [" Browser ", true],
    ["BROWSER", true],
    ["\tbRoWsEr\n", true],
    ["mobile", false],
    ["Browsers", false],
    ["Chrome on Windows", false],
    ["<b>browser</b>", false],
  ])("%j: %s", (label, expected) => {
    // The label must equal "browser" as a whole after trimming and lowercasing, so "Browsers"
    // stays a name.
    expect(isUnidentifiedLabel(label)).toBe(expected);
  });
});

describe("formatRelativePast", () => {
  it.each([
    [-5 * SECOND, "0s"],
    [0, "0s"],
    [999, "0s"],
    [59 * SECOND + 999, "59s"],
    [MINUTE, "1m"],
    [59 * MINUTE + 59 * SECOND, "59m"],
    [HOUR, "1h"],
    [23 * HOUR + 59 * MINUTE, "23h"],
    [DAY, "1d"],
    [30 * DAY, "30d"],
    [400 * DAY, "400d"],
    [Number.NaN, "0s"],
  ])("%d ms reads %s", (delta, expected) => {
    // Units are cut off, never rounded up: 59999 ms is still "59s". Days are the largest unit,
    // hence "400d".
    expect(formatRelativePast(delta)).toBe(expected);
  });
});

describe("formatRelativeFuture", () => {
  it.each([
    [-DAY, "0s"],
    [-1, "0s"],
    [0, "0s"],
    [1, "0s"],
    [45 * SECOND, "45s"],
    [30 * DAY, "30d"],
  ])("%d ms reads %s", (delta, expected) => {
    // A remaining 1 ms already reads "0s", because it passes through the same rounding down as
    // past durations.
    expect(formatRelativeFuture(delta)).toBe(expected);
  });
});
