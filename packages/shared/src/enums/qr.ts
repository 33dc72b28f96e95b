/**
 * What a scannable code stands for. The value is the type segment of a scan link's path, so it is
 * lower-case letters and underscores only.
 */
export const QrEntityType = Object.freeze({
  ORDER: "order",
  CLAIM: "claim",
  BAG_TAG: "bag_tag",
  WAITING_LIST: "waiting_list",
  PRODUCT: "product",
  EVENT: "event",
  RECEIPT: "receipt",
  PAIRING: "pairing",
  ORDER_DRAFT: "order_draft",
  UNIT: "unit",
  STAFF_BADGE: "staff_badge",
  CUSTOMER_CARD: "customer_card",
  CLAIM_TAG: "claim_tag",
} as const);
export type QrEntityType = (typeof QrEntityType)[keyof typeof QrEntityType];
