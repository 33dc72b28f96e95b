// The store the operator picked, carried from one screen to the next; memory only.
import { create } from "zustand";

export interface StoreSelectionState {
  storeUuid: string | null;
  storeName: string | null;
  select(storeUuid: string, storeName: string): void;
}

export const useStoreSelectionStore = create<StoreSelectionState>()((set) => ({
  storeUuid: null,
  storeName: null,
  select(storeUuid, storeName) {
    set({ storeUuid, storeName });
  },
}));
