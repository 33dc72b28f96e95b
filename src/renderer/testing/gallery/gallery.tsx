// A test page of the console's parts that no screen of the route table shows yet, built like the
// console (same styles, texts, query cache and content rules) and driven over the same window
// bridge. The view comes from the query parameter `view`.
import "../../styles.css";
import "../../i18n";
import { QueryClientProvider } from "@tanstack/react-query";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { ReauthDialog } from "../../components/auth/ReauthDialog";
import { DesktopEventsBridge } from "../../components/DesktopEventsBridge";
import { PairingCodeControl } from "../../components/PairingCodeControl";
import { Button } from "../../components/ui/Button";
import { Toaster } from "../../components/ui/Toaster";
import { TooltipProvider } from "../../components/ui/Tooltip";
import { PasswordGateDialog } from "../../containers/password-confirm/PasswordConfirmDialog";
import {
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../../containers/password-confirm/usePasswordConfirm";
import { usePairingCode } from "../../hooks/usePairingCode";
import { usePrinters } from "../../hooks/usePrinters";
import { usePrintActivity, useSystemInfo } from "../../hooks/useSystemInfo";
import { api } from "../../lib/ipc";
import { queryClient } from "../../lib/query-client";
import { useReauthStore } from "../../stores/reauth-store";
import { bootstrapTheme } from "../../stores/theme-store";

/** A guarded operation as the settings will run it: it makes its call and shows its answer. */
function PasswordConfirmView() {
  const gate = usePasswordConfirm();
  const [outcome, setOutcome] = useState("");
  const turnOff = async () => {
    const answer = await api.twoFactor.disable();
    // A refusal for the password shows nothing: the gate answers it with the dialog.
    if (answer.kind === "success") setOutcome("Two-step sign-in is off.");
    else if (answer.errorCode !== PASSWORD_CONFIRM_REQUIRED)
      setOutcome(`Refused: ${answer.errorCode}`);
    return answer;
  };
  return (
    <main className="flex flex-col items-start gap-4 p-6">
      <h1 className="text-xl font-semibold">Guarded operation</h1>
      <Button type="button" onClick={() => void gate.runWithConfirm(turnOff)}>
        Turn off two-step sign-in
      </Button>
      <p role="status">{outcome}</p>
      <PasswordGateDialog gate={gate} />
    </main>
  );
}

/** The re-authentication dialog opened with a pending action, as the setup wizard opens it. */
function ReauthActionView() {
  const open = useReauthStore((state) => state.open);
  const [runs, setRuns] = useState(0);
  return (
    <main className="flex flex-col items-start gap-4 p-6">
      <h1 className="text-xl font-semibold">Pending action</h1>
      <Button type="button" onClick={() => open(() => setRuns((n) => n + 1))}>
        Sign in and continue
      </Button>
      <p role="status">{`The action ran ${runs} times.`}</p>
      <ReauthDialog />
    </main>
  );
}

/** What the dashboard will read: the system information, the print activity and the printers. */
function DashboardReadsView() {
  const info = useSystemInfo().data;
  usePrintActivity();
  usePrinters();
  return (
    <main className="p-6">
      <h1 className="text-xl font-semibold">Dashboard reads</h1>
      <p>{info?.cloudStatus ?? ""}</p>
    </main>
  );
}

/** The pairing-code panel as its screens use it, with their own button for a first code. */
function PairingCodeView() {
  const [consumed, setConsumed] = useState(0);
  const pairing = usePairingCode({ onConsumed: () => setConsumed((n) => n + 1) });
  return (
    <main className="flex max-w-xl flex-col items-start gap-4 p-6">
      <h1 className="text-xl font-semibold">Pairing code</h1>
      <PairingCodeControl pairing={pairing} generateLabel="Generate pairing code" />
      <p role="status">{`The screen's callback ran ${consumed} times.`}</p>
    </main>
  );
}

const VIEWS = {
  "pairing-code": PairingCodeView,
  "password-confirm": PasswordConfirmView,
  "reauth-action": ReauthActionView,
  "dashboard-reads": DashboardReadsView,
} as const;

function Gallery() {
  const name = new URLSearchParams(window.location.search).get("view") ?? "";
  if (!Object.hasOwn(VIEWS, name)) return <p>Unknown view</p>;
  const View = VIEWS[name as keyof typeof VIEWS];
  return <View />;
}

bootstrapTheme();
createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <TooltipProvider>
        <DesktopEventsBridge />
        <Gallery />
        <Toaster />
      </TooltipProvider>
    </QueryClientProvider>
  </StrictMode>,
);
