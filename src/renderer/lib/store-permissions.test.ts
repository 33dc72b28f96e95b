import { describe, expect, it } from "vitest";
import { isHubAdminFor, roleFor, type StoreRole } from "./store-permissions";

const flags = (isStoreOwner: boolean, isOrganizationAdmin: boolean, hasHubAdmin: boolean) => ({
  isStoreOwner,
  isOrganizationAdmin,
  hasHubAdmin,
});

describe("store roles", () => {
  it.each<[owner: boolean, orgAdmin: boolean, hubAdmin: boolean, role: StoreRole]>([
    [false, false, false, "none"],
    [true, false, false, "owner"],
    [false, true, false, "orgAdmin"],
    [false, false, true, "hubAdmin"],
    [true, true, false, "owner"],
    [true, false, true, "owner"],
    [false, true, true, "orgAdmin"],
    [true, true, true, "owner"],
  ])("owner %s, org admin %s, hub admin %s: %s", (owner, orgAdmin, hubAdmin, role) => {
    const permission = flags(owner, orgAdmin, hubAdmin);
    expect(roleFor(permission)).toBe(role);
    expect(isHubAdminFor(permission)).toBe(role !== "none");
  });

  it.each([
    ["a text", { isStoreOwner: "true", isOrganizationAdmin: false, hasHubAdmin: false }],
    ["a number", { isStoreOwner: false, isOrganizationAdmin: 1, hasHubAdmin: false }],
    ["null", { isStoreOwner: false, isOrganizationAdmin: false, hasHubAdmin: null }],
  ])("grants no role for %s in a flag", (_what, permission) => {
    const record = permission as unknown as Parameters<typeof roleFor>[0];
    expect(roleFor(record)).toBe("none");
    expect(isHubAdminFor(record)).toBe(false);
  });
});
