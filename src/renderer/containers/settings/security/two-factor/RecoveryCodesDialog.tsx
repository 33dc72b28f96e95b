// Reading and replacing the recovery codes, both behind the password gate. The codes live only
// while the dialog is open.
import { KeyRound, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { RecoveryCodeList as Codes, MutationAnswer } from "../../../../../bridge/api.types";
import { Button } from "../../../../components/ui/Button";
import { DialogFooter } from "../../../../components/ui/Dialog";
import { DialogFrame } from "../../../../components/ui/DialogFrame";
import { PageLoader } from "../../../../components/ui/PageLoader";
import { notify } from "../../../../components/ui/Toaster";
import { PasswordGateDialog } from "../../../password-confirm/PasswordConfirmDialog";
import {
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../../../password-confirm/usePasswordConfirm";
import { answerOf } from "../../host-answer";
import { useGetRecoveryCodes, useRegenerateRecoveryCodes } from "../hooks/useTwoFactorMutations";
import { ErrorBox } from "./ErrorBox";
import { RecoveryCodeList } from "./RecoveryCodeList";

/**
 * The state keeps a translation key instead of a finished text, so the message is translated at
 * each render.
 */
type CodesError =
  | "pages.security.twoFactor.errors.getCodesFailed"
  | "pages.security.twoFactor.errors.regenerateFailed";

/** What a runner answers when its dialog closed before the host did: the gate opens nothing. */
const DROPPED = { kind: "cancelled" } as const;

/**
 * Missing data or a field that is no array gives an empty list, and entries that are not strings
 * are dropped: ["a1", 3, null] leaves ["a1"].
 */
function codesOf(data: Codes | undefined): string[] {
  const list = data?.recoveryCodes;
  return Array.isArray(list) ? list.filter((code): code is string => typeof code === "string") : [];
}

export interface RecoveryCodesDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  onCloseAutoFocus?(event: Event): void;
}

export function RecoveryCodesDialog({
  open,
  onOpenChange,
  onCloseAutoFocus,
}: RecoveryCodesDialogProps) {
  const { t } = useTranslation();
  const gate = usePasswordConfirm();
  const getCodes = useGetRecoveryCodes().mutateAsync;
  const regenerateCodes = useRegenerateRecoveryCodes().mutateAsync;
  // Null means no answer yet, and an empty array means an answer without usable codes. The loader
  // shows only for null, the list only when there is at least one code.
  const [codes, setCodes] = useState<string[] | null>(null);
  const [error, setError] = useState<CodesError | null>(null);
  const [reading, setReading] = useState(false);
  const [regenerating, setRegenerating] = useState(false);
  // Counts the openings and closings, so an answer that arrives after its dialog closed is
  // dropped, and asks for no password either.
  const opening = useRef(0);

  /** Runs one call for the current opening; null when the dialog closed before it answered. */
  const callForThisOpening = async <Data,>(
    call: () => Promise<MutationAnswer<Data>>,
  ): Promise<MutationAnswer<Data> | null> => {
    // Taken before the wait, so it marks the opening the call belongs to. If the call starts at
    // count 2 and the dialog closes, the count is 3 when the answer comes, and the result is null.
    // Opening the dialog again makes it 4, so the old answer still does not match.
    const thisOpening = opening.current;
    const result = await answerOf(call);
    return thisOpening === opening.current ? result : null;
  };

  const read = async () => {
    setReading(true);
    const result = await callForThisOpening(() => getCodes());
    // Leaves before any state is set: the effect has already reset the flags, and a newer opening
    // may be reading by now.
    if (result === null) return DROPPED;
    setReading(false);
    if (result.kind === "success") setCodes(codesOf(result.data));
    else if (result.errorCode !== PASSWORD_CONFIRM_REQUIRED) {
      // The password demand sets no error, because the gate asks for the password and can then run
      // the read again.
      setError("pages.security.twoFactor.errors.getCodesFailed");
    }
    return result;
  };

  const regenerate = async () => {
    // Clears an earlier failure but keeps the codes on screen; they are replaced only when new
    // ones arrive, and stay beside the error if the call fails.
    setError(null);
    setRegenerating(true);
    const result = await callForThisOpening(() => regenerateCodes());
    if (result === null) return DROPPED;
    setRegenerating(false);
    if (result.kind === "success") {
      setCodes(codesOf(result.data));
      notify.success(t("pages.security.twoFactor.recoveryCodes.newCodesGenerated"));
    } else if (result.errorCode !== PASSWORD_CONFIRM_REQUIRED) {
      setError("pages.security.twoFactor.errors.regenerateFailed");
    }
    // Goes back to the gate, which needs the error code to know that a password is wanted.
    return result;
  };

  // read is a new function on every render. Through the ref the effect can call the latest one
  // without depending on it; as a dependency it would reset the dialog and read again after each
  // render.
  const readRef = useRef(read);
  readRef.current = read;
  // Taken out of the gate so that the effect depends on this function alone. It has to keep its
  // identity between renders, since a new one would run the effect again and wipe the codes.
  const { runWithConfirm } = gate;

  // Runs on opening and on closing alike, so closing also removes the codes from the state. The
  // count must go up before the read starts, or the call would note the old number.
  useEffect(() => {
    opening.current += 1;
    setCodes(null);
    setError(null);
    setReading(false);
    setRegenerating(false);
    if (open) void runWithConfirm(() => readRef.current());
  }, [open, runWithConfirm]);

  return (
    <>
      <DialogFrame
        open={open}
        onOpenChange={onOpenChange}
        className="max-w-md"
        onCloseAutoFocus={onCloseAutoFocus}
        icon={KeyRound}
        iconClassName="text-primary"
        title={t("pages.security.twoFactor.recoveryCodes.title")}
        description={t("pages.security.twoFactor.recoveryCodes.description")}
      >
        {reading && codes === null && (
          <PageLoader message={t("common.loading")} className="py-10" />
        )}
        {error !== null && <ErrorBox>{t(error)}</ErrorBox>}
        {codes !== null && codes.length > 0 && <RecoveryCodeList codes={codes} />}
        <p className="text-sm text-muted-foreground">
          {t("pages.security.twoFactor.recoveryCodes.regenerateNote")}
        </p>
        <DialogFooter>
          <Button
            variant="outline"
            disabled={regenerating}
            onClick={() => void runWithConfirm(regenerate)}
          >
            <RefreshCw aria-hidden="true" />
            {regenerating
              ? t("pages.security.twoFactor.regenerating")
              : t("pages.security.twoFactor.regenerate")}
          </Button>
          <Button variant="ghost" onClick={() => onOpenChange(false)}>
            {t("common.close")}
          </Button>
        </DialogFooter>
      </DialogFrame>
      <PasswordGateDialog gate={gate} />
    </>
  );
}
