// The full-screen way back in for a hub that is not ready, where there is no dashboard to keep
// behind a dialog. On success the guard draws what the new status calls for.
import { KeyRound } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useAuth } from "../../hooks/useAuth";
import { Button } from "../ui/Button";
import { CardScreen } from "./CardScreen";
import { IdentityCard } from "./IdentityCard";
import { LazyAuthCredentialsForm } from "./LazyAuthCredentialsForm";

const nothing = () => {};

export function ReauthRequired() {
  const { t } = useTranslation();
  const { user, logout } = useAuth();
  return (
    <CardScreen
      icon={KeyRound}
      tone="primary"
      title={t("auth.reauth.title")}
      description={t("auth.reauth.message")}
      contentClassName="flex flex-col gap-4"
    >
      {user && <IdentityCard user={user} />}
      <LazyAuthCredentialsForm lockedEmail={user?.email} onAuthenticated={nothing} />
      <Button
        type="button"
        variant="ghost"
        size="sm"
        className="self-center"
        onClick={() => logout().catch(() => {})}
      >
        {t("auth.reauth.differentAccount")}
      </Button>
    </CardScreen>
  );
}
