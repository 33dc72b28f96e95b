/*
 * Holds the fixed catalogue that turns a chosen business model into the starting settings of a
 * store, together with the industries and categories the models are listed under. Small builder
 * functions freeze each entry while the module loads, so the tables are shared, read-only data. A
 * model points to its industry by id and an industry points back to one of its models, so the two
 * tables must agree. The lookup functions at the end accept loose text and answer with an empty
 * list, null or false where nothing matches.
 */
import {
  BusinessModelTrait,
  IndustryCategory,
  type IndustryId,
  TaxRegistration as R,
  SetupStep,
  type StoreBusinessModelId,
  StoreTemplateCode as T,
} from "../enums/index.js";

/** What a business model decides for a new store. */
export interface BusinessModel {
  /**
   * The only link from a model to its industry; the spelling of the model's id plays no part.
   * "home-baker" belongs to "home-food", while "home-baker-online" belongs to "home-based".
   */
  readonly industry: IndustryId;
  /**
   * Chosen per model, so it cannot be derived from the industry or the other way round:
   * "pet-supplies-store" and "sari-sari-store" share RETAIL, while "bakery-cafe" takes BAKERY
   * among cafes that otherwise use CAFE_MILKTEA.
   */
  readonly templateCode: T;
  /**
   * Has no fallback in the builder, so each entry states it. Models of one industry can differ:
   * "coffee-shop" is REGISTERED and "coffee-kiosk" UNREGISTERED.
   */
  readonly registrationDefault: R;
  /**
   * An ordered list that starts with PAYMENT_METHODS in each catalogue entry. Entries with the
   * same steps hold the same frozen array.
   */
  readonly setupSteps: readonly SetupStep[];
  /**
   * Empty rather than undefined when a model has no traits, so readers can loop over it without a
   * check.
   */
  readonly traits: readonly BusinessModelTrait[];
}

/** An industry, the category it is listed under and its most common model. */
export interface Industry {
  /**
   * Must be unique in `INDUSTRIES`, because the lookup by id stops at the first match.
   */
  readonly id: IndustryId;
  /**
   * Has to be one of `INDUSTRY_CATEGORIES` for the industry to appear when the categories are
   * walked in order.
   */
  readonly category: IndustryCategory;
  /**
   * The type admits any model id, so the compiler does not notice a model of another industry. It
   * is stated rather than taken from the catalogue order, since "grooming-salon" is the second
   * model of "pet-care".
   */
  readonly mostCommonModelId: StoreBusinessModelId;
}

/**
 * The rest parameter is a new array on each call, so freezing it cannot lock an array that belongs
 * to the caller.
 */
const steps = (...list: SetupStep[]): readonly SetupStep[] => Object.freeze(list);

/**
 * The steps of an entry that names none. Entries with traits still have to pass it, because the
 * traits argument comes after the steps.
 */
const PAY_PINS = steps(SetupStep.PAYMENT_METHODS, SetupStep.STAFF_PINS);
/**
 * Puts the areas before the staff PINs; used by the two models with the RESTAURANT template.
 */
const TABLE = steps(SetupStep.PAYMENT_METHODS, SetupStep.AREAS, SetupStep.STAFF_PINS);
/**
 * Adds the services step. It follows the model and not the template: "hair-salon" has it and
 * "barbershop" does not, though both use SALON_BARBER.
 */
const BOOKING = steps(SetupStep.PAYMENT_METHODS, SetupStep.SERVICES, SetupStep.STAFF_PINS);
/**
 * Leaves out staff PINs and ends with sharing the store. Not every "home-food" model takes it:
 * "small-bakeshop" keeps the default steps.
 */
const HOME = steps(SetupStep.PAYMENT_METHODS, SetupStep.SHARE_STORE);
/**
 * A single step, without staff PINs, for models such as "sari-sari-store" and "mobile-car-wash".
 */
const SOLO = steps(SetupStep.PAYMENT_METHODS);

/**
 * Stands in for a missing traits argument. The builder copies it, so entries do not share this
 * array.
 */
const NO_TRAITS: readonly BusinessModelTrait[] = Object.freeze([]);

/**
 * Builds one frozen entry. Object.freeze reaches only the top level, so the nested arrays are
 * handled separately: the step lists arrive frozen and are shared, while the traits are copied
 * first so that freezing leaves the caller's array alone. The catalogue calls this while the
 * module loads, so the step lists and the empty traits must be declared above it; reading them
 * earlier would throw. For example, "coffee-shop" passes three arguments and gets PAY_PINS and no
 * traits.
 */
const model = (
  industry: IndustryId,
  templateCode: T,
  registrationDefault: R,
  setupSteps: readonly SetupStep[] = PAY_PINS,
  traits: readonly BusinessModelTrait[] = NO_TRAITS,
): BusinessModel =>
  Object.freeze({
    industry,
    templateCode,
    registrationDefault,
    setupSteps,
    traits: Object.freeze([...traits]),
  });

/**
 * Every business model, industry by industry in the order of `INDUSTRIES` and, within an
 * industry, in the order the models are listed to the operator. Labelled by id.
 */
export const BUSINESS_MODELS: Readonly<Record<StoreBusinessModelId, BusinessModel>> = Object.freeze(
  {
    // restaurants
    "full-service-restaurant": model("restaurants", T.RESTAURANT, R.TAX_REGISTERED, TABLE),
    "carinderia-turo-turo": model("restaurants", T.EATERY, R.UNREGISTERED),
    "food-stall-cart": model("restaurants", T.EATERY, R.UNREGISTERED, SOLO),
    "bar-and-grill": model("restaurants", T.RESTAURANT, R.TAX_REGISTERED, TABLE),
    "fast-casual-counter": model("restaurants", T.EATERY, R.REGISTERED),

    // cafe
    "coffee-shop": model("cafe", T.CAFE_MILKTEA, R.REGISTERED),
    "milk-tea-shop": model("cafe", T.CAFE_MILKTEA, R.REGISTERED),
    "coffee-kiosk": model("cafe", T.CAFE_MILKTEA, R.UNREGISTERED),
    "bakery-cafe": model("cafe", T.BAKERY, R.REGISTERED),
    "dessert-shop": model("cafe", T.CAFE_MILKTEA, R.UNREGISTERED),
    "juice-beverage-shop": model("cafe", T.CAFE_MILKTEA, R.UNREGISTERED),

    // home-food
    "home-baker": model("home-food", T.BAKERY, R.UNREGISTERED, HOME),
    "catering-microbusiness": model("home-food", T.HOME_BASED, R.REGISTERED, HOME),
    "merienda-kakanin-seller": model("home-food", T.EATERY, R.UNREGISTERED),
    "packed-meal-seller": model("home-food", T.HOME_BASED, R.UNREGISTERED, HOME),
    "small-bakeshop": model("home-food", T.BAKERY, R.REGISTERED),

    // retail
    "sari-sari-store": model("retail", T.RETAIL, R.UNREGISTERED, SOLO),
    "clothing-ukay-shop": model("retail", T.RETAIL, R.REGISTERED),
    "gift-pasalubong-shop": model("retail", T.RETAIL, R.REGISTERED),
    "hardware-store": model("retail", T.HARDWARE, R.TAX_REGISTERED),
    "gadget-cellphone-store": model("retail", T.CELLPHONE_STORE, R.TAX_REGISTERED),
    "motorcycle-parts-store": model("retail", T.MOTORCYCLE_PARTS, R.REGISTERED),
    "vape-shop": model("retail", T.VAPE, R.REGISTERED),

    // fresh-food
    "mini-grocery": model("fresh-food", T.MINI_GROCERY, R.REGISTERED, PAY_PINS, [
      BusinessModelTrait.SELLS_BASIC_NECESSITIES,
    ]),
    "convenience-store": model("fresh-food", T.CONVENIENCE, R.TAX_REGISTERED, PAY_PINS, [
      BusinessModelTrait.SELLS_BASIC_NECESSITIES,
    ]),
    "meat-fish-stall": model("fresh-food", T.RETAIL, R.UNREGISTERED),
    "bigasan-rice-dealer": model("fresh-food", T.RETAIL, R.REGISTERED),
    "fruit-veg-stand": model("fresh-food", T.RETAIL, R.UNREGISTERED),
    "farm-supply-store": model("fresh-food", T.HARDWARE, R.REGISTERED),

    // pharmacy
    "community-drugstore": model("pharmacy", T.PHARMACY, R.TAX_REGISTERED, PAY_PINS, [
      BusinessModelTrait.SELLS_BASIC_NECESSITIES,
      BusinessModelTrait.SELLS_MEDICINES,
    ]),
    "generics-botika": model("pharmacy", T.PHARMACY, R.REGISTERED, PAY_PINS, [
      BusinessModelTrait.SELLS_BASIC_NECESSITIES,
      BusinessModelTrait.SELLS_MEDICINES,
    ]),
    "medical-supplies-store": model("pharmacy", T.PHARMACY, R.TAX_REGISTERED, PAY_PINS, [
      BusinessModelTrait.SELLS_MEDICINES,
    ]),
    "clinic-pharmacy-counter": model("pharmacy", T.PHARMACY, R.REGISTERED, PAY_PINS, [
      BusinessModelTrait.SELLS_BASIC_NECESSITIES,
      BusinessModelTrait.SELLS_MEDICINES,
    ]),

    // laundry
    "wash-dry-fold-shop": model("laundry", T.LAUNDRY, R.REGISTERED),
    "self-service-laundromat": model("laundry", T.LAUNDRY, R.REGISTERED),
    "home-based-laundry": model("laundry", T.LAUNDRY, R.UNREGISTERED, SOLO),
    "pressing-ironing-service": model("laundry", T.LAUNDRY, R.UNREGISTERED),
    "shoe-and-bag-cleaning": model("laundry", T.LAUNDRY, R.REGISTERED),

    // personal-services
    "hair-salon": model("personal-services", T.SALON_BARBER, R.REGISTERED, BOOKING),
    barbershop: model("personal-services", T.SALON_BARBER, R.REGISTERED),
    "nail-lash-studio": model("personal-services", T.SALON_BARBER, R.REGISTERED, BOOKING),
    "spa-massage": model("personal-services", T.SPA_MASSAGE, R.REGISTERED, BOOKING),
    "freelance-home-service": model("personal-services", T.SALON_BARBER, R.UNREGISTERED, SOLO),
    "gym-fitness-studio": model("personal-services", T.FITNESS_STUDIO, R.REGISTERED, BOOKING),

    // repair-services
    "cellphone-repair": model("repair-services", T.REPAIR_SERVICE, R.REGISTERED),
    "computer-laptop-repair": model("repair-services", T.REPAIR_SERVICE, R.REGISTERED),
    "appliance-aircon-service": model("repair-services", T.REPAIR_SERVICE, R.REGISTERED, BOOKING),
    "motorcycle-repair-shop": model("repair-services", T.REPAIR_SERVICE, R.REGISTERED),
    "locksmith-key-service": model("repair-services", T.REPAIR_SERVICE, R.UNREGISTERED),

    // events-rentals
    "party-equipment-rental": model("events-rentals", T.RENTAL, R.REGISTERED),
    "event-styling-coordination": model("events-rentals", T.RENTAL, R.REGISTERED, BOOKING),
    "gown-costume-rental": model("events-rentals", T.RENTAL, R.REGISTERED),
    "sound-photobooth-rental": model("events-rentals", T.RENTAL, R.UNREGISTERED),
    "boarding-house-space-rental": model("events-rentals", T.SPACE_RENTAL, R.UNREGISTERED),

    // car-wash
    "car-wash-shop": model("car-wash", T.CARWASH, R.REGISTERED),
    "motorcycle-wash": model("car-wash", T.CARWASH, R.UNREGISTERED),
    "auto-detailing": model("car-wash", T.CARWASH, R.REGISTERED, BOOKING),
    "mobile-car-wash": model("car-wash", T.CARWASH, R.UNREGISTERED, SOLO),
    "vulcanizing-combo": model("car-wash", T.CARWASH, R.REGISTERED),

    // pet-care
    "pet-supplies-store": model("pet-care", T.RETAIL, R.REGISTERED),
    "grooming-salon": model("pet-care", T.PET_GROOMING, R.REGISTERED, BOOKING),
    "home-based-grooming": model("pet-care", T.PET_GROOMING, R.UNREGISTERED, SOLO),
    "veterinary-clinic": model("pet-care", T.VET_CLINIC, R.REGISTERED, BOOKING),
    "pet-boarding": model("pet-care", T.PET_GROOMING, R.REGISTERED),

    // healthcare-clinics
    "dental-clinic": model("healthcare-clinics", T.DENTAL_CLINIC, R.REGISTERED, BOOKING),
    "optical-clinic": model("healthcare-clinics", T.OPTICAL_CLINIC, R.REGISTERED, BOOKING),
    "general-medical-clinic": model("healthcare-clinics", T.MEDICAL_CLINIC, R.REGISTERED, BOOKING),
    "aesthetic-derma-clinic": model(
      "healthcare-clinics",
      T.MEDICAL_CLINIC,
      R.TAX_REGISTERED,
      BOOKING,
    ),
    "physical-therapy-clinic": model("healthcare-clinics", T.MEDICAL_CLINIC, R.REGISTERED, BOOKING),
    "diagnostic-center": model("healthcare-clinics", T.MEDICAL_CLINIC, R.TAX_REGISTERED),

    // water-stations
    "refilling-station-walk-in": model("water-stations", T.WATER_STATION, R.UNREGISTERED),
    "water-delivery-service": model("water-stations", T.WATER_STATION, R.REGISTERED),
    "ice-and-water": model("water-stations", T.WATER_STATION, R.REGISTERED),
    "lpg-and-water-dealer": model("water-stations", T.WATER_STATION, R.REGISTERED),

    // transport-delivery
    "local-courier-delivery": model("transport-delivery", T.DELIVERY_SERVICE, R.REGISTERED),
    "pabili-errand-service": model("transport-delivery", T.DELIVERY_SERVICE, R.UNREGISTERED, SOLO),
    "lipat-bahay-hauling": model("transport-delivery", T.DELIVERY_SERVICE, R.REGISTERED),
    "vehicle-rental": model("transport-delivery", T.RENTAL, R.REGISTERED),
    "tricycle-fleet-operator": model("transport-delivery", T.DELIVERY_SERVICE, R.UNREGISTERED),

    // home-based
    "home-cook-seller": model("home-based", T.HOME_BASED, R.UNREGISTERED, HOME),
    "home-baker-online": model("home-based", T.HOME_BASED, R.UNREGISTERED, HOME),
    "preloved-online-reseller": model("home-based", T.HOME_BASED, R.UNREGISTERED, HOME),
    "live-seller": model("home-based", T.HOME_BASED, R.UNREGISTERED, HOME),
    "crafts-custom-orders": model("home-based", T.HOME_BASED, R.UNREGISTERED, HOME),
    "plant-seller": model("home-based", T.HOME_BASED, R.UNREGISTERED, HOME),
  } satisfies Record<StoreBusinessModelId, BusinessModel>,
);

/**
 * One shallow freeze is enough here, as the three fields are strings. The parameter types reject a
 * misspelt id or category at compile time.
 */
const industry = (
  id: IndustryId,
  category: IndustryCategory,
  mostCommonModelId: StoreBusinessModelId,
): Industry => Object.freeze({ id, category, mostCommonModelId });

/** The industries in listing order. */
export const INDUSTRIES: readonly Industry[] = Object.freeze([
  industry("restaurants", "food_beverage", "full-service-restaurant"),
  industry("cafe", "food_beverage", "coffee-shop"),
  industry("home-food", "food_beverage", "home-baker"),
  industry("retail", "retail_commerce", "sari-sari-store"),
  industry("fresh-food", "retail_commerce", "mini-grocery"),
  industry("pharmacy", "retail_commerce", "community-drugstore"),
  industry("laundry", "services", "wash-dry-fold-shop"),
  industry("personal-services", "services", "hair-salon"),
  industry("repair-services", "services", "cellphone-repair"),
  industry("events-rentals", "services", "party-equipment-rental"),
  industry("car-wash", "specialized", "car-wash-shop"),
  industry("pet-care", "specialized", "grooming-salon"),
  industry("healthcare-clinics", "specialized", "dental-clinic"),
  industry("water-stations", "specialized", "refilling-station-walk-in"),
  industry("transport-delivery", "logistics_modern_commerce", "local-courier-delivery"),
  industry("home-based", "logistics_modern_commerce", "home-cook-seller"),
]);

/** The industry categories in listing order. */
export const INDUSTRY_CATEGORIES: readonly IndustryCategory[] = Object.freeze([
  IndustryCategory.FOOD_BEVERAGE,
  IndustryCategory.RETAIL_COMMERCE,
  IndustryCategory.SERVICES,
  IndustryCategory.SPECIALIZED,
  IndustryCategory.LOGISTICS_MODERN_COMMERCE,
]);

/** The ids of an industry's models in catalogue order; empty for an id no model uses. */
export function getModelsForIndustry(industryId: string): StoreBusinessModelId[] {
  // Object.keys returns these keys in the order they are written, because none of them looks like
  // an array index; that is what makes the catalogue's order the listing order. The cast is needed
  // since Object.keys is typed as returning plain strings. Filtering builds a new array, so a
  // caller may sort or change the result without touching the catalogue. "water-stations", for
  // instance, gives its four models from "refilling-station-walk-in" to "lpg-and-water-dealer".
  return (Object.keys(BUSINESS_MODELS) as StoreBusinessModelId[]).filter(
    (id) => BUSINESS_MODELS[id].industry === industryId,
  );
}

/** The industries of a category in listing order. */
export function getIndustriesForCategory(category: string): Industry[] {
  // The array is new on each call, but its entries are the shared frozen ones. "services" gives
  // four industries from "laundry" to "events-rentals"; an unknown category gives an empty array.
  return INDUSTRIES.filter((entry) => entry.category === category);
}

/** The most common model of an industry, or null for a text that is no industry id. */
export function getMostCommonModelId(industryId: string): StoreBusinessModelId | null {
  // Searching the list compares ids only, so a text such as "constructor" cannot hit an inherited
  // member. A failed search yields undefined, which is turned into null.
  return INDUSTRIES.find((entry) => entry.id === industryId)?.mostCommonModelId ?? null;
}

/** True only for a text that is one of the business model ids. */
export function isBusinessModelId(value: unknown): value is StoreBusinessModelId {
  // The type check has to come first: Object.hasOwn converts its key to text, so the array
  // ["coffee-shop"] would otherwise pass as an id. Looking at own keys only keeps out inherited
  // names such as "toString". The match is exact, so upper case or surrounding spaces fail.
  return typeof value === "string" && Object.hasOwn(BUSINESS_MODELS, value);
}

/** The entry of a business model id; null for anything else. */
export function getBusinessModel(value: unknown): BusinessModel | null {
  // The guard narrows the value to a known id, so the lookup cannot come back undefined. The
  // result is the catalogue's own frozen entry and not a copy; a caller that wants to adjust the
  // steps or traits must copy them.
  return isBusinessModelId(value) ? BUSINESS_MODELS[value] : null;
}
