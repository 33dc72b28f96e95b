// The route table, in the order the router tries it. Every screen's code is fetched when its
// route is first entered; the router and the two guards are part of the first load. A fragment
// that matches no route replaces itself with "/", where the guards decide.
import { useState } from "react";
import { createHashRouter, Navigate, type RouteObject, RouterProvider } from "react-router";
import { AuthOnly } from "./AuthOnly";
import { RouteLoader } from "./RouteLoader";
import { Shell } from "./Shell";
import {
  AuditPage,
  DashboardPage,
  DevicesPage,
  KdsPage,
  LoginPage,
  LogsPage,
  NoPermissionForStore,
  Onboarding,
  PrintersPage,
  PrintJobsPage,
  SelectStore,
  SettingsPage,
} from "./screens";

export const ROUTES: RouteObject[] = [
  {
    path: "/login",
    element: (
      <RouteLoader>
        <LoginPage />
      </RouteLoader>
    ),
  },
  {
    element: <AuthOnly />,
    children: [
      { path: "/select-store", element: <SelectStore /> },
      { path: "/setup", element: <Onboarding /> },
      { path: "/no-permission", element: <NoPermissionForStore /> },
    ],
  },
  {
    path: "/",
    element: <Shell />,
    children: [
      { index: true, element: <DashboardPage /> },
      { path: "printers", element: <PrintersPage /> },
      { path: "print-jobs", element: <PrintJobsPage /> },
      { path: "kds", element: <KdsPage /> },
      { path: "logs", element: <LogsPage /> },
      { path: "devices", element: <DevicesPage /> },
      { path: "audit", element: <AuditPage /> },
      { path: "settings", element: <SettingsPage /> },
    ],
  },
  { path: "*", element: <Navigate to="/" replace /> },
];

export function AppRouter() {
  // Made once per mounted frame, so it reads the fragment the page has when the frame mounts.
  const [router] = useState(() => createHashRouter(ROUTES));
  return <RouterProvider router={router} />;
}
