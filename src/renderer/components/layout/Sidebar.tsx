// The frame's left column: the hub's identity with the bell, the cached-session pill, the
// navigation, the operator's menu and the help link.
import { ExternalLink, MonitorSmartphone } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Link, useLocation } from "react-router";
import { useAuth } from "../../hooks/useAuth";
import { useBoundStore } from "../../hooks/useBoundStore";
import { cn } from "../../lib/cn";
import { OfflineGraceIndicator } from "../auth/OfflineGraceIndicator";
import { Button } from "../ui/Button";
import { openHelpCentre } from "./frame-host";
import { NotificationsBell } from "./NotificationsBell";
import { isNavEntryActive, NAV_ENTRIES } from "./nav-entries";
import { SIDEBAR_CLASS } from "./sidebar-frame";
import { UserMenu } from "./UserMenu";

/**
 * Combines three sources on each render: the session for the pill, the bound store for the logo,
 * and the router's location for the highlighted link. It must be rendered inside a router, since
 * both useLocation and Link need one. AppShell picks it by this export name when it loads the
 * module lazily.
 */
export function Sidebar() {
  const { t } = useTranslation();
  // The pill is drawn only for "offline-grace". Its indicator draws nothing when the verification
  // time is null, undefined or 0, so such a value needs no check here.
  const { status, onlineVerifiedAt } = useAuth();
  // A null logo falls back to the monitor icon inside the same fixed square, so the row keeps its
  // layout either way.
  const { logoDataUri } = useBoundStore();
  // Reading the path through the hook re-renders the column on navigation, which moves the
  // highlight to the new entry.
  const { pathname } = useLocation();

  return (
    <aside className={SIDEBAR_CLASS}>
      <div className="flex min-w-0 items-center gap-3 px-1 pt-1">
        <span className="flex size-10 shrink-0 items-center justify-center overflow-hidden rounded-lg bg-primary-container text-primary-container-foreground">
          {logoDataUri !== null ? (
            <img src={logoDataUri} alt="" className="size-full object-cover" />
          ) : (
            <MonitorSmartphone className="size-5" aria-hidden="true" />
          )}
        </span>
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm font-semibold">{t("app.name")}</span>
          <span className="text-xs leading-snug text-muted-foreground">{t("app.tagline")}</span>
        </span>
        <NotificationsBell />
      </div>
      {status === "offline-grace" && (
        <OfflineGraceIndicator lastOnlineAt={onlineVerifiedAt} className="self-start" />
      )}
      <nav className="flex flex-col gap-1">
        {NAV_ENTRIES.map((entry) => {
          // One result drives both the colours and aria-current, so what is seen and what is
          // announced cannot disagree.
          const active = isNavEntryActive(pathname, entry.path);
          // The capital matters: JSX would take a lower-case name for an HTML tag instead of this
          // component.
          const Icon = entry.icon;
          return (
            <Link
              key={entry.path}
              to={entry.path}
              aria-current={active ? "page" : undefined}
              className={cn(
                "flex items-center gap-3 rounded-lg px-3 py-2 text-sm font-medium text-muted-foreground transition-colors",
                "hover:bg-accent hover:text-accent-foreground",
                "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
                active && "bg-primary-container text-primary-container-foreground",
              )}
            >
              <Icon className="size-4 shrink-0" aria-hidden="true" />
              {t(entry.labelKey)}
            </Link>
          );
        })}
      </nav>
      <div className="mt-auto flex flex-col gap-1 border-t border-border pt-3">
        <UserMenu />
        <Button
          type="button"
          variant="ghost"
          size="sm"
          className="justify-start text-muted-foreground"
          onClick={openHelpCentre}
        >
          <ExternalLink aria-hidden="true" />
          {t("nav.help")}
        </Button>
      </div>
    </aside>
  );
}
