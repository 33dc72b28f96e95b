/** Status of a store's discount. */
export const DiscountStatus = Object.freeze({
  ACTIVE: "ACTIVE",
  INACTIVE: "INACTIVE",
  EXPIRED: "EXPIRED",
} as const);
export type DiscountStatus = (typeof DiscountStatus)[keyof typeof DiscountStatus];
