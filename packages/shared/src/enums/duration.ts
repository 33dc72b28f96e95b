/** Units of a duration. */
export const DurationPeriod = Object.freeze({
  MINUTE: "MINUTE",
  HOUR: "HOUR",
  DAY: "DAY",
  WEEK: "WEEK",
  MONTH: "MONTH",
  YEAR: "YEAR",
} as const);
export type DurationPeriod = (typeof DurationPeriod)[keyof typeof DurationPeriod];

/** Report period presets. LAST_7DAYS and LAST_30DAYS have no underscore before DAYS. */
export const Period = Object.freeze({
  TODAY: "TODAY",
  YESTERDAY: "YESTERDAY",
  THIS_WEEK: "THIS_WEEK",
  LAST_WEEK: "LAST_WEEK",
  THIS_MONTH: "THIS_MONTH",
  LAST_MONTH: "LAST_MONTH",
  LAST_7DAYS: "LAST_7DAYS",
  LAST_30DAYS: "LAST_30DAYS",
  THIS_PAY_PERIOD: "THIS_PAY_PERIOD",
  LAST_PAY_PERIOD: "LAST_PAY_PERIOD",
  CUSTOM: "CUSTOM",
} as const);
export type Period = (typeof Period)[keyof typeof Period];
