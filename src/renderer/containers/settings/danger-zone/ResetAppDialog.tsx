// The factory reset's confirmation: what a reset removes, the one option to delete this store's
// local data too, and the reset itself behind the password gate.
import { TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { DialogActions, DialogFrame } from "../../../components/ui/DialogFrame";
import { notify } from "../../../components/ui/Toaster";
import { clearLocalStorageForRelaunch } from "../../../stores/persisted-storage";
import { PasswordGateDialog } from "../../password-confirm/PasswordConfirmDialog";
import {
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../../password-confirm/usePasswordConfirm";
import { answerOf } from "../host-answer";
import { CERTIFICATE_GUIDE_PATH, fireAndForget, settingsHost } from "../settings-host";
import { dangerZoneHost } from "./danger-zone-host";

/** The lines of "This will reset:", in this order. */
export const BULLET_KEYS = ["settings", "pairings", "session", "wipeOptional"] as const;

/**
 * Shared by the checkbox's id and its label's htmlFor; with "-help" appended it also names the
 * help paragraph that aria-describedby points to, so all of them have to change together.
 */
const WIPE_FIELD_ID = "reset-wipe-store-data";

/**
 * The parent owns both values: the dialog reports a wanted change through the callbacks and shows
 * it only once the new prop comes back.
 */
export interface ResetAppDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The option, held by the tab so that it survives closing and reopening the dialog. */
  wipeStoreData: boolean;
  onWipeStoreDataChange(wipe: boolean): void;
}

/**
 * Confirm does not call the host directly: it hands `reset` to the gate, which receives each run's
 * answer. The password dialog is rendered beside the frame rather than inside it, so it does not
 * depend on the frame's content being shown.
 */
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

  // One run of the reset, returning its answer to the gate. A host call that rejects arrives here
  // as an "error" answer through `answerOf`, so the lines after the await still run and the dialog
  // does not stay locked.
  const reset = async () => {
    // Locks the checkbox and both buttons, so neither the option nor the request can change or be
    // repeated from here while the host works.
    setSubmitting(true);
    const result = await answerOf(() => dangerZoneHost.resetApp(wipeStoreData === true));
    if (result.kind === "success") {
      // The next start is a fresh install's: nothing of this one may be read back.
      clearLocalStorageForRelaunch();
      // Returns with `submitting` still true on purpose: the host relaunches the application after
      // a success, and unlocking the buttons would allow a second reset in the meantime.
      return result;
    }
    // Reached on an error answer only; the controls come back before the answer goes to the gate,
    // so the dialog is usable again if the password step is abandoned.
    setSubmitting(false);
    // A missing password confirmation is a step of the flow, not a failure: no toast appears and
    // this dialog stays open under the gate. Any other code, including the "UNKNOWN" of a failed
    // call, shows the error and closes the dialog.
    if (result.errorCode !== PASSWORD_CONFIRM_REQUIRED) {
      notify.error(t("settings.dangerZone.resetApp.failed"));
      onOpenChange(false);
    }
    // The gate needs the error answer as well, since its code is how a run tells that a password
    // is required.
    return result;
  };

  return (
    <>
      <DialogFrame
        open={open}
        onOpenChange={onOpenChange}
        className="max-w-lg"
        icon={TriangleAlert}
        iconClassName="shrink-0 text-destructive"
        title={t("settings.dangerZone.resetApp.confirmTitle")}
        description={t("settings.dangerZone.resetApp.confirmIntro")}
      >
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
        <DialogActions
          cancelLabel={t("settings.dangerZone.resetApp.confirmCancel")}
          onCancel={() => onOpenChange(false)}
          cancelDisabled={submitting}
          confirmVariant="destructive"
          confirmLabel={
            submitting
              ? t("settings.dangerZone.resetApp.inProgress")
              : t("settings.dangerZone.resetApp.confirm")
          }
          confirmDisabled={submitting}
          onConfirm={() => void gate.runWithConfirm(reset)}
        />
      </DialogFrame>
      <PasswordGateDialog gate={gate} />
    </>
  );
}
