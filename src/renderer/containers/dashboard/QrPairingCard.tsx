// Pairing a POS terminal from the dashboard: the hub's address, a one-time code on request, and
// how many terminals are paired, re-read whenever a code is redeemed or the held code goes.
import { useQueryClient } from "@tanstack/react-query";
import { KeyRound } from "lucide-react";
import { useCallback, useEffect, useId } from "react";
import { useTranslation } from "react-i18next";
import { Link } from "react-router";
import { PairingCodeControl } from "../../components/PairingCodeControl";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { usePairingCode } from "../../hooks/usePairingCode";
import { usePairingInfo } from "../../hooks/useSystemInfo";
import { CopyableAddress, hubAddress } from "./CopyableAddress";
import { PAIRING_STATUS_KEY, usePairingStatus } from "./dashboard-host";

export function QrPairingCard() {
  const { t } = useTranslation();
  const titleId = useId();
  const client = useQueryClient();
  const info = usePairingInfo().data;
  const pairedCount = usePairingStatus().data?.activeCount ?? 0;

  // A re-read already under way serves: the card's first read and the two signals of one
  // redemption (the push and the cleared code) make one host call, not three.
  const refreshCount = useCallback(() => {
    void client.invalidateQueries({ queryKey: PAIRING_STATUS_KEY }, { cancelRefetch: false });
  }, [client]);
  const pairing = usePairingCode({ onConsumed: refreshCount });
  const held = pairing.codePayload !== null;
  useEffect(() => {
    if (!held) refreshCount();
  }, [held, refreshCount]);

  return (
    <Card role="region" aria-labelledby={titleId} className="min-w-0">
      <CardHeader>
        <CardTitle id={titleId} className="flex items-center gap-2">
          <KeyRound className="size-4 text-primary" aria-hidden="true" />
          {t("dashboard.pairing.title")}
        </CardTitle>
        <CardDescription>{t("dashboard.pairing.description")}</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <span className="text-xs font-medium text-muted-foreground">
            {t("dashboard.pairing.host")}
          </span>
          <CopyableAddress address={hubAddress(info?.lanIp, info?.httpsPort)} />
        </div>
        <PairingCodeControl
          pairing={pairing}
          generateLabel={t("dashboard.pairing.generate")}
          className="self-start"
        />
        <div className="flex flex-wrap items-center justify-between gap-2 border-t border-border pt-3 text-sm">
          <span className="text-muted-foreground">
            {t("dashboard.pairing.pairedCount", { count: pairedCount })}
          </span>
          <Link
            to="/settings?tab=network"
            className="rounded-sm font-medium text-primary underline-offset-4 hover:underline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
          >
            {t("dashboard.pairing.manageSessions")}
          </Link>
        </div>
      </CardContent>
    </Card>
  );
}
