// The application frame: the query cache and tooltip timing around the push bridge, the router,
// the re-authentication modal and the toast host. The modal and the toasts stand beside the
// router, so they stay while screens change.
import { QueryClientProvider } from "@tanstack/react-query";
import { ReauthDialog } from "./components/auth/ReauthDialog";
import { DesktopEventsBridge } from "./components/DesktopEventsBridge";
import { Toaster } from "./components/ui/Toaster";
import { TooltipProvider } from "./components/ui/Tooltip";
import { queryClient } from "./lib/query-client";
import { AppRouter } from "./router";

export function App() {
  return (
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <DesktopEventsBridge />
        <AppRouter />
        <ReauthDialog />
        <Toaster />
      </TooltipProvider>
    </QueryClientProvider>
  );
}
