// How the logs page colours, filters and follows its lines.
import type { LogLevel, LogLine } from "../../../bridge/api.types";

export const LOG_LEVEL_FILTERS = ["ALL", "INFO", "WARN", "ERROR"] as const;
export type LogLevelFilter = (typeof LOG_LEVEL_FILTERS)[number];

/** The colour of the level word. */
export const LEVEL_COLOR: Readonly<Record<LogLevel, string>> = {
  INFO: "text-muted-foreground",
  WARN: "text-warning",
  ERROR: "text-error",
};

export function levelColor(level: string): string {
  return LEVEL_COLOR[level as LogLevel] ?? LEVEL_COLOR.INFO;
}

/** The fetched lines a level shows, in the host's order; "ALL" shows the answer itself. */
export function linesForLevel(
  lines: readonly LogLine[],
  level: LogLevelFilter,
): readonly LogLine[] {
  return level === "ALL" ? lines : lines.filter((line) => line.level === level);
}

/** How far from the bottom a list may be and still count as at the bottom. */
export const STICK_TO_BOTTOM_PX = 16;

export function isAtBottom(list: {
  scrollHeight: number;
  clientHeight: number;
  scrollTop: number;
}): boolean {
  return list.scrollHeight - list.clientHeight - list.scrollTop < STICK_TO_BOTTOM_PX;
}

function sameLine(a: LogLine, b: LogLine): boolean {
  return (
    a.timestamp === b.timestamp &&
    a.message === b.message &&
    a.level === b.level &&
    a.module === b.module
  );
}

/**
 * How many lines at the front of `previous` are gone from `next`, when `next` continues it: a
 * bounded tail drops its oldest lines as new ones arrive. 0 when the two do not overlap (a new
 * log file, another filter), so nothing is shifted on a guess.
 */
export function droppedFromFront(previous: readonly LogLine[], next: readonly LogLine[]): number {
  if (previous.length === 0 || next.length === 0) return 0;
  for (let dropped = 0; dropped < previous.length; dropped++) {
    const overlap = Math.min(previous.length - dropped, next.length);
    if (
      sameLine(previous[dropped], next[0]) &&
      sameLine(previous[dropped + overlap - 1], next[overlap - 1]) &&
      sameLine(previous[dropped + (overlap >> 1)], next[overlap >> 1])
    ) {
      return dropped;
    }
  }
  return 0;
}
