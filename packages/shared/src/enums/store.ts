/** Whether the store is open. */
export const StoreStatus = Object.freeze({
  CLOSED: 0,
  OPEN: 1,
} as const);
export type StoreStatus = (typeof StoreStatus)[keyof typeof StoreStatus];

/** The store's volume level. */
export const StoreVolume = Object.freeze({
  FEW: 0,
  MODERATE: 1,
  FULL: 2,
} as const);
export type StoreVolume = (typeof StoreVolume)[keyof typeof StoreVolume];

/** How an order is served. */
export const ServiceMode = Object.freeze({
  DELIVERY: "DELIVERY",
  IN_STORE: "IN_STORE",
  PICK_UP: "PICK_UP",
  SERVICE: "SERVICE",
  TAKE_AWAY: "TAKE_AWAY",
} as const);
export type ServiceMode = (typeof ServiceMode)[keyof typeof ServiceMode];

/** What kinds of things a store offers; a store can have several. */
export const StoreClassification = Object.freeze({
  FOOD: "FOOD",
  ITEM: "ITEM",
  SERVICE: "SERVICE",
  VIRTUAL: "VIRTUAL",
} as const);
export type StoreClassification = (typeof StoreClassification)[keyof typeof StoreClassification];

/** The store's type. */
export const StoreType = Object.freeze({
  CARWASH: "CARWASH",
  COFFEE_SHOP: "COFFEE_SHOP",
  DENTAL: "DENTAL",
  DERMA: "DERMA",
  FOOD: "FOOD",
  HARDWARE: "HARDWARE",
  LAUNDRY: "LAUNDRY",
  VAPE: "VAPE",
  OTHERS: "OTHERS",
} as const);
export type StoreType = (typeof StoreType)[keyof typeof StoreType];

/** File format of a store export; the values are lower case. */
export const StoreExportFileTypes = Object.freeze({
  XLSX: "xlsx",
  XLS: "xls",
  CSV: "csv",
  PDF: "pdf",
} as const);
export type StoreExportFileTypes = (typeof StoreExportFileTypes)[keyof typeof StoreExportFileTypes];

/** What a store export holds. */
export const StoreExportTypes = Object.freeze({
  CATEGORIES: "CATEGORIES",
  PRODUCTS: "PRODUCTS",
  SERVICES: "SERVICES",
  EVENT_SERVICES: "EVENT_SERVICES",
  MODIFIERS: "MODIFIERS",
  TAXES: "TAXES",
  DISCOUNTS: "DISCOUNTS",
  AREAS: "AREAS",
  ROLES: "ROLES",
  GIFT_CARDS: "GIFT_CARDS",
  STAFFS: "STAFFS",
} as const);
export type StoreExportTypes = (typeof StoreExportTypes)[keyof typeof StoreExportTypes];

/** State of a unit, a place of service within one of the store's areas. */
export const StoreUnitStatus = Object.freeze({
  AVAILABLE: "AVAILABLE",
  UNAVAILABLE: "UNAVAILABLE",
  OCCUPIED: "OCCUPIED",
  RESERVED: "RESERVED",
} as const);
export type StoreUnitStatus = (typeof StoreUnitStatus)[keyof typeof StoreUnitStatus];

/** State of a transfer of a store to another account. CANCELED has one L. */
export const StoreTransferStatus = Object.freeze({
  PENDING: "PENDING",
  ACCEPTED: "ACCEPTED",
  CANCELED: "CANCELED",
  DECLINED: "DECLINED",
  EXPIRED: "EXPIRED",
} as const);
export type StoreTransferStatus = (typeof StoreTransferStatus)[keyof typeof StoreTransferStatus];

/**
 * State of a claim session, in which a store set up on someone's behalf is handed over to the
 * claiming account. CANCELLED has two Ls.
 */
export const StoreClaimSessionStatus = Object.freeze({
  PENDING: "PENDING",
  CLAIM_SUBMITTED: "CLAIM_SUBMITTED",
  COMPLETED: "COMPLETED",
  CANCELLED: "CANCELLED",
  REJECTED: "REJECTED",
  EXPIRED: "EXPIRED",
} as const);
export type StoreClaimSessionStatus =
  (typeof StoreClaimSessionStatus)[keyof typeof StoreClaimSessionStatus];

/** Kind of a compliance document that a store submits. */
export const KycDocumentType = Object.freeze({
  BUSINESS_PERMIT: "BUSINESS_PERMIT",
  TIN: "TIN",
  ID: "ID",
  OTHERS: "OTHERS",
} as const);
export type KycDocumentType = (typeof KycDocumentType)[keyof typeof KycDocumentType];

/** Review state of a compliance document. */
export const KycDocumentStatus = Object.freeze({
  NOT_APPLICABLE: "NOT_APPLICABLE",
  PENDING: "PENDING",
  REJECTED: "REJECTED",
  APPROVED: "APPROVED",
} as const);
export type KycDocumentStatus = (typeof KycDocumentStatus)[keyof typeof KycDocumentStatus];

/**
 * Setup templates (business niches) offered when a store is created. GENERAL is the start-blank
 * choice. The apps show each template's name, description and icon from their own texts.
 */
export const StoreTemplateCode = Object.freeze({
  GENERAL: "GENERAL",
  RESTAURANT: "RESTAURANT",
  EATERY: "EATERY",
  CAFE_MILKTEA: "CAFE_MILKTEA",
  BAKERY: "BAKERY",
  SALON_BARBER: "SALON_BARBER",
  SPA_MASSAGE: "SPA_MASSAGE",
  PET_GROOMING: "PET_GROOMING",
  DENTAL_CLINIC: "DENTAL_CLINIC",
  OPTICAL_CLINIC: "OPTICAL_CLINIC",
  CARWASH: "CARWASH",
  LAUNDRY: "LAUNDRY",
  REPAIR_SERVICE: "REPAIR_SERVICE",
  WATER_STATION: "WATER_STATION",
  MINI_GROCERY: "MINI_GROCERY",
  CONVENIENCE: "CONVENIENCE",
  PHARMACY: "PHARMACY",
  RETAIL: "RETAIL",
  HARDWARE: "HARDWARE",
  VAPE: "VAPE",
  CELLPHONE_STORE: "CELLPHONE_STORE",
  MOTORCYCLE_PARTS: "MOTORCYCLE_PARTS",
  HOME_BASED: "HOME_BASED",
  WAREHOUSE: "WAREHOUSE",
  DELIVERY_SERVICE: "DELIVERY_SERVICE",
  RENTAL: "RENTAL",
  SPACE_RENTAL: "SPACE_RENTAL",
  VET_CLINIC: "VET_CLINIC",
  MEDICAL_CLINIC: "MEDICAL_CLINIC",
  FITNESS_STUDIO: "FITNESS_STUDIO",
} as const);
export type StoreTemplateCode = (typeof StoreTemplateCode)[keyof typeof StoreTemplateCode];

/** Shared configurations onto which the store templates collapse. */
export const StoreTemplateArchetype = Object.freeze({
  GENERAL: "GENERAL",
  FOOD_EATERY: "FOOD_EATERY",
  CAFE: "CAFE",
  FOOD_FULL_SERVICE: "FOOD_FULL_SERVICE",
  APPOINTMENT_SERVICE: "APPOINTMENT_SERVICE",
  WALKIN_SERVICE: "WALKIN_SERVICE",
  RETAIL_ITEM: "RETAIL_ITEM",
  GROCERY: "GROCERY",
  HOME_BASED: "HOME_BASED",
} as const);
export type StoreTemplateArchetype =
  (typeof StoreTemplateArchetype)[keyof typeof StoreTemplateArchetype];

/**
 * A store's tax registration tier: informal, registered below the VAT or GST threshold, or VAT/GST-registered.
 */
export const TaxRegistration = Object.freeze({
  UNREGISTERED: "UNREGISTERED",
  REGISTERED: "REGISTERED",
  TAX_REGISTERED: "TAX_REGISTERED",
} as const);
export type TaxRegistration = (typeof TaxRegistration)[keyof typeof TaxRegistration];

/** What a business model sells, for country rules that require a trait. */
export const BusinessModelTrait = Object.freeze({
  SELLS_BASIC_NECESSITIES: "SELLS_BASIC_NECESSITIES",
  SELLS_MEDICINES: "SELLS_MEDICINES",
} as const);
export type BusinessModelTrait = (typeof BusinessModelTrait)[keyof typeof BusinessModelTrait];

/** Steps of a new store's setup checklist; the values are lower case. */
export const SetupStep = Object.freeze({
  CATALOG: "catalog",
  PAYMENT_METHODS: "payment_methods",
  AREAS: "areas",
  SERVICES: "services",
  STAFF_PINS: "staff_pins",
  PRINTER: "printer",
  FIRST_SALE: "first_sale",
  AI_CONNECTION: "ai_connection",
  SHARE_STORE: "share_store",
} as const);
export type SetupStep = (typeof SetupStep)[keyof typeof SetupStep];

/**
 * Categories under which industries are grouped, in display order; the values are lower case.
 */
export const IndustryCategory = Object.freeze({
  FOOD_BEVERAGE: "food_beverage",
  RETAIL_COMMERCE: "retail_commerce",
  SERVICES: "services",
  SPECIALIZED: "specialized",
  LOGISTICS_MODERN_COMMERCE: "logistics_modern_commerce",
} as const);
export type IndustryCategory = (typeof IndustryCategory)[keyof typeof IndustryCategory];

/** Industries of a store, in display order; a value is its key in lower case with hyphens. */
export const IndustryId = Object.freeze({
  RESTAURANTS: "restaurants",
  CAFE: "cafe",
  HOME_FOOD: "home-food",
  RETAIL: "retail",
  FRESH_FOOD: "fresh-food",
  PHARMACY: "pharmacy",
  LAUNDRY: "laundry",
  PERSONAL_SERVICES: "personal-services",
  REPAIR_SERVICES: "repair-services",
  EVENTS_RENTALS: "events-rentals",
  CAR_WASH: "car-wash",
  PET_CARE: "pet-care",
  HEALTHCARE_CLINICS: "healthcare-clinics",
  WATER_STATIONS: "water-stations",
  TRANSPORT_DELIVERY: "transport-delivery",
  HOME_BASED: "home-based",
} as const);
export type IndustryId = (typeof IndustryId)[keyof typeof IndustryId];

/**
 * Business models that a store can choose, industry by industry in the order of `IndustryId`.
 * A key is its slug upper-cased with underscores for hyphens.
 */
export const StoreBusinessModelId = Object.freeze({
  // restaurants
  FULL_SERVICE_RESTAURANT: "full-service-restaurant",
  CARINDERIA_TURO_TURO: "carinderia-turo-turo",
  FOOD_STALL_CART: "food-stall-cart",
  BAR_AND_GRILL: "bar-and-grill",
  FAST_CASUAL_COUNTER: "fast-casual-counter",

  // cafe
  COFFEE_SHOP: "coffee-shop",
  MILK_TEA_SHOP: "milk-tea-shop",
  COFFEE_KIOSK: "coffee-kiosk",
  BAKERY_CAFE: "bakery-cafe",
  DESSERT_SHOP: "dessert-shop",
  JUICE_BEVERAGE_SHOP: "juice-beverage-shop",

  // home-food
  HOME_BAKER: "home-baker",
  CATERING_MICROBUSINESS: "catering-microbusiness",
  MERIENDA_KAKANIN_SELLER: "merienda-kakanin-seller",
  PACKED_MEAL_SELLER: "packed-meal-seller",
  SMALL_BAKESHOP: "small-bakeshop",

  // retail
  SARI_SARI_STORE: "sari-sari-store",
  CLOTHING_UKAY_SHOP: "clothing-ukay-shop",
  GIFT_PASALUBONG_SHOP: "gift-pasalubong-shop",
  HARDWARE_STORE: "hardware-store",
  GADGET_CELLPHONE_STORE: "gadget-cellphone-store",
  MOTORCYCLE_PARTS_STORE: "motorcycle-parts-store",
  VAPE_SHOP: "vape-shop",

  // fresh-food
  MINI_GROCERY: "mini-grocery",
  CONVENIENCE_STORE: "convenience-store",
  MEAT_FISH_STALL: "meat-fish-stall",
  BIGASAN_RICE_DEALER: "bigasan-rice-dealer",
  FRUIT_VEG_STAND: "fruit-veg-stand",
  FARM_SUPPLY_STORE: "farm-supply-store",

  // pharmacy
  COMMUNITY_DRUGSTORE: "community-drugstore",
  GENERICS_BOTIKA: "generics-botika",
  MEDICAL_SUPPLIES_STORE: "medical-supplies-store",
  CLINIC_PHARMACY_COUNTER: "clinic-pharmacy-counter",

  // laundry
  WASH_DRY_FOLD_SHOP: "wash-dry-fold-shop",
  SELF_SERVICE_LAUNDROMAT: "self-service-laundromat",
  HOME_BASED_LAUNDRY: "home-based-laundry",
  PRESSING_IRONING_SERVICE: "pressing-ironing-service",
  SHOE_AND_BAG_CLEANING: "shoe-and-bag-cleaning",

  // personal-services
  HAIR_SALON: "hair-salon",
  BARBERSHOP: "barbershop",
  NAIL_LASH_STUDIO: "nail-lash-studio",
  SPA_MASSAGE: "spa-massage",
  FREELANCE_HOME_SERVICE: "freelance-home-service",
  GYM_FITNESS_STUDIO: "gym-fitness-studio",

  // repair-services
  CELLPHONE_REPAIR: "cellphone-repair",
  COMPUTER_LAPTOP_REPAIR: "computer-laptop-repair",
  APPLIANCE_AIRCON_SERVICE: "appliance-aircon-service",
  MOTORCYCLE_REPAIR_SHOP: "motorcycle-repair-shop",
  LOCKSMITH_KEY_SERVICE: "locksmith-key-service",

  // events-rentals
  PARTY_EQUIPMENT_RENTAL: "party-equipment-rental",
  EVENT_STYLING_COORDINATION: "event-styling-coordination",
  GOWN_COSTUME_RENTAL: "gown-costume-rental",
  SOUND_PHOTOBOOTH_RENTAL: "sound-photobooth-rental",
  BOARDING_HOUSE_SPACE_RENTAL: "boarding-house-space-rental",

  // car-wash
  CAR_WASH_SHOP: "car-wash-shop",
  MOTORCYCLE_WASH: "motorcycle-wash",
  AUTO_DETAILING: "auto-detailing",
  MOBILE_CAR_WASH: "mobile-car-wash",
  VULCANIZING_COMBO: "vulcanizing-combo",

  // pet-care
  PET_SUPPLIES_STORE: "pet-supplies-store",
  GROOMING_SALON: "grooming-salon",
  HOME_BASED_GROOMING: "home-based-grooming",
  VETERINARY_CLINIC: "veterinary-clinic",
  PET_BOARDING: "pet-boarding",

  // healthcare-clinics
  DENTAL_CLINIC: "dental-clinic",
  OPTICAL_CLINIC: "optical-clinic",
  GENERAL_MEDICAL_CLINIC: "general-medical-clinic",
  AESTHETIC_DERMA_CLINIC: "aesthetic-derma-clinic",
  PHYSICAL_THERAPY_CLINIC: "physical-therapy-clinic",
  DIAGNOSTIC_CENTER: "diagnostic-center",

  // water-stations
  REFILLING_STATION_WALK_IN: "refilling-station-walk-in",
  WATER_DELIVERY_SERVICE: "water-delivery-service",
  ICE_AND_WATER: "ice-and-water",
  LPG_AND_WATER_DEALER: "lpg-and-water-dealer",

  // transport-delivery
  LOCAL_COURIER_DELIVERY: "local-courier-delivery",
  PABILI_ERRAND_SERVICE: "pabili-errand-service",
  LIPAT_BAHAY_HAULING: "lipat-bahay-hauling",
  VEHICLE_RENTAL: "vehicle-rental",
  TRICYCLE_FLEET_OPERATOR: "tricycle-fleet-operator",

  // home-based
  HOME_COOK_SELLER: "home-cook-seller",
  HOME_BAKER_ONLINE: "home-baker-online",
  PRELOVED_ONLINE_RESELLER: "preloved-online-reseller",
  LIVE_SELLER: "live-seller",
  CRAFTS_CUSTOM_ORDERS: "crafts-custom-orders",
  PLANT_SELLER: "plant-seller",
} as const);
export type StoreBusinessModelId = (typeof StoreBusinessModelId)[keyof typeof StoreBusinessModelId];
