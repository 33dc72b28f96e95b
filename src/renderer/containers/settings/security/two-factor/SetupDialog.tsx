// Turning two-step sign-in on: scan the code (or type the secret), prove it with a six-digit
// code, then keep the recovery codes. Every opening starts over with a new enrolment.
import { Copy, ShieldCheck } from "lucide-react";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { TwoFactorSetup } from "../../../../../bridge/api.types";
import { CodeInput } from "../../../../components/auth/CodeInput";
import { Button } from "../../../../components/ui/Button";
import { DialogFooter } from "../../../../components/ui/Dialog";
import { DialogActions, DialogFrame } from "../../../../components/ui/DialogFrame";
import { FormField } from "../../../../components/ui/FormField";
import { Input } from "../../../../components/ui/Input";
import { Label } from "../../../../components/ui/Label";
import { PageLoader } from "../../../../components/ui/PageLoader";
import { notify } from "../../../../components/ui/Toaster";
import { answerOf } from "../../host-answer";
import { useConfirmTwoFactor, useEnableTwoFactor } from "../hooks/useTwoFactorMutations";
import { ErrorBox } from "./ErrorBox";
import { buildOtpAuthUri } from "./otp-auth-uri";
import { QR_SIZE, QrCode } from "./QrCode";
import { RecoveryCodeList } from "./RecoveryCodeList";
import { copyToClipboard } from "./recovery-file";

/**
 * Shared by isCompleteCode and the code field, so the number of digits the field takes and the
 * number the check demands stay the same.
 */
export const CODE_LENGTH = 6;
const CODE_FIELD_ID = "setup-code";

type Step = "scan" | "verify" | "recovery";

/**
 * Holds a translation key, not finished text; the render translates it, so a shown error follows a
 * change of language.
 */
type StartError =
  "pages.security.twoFactor.errors.enableFailed" | "pages.security.twoFactor.errors.alreadyEnabled";

type VerifyError =
  "pages.security.twoFactor.errors.invalidCode" | "pages.security.twoFactor.errors.confirmFailed";

/**
 * The render picks one entry by the current step, so a new Step needs its own title and
 * description here. The const assertion keeps the keys as literal types for the translation call.
 */
const HEADERS = {
  scan: {
    title: "pages.security.twoFactor.setup.step1Title",
    description: "pages.security.twoFactor.setup.step1Description",
  },
  verify: {
    title: "pages.security.twoFactor.setup.step2Title",
    description: "pages.security.twoFactor.setup.step2Description",
  },
  recovery: {
    title: "pages.security.twoFactor.setup.step3Title",
    description: "pages.security.twoFactor.setup.recoveryCodesWarning",
  },
} as const;

/** Whether a typed code may be sent: exactly six digits. */
export function isCompleteCode(code: string): boolean {
  // Nothing is trimmed here, and only the digits 0 to 9 count: "123456" passes, "12345" fails on
  // length, and "12 456" has six characters but fails the pattern.
  return code.length === CODE_LENGTH && /^[0-9]+$/.test(code);
}

/** Keeps only the fields of an enrolment answer that are what they claim to be. */
function readSetup(data: TwoFactorSetup | undefined): TwoFactorSetup | null {
  // An enrolment without a secret can be neither scanned nor typed, so the whole answer is refused
  // and the caller reports a failed start. The other fields only degrade: a missing picture
  // becomes an empty string, and recovery codes that are not strings are left out.
  if (!data || typeof data.secret !== "string") return null;
  return {
    secret: data.secret,
    qrCodeSvg: typeof data.qrCodeSvg === "string" ? data.qrCodeSvg : "",
    recoveryCodes: Array.isArray(data.recoveryCodes)
      ? data.recoveryCodes.filter((code): code is string => typeof code === "string")
      : [],
  };
}

export interface SetupDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The account's e-mail address, written into the authenticator's entry. */
  accountLabel: string;
  /**
   * Called just before onOpenChange(false), and only by the button of the recovery step; closing
   * the dialog in another way does not call it.
   */
  onComplete(): void;
  /** Where the focus goes when the dialog closes. */
  onCloseAutoFocus?(event: Event): void;
}

/**
 * Moves from scan to verify by the Next button and from verify to recovery only after a successful
 * confirmation. Going back to scan keeps the enrolment and the typed code, so the secret already
 * added to an authenticator stays the one being checked. No step is drawn until the enrolment has
 * arrived.
 */
export function SetupDialog({
  open,
  onOpenChange,
  accountLabel,
  onComplete,
  onCloseAutoFocus,
}: SetupDialogProps) {
  const { t } = useTranslation();
  // The promise form of the mutation is taken, so that answerOf can wait for the outcome and the
  // code below can branch on its kind.
  const enable = useEnableTwoFactor().mutateAsync;
  const confirm = useConfirmTwoFactor().mutateAsync;
  const [step, setStep] = useState<Step>("scan");
  const [setup, setSetup] = useState<TwoFactorSetup | null>(null);
  const [code, setCode] = useState("");
  const [verifyError, setVerifyError] = useState<VerifyError | null>(null);
  const [startError, setStartError] = useState<StartError | null>(null);
  // Locks the code field and the verify button while a confirmation is running.
  const [verifying, setVerifying] = useState(false);
  // Counts the openings and closings, so an answer that arrives after its dialog closed (or
  // after it opened again) is dropped.
  const opening = useRef(0);
  // The effect below depends on `open` alone. Reading the newest function through this ref keeps a
  // render that brings a new function from starting a second enrolment.
  const enableRef = useRef(enable);
  enableRef.current = enable;

  useEffect(() => {
    // Raised on closing too, since the effect runs for both changes of `open`. If opening makes
    // the count 2, closing makes it 3, and an answer that remembers 2 no longer matches.
    opening.current += 1;
    // The reset stands before the check of `open`, so closing also drops the secret and the
    // recovery codes from this state, and the next opening begins without an old code or error.
    setStep("scan");
    setSetup(null);
    setCode("");
    setVerifyError(null);
    setStartError(null);
    setVerifying(false);
    if (!open) return;
    // Taken after the increment and kept by the callback; reading the ref only when the answer
    // arrives would always match.
    const thisOpening = opening.current;
    void answerOf(() => enableRef.current()).then((result) => {
      if (thisOpening !== opening.current) return;
      // A successful answer with unusable data gives null as well and ends in the error branch,
      // where it is shown as the general enableFailed.
      const data = result.kind === "success" ? readSetup(result.data) : null;
      if (data !== null) {
        setSetup(data);
      } else {
        setStartError(
          result.kind === "error" && result.errorCode === "TFA_ALREADY_ENABLED"
            ? "pages.security.twoFactor.errors.alreadyEnabled"
            : "pages.security.twoFactor.errors.enableFailed",
        );
      }
    });
  }, [open]);

  // A failed check gives the field back, so the next code can be typed at once.
  useEffect(() => {
    // A disabled field cannot take the focus, so this waits for the render in which verifying is
    // false again. Because verifying changes with each attempt, the same error twice in a row
    // still brings the focus back.
    if (step === "verify" && !verifying && verifyError !== null) {
      document.getElementById(CODE_FIELD_ID)?.focus();
    }
  }, [step, verifying, verifyError]);

  // Both the code field and the form's submit event lead here, so the conditions behind the
  // disabled button are checked again instead of being relied on.
  const submit = async () => {
    const trimmed = code.trim();
    if (trimmed === "" || setup === null || verifying || !isCompleteCode(trimmed)) return;
    const thisOpening = opening.current;
    setVerifyError(null);
    setVerifying(true);
    const result = await answerOf(() => confirm(trimmed));
    // When the dialog was closed or reopened during the wait, the effect has already reset every
    // state. Going on would put an old result, or the recovery step, into the new opening.
    if (thisOpening !== opening.current) return;
    setVerifying(false);
    if (result.kind === "success") {
      // The recovery codes came with the enrolment answer and are still in `setup`, so this step
      // needs no further request.
      setStep("recovery");
      return;
    }
    // The step and the typed code stay as they are, so the operator can correct a digit. Only
    // TFA_INVALID_CODE blames the code itself; other failures get the general message.
    setVerifyError(
      result.errorCode === "TFA_INVALID_CODE"
        ? "pages.security.twoFactor.errors.invalidCode"
        : "pages.security.twoFactor.errors.confirmFailed",
    );
  };

  const onFormSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page in place of the
    // running one.
    event.preventDefault();
    void submit();
  };

  const copySecret = async () => {
    // The notice waits for the clipboard's answer, so it appears only when the secret was really
    // taken.
    if (setup && (await copyToClipboard(setup.secret))) notify.success(t("common.copied"));
  };

  const finish = () => {
    onComplete();
    onOpenChange(false);
  };

  const header = HEADERS[step];

  return (
    <DialogFrame
      open={open}
      onOpenChange={onOpenChange}
      className="max-w-md"
      onCloseAutoFocus={onCloseAutoFocus}
      icon={ShieldCheck}
      iconClassName="text-primary"
      title={t(header.title)}
      description={t(header.description)}
    >
      {startError !== null && <ErrorBox>{t(startError)}</ErrorBox>}
      {setup === null && startError === null && (
        <PageLoader message={t("common.loading")} className="py-10" />
      )}

      {setup !== null && step === "scan" && (
        <>
          <div className="flex justify-center">
            <QrCode
              svg={setup.qrCodeSvg}
              alt={t("pages.security.twoFactor.setup.scanQr")}
              size={QR_SIZE}
              fallbackOtpUri={buildOtpAuthUri(setup.secret, accountLabel)}
            />
          </div>
          <FormField>
            <Label htmlFor="setup-secret">{t("pages.security.twoFactor.setup.secretLabel")}</Label>
            <div className="flex items-center gap-2">
              <Input
                id="setup-secret"
                readOnly
                value={setup.secret}
                spellCheck={false}
                className="font-mono tracking-wider"
                onFocus={(event) => event.currentTarget.select()}
              />
              <Button
                variant="outline"
                size="icon"
                aria-label={t("pages.security.twoFactor.setup.copySecret")}
                onClick={copySecret}
              >
                <Copy aria-hidden="true" />
              </Button>
            </div>
            <p className="text-xs text-muted-foreground">
              {t("pages.security.twoFactor.setup.manualEntry")}
            </p>
          </FormField>
          <DialogActions
            cancelLabel={t("common.cancel")}
            onCancel={() => onOpenChange(false)}
            confirmLabel={t("pages.security.twoFactor.setup.next")}
            onConfirm={() => setStep("verify")}
          />
        </>
      )}

      {setup !== null && step === "verify" && (
        <form className="flex flex-col gap-4" onSubmit={onFormSubmit} noValidate>
          <FormField className="items-center">
            <Label htmlFor={CODE_FIELD_ID}>{t("pages.security.twoFactor.setup.enterCode")}</Label>
            <CodeInput
              id={CODE_FIELD_ID}
              value={code}
              onChange={setCode}
              onSubmit={submit}
              length={CODE_LENGTH}
              disabled={verifying}
              invalid={verifyError !== null}
              autoFocus
            />
            {verifyError !== null && (
              <p role="alert" className="text-center text-sm text-destructive">
                {t(verifyError)}
              </p>
            )}
          </FormField>
          <DialogActions
            cancelLabel={t("common.back")}
            onCancel={() => setStep("scan")}
            confirmLabel={
              verifying ? t("common.loading") : t("pages.security.twoFactor.setup.verify")
            }
            confirmDisabled={verifying || !isCompleteCode(code)}
          />
        </form>
      )}

      {setup !== null && step === "recovery" && (
        <>
          <RecoveryCodeList codes={setup.recoveryCodes} />
          <DialogFooter>
            <Button onClick={finish}>{t("pages.security.twoFactor.setup.done")}</Button>
          </DialogFooter>
        </>
      )}
    </DialogFrame>
  );
}
