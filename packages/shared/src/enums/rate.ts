/** A fixed or a percentage rate. */
export const RateType = Object.freeze({
  FIXED: "FIXED",
  PERCENTAGE: "PERCENTAGE",
} as const);
export type RateType = (typeof RateType)[keyof typeof RateType];
