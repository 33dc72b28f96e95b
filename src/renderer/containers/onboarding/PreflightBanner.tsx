/*
 * Shows one of two notices: a polite status line when the hub is offline, or an alert with a
 * sign-in button when the session needs a new login. It holds no state, and the button only calls
 * back to the parent.
 */
import { TriangleAlert, WifiOff } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";

/** What the session check on opening found; it never blocks the slides or the buttons. */
export function PreflightBanner({
  variant,
  onSignIn,
}: {
  /**
   * The `Preflight` value "ok" has no variant here, so a parent must settle that case before
   * rendering.
   */
  variant: "offline" | "reauth";
  onSignIn(): void;
}) {
  const { t } = useTranslation();
  if (variant === "offline") {
    return (
      <div
        role="status"
        className="flex items-center gap-3 rounded-xl border border-warning/30 bg-warning-container p-4 text-sm"
      >
        <WifiOff className="size-4 shrink-0 text-warning" aria-hidden="true" />
        <p>{t("onboarding.preflight.offline")}</p>
      </div>
    );
  }
  // Everything but "offline" lands here, so a third variant would need its own branch above.
  return (
    <div
      role="alert"
      className="flex items-center gap-3 rounded-xl border border-destructive/30 bg-error-container p-4 text-sm"
    >
      <TriangleAlert className="size-4 shrink-0 text-error" aria-hidden="true" />
      <p className="min-w-0 flex-1">{t("onboarding.preflight.reauth")}</p>
      <Button type="button" size="sm" onClick={onSignIn}>
        {t("onboarding.preflight.signIn")}
      </Button>
    </div>
  );
}
