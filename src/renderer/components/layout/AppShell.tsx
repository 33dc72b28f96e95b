// The frame of the main application around the screen of a route under "/": for now the
// session banner above the screen in one scrolling column; the sidebar with the navigation, the
// hub's identity and the operator's menu takes its place on the left.
import type { ReactNode } from "react";
import { SessionReauthBanner } from "../auth/SessionReauthBanner";

export function AppShell({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-full min-h-0">
      <main className="min-w-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex min-h-full w-full max-w-6xl flex-col gap-4 p-6">
          <SessionReauthBanner />
          <div className="flex min-h-0 flex-1 flex-col">{children}</div>
        </div>
      </main>
    </div>
  );
}
