/*
 * Guards the business model catalogue and the industry list against edits that break their order,
 * their totals or their links to each other. The expected orders come from the enums, so the enums
 * and the tables have to change together. The remaining cases cover the lookups by id, including
 * texts that name members of ordinary objects.
 */
import { describe, expect, it } from "vitest";
import { IndustryCategory, IndustryId, StoreBusinessModelId } from "../enums/index.js";
import {
  BUSINESS_MODELS,
  getBusinessModel,
  getIndustriesForCategory,
  getModelsForIndustry,
  getMostCommonModelId,
  INDUSTRIES,
  INDUSTRY_CATEGORIES,
  isBusinessModelId,
} from "./businessModels.js";

/**
 * Counts how often each distinct text occurs: ["a", "b", "a"] gives { a: 2, b: 1 }.
 */
const tally = (values: string[]) =>
  Object.fromEntries([...new Set(values)].map((v) => [v, values.filter((x) => x === v).length]));

describe("business model catalogue", () => {
  const entries = Object.values(BUSINESS_MODELS);

  it("lists every model id in declaration order, industry by industry", () => {
    expect(Object.keys(BUSINESS_MODELS)).toEqual(Object.values(StoreBusinessModelId));
    const industryOrder = entries.map((m) => Object.values(IndustryId).indexOf(m.industry));
    // Sorting a copy keeps the original for the comparison, as sort works in place. The two are
    // equal only if the industry positions never fall, so an industry's models must stand
    // together.
    expect(industryOrder).toEqual([...industryOrder].sort((a, b) => a - b));
  });

  it("holds the registration defaults and setup steps in their stated numbers", () => {
    // The counts add up to 85 models, as do those of the setup steps below; adding or changing a
    // model means updating both tallies.
    expect(tally(entries.map((m) => m.registrationDefault))).toEqual({
      REGISTERED: 47,
      UNREGISTERED: 29,
      TAX_REGISTERED: 9,
    });
    // Joining the steps makes their order part of the key, so the same steps in another order
    // would count as a separate list.
    expect(tally(entries.map((m) => m.setupSteps.join(",")))).toEqual({
      "payment_methods,staff_pins": 53,
      "payment_methods,services,staff_pins": 14,
      "payment_methods,share_store": 9,
      payment_methods: 7,
      "payment_methods,areas,staff_pins": 2,
    });
  });

  it.each([
    ["mini-grocery", ["SELLS_BASIC_NECESSITIES"]],
    ["community-drugstore", ["SELLS_BASIC_NECESSITIES", "SELLS_MEDICINES"]],
    ["medical-supplies-store", ["SELLS_MEDICINES"]],
    ["coffee-shop", []],
  ])("gives %s the traits %j", (id, traits) => {
    expect(getBusinessModel(id)?.traits).toEqual(traits);
  });

  it("describes a sari-sari store", () => {
    expect(getBusinessModel("sari-sari-store")).toEqual({
      industry: "retail",
      templateCode: "RETAIL",
      registrationDefault: "UNREGISTERED",
      setupSteps: ["payment_methods"],
      traits: [],
    });
  });

  it.each([
    [42, false],
    ["", false],
    ["retail", false],
    ["constructor", false],
    ["toString", false],
    ["SARI-SARI-STORE", false],
    [null, false],
    ["sari-sari-store", true],
  ])("isBusinessModelId(%j) is %s", (value, expected) => {
    // "constructor" and "toString" are inherited by the catalogue object, so a plain property
    // lookup would find them; only its own keys may count.
    expect(isBusinessModelId(value)).toBe(expected);
    expect(getBusinessModel(value) === null).toBe(!expected);
  });

  it("keeps its entries frozen", () => {
    const entry = BUSINESS_MODELS["hair-salon"];
    expect(Object.isFrozen(entry)).toBe(true);
    // Freezing is shallow, so the nested list needs its own check.
    expect(Object.isFrozen(entry.setupSteps)).toBe(true);
  });
});

describe("industries", () => {
  it("lists every industry once, grouped by category in listing order", () => {
    expect(INDUSTRIES.map((i) => i.id)).toEqual(Object.values(IndustryId));
    expect(INDUSTRY_CATEGORIES).toEqual(Object.values(IndustryCategory));
    const order = INDUSTRIES.map((i) => INDUSTRY_CATEGORIES.indexOf(i.category));
    // Positions such as 0, 0, 0, 1, 1, 1 pass; an industry listed after a later category would
    // make a number fall and fail.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it("names as most common model the industry's first, but for pet care", () => {
    for (const industry of INDUSTRIES) {
      const models = getModelsForIndustry(industry.id);
      expect(models).toContain(industry.mostCommonModelId);
      if (industry.id === "pet-care") {
        // Pet care lists "pet-supplies-store" first, yet its most common model is "grooming-salon"
        // at index 1. Taking the first model of an industry would therefore be wrong here.
        expect(models.indexOf(industry.mostCommonModelId)).toBe(1);
      } else {
        expect(models[0]).toBe(industry.mostCommonModelId);
      }
    }
  });

  it("lists the models of an industry in catalogue order", () => {
    expect(getModelsForIndustry("restaurants")).toEqual([
      "full-service-restaurant",
      "carinderia-turo-turo",
      "food-stall-cart",
      "bar-and-grill",
      "fast-casual-counter",
    ]);
    expect(getModelsForIndustry("bakeries")).toEqual([]);
  });

  it("lists the industries of a category in their order", () => {
    expect(getIndustriesForCategory("services").map((i) => i.id)).toEqual([
      "laundry",
      "personal-services",
      "repair-services",
      "events-rentals",
    ]);
    expect(getIndustriesForCategory("other")).toEqual([]);
  });

  it.each([
    ["pet-care", "grooming-salon"],
    ["cafe", "coffee-shop"],
    ["pets", null],
    ["constructor", null],
  ])("gives %s the most common model %s", (id, expected) => {
    expect(getMostCommonModelId(id)).toBe(expected);
  });
});
