/*
 * Checks the round trip of the setup wizard's values: reading them from a template's preferences
 * and charges, then writing them back into each. The service fee lives in the charges and the
 * other values in the preferences, so there is one write function for each. DEFAULTS is the
 * baseline that most cases spread and override. The write tests also compare the input with a copy
 * taken beforehand, because both functions must return new data and leave their arguments alone.
 */
import { describe, expect, it } from "vitest";
import {
  applyStoreSetupConfigToCharges,
  applyStoreSetupConfigToPreferences,
  getStoreSetupConfigInitialValues,
  type StoreCharge,
  type StoreSetupConfigValues,
} from "./storeSetupConfig.js";

/**
 * Auto-apply charges get a service mode and the others null, so a test can see whose modes were
 * carried over. FIXED differs from the default PERCENTAGE, which shows whether the rate type was
 * really read.
 */
const charge = (name: string, autoApply: boolean, rate = 5): StoreCharge => ({
  name,
  rate,
  rateType: "FIXED",
  autoApply,
  serviceModes: autoApply ? ["IN_STORE"] : null,
});

/**
 * Tax is the only flag that defaults to true. The keys stand in the order in which the read
 * function returns them, and a test relies on that.
 */
const DEFAULTS: StoreSetupConfigValues = {
  taxEnable: true,
  serviceFeeEnable: false,
  serviceFeeRate: 0,
  serviceFeeRateType: "PERCENTAGE",
  deliveryFee: 0,
  defaultOrderState: "PROCESS",
  saveCustomerOnCreate: false,
  customerRequired: false,
  staffRequired: false,
  staffAutoAssign: false,
  printingEnable: false,
};

describe("getStoreSetupConfigInitialValues", () => {
  it.each([
    ["no blocks and an empty seed", {}, []],
    ["no seed given", {}, undefined],
    ["null blocks and keys", { tax: null, order: { deliveryFee: null }, pos: null }, null],
    ["no preferences at all", null, []],
  ])("gives the defaults for %s", (_case, prefs, seed) => {
    const values = getStoreSetupConfigInitialValues(prefs, seed);
    // A null seed does not trigger the parameter's default value, which applies to undefined only;
    // the function replaces null with an empty list itself.
    expect(values).toStrictEqual(DEFAULTS);
    // toStrictEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(values)).toEqual(Object.keys(DEFAULTS));
  });

  it("reads every value from its key, a present false or 0 included", () => {
    const prefs = {
      tax: { enable: false },
      order: { deliveryFee: 0, saveCustomerOnCreate: true },
      pos: {
        defaultOrderState: "COMPLETE",
        customer: { required: true },
        staff: { required: true, autoAssign: true },
      },
      printing: { enable: true },
    };
    // The false for tax must win over its default of true, which works because the fallback
    // applies only when the value is not a boolean.
    expect(getStoreSetupConfigInitialValues(prefs)).toStrictEqual({
      ...DEFAULTS,
      taxEnable: false,
      saveCustomerOnCreate: true,
      defaultOrderState: "COMPLETE",
      customerRequired: true,
      staffRequired: true,
      staffAutoAssign: true,
      printingEnable: true,
    });
    // A fee of 0 looks the same as the default, so a second value is needed to prove that the key
    // is read.
    expect(getStoreSetupConfigInitialValues({ order: { deliveryFee: 49 } }).deliveryFee).toBe(49);
  });

  it.each([
    ["COMPLETE", "COMPLETE"],
    ["PROCESS_PAY", "PROCESS"],
    ["PENDING", "PROCESS"],
    ["complete", "PROCESS"],
    [undefined, "PROCESS"],
  ])("reads the order state %s as %s", (state, expected) => {
    // Only the exact text COMPLETE is kept; other states, a different case and a missing value all
    // become PROCESS.
    const values = getStoreSetupConfigInitialValues({ pos: { defaultOrderState: state } });
    expect(values.defaultOrderState).toBe(expected);
  });

  it("takes the service fee from the first auto-apply charge", () => {
    const seed = [
      charge("Packaging", false, 1),
      charge("Service", true, 10),
      charge("Late", true, 20),
    ];
    // Packaging comes first but is not auto-apply, so it is passed over. Service supplies the rate
    // of 10, and Late with 20 is ignored.
    const values = getStoreSetupConfigInitialValues({}, seed);
    expect(values).toMatchObject({
      serviceFeeEnable: true,
      serviceFeeRate: 10,
      serviceFeeRateType: "FIXED",
    });
  });

  it("reads only own keys of the preferences", () => {
    // Object.create puts the blocks on the prototype. Each step of a path checks for an own key,
    // so tax stays true and printing false.
    const inherited = Object.create({ tax: { enable: false }, printing: { enable: true } });
    expect(getStoreSetupConfigInitialValues(inherited)).toStrictEqual(DEFAULTS);
  });
});

describe("applyStoreSetupConfigToCharges", () => {
  // Auto-apply and other charges alternate, so the tests can show that the kept ones hold their
  // relative order.
  const seed = [
    charge("Service", true, 10),
    charge("Packaging", false, 1),
    charge("Late", true, 20),
    charge("Bag", false, 2),
  ];

  it("replaces every auto-apply charge by one, named after the first, after the others", () => {
    const before = structuredClone(seed);
    const result = applyStoreSetupConfigToCharges(
      seed,
      { ...DEFAULTS, serviceFeeEnable: true, serviceFeeRate: 12, serviceFeeRateType: "PERCENTAGE" },
      "Service charge",
    );
    // The first auto-apply charge gives the name and service modes, while the rate and rate type
    // come from the values. The default name passed in is not used, and Late disappears.
    expect(result).toEqual([
      charge("Packaging", false, 1),
      charge("Bag", false, 2),
      {
        name: "Service",
        rate: 12,
        rateType: "PERCENTAGE",
        autoApply: true,
        serviceModes: ["IN_STORE"],
      },
    ]);
    expect(seed).toEqual(before);
    // toEqual would also pass for a shared array, so this checks that the service modes were
    // copied.
    expect(result[2].serviceModes).not.toBe(seed[0].serviceModes);
  });

  it("drops every auto-apply charge when the fee is off", () => {
    const result = applyStoreSetupConfigToCharges(seed, DEFAULTS, "Service charge");
    expect(result.map((c) => c.name)).toEqual(["Packaging", "Bag"]);
  });

  it.each([
    ["no auto-apply charge", [charge("Bag", false)]],
    ["no charges", []],
  ])("appends a charge with the default name for a seed with %s", (_case, existing) => {
    const result = applyStoreSetupConfigToCharges(
      existing,
      { ...DEFAULTS, serviceFeeEnable: true, serviceFeeRate: 8 },
      "Service charge",
    );
    // With no auto-apply charge to take them from, the name falls back to the given default and
    // the service modes to null.
    expect(result.at(-1)).toStrictEqual({
      name: "Service charge",
      rate: 8,
      rateType: "PERCENTAGE",
      autoApply: true,
      serviceModes: null,
    });
    expect(result).toHaveLength(existing.length + 1);
  });
});

describe("applyStoreSetupConfigToPreferences", () => {
  const values: StoreSetupConfigValues = {
    ...DEFAULTS,
    taxEnable: false,
    deliveryFee: 30,
    defaultOrderState: "COMPLETE",
    customerRequired: true,
    staffAutoAssign: true,
    printingEnable: true,
  };

  it("creates the missing blocks and keeps every other key", () => {
    const prefs = {
      kds: { enable: true },
      order: { tabs: 2, deliveryFee: 5 },
      pos: { orderTabs: ["A", "B"], customer: { note: "x" } },
    };
    const before = structuredClone(prefs);
    const result = applyStoreSetupConfigToPreferences(prefs, values);
    // Blocks are spread before the wizard's keys are set, at both levels. That is why note and
    // tabs survive while the delivery fee of 5 becomes 30, and the absent staff block is created.
    expect(result).toEqual({
      kds: { enable: true },
      order: { tabs: 2, deliveryFee: 30, saveCustomerOnCreate: false },
      pos: {
        orderTabs: ["A", "B"],
        customer: { note: "x", required: true },
        defaultOrderState: "COMPLETE",
        staff: { required: false, autoAssign: true },
      },
      tax: { enable: false },
      printing: { enable: true },
    });
    expect(prefs).toEqual(before);
  });

  it("creates the pos block with its customer and staff blocks when it is missing", () => {
    const result = applyStoreSetupConfigToPreferences({}, values);
    // A missing pos block counts as empty, and so do the customer and staff blocks inside it.
    expect(result.pos).toEqual({
      defaultOrderState: "COMPLETE",
      customer: { required: true },
      staff: { required: false, autoAssign: true },
    });
  });

  it("reads back the values it wrote", () => {
    // A null block is treated like a missing one, so the pos values can still be written.
    const written = applyStoreSetupConfigToPreferences({ pos: null }, values);
    const read = getStoreSetupConfigInitialValues(written);
    // The preferences do not hold the service fee. Read back without a charges seed, it is off
    // with a rate of 0.
    expect(read).toEqual({ ...values, serviceFeeEnable: false, serviceFeeRate: 0 });
  });
});
