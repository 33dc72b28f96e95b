// Dismissed help banners, kept in local storage until the console's storage is cleared.
import { create } from "zustand";
import { persist } from "zustand/middleware";
import { asRecord, asTrueMap, consoleStorage } from "./persisted-storage";

export const UI_STORAGE_KEY = "zarn-store-hub.ui";

export interface UiState {
  dismissedBanners: Record<string, true>;
  dismissBanner(id: string): void;
  isBannerDismissed(id: string): boolean;
}

type Persisted = Pick<UiState, "dismissedBanners">;

export const useUiStore = create<UiState>()(
  persist(
    (set, get) => ({
      dismissedBanners: {},
      dismissBanner(id) {
        if (get().dismissedBanners[id]) return;
        set({ dismissedBanners: { ...get().dismissedBanners, [id]: true } });
      },
      isBannerDismissed(id) {
        return get().dismissedBanners[id] === true;
      },
    }),
    {
      name: UI_STORAGE_KEY,
      storage: consoleStorage<Persisted>(),
      // A value written by another version goes through the same checks as any other.
      migrate: (stored) => stored as Persisted,
      partialize: (state): Persisted => ({ dismissedBanners: state.dismissedBanners }),
      merge: (stored, current) => ({
        ...current,
        dismissedBanners: asTrueMap(asRecord(stored)?.dismissedBanners),
      }),
    },
  ),
);
