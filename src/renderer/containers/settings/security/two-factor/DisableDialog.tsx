// Turning two-step sign-in off, behind the password gate.
import { ShieldOff } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { DialogActions, DialogFrame } from "../../../../components/ui/DialogFrame";
import { notify } from "../../../../components/ui/Toaster";
import { PasswordGateDialog } from "../../../password-confirm/PasswordConfirmDialog";
import {
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../../../password-confirm/usePasswordConfirm";
import { answerOf } from "../../host-answer";
import { useDisableTwoFactor } from "../hooks/useTwoFactorMutations";

export interface DisableDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Passed on to the frame untouched, so the owner of the dialog can decide where focus goes after
   * it closes.
   */
  onCloseAutoFocus?(event: Event): void;
}

export function DisableDialog({ open, onOpenChange, onCloseAutoFocus }: DisableDialogProps) {
  const { t } = useTranslation();
  const gate = usePasswordConfirm();
  // mutateAsync gives a promise of the answer, which turnOff needs in order to return it to the
  // gate.
  const disable = useDisableTwoFactor().mutateAsync;
  const [running, setRunning] = useState(false);

  // Shows its own answer, so the run after a confirmed password reads as a first one would.
  const turnOff = async () => {
    setRunning(true);
    // By the time this resolves, the mutation's own callbacks have run: on success the session
    // flag is already false, and the security reads have been invalidated. The lines below rely on
    // answerOf turning a failure into an answer, as nothing here catches a rejection.
    const result = await answerOf(() => disable());
    setRunning(false);
    if (result.kind === "success") {
      notify.success(t("pages.security.twoFactor.disable.success"));
      // Closes on success alone; after a failure the dialog stays open with its button enabled
      // again, so the user can retry.
      onOpenChange(false);
    } else if (result.errorCode !== PASSWORD_CONFIRM_REQUIRED) {
      // A demand for the password is not reported as a failure, since the gate deals with it.
      notify.error(t("pages.security.twoFactor.errors.disableFailed"));
    }
    // The gate needs the answer itself to see whether a password is asked for; without it the gate
    // could not run turnOff again after the confirmation.
    return result;
  };

  return (
    <>
      <DialogFrame
        open={open}
        onOpenChange={onOpenChange}
        className="max-w-md"
        onCloseAutoFocus={onCloseAutoFocus}
        icon={ShieldOff}
        iconClassName="text-destructive"
        title={t("pages.security.twoFactor.disable.title")}
        description={t("pages.security.twoFactor.disable.description")}
      >
        <DialogActions
          cancelLabel={t("common.cancel")}
          onCancel={() => onOpenChange(false)}
          confirmVariant="destructive"
          confirmLabel={
            running ? t("common.loading") : t("pages.security.twoFactor.disable.confirm")
          }
          confirmDisabled={running}
          onConfirm={() => void gate.runWithConfirm(turnOff)}
        />
      </DialogFrame>
      <PasswordGateDialog gate={gate} />
    </>
  );
}
