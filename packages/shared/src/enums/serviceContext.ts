/** Input type of one operator-defined service-context field. */
export const ServiceContextFieldType = Object.freeze({
  TEXT: "text",
  NUMBER: "number",
  SELECT: "select",
  BOOLEAN: "boolean",
} as const);
export type ServiceContextFieldType =
  (typeof ServiceContextFieldType)[keyof typeof ServiceContextFieldType];

/**
 * What is done to a text field's captured value before it is stored; "none" is the default.
 * Ignored for fields of any other type.
 */
export const ServiceContextNormalize = Object.freeze({
  NONE: "none",
  UPPERCASE_TRIM: "uppercase_trim",
  UPPERCASE_ALPHANUMERIC: "uppercase_alphanumeric",
} as const);
export type ServiceContextNormalize =
  (typeof ServiceContextNormalize)[keyof typeof ServiceContextNormalize];

/**
 * Where a field is shown or printed: only on the surfaces in its `surfaces` list. "cfd" is the
 * customer-facing display; "sms" is reserved and not yet served.
 */
export const ServiceContextSurface = Object.freeze({
  POS: "pos",
  WAITING_LIST: "waiting_list",
  QUEUE_TICKET: "queue_ticket",
  RECEIPT: "receipt",
  CFD: "cfd",
  SMS: "sms",
  REPORTS: "reports",
} as const);
export type ServiceContextSurface =
  (typeof ServiceContextSurface)[keyof typeof ServiceContextSurface];
