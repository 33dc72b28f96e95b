// How long the hub has worked on its cached session. Worked out when drawn: the pill has no
// timer of its own and follows the frame's redraws.
import { CloudOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import { cn } from "../../lib/cn";
import { formatRelative } from "../../lib/format-relative";
import { Tooltip, TooltipContent, TooltipTrigger } from "../ui/Tooltip";

export function OfflineGraceIndicator({
  lastOnlineAt,
  className,
}: {
  lastOnlineAt: number | null | undefined;
  className?: string;
}) {
  const { t } = useTranslation();
  if (lastOnlineAt === null || lastOnlineAt === undefined || lastOnlineAt === 0) return null;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span
          // Focusable, so the hint is reachable without a pointer.
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the pill is the hint's trigger.
          tabIndex={0}
          className={cn(
            "inline-flex items-center gap-1.5 rounded-full bg-warning/15 px-2.5 py-0.5 text-xs font-medium text-warning",
            "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
            className,
          )}
        >
          <CloudOff className="size-3.5" aria-hidden="true" />
          {t("auth.offline.graceIndicator", { ago: formatRelative(lastOnlineAt) })}
        </span>
      </TooltipTrigger>
      <TooltipContent>{t("auth.offline.hint")}</TooltipContent>
    </Tooltip>
  );
}
