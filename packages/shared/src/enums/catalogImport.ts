/**
 * Lifecycle of a two-phase catalogue import: PENDING_REVIEW moves to EXECUTING (then COMPLETED or FAILED)
 * or, once its expiry time has passed, to EXPIRED.
 */
export const CatalogImportSessionStatus = Object.freeze({
  PENDING_REVIEW: "PENDING_REVIEW",
  EXECUTING: "EXECUTING",
  COMPLETED: "COMPLETED",
  FAILED: "FAILED",
  EXPIRED: "EXPIRED",
} as const);
export type CatalogImportSessionStatus =
  (typeof CatalogImportSessionStatus)[keyof typeof CatalogImportSessionStatus];
