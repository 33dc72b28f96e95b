/**
 * How a staff member is meant to reach the store: LINKED to an invited user account, or LOCAL, a
 * record-only register operator who never signs in.
 */
export const StaffAccessType = Object.freeze({
  LINKED: "LINKED",
  LOCAL: "LOCAL",
} as const);
export type StaffAccessType = (typeof StaffAccessType)[keyof typeof StaffAccessType];
