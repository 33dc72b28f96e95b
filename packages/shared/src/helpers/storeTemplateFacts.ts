import {
  StoreClassification as C,
  ServiceMode as M,
  type StoreTemplateCode,
} from "../enums/index.js";
import type { StoreSetupOrderState } from "./storeSetupConfig.js";

/**
 * What a template can seed beyond the default owner role and the defaults every store gets:
 * starter staff roles and an auto-apply service charge.
 */
export const TEMPLATE_SEED_SLUGS = Object.freeze(["starterRoles", "serviceCharge"] as const);
export type TemplateSeedSlug = (typeof TEMPLATE_SEED_SLUGS)[number];

/** What the apps show about a store template. */
export interface StoreTemplateFacts {
  readonly serviceModes: readonly M[];
  readonly classifications: readonly C[];
  readonly defaultOrderState: StoreSetupOrderState;
  readonly seeds: readonly TemplateSeedSlug[];
}

const facts = (
  serviceModes: M[],
  classifications: C[],
  defaultOrderState: StoreSetupOrderState,
  seeds: TemplateSeedSlug[],
): StoreTemplateFacts =>
  Object.freeze({
    serviceModes: Object.freeze(serviceModes),
    classifications: Object.freeze(classifications),
    defaultOrderState,
    seeds: Object.freeze(seeds),
  });

/** The effective facts of each template, as the cloud expands it. */
export const STORE_TEMPLATE_FACTS: Readonly<Record<StoreTemplateCode, StoreTemplateFacts>> =
  Object.freeze({
    GENERAL: facts([], [], "PROCESS", ["starterRoles"]),
    RESTAURANT: facts([M.IN_STORE, M.TAKE_AWAY, M.DELIVERY], [C.FOOD], "PROCESS", [
      "starterRoles",
      "serviceCharge",
    ]),
    EATERY: facts([M.IN_STORE, M.TAKE_AWAY], [C.FOOD], "COMPLETE", ["starterRoles"]),
    CAFE_MILKTEA: facts([M.IN_STORE, M.TAKE_AWAY], [C.FOOD], "COMPLETE", ["starterRoles"]),
    BAKERY: facts([M.IN_STORE, M.TAKE_AWAY, M.PICK_UP], [C.FOOD], "COMPLETE", ["starterRoles"]),
    SALON_BARBER: facts([M.SERVICE], [C.SERVICE], "PROCESS", ["starterRoles"]),
    SPA_MASSAGE: facts([M.SERVICE], [C.SERVICE], "PROCESS", ["starterRoles"]),
    PET_GROOMING: facts([M.SERVICE], [C.SERVICE], "PROCESS", ["starterRoles"]),
    DENTAL_CLINIC: facts([M.SERVICE], [C.SERVICE], "PROCESS", ["starterRoles"]),
    OPTICAL_CLINIC: facts([M.SERVICE], [C.SERVICE], "PROCESS", ["starterRoles"]),
    CARWASH: facts([M.SERVICE, M.IN_STORE], [C.SERVICE], "PROCESS", ["starterRoles"]),
    LAUNDRY: facts([M.SERVICE, M.IN_STORE, M.PICK_UP, M.DELIVERY], [C.SERVICE], "PROCESS", [
      "starterRoles",
    ]),
    REPAIR_SERVICE: facts([M.SERVICE, M.IN_STORE, M.PICK_UP], [C.SERVICE], "PROCESS", [
      "starterRoles",
    ]),
    WATER_STATION: facts([M.SERVICE, M.IN_STORE, M.DELIVERY], [C.SERVICE], "PROCESS", [
      "starterRoles",
    ]),
    MINI_GROCERY: facts([M.IN_STORE], [C.ITEM], "COMPLETE", ["starterRoles"]),
    CONVENIENCE: facts([M.IN_STORE], [C.ITEM], "COMPLETE", ["starterRoles"]),
    PHARMACY: facts([M.IN_STORE], [C.ITEM], "COMPLETE", ["starterRoles"]),
    RETAIL: facts([M.IN_STORE], [C.ITEM], "COMPLETE", ["starterRoles"]),
    HARDWARE: facts([M.IN_STORE, M.DELIVERY], [C.ITEM], "COMPLETE", ["starterRoles"]),
    VAPE: facts([M.IN_STORE], [C.ITEM], "COMPLETE", ["starterRoles"]),
    CELLPHONE_STORE: facts([M.IN_STORE], [C.ITEM, C.SERVICE], "COMPLETE", ["starterRoles"]),
    MOTORCYCLE_PARTS: facts([M.IN_STORE], [C.ITEM, C.SERVICE], "COMPLETE", ["starterRoles"]),
    HOME_BASED: facts([M.DELIVERY, M.PICK_UP], [C.FOOD, C.ITEM], "PROCESS", []),
    WAREHOUSE: facts([M.IN_STORE], [C.ITEM], "PROCESS", ["starterRoles"]),
    DELIVERY_SERVICE: facts([M.SERVICE, M.DELIVERY], [C.SERVICE], "PROCESS", ["starterRoles"]),
    RENTAL: facts([M.SERVICE, M.PICK_UP, M.DELIVERY], [C.SERVICE], "PROCESS", ["starterRoles"]),
    SPACE_RENTAL: facts([M.IN_STORE], [C.SERVICE], "PROCESS", ["starterRoles"]),
    VET_CLINIC: facts([M.SERVICE], [C.SERVICE, C.ITEM], "PROCESS", ["starterRoles"]),
    MEDICAL_CLINIC: facts([M.SERVICE], [C.SERVICE], "PROCESS", ["starterRoles"]),
    FITNESS_STUDIO: facts([M.SERVICE, M.IN_STORE], [C.SERVICE, C.ITEM], "PROCESS", [
      "starterRoles",
    ]),
  } satisfies Record<StoreTemplateCode, StoreTemplateFacts>);

/** The facts of a template code; null for a missing, empty or unknown code. */
export function getStoreTemplateFacts(code?: string | null): StoreTemplateFacts | null {
  return typeof code === "string" && Object.hasOwn(STORE_TEMPLATE_FACTS, code)
    ? STORE_TEMPLATE_FACTS[code as StoreTemplateCode]
    : null;
}
