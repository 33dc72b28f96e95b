/** Kind of a payment transaction. */
export const TransactionType = Object.freeze({
  PAYMENT: "PAYMENT",
  REFUND: "REFUND",
} as const);
export type TransactionType = (typeof TransactionType)[keyof typeof TransactionType];

/** Status of a payment transaction. CANCELED has one L. */
export const TransactionStatus = Object.freeze({
  PENDING: "PENDING",
  COMPLETED: "COMPLETED",
  CANCELED: "CANCELED",
  FAILED: "FAILED",
} as const);
export type TransactionStatus = (typeof TransactionStatus)[keyof typeof TransactionStatus];
