// The way back in on a ready hub: the hub keeps working behind it, and it stays until the
// session is restored, so a dismissed dialog can always be reopened.
import { KeyRound } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useAuth } from "../../hooks/useAuth";
import { useReauthStore } from "../../stores/reauth-store";
import { Button } from "../ui/Button";

export function SessionReauthBanner() {
  const { t } = useTranslation();
  const { status } = useAuth();
  const open = useReauthStore((state) => state.open);
  if (status !== "needs-reauth") return null;
  return (
    <section
      aria-labelledby="session-reauth-banner-title"
      className="flex flex-wrap items-start gap-3 rounded-xl border border-warning/30 bg-warning-container p-4"
    >
      <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-warning/15 text-warning">
        <KeyRound className="size-5" aria-hidden="true" />
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <h2 id="session-reauth-banner-title" className="text-sm font-semibold">
          {t("auth.sessionReauthBanner.title")}
        </h2>
        <p className="text-sm text-muted-foreground">{t("auth.sessionReauthBanner.body")}</p>
      </div>
      <Button type="button" size="sm" className="self-center" onClick={() => open()}>
        {t("auth.sessionReauthBanner.action")}
      </Button>
    </section>
  );
}
