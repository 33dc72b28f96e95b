import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../../../lib/cn";

/** A slide's mark, its title (the screen's main heading) and its subtitle. */
export function SlideHeading({
  icon: Icon,
  iconClassName,
  title,
  subtitle,
}: {
  icon?: LucideIcon;
  iconClassName?: string;
  title: ReactNode;
  subtitle?: ReactNode;
}) {
  return (
    <div className="flex flex-col items-center gap-3 text-center">
      {Icon && (
        <span
          className={cn(
            "flex size-12 items-center justify-center rounded-2xl bg-primary-container text-primary-container-foreground",
            iconClassName,
          )}
        >
          <Icon className="size-6" aria-hidden="true" />
        </span>
      )}
      {/* Focusable by script only: the wizard moves the focus here on each slide change, so a
          keyboard or screen-reader user goes on from the new slide's top. */}
      <h1 data-slide-heading tabIndex={-1} className="text-xl font-semibold outline-none">
        {title}
      </h1>
      {subtitle && <p className="max-w-xl text-sm text-muted-foreground">{subtitle}</p>}
    </div>
  );
}
