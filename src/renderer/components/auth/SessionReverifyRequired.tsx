// The hub has been out of touch with the cloud beyond its offline allowance: reconnecting fixes
// it, not a password, so this screen offers only a new check.
import { RefreshCw, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useAuth } from "../../hooks/useAuth";
import { Button } from "../ui/Button";
import { Card, CardContent, CardDescription, CardHeader } from "../ui/Card";

export function SessionReverifyRequired() {
  const { t } = useTranslation();
  const { revalidate } = useAuth();
  const [retrying, setRetrying] = useState(false);

  const retry = async () => {
    setRetrying(true);
    try {
      await revalidate();
    } catch {
      // The screen stays as it was; the button is enabled again.
    } finally {
      setRetrying(false);
    }
  };

  return (
    <main className="flex min-h-full items-center justify-center bg-background p-6">
      <Card className="w-full max-w-md">
        <CardHeader className="justify-items-center text-center">
          <span className="mb-2 flex size-12 items-center justify-center rounded-full bg-error-container text-error">
            <TriangleAlert className="size-6" aria-hidden="true" />
          </span>
          <h1 className="text-xl font-semibold">{t("auth.reverify.title")}</h1>
          <CardDescription>{t("auth.reverify.message")}</CardDescription>
        </CardHeader>
        <CardContent className="flex justify-center">
          <Button type="button" onClick={() => void retry()} disabled={retrying}>
            <RefreshCw aria-hidden="true" className={retrying ? "animate-spin" : undefined} />
            {retrying ? t("auth.reverify.retrying") : t("auth.reverify.retry")}
          </Button>
        </CardContent>
      </Card>
    </main>
  );
}
