/**
 * Kind of a commission rate. AMOUNT_LINE is a flat sum for the whole line, valid only as a rate
 * typed for one staff member on one order line; the cloud refuses it as a default.
 */
export const CommissionRateType = Object.freeze({
  PERCENT: "PERCENT",
  AMOUNT: "AMOUNT",
  AMOUNT_LINE: "AMOUNT_LINE",
} as const);
export type CommissionRateType = (typeof CommissionRateType)[keyof typeof CommissionRateType];

/** The level whose rate won for a commission ledger row, most specific first. */
export const CommissionRateSource = Object.freeze({
  LINE: "LINE",
  ITEM: "ITEM",
  STAFF: "STAFF",
  STORE: "STORE",
} as const);
export type CommissionRateSource = (typeof CommissionRateSource)[keyof typeof CommissionRateSource];

/** Origin of a commission ledger row. ADVANCE rows are deductions and never count as earned. */
export const CommissionEntrySource = Object.freeze({
  SALE: "SALE",
  REFUND: "REFUND",
  VOID: "VOID",
  ADVANCE: "ADVANCE",
} as const);
export type CommissionEntrySource =
  (typeof CommissionEntrySource)[keyof typeof CommissionEntrySource];

/**
 * How a staff member is paid. GREATER_OF pays whichever of fixed pay and commission is greater;
 * OTHER means no automatic pay at all.
 */
export const StaffPayType = Object.freeze({
  COMMISSION_ONLY: "COMMISSION_ONLY",
  FIXED_ONLY: "FIXED_ONLY",
  FIXED_PLUS_COMMISSION: "FIXED_PLUS_COMMISSION",
  GREATER_OF: "GREATER_OF",
  OTHER: "OTHER",
} as const);
export type StaffPayType = (typeof StaffPayType)[keyof typeof StaffPayType];

/** Unit of a base pay amount. */
export const BasePayUnit = Object.freeze({
  MONTHLY: "MONTHLY",
  WEEKLY: "WEEKLY",
  DAILY: "DAILY",
} as const);
export type BasePayUnit = (typeof BasePayUnit)[keyof typeof BasePayUnit];

/**
 * How often a store pays its staff (`commission.payPeriod`, SEMI_MONTHLY when unset). A semi-monthly
 * period runs from the 1st to the 15th or from the 16th to the end of the month.
 */
export const PayPeriod = Object.freeze({
  WEEKLY: "WEEKLY",
  SEMI_MONTHLY: "SEMI_MONTHLY",
  MONTHLY: "MONTHLY",
} as const);
export type PayPeriod = (typeof PayPeriod)[keyof typeof PayPeriod];
