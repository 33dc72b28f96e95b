/** Cash put into or taken out of the drawer during a shift. */
export const SessionDrawerMovementDirection = Object.freeze({
  IN: "IN",
  OUT: "OUT",
} as const);
export type SessionDrawerMovementDirection =
  (typeof SessionDrawerMovementDirection)[keyof typeof SessionDrawerMovementDirection];

/**
 * A manual cash in or out, or the drawer line of a staff cash advance (removed only by deleting
 * the advance).
 */
export const SessionDrawerMovementKind = Object.freeze({
  GENERAL: "GENERAL",
  STAFF_ADVANCE: "STAFF_ADVANCE",
} as const);
export type SessionDrawerMovementKind =
  (typeof SessionDrawerMovementKind)[keyof typeof SessionDrawerMovementKind];

/**
 * Reason for a non-zero cash variance when a session is closed. OTHER also requires the free-text
 * explanation.
 */
export const SessionVarianceReason = Object.freeze({
  WRONG_CHANGE: "WRONG_CHANGE",
  COUNTERFEIT: "COUNTERFEIT",
  DRAWER_SKIM: "DRAWER_SKIM",
  MISCOUNT: "MISCOUNT",
  BANK_DEPOSIT: "BANK_DEPOSIT",
  OTHER: "OTHER",
} as const);
export type SessionVarianceReason =
  (typeof SessionVarianceReason)[keyof typeof SessionVarianceReason];
