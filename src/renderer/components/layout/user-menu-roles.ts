// The operator's role in a store as the user menu shows it: the strongest of the three admin
// flags, with its icon and badge text.
import { Crown, type LucideIcon, Shield, UserCog } from "lucide-react";
import type { StorePermission } from "../../../bridge/api.types";
import { roleFor } from "../../lib/store-permissions";

export type TopRole = "owner" | "orgAdmin" | "hubAdmin";

/** How many stores the user menu lists before it sums up the rest. */
export const STORES_PREVIEW = 3;

type RoleFlags = Pick<StorePermission, "isStoreOwner" | "isOrganizationAdmin" | "hasHubAdmin">;

/** Owner, then organisation admin, then hub admin; null when no flag holds. */
export function topRole(permission: RoleFlags): TopRole | null {
  // The same order and the same strict reading of the flags as the rule the guards use, so the
  // menu never shows a role the hub would not accept.
  const role = roleFor(permission);
  return role === "none" ? null : role;
}

export function roleIcon(role: TopRole | null): LucideIcon {
  if (role === "owner") return Crown;
  if (role === "orgAdmin") return Shield;
  return UserCog;
}
