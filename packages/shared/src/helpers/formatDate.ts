/** The system's default display pattern, e.g. "Jan 05, 2026 03:07 PM". */
export const DEFAULT_DATE_PATTERN = "MMM dd, yyyy hh:mm aa";

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const QUARTERS = ["1st quarter", "2nd quarter", "3rd quarter", "4th quarter"];

/**
 * Formats a date in the computer's local time by a Unicode date pattern (UTS #35), with English
 * names. An ISO 8601 text without an offset is local time. The empty text when no date is given
 * or the text does not read as a date.
 */
export function formatDate(
  date?: Date | string | null,
  pattern: string = DEFAULT_DATE_PATTERN,
): string {
  if (date === null || date === undefined || date === "") return "";
  const value = typeof date === "string" ? parseIsoDate(date) : date;
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) return "";
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === "'") {
      // '' is a literal quote; 'text' is literal text, with '' inside for a quote.
      if (pattern[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      i += 1;
      while (i < pattern.length) {
        if (pattern[i] === "'") {
          if (pattern[i + 1] === "'") {
            out += "'";
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        out += pattern[i];
        i += 1;
      }
      continue;
    }
    if (/[A-Za-z]/.test(ch)) {
      let width = 1;
      while (pattern[i + width] === ch) width += 1;
      out += field(value, ch, width);
      i += width;
      continue;
    }
    out += ch;
    i += 1;
  }
  return out;
}

const pad = (n: number, width: number): string => {
  const digits = String(Math.abs(n)).padStart(width, "0");
  return n < 0 ? `-${digits}` : digits;
};

const byWidth = (wide: string, width: number, abbreviatedLength = 3): string => {
  if (width === 4) return wide;
  if (width === 5) return wide.slice(0, 1);
  return wide.slice(0, abbreviatedLength);
};

function field(d: Date, letter: string, width: number): string {
  const year = d.getFullYear();
  const month = d.getMonth();
  const hours = d.getHours();
  switch (letter) {
    case "G": {
      const ad = year > 0;
      if (width === 4) return ad ? "Anno Domini" : "Before Christ";
      if (width === 5) return ad ? "A" : "B";
      return ad ? "AD" : "BC";
    }
    case "y": {
      const y = year > 0 ? year : 1 - year;
      return width === 2 ? pad(y % 100, 2) : pad(y, width);
    }
    case "u":
      return pad(year, width);
    case "Q":
    case "q": {
      const quarter = Math.floor(month / 3);
      if (width <= 2) return pad(quarter + 1, width);
      if (width === 3) return `Q${quarter + 1}`;
      if (width === 4) return QUARTERS[quarter];
      return String(quarter + 1);
    }
    case "M":
    case "L":
      return width <= 2 ? pad(month + 1, width) : byWidth(MONTHS[month], width);
    case "d":
      return pad(d.getDate(), width);
    case "D":
      return pad(dayOfYear(d), width);
    case "E":
      return weekdayName(d, width);
    case "e":
    case "c":
      // Local day of week; English weeks start on Sunday, so Sunday is 1.
      return width <= 2 ? pad(d.getDay() + 1, width) : weekdayName(d, width);
    case "F":
      return pad(Math.floor((d.getDate() - 1) / 7) + 1, width);
    case "W":
      return pad(Math.floor((d.getDate() - 1 + firstOfMonthWeekday(d)) / 7) + 1, width);
    case "w":
      return pad(weekOfYear(d).week, width);
    case "Y": {
      const weekYear = weekOfYear(d).year;
      return width === 2 ? pad(weekYear % 100, 2) : pad(weekYear, width);
    }
    case "U": {
      // The Gregorian calendar has no cyclic year names, so the year is written as a number.
      const y = year > 0 ? year : 1 - year;
      return width === 2 ? pad(y % 100, 2) : pad(y, width);
    }
    case "r":
      return pad(year, width);
    case "g":
      return pad(localDayNumber(d) + MJD_OF_EPOCH, width);
    case "A":
      return pad(
        ((hours * 60 + d.getMinutes()) * 60 + d.getSeconds()) * 1000 + d.getMilliseconds(),
        width,
      );
    case "a":
      if (width === 5) return hours < 12 ? "a" : "p";
      return hours < 12 ? "AM" : "PM";
    case "b":
      return dayPeriod(d, width === 5);
    case "B":
      return flexibleDayPeriod(d, width);
    case "h":
      return pad(hours % 12 === 0 ? 12 : hours % 12, width);
    case "H":
      return pad(hours, width);
    case "K":
      return pad(hours % 12, width);
    case "k":
      return pad(hours === 0 ? 24 : hours, width);
    case "m":
      return pad(d.getMinutes(), width);
    case "s":
      return pad(d.getSeconds(), width);
    case "S":
      // Fraction of the second, truncated to the field's width.
      return pad(d.getMilliseconds(), 3).padEnd(width, "0").slice(0, width);
    case "Z":
      if (width <= 3) return offset(d, "", false);
      if (width === 4) return longGmt(d);
      return offset(d, ":", true);
    case "X":
    case "x": {
      const zulu = letter === "X";
      if (width === 1) return offset(d, "", zulu, true);
      return offset(d, width === 2 || width === 4 ? "" : ":", zulu);
    }
    case "z":
      return width === 4 ? longGmt(d) : shortGmt(d);
    case "O":
      return width >= 4 ? longGmt(d) : shortGmt(d);
    default:
      // A letter this formatter does not know stands for itself.
      return letter.repeat(width);
  }
}

/** English day periods: "noon" and "midnight" stand only for exactly 12:00 and 00:00. */
function dayPeriod(d: Date, narrow: boolean): string {
  const hours = d.getHours();
  const onTheHour = d.getMinutes() === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0;
  if (onTheHour && hours === 12) return narrow ? "n" : "noon";
  if (onTheHour && hours === 0) return narrow ? "mi" : "midnight";
  if (narrow) return hours < 12 ? "a" : "p";
  return hours < 12 ? "AM" : "PM";
}

/** The platform's English flexible day periods ("in the morning", "at night"), by width. */
const FLEXIBLE_DAY_PERIODS = Object.freeze({
  short: new Intl.DateTimeFormat("en", { hour: "numeric", dayPeriod: "short" }),
  long: new Intl.DateTimeFormat("en", { hour: "numeric", dayPeriod: "long" }),
  narrow: new Intl.DateTimeFormat("en", { hour: "numeric", dayPeriod: "narrow" }),
});

function flexibleDayPeriod(d: Date, width: number): string {
  const format =
    width === 4
      ? FLEXIBLE_DAY_PERIODS.long
      : width === 5
        ? FLEXIBLE_DAY_PERIODS.narrow
        : FLEXIBLE_DAY_PERIODS.short;
  return format.formatToParts(d).find((part) => part.type === "dayPeriod")?.value ?? "";
}

function weekdayName(d: Date, width: number): string {
  const name = WEEKDAYS[d.getDay()];
  return width === 6 ? name.slice(0, 2) : byWidth(name, width);
}

/** Modified Julian day of 1970-01-01. */
const MJD_OF_EPOCH = 40_587;

/**
 * Days since 1970-01-01 of a calendar date. Counted in UTC so that a daylight-saving change
 * cannot shift a day; `setUTCFullYear` keeps the years 0 to 99 from being read as 1900 to 1999.
 */
function dayNumber(year: number, month: number, day: number): number {
  const t = new Date(0);
  t.setUTCFullYear(year, month, day);
  return Math.round(t.getTime() / 86_400_000);
}

function localDayNumber(d: Date): number {
  return dayNumber(d.getFullYear(), d.getMonth(), d.getDate());
}

function dayOfYear(d: Date): number {
  return localDayNumber(d) - dayNumber(d.getFullYear(), 0, 1) + 1;
}

/** Weekday of the month's first day, counted from Sunday. */
function firstOfMonthWeekday(d: Date): number {
  return (d.getDay() - ((d.getDate() - 1) % 7) + 7) % 7;
}

/**
 * The English (United States) week: weeks start on Sunday and week 1 is the one that holds
 * 1 January, so the last days of December may belong to week 1 of the next week-year.
 */
function weekOfYear(d: Date): { year: number; week: number } {
  const today = localDayNumber(d);
  const firstWeekStart = (year: number): number => {
    const jan1 = dayNumber(year, 0, 1);
    // 1970-01-01 was a Thursday (weekday 4 counted from Sunday).
    return jan1 - ((((jan1 + 4) % 7) + 7) % 7);
  };
  const year = d.getFullYear();
  const next = firstWeekStart(year + 1);
  const weekYear = today >= next ? year + 1 : year;
  const start = weekYear === year ? firstWeekStart(year) : next;
  return { year: weekYear, week: Math.floor((today - start) / 7) + 1 };
}

/** The local offset from UTC as ±hh[sep]mm, "Z" for zero when `zulu`, minutes left out when zero and `short`. */
function offset(d: Date, separator: string, zulu: boolean, short = false): string {
  const minutes = -d.getTimezoneOffset();
  if (minutes === 0 && zulu) return "Z";
  const sign = minutes < 0 ? "-" : "+";
  const hh = pad(Math.floor(Math.abs(minutes) / 60), 2);
  const mm = pad(Math.abs(minutes) % 60, 2);
  if (short && mm === "00") return `${sign}${hh}`;
  return `${sign}${hh}${separator}${mm}`;
}

function longGmt(d: Date): string {
  return d.getTimezoneOffset() === 0 ? "GMT" : `GMT${offset(d, ":", false)}`;
}

function shortGmt(d: Date): string {
  const minutes = -d.getTimezoneOffset();
  if (minutes === 0) return "GMT";
  const sign = minutes < 0 ? "-" : "+";
  const h = Math.floor(Math.abs(minutes) / 60);
  const m = Math.abs(minutes) % 60;
  return `GMT${sign}${h}${m === 0 ? "" : `:${pad(m, 2)}`}`;
}

/** Year, then a calendar date, an ISO week date or an ordinal date (each with or without "-"). */
const ISO_DATE =
  /^([+-]\d{6}|\d{4})(?:-?W(\d{2})(?:-?([1-7]))?|-?(\d{3})(?![\d:])|-?(\d{2})(?:-?(\d{2}))?)?/i;
const ISO_TIME =
  /^(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A day of the proleptic Gregorian calendar; `month` counts from 0. */
interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The calendar day `offset` days after 1 January of `year` (negative counts backwards). */
function dayFromStartOfYear(year: number, offset: number): CalendarDay {
  const t = new Date(0);
  t.setUTCFullYear(year, 0, 1 + offset);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth(), day: t.getUTCDate() };
}

/** Weekday of 1 January of `year`, counted from Monday as 1 to Sunday as 7. */
function isoWeekdayOfJan1(year: number): number {
  const t = new Date(0);
  t.setUTCFullYear(year, 0, 1);
  return ((t.getUTCDay() + 6) % 7) + 1;
}

/** ISO weeks in a year: 53 when it begins on a Thursday, or on a Wednesday in a leap year. */
function isoWeeksInYear(year: number): number {
  const jan1 = isoWeekdayOfJan1(year);
  return jan1 === 4 || (jan1 === 3 && isLeapYear(year)) ? 53 : 52;
}

/**
 * The day of an ISO week date: week 1 is the week (Monday to Sunday) that holds 4 January, so
 * its Monday may lie in December of the year before.
 */
function isoWeekDay(year: number, week: number, weekday: number): CalendarDay | null {
  if (week < 1 || week > isoWeeksInYear(year)) return null;
  const jan4Weekday = ((isoWeekdayOfJan1(year) + 2) % 7) + 1;
  const mondayOfWeek1 = 3 - (jan4Weekday - 1);
  return dayFromStartOfYear(year, mondayOfWeek1 + (week - 1) * 7 + (weekday - 1));
}

function ordinalDay(year: number, ordinal: number): CalendarDay | null {
  if (ordinal < 1 || ordinal > (isLeapYear(year) ? 366 : 365)) return null;
  return dayFromStartOfYear(year, ordinal - 1);
}

function calendarDay(year: number, month: number, day: number): CalendarDay | null {
  if (month < 0 || month > 11 || day < 1) return null;
  const t = new Date(0);
  t.setUTCFullYear(year, month, day);
  return t.getUTCMonth() === month ? { year, month, day } : null;
}

/**
 * Reads an ISO 8601 date (calendar, week or ordinal) with an optional time and offset. Without
 * an offset the time is local; a date alone is local midnight. An invalid date for any other
 * text.
 */
function parseIsoDate(text: string): Date {
  const invalid = new Date(Number.NaN);
  const trimmed = text.trim();
  const date = ISO_DATE.exec(trimmed);
  if (date === null) return invalid;
  const time = ISO_TIME.exec(trimmed.slice(date[0].length));
  if (time === null) return invalid;
  const [, y, week, weekday = "1", ordinal, mo = "01", da = "01"] = date;
  const year = Number(y);
  const found =
    week !== undefined
      ? isoWeekDay(year, Number(week), Number(weekday))
      : ordinal !== undefined
        ? ordinalDay(year, Number(ordinal))
        : calendarDay(year, Number(mo) - 1, Number(da));
  const [, h = "00", mi = "00", s = "00", fraction = "", zone] = time;
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${fraction || "0"}`) * 1000);
  if (found === null || hour > 23 || minute > 59 || second > 59) return invalid;
  if (zone === undefined) {
    const local = new Date(2000, found.month, found.day, hour, minute, second, ms);
    local.setFullYear(found.year, found.month, found.day);
    return local;
  }
  const fixed = new Date(0);
  fixed.setUTCFullYear(found.year, found.month, found.day);
  fixed.setUTCHours(hour, minute, second, ms);
  return new Date(fixed.getTime() - zoneOffsetMinutes(zone) * 60_000);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
}
