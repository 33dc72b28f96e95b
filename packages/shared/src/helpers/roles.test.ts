/*
 * Checks two catalogues of role data, the capabilities and the role templates, along with the
 * functions that look entries up in them. Sizes and permission counts are literals, so a change to
 * the catalogue data has to be matched here. Group order is tested by turning an entry's group
 * into its index in the order list. The suggestion tests hand over a set of held permissions and
 * compare the result with an ordered list of pairs.
 */
import { describe, expect, it } from "vitest";
import { Permission } from "../enums/index.js";
import {
  capabilitiesOnePermissionAway,
  getRoleCapability,
  ROLE_CAPABILITY_CATALOG,
  ROLE_CAPABILITY_GROUP_ORDER,
} from "./roleCapabilities.js";
import {
  getRoleTemplate,
  ROLE_TEMPLATE_CATALOG,
  ROLE_TEMPLATE_GROUP_ORDER,
  roleTemplatesForGroup,
  VIEWER_ROLE_TEMPLATE_CODE,
} from "./roleTemplates.js";

const P = Permission;
/**
 * Reducing a suggestion to its capability id and missing permission lets one toEqual check both
 * the content and the order.
 */
const suggestions = (held: string[]) =>
  capabilitiesOnePermissionAway(new Set(held)).map((s) => [s.capability.id, s.missing]);

describe("role capability catalogue", () => {
  it("holds 28 capabilities with unique ids, grouped in the shown order", () => {
    expect(ROLE_CAPABILITY_CATALOG).toHaveLength(28);
    expect(new Set(ROLE_CAPABILITY_CATALOG.map((c) => c.id)).size).toBe(28);
    const groups = ROLE_CAPABILITY_CATALOG.map((c) => ROLE_CAPABILITY_GROUP_ORDER.indexOf(c.group));
    // The copy matters: sort works in place, so sorting groups itself would compare the array with
    // itself and pass for any order. Indexes such as 0, 0, 1 pass, while 0, 1, 0 fails.
    expect(groups).toEqual([...groups].sort((a, b) => a - b));
    for (const c of ROLE_CAPABILITY_CATALOG) expect([1, 2]).toContain(c.requires.length);
  });

  it("looks capabilities up by exact id", () => {
    expect(getRoleCapability("staff.issueBadges")).toEqual({
      id: "staff.issueBadges",
      group: "operations",
      requires: [P.STAFF_BADGE_MODIFY],
    });
    expect(getRoleCapability("pos.printreceipt")).toBeNull();
    // Plain objects inherit a constructor property, so a lookup that did not check for own entries
    // would return a function here instead of null.
    expect(getRoleCapability("constructor")).toBeNull();
  });
});

describe("capabilitiesOnePermissionAway", () => {
  // A capability with a single requirement, such as staff.issueBadges, is also one permission away
  // from an empty set. It is still not suggested: at least one of the required permissions must
  // already be held.
  it("suggests nothing for an empty set", () => {
    expect(capabilitiesOnePermissionAway(new Set())).toEqual([]);
  });

  it("suggests the companions of the register permission alone", () => {
    expect(suggestions([P.POS_MODIFY])).toEqual([
      ["pos.printReceipt", P.PRINTER_VIEW],
      ["pos.applyDiscount", P.DISCOUNT_VIEW],
      ["pos.redeemGiftCard", P.GIFT_CARD_VIEW],
      ["pos.redeemLoyalty", P.LOYALTY_VIEW],
      ["pos.manageTables", P.AREA_VIEW],
    ]);
  });

  it("suggests in catalogue order across groups", () => {
    // Holding the printer permission completes pos.printReceipt, which leaves the list, and brings
    // in pos.reprintReceipt and catalog.printLabels, which now lack only their other permission.
    expect(suggestions([P.POS_MODIFY, P.PRINTER_VIEW])).toEqual([
      ["pos.reprintReceipt", P.ORDER_REPRINT_RECEIPT],
      ["pos.applyDiscount", P.DISCOUNT_VIEW],
      ["pos.redeemGiftCard", P.GIFT_CARD_VIEW],
      ["pos.redeemLoyalty", P.LOYALTY_VIEW],
      ["pos.manageTables", P.AREA_VIEW],
      ["catalog.printLabels", P.ITEM_VIEW],
    ]);
  });

  it("repeats one missing permission for every capability it completes", () => {
    const held = [
      P.POS_MODIFY,
      P.ORDER_REPRINT_RECEIPT,
      P.ITEM_VIEW,
      P.DISCOUNT_VIEW,
      P.GIFT_CARD_VIEW,
      P.LOYALTY_VIEW,
      P.AREA_VIEW,
    ];
    // Results are not merged by missing permission, so the printer permission appears three times,
    // once for each capability it would complete.
    expect(suggestions(held)).toEqual([
      ["pos.printReceipt", P.PRINTER_VIEW],
      ["pos.reprintReceipt", P.PRINTER_VIEW],
      ["catalog.printLabels", P.PRINTER_VIEW],
    ]);
  });

  it("suggests nothing to a role that holds every required permission", () => {
    // This passes a plain array rather than a Set, and permissions shared by several capabilities
    // occur in it more than once.
    const all = ROLE_CAPABILITY_CATALOG.flatMap((c) => c.requires);
    expect(capabilitiesOnePermissionAway(all)).toEqual([]);
  });
});

describe("role template catalogue", () => {
  it.each([
    ["manager", "universal", 39],
    ["assistantManager", "universal", 25],
    ["supervisor", "universal", 25],
    ["cashier", "universal", 13],
    ["viewer", "universal", 0],
    ["kitchenStaff", "food", 4],
    ["stockClerk", "retail", 7],
    ["attendant", "service", 11],
    ["deliveryRider", "logistics", 5],
  ])("%s is in %s with %i permissions", (code, group, count) => {
    const template = getRoleTemplate(code);
    expect(template?.group).toBe(group);
    expect(template?.permissions).toHaveLength(count);
    // new Set(undefined) is empty, so for the viewer row with count 0 this line alone would pass
    // on a missing template. The checks before it rule that out.
    expect(new Set(template?.permissions).size).toBe(count);
  });

  it("holds 20 templates with unique codes, sectioned in the picker's order", () => {
    expect(ROLE_TEMPLATE_CATALOG).toHaveLength(20);
    expect(new Set(ROLE_TEMPLATE_CATALOG.map((t) => t.code)).size).toBe(20);
    const sections = ROLE_TEMPLATE_CATALOG.map((t) => ROLE_TEMPLATE_GROUP_ORDER.indexOf(t.group));
    expect(sections).toEqual([...sections].sort((a, b) => a - b));
    expect(getRoleTemplate(VIEWER_ROLE_TEMPLATE_CODE)?.permissions).toEqual([]);
  });

  it("lists the templates of a section in catalogue order", () => {
    expect(roleTemplatesForGroup("universal").map((t) => t.code)).toEqual([
      "manager",
      "assistantManager",
      "supervisor",
      "cashier",
      "customerService",
      "bookkeeper",
      "marketing",
      "viewer",
    ]);
    expect(roleTemplatesForGroup("food").map((t) => t.code)).toEqual([
      "server",
      "bartender",
      "host",
      "kitchenStaff",
      "crew",
    ]);
  });

  // The texts cover wrong case, an unknown name, an empty string and a name inherited from
  // Object.prototype. Both lookups must treat them as unknown, one with an empty list and the
  // other with null.
  it.each(["Universal", "kitchen", "", "toString"])("gives nothing for %j", (text) => {
    expect(roleTemplatesForGroup(text)).toEqual([]);
    expect(getRoleTemplate(text)).toBeNull();
  });

  it("keeps the catalogues frozen", () => {
    // Object.isFrozen looks at one level only, so the list, a nested permission array and a single
    // entry are checked separately.
    expect(Object.isFrozen(ROLE_TEMPLATE_CATALOG)).toBe(true);
    expect(Object.isFrozen(ROLE_TEMPLATE_CATALOG[0].permissions)).toBe(true);
    expect(Object.isFrozen(ROLE_CAPABILITY_CATALOG[0])).toBe(true);
  });
});
