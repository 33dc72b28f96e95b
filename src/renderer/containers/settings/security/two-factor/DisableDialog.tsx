// Turning two-step sign-in off, behind the password gate.
import { ShieldOff } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../../../components/ui/Button";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../../../../components/ui/Dialog";
import { notify } from "../../../../components/ui/Toaster";
import { PasswordConfirmDialog } from "../../../password-confirm/PasswordConfirmDialog";
import {
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../../../password-confirm/usePasswordConfirm";
import { answerOf } from "../../host-answer";
import { useDisableTwoFactor } from "../hooks/useTwoFactorMutations";

export interface DisableDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  onCloseAutoFocus?(event: Event): void;
}

export function DisableDialog({ open, onOpenChange, onCloseAutoFocus }: DisableDialogProps) {
  const { t } = useTranslation();
  const gate = usePasswordConfirm();
  const disable = useDisableTwoFactor().mutateAsync;
  const [running, setRunning] = useState(false);

  // Shows its own answer, so the run after a confirmed password reads as a first one would.
  const turnOff = async () => {
    setRunning(true);
    const result = await answerOf(() => disable());
    setRunning(false);
    if (result.kind === "success") {
      notify.success(t("pages.security.twoFactor.disable.success"));
      onOpenChange(false);
    } else if (result.errorCode !== PASSWORD_CONFIRM_REQUIRED) {
      notify.error(t("pages.security.twoFactor.errors.disableFailed"));
    }
    return result;
  };

  return (
    <>
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent className="max-w-md" onCloseAutoFocus={onCloseAutoFocus}>
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <ShieldOff className="size-5 text-destructive" aria-hidden="true" />
              {t("pages.security.twoFactor.disable.title")}
            </DialogTitle>
            <DialogDescription>
              {t("pages.security.twoFactor.disable.description")}
            </DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="ghost" onClick={() => onOpenChange(false)}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="destructive"
              disabled={running}
              onClick={() => void gate.runWithConfirm(turnOff)}
            >
              {running ? t("common.loading") : t("pages.security.twoFactor.disable.confirm")}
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
