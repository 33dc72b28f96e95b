/*
 * Shows the card from which the operator generates a pairing code for another browser. The code's
 * state lives in the `usePairingCode` hook and is passed whole to `PairingCodeControl`, so the
 * card itself only adds the texts around it. The port it receives is used in the description alone
 * and plays no part in making the code.
 */
import { KeyRound } from "lucide-react";
import { useTranslation } from "react-i18next";
import { PairingCodeControl } from "../../../components/PairingCodeControl";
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
  // Called here rather than in the control, so the code's state lasts as long as this card stays
  // mounted.
  const pairing = usePairingCode();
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
        <PairingCodeControl
          pairing={pairing}
          generateLabel={t("settings.network.pairing.generate")}
          className="self-start"
        />
        <p className="text-sm text-muted-foreground">{t("settings.network.pairing.hint")}</p>
      </CardContent>
    </Card>
  );
}
