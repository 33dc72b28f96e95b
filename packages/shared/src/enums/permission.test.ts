/*
 * Pins the permission table as data: its size, the spelling of its names, the link from key to
 * name, and the prefixes that group them, all read from one list of entries taken at load.
 */
import { describe, expect, it } from "vitest";
import { Permission } from "./permission.js";

const entries = Object.entries(Permission);
const names = entries.map(([, name]) => name);

describe("Permission", () => {
  it("holds 127 unique lower-case names", () => {
    expect(entries).toHaveLength(127);
    // Two keys sharing one name would still give 127 entries, but the set would shrink to 126.
    expect(new Set(names).size).toBe(127);
    for (const name of names) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it("upper-cases each name into its key, except POS_MODIFY", () => {
    const exceptions = entries.filter(([key, name]) => key !== name.toUpperCase());
    // The exact list fails on a second mismatch, and also if POS_MODIFY is renamed to match its
    // key.
    expect(exceptions).toEqual([["POS_MODIFY", "modify_pos"]]);
  });

  it("keeps the names that stand apart", () => {
    expect(Permission.HUB_ADMIN).toBe("hub_admin");
    expect(Permission.SUPERADMIN).toBe("superadmin");
    expect(Permission.EXPENSE_APPROVER).toBe("expense_approver");
    expect(Permission.STAFF_OPS_APPROVE).toBe("staff_ops_approve");
    expect(Permission.ORG_PAYOUT_APPROVE).toBe("org_payout_approve");
    expect(names.filter((name) => name.endsWith("_create"))).toEqual(["expense_create"]);
    expect(names.filter((name) => name.startsWith("org_"))).toHaveLength(21);
  });

  it("tells event_ permissions from event_service_ ones", () => {
    // "event_service_view" also starts with "event_", so without the second test this list would
    // hold six names. Both lists follow declaration order.
    const eventOnly = names.filter(
      (name) => name.startsWith("event_") && !name.startsWith("event_service_"),
    );
    expect(eventOnly).toEqual(["event_view", "event_modify", "event_delete"]);
    expect(names.filter((name) => name.startsWith("event_service_"))).toEqual([
      "event_service_view",
      "event_service_modify",
      "event_service_delete",
    ]);
  });
});
