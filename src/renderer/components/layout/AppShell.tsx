// The frame of every page of the main application: the sidebar at a fixed width on the left,
// and on the right a main area that scrolls on its own, with the session banner above the
// screen. The sidebar's code (its popovers and their positioning) is fetched beside the first
// screen's rather than with the first load; its place is held at its width meanwhile, so
// nothing moves when it arrives.
import { lazy, type ReactNode, Suspense } from "react";
import { SessionReauthBanner } from "../auth/SessionReauthBanner";
import { SIDEBAR_CLASS } from "./sidebar-frame";

const Sidebar = lazy(() => import("./Sidebar").then((m) => ({ default: m.Sidebar })));

export function AppShell({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-full min-h-0">
      <Suspense fallback={<div aria-hidden="true" className={SIDEBAR_CLASS} />}>
        <Sidebar />
      </Suspense>
      <main className="min-w-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex min-h-full w-full max-w-6xl flex-col gap-4 p-6">
          <SessionReauthBanner />
          <div className="flex min-h-0 flex-1 flex-col">{children}</div>
        </div>
      </main>
    </div>
  );
}
