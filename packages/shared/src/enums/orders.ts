/** The order modules; the values are lower case. */
export const OrderModule = Object.freeze({
  ORDER: "order",
  POS_ORDER: "pos_order",
  POS_REGISTER: "pos_register",
  POS_EVENT: "pos_event",
  POS_UNIT: "pos_unit",
} as const);
export type OrderModule = (typeof OrderModule)[keyof typeof OrderModule];

/** Fulfilment status of an order. Holds the same values as `OrderState` in another order. */
export const OrderStatus = Object.freeze({
  NEW: "NEW",
  PENDING: "PENDING",
  ON_HOLD: "ON_HOLD",
  PROCESSING: "PROCESSING",
  SHIPPED: "SHIPPED",
  READY: "READY",
  CANCELED: "CANCELED",
  COMPLETED: "COMPLETED",
  CLOSED: "CLOSED",
  VOIDED: "VOIDED",
} as const);
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** State of an order. Holds the same values as `OrderStatus` in another order. */
export const OrderState = Object.freeze({
  NEW: "NEW",
  PENDING: "PENDING",
  ON_HOLD: "ON_HOLD",
  PROCESSING: "PROCESSING",
  READY: "READY",
  SHIPPED: "SHIPPED",
  COMPLETED: "COMPLETED",
  CLOSED: "CLOSED",
  CANCELED: "CANCELED",
  VOIDED: "VOIDED",
} as const);
export type OrderState = (typeof OrderState)[keyof typeof OrderState];

/**
 * Financial state of an order, independent of its fulfilment status; the cloud computes it
 * from the order's completed payment and refund transactions.
 */
export const FinancialState = Object.freeze({
  UNPAID: "UNPAID",
  PARTIALLY_PAID: "PARTIALLY_PAID",
  PAID: "PAID",
  PARTIALLY_REFUNDED: "PARTIALLY_REFUNDED",
  REFUNDED: "REFUNDED",
  OVERPAID: "OVERPAID",
} as const);
export type FinancialState = (typeof FinancialState)[keyof typeof FinancialState];

/**
 * Why a refund was made. VOID is a system reason, written when an order that was already paid is
 * voided; it is never offered to staff.
 */
export const RefundReason = Object.freeze({
  CUSTOMER_REQUEST: "CUSTOMER_REQUEST",
  DAMAGED: "DAMAGED",
  DEFECTIVE: "DEFECTIVE",
  WRONG_ITEM: "WRONG_ITEM",
  PRICING_ERROR: "PRICING_ERROR",
  DUPLICATE_CHARGE: "DUPLICATE_CHARGE",
  FRAUD: "FRAUD",
  GOODWILL: "GOODWILL",
  OVERPAYMENT: "OVERPAYMENT",
  VOID: "VOID",
  OTHER: "OTHER",
} as const);
export type RefundReason = (typeof RefundReason)[keyof typeof RefundReason];

/** The refund reasons that staff choose from: every reason but VOID, in declaration order. */
export const STAFF_REFUND_REASONS: readonly Exclude<RefundReason, typeof RefundReason.VOID>[] =
  Object.freeze(
    Object.values(RefundReason).filter(
      (reason): reason is Exclude<RefundReason, typeof RefundReason.VOID> =>
        reason !== RefundReason.VOID,
    ),
  );

/**
 * Structured reason of a line-item void, kept for loss-prevention reporting beside an optional note.
 * Separate from `RefundReason`, which applies after settlement.
 */
export const VoidReason = Object.freeze({
  WRONG_ITEM: "WRONG_ITEM",
  CUSTOMER_CHANGED_MIND: "CUSTOMER_CHANGED_MIND",
  OPERATOR_ERROR: "OPERATOR_ERROR",
  DUPLICATE_ENTRY: "DUPLICATE_ENTRY",
  ITEM_UNAVAILABLE: "ITEM_UNAVAILABLE",
  KITCHEN_ERROR: "KITCHEN_ERROR",
  SERVICE_NOT_STARTED: "SERVICE_NOT_STARTED",
  NO_STAFF_AVAILABLE: "NO_STAFF_AVAILABLE",
  SERVICE_NOT_COMPLETED: "SERVICE_NOT_COMPLETED",
  TEST_OR_TRAINING: "TEST_OR_TRAINING",
  OTHER: "OTHER",
} as const);
export type VoidReason = (typeof VoidReason)[keyof typeof VoidReason];

/** Which kind of order line a void reason fits. */
export const VoidReasonLineKind = Object.freeze({
  ANY: "ANY",
  PRODUCT: "PRODUCT",
  SERVICE: "SERVICE",
} as const);
export type VoidReasonLineKind = (typeof VoidReasonLineKind)[keyof typeof VoidReasonLineKind];

/**
 * The line kind of every void reason. A picker hides PRODUCT reasons when only service lines are
 * voided and SERVICE reasons when only product lines are; ANY reasons are always offered. The cloud
 * accepts every reason on every line, so this is a hint only.
 */
export const VOID_REASON_LINE_KIND = Object.freeze({
  WRONG_ITEM: VoidReasonLineKind.ANY,
  CUSTOMER_CHANGED_MIND: VoidReasonLineKind.ANY,
  OPERATOR_ERROR: VoidReasonLineKind.ANY,
  DUPLICATE_ENTRY: VoidReasonLineKind.ANY,
  ITEM_UNAVAILABLE: VoidReasonLineKind.ANY,
  KITCHEN_ERROR: VoidReasonLineKind.PRODUCT,
  SERVICE_NOT_STARTED: VoidReasonLineKind.SERVICE,
  NO_STAFF_AVAILABLE: VoidReasonLineKind.SERVICE,
  SERVICE_NOT_COMPLETED: VoidReasonLineKind.SERVICE,
  TEST_OR_TRAINING: VoidReasonLineKind.ANY,
  OTHER: VoidReasonLineKind.ANY,
} as const satisfies Record<keyof typeof VoidReason, VoidReasonLineKind>);

/** Condition of an item that goes back to stock. */
export const RestockCondition = Object.freeze({
  SELLABLE: "SELLABLE",
  DAMAGED: "DAMAGED",
  EXPIRED: "EXPIRED",
  OTHER: "OTHER",
} as const);
export type RestockCondition = (typeof RestockCondition)[keyof typeof RestockCondition];

/** Kind of an entry in an order's history. */
export const OrderHistoryType = Object.freeze({
  NEW: "NEW",
  ORDER: "ORDER",
  STATUS: "STATUS",
  TRANSACTION: "TRANSACTION",
  ITEM: "ITEM",
  CUSTOMER: "CUSTOMER",
  PAYMENT: "PAYMENT",
  INVOICE: "INVOICE",
  REFUND: "REFUND",
  VOID: "VOID",
  CANCEL: "CANCEL",
  CLOSE: "CLOSE",
} as const);
export type OrderHistoryType = (typeof OrderHistoryType)[keyof typeof OrderHistoryType];

/** Status of a refund of an order. */
export const OrderRefundStatus = Object.freeze({
  DRAFT: "DRAFT",
  AUTHORIZED: "AUTHORIZED",
  COMPLETED: "COMPLETED",
  VOIDED: "VOIDED",
} as const);
export type OrderRefundStatus = (typeof OrderRefundStatus)[keyof typeof OrderRefundStatus];

/** What a refund line gives back. */
export const RefundLineSource = Object.freeze({
  ITEM_REFUND: "ITEM_REFUND",
  AMOUNT_ONLY: "AMOUNT_ONLY",
  TAX_ONLY: "TAX_ONLY",
  TIP_ONLY: "TIP_ONLY",
  SERVICE_CHARGE_ONLY: "SERVICE_CHARGE_ONLY",
  GOODWILL: "GOODWILL",
  EXCHANGE_LEG: "EXCHANGE_LEG",
} as const);
export type RefundLineSource = (typeof RefundLineSource)[keyof typeof RefundLineSource];

/** Delivery status of an order. */
export const OrderDeliveryStatus = Object.freeze({
  DISPATCHED: "DISPATCHED",
  IN_TRANSIT: "IN_TRANSIT",
  DELIVERED: "DELIVERED",
} as const);
export type OrderDeliveryStatus = (typeof OrderDeliveryStatus)[keyof typeof OrderDeliveryStatus];

/**
 * Non-blocking warnings in the `warnings` list of a saved register order; not error codes.
 * BOOKED_ITEM_UNAVAILABLE: a line of a confirmed booking was billed although its product is switched off.
 */
export const OrderItemWarningCode = Object.freeze({
  BOOKED_ITEM_UNAVAILABLE: "BOOKED_ITEM_UNAVAILABLE",
} as const);
export type OrderItemWarningCode = (typeof OrderItemWarningCode)[keyof typeof OrderItemWarningCode];
