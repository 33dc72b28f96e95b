/** Tax class of an item. */
export const TaxClass = Object.freeze({
  NONE: "NONE",
  TAXABLE_GOODS: "TAXABLE_GOODS",
} as const);
export type TaxClass = (typeof TaxClass)[keyof typeof TaxClass];
