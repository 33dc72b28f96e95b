/**
 * How a printer is physically attached. BLUETOOTH is used by the phone and tablet apps only.
 */
export const PrinterConnectionType = Object.freeze({
  BLUETOOTH: "BLUETOOTH",
  USB: "USB",
  TCP: "TCP",
  SERIAL: "SERIAL",
} as const);
export type PrinterConnectionType =
  (typeof PrinterConnectionType)[keyof typeof PrinterConnectionType];

/** The role that a printer serves in the store. */
export const PrinterFunction = Object.freeze({
  RECEIPT: "RECEIPT",
  KITCHEN: "KITCHEN",
  BAR: "BAR",
  LABEL: "LABEL",
  QUEUE: "QUEUE",
} as const);
export type PrinterFunction = (typeof PrinterFunction)[keyof typeof PrinterFunction];

/**
 * How a LABEL assignment emits die-cut stickers: one per unit of each item (the default), or one
 * for the whole order.
 */
export const LabelPrintMode = Object.freeze({
  PER_ITEM: "PER_ITEM",
  PER_BATCH: "PER_BATCH",
} as const);
export type LabelPrintMode = (typeof LabelPrintMode)[keyof typeof LabelPrintMode];

/** Life of a print job in the cloud's records. CANCELED has one L. */
export const PrintJobStatus = Object.freeze({
  PENDING: "PENDING",
  SENT: "SENT",
  PRINTING: "PRINTING",
  COMPLETED: "COMPLETED",
  FAILED: "FAILED",
  CANCELED: "CANCELED",
} as const);
export type PrintJobStatus = (typeof PrintJobStatus)[keyof typeof PrintJobStatus];

/** What made a print job. */
export const PrintTriggerEvent = Object.freeze({
  ORDER_CREATED: "ORDER_CREATED",
  ORDER_UPDATED: "ORDER_UPDATED",
  PROCESSING: "PROCESSING",
  ORDER_COMPLETED: "ORDER_COMPLETED",
  PAYMENT_COMPLETED: "PAYMENT_COMPLETED",
  REFUND_COMPLETED: "REFUND_COMPLETED",
  VOID: "VOID",
  MANUAL: "MANUAL",
} as const);
export type PrintTriggerEvent = (typeof PrintTriggerEvent)[keyof typeof PrintTriggerEvent];

/** Kind of document that a print template produces. */
export const PrintTemplateType = Object.freeze({
  RECEIPT: "RECEIPT",
  ORDER_SLIP: "ORDER_SLIP",
  BILL_OUT: "BILL_OUT",
  KITCHEN_ORDER: "KITCHEN_ORDER",
  QUEUE_TICKET: "QUEUE_TICKET",
  CUSTOM: "CUSTOM",
} as const);
export type PrintTemplateType = (typeof PrintTemplateType)[keyof typeof PrintTemplateType];

/** A printer's connectivity. */
export const PrinterStatus = Object.freeze({
  ONLINE: "ONLINE",
  OFFLINE: "OFFLINE",
  ERROR: "ERROR",
  PAPER_LOW: "PAPER_LOW",
} as const);
export type PrinterStatus = (typeof PrinterStatus)[keyof typeof PrinterStatus];

/**
 * Byte protocol that a printer speaks. EPL and CPCL are declared for later use: no label output is
 * produced for them and printer forms never offer them.
 */
export const PrinterCommandLanguage = Object.freeze({
  ESCPOS: "ESCPOS",
  TSPL: "TSPL",
  ZPL: "ZPL",
  EPL: "EPL",
  CPCL: "CPCL",
} as const);
export type PrinterCommandLanguage =
  (typeof PrinterCommandLanguage)[keyof typeof PrinterCommandLanguage];

/**
 * Physical stock loaded in the printer. RECEIPT_ROLL forces ESCPOS and carries no label media details;
 * the label types allow ESCPOS (raster), TSPL or ZPL.
 */
export const MediaType = Object.freeze({
  RECEIPT_ROLL: "RECEIPT_ROLL",
  CONTINUOUS_LABEL: "CONTINUOUS_LABEL",
  DIE_CUT_LABEL: "DIE_CUT_LABEL",
} as const);
export type MediaType = (typeof MediaType)[keyof typeof MediaType];

/** Shape of a label; RECTANGLE is the default. */
export const LabelShape = Object.freeze({
  RECTANGLE: "RECTANGLE",
  ROUNDED: "ROUNDED",
  CIRCLE: "CIRCLE",
} as const);
export type LabelShape = (typeof LabelShape)[keyof typeof LabelShape];

/** How the printer finds the top of each label. */
export const MediaSensing = Object.freeze({
  GAP: "GAP",
  BLACK_MARK: "BLACK_MARK",
  CONTINUOUS: "CONTINUOUS",
} as const);
export type MediaSensing = (typeof MediaSensing)[keyof typeof MediaSensing];

/**
 * What the printer does at the end of each label: TEAR is the default for continuous labels,
 * NONE for die-cut labels.
 */
export const LabelCutBehavior = Object.freeze({
  CUT: "CUT",
  TEAR: "TEAR",
  NONE: "NONE",
} as const);
export type LabelCutBehavior = (typeof LabelCutBehavior)[keyof typeof LabelCutBehavior];

/**
 * Named die-cut label sizes. CUSTOM allows any width and height; round stock is CUSTOM with the
 * shape CIRCLE.
 */
export const LabelStockPreset = Object.freeze({
  TINY: "TINY",
  SMALL_BARCODE: "SMALL_BARCODE",
  PRICE_TAG: "PRICE_TAG",
  RETAIL_PRODUCT: "RETAIL_PRODUCT",
  SQUARE_QR: "SQUARE_QR",
  COFFEE_CUP: "COFFEE_CUP",
  FOOD_PRODUCT: "FOOD_PRODUCT",
  KITCHEN_ORDER: "KITCHEN_ORDER",
  SHIPPING_SMALL: "SHIPPING_SMALL",
  WAREHOUSE: "WAREHOUSE",
  COURIER_4X6: "COURIER_4X6",
  CUSTOM: "CUSTOM",
} as const);
export type LabelStockPreset = (typeof LabelStockPreset)[keyof typeof LabelStockPreset];

/** Print densities offered, in dots per inch. */
export const LABEL_DPIS = Object.freeze([203, 300, 600] as const);
export type LabelDpi = (typeof LABEL_DPIS)[number];

/**
 * Where a canvas-designed label template is offered, and which variables its editor can bind.
 */
export const LabelTemplatePlacement = Object.freeze({
  PRODUCT: "PRODUCT",
  ORDER: "ORDER",
} as const);
export type LabelTemplatePlacement =
  (typeof LabelTemplatePlacement)[keyof typeof LabelTemplatePlacement];
