/** Status of a product. */
export const ProductStatus = Object.freeze({
  DISABLED: "DISABLED",
  ENABLED: "ENABLED",
} as const);
export type ProductStatus = (typeof ProductStatus)[keyof typeof ProductStatus];

/** Stock status of a product. */
export const ProductStockStatus = Object.freeze({
  IN_STOCK: "IN_STOCK",
  OUT_OF_STOCK: "OUT_OF_STOCK",
} as const);
export type ProductStockStatus = (typeof ProductStockStatus)[keyof typeof ProductStockStatus];

/**
 * Why an item of the public menu can or cannot be ordered right now. Only SCHEDULED comes with a
 * next available time (`nextAvailableAt`).
 */
export const PublicMenuAvailabilityStatus = Object.freeze({
  AVAILABLE: "AVAILABLE",
  SOLD_OUT: "SOLD_OUT",
  UNAVAILABLE: "UNAVAILABLE",
  SCHEDULED: "SCHEDULED",
  ENDED: "ENDED",
} as const);
export type PublicMenuAvailabilityStatus =
  (typeof PublicMenuAvailabilityStatus)[keyof typeof PublicMenuAvailabilityStatus];

/** The choice of products in a stock export. */
export const ProductStockExportData = Object.freeze({
  ALL: "ALL",
  STOCK: "STOCK",
  NO_STOCK: "NO_STOCK",
} as const);
export type ProductStockExportData =
  (typeof ProductStockExportData)[keyof typeof ProductStockExportData];
