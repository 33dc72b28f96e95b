/** State of a waiting-list entry. CANCELLED has two Ls. */
export const WaitingListStatus = Object.freeze({
  WAITING: "WAITING",
  CALLED: "CALLED",
  SKIPPED: "SKIPPED",
  CANCELLED: "CANCELLED",
  DONE: "DONE",
} as const);
export type WaitingListStatus = (typeof WaitingListStatus)[keyof typeof WaitingListStatus];
