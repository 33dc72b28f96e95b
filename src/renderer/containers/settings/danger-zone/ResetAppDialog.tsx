// The factory reset's confirmation: what a reset removes, the one option to delete this store's
// local data too, and the reset itself behind the password gate.
import { TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../../components/ui/Button";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../../components/ui/Dialog";
import { notify } from "../../../components/ui/Toaster";
import { clearLocalStorageForRelaunch } from "../../../stores/persisted-storage";
import { PasswordConfirmDialog } from "../../password-confirm/PasswordConfirmDialog";
import {
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../../password-confirm/usePasswordConfirm";
import { answerOf } from "../host-answer";
import { CERTIFICATE_GUIDE_PATH, fireAndForget, settingsHost } from "../settings-host";
import { dangerZoneHost } from "./danger-zone-host";

/** The lines of "This will reset:", in this order. */
export const BULLET_KEYS = ["settings", "pairings", "session", "wipeOptional"] as const;

const WIPE_FIELD_ID = "reset-wipe-store-data";

export interface ResetAppDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The option, held by the tab so that it survives closing and reopening the dialog. */
  wipeStoreData: boolean;
  onWipeStoreDataChange(wipe: boolean): void;
}

export function ResetAppDialog({
  open,
  onOpenChange,
  wipeStoreData,
  onWipeStoreDataChange,
}: ResetAppDialogProps) {
  const { t } = useTranslation();
  const gate = usePasswordConfirm();
  // Set while the reset runs, and kept after its success until the relaunch ends the window.
  const [submitting, setSubmitting] = useState(false);

  const reset = async () => {
    setSubmitting(true);
    const result = await answerOf(() => dangerZoneHost.resetApp(wipeStoreData === true));
    if (result.kind === "success") {
      // The next start is a fresh install's: nothing of this one may be read back.
      clearLocalStorageForRelaunch();
      return result;
    }
    setSubmitting(false);
    if (result.errorCode !== PASSWORD_CONFIRM_REQUIRED) {
      notify.error(t("settings.dangerZone.resetApp.failed"));
      onOpenChange(false);
    }
    return result;
  };

  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent className="max-w-lg">
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <TriangleAlert className="size-5 shrink-0 text-destructive" aria-hidden="true" />
              {t("settings.dangerZone.resetApp.confirmTitle")}
            </DialogTitle>
            <DialogDescription>{t("settings.dangerZone.resetApp.confirmIntro")}</DialogDescription>
          </DialogHeader>
          <ul className="flex flex-col gap-1.5 text-sm">
            {BULLET_KEYS.map((key) => (
              <li key={key} className="flex gap-2">
                <span className="text-destructive" aria-hidden="true">
                  •
                </span>
                {t(`settings.dangerZone.resetApp.bullets.${key}`)}
              </li>
            ))}
          </ul>
          <div className="flex flex-col gap-3 rounded-lg border border-destructive/40 p-3">
            <div className="flex items-start gap-3">
              <input
                id={WIPE_FIELD_ID}
                type="checkbox"
                checked={wipeStoreData}
                disabled={submitting}
                aria-describedby={`${WIPE_FIELD_ID}-help`}
                onChange={(event) => onWipeStoreDataChange(event.target.checked)}
                className="mt-0.5 size-4 shrink-0 accent-destructive focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring disabled:opacity-50"
              />
              <div className="flex flex-col gap-1">
                <label htmlFor={WIPE_FIELD_ID} className="text-sm font-medium">
                  {t("settings.dangerZone.resetApp.wipeStoreDataLabel")}
                </label>
                <p id={`${WIPE_FIELD_ID}-help`} className="text-xs text-muted-foreground">
                  {t("settings.dangerZone.resetApp.wipeStoreDataHelp")}
                </p>
              </div>
            </div>
            {wipeStoreData && (
              <p className="text-xs text-muted-foreground">
                {t("settings.dangerZone.resetApp.wipeStoreDataCertNote")}{" "}
                <button
                  type="button"
                  className="font-medium text-foreground underline underline-offset-2 focus-visible:outline-2 focus-visible:outline-ring"
                  onClick={() => fireAndForget(() => settingsHost.openDocs(CERTIFICATE_GUIDE_PATH))}
                >
                  {t("settings.dangerZone.resetApp.wipeStoreDataCertNoteAction")}
                </button>
              </p>
            )}
          </div>
          <p className="text-sm text-muted-foreground">
            {t("settings.dangerZone.resetApp.confirmFooter")}
          </p>
          <DialogFooter>
            <Button variant="ghost" disabled={submitting} onClick={() => onOpenChange(false)}>
              {t("settings.dangerZone.resetApp.confirmCancel")}
            </Button>
            <Button
              variant="destructive"
              disabled={submitting}
              onClick={() => void gate.runWithConfirm(reset)}
            >
              {submitting
                ? t("settings.dangerZone.resetApp.inProgress")
                : t("settings.dangerZone.resetApp.confirm")}
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
      <PasswordConfirmDialog
        open={gate.open}
        onOpenChange={gate.onOpenChange}
        onConfirmed={gate.onConfirmed}
      />
    </>
  );
}
