// The request to sign in again: whether the modal shows, and the one action to run afterwards.
import { create } from "zustand";

export type PendingAction = () => void | Promise<void>;

export interface ReauthState {
  isOpen: boolean;
  pending: PendingAction | null;
  open(action?: PendingAction): void;
  close(): void;
  resume(): Promise<void>;
}

export const useReauthStore = create<ReauthState>()((set, get) => ({
  isOpen: false,
  pending: null,
  open(action) {
    set({ isOpen: true, pending: action ?? null });
  },
  close() {
    set({ isOpen: false, pending: null });
  },
  async resume() {
    // Cleared before it runs, so one pending action runs at most once.
    const action = get().pending;
    set({ isOpen: false, pending: null });
    if (action) await action();
  },
}));
