// The console's one sign-in form: e-mail and password, the two-step challenge with an
// authenticator code or a recovery code, and browser sign-in. It carries no page frame, so the
// sign-in page, the re-authentication dialog and the full-screen card all host the same form.
// Whatever way the operator signs in, success is read from the session mirror and reported once.
import { LogIn } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { SignInResult } from "../../../bridge/api.types";
import { useAuth } from "../../hooks/useAuth";
import { Button } from "../ui/Button";
import { FormDescription, FormField } from "../ui/FormField";
import { Input } from "../ui/Input";
import { Label } from "../ui/Label";
import { AuthDivider } from "./AuthDivider";
import { CodeInput } from "./CodeInput";
import {
  cleanRecoveryCode,
  RECOVERY_CODE_MAX_LENGTH,
  RECOVERY_CODE_MIN_LENGTH,
} from "./code-entry";
import { SocialLoginButtons } from "./SocialLoginButtons";
import { mapError, type SignInErrorKey } from "./sign-in-errors";

/**
 * A form moves from credentials to tfa and never back; only a new mount starts over.
 */
export type SignInStep = "credentials" | "tfa";

/**
 * Sets both the number of code boxes and the length at which Verify is enabled, so the two stay in
 * step.
 */
export const TFA_CODE_LENGTH = 6;

export interface AuthCredentialsFormProps {
  /** A non-empty address here is shown and used, and cannot be edited. */
  lockedEmail?: string;
  /** Called once per form when the session is signed in. */
  onAuthenticated(): void;
  /**
   * Also called with the starting step after the first render, not only on a change.
   */
  onStepChange?(step: SignInStep): void;
}

export function AuthCredentialsForm({
  lockedEmail,
  onAuthenticated,
  onStepChange,
}: AuthCredentialsFormProps) {
  const { t } = useTranslation();
  const { status, login, submitTfa } = useAuth();
  const [step, setStep] = useState<SignInStep>("credentials");
  // Only the starting value; a later change of the locked address arrives through the effect
  // below.
  const [email, setEmail] = useState(lockedEmail ?? "");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [recoveryCode, setRecoveryCode] = useState("");
  const [recoveryMode, setRecoveryMode] = useState(false);
  const [challengeToken, setChallengeToken] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A translation key, not a text, so the message is translated anew on each draw.
  const [error, setError] = useState<SignInErrorKey | null>(null);
  // A ref, since marking the report must not cause a redraw. It is never reset.
  const reported = useRef(false);
  // An empty string does not lock the field, so the operator can still type an address.
  const emailLocked = typeof lockedEmail === "string" && lockedEmail !== "";

  // The latest callbacks are kept in refs so that the effects depend on the step and the status
  // alone. As dependencies, inline callbacks would rerun the step effect on each redraw of the
  // parent and report the same step again.
  const onAuthenticatedRef = useRef(onAuthenticated);
  onAuthenticatedRef.current = onAuthenticated;
  const onStepChangeRef = useRef(onStepChange);
  onStepChangeRef.current = onStepChange;

  useEffect(() => {
    // Undefined leaves what was typed alone, while an empty string clears it.
    if (lockedEmail !== undefined) setEmail(lockedEmail);
  }, [lockedEmail]);

  useEffect(() => {
    onStepChangeRef.current?.(step);
  }, [step]);

  useEffect(() => {
    if (reported.current) return;
    // Offline grace counts as signed in. A form opened on a session that needs re-authentication
    // stays silent until the status becomes one of these two.
    if (status === "authenticated" || status === "offline-grace") {
      // Set before the callback runs, so a session change made inside it cannot cause a second
      // report.
      reported.current = true;
      onAuthenticatedRef.current();
    }
  }, [status]);

  /** Runs one sign-in call; answers its result, or null when the call failed outright. */
  const attempt = async (call: () => Promise<SignInResult>): Promise<SignInResult | null> => {
    // The old error goes before the call starts, so it is not on screen while the new attempt
    // runs.
    setError(null);
    setSubmitting(true);
    try {
      return await call();
    } catch {
      // There is no error code to map here, so this yields the generic message.
      setError(mapError(undefined));
      return null;
    } finally {
      // Runs on success and failure alike; without it a failed call would leave the form locked.
      setSubmitting(false);
    }
  };

  // Shared by the password login and the browser sign-in, so both continue in the same second step
  // with their own token.
  const goToTfa = (token: string) => {
    setChallengeToken(token);
    setStep("tfa");
  };

  // Compared untrimmed, so a password made only of blanks counts as filled.
  const credentialsReady = email !== "" && password !== "";
  // The same trimmed text is measured and sent, so blanks around it cannot make a short code pass.
  const trimmedRecovery = recoveryCode.trim();
  // Only the entry of the current mode counts: six digits do not enable Verify while the recovery
  // field is showing.
  const tfaReady = recoveryMode
    ? trimmedRecovery.length >= RECOVERY_CODE_MIN_LENGTH
    : code.length === TFA_CODE_LENGTH;

  const submitCredentials = async () => {
    if (submitting || !credentialsReady) return;
    // Sent as typed: a blank may be part of a password, and the cloud decides what an address is.
    const result = await attempt(() => login(email, password));
    // Other results need no branch: a sign-in shows up through the session status, and null means
    // that `attempt` has already set the error.
    if (result?.kind === "tfa-required") goToTfa(result.challengeToken);
    else if (result?.kind === "error") setError(mapError(result.errorCode));
  };

  const submitSecondStep = async () => {
    // The code boxes call this directly on Enter, past the disabled button, so the checks have to
    // be repeated here.
    if (challengeToken === null || submitting || !tfaReady) return;
    // Exactly one of the two arguments is given; the other is undefined, which tells the call
    // which kind of code it holds.
    const result = await attempt(() =>
      recoveryMode
        ? submitTfa(challengeToken, undefined, trimmedRecovery)
        : submitTfa(challengeToken, code, undefined),
    );
    // The token and the entry are kept, so the operator can correct the code and try again.
    if (result?.kind === "error") setError(mapError(result.errorCode));
  };

  // A stable handler, so the memoised code boxes redraw only when the code changes.
  const submitSecondStepRef = useRef(submitSecondStep);
  // Renewed on each render. Otherwise the stable handler would keep the first render's null token
  // and empty code, and would return without sending.
  submitSecondStepRef.current = submitSecondStep;
  const onCodeSubmit = useCallback(() => void submitSecondStepRef.current(), []);

  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    void (step === "credentials" ? submitCredentials() : submitSecondStep());
  };

  // The challenge token stays, so either kind of code answers the same challenge. The error goes
  // because it spoke of the entry being cleared.
  const switchMode = () => {
    setRecoveryMode((current) => !current);
    setError(null);
    setCode("");
    setRecoveryCode("");
  };

  const errorText = error !== null && (
    <p role="alert" className="text-sm text-destructive">
      {t(error)}
    </p>
  );

  // All hooks are above this early return, so both steps run the same ones.
  if (step === "credentials") {
    return (
      <div className="flex flex-col gap-5">
        <form className="flex flex-col gap-4" onSubmit={onSubmit} noValidate>
          <FormField>
            <Label htmlFor="sign-in-email">{t("auth.login.email")}</Label>
            <Input
              id="sign-in-email"
              type="email"
              autoComplete="email"
              required
              value={email}
              readOnly={emailLocked}
              disabled={emailLocked}
              autoFocus={!emailLocked}
              onChange={(event) => setEmail(event.target.value)}
            />
          </FormField>
          <FormField>
            <Label htmlFor="sign-in-password">{t("auth.login.password")}</Label>
            <Input
              id="sign-in-password"
              type="password"
              autoComplete="current-password"
              required
              // With the address locked, the password is the one thing left to type.
              autoFocus={emailLocked}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </FormField>
          {errorText}
          <Button type="submit" className="w-full" disabled={submitting || !credentialsReady}>
            <LogIn aria-hidden="true" />
            {submitting ? t("auth.login.submitting") : t("auth.login.submit")}
          </Button>
        </form>
        <AuthDivider />
        <SocialLoginButtons
          disabled={submitting}
          onClearError={() => setError(null)}
          onTfaRequired={goToTfa}
        />
      </div>
    );
  }

  // Only one of the two fields is mounted at a time, so switching mounts the other afresh and its
  // `autoFocus` applies again.
  return (
    <form className="flex flex-col gap-4" onSubmit={onSubmit} noValidate>
      {recoveryMode ? (
        <FormField>
          <Label htmlFor="sign-in-recovery-code">{t("auth.login.recoveryCode")}</Label>
          <Input
            id="sign-in-recovery-code"
            type="text"
            placeholder={t("auth.login.recoveryPlaceholder")}
            autoComplete="one-time-code"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            maxLength={RECOVERY_CODE_MAX_LENGTH}
            required
            autoFocus
            value={recoveryCode}
            error={error !== null}
            aria-describedby="sign-in-recovery-hint"
            onChange={(event) => setRecoveryCode(cleanRecoveryCode(event.target.value))}
          />
          <FormDescription id="sign-in-recovery-hint">
            {t("auth.login.recoveryHint")}
          </FormDescription>
        </FormField>
      ) : (
        <FormField className="items-center">
          <Label htmlFor="sign-in-tfa-code">{t("auth.login.tfaCode")}</Label>
          <CodeInput
            id="sign-in-tfa-code"
            length={TFA_CODE_LENGTH}
            value={code}
            onChange={setCode}
            onSubmit={onCodeSubmit}
            disabled={submitting}
            invalid={error !== null}
            autoFocus
          />
        </FormField>
      )}
      {errorText}
      <Button type="submit" className="w-full" disabled={submitting || !tfaReady}>
        {submitting ? t("auth.login.submitting") : t("auth.login.tfaSubmit")}
      </Button>
      <Button type="button" variant="link" size="sm" className="self-center" onClick={switchMode}>
        {recoveryMode ? t("auth.login.backToCode") : t("auth.login.useRecoveryCode")}
      </Button>
    </form>
  );
}
