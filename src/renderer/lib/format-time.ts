// Date and time as the console writes them: the device's locale and time zone, numeric year,
// short month, two-digit day and a 24-hour clock with seconds.
const formatter = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "short",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** A date, epoch milliseconds or a date text (read in its own zone); "" when it is no date. */
export function formatLocalDateTime(value: Date | number | string): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return formatter.format(date);
}
