// Which stores the switch offers: every store the account reaches but the one this hub is bound
// to, whatever the role there, in the session's order. A store without an admin role is listed
// so the dialog can explain why it cannot be switched to.
import type { StorePermission } from "../../../bridge/api.types";

export function switchCandidates(
  permissions: readonly StorePermission[],
  boundStoreId: string,
): StorePermission[] {
  return permissions.filter((entry) => entry.storeUuid !== boundStoreId);
}

/** The candidate picked by its uuid; none when nothing is picked or it is no longer listed. */
export function pickedCandidate(
  candidates: readonly StorePermission[],
  pick: string | null,
): StorePermission | null {
  if (pick === null) return null;
  return candidates.find((entry) => entry.storeUuid === pick) ?? null;
}
