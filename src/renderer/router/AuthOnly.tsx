// The guard of the screens before a store is bound. It never redirects on an expired session:
// the screen, with whatever the operator has entered in it, stays under the re-authentication
// modal, which this guard opens whenever the session turns "needs-reauth".
import { useEffect } from "react";
import { Navigate, Outlet } from "react-router";
import { SessionReverifyRequired } from "../components/auth/SessionReverifyRequired";
import { useAuth } from "../hooks/useAuth";
import { useReauthStore } from "../stores/reauth-store";
import { AuthOnlyHeader } from "./AuthOnlyHeader";
import { FullHeightLoading, RouteLoader } from "./RouteLoader";

export function AuthOnly() {
  const { status } = useAuth();
  const openReauth = useReauthStore((state) => state.open);

  useEffect(() => {
    if (status === "needs-reauth") openReauth();
  }, [status, openReauth]);

  if (status === "loading") return <FullHeightLoading />;
  if (status === "anonymous") return <Navigate to="/login" replace />;
  // Out of touch with the cloud beyond the offline allowance, the session names no user and no
  // store, so the screens here would read as an account without stores; reconnecting is the
  // fix. The screen stays mounted under the re-verify card, hidden, so that what the operator
  // entered (a half-filled wizard) is still there once the session is verified again.
  const reverify = status === "needs-reverify";
  return (
    <>
      {reverify && <SessionReverifyRequired />}
      <div hidden={reverify} className="flex h-full min-h-0 flex-col">
        <AuthOnlyHeader />
        <main className="min-h-0 flex-1 overflow-y-auto">
          <RouteLoader>
            <Outlet />
          </RouteLoader>
        </main>
      </div>
    </>
  );
}
