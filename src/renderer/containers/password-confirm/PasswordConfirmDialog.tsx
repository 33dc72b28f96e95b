// The operator types the password again for an operation the host guards. The password lives
// only in this field and goes to the host with the one call; every opening starts empty.
import { Lock } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from "../../components/ui/Dialog";
import { DialogActions } from "../../components/ui/DialogFrame";
import { FormField } from "../../components/ui/FormField";
import { Input } from "../../components/ui/Input";
import { Label } from "../../components/ui/Label";
import { useAuth } from "../../hooks/useAuth";
import type { PasswordConfirmGate } from "./usePasswordConfirm";

type ConfirmError =
  | "pages.security.twoFactor.passwordConfirm.rateLimited"
  | "pages.security.twoFactor.passwordConfirm.error";

export interface PasswordConfirmDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Called after a successful confirmation, before `onOpenChange(false)`. */
  onConfirmed(): void;
}

export function PasswordConfirmDialog({
  open,
  onOpenChange,
  onConfirmed,
}: PasswordConfirmDialogProps) {
  const { t } = useTranslation();
  const { confirmPassword } = useAuth();
  const [password, setPassword] = useState("");
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<ConfirmError | null>(null);
  // Counts the closings, so an answer that arrives after its dialog closed is ignored.
  const opening = useRef(0);

  useEffect(() => {
    if (open) return;
    opening.current += 1;
    setPassword("");
    setSubmitting(false);
    setError(null);
  }, [open]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (password === "" || submitting) return;
    const thisOpening = opening.current;
    setSubmitting(true);
    setError(null);
    let confirmed = false;
    let rateLimited = false;
    try {
      const result = await confirmPassword(password);
      confirmed = result.kind === "success";
      rateLimited = result.kind === "error" && result.errorCode === "AUTH_TOO_MANY_ATTEMPTS";
    } catch {
      // A call that fails without an answer reads as a password that didn't work.
    }
    if (thisOpening !== opening.current) return;
    setSubmitting(false);
    if (confirmed) {
      // In this order: the gate takes its held call before closing drops it.
      onConfirmed();
      onOpenChange(false);
      return;
    }
    setError(
      rateLimited
        ? "pages.security.twoFactor.passwordConfirm.rateLimited"
        : "pages.security.twoFactor.passwordConfirm.error",
    );
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-sm">
        <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
          <DialogHeader>
            <DialogTitle className="flex items-center gap-2">
              <Lock className="size-4" aria-hidden="true" />
              {t("pages.security.twoFactor.passwordConfirm.title")}
            </DialogTitle>
            <DialogDescription>
              {t("pages.security.twoFactor.passwordConfirm.description")}
            </DialogDescription>
          </DialogHeader>
          <FormField>
            <Label htmlFor="password-confirm-field">
              {t("pages.security.twoFactor.passwordConfirm.passwordLabel")}
            </Label>
            <Input
              id="password-confirm-field"
              type="password"
              autoComplete="current-password"
              required
              value={password}
              error={error !== null}
              aria-describedby={error !== null ? "password-confirm-error" : undefined}
              onChange={(event) => setPassword(event.target.value)}
            />
            {error !== null && (
              <p id="password-confirm-error" role="alert" className="text-sm text-destructive">
                {t(error)}
              </p>
            )}
          </FormField>
          <DialogActions
            cancelLabel={t("common.cancel")}
            onCancel={() => onOpenChange(false)}
            confirmLabel={
              submitting
                ? t("common.loading")
                : t("pages.security.twoFactor.passwordConfirm.confirmButton")
            }
            confirmDisabled={submitting || password === ""}
          />
        </form>
      </DialogContent>
    </Dialog>
  );
}

/** The password dialog of a gate, shown while the gate holds a call. */
export function PasswordGateDialog({ gate }: { gate: PasswordConfirmGate }) {
  return (
    <PasswordConfirmDialog
      open={gate.open}
      onOpenChange={gate.onOpenChange}
      onConfirmed={gate.onConfirmed}
    />
  );
}
