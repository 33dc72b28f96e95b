/*
 * Shows the conflict as an alert with two choices and leaves both outcomes to the caller, holding
 * no state itself. The wizard renders it inside its form, so both buttons are of type "button" and
 * do not submit it.
 */
import { TriangleAlert } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";

/** This computer is already registered for the store: replace it, or leave it. */
export function DeviceConflictPrompt({
  onReplace,
  onCancel,
}: {
  /**
   * The wizard runs its setup again with `replaceExisting` set, which first takes this prompt
   * down.
   */
  onReplace(): void;
  /**
   * Only hides the prompt in the wizard; nothing is sent.
   */
  onCancel(): void;
}) {
  const { t } = useTranslation();
  return (
    <div
      role="alert"
      className="flex gap-3 rounded-xl border border-warning/30 bg-warning-container p-4"
    >
      <TriangleAlert className="mt-0.5 size-5 shrink-0 text-warning" aria-hidden="true" />
      <div className="flex min-w-0 flex-col gap-2">
        <h2 className="text-sm font-semibold">{t("onboarding.deviceConflict.title")}</h2>
        <p className="text-sm text-muted-foreground">{t("onboarding.deviceConflict.body")}</p>
        <div className="flex flex-wrap gap-2 pt-1">
          <Button type="button" size="sm" onClick={onReplace}>
            {t("onboarding.deviceConflict.replace")}
          </Button>
          <Button type="button" size="sm" variant="ghost" onClick={onCancel}>
            {t("common.cancel")}
          </Button>
        </div>
      </div>
    </div>
  );
}
