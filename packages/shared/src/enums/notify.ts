/**
 * Kinds of record that can set off a notification; the values are lower case. The store notify
 * request accepts ORDER and EVENT only. `SmsNotifyType` is a separate, upper-case table.
 */
export const NotifyEntityType = Object.freeze({
  ORDER: "order",
  EVENT: "event",
  REFUND: "refund",
  WAITING_LIST: "waiting_list",
} as const);
export type NotifyEntityType = (typeof NotifyEntityType)[keyof typeof NotifyEntityType];
