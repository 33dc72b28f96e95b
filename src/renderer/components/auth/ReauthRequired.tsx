// The full-screen way back in for a hub that is not ready, where there is no dashboard to keep
// behind a dialog. On success the guard draws what the new status calls for.
import { KeyRound } from "lucide-react";
import { useTranslation } from "react-i18next";
import { useAuth } from "../../hooks/useAuth";
import { Button } from "../ui/Button";
import { Card, CardContent, CardDescription, CardHeader } from "../ui/Card";
import { IdentityCard } from "./IdentityCard";
import { LazyAuthCredentialsForm } from "./LazyAuthCredentialsForm";

const nothing = () => {};

export function ReauthRequired() {
  const { t } = useTranslation();
  const { user, logout } = useAuth();
  return (
    <main className="flex min-h-full items-center justify-center bg-background p-6">
      <Card className="w-full max-w-md">
        <CardHeader className="justify-items-center text-center">
          <span className="mb-2 flex size-12 items-center justify-center rounded-full bg-primary-container text-primary-container-foreground">
            <KeyRound className="size-6" aria-hidden="true" />
          </span>
          <h1 className="text-xl font-semibold">{t("auth.reauth.title")}</h1>
          <CardDescription>{t("auth.reauth.message")}</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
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
        </CardContent>
      </Card>
    </main>
  );
}
