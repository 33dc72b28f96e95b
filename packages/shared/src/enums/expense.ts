/**
 * Approval status of an expense; the values are lower case. Expenses recorded through an
 * AI-assistant connection always start PENDING.
 */
export const ExpenseStatus = Object.freeze({
  PENDING: "pending",
  APPROVED: "approved",
  REJECTED: "rejected",
} as const);
export type ExpenseStatus = (typeof ExpenseStatus)[keyof typeof ExpenseStatus];
