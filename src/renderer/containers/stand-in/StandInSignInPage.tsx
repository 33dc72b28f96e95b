// Stand-in sign-in page until the real one is built: e-mail and password, one generic error.
import { type FormEvent, useState } from "react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { FormField } from "../../components/ui/FormField";
import { Input } from "../../components/ui/Input";
import { Label } from "../../components/ui/Label";
import { useAuth } from "../../hooks/useAuth";

/**
 * Holds the whole form in local state. Both inputs are controlled, and one failure flag marks both
 * of them as well as showing the message, so the page never says which field was wrong. After a
 * successful sign-in it does nothing itself except become idle again.
 */
export default function StandInSignInPage() {
  const { t } = useTranslation();
  const { login } = useAuth();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // True while a login call is pending; it disables the submit button and swaps its label.
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form natively and reload the page, losing the
    // typed values and the pending call.
    event.preventDefault();
    setBusy(true);
    // Clears the previous attempt's error, so it does not stay on screen while the new attempt
    // runs.
    setFailed(false);
    try {
      const result = await login(email, password);
      // Success is the one kind that counts as signed in; other kinds show the same message as a
      // call that throws.
      setFailed(result.kind !== "success");
    } catch {
      setFailed(true);
    } finally {
      // Runs after a result and after a throw, so the button can be used again either way.
      setBusy(false);
    }
  };

  return (
    <main className="flex min-h-full items-center justify-center bg-background p-6">
      <Card className="w-full max-w-sm">
        <CardHeader>
          <CardTitle>
            <span className="text-xl">{t("auth.login.title")}</span>
          </CardTitle>
          <CardDescription>{t("auth.login.subtitle")}</CardDescription>
        </CardHeader>
        <CardContent>
          <form className="flex flex-col gap-4" onSubmit={submit} noValidate>
            <FormField>
              <Label htmlFor="sign-in-email">{t("auth.login.email")}</Label>
              <Input
                id="sign-in-email"
                type="email"
                autoComplete="username"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                error={failed}
                autoFocus
              />
            </FormField>
            <FormField>
              <Label htmlFor="sign-in-password">{t("auth.login.password")}</Label>
              <Input
                id="sign-in-password"
                type="password"
                autoComplete="current-password"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                error={failed}
              />
            </FormField>
            {failed && <p className="text-sm text-destructive">{t("auth.login.errors.invalid")}</p>}
            <Button type="submit" disabled={busy}>
              {busy ? t("auth.login.submitting") : t("auth.login.submit")}
            </Button>
          </form>
        </CardContent>
      </Card>
    </main>
  );
}
