// The page of "/login": one centred card around the sign-in form. A signed-in session goes on
// to "/", where the guards decide; the move replaces the entry so going back skips this page.
import { ShieldCheck } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Navigate, useNavigate } from "react-router";
import { AuthCredentialsForm, type SignInStep } from "../../components/auth/AuthCredentialsForm";
import { Card, CardContent, CardDescription, CardHeader } from "../../components/ui/Card";
import { useAuth } from "../../hooks/useAuth";

export function LoginPage() {
  const { t } = useTranslation();
  const { status } = useAuth();
  const navigate = useNavigate();
  const [step, setStep] = useState<SignInStep>("credentials");

  if (status === "authenticated" || status === "offline-grace") return <Navigate to="/" replace />;
  return (
    <main className="flex min-h-full items-center justify-center bg-background p-6">
      <Card className="w-full max-w-sm">
        <CardHeader className="justify-items-center text-center">
          <span className="mb-2 flex size-12 items-center justify-center rounded-full bg-primary-container text-primary-container-foreground">
            <ShieldCheck className="size-6" aria-hidden="true" />
          </span>
          <h1 className="text-xl font-semibold">{t("auth.login.title")}</h1>
          <CardDescription>
            {step === "credentials" ? t("auth.login.subtitle") : t("auth.login.tfaPrompt")}
          </CardDescription>
        </CardHeader>
        <CardContent>
          <AuthCredentialsForm
            onStepChange={setStep}
            onAuthenticated={() => navigate("/", { replace: true })}
          />
        </CardContent>
      </Card>
    </main>
  );
}
