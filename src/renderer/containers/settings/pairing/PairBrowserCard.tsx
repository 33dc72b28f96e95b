import { KeyRound } from "lucide-react";
import { useTranslation } from "react-i18next";
import { PairingCodePanel } from "../../../components/PairingCodePanel";
import { Button } from "../../../components/ui/Button";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../../components/ui/Card";
import { usePairingCode } from "../../../hooks/usePairingCode";

/** Makes a one-time code for a new browser; the port shown is the form's, saved or not. */
export function PairBrowserCard({ httpsPort }: { httpsPort: number }) {
  const { t } = useTranslation();
  const pairing = usePairingCode();
  const showing = pairing.codePayload !== null && !pairing.expired;
  return (
    <Card>
      <CardHeader>
        <CardTitle className="flex items-center gap-2">
          <KeyRound className="size-4 text-primary" aria-hidden="true" />
          {t("settings.network.pairing.title")}
        </CardTitle>
        <CardDescription>
          {t("settings.network.pairing.description", { httpsPort })}
        </CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        {showing && pairing.codePayload !== null ? (
          <PairingCodePanel
            codePayload={pairing.codePayload}
            remainingMs={pairing.remainingMs}
            pending={pairing.pending}
            cancelling={pairing.cancelling}
            onRegenerate={() => void pairing.regenerate()}
            onCancel={() => void pairing.cancel()}
            onCopy={() => void pairing.copy()}
          />
        ) : (
          <Button
            className="self-start"
            onClick={() => void pairing.generate()}
            disabled={pairing.pending}
          >
            {pairing.pending ? t("common.loading") : t("settings.network.pairing.generate")}
          </Button>
        )}
        <p className="text-sm text-muted-foreground">{t("settings.network.pairing.hint")}</p>
      </CardContent>
    </Card>
  );
}
