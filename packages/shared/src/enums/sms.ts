/**
 * Delivery life of one text message: QUEUED becomes SENT or SUPPRESSED; SENT becomes DELIVERED or
 * FAILED. DELIVERED, FAILED and SUPPRESSED are final.
 */
export const SmsStatus = Object.freeze({
  QUEUED: "QUEUED",
  SENT: "SENT",
  DELIVERED: "DELIVERED",
  FAILED: "FAILED",
  SUPPRESSED: "SUPPRESSED",
} as const);
export type SmsStatus = (typeof SmsStatus)[keyof typeof SmsStatus];

/** Why a phone number stands on a store's SMS suppression list. */
export const SmsSuppressionReason = Object.freeze({
  CUSTOMER_OPT_OUT: "CUSTOMER_OPT_OUT",
  STOP_REPLY: "STOP_REPLY",
  INVALID_NUMBER: "INVALID_NUMBER",
  HARD_BOUNCE: "HARD_BOUNCE",
} as const);
export type SmsSuppressionReason = (typeof SmsSuppressionReason)[keyof typeof SmsSuppressionReason];

/**
 * Kinds of entity that can make a store send a text message, and TEST for a test message.
 * WAITING_LIST is internal and not offered for sending by hand.
 */
export const SmsNotifyType = Object.freeze({
  ORDER: "ORDER",
  EVENT: "EVENT",
  REFUND: "REFUND",
  WAITING_LIST: "WAITING_LIST",
  TEST: "TEST",
} as const);
export type SmsNotifyType = (typeof SmsNotifyType)[keyof typeof SmsNotifyType];

/**
 * Transactional text-message triggers, "domain.state"; each has one template per store. A key is
 * its value upper-cased with an underscore for the full stop.
 */
export const SmsTemplateTrigger = Object.freeze({
  ORDER_CREATED: "order.created",
  ORDER_PENDING: "order.pending",
  ORDER_ON_HOLD: "order.on_hold",
  ORDER_PROCESSING: "order.processing",
  ORDER_READY: "order.ready",
  ORDER_SHIPPED: "order.shipped",
  ORDER_COMPLETED: "order.completed",
  ORDER_CLOSED: "order.closed",
  EVENT_SCHEDULED: "event.scheduled",
  EVENT_RESCHEDULED: "event.rescheduled",
  EVENT_CHECKED_IN: "event.checked_in",
  EVENT_IN_PROGRESS: "event.in_progress",
  EVENT_COMPLETED: "event.completed",
  EVENT_CANCELED: "event.canceled",
  EVENT_REMINDER: "event.reminder",
  REFUND_COMPLETED: "refund.completed",
  WAITING_LIST_JOINED: "waiting_list.joined",
  WAITING_LIST_CALLED: "waiting_list.called",
} as const);
export type SmsTemplateTrigger = (typeof SmsTemplateTrigger)[keyof typeof SmsTemplateTrigger];
