// The operator's menu at the foot of the sidebar: who is signed in and how the session stands,
// the stores the account reaches, the store this hub is connected to, the store switch and
// sign-out. The switch dialog stands beside the popover, not inside it, so closing the popover
// leaves the dialog in place; it lives as long as the sidebar.
import { ChevronsUpDown, LogOut, Repeat, Store } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { SessionStatus, StorePermission } from "../../../bridge/api.types";
import { useAuth } from "../../hooks/useAuth";
import { useBoundStore } from "../../hooks/useBoundStore";
import { cn } from "../../lib/cn";
import { displayName } from "../../lib/user-display";
import { UserAvatar } from "../auth/IdentityCard";
import { Badge } from "../ui/Badge";
import { Button } from "../ui/Button";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/Popover";
import { LazySwitchStoreDialog, preloadSwitchStoreDialog } from "./LazySwitchStoreDialog";
import { roleIcon, STORES_PREVIEW, topRole } from "./user-menu-roles";

/** Green while authenticated, amber on the cached session, red for anything else. */
function statusDotClass(status: SessionStatus): string {
  if (status === "authenticated") return "bg-success";
  if (status === "offline-grace") return "bg-warning";
  return "bg-destructive";
}

function StatusDot({ status, className }: { status: SessionStatus; className?: string }) {
  return (
    <span
      aria-hidden="true"
      data-status-dot=""
      className={cn("size-2.5 shrink-0 rounded-full", statusDotClass(status), className)}
    />
  );
}

export function UserMenu() {
  const { t } = useTranslation();
  const { status, user, permissions, logout } = useAuth();
  const { storeName: boundStoreName } = useBoundStore();
  const [menuOpen, setMenuOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [switchOpen, setSwitchOpen] = useState(false);
  // Drawn from the first opening on, so the dialog's code is fetched only when it is wanted.
  const [switchDrawn, setSwitchDrawn] = useState(false);
  const switchRequested = useRef(false);

  const name = user ? displayName(user.firstName, user.lastName, user.email) : "";
  const shown = permissions.slice(0, STORES_PREVIEW);
  const extra = permissions.length - shown.length;

  const changeMenuOpen = (open: boolean) => {
    if (open) preloadSwitchStoreDialog();
    setMenuOpen(open);
  };

  const requestSwitch = () => {
    // The dialog opens once the popover has closed and handed the focus back to its trigger,
    // so that the dialog, when it closes, hands the focus back there too.
    switchRequested.current = true;
    setMenuOpen(false);
  };

  const afterMenuClosed = () => {
    if (!switchRequested.current) return;
    switchRequested.current = false;
    setSwitchDrawn(true);
    setSwitchOpen(true);
  };

  const signOut = async () => {
    setSigningOut(true);
    try {
      await logout();
      setMenuOpen(false);
    } catch {
      // Nothing is shown for a failed sign-out; the session stays as it was.
    } finally {
      setSigningOut(false);
    }
  };

  return (
    <>
      <Popover open={menuOpen} onOpenChange={changeMenuOpen}>
        <PopoverTrigger asChild>
          <button
            type="button"
            className={cn(
              "flex w-full min-w-0 items-center gap-3 rounded-lg p-2 text-start hover:bg-accent",
              "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
            )}
          >
            {/* Named for assistive technology before the name it shows, which stays part of
                its accessible name. */}
            <span className="sr-only">{t("auth.userMenu.openMenu")}</span>
            <span className="relative shrink-0">
              {user ? (
                <UserAvatar user={user} className="size-9" />
              ) : (
                <span className="block size-9" />
              )}
              <StatusDot
                status={status}
                className="absolute -right-0.5 -bottom-0.5 ring-2 ring-card"
              />
            </span>
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate text-sm font-medium">{name}</span>
              <span className="truncate text-xs text-muted-foreground">{user?.email ?? ""}</span>
            </span>
            <ChevronsUpDown className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
          </button>
        </PopoverTrigger>
        <PopoverContent
          side="top"
          align="end"
          className="flex flex-col gap-4"
          aria-labelledby="user-menu-name"
          onCloseAutoFocus={afterMenuClosed}
        >
          <div className="flex min-w-0 items-center gap-3">
            {user && <UserAvatar user={user} />}
            <div className="flex min-w-0 flex-col">
              <span id="user-menu-name" className="truncate text-sm font-medium">
                {name}
              </span>
              <span className="truncate text-xs text-muted-foreground">{user?.email ?? ""}</span>
            </div>
          </div>
          <p className="flex items-center gap-2 text-xs text-muted-foreground">
            <StatusDot status={status} />
            {status === "offline-grace"
              ? t("auth.userMenu.onlineStatus.offlineGrace")
              : t("auth.userMenu.onlineStatus.online")}
          </p>
          <section className="flex flex-col gap-2" aria-labelledby="user-menu-stores">
            <h2 id="user-menu-stores" className="text-xs font-semibold text-muted-foreground">
              {t("auth.userMenu.storesSection")}
            </h2>
            <ul className="flex flex-col gap-1.5">
              {shown.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the host may list a store twice.
                <StoreLine key={`${entry.storeUuid}:${index}`} entry={entry} />
              ))}
              {extra > 0 && (
                <li className="text-xs text-muted-foreground">
                  {t("auth.userMenu.extraStores", { count: extra })}
                </li>
              )}
            </ul>
          </section>
          <section className="flex flex-col gap-1" aria-labelledby="user-menu-connected">
            <h2 id="user-menu-connected" className="text-xs font-semibold text-muted-foreground">
              {t("auth.userMenu.connectedTo")}
            </h2>
            <p className="truncate text-sm font-medium">{boundStoreName ?? ""}</p>
          </section>
          <div className="flex flex-col gap-1 border-t border-border pt-3">
            <Button
              type="button"
              variant="ghost"
              size="sm"
              className="justify-start"
              onClick={requestSwitch}
            >
              <Repeat aria-hidden="true" />
              {t("auth.userMenu.switchStore")}
            </Button>
            <Button
              type="button"
              variant="ghost"
              size="sm"
              className="justify-start"
              onClick={() => void signOut()}
              disabled={signingOut}
            >
              <LogOut aria-hidden="true" />
              {signingOut ? t("auth.userMenu.signingOut") : t("auth.userMenu.logout")}
            </Button>
          </div>
        </PopoverContent>
      </Popover>
      {switchDrawn && <LazySwitchStoreDialog open={switchOpen} onOpenChange={setSwitchOpen} />}
    </>
  );
}

function StoreLine({ entry }: { entry: StorePermission }) {
  const { t } = useTranslation();
  const role = topRole(entry);
  const Icon = role === null ? Store : roleIcon(role);
  return (
    <li className="flex min-w-0 items-center gap-2 text-sm">
      <Icon className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
      <span className="min-w-0 flex-1 truncate">{entry.storeName}</span>
      {role !== null && (
        <Badge variant="secondary" className="shrink-0">
          {t(`auth.userMenu.role.${role}`)}
        </Badge>
      )}
    </li>
  );
}
