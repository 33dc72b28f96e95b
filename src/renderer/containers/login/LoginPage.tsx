// The page of "/login": one centred card around the sign-in form. A signed-in session goes on
// to "/", where the guards decide; the move replaces the entry so going back skips this page.
import { ShieldCheck } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { Navigate, useNavigate } from "react-router";
import { AuthCredentialsForm, type SignInStep } from "../../components/auth/AuthCredentialsForm";
import { CardScreen } from "../../components/auth/CardScreen";
import { useAuth } from "../../hooks/useAuth";

export function LoginPage() {
  const { t } = useTranslation();
  const { status } = useAuth();
  const navigate = useNavigate();
  const [step, setStep] = useState<SignInStep>("credentials");

  if (status === "authenticated" || status === "offline-grace") return <Navigate to="/" replace />;
  return (
    <CardScreen
      icon={ShieldCheck}
      tone="primary"
      cardClassName="max-w-sm"
      title={t("auth.login.title")}
      description={step === "credentials" ? t("auth.login.subtitle") : t("auth.login.tfaPrompt")}
    >
      <AuthCredentialsForm
        onStepChange={setStep}
        onAuthenticated={() => navigate("/", { replace: true })}
      />
    </CardScreen>
  );
}
