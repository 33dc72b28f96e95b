/*
 * Pins down what formatDate writes for a pattern and which inputs it accepts as a date. A few
 * fixed local moments are shared by the pattern tables, so formatting must not change the date it
 * is given. The later cases go the other way: they pass texts in several ISO 8601 forms and judge
 * the parsed moment by its formatted result. Input that is missing or is no real date must give an
 * empty text.
 */
import { describe, expect, it } from "vitest";
import { formatDate } from "./formatDate.js";

// Local times, so the cases hold in any time zone.
const afternoon = new Date(2026, 0, 5, 15, 7, 9, 45);
/**
 * Months count from 0, so this is 31 December, day 365. Its hour 0 tells the hour fields apart: h
 * gives 12, K and H give 0, k gives 24.
 */
const midnight = new Date(2026, 11, 31, 0, 4, 0);
/**
 * A leap day: 31 days of January plus 29 make it day 60 of the year.
 */
const noon = new Date(2024, 1, 29, 12, 30);
/** The date moved to another year; the Date constructor would read 0 to 99 as 1900 to 1999. */
const yearOf = (date: Date, year: number): Date => {
  const moved = new Date(date);
  // Sets the year literally and keeps 31 December, a day that exists in every year. Years 4 and 0
  // both count as leap years, hence day 366.
  moved.setFullYear(year);
  return moved;
};

describe("formatDate", () => {
  it("uses the default pattern", () => {
    expect(formatDate(afternoon)).toBe("Jan 05, 2026 03:07 PM");
    expect(formatDate(midnight)).toBe("Dec 31, 2026 12:04 AM");
    expect(formatDate(noon)).toBe("Feb 29, 2024 12:30 PM");
  });

  it.each([
    ["yyyy-MM-dd HH:mm:ss", afternoon, "2026-01-05 15:07:09"],
    ["yy/M/d", afternoon, "26/1/5"],
    ["MMMM d, y", afternoon, "January 5, 2026"],
    ["MMMMM", afternoon, "J"],
    ["EEE, EEEE, EEEEE, EEEEEE", afternoon, "Mon, Monday, M, Mo"],
    ["h:mm a", midnight, "12:04 AM"],
    ["K:mm aaaaa", midnight, "0:04 a"],
    ["k:mm", midnight, "24:04"],
    ["H:mm", midnight, "0:04"],
    ["SSS S", afternoon, "045 0"],
    ["D DDD", midnight, "365 365"],
    ["D", noon, "60"],
    ["Q QQQ QQQQ", afternoon, "1 Q1 1st quarter"],
    ["G GGGG", afternoon, "AD Anno Domini"],
    ["'Today at' h 'o''clock'", afternoon, "Today at 3 o'clock"],
    ["hh''mm", afternoon, "03'07"],
    ["dd.MM.yyyy", midnight, "31.12.2026"],
  ])("formats %j", (pattern, date, expected) => {
    // Text in single quotes is copied as it stands, and a doubled quote gives one quote, inside or
    // outside such text. S cuts the fraction instead of rounding: 45 ms is "045" with three
    // letters and "0" with one.
    expect(formatDate(date, pattern)).toBe(expected);
  });

  // Monday 5 January 2026: 1 January was a Thursday, so week 1 began on Sunday 28 December.
  it.each([
    ["e ee eee eeee", afternoon, "2 02 Mon Monday"],
    ["c cccc ccccc", afternoon, "2 Monday M"],
    ["w ww", afternoon, "2 02"],
    ["W", afternoon, "2"],
    ["F", afternoon, "1"],
    ["F", midnight, "5"],
    ["YYYY-'W'ww", new Date(2025, 11, 28), "2026-W01"],
    ["YYYY-'W'ww", new Date(2025, 11, 27), "2025-W52"],
    ["Y yy", midnight, "2027 26"],
    ["w", midnight, "1"],
    ["W", new Date(2026, 1, 28), "4"],
    ["W", new Date(2026, 4, 31), "6"],
    ["g", afternoon, "61045"],
    ["g", new Date(1858, 10, 17, 12), "0"],
    ["A", afternoon, "54429045"],
    ["r U", afternoon, "2026 2026"],
    ["D", new Date(2026, 0, 1), "1"],
    ["h:mm b", new Date(2026, 0, 5, 12, 0), "12:00 noon"],
    ["h:mm b", new Date(2026, 0, 5, 0, 0), "12:00 midnight"],
    ["h:mm b", new Date(2026, 0, 5, 12, 30), "12:30 PM"],
    ["h:mm bbbbb", new Date(2026, 0, 5, 0, 0), "12:00 mi"],
    ["h:mm bbbbb", new Date(2026, 0, 5, 9, 15), "9:15 a"],
    ["h B", afternoon, "3 in the afternoon"],
    ["h BBBB", new Date(2026, 0, 5, 19, 0), "7 in the evening"],
    ["h B", new Date(2026, 0, 5, 22, 0), "10 at night"],
    ["h:mm B", new Date(2026, 0, 5, 12, 0), "12:00 noon"],
    ["D", yearOf(new Date(2000, 11, 31), 4), "366"],
    ["D", yearOf(new Date(2000, 11, 31), 0), "366"],
  ])("formats the week and day field %j", (pattern, date, expected) => {
    // Weeks start on Sunday and week 1 is the one holding 1 January. Thursday 31 December 2026
    // shares its week with 1 January 2027, so w gives 1 and Y gives 2027 while yy stays 26. F
    // counts the weekday within the month: day 31 is the fifth Thursday. A is milliseconds since
    // midnight: 54,429 seconds and 45 ms make 54429045.
    expect(formatDate(date, pattern)).toBe(expected);
  });

  it("writes the local offset from UTC", () => {
    // getTimezoneOffset is positive west of UTC, so the sign is turned round: eight hours ahead
    // reports -480 and becomes 480.
    const minutes = -afternoon.getTimezoneOffset();
    const sign = minutes < 0 ? "-" : "+";
    // The absolute value is taken before rounding down; -210 minutes must give 3 hours, where
    // flooring -3.5 would give 4.
    const hh = String(Math.floor(Math.abs(minutes) / 60)).padStart(2, "0");
    const mm = String(Math.abs(minutes) % 60).padStart(2, "0");
    expect(formatDate(afternoon, "xxx")).toBe(`${sign}${hh}:${mm}`);
    expect(formatDate(afternoon, "Z")).toBe(`${sign}${hh}${mm}`);
    // Upper-case X writes "Z" at a zero offset, while lower-case x above still writes "+00:00".
    expect(formatDate(afternoon, "XXX")).toBe(minutes === 0 ? "Z" : `${sign}${hh}:${mm}`);
    expect(formatDate(afternoon, "OOOO")).toBe(minutes === 0 ? "GMT" : `GMT${sign}${hh}:${mm}`);
    // The short form has no leading zero and drops minutes of zero: "8" for 480 minutes, "5:30"
    // for 330.
    const short = `${Math.floor(Math.abs(minutes) / 60)}${mm === "00" ? "" : `:${mm}`}`;
    expect(formatDate(afternoon, "O")).toBe(minutes === 0 ? "GMT" : `GMT${sign}${short}`);
  });

  // The first text carries no milliseconds, so the 45 of the shared moment are taken off. Week
  // dates count from the Monday of ISO week 1: for "2026-W02-7", 29 December plus 7 and 6 days is
  // 11 January.
  it.each([
    ["a date-time without offset as local time", "2026-01-05T15:07:09", afternoon.getTime() - 45],
    ["a date alone as local midnight", "2026-01-05", new Date(2026, 0, 5).getTime()],
    ["a UTC time", "2026-01-05T15:07:09.045Z", Date.UTC(2026, 0, 5, 15, 7, 9, 45)],
    ["an offset", "2026-01-05T23:07+08:00", Date.UTC(2026, 0, 5, 15, 7)],
    ["a basic-format offset", "2026-01-05T10:07-0500", Date.UTC(2026, 0, 5, 15, 7)],
    // 1 January 2026 was a Thursday, so ISO week 1 began on Monday 29 December 2025.
    ["a week date", "2026-W01-1", new Date(2025, 11, 29).getTime()],
    ["a week date's Sunday", "2026-W02-7", new Date(2026, 0, 11).getTime()],
    ["a week alone as its Monday", "2026-W02", new Date(2026, 0, 5).getTime()],
    [
      "a basic-format week date with a time",
      "2026W021T15:07",
      new Date(2026, 0, 5, 15, 7).getTime(),
    ],
    ["week 53 of a year that has one", "2026-W53-5", new Date(2027, 0, 1).getTime()],
    ["week 53 ending in January", "2020-W53-7", new Date(2021, 0, 3).getTime()],
    [
      "a week date in a year whose week 1 starts in January",
      "2021-W01-1",
      new Date(2021, 0, 4).getTime(),
    ],
    ["an ordinal date", "2026-005", new Date(2026, 0, 5).getTime()],
    ["a basic-format ordinal date", "2026005", new Date(2026, 0, 5).getTime()],
    ["the last day of a leap year", "2024-366", new Date(2024, 11, 31).getTime()],
    ["an ordinal date with a UTC time", "2026-005T15:07Z", Date.UTC(2026, 0, 5, 15, 7)],
    ["a basic-format calendar date", "20260105", new Date(2026, 0, 5).getTime()],
  ])("reads %s", (_case, text, time) => {
    // The expected moment goes through the same formatter and pattern, so both sides are in local
    // time and the comparison holds in any zone, down to the millisecond.
    const expected = formatDate(new Date(time), "yyyy-MM-dd HH:mm:ss.SSS");
    expect(formatDate(text, "yyyy-MM-dd HH:mm:ss.SSS")).toBe(expected);
  });

  it.each([
    [undefined, undefined],
    [undefined, "yyyy"],
    [null, "yyyy"],
    ["", undefined],
    ["", "'literal'"],
    ["not a date", undefined],
    ["2026-02-30", undefined],
    ["2026-13-01", undefined],
    ["2026-01-05T25:00", undefined],
    ["2025-W53-1", undefined],
    ["2026-W00-1", undefined],
    ["2026-W01-8", undefined],
    ["2026-366", undefined],
    ["2026-000", undefined],
    ["2026-W01-1x", undefined],
    [new Date(Number.NaN), undefined],
  ])("gives the empty text for %j", (date, pattern) => {
    // Impossible dates are refused and not rolled over: "2026-02-30" does not become 2 March, 2025
    // has no week 53, and 2026 has no day 366. Even a pattern made only of literal text gives
    // nothing without a valid date.
    expect(formatDate(date, pattern)).toBe("");
  });

  it("takes no date at all", () => {
    expect(formatDate()).toBe("");
  });

  it("leaves the given date unchanged", () => {
    const date = new Date(afternoon);
    formatDate(date, "yyyy D");
    // Works on a copy, so a change made by the formatter would show against the untouched
    // original.
    expect(date.getTime()).toBe(afternoon.getTime());
  });
});
