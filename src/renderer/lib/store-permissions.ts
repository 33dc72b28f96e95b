// Whether a store may be run from this hub, and the operator's role in it. The host boots the
// server for a store on the same three flags, so the console never offers a store the host
// would refuse, nor hides one it would accept.
import type { StorePermission } from "../../bridge/api.types";

export type StoreRole = "owner" | "orgAdmin" | "hubAdmin" | "none";

type RoleFlags = Pick<StorePermission, "isStoreOwner" | "isOrganizationAdmin" | "hasHubAdmin">;

export function isHubAdminFor(permission: RoleFlags): boolean {
  return roleFor(permission) !== "none";
}

/** The strongest role the flags give: owner, then organisation admin, then hub admin. */
export function roleFor(permission: RoleFlags): StoreRole {
  // Only a real `true` counts: a record from another version that carries something else in a
  // flag must not grant a role.
  if (permission.isStoreOwner === true) return "owner";
  if (permission.isOrganizationAdmin === true) return "orgAdmin";
  if (permission.hasHubAdmin === true) return "hubAdmin";
  return "none";
}
