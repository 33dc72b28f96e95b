// What the danger zone says about the store this hub is bound to.
import type { HubPreferences, StorePermission } from "../../../../bridge/api.types";

type Binding = Pick<HubPreferences, "storeId" | "hubName"> | null | undefined;

/**
 * The bound store's name from the permission list; the hub's own name when the list lacks the
 * store; null when no store is bound.
 */
export function boundStoreLabel(
  preferences: Binding,
  permissions: readonly StorePermission[],
): string | null {
  const storeId = preferences?.storeId ?? "";
  if (storeId === "") return null;
  const entry = permissions.find((permission) => permission.storeUuid === storeId);
  return entry ? entry.storeName : (preferences?.hubName ?? "");
}

/** Whether the account reaches any store besides the bound one, whatever its role there. */
export function hasOtherStores(
  preferences: Binding,
  permissions: readonly StorePermission[],
): boolean {
  const storeId = preferences?.storeId ?? "";
  return permissions.some((permission) => permission.storeUuid !== storeId);
}
