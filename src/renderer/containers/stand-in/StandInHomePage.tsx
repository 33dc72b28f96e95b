// Stand-in home screen until the application frame and dashboard are built: the hub's cloud and
// LAN status, today's prints and the registered printers, and a way to sign out.
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { PageHeader } from "../../components/layout/PageHeader";
import { StatusPill } from "../../components/StatusPill";
import { Button } from "../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { useAuth } from "../../hooks/useAuth";
import { usePrinters } from "../../hooks/usePrinters";
import { usePrintActivity, useSystemInfo } from "../../hooks/useSystemInfo";
import { formatLocalDateTime } from "../../lib/format-time";

/**
 * Draws each card from its own query, so one that is still loading leaves only its own card empty
 * or with a dash while the others already show their values.
 */
export default function StandInHomePage() {
  const { t } = useTranslation();
  const { logout } = useAuth();
  // Undefined until an answer has arrived, which is why both status cards test `info` before they
  // read a status from it.
  const info = useSystemInfo().data;
  const activity = usePrintActivity().data?.today;
  const printers = usePrinters().data;
  const [signingOut, setSigningOut] = useState(false);

  // The button is disabled and shows the signing-out text while the call runs, so it cannot be
  // pressed again in the meantime.
  const signOut = async () => {
    setSigningOut(true);
    try {
      await logout();
    } finally {
      // Runs whether logout succeeds or fails, so a failed attempt does not leave the button
      // disabled.
      setSigningOut(false);
    }
  };
  // Printers with another status count only in the total: two online out of three read "2 / 3".
  // The fallback of 0 is not shown while the list is missing, because the card then draws a dash;
  // an empty list reads "0 / 0".
  const online = printers?.filter((printer) => printer.status === "online").length ?? 0;

  // A cloud status other than "connected" is drawn as a warning, while a LAN status other than
  // "operational" is only muted. Both texts come from a key built with the status value, so a new
  // status needs its own translation. The activity card shows the no-activity line for a total of
  // 0; above that it shows the completed and failed counts, and the last print only when its time
  // is not null.
  return (
    <main className="mx-auto flex min-h-full max-w-5xl flex-col gap-6 p-6">
      <PageHeader
        title={t("app.name")}
        description={t("app.tagline")}
        action={
          <Button variant="outline" onClick={signOut} disabled={signingOut}>
            {signingOut ? t("auth.userMenu.signingOut") : t("auth.userMenu.logout")}
          </Button>
        }
      />
      <div className="grid gap-4 sm:grid-cols-3">
        <Card>
          <CardHeader>
            <CardTitle>{t("dashboard.cloudStatus")}</CardTitle>
            <CardDescription>{t("dashboard.cloudStatusHint")}</CardDescription>
          </CardHeader>
          <CardContent>
            {info && (
              <StatusPill variant={info.cloudStatus === "connected" ? "success" : "warning"}>
                {t(`dashboard.cloudStatusValue.${info.cloudStatus}`)}
              </StatusPill>
            )}
          </CardContent>
        </Card>
        <Card>
          <CardHeader>
            <CardTitle>{t("dashboard.lanInfo")}</CardTitle>
          </CardHeader>
          <CardContent>
            {info && (
              <StatusPill variant={info.lanStatus === "operational" ? "success" : "muted"}>
                {t(`dashboard.lanStatusValue.${info.lanStatus}`)}
              </StatusPill>
            )}
          </CardContent>
        </Card>
        <Card>
          <CardHeader>
            <CardTitle>{t("dashboard.printersOnline")}</CardTitle>
            <CardDescription>{t("dashboard.printersHint")}</CardDescription>
          </CardHeader>
          <CardContent>
            <p className="text-2xl font-semibold">
              {printers ? `${online} / ${printers.length}` : "—"}
            </p>
          </CardContent>
        </Card>
      </div>
      <Card>
        <CardHeader>
          <CardTitle>{t("dashboard.printActivityTitle")}</CardTitle>
        </CardHeader>
        <CardContent className="flex flex-col gap-1 text-sm">
          {activity && activity.total === 0 && <p>{t("dashboard.noActivity")}</p>}
          {activity && activity.total > 0 && (
            <>
              <p className="text-2xl font-semibold">{activity.completed}</p>
              <p>{t("dashboard.printActivityFailed", { count: activity.failed })}</p>
              {activity.lastPrintAt !== null && (
                <p className="text-muted-foreground">
                  {t("dashboard.printActivityLast", {
                    time: formatLocalDateTime(activity.lastPrintAt),
                  })}
                </p>
              )}
            </>
          )}
        </CardContent>
      </Card>
    </main>
  );
}
