// The social sign-ins linked to the operator's account, with Connect and Disconnect behind one
// password gate for the whole card. The host runs the provider's sign-in in the system browser.
import { Link2 } from "lucide-react";
import { type ReactNode, useState } from "react";
import { flushSync } from "react-dom";
import { useTranslation } from "react-i18next";
import type { OAuthProvider, SocialIdentity } from "../../../../../bridge/api.types";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../../../components/ui/Card";
import { PageLoader } from "../../../../components/ui/PageLoader";
import { notify } from "../../../../components/ui/Toaster";
import { PasswordGateDialog } from "../../../password-confirm/PasswordConfirmDialog";
import {
  PASSWORD_CONFIRM_REQUIRED,
  usePasswordConfirm,
} from "../../../password-confirm/usePasswordConfirm";
import { answerOf } from "../../host-answer";
import { useLinkSocial, useSocialIdentities, useUnlinkSocial } from "../hooks/useSocialMutations";
import { findIdentity, PROVIDER_NAMES, PROVIDERS } from "./identities";
import { ProviderRow } from "./ProviderRow";
import { linkErrorKey, unlinkErrorKey } from "./social-errors";

export function ConnectedAccountsCard() {
  const { t } = useTranslation();
  const identities = useSocialIdentities();
  const link = useLinkSocial().mutateAsync;
  const unlink = useUnlinkSocial().mutateAsync;
  const gate = usePasswordConfirm();
  // One mark for the card: the latest action moves it, the first to end clears it.
  const [busy, setBusy] = useState<OAuthProvider | null>(null);

  /**
   * Ends the busy mark. The row's button is disabled while its request runs, and the browser
   * takes the focus off a disabled button at its next frame: the focus goes back to it here,
   * before the password dialog (which hands the focus back to what held it when it opened) may
   * open.
   */
  const endBusy = (trigger: Element | null) => {
    flushSync(() => setBusy(null));
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && trigger instanceof HTMLElement && trigger.isConnected) trigger.focus();
  };

  // Each runner shows its own answer, so the run after a confirmed password reads as a first.
  const linkRunner = (provider: OAuthProvider) => async () => {
    const trigger = document.activeElement;
    setBusy(provider);
    const result = await answerOf(() => link(provider));
    endBusy(trigger);
    if (result.kind === "cancelled") return result;
    if (result.kind === "success") {
      notify.success(
        t("pages.security.socialAccounts.linkedSuccess", { provider: PROVIDER_NAMES[provider] }),
      );
    } else if (result.errorCode !== PASSWORD_CONFIRM_REQUIRED) {
      notify.error(t(linkErrorKey(result.errorCode)));
    }
    return result;
  };

  const unlinkRunner = (provider: OAuthProvider) => async () => {
    const trigger = document.activeElement;
    setBusy(provider);
    const result = await answerOf(() => unlink(provider));
    endBusy(trigger);
    if (result.kind === "success") {
      notify.success(
        t("pages.security.socialAccounts.unlinkedSuccess", { provider: PROVIDER_NAMES[provider] }),
      );
    } else if (result.errorCode !== PASSWORD_CONFIRM_REQUIRED) {
      notify.error(t(unlinkErrorKey(result.errorCode)));
    }
    return result;
  };

  const answer = identities.data;
  let body: ReactNode;
  if (identities.isPending) {
    body = <PageLoader message={t("common.loading")} className="py-8" />;
  } else if (identities.isError || answer?.kind !== "success") {
    // A refused read and an error answer (nobody signed in, the cloud unreachable) read alike.
    body = (
      <p role="alert" className="text-sm text-destructive">
        {t("pages.security.socialAccounts.errors.loadFailed")}
      </p>
    );
  } else {
    const list = answer.data as SocialIdentity[] | undefined;
    body = (
      <ul>
        {PROVIDERS.map((provider) => (
          <ProviderRow
            key={provider}
            provider={provider}
            identity={findIdentity(list, provider)}
            busy={busy === provider}
            onLink={() => void gate.runWithConfirm(linkRunner(provider))}
            onUnlink={() => void gate.runWithConfirm(unlinkRunner(provider))}
          />
        ))}
      </ul>
    );
  }

  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <Link2 className="size-5 text-primary" aria-hidden="true" />
          {t("pages.security.socialAccounts.title")}
        </CardTitle>
        <CardDescription>{t("pages.security.socialAccounts.description")}</CardDescription>
      </CardHeader>
      <CardContent className="pt-2">{body}</CardContent>
      <PasswordGateDialog gate={gate} />
    </Card>
  );
}
