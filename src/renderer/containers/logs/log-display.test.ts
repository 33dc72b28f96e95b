/*
 * Pins the pure helpers behind the log list: level colours, level filter, bottom check and the
 * count of lines a bounded tail has dropped. The cases run on numbered lines built by `line` and
 * `range`, so an expected result can be read straight off the numbers.
 */
import { describe, expect, it } from "vitest";
import type { LogLine } from "../../../bridge/api.types";
import {
  droppedFromFront,
  isAtBottom,
  LEVEL_COLOR,
  levelColor,
  linesForLevel,
} from "./log-display";

function line(n: number, level: LogLine["level"] = "INFO"): LogLine {
  return {
    timestamp: `2025-01-31T10:00:${String(n % 60).padStart(2, "0")}.000Z`,
    level,
    module: "print",
    message: `line ${n}`,
  };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => line(from + i));

describe("LEVEL_COLOR", () => {
  it.each([
    ["INFO", "text-muted-foreground"],
    ["WARN", "text-warning"],
    ["ERROR", "text-error"],
  ] as const)("%s is written in %s", (level, colour) => {
    expect(LEVEL_COLOR[level]).toBe(colour);
    expect(levelColor(level)).toBe(colour);
  });

  it("writes an unknown level muted", () => {
    expect(levelColor("DEBUG")).toBe(LEVEL_COLOR.INFO);
  });
});

describe("linesForLevel", () => {
  const lines = [line(1, "INFO"), line(2, "ERROR"), line(3, "WARN"), line(4, "ERROR")];
  it.each([
    ["ALL", [1, 2, 3, 4]],
    ["INFO", [1]],
    ["WARN", [3]],
    ["ERROR", [2, 4]],
  ] as const)("%s keeps lines %j in the host's order", (level, kept) => {
    expect(linesForLevel(lines, level).map((l) => Number(l.message.split(" ")[1]))).toEqual(kept);
  });

  it("shows nothing for a level the fetched lines lack", () => {
    expect(linesForLevel([line(1), line(2)], "WARN")).toEqual([]);
  });
});

describe("isAtBottom", () => {
  // The limit is strict: 1000 - 448 - 537 leaves 15, which is below 16, while a scrollTop of 536
  // leaves exactly 16 and fails. A list shorter than its box gives a negative distance, 200 - 448
  // = -248, and so counts as at the bottom.
  it.each([
    ["at the very bottom", 1000, 448, 552, true],
    ["15 px above it", 1000, 448, 537, true],
    ["16 px above it", 1000, 448, 536, false],
    ["at the top of a long list", 1000, 448, 0, false],
    ["a list shorter than its box", 200, 448, 0, true],
  ])("%s", (_case, scrollHeight, clientHeight, scrollTop, atBottom) => {
    expect(isAtBottom({ scrollHeight, clientHeight, scrollTop })).toBe(atBottom);
  });
});

describe("droppedFromFront", () => {
  it.each([
    ["a full tail that moved on by 3 lines", range(0, 800), range(3, 803), 3],
    ["a growing tail that drops nothing", range(0, 10), range(0, 14), 0],
    ["the same answer again", range(0, 800), range(0, 800), 0],
    ["a tail that moved on by more than it holds", range(0, 10), range(50, 60), 0],
    ["a first answer", [], range(0, 5), 0],
    ["an empty answer", range(0, 5), [], 0],
    ["a shorter tail that moved on by 2", range(0, 10), range(2, 6), 2],
  ])("%s", (_case, previous, next, dropped) => {
    expect(droppedFromFront(previous, next)).toBe(dropped);
  });
});
