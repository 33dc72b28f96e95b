// The hub has been out of touch with the cloud beyond its offline allowance: reconnecting fixes
// it, not a password, so this screen offers only a new check.
import { RefreshCw, TriangleAlert } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useAuth } from "../../hooks/useAuth";
import { Button } from "../ui/Button";
import { CardScreen } from "./CardScreen";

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
    <CardScreen
      icon={TriangleAlert}
      tone="error"
      title={t("auth.reverify.title")}
      description={t("auth.reverify.message")}
      contentClassName="flex justify-center"
    >
      <Button type="button" onClick={() => void retry()} disabled={retrying}>
        <RefreshCw aria-hidden="true" className={retrying ? "animate-spin" : undefined} />
        {retrying ? t("auth.reverify.retrying") : t("auth.reverify.retry")}
      </Button>
    </CardScreen>
  );
}
