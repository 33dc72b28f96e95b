/**
 * Status of a booking. REQUESTED is a storefront request waiting for the store's approval.
 * CANCELED has one L.
 */
export const EventStatus = Object.freeze({
  NEW: "NEW",
  REQUESTED: "REQUESTED",
  CONFIRMED: "CONFIRMED",
  SCHEDULED: "SCHEDULED",
  RESCHEDULED: "RESCHEDULED",
  CHECKED_IN: "CHECKED_IN",
  SEATED: "SEATED",
  NO_SHOW: "NO_SHOW",
  IN_PROGRESS: "IN_PROGRESS",
  COMPLETED: "COMPLETED",
  CANCELED: "CANCELED",
  CLOSED: "CLOSED",
} as const);
export type EventStatus = (typeof EventStatus)[keyof typeof EventStatus];

/** Kind of booking. */
export const EventType = Object.freeze({
  APPOINTMENT: "APPOINTMENT",
  RESERVATION: "RESERVATION",
} as const);
export type EventType = (typeof EventType)[keyof typeof EventType];

/**
 * Where a booking came from: entered by staff, requested on the storefront, or created through an
 * AI-assistant connection (MCP), in which case the customer is not notified automatically.
 */
export const EventSource = Object.freeze({
  STAFF: "STAFF",
  STOREFRONT: "STOREFRONT",
  MCP: "MCP",
} as const);
export type EventSource = (typeof EventSource)[keyof typeof EventSource];

/**
 * Structured reason for cancelling a booking or declining a storefront request. Only the code
 * reaches the customer, and each app shows its own text for it; for OTHER the customer sees no reason.
 * NO_RESPONSE is set by the expiry sweep when the store never answered an online request.
 */
export const EventCancelReason = Object.freeze({
  FULLY_BOOKED: "FULLY_BOOKED",
  OUTSIDE_HOURS: "OUTSIDE_HOURS",
  STAFF_UNAVAILABLE: "STAFF_UNAVAILABLE",
  SERVICE_UNAVAILABLE: "SERVICE_UNAVAILABLE",
  DUPLICATE_REQUEST: "DUPLICATE_REQUEST",
  CUSTOMER_REQUESTED: "CUSTOMER_REQUESTED",
  CUSTOMER_UNREACHABLE: "CUSTOMER_UNREACHABLE",
  NO_RESPONSE: "NO_RESPONSE",
  OTHER: "OTHER",
} as const);
export type EventCancelReason = (typeof EventCancelReason)[keyof typeof EventCancelReason];
