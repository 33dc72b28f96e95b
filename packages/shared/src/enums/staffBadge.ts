/** Physical form of a staff badge: written to an NFC tag, or printed as a QR code. */
export const BadgeFormFactor = Object.freeze({
  NFC: "NFC",
  QR: "QR",
} as const);
export type BadgeFormFactor = (typeof BadgeFormFactor)[keyof typeof BadgeFormFactor];

/** A staff member's badge in one word, derived on read; the values are lower case. */
export const StaffBadgeState = Object.freeze({
  NONE: "none",
  ISSUED: "issued",
  BOUND: "bound",
  QR: "qr",
  REVOKED: "revoked",
} as const);
export type StaffBadgeState = (typeof StaffBadgeState)[keyof typeof StaffBadgeState];
