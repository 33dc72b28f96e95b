// Stand-in route table until the sign-in screens and guards are built: the sign-in page for an
// anonymous session and a home screen for every other, each fetched when first entered.
import { lazy } from "react";
import { HashRouter, Navigate, Route, Routes } from "react-router";
import { useAuth } from "../hooks/useAuth";
import { FullHeightLoading, RouteLoader } from "./RouteLoader";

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

function HomeRoute() {
  const { status } = useAuth();
  if (status === "loading") return <FullHeightLoading />;
  if (status === "anonymous") return <Navigate to="/login" replace />;
  return (
    <RouteLoader>
      <StandInHomePage />
    </RouteLoader>
  );
}

export function AppRouter() {
  return (
    <HashRouter>
      <Routes>
        <Route path="/login" element={<SignInRoute />} />
        <Route path="*" element={<HomeRoute />} />
      </Routes>
    </HashRouter>
  );
}
