// The console's notification list, newest first, and the read marks, kept in local storage.
import { create } from "zustand";
import { persist } from "zustand/middleware";
import type { NotificationItem } from "../../bridge/api.types";
import { api } from "../lib/ipc";
import { asRecord, asTrueMap, consoleStorage } from "./persisted-storage";

export type { NotificationItem };

export const NOTIFICATIONS_STORAGE_KEY = "zarn-store-hub.notifications";
export const MAX_NOTIFICATIONS = 50;

export interface NotificationsState {
  notifications: NotificationItem[];
  readIds: Record<string, true>;
  push(item: NotificationItem): void;
  markRead(id: string): void;
  markAllRead(): void;
}

type Persisted = Pick<NotificationsState, "notifications" | "readIds">;

function isNotificationItem(value: unknown): value is NotificationItem {
  const item = asRecord(value);
  return (
    item !== null &&
    typeof item.id === "string" &&
    typeof item.title === "string" &&
    (item.body === undefined || typeof item.body === "string") &&
    typeof item.createdAt === "number" &&
    Number.isFinite(item.createdAt)
  );
}

export const useNotificationsStore = create<NotificationsState>()(
  persist(
    (set, get) => ({
      notifications: [],
      readIds: {},
      push(item) {
        set({ notifications: [item, ...get().notifications].slice(0, MAX_NOTIFICATIONS) });
      },
      markRead(id) {
        if (get().readIds[id]) return;
        set({ readIds: { ...get().readIds, [id]: true } });
      },
      markAllRead() {
        const unread = get().notifications.filter((item) => !get().readIds[item.id]);
        if (unread.length === 0) return;
        const readIds = { ...get().readIds };
        for (const item of unread) readIds[item.id] = true;
        set({ readIds });
      },
    }),
    {
      name: NOTIFICATIONS_STORAGE_KEY,
      storage: consoleStorage<Persisted>(),
      // A value written by another version goes through the same checks as any other.
      migrate: (stored) => stored as Persisted,
      partialize: (state): Persisted => ({
        notifications: state.notifications,
        readIds: state.readIds,
      }),
      merge: (stored, current) => {
        const record = asRecord(stored);
        const list = Array.isArray(record?.notifications) ? record.notifications : [];
        return {
          ...current,
          notifications: list.filter(isNotificationItem).slice(0, MAX_NOTIFICATIONS),
          readIds: asTrueMap(record?.readIds),
        };
      },
    },
  ),
);

/** The number of listed items whose id has no read mark. */
export function unreadCount(state: Pick<NotificationsState, "notifications" | "readIds">): number {
  return state.notifications.filter((item) => state.readIds[item.id] !== true).length;
}

/** Hands every pushed notification to `push`; answers the remover. */
export function bindNotificationsStoreToMainEvents(): () => void {
  return api.events.onNotification((item) => {
    // A push is outside input: one that is not a notification would break the list that
    // draws it, and would be stored and break it again at every start.
    if (isNotificationItem(item)) useNotificationsStore.getState().push(item);
  });
}
