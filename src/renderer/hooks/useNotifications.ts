// The console's notification list for the bell: the items, how many are unread, and the read
// marks. While mounted it keeps the notification push bound to the store.
import { useEffect } from "react";
import {
  bindNotificationsStoreToMainEvents,
  unreadCount,
  useNotificationsStore,
} from "../stores/notifications-store";

export function useNotifications() {
  const notifications = useNotificationsStore((state) => state.notifications);
  const readIds = useNotificationsStore((state) => state.readIds);
  const markRead = useNotificationsStore((state) => state.markRead);
  const markAllRead = useNotificationsStore((state) => state.markAllRead);

  useEffect(() => bindNotificationsStoreToMainEvents(), []);

  return {
    notifications,
    unreadCount: unreadCount({ notifications, readIds }),
    readIds,
    markRead,
    markAllRead,
  };
}
