/*
 * Guards the stored forms of the store enumerations, which do not share one convention: some
 * values are numbers, some are lower-case keys, some are hyphenated slugs and some equal their
 * keys. Table-driven tests apply one rule to several enumerations, and the remaining tests pin
 * single values and positions. Each test reads the imported constants directly, so the tests share
 * no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  IndustryCategory,
  IndustryId,
  SetupStep,
  StoreBusinessModelId,
  StoreExportFileTypes,
  StoreStatus,
  StoreTemplateArchetype,
  StoreTemplateCode,
  StoreVolume,
} from "./store.js";

describe("store enumerations", () => {
  it("holds numbers in StoreStatus and StoreVolume", () => {
    // The whole object is compared, so an added or renumbered member fails. CLOSED and FEW are 0,
    // which is falsy in JavaScript, so code that tests for a missing status or volume must compare
    // with null or undefined instead of relying on truthiness.
    expect(StoreStatus).toEqual({ CLOSED: 0, OPEN: 1 });
    expect(StoreVolume).toEqual({ FEW: 0, MODERATE: 1, FULL: 2 });
  });

  // Each row becomes a test of its own. Its first element only fills the %s in the title, which is
  // why the callback ignores it.
  it.each([
    ["StoreExportFileTypes", StoreExportFileTypes],
    ["SetupStep", SetupStep],
    ["IndustryCategory", IndustryCategory],
  ])("writes %s values as their keys in lower case", (_name, table) => {
    // Lower-casing leaves underscores alone, so PAYMENT_METHODS must hold "payment_methods"; a
    // hyphenated "payment-methods" would fail. No size is checked, so a new member that follows
    // the rule needs no change here.
    for (const [key, value] of Object.entries(table)) expect(value).toBe(key.toLowerCase());
  });

  // The third element of a row is the expected size. Adding an industry or a business model means
  // raising 16 or 85 along with it.
  it.each([
    ["IndustryId", IndustryId, 16],
    ["StoreBusinessModelId", StoreBusinessModelId, 85],
  ])("derives %s keys from hyphenated lower-case slugs", (_name, table, count) => {
    const entries = Object.entries(table);
    expect(entries).toHaveLength(count);
    for (const [key, slug] of entries) {
      // Only letters in groups joined by single hyphens pass, so a slug with a digit, an
      // underscore or a hyphen at either end is rejected.
      expect(slug).toMatch(/^[a-z]+(-[a-z]+)*$/);
      // Every hyphen has to be replaced: "full-service-restaurant" becomes
      // FULL_SERVICE_RESTAURANT, whereas replacing just the first would leave
      // FULL_SERVICE-RESTAURANT.
      expect(key).toBe(slug.toUpperCase().replaceAll("-", "_"));
    }
  });

  it("has one business model with a one-word slug", () => {
    // Keeps the entries whose slug has no hyphen. A second one-word slug would satisfy the pattern
    // above but lengthen this list, so it has to be added here on purpose.
    const oneWord = Object.entries(StoreBusinessModelId).filter(([, slug]) => !slug.includes("-"));
    expect(oneWord).toEqual([["BARBERSHOP", "barbershop"]]);
  });

  it("starts the template codes and archetypes with GENERAL and keeps HOME_BASED in both", () => {
    // Object.values follows the order in which the members are written, so this fails if another
    // member is placed ahead of GENERAL.
    expect(Object.values(StoreTemplateCode)[0]).toBe("GENERAL");
    expect(Object.values(StoreTemplateArchetype)[0]).toBe("GENERAL");
    expect(StoreTemplateCode.HOME_BASED).toBe("HOME_BASED");
    expect(StoreTemplateArchetype.HOME_BASED).toBe("HOME_BASED");
    // The same key holds a different string here: the industry is "home-based", while the template
    // code and the archetype are both "HOME_BASED". Comparing an industry value directly with
    // either of the others would never match.
    expect(IndustryId.HOME_BASED).toBe("home-based");
  });
});
