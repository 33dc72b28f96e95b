// The sidebar's navigation. Logs, staff devices and the audit log have no entry of their own:
// they are reached from the settings page's diagnostics tab.
import { Activity, type LucideIcon, Printer, Settings, ShoppingBag, Utensils } from "lucide-react";

export interface NavEntry {
  labelKey: "nav.dashboard" | "nav.printers" | "nav.printJobs" | "nav.kds" | "nav.settings";
  path: string;
  icon: LucideIcon;
}

export const NAV_ENTRIES: readonly NavEntry[] = [
  { labelKey: "nav.dashboard", path: "/", icon: Activity },
  { labelKey: "nav.printers", path: "/printers", icon: Printer },
  { labelKey: "nav.printJobs", path: "/print-jobs", icon: ShoppingBag },
  { labelKey: "nav.kds", path: "/kds", icon: Utensils },
  { labelKey: "nav.settings", path: "/settings", icon: Settings },
];

/**
 * Whether the entry of `entryPath` is the highlighted one for the route path `pathname` (the
 * path without its query). The dashboard's "/" would match every path by prefix, so it matches
 * only itself; the others match their own path and what lies below it, never a longer name
 * that merely begins the same ("/print-jobs" is not under "/printers").
 */
export function isNavEntryActive(pathname: string, entryPath: string): boolean {
  if (entryPath === "/") return pathname === "/";
  return pathname === entryPath || pathname.startsWith(`${entryPath}/`);
}
