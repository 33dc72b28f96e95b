/**
 * States of an order draft: a cart composed on the public storefront that staff claim into the register.
 * PENDING moves to CLAIMED or EXPIRED, both final; CANCELLED is reserved and nothing leads to it.
 */
export const OrderDraftStatus = Object.freeze({
  PENDING: "PENDING",
  CLAIMED: "CLAIMED",
  EXPIRED: "EXPIRED",
  CANCELLED: "CANCELLED",
} as const);
export type OrderDraftStatus = (typeof OrderDraftStatus)[keyof typeof OrderDraftStatus];
