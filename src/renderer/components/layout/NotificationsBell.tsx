// The bell at the end of the sidebar's identity row: the unread count on it, and the list in a
// popover. Read and unread items look alike; only the count tells them apart.
import { Bell } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useNotifications } from "../../hooks/useNotifications";
import { cn } from "../../lib/cn";
import { Button } from "../ui/Button";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/Popover";

/** The most the badge writes out; above it reads "9+". */
const BADGE_MAX = 9;

/** What the bell's badge reads for `count` unread items; null for no badge. */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/** The device's own date and time format, as the list shows an item's time. */
function localDateTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

export function NotificationsBell() {
  const { t } = useTranslation();
  const { notifications, unreadCount, markRead, markAllRead } = useNotifications();
  const badge = unreadBadgeText(unreadCount);

  return (
    <Popover>
      <PopoverTrigger asChild>
        <Button type="button" variant="ghost" size="icon" className="relative size-9">
          {/* The count on the badge is part of the button's name, as a person sees it. */}
          <span className="sr-only">{`${t("notifications.title")} `}</span>
          <Bell aria-hidden="true" />
          {badge !== null && (
            <span
              data-testid="unread-badge"
              className="absolute -top-0.5 -right-0.5 flex h-4 min-w-4 items-center justify-center rounded-full bg-destructive px-1 text-[10px] leading-none font-semibold text-destructive-foreground"
            >
              {badge}
            </span>
          )}
        </Button>
      </PopoverTrigger>
      <PopoverContent
        align="end"
        className="flex flex-col gap-3 p-0"
        aria-labelledby="notifications-title"
      >
        <div className="flex items-center justify-between gap-2 px-4 pt-4">
          <h2 id="notifications-title" className="text-sm font-semibold">
            {t("notifications.title")}
          </h2>
          {notifications.length > 0 && (
            <Button
              type="button"
              variant="link"
              size="xs"
              className="h-auto px-0"
              onClick={markAllRead}
            >
              {t("notifications.markAllRead")}
            </Button>
          )}
        </div>
        {notifications.length === 0 ? (
          <p className="px-4 pb-4 text-sm text-muted-foreground">{t("notifications.empty")}</p>
        ) : (
          <ul className="flex max-h-80 flex-col overflow-y-auto border-t border-border">
            {notifications.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: an id pushed twice is listed twice.
              <li key={`${item.id}:${index}`} className="border-b border-border last:border-b-0">
                <button
                  type="button"
                  onClick={() => markRead(item.id)}
                  className={cn(
                    "flex w-full flex-col items-start gap-0.5 px-4 py-2.5 text-start hover:bg-accent",
                    "focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring",
                  )}
                >
                  <span className="text-sm font-medium wrap-anywhere">{item.title}</span>
                  {item.body !== undefined && item.body !== "" && (
                    <span className="text-xs text-muted-foreground wrap-anywhere">{item.body}</span>
                  )}
                  <span className="text-xs text-muted-foreground">
                    {localDateTime(item.createdAt)}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </PopoverContent>
    </Popover>
  );
}
