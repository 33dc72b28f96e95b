/*
 * Draws a tinted note with an icon, a heading, a message and an optional action, and keeps it
 * hidden once the operator has closed it. Visibility comes from the UI store's `dismissedBanners`,
 * looked up by the banner's id. The close button writes to that same store, and the change then
 * redraws the banner as nothing, so the component holds no state of its own.
 */
import { Info, type LucideIcon, X } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { cn } from "../lib/cn";
import { useUiStore } from "../stores/ui-store";

export type HelpBannerVariant = "info" | "success" | "warning" | "neutral";

export interface HelpBannerProps {
  /** The banner's id; once dismissed it stays hidden until local storage is cleared. */
  id: string;
  title: ReactNode;
  message: ReactNode;
  icon?: LucideIcon;
  variant?: HelpBannerVariant;
  action?: ReactNode;
  /**
   * True by default. False only takes away the close button: an id that is already dismissed stays
   * hidden.
   */
  dismissible?: boolean;
  className?: string;
}

/**
 * A record over the whole union, so a new variant without its box and tile classes fails to
 * compile.
 */
const frames: Record<HelpBannerVariant, { box: string; tile: string }> = {
  info: { box: "border-info/30 bg-info-container", tile: "bg-info/15 text-info" },
  success: { box: "border-success/30 bg-success-container", tile: "bg-success/15 text-success" },
  warning: { box: "border-warning/30 bg-warning-container", tile: "bg-warning/15 text-warning" },
  neutral: {
    box: "border-border bg-accent",
    tile: "bg-primary-container text-primary-container-foreground",
  },
};

export function HelpBanner({
  id,
  title,
  message,
  icon: Icon = Info,
  variant = "info",
  action,
  dismissible = true,
  className,
}: HelpBannerProps) {
  const { t } = useTranslation();
  // Selects one boolean, not the whole record, so dismissing another banner does not redraw this
  // one. An id with no entry counts as not dismissed.
  const dismissed = useUiStore((state) => state.dismissedBanners[id] === true);
  const dismissBanner = useUiStore((state) => state.dismissBanner);
  // Stays below the hooks, which must run in the same number on each render.
  if (dismissed) return null;
  const frame = frames[variant];
  return (
    <div role="note" className={cn("flex gap-3 rounded-xl border p-4", frame.box, className)}>
      <div
        className={cn("flex size-9 shrink-0 items-center justify-center rounded-lg", frame.tile)}
      >
        <Icon className="size-5" aria-hidden="true" />
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <h4 className="text-sm font-semibold">{title}</h4>
        <div className="text-sm text-muted-foreground">{message}</div>
        {action && <div className="pt-1">{action}</div>}
      </div>
      {dismissible && (
        <button
          type="button"
          aria-label={t("common.dismiss")}
          onClick={() => dismissBanner(id)}
          className="size-7 shrink-0 rounded-md opacity-70 hover:opacity-100 focus-visible:outline-2 focus-visible:outline-ring"
        >
          <X className="mx-auto size-4" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
