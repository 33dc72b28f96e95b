// The support-bundle export: one button, and the outcome as a line inside the card. A cancelled
// save dialog leaves no line; there is no toast.
import { Download, LifeBuoy } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { exportSupportBundle } from "./useLogs";

/**
 * Both pieces of state belong to this card alone, so the outcome line goes when the card unmounts
 * and a fresh mount starts with none.
 */
export function SupportBundleCard() {
  const { t } = useTranslation();
  // Disables the button while an export runs, so a second click cannot start another one alongside
  // it.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // Needs no try block: `exportSupportBundle` turns a rejected call into `ok: false` with its
  // message, so the line that clears `busy` is still reached and the button comes back.
  const onExport = async () => {
    setBusy(true);
    // Takes the previous outcome down first, so an old path or error does not stand beside a
    // running export.
    setMessage(null);
    const result = await exportSupportBundle();
    setBusy(false);
    if (result.ok) {
      // A success that carries no path leaves the line empty.
      if (result.path) setMessage(t("logs.exportSuccess", { path: result.path }));
    } else if (result.error !== "cancelled") {
      // A failure without an error text still gets its line, with an empty string filled in.
      setMessage(t("logs.exportFailed", { error: result.error ?? "" }));
    }
  };

  return (
    <Card>
      <CardHeader className="flex items-start gap-3">
        <div className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-primary-container text-primary-container-foreground">
          <LifeBuoy className="size-5" aria-hidden="true" />
        </div>
        <div className="flex min-w-0 flex-col gap-1.5">
          <CardTitle>{t("logs.exportBundle")}</CardTitle>
          <CardDescription>{t("logs.exportBundleDesc")}</CardDescription>
        </div>
      </CardHeader>
      <CardContent className="flex flex-col items-start gap-2">
        <Button variant="secondary" disabled={busy} onClick={onExport}>
          <Download aria-hidden="true" />
          {busy ? t("common.loading") : t("logs.exportBundle")}
        </Button>
        {/* Always present, so the outcome is announced when it appears. */}
        <p role="status" className="text-sm break-all text-muted-foreground empty:hidden">
          {message ?? ""}
        </p>
      </CardContent>
    </Card>
  );
}
