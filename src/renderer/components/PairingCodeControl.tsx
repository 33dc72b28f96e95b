// Where a screen offers a pairing code: the held code's panel while one is valid, otherwise the
// button that asks the host for a first one.
import { useTranslation } from "react-i18next";
import type { usePairingCode } from "../hooks/usePairingCode";
import { PairingCodePanel } from "./PairingCodePanel";
import { Button } from "./ui/Button";

export interface PairingCodeControlProps {
  pairing: ReturnType<typeof usePairingCode>;
  generateLabel: string;
  /** The generate button's placement in its screen. */
  className?: string;
}

export function PairingCodeControl({ pairing, generateLabel, className }: PairingCodeControlProps) {
  const { t } = useTranslation();
  if (pairing.codePayload !== null && !pairing.expired) {
    return (
      <PairingCodePanel
        codePayload={pairing.codePayload}
        remainingMs={pairing.remainingMs}
        pending={pairing.pending}
        cancelling={pairing.cancelling}
        onRegenerate={() => void pairing.regenerate()}
        onCancel={() => void pairing.cancel()}
        onCopy={() => void pairing.copy()}
      />
    );
  }
  return (
    <Button
      type="button"
      className={className}
      onClick={() => void pairing.generate()}
      disabled={pairing.pending}
    >
      {pairing.pending ? t("common.loading") : generateLabel}
    </Button>
  );
}
