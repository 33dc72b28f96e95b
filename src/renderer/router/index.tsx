// Stand-in route table until the sign-in screens and guards are built: the sign-in page for an
// anonymous session, the pages of the main frame by their paths and a home screen for every
// other path, each fetched when first entered.
import { type ComponentType, lazy, type ReactNode } from "react";
import { HashRouter, Navigate, Route, Routes } from "react-router";
import { useAuth } from "../hooks/useAuth";
import { FullHeightLoading, RouteLoader } from "./RouteLoader";
import {
  AuditPage,
  DevicesPage,
  KdsPage,
  LogsPage,
  PrintersPage,
  PrintJobsPage,
  SettingsPage,
} from "./screens";

const StandInSignInPage = lazy(() => import("../containers/stand-in/StandInSignInPage"));
const StandInHomePage = lazy(() => import("../containers/stand-in/StandInHomePage"));

function SignInRoute() {
  const { status } = useAuth();
  if (status === "loading") return <FullHeightLoading />;
  if (status === "authenticated" || status === "offline-grace") return <Navigate to="/" replace />;
  return (
    <RouteLoader>
      <StandInSignInPage />
    </RouteLoader>
  );
}

function SignedInRoute({ children }: { children: ReactNode }) {
  const { status } = useAuth();
  if (status === "loading") return <FullHeightLoading />;
  if (status === "anonymous") return <Navigate to="/login" replace />;
  return <RouteLoader>{children}</RouteLoader>;
}

const SIGNED_IN_SCREENS: readonly [string, ComponentType][] = [
  ["/printers", PrintersPage],
  ["/print-jobs", PrintJobsPage],
  ["/kds", KdsPage],
  ["/logs", LogsPage],
  ["/devices", DevicesPage],
  ["/audit", AuditPage],
  ["/settings", SettingsPage],
];

export function AppRouter() {
  return (
    <HashRouter>
      <Routes>
        <Route path="/login" element={<SignInRoute />} />
        {SIGNED_IN_SCREENS.map(([path, Screen]) => (
          <Route
            key={path}
            path={path}
            element={
              <SignedInRoute>
                <Screen />
              </SignedInRoute>
            }
          />
        ))}
        <Route
          path="*"
          element={
            <SignedInRoute>
              <StandInHomePage />
            </SignedInRoute>
          }
        />
      </Routes>
    </HashRouter>
  );
}
