/** Units of quantity, by symbol. TONNE is "t" and TON is "ton"; LITER is a unit of volume. */
export const WeightUnit = Object.freeze({
  POUND: "lb",
  KILOGRAM: "kg",
  GRAMS: "g",
  MILLIGRAM: "mg",
  MICROGRAM: "mcg",
  OUNCE: "oz",
  STONE: "st",
  CARAT: "ct",
  TONNE: "t",
  TON: "ton",
  LITER: "l",
} as const);
export type WeightUnit = (typeof WeightUnit)[keyof typeof WeightUnit];
