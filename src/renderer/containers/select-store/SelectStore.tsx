// The page of "/select-store": every store the account reaches, whatever its role there, so the
// operator sees why a store cannot be used instead of missing it. Picking one never binds it:
// the wizard at "/setup" does, or "/no-permission" explains why it can't. On a hub already set
// up for a store, another store is bound only through the store switch, which asks for the
// password again and has the host unpair what was paired for the old store; the wizard would
// bind it without either.
import { Building2, ChevronRight, LogOut } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import type { StorePermission } from "../../../bridge/api.types";
import { type HubSetupState, setupAllowedFor } from "../../../bridge/hub-setup";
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
import { useAuth } from "../../hooks/useAuth";
import { usePreferences } from "../../hooks/useSettings";
import { cn } from "../../lib/cn";
import { roleFor } from "../../lib/store-permissions";
import { useStoreSelectionStore } from "../../stores/store-selection-store";
import { SwitchStoreDialog } from "../store-switch/SwitchStoreDialog";
import { WelcomeBanner } from "./WelcomeBanner";

/**
 * Where a pick of a store with an admin role leads: the wizard whenever the host would take the
 * setup (a hub that needs setup, or the bound store itself, to pair the hub anew), the store
 * switch otherwise.
 */
export function afterPermittedPick(
  storeUuid: string,
  preferences: HubSetupState,
): "setup" | "switch" {
  return setupAllowedFor(preferences, storeUuid) ? "setup" : "switch";
}

export function SelectStore() {
  const { t } = useTranslation();
  const { permissions, logout } = useAuth();
  const select = useStoreSelectionStore((state) => state.select);
  const navigate = useNavigate();
  const preferences = usePreferences();
  const [signingOut, setSigningOut] = useState(false);
  const [switchTo, setSwitchTo] = useState<string | null>(null);
  const [switchOpen, setSwitchOpen] = useState(false);

  const pick = async (entry: StorePermission) => {
    select(entry.storeUuid, entry.storeName);
    if (roleFor(entry) === "none") {
      navigate("/no-permission");
      return;
    }
    // Where the pick leads depends on whether the hub is set up already, so a pick made before
    // the first read of the preferences has answered waits for it.
    const current = preferences.isPending ? (await preferences.refetch()).data : preferences.data;
    if (afterPermittedPick(entry.storeUuid, current) === "switch") {
      setSwitchTo(entry.storeUuid);
      setSwitchOpen(true);
    } else {
      navigate("/setup");
    }
  };

  const switchAccount = async () => {
    setSigningOut(true);
    try {
      await logout();
      navigate("/login", { replace: true });
    } catch {
      // The session stays as it was; the button can be pressed again.
    } finally {
      setSigningOut(false);
    }
  };

  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 p-6">
      <WelcomeBanner variant="selectStore" />
      <Card>
        <CardHeader>
          <CardTitle>
            <span className="text-lg">{t("selectStore.title")}</span>
          </CardTitle>
          <CardDescription>{t("selectStore.subtitle")}</CardDescription>
        </CardHeader>
        <CardContent>
          {permissions.length === 0 ? (
            <EmptyState
              icon={Building2}
              title={t("selectStore.emptyTitle")}
              message={t("selectStore.emptyMessage")}
              action={
                <Button
                  type="button"
                  variant="outline"
                  onClick={() => void switchAccount()}
                  disabled={signingOut}
                >
                  <LogOut aria-hidden="true" />
                  {signingOut ? t("auth.userMenu.signingOut") : t("selectStore.switchAccount")}
                </Button>
              }
            />
          ) : (
            <ul className="flex flex-col gap-2">
              {permissions.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the host may list a store twice; the list never reorders.
                <li key={`${entry.storeUuid}:${index}`}>
                  <StoreRow entry={entry} onPick={() => void pick(entry)} />
                </li>
              ))}
            </ul>
          )}
        </CardContent>
      </Card>
      {switchTo !== null && (
        <SwitchStoreDialog
          open={switchOpen}
          onOpenChange={setSwitchOpen}
          initialStoreUuid={switchTo}
        />
      )}
    </div>
  );
}

function StoreRow({ entry, onPick }: { entry: StorePermission; onPick(): void }) {
  const { t } = useTranslation();
  const role = roleFor(entry);
  return (
    <button
      type="button"
      onClick={onPick}
      className={cn(
        "flex w-full items-center gap-3 rounded-lg border border-border bg-card p-3 text-start transition-colors",
        "hover:bg-accent focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
      )}
    >
      <span className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-muted text-muted-foreground">
        <Building2 className="size-5" aria-hidden="true" />
      </span>
      <span className="flex min-w-0 flex-1 flex-col items-start gap-1">
        <span className="w-full truncate text-sm font-medium">{entry.storeName}</span>
        <Badge variant={role === "none" ? "muted" : "secondary"}>
          {t(`selectStore.role.${role}`)}
        </Badge>
      </span>
      <ChevronRight className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
    </button>
  );
}
