import { describe, expect, it } from "vitest";
import { StoreTemplateCode } from "../enums/index.js";
import { archetypeForTemplate, TEMPLATE_TO_ARCHETYPE } from "./storeTemplateArchetype.js";
import {
  getStoreTemplateFacts,
  STORE_TEMPLATE_FACTS,
  TEMPLATE_SEED_SLUGS,
} from "./storeTemplateFacts.js";

describe("template archetypes", () => {
  it("maps every template, gathering them in the stated numbers", () => {
    expect(Object.keys(TEMPLATE_TO_ARCHETYPE)).toEqual(Object.values(StoreTemplateCode));
    const counts: Record<string, number> = {};
    for (const archetype of Object.values(TEMPLATE_TO_ARCHETYPE)) {
      counts[archetype] = (counts[archetype] ?? 0) + 1;
    }
    expect(counts).toEqual({
      APPOINTMENT_SERVICE: 9,
      WALKIN_SERVICE: 5,
      RETAIL_ITEM: 5,
      GENERAL: 3,
      GROCERY: 3,
      CAFE: 2,
      FOOD_FULL_SERVICE: 1,
      FOOD_EATERY: 1,
      HOME_BASED: 1,
    });
  });

  it.each([
    ["WAREHOUSE", "GENERAL"],
    ["SPACE_RENTAL", "GENERAL"],
    ["RENTAL", "APPOINTMENT_SERVICE"],
    ["DELIVERY_SERVICE", "WALKIN_SERVICE"],
    ["BAKERY", "CAFE"],
    [undefined, "GENERAL"],
    [null, "GENERAL"],
    ["", "GENERAL"],
    ["restaurant", "GENERAL"],
    ["toString", "GENERAL"],
  ])("archetypeForTemplate(%j) is %s", (code, archetype) => {
    expect(archetypeForTemplate(code)).toBe(archetype);
  });
});

describe("template facts", () => {
  it("holds facts for every template, seeding only known slugs", () => {
    expect(Object.keys(STORE_TEMPLATE_FACTS)).toEqual(Object.values(StoreTemplateCode));
    const withServiceCharge = Object.entries(STORE_TEMPLATE_FACTS)
      .filter(([, facts]) => facts.seeds.includes("serviceCharge"))
      .map(([code]) => code);
    expect(withServiceCharge).toEqual(["RESTAURANT"]);
    for (const facts of Object.values(STORE_TEMPLATE_FACTS)) {
      for (const seed of facts.seeds) expect(TEMPLATE_SEED_SLUGS).toContain(seed);
    }
  });

  it.each([
    [
      "RESTAURANT",
      {
        serviceModes: ["IN_STORE", "TAKE_AWAY", "DELIVERY"],
        classifications: ["FOOD"],
        defaultOrderState: "PROCESS",
        seeds: ["starterRoles", "serviceCharge"],
      },
    ],
    [
      "HOME_BASED",
      {
        serviceModes: ["DELIVERY", "PICK_UP"],
        classifications: ["FOOD", "ITEM"],
        defaultOrderState: "PROCESS",
        seeds: [],
      },
    ],
    [
      "GENERAL",
      {
        serviceModes: [],
        classifications: [],
        defaultOrderState: "PROCESS",
        seeds: ["starterRoles"],
      },
    ],
    [
      "LAUNDRY",
      {
        serviceModes: ["SERVICE", "IN_STORE", "PICK_UP", "DELIVERY"],
        classifications: ["SERVICE"],
        defaultOrderState: "PROCESS",
        seeds: ["starterRoles"],
      },
    ],
    [
      "CELLPHONE_STORE",
      {
        serviceModes: ["IN_STORE"],
        classifications: ["ITEM", "SERVICE"],
        defaultOrderState: "COMPLETE",
        seeds: ["starterRoles"],
      },
    ],
  ])("gives the facts of %s", (code, facts) => {
    expect(getStoreTemplateFacts(code)).toEqual(facts);
  });

  it.each([undefined, null, "", "CAFE", "valueOf"])("gives null for %j", (code) => {
    expect(getStoreTemplateFacts(code)).toBeNull();
  });

  it("keeps the facts frozen", () => {
    const facts = STORE_TEMPLATE_FACTS.RESTAURANT;
    expect(Object.isFrozen(facts)).toBe(true);
    expect(Object.isFrozen(facts.serviceModes)).toBe(true);
  });
});
