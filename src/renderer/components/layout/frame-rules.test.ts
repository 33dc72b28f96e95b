/*
 * Checks the rules behind the navigation highlight, the user menu's role and the bell's badge as
 * plain tables, without rendering a component. A row pairs an input with the answer it must give,
 * so a new rule or edge case is a new row.
 */
import { Crown, Shield, UserCog } from "lucide-react";
import { describe, expect, it } from "vitest";
import { unreadBadgeText } from "./NotificationsBell";
import { isNavEntryActive, NAV_ENTRIES } from "./nav-entries";
import { roleIcon, topRole } from "./user-menu-roles";

describe("the highlighted navigation entry", () => {
  it("lists the five entries in their order", () => {
    expect(NAV_ENTRIES.map((entry) => entry.path)).toEqual([
      "/",
      "/printers",
      "/print-jobs",
      "/kds",
      "/settings",
    ]);
  });

  // Null means that no entry lights up. "/printersx" begins with "/printers" but has no slash
  // after it, "/Settings" differs in case, and "" is not the dashboard's "/".
  it.each<[path: string, highlighted: string | null]>([
    ["/", "/"],
    ["/printers", "/printers"],
    ["/printers/", "/printers"],
    ["/printers/kitchen", "/printers"],
    ["/print-jobs", "/print-jobs"],
    ["/print-jobs/failed", "/print-jobs"],
    ["/kds", "/kds"],
    ["/settings", "/settings"],
    ["/settings/", "/settings"],
    ["/logs", null],
    ["/devices", null],
    ["/audit", null],
    ["/printersx", null],
    ["/kdsx", null],
    ["/Settings", null],
    ["", null],
  ])("%j highlights %j and no other entry", (path, highlighted) => {
    // Filtering the whole list also catches a second highlight: if "/" matched by prefix,
    // "/printers" would give two paths here instead of one.
    const active = NAV_ENTRIES.filter((entry) => isNavEntryActive(path, entry.path)).map(
      (entry) => entry.path,
    );
    expect(active).toEqual(highlighted === null ? [] : [highlighted]);
  });
});

describe("the role the user menu shows", () => {
  // The parameters are unknown and the result is cast, so that a row can hold values the type
  // forbids, such as "true" or 1.
  const flags = (isStoreOwner: unknown, isOrganizationAdmin: unknown, hasHubAdmin: unknown) =>
    ({ isStoreOwner, isOrganizationAdmin, hasHubAdmin }) as {
      isStoreOwner: boolean;
      isOrganizationAdmin: boolean;
      hasHubAdmin: boolean;
    };

  it.each([
    [flags(true, false, false), "owner", Crown],
    [flags(true, true, true), "owner", Crown],
    [flags(true, false, true), "owner", Crown],
    [flags(false, true, false), "orgAdmin", Shield],
    [flags(false, true, true), "orgAdmin", Shield],
    [flags(false, false, true), "hubAdmin", UserCog],
    [flags(false, false, false), null, UserCog],
    // Anything but a real true grants nothing, as for the guards.
    [flags("true", 1, "yes"), null, UserCog],
  ])("%j gives %j", (permission, role, icon) => {
    expect(topRole(permission)).toBe(role);
    expect(roleIcon(topRole(permission))).toBe(icon);
  });
});

describe("the bell's badge", () => {
  // Zero, negative and NaN counts give no badge; 9 is the last count written out, and from 10 on
  // the text stays "9+".
  it.each<[number, string | null]>([
    [0, null],
    [-1, null],
    [Number.NaN, null],
    [1, "1"],
    [9, "9"],
    [10, "9+"],
    [12, "9+"],
    [50, "9+"],
  ])("%d unread reads %j", (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
