// The store this hub is bound to, as the session's permissions name it.
import { useMemo } from "react";
import { useAuth } from "./useAuth";
import { usePreferences } from "./useSettings";

/**
 * Both fields are null together when no permission entry matches the bound store, and a matched
 * entry can still have a null logo, so check each field separately.
 */
export interface BoundStore {
  storeName: string | null;
  logoDataUri: string | null;
}

/**
 * The result is memoised on the permission list and the store id, so callers get the same object
 * back across renders until one of those two changes.
 */
export function useBoundStore(): BoundStore {
  const { permissions } = useAuth();
  // The id is undefined until the preferences query has data, so the first renders usually report
  // no store even on a hub that is bound.
  const storeId = usePreferences().data?.storeId;
  return useMemo(() => {
    // The search is skipped without an id. Otherwise an entry whose own `storeUuid` is undefined
    // would compare equal and be taken for the bound store. If two entries carry the same id, the
    // first one wins.
    const entry =
      storeId === undefined ? undefined : permissions.find((p) => p.storeUuid === storeId);
    // `??` replaces only null and undefined, so an empty store name is passed on as an empty
    // string. The logo must be a string, and a value of another type becomes null.
    return {
      storeName: entry?.storeName ?? null,
      logoDataUri: typeof entry?.storeLogoDataUri === "string" ? entry.storeLogoDataUri : null,
    };
  }, [permissions, storeId]);
}
