// Every screen of the route table, each a chunk of its own that is fetched when its route is
// first entered. Each screen lives in its own folder under containers and is exported by name.
import { lazy } from "react";

export const LoginPage = lazy(() =>
  import("../containers/login/LoginPage").then((m) => ({ default: m.LoginPage })),
);
export const SelectStore = lazy(() =>
  import("../containers/select-store/SelectStore").then((m) => ({ default: m.SelectStore })),
);
export const Onboarding = lazy(() =>
  import("../containers/onboarding/Onboarding").then((m) => ({ default: m.Onboarding })),
);
export const NoPermissionForStore = lazy(() =>
  import("../containers/no-permission/NoPermissionForStore").then((m) => ({
    default: m.NoPermissionForStore,
  })),
);
export const DashboardPage = lazy(() =>
  import("../containers/dashboard/DashboardPage").then((m) => ({ default: m.DashboardPage })),
);
export const PrintersPage = lazy(() =>
  import("../containers/printers/PrintersPage").then((m) => ({ default: m.PrintersPage })),
);
export const PrintJobsPage = lazy(() =>
  import("../containers/print-jobs/PrintJobsPage").then((m) => ({ default: m.PrintJobsPage })),
);
export const KdsPage = lazy(() =>
  import("../containers/kds/KdsPage").then((m) => ({ default: m.KdsPage })),
);
export const LogsPage = lazy(() =>
  import("../containers/logs/LogsPage").then((m) => ({ default: m.LogsPage })),
);
export const DevicesPage = lazy(() =>
  import("../containers/devices/DevicesPage").then((m) => ({ default: m.DevicesPage })),
);
export const AuditPage = lazy(() =>
  import("../containers/audit/AuditPage").then((m) => ({ default: m.AuditPage })),
);
export const SettingsPage = lazy(() =>
  import("../containers/settings/SettingsPage").then((m) => ({ default: m.SettingsPage })),
);
