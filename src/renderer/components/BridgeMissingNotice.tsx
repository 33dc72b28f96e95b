// Shown instead of the console when the page has no window bridge: nothing could work, so the
// operator is told to start the application again rather than shown screens that never load.
import { Unplug } from "lucide-react";
import { useTranslation } from "react-i18next";

export function BridgeMissingNotice() {
  const { t } = useTranslation();
  return (
    <main className="flex min-h-full flex-col items-center justify-center gap-4 bg-background p-8 text-center">
      <div className="flex size-12 items-center justify-center rounded-full bg-error-container text-error">
        <Unplug className="size-6" aria-hidden="true" />
      </div>
      <h1 className="text-xl font-semibold">{t("app.name")}</h1>
      <p role="alert" className="max-w-md text-sm text-muted-foreground">
        {t("app.bridgeMissing")}
      </p>
    </main>
  );
}
