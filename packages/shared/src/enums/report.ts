/** Figures of a sales report (COGS: cost of goods sold). */
export const SalesReportType = Object.freeze({
  GROSS_SALES: "GROSS_SALES",
  DISCOUNTS: "DISCOUNTS",
  REFUNDS: "REFUNDS",
  NET_SALES: "NET_SALES",
  COGS: "COGS",
  GROSS_PROFIT: "GROSS_PROFIT",
  PROFIT_MARGIN: "PROFIT_MARGIN",
  TAXES: "TAXES",
} as const);
export type SalesReportType = (typeof SalesReportType)[keyof typeof SalesReportType];

/** What a report export holds. */
export const ReportExportTypes = Object.freeze({
  SALES_SUMMARY: "SALES_SUMMARY",
  BEST_SELLERS_SUMMARY: "BEST_SELLERS_SUMMARY",
  SESSIONS_SUMMARY: "SESSIONS_SUMMARY",
  TRANSACTIONS_SUMMARY: "TRANSACTIONS_SUMMARY",
  BEST_SELLERS: "BEST_SELLERS",
  SALES_BY_CATEGORY: "SALES_BY_CATEGORY",
  TRANSACTIONS: "TRANSACTIONS",
} as const);
export type ReportExportTypes = (typeof ReportExportTypes)[keyof typeof ReportExportTypes];

/** Period of a report export. */
export const ReportExportPeriods = Object.freeze({
  YEARLY: "YEARLY",
  QUARTERLY: "QUARTERLY",
  MONTHLY: "MONTHLY",
} as const);
export type ReportExportPeriods = (typeof ReportExportPeriods)[keyof typeof ReportExportPeriods];

/**
 * Period of a summary export; the same values as `ReportExportPeriods` in a table of its own.
 */
export const ReportExportSummaryPeriod = Object.freeze({
  YEARLY: "YEARLY",
  QUARTERLY: "QUARTERLY",
  MONTHLY: "MONTHLY",
} as const);
export type ReportExportSummaryPeriod =
  (typeof ReportExportSummaryPeriod)[keyof typeof ReportExportSummaryPeriod];
