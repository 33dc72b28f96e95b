import { RateType, type ServiceMode } from "../enums/index.js";

/** The two order states the setup wizard offers for how a sale usually goes. */
export const StoreSetupOrderState = Object.freeze({
  /** Pay-now counter flow: the sale is paid when it is rung up. */
  COMPLETE: "COMPLETE",
  /** Pay-later flow: the order goes to preparation or a table and is paid later. */
  PROCESS: "PROCESS",
} as const);
export type StoreSetupOrderState = (typeof StoreSetupOrderState)[keyof typeof StoreSetupOrderState];

/** The store's preference document: a tree of named blocks. */
export type StorePreferences = { readonly [block: string]: unknown };

/** A charge of a template's charges seed. */
export interface StoreCharge {
  readonly name: string;
  readonly rate: number;
  readonly rateType: RateType;
  readonly autoApply: boolean;
  /** The service modes the charge is limited to, or null when it is not limited. */
  readonly serviceModes: readonly ServiceMode[] | null;
}

/** The wizard's values. */
export interface StoreSetupConfigValues {
  taxEnable: boolean;
  serviceFeeEnable: boolean;
  serviceFeeRate: number;
  serviceFeeRateType: RateType;
  deliveryFee: number;
  defaultOrderState: StoreSetupOrderState;
  saveCustomerOnCreate: boolean;
  customerRequired: boolean;
  staffRequired: boolean;
  staffAutoAssign: boolean;
  printingEnable: boolean;
}

type Block = Record<string, unknown>;

const isBlock = (value: unknown): value is Block =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The value at a path of own keys; undefined when a block or the key is missing or null. */
function read(tree: unknown, ...path: string[]): unknown {
  let node: unknown = tree;
  for (const key of path) {
    if (!isBlock(node) || !Object.hasOwn(node, key)) return undefined;
    node = node[key];
  }
  return node ?? undefined;
}

function flag(tree: unknown, fallback: boolean, ...path: string[]): boolean {
  const value = read(tree, ...path);
  return typeof value === "boolean" ? value : fallback;
}

function amount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function clampOrderState(state: unknown): StoreSetupOrderState {
  return state === StoreSetupOrderState.COMPLETE
    ? StoreSetupOrderState.COMPLETE
    : StoreSetupOrderState.PROCESS;
}

function isRateType(value: unknown): value is RateType {
  return value === RateType.FIXED || value === RateType.PERCENTAGE;
}

function firstAutoApply(charges: readonly StoreCharge[]): StoreCharge | undefined {
  return charges.find((charge) => charge.autoApply);
}

/** The wizard's starting values, read from a template's preferences and charges seed. */
export function getStoreSetupConfigInitialValues(
  preferences: StorePreferences | null | undefined,
  charges: readonly StoreCharge[] | null = [],
): StoreSetupConfigValues {
  const serviceFee = firstAutoApply(charges ?? []);
  return {
    taxEnable: flag(preferences, true, "tax", "enable"),
    serviceFeeEnable: serviceFee !== undefined,
    serviceFeeRate: amount(serviceFee?.rate),
    serviceFeeRateType: isRateType(serviceFee?.rateType)
      ? serviceFee.rateType
      : RateType.PERCENTAGE,
    deliveryFee: amount(read(preferences, "order", "deliveryFee")),
    defaultOrderState: clampOrderState(read(preferences, "pos", "defaultOrderState")),
    saveCustomerOnCreate: flag(preferences, false, "order", "saveCustomerOnCreate"),
    customerRequired: flag(preferences, false, "pos", "customer", "required"),
    staffRequired: flag(preferences, false, "pos", "staff", "required"),
    staffAutoAssign: flag(preferences, false, "pos", "staff", "autoAssign"),
    printingEnable: flag(preferences, false, "printing", "enable"),
  };
}

/**
 * The charges with the wizard's service fee applied: every other charge in its order, then at
 * most one auto-apply charge that keeps the name and service modes of the first existing one.
 */
export function applyStoreSetupConfigToCharges(
  charges: readonly StoreCharge[],
  values: StoreSetupConfigValues,
  defaultName: string,
): StoreCharge[] {
  const kept = charges.filter((charge) => !charge.autoApply).map((charge) => ({ ...charge }));
  if (!values.serviceFeeEnable) return kept;
  const template = firstAutoApply(charges);
  return [
    ...kept,
    {
      name: template?.name ? template.name : defaultName,
      rate: values.serviceFeeRate,
      rateType: values.serviceFeeRateType,
      autoApply: true,
      serviceModes: template?.serviceModes ? [...template.serviceModes] : null,
    },
  ];
}

/** A copy of the preferences with the wizard's values written in; every other key is kept. */
export function applyStoreSetupConfigToPreferences(
  preferences: StorePreferences | null | undefined,
  values: StoreSetupConfigValues,
): StorePreferences {
  const prefs: Block = isBlock(preferences) ? preferences : {};
  const block = (value: unknown): Block => (isBlock(value) ? value : {});
  const pos = block(prefs.pos);
  return {
    ...prefs,
    tax: { ...block(prefs.tax), enable: values.taxEnable },
    order: {
      ...block(prefs.order),
      deliveryFee: values.deliveryFee,
      saveCustomerOnCreate: values.saveCustomerOnCreate,
    },
    pos: {
      ...pos,
      defaultOrderState: values.defaultOrderState,
      customer: { ...block(pos.customer), required: values.customerRequired },
      staff: {
        ...block(pos.staff),
        required: values.staffRequired,
        autoAssign: values.staffAutoAssign,
      },
    },
    printing: { ...block(prefs.printing), enable: values.printingEnable },
  };
}
