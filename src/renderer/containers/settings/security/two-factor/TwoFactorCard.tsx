// Whether the operator's account asks for a one-time code at sign-in, and the dialogs that turn
// it on, show or replace the recovery codes, and turn it off. The four dialogs always exist; the
// card opens them by their flags.
import { KeyRound, ShieldCheck, ShieldOff } from "lucide-react";
import { type RefObject, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { Badge } from "../../../../components/ui/Badge";
import { Button } from "../../../../components/ui/Button";
import {
  Card,
  CardAction,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../../../components/ui/Card";
import { useAuth } from "../../../../hooks/useAuth";
import { PasswordConfirmDialog } from "../../../password-confirm/PasswordConfirmDialog";
import { DisableDialog } from "./DisableDialog";
import { RecoveryCodesDialog } from "./RecoveryCodesDialog";
import { SetupDialog } from "./SetupDialog";

export function TwoFactorCard() {
  const { t } = useTranslation();
  const { user } = useAuth();
  const enabled = user?.hasTwoFactorEnabled === true;
  const hasPassword = user?.hasPassword !== false;
  const accountLabel = typeof user?.email === "string" ? user.email : "";

  const [passwordOpen, setPasswordOpen] = useState(false);
  const [setupOpen, setSetupOpen] = useState(false);
  const [disableOpen, setDisableOpen] = useState(false);
  const [codesOpen, setCodesOpen] = useState(false);

  const actions = useRef<HTMLDivElement>(null);
  const turnOnButton = useRef<HTMLButtonElement>(null);
  const codesButton = useRef<HTMLButtonElement>(null);
  const turnOffButton = useRef<HTMLButtonElement>(null);

  // A dialog hands the focus back to the button that opened it; when its own outcome replaced
  // that button (turned on, turned off), to the first of the card's new buttons.
  const focusBackTo = (trigger: RefObject<HTMLButtonElement | null>) => (event: Event) => {
    const target = trigger.current?.isConnected
      ? trigger.current
      : actions.current?.querySelector("button");
    if (!target) return;
    event.preventDefault();
    target.focus();
  };

  const startSetup = () => {
    if (hasPassword) setPasswordOpen(true);
    else setSetupOpen(true);
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <ShieldCheck className="size-5 text-primary" aria-hidden="true" />
          {t("pages.security.twoFactor.title")}
        </CardTitle>
        <CardDescription>{t("pages.security.twoFactor.description")}</CardDescription>
        <CardAction>
          {enabled ? (
            <Badge variant="success">{t("pages.security.twoFactor.enabledBadge")}</Badge>
          ) : (
            <Badge variant="muted">{t("pages.security.twoFactor.disabledBadge")}</Badge>
          )}
        </CardAction>
      </CardHeader>
      <CardContent>
        <div ref={actions} className="flex flex-wrap gap-2">
          {enabled ? (
            <>
              <Button ref={codesButton} variant="outline" onClick={() => setCodesOpen(true)}>
                <KeyRound aria-hidden="true" />
                {t("pages.security.twoFactor.viewRecoveryCodes")}
              </Button>
              <Button
                ref={turnOffButton}
                variant="destructive"
                onClick={() => setDisableOpen(true)}
              >
                <ShieldOff aria-hidden="true" />
                {t("pages.security.twoFactor.disable.title")}
              </Button>
            </>
          ) : (
            <Button ref={turnOnButton} onClick={startSetup}>
              {t("pages.security.twoFactor.enable")}
            </Button>
          )}
        </div>
      </CardContent>

      <PasswordConfirmDialog
        open={passwordOpen}
        onOpenChange={setPasswordOpen}
        onConfirmed={() => setSetupOpen(true)}
      />
      <SetupDialog
        open={setupOpen}
        onOpenChange={setSetupOpen}
        accountLabel={accountLabel}
        // The flag is already on: the confirmation set it before the recovery step showed.
        onComplete={() => {}}
        onCloseAutoFocus={focusBackTo(turnOnButton)}
      />
      <DisableDialog
        open={disableOpen}
        onOpenChange={setDisableOpen}
        onCloseAutoFocus={focusBackTo(turnOffButton)}
      />
      <RecoveryCodesDialog
        open={codesOpen}
        onOpenChange={setCodesOpen}
        onCloseAutoFocus={focusBackTo(codesButton)}
      />
    </Card>
  );
}
