// Browser sign-in with Google or Facebook. The host runs the whole flow in the system browser;
// the console sends the provider's name, waits, and learns the outcome from the session mirror.
// One provider is pending at a time, and the wait dialog stays until the host has answered, so a
// cancelled flow can never leave a second one running behind it.
import { LoaderCircle } from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { OAuthProvider } from "../../../bridge/api.types";
import { useAuth } from "../../hooks/useAuth";
import { cn } from "../../lib/cn";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";
import { notify } from "../ui/Toaster";
import { FacebookIcon, GoogleIcon } from "./ProviderIcons";
import { mapErrorMessage } from "./sign-in-errors";

/** The providers in button order. */
export const PROVIDERS: readonly OAuthProvider[] = ["GOOGLE", "FACEBOOK"];

/** Brand names are shown as they are, not looked up. */
const PROVIDER_NAMES: Record<OAuthProvider, string> = { GOOGLE: "Google", FACEBOOK: "Facebook" };

const FACEBOOK_BLUE = "bg-[#1877F2] text-white hover:bg-[#1877F2] hover:brightness-95";
// White on the brand blue reaches the contrast that small text needs only as large bold text,
// so both provider labels are set that size.
const PROVIDER_LABEL = "text-[19px] font-bold";

export interface SocialLoginButtonProps {
  provider: OAuthProvider;
  label: string;
  loadingLabel: string;
  loading: boolean;
  disabled: boolean;
  onClick(): void;
}

export function SocialLoginButton({
  provider,
  label,
  loadingLabel,
  loading,
  disabled,
  onClick,
}: SocialLoginButtonProps) {
  const mark =
    provider === "GOOGLE" ? <GoogleIcon className="size-5" /> : <FacebookIcon className="size-5" />;
  return (
    <Button
      type="button"
      size="lg"
      variant={provider === "GOOGLE" ? "outline" : "default"}
      className={cn("w-full", PROVIDER_LABEL, provider === "FACEBOOK" && FACEBOOK_BLUE)}
      disabled={disabled}
      aria-busy={loading ? true : undefined}
      onClick={onClick}
    >
      {loading ? <LoaderCircle className="size-5 animate-spin" aria-hidden="true" /> : mark}
      {loading ? loadingLabel : label}
    </Button>
  );
}

export interface SocialLoginButtonsProps {
  /** Called at each provider click, before the sign-in starts. */
  onClearError?(): void;
  onTfaRequired(challengeToken: string): void;
  disabled?: boolean;
}

export function SocialLoginButtons({
  onClearError,
  onTfaRequired,
  disabled = false,
}: SocialLoginButtonsProps) {
  const { t } = useTranslation();
  const { loginOAuth, cancelOAuth } = useAuth();
  const [pending, setPending] = useState<OAuthProvider | null>(null);
  // The state above redraws; this one blocks a second click within the same frame.
  const pendingRef = useRef<OAuthProvider | null>(null);

  const start = async (provider: OAuthProvider) => {
    if (pendingRef.current !== null || disabled) return;
    pendingRef.current = provider;
    setPending(provider);
    onClearError?.();
    let outcome: Awaited<ReturnType<typeof loginOAuth>> | null = null;
    try {
      outcome = await loginOAuth(provider);
    } catch {
      // A call that fails without an answer reads like an unknown refusal.
      outcome = null;
    } finally {
      pendingRef.current = null;
      setPending(null);
    }
    if (outcome === null) notify.error(t(mapErrorMessage(undefined)));
    else if (outcome.kind === "tfa-required") onTfaRequired(outcome.challengeToken);
    else if (outcome.kind === "error") notify.error(t(mapErrorMessage(outcome.errorCode)));
    // "success" shows through the session status; "cancelled" shows nothing.
  };

  const cancel = () => {
    const provider = pendingRef.current;
    if (provider === null) return;
    // The dialog stays until the pending sign-in answers, which the cancel makes it do.
    cancelOAuth(provider).catch(() => {});
  };

  return (
    <>
      <div className="flex flex-col gap-3">
        {PROVIDERS.map((provider) => (
          <SocialLoginButton
            key={provider}
            provider={provider}
            label={
              provider === "GOOGLE"
                ? t("auth.login.continueWithGoogle")
                : t("auth.login.continueWithFacebook")
            }
            loadingLabel={t("auth.login.connecting")}
            loading={pending === provider}
            disabled={disabled || pending !== null}
            onClick={() => void start(provider)}
          />
        ))}
      </div>
      <Dialog
        open={pending !== null}
        onOpenChange={(open) => {
          if (!open) cancel();
        }}
      >
        {pending !== null && <WaitDialogContent provider={pending} onCancel={cancel} />}
      </Dialog>
    </>
  );
}

function WaitDialogContent({ provider, onCancel }: { provider: OAuthProvider; onCancel(): void }) {
  const { t } = useTranslation();
  let badge: ReactNode;
  if (provider === "FACEBOOK") {
    badge = (
      <div className="flex size-16 items-center justify-center rounded-full bg-[#1877F2] text-white">
        <FacebookIcon className="size-8" />
      </div>
    );
  } else {
    badge = (
      <div className="flex size-16 items-center justify-center rounded-full border border-border bg-background">
        <GoogleIcon className="size-8" />
      </div>
    );
  }
  return (
    <DialogContent className="max-w-sm">
      <DialogHeader>
        <DialogTitle>
          {t("auth.login.oauthDialog.title", { provider: PROVIDER_NAMES[provider] })}
        </DialogTitle>
        <DialogDescription>{t("auth.login.oauthDialog.description")}</DialogDescription>
      </DialogHeader>
      <div className="flex flex-col items-center gap-4 py-2">
        {badge}
        <p role="status" className="flex items-center gap-2 text-sm text-muted-foreground">
          <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
          {t("auth.login.oauthDialog.hint")}
        </p>
      </div>
      <Button type="button" variant="outline" className="w-full" onClick={onCancel}>
        {t("auth.login.cancelSignIn")}
      </Button>
    </DialogContent>
  );
}
