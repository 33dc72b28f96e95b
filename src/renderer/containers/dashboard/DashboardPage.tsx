// The console's home page: the hub's health at a glance. Every figure comes from a cached read
// that the host's pushes invalidate; only the print activity polls, and only while the window is
// visible.
import {
  Activity,
  Cloud,
  FileText,
  type LucideIcon,
  Monitor,
  Printer,
  Users,
  WandSparkles,
} from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import type { CloudStatus, LanStatus } from "../../../bridge/api.types";
import { HelpBanner } from "../../components/HelpBanner";
import { PageHeader } from "../../components/layout/PageHeader";
import { StatusPill, type StatusPillVariant } from "../../components/StatusPill";
import { Button } from "../../components/ui/Button";
import { SkeletonStatCard } from "../../components/ui/Skeleton";
import { usePrinters } from "../../hooks/usePrinters";
import { useSystemInfo } from "../../hooks/useSystemInfo";
import { cn } from "../../lib/cn";
import { CopyableAddress, hubAddress } from "./CopyableAddress";
import { DeviceRevokedBanner } from "./DeviceRevokedBanner";
import { dashboardHost, USER_GUIDE_PATH } from "./dashboard-host";
import { PrintActivityTile } from "./PrintActivityTile";
import { QrPairingCard } from "./QrPairingCard";

/**
 * Each value also ends a translation key, `dashboard.status.*`, so a new one needs a text there as
 * well as a colour in `overallVariant`.
 */
export type OverallStatus = "healthy" | "partial" | "unauthorized" | "offline";

/** The hub's one status: the LAN decides first, then the cloud. */
export function resolveOverall(lan: LanStatus, cloud: CloudStatus): OverallStatus {
  // A LAN that is still `starting` counts as offline too, whatever the cloud says: `starting` with
  // `connected` gives `offline`.
  if (lan !== "operational") return "offline";
  if (cloud === "connected") return "healthy";
  if (cloud === "unauthorized") return "unauthorized";
  // Reached only with the LAN operational and the cloud neither connected nor unauthorized:
  // `degraded`, for example, gives `partial` and so a warning pill.
  return "partial";
}

/**
 * `unauthorized` and `offline` share the destructive look, so the pill's text is what tells them
 * apart.
 */
export function overallVariant(overall: OverallStatus): StatusPillVariant {
  if (overall === "healthy") return "success";
  if (overall === "partial") return "warning";
  return "destructive";
}

/**
 * The last return takes every status not named above it, so a value added to `CloudStatus` would
 * compile here and show as destructive until it gets a line of its own.
 */
export function cloudVariant(cloud: CloudStatus): StatusPillVariant {
  if (cloud === "connected") return "success";
  if (cloud === "degraded") return "warning";
  return "destructive";
}

/**
 * `starting` has a middle step here, so during start-up the LAN card shows a warning while the
 * header pill, which goes through `resolveOverall`, is already destructive.
 */
export function lanVariant(lan: LanStatus): StatusPillVariant {
  if (lan === "operational") return "success";
  if (lan === "starting") return "warning";
  return "destructive";
}

export const HELP_BANNER_ID = "dashboard.welcome";

/**
 * Builds the page from two cached reads. Only the system info decides between the placeholders and
 * the status cards; the printer list fills in its own card when it arrives. The banners, the two
 * tiles and the quick actions are drawn in either case.
 */
export function DashboardPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const systemInfo = useSystemInfo();
  // Undefined until a read has succeeded, so each use below is guarded: the header pill is left
  // out, and the cloud status and the address show a dash.
  const info = systemInfo.data;
  // The empty list stands in until there is data, so the counts need no guard and the card reads
  // `0 / 0`.
  const printers = usePrinters().data ?? [];
  // Only the exact status `online` counts: two such printers and one in another state read `2 /
  // 3`.
  const online = printers.filter((printer) => printer.status === "online").length;

  // Without the empty `catch`, a failed call would surface as an unhandled promise rejection.
  const openGuide = () => {
    // The answer is not shown, and neither is a failure.
    dashboardHost.openDocs(USER_GUIDE_PATH).catch(() => {});
  };

  return (
    <div className="@container flex flex-col gap-6">
      <PageHeader
        title={t("dashboard.title")}
        description={t("app.tagline")}
        action={
          info && (
            <StatusPill variant={overallVariant(resolveOverall(info.lanStatus, info.cloudStatus))}>
              {t(`dashboard.status.${resolveOverall(info.lanStatus, info.cloudStatus)}`)}
            </StatusPill>
          )
        }
      />

      <HelpBanner
        id={HELP_BANNER_ID}
        variant="info"
        title={t("dashboard.helpBanner.title")}
        message={t("dashboard.helpBanner.message")}
        action={
          <Button
            type="button"
            variant="link"
            size="xs"
            className="h-auto px-0"
            onClick={openGuide}
          >
            {`${t("dashboard.helpBanner.action")} →`}
          </Button>
        }
      />

      {systemInfo.isPending ? (
        <div
          role="status"
          aria-label={t("common.loading")}
          className="grid gap-4 @xl:grid-cols-2 @4xl:grid-cols-4"
        >
          {[0, 1, 2, 3].map((index) => (
            <SkeletonStatCard key={index} />
          ))}
        </div>
      ) : (
        <div className="grid gap-4 @xl:grid-cols-2 @4xl:grid-cols-4">
          <StatCard
            label={t("dashboard.cloudStatus")}
            icon={Cloud}
            value={
              info ? (
                <StatusPill variant={cloudVariant(info.cloudStatus)}>
                  {t(`dashboard.cloudStatusValue.${info.cloudStatus}`)}
                </StatusPill>
              ) : (
                <span className="text-2xl font-semibold">—</span>
              )
            }
            hint={t("dashboard.cloudStatusHint")}
          />
          <StatCard
            label={t("dashboard.lanInfo")}
            icon={Monitor}
            value={
              <span className="flex min-w-0 flex-col items-start gap-2">
                <CopyableAddress
                  className="w-full"
                  address={hubAddress(info?.lanIp, info?.httpsPort)}
                />
                {info && (
                  <StatusPill variant={lanVariant(info.lanStatus)}>
                    {t(`dashboard.lanStatusValue.${info.lanStatus}`)}
                  </StatusPill>
                )}
              </span>
            }
            hint={info?.wsPath ?? "/ws"}
          />
          <StatCard
            label={t("dashboard.devices")}
            icon={Users}
            value={
              <span className="text-3xl font-semibold tabular-nums">
                {info?.connectedClients ?? 0}
              </span>
            }
            hint={t("dashboard.devicesHint")}
          />
          <StatCard
            label={t("dashboard.printersOnline")}
            icon={Printer}
            value={
              <span className="text-3xl font-semibold tabular-nums">
                {`${online} / ${printers.length}`}
              </span>
            }
            hint={
              printers.length === 0 ? t("dashboard.printersEmpty") : t("dashboard.printersHint")
            }
            onClick={() => navigate("/printers")}
          />
        </div>
      )}

      <DeviceRevokedBanner />

      <div className="grid gap-4 @3xl:grid-cols-2">
        <PrintActivityTile />
        <QrPairingCard />
      </div>

      <section className="flex flex-col gap-3">
        <h2 className="text-base font-semibold">{t("dashboard.quickActions.title")}</h2>
        <div className="grid gap-3 @2xl:grid-cols-3">
          <QuickAction
            icon={WandSparkles}
            title={t("dashboard.quickActions.testPrint")}
            description={t("dashboard.quickActions.testPrintDesc")}
            onClick={() => navigate("/printers")}
          />
          <QuickAction
            icon={Printer}
            title={t("dashboard.quickActions.openPrinters")}
            description={t("dashboard.quickActions.openPrintersDesc")}
            onClick={() => navigate("/printers")}
          />
          <QuickAction
            icon={FileText}
            title={t("dashboard.quickActions.openLogs")}
            description={t("dashboard.quickActions.openLogsDesc")}
            onClick={() => navigate("/logs")}
          />
        </div>
      </section>
    </div>
  );
}

export interface StatCardProps {
  /**
   * Also the accessible name of a card without an action.
   */
  label: string;
  icon: LucideIcon;
  /**
   * Rendered inside a `span`, and inside a `button` when `onClick` is given, so it must be inline
   * content, and a card with an action must not hold controls of its own. The LAN card contains a
   * copy button and therefore has no action.
   */
  value: ReactNode;
  /**
   * Only undefined leaves the line out; an empty string still renders its element and takes up the
   * gap.
   */
  hint?: ReactNode;
  /** With an action the whole card is one button. */
  onClick?: () => void;
}

/**
 * Shared by both forms of the card so that they look alike. `text-start` is there for the button
 * form, since a button centres its text by default, and `min-w-0` lets the card shrink in its grid
 * column so that long content can be cut.
 */
const CARD =
  "flex min-w-0 flex-col gap-3 rounded-xl border border-border bg-card p-5 text-start shadow-sm";

export function StatCard({ label, icon: Icon, value, hint, onClick }: StatCardProps) {
  // Made of `span` elements because the same body goes into a `button`, where block elements such
  // as `div` are not valid HTML.
  const body = (
    <>
      <span className="flex items-center justify-between gap-2">
        <span className="truncate text-sm font-medium text-muted-foreground">{label}</span>
        <Icon className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
      </span>
      <span className="flex min-w-0 items-center">{value}</span>
      {hint !== undefined && <span className="text-xs text-muted-foreground">{hint}</span>}
    </>
  );
  // Without an action the card is a named group, which ties the figure to its label for a screen
  // reader. The button form needs no `aria-label`, since its own text names it.
  if (onClick === undefined) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a fieldset groups form controls; this names a card.
      <div role="group" aria-label={label} className={CARD}>
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn(
        CARD,
        "transition-colors hover:bg-accent",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
      )}
    >
      {body}
    </button>
  );
}

/**
 * `onClick` is required here, unlike in `StatCardProps`, because a quick action has no passive
 * form.
 */
export interface QuickActionProps {
  icon: LucideIcon;
  title: string;
  description: string;
  onClick(): void;
}

/**
 * The `group` class on the button lets the trailing icon answer to a hover anywhere on the tile.
 * The icon is transparent until then but keeps its place, so the text does not shift when it
 * appears. It is decoration only: both icons are hidden from assistive technology, and the title
 * and description name the button.
 */
export function QuickAction({ icon: Icon, title, description, onClick }: QuickActionProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn(
        "group flex w-full min-w-0 items-center gap-3 rounded-xl border border-border bg-card p-4 text-start shadow-sm transition-colors",
        "hover:bg-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
      )}
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-primary-container text-primary-container-foreground">
        <Icon className="size-5" aria-hidden="true" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="text-sm font-semibold">{title}</span>
        <span className="text-xs text-muted-foreground">{description}</span>
      </span>
      <Activity
        className="size-4 shrink-0 text-primary opacity-0 transition-opacity group-hover:opacity-100"
        aria-hidden="true"
      />
    </button>
  );
}
