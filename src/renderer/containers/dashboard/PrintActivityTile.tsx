// Today's print activity: completed of all, failures, and when the last job finished. The host
// counts over its 100 most recently created jobs since local midnight.
import { useId } from "react";
import { useTranslation } from "react-i18next";
import { Badge } from "../../components/ui/Badge";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { usePrintActivity } from "../../hooks/useSystemInfo";

const TIME_FORMAT = new Intl.DateTimeFormat("en", {
  hour: "2-digit",
  minute: "2-digit",
  hour12: true,
});

/** The hour and minute, two digits each, on the 12-hour clock ("09:05 AM"); "—" without a time. */
export function formatTime(time: number | null | undefined): string {
  if (typeof time !== "number" || !Number.isFinite(time)) return "—";
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "—";
  return TIME_FORMAT.format(date);
}

const NOTHING_YET = { total: 0, completed: 0, failed: 0, lastPrintAt: null };

export function PrintActivityTile() {
  const { t } = useTranslation();
  const titleId = useId();
  const today = usePrintActivity().data?.today ?? NOTHING_YET;
  return (
    <Card role="region" aria-labelledby={titleId} className="min-w-0">
      <CardHeader>
        <CardTitle id={titleId}>{t("dashboard.printActivityTitle")}</CardTitle>
        <CardDescription>
          {today.lastPrintAt !== null
            ? t("dashboard.printActivityLast", { time: formatTime(today.lastPrintAt) })
            : t("dashboard.noActivity")}
        </CardDescription>
      </CardHeader>
      <CardContent className="flex flex-wrap items-end gap-x-3 gap-y-2">
        <p className="flex items-baseline gap-2">
          <span className="text-4xl font-semibold tabular-nums">{today.completed}</span>
          <span className="text-sm text-muted-foreground">
            {`/ ${today.total} ${t("common.today").toLowerCase()}`}
          </span>
        </p>
        {today.failed > 0 && (
          <Badge variant="destructive">
            {t("dashboard.printActivityFailed", { count: today.failed })}
          </Badge>
        )}
      </CardContent>
    </Card>
  );
}
