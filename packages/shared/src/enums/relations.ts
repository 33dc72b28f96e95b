/**
 * Names of the records related to each kind of record, as the cloud service knows the relations.
 * A nested relation is a path with a full stop ("items.product"). A key is its value upper-cased
 * with an underscore for the full stop, except `expense.PAYMENT_METHOD` ("paymentMethod").
 */
export const relationsObj = Object.freeze({
  account: Object.freeze({
    ADDRESS: "address",
    INFO: "info",
    PROVIDERS: "providers",
  } as const),
  area: Object.freeze({
    UNITS: "units",
  } as const),
  order: Object.freeze({
    CUSTOMER: "customer",
    DISCOUNTS: "discounts",
    EVENT: "event",
    GIFT_CARDS: "gift_cards",
    HISTORIES: "histories",
    ITEMS: "items",
    REFUNDS: "refunds",
    SERVICE_MODE: "service_mode",
    STAFFS: "staffs",
    STATUS: "status",
    TRANSACTIONS: "transactions",
  } as const),
  transaction: Object.freeze({
    ORDER: "order",
  } as const),
  refund: Object.freeze({
    ORDER: "order",
    ITEMS: "items",
    TRANSACTIONS: "transactions",
  } as const),
  expense: Object.freeze({
    APPROVAL: "approval",
    CATEGORY: "category",
    PAYMENT_METHOD: "paymentMethod",
    RECURRING: "recurring",
    RECEIPTS: "receipts",
  } as const),
  event: Object.freeze({
    CUSTOMER: "customer",
    ORDER: "order",
    ITEMS: "items",
  } as const),
  category: Object.freeze({
    CATEGORIES: "categories",
    PARENT: "parent",
    PRODUCTS: "products",
  } as const),
  modifier: Object.freeze({
    OPTIONS: "options",
  } as const),
  product: Object.freeze({
    ATTRIBUTE: "attribute",
    BUNDLE_ITEMS: "bundle_items",
    CATEGORIES: "categories",
    MEDIA: "media",
    MODIFIERS: "modifiers",
    PRICE: "price",
    STOCK: "stock",
    TAX: "tax",
  } as const),
  purchaseOrder: Object.freeze({
    ITEMS: "items",
    ITEMS_PRODUCT: "items.product",
    LOCATION: "location",
  } as const),
  staff: Object.freeze({
    USER: "user",
    ROLE: "role",
  } as const),
  customer: Object.freeze({
    ADDRESS: "address",
  } as const),
  location: Object.freeze({
    LEVELS: "levels",
    LEVELS_PRODUCT: "levels.product",
  } as const),
  giftCard: Object.freeze({
    CUSTOMER: "customer",
    REDEMPTIONS: "redemptions",
  } as const),
  unit: Object.freeze({
    AREA: "area",
    EVENTS: "events",
    SERVICE_MODE: "service_mode",
  } as const),
  role: Object.freeze({
    STAFFS: "staffs",
  } as const),
  session: Object.freeze({
    STAFF: "staff",
  } as const),
  stock: Object.freeze({
    PRODUCT: "product",
    LOCATION: "location",
  } as const),
  store: Object.freeze({
    ADDRESS: "address",
    CHANNELS: "channels",
    CLASSIFICATIONS: "classifications",
    PAYMENT_METHODS: "payment_methods",
    SERVICE_MODES: "service_modes",
    DOCUMENTS: "documents",
    ORGANIZATION: "organization",
  } as const),
  transfer: Object.freeze({
    ITEMS: "items",
    ITEMS_PRODUCT: "items.product",
    LOCATIONS: "locations",
    STAFF: "staff",
  } as const),
  storeTransfer: Object.freeze({
    STAFF: "staff",
  } as const),
  waitingList: Object.freeze({
    CUSTOMER: "customer",
    UNITS: "units",
    ORDER: "order",
  } as const),
} as const);
