// The guard of the main application. It decides from the session mirror and the cached
// preferences alone, so a session push or a re-read of the preferences can move the operator at
// any moment; every redirect replaces the history entry.
import { useMemo } from "react";
import { Navigate, Outlet } from "react-router";
import type { HubPreferences, SessionStatus, StorePermission } from "../../bridge/api.types";
import { isSetUp, needsSetup } from "../../bridge/hub-setup";
import { ReauthRequired } from "../components/auth/ReauthRequired";
import { SessionReverifyRequired } from "../components/auth/SessionReverifyRequired";
import { AppShell } from "../components/layout/AppShell";
import { useAuth } from "../hooks/useAuth";
import { usePreferences } from "../hooks/useSettings";
import { isHubAdminFor } from "../lib/store-permissions";
import { FullHeightLoading, RouteLoader } from "./RouteLoader";

export type ShellDecision =
  | { show: "loading" }
  | { show: "reauth-card" }
  | { show: "reverify-card" }
  | { show: "app" }
  | { redirect: "/login" | "/select-store" | "/no-permission" };

export interface ShellInputs {
  status: SessionStatus;
  permissions: readonly StorePermission[];
  /** Undefined while the first read runs, and when it failed. */
  preferences: HubPreferences | undefined;
  preferencesLoading: boolean;
}

/** The first rule that applies decides. */
export function decideShell({
  status,
  permissions,
  preferences,
  preferencesLoading,
}: ShellInputs): ShellDecision {
  const permitted = new Set(permissions.filter(isHubAdminFor).map((entry) => entry.storeUuid));
  const storeId = preferences?.storeId ?? "";
  const readyHub = permitted.size > 0 && isSetUp(preferences) && permitted.has(storeId);

  if (status === "loading" || preferencesLoading) return { show: "loading" };
  if (status === "anonymous") return { redirect: "/login" };
  if (status === "needs-reauth" && !readyHub) return { show: "reauth-card" };
  // Before the store checks: this status carries no permissions, so those checks would send
  // the operator to pick a store when the fix is to reconnect.
  if (status === "needs-reverify") return { show: "reverify-card" };
  if (permitted.size === 0) return { redirect: "/select-store" };
  if (needsSetup(preferences)) return { redirect: "/select-store" };
  if (!permitted.has(storeId)) return { redirect: "/no-permission" };
  return { show: "app" };
}

export function Shell() {
  const { status, permissions } = useAuth();
  const preferences = usePreferences();
  const decision = useMemo(
    () =>
      decideShell({
        status,
        permissions,
        preferences: preferences.data,
        // Only the first read: a re-read keeps the screen while it runs.
        preferencesLoading: preferences.isPending,
      }),
    [status, permissions, preferences.data, preferences.isPending],
  );

  if ("redirect" in decision) return <Navigate to={decision.redirect} replace />;
  switch (decision.show) {
    case "loading":
      return <FullHeightLoading />;
    case "reauth-card":
      return <ReauthRequired />;
    case "reverify-card":
      return <SessionReverifyRequired />;
    case "app":
      return (
        <AppShell>
          <RouteLoader>
            <Outlet />
          </RouteLoader>
        </AppShell>
      );
  }
}
