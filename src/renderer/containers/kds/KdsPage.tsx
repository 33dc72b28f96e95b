// The kitchen display page: whether the cloud sync is on, when it last succeeded, what still
// waits for upload and the last upload error, a forced upload, and the open tickets.
import { RefreshCw, Utensils } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { HelpBanner } from "../../components/HelpBanner";
import { PageHeader } from "../../components/layout/PageHeader";
import { StatusPill } from "../../components/StatusPill";
import { Badge } from "../../components/ui/Badge";
import { Button } from "../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { EmptyState } from "../../components/ui/EmptyState";
import { formatTime, ticketStatusVariant } from "./kds-display";
import { useForceKdsSync, useKdsPollingEnabled, useKdsStatus, useKdsTickets } from "./useKds";

/**
 * Puts together two separate switches: the preference, which decides whether any answer is used,
 * and the enabled flag inside the status answer. The badge, the banner and the sync button follow
 * the flag, while the ticket list follows the preference alone, so tickets can still be listed
 * when the host reports the sync as disabled.
 */
export function KdsPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  // Answers read while the preference was on are not shown once it is off: they are stale.
  const polling = useKdsPollingEnabled();
  // Both reads are called on every render, whatever the preference says, because hooks may not be
  // skipped. Their data can still hold the last cached answer after reading has stopped, so it is
  // filtered below before use.
  const statusRead = useKdsStatus().data;
  const ticketsRead = useKdsTickets().data;
  // Dropping the whole answer resets everything derived from it at once: with the preference off
  // the badge says disabled, the last sync and the last error are dashes and the unsynced count is
  // 0.
  const status = polling ? statusRead : undefined;
  // The fallback covers both a preference that is off and a list that has not arrived yet; either
  // way the empty state is shown.
  const tickets = (polling ? ticketsRead : undefined) ?? [];
  // One mutation serves the button: while it is pending the button is disabled and shows the
  // loading text, so a second click cannot start another upload. Once the host has answered, the
  // status and the tickets are read again, which brings the new figures onto the page.
  const forceSync = useForceKdsSync();
  // True only when the host has said so. A status that is missing, not yet read or dropped above
  // counts as disabled, which shows the warning banner and blocks the forced upload.
  const enabled = status?.enabled === true;
  // Shared by the header badge and the sync card, so the two cannot disagree.
  const enabledText = enabled ? t("kds.enabled") : t("kds.disabled");
  // Used twice below, as the count that selects the label's plural form and as the large figure.
  // Without a status it is 0, which then means unknown and not that everything was uploaded.
  const unsynced = status?.unsyncedCount ?? 0;

  // Missing values have a written form in each place: a last sync of null, 0 or undefined is a
  // dash, as is an absent or empty error, and a ticket without a customer is labelled as a
  // walk-in. A long error is cut to one line, so its full text is repeated in the title attribute.
  // The banner cannot be dismissed and goes away only when the sync is reported as enabled. The
  // ticket status is printed exactly as received; only its pill colour is mapped.
  return (
    <div className="flex flex-col gap-6 p-6">
      <PageHeader
        title={t("kds.title")}
        description={t("kds.subtitle")}
        action={<Badge variant={enabled ? "success" : "muted"}>{enabledText}</Badge>}
      />
      {!enabled && (
        <HelpBanner
          id="kds.disabled"
          variant="warning"
          dismissible={false}
          title={t("kds.disabledBanner.title")}
          message={t("kds.disabledBanner.message")}
          action={
            <Button variant="outline" size="sm" onClick={() => navigate("/settings?tab=modules")}>
              {t("kds.disabledBanner.action")}
            </Button>
          }
        />
      )}
      <Card>
        <CardHeader className="flex flex-wrap items-start justify-between gap-4">
          <div className="flex flex-col gap-1.5">
            <CardTitle>{t("kds.syncTitle")}</CardTitle>
            <CardDescription>{enabledText}</CardDescription>
          </div>
          <Button
            variant="secondary"
            size="sm"
            disabled={!enabled || forceSync.isPending}
            onClick={() => forceSync.mutate()}
          >
            <RefreshCw aria-hidden="true" />
            {forceSync.isPending ? t("common.loading") : t("kds.forceSync")}
          </Button>
        </CardHeader>
        <CardContent>
          <dl className="grid gap-4 sm:grid-cols-3">
            <div className="flex min-w-0 flex-col gap-1">
              <dt className="text-xs text-muted-foreground">{t("kds.lastSync")}</dt>
              <dd className="font-mono text-sm">{formatTime(status?.lastSyncAt)}</dd>
            </div>
            <div className="flex min-w-0 flex-col gap-1">
              <dt className="text-xs text-muted-foreground">
                {t("kds.unsynced", { count: unsynced })}
              </dt>
              <dd className="text-2xl font-semibold tabular-nums">{unsynced}</dd>
            </div>
            <div className="flex min-w-0 flex-col gap-1">
              <dt className="text-xs text-muted-foreground">{t("kds.lastError")}</dt>
              {status?.lastSyncError ? (
                <dd className="truncate text-sm text-error" title={status.lastSyncError}>
                  {status.lastSyncError}
                </dd>
              ) : (
                <dd className="text-sm">—</dd>
              )}
            </div>
          </dl>
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>{t("kds.ticketsTitle")}</CardTitle>
        </CardHeader>
        <CardContent>
          {tickets.length === 0 ? (
            <EmptyState
              icon={Utensils}
              title={t("kds.empty.title")}
              message={t("kds.empty.message")}
            />
          ) : (
            <ul className="flex flex-col divide-y divide-border">
              {tickets.map((ticket) => (
                <li key={ticket.id} className="flex items-center justify-between gap-4 py-3">
                  <div className="flex min-w-0 flex-col">
                    <span className="truncate text-sm font-semibold">{`#${ticket.orderNumber}`}</span>
                    <span className="truncate text-xs text-muted-foreground">
                      {ticket.customer ? ticket.customer.firstName : t("kds.walkInCustomer")}
                    </span>
                  </div>
                  <StatusPill variant={ticketStatusVariant(ticket.status)}>
                    {ticket.status}
                  </StatusPill>
                </li>
              ))}
            </ul>
          )}
        </CardContent>
      </Card>
    </div>
  );
}
