// A held pairing code: a QR image with the product's mark at its centre, the digits in two
// groups of four, the time left, and the copy, regenerate and cancel controls.
import { Copy, RefreshCw, X } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { HeldPairingCode } from "../hooks/usePairingCode";
import { qrCodeDataUrl } from "../lib/qr-code";
import { ZARN_MARK_URL } from "../lib/qr-mark";
import { Button } from "./ui/Button";

/** Eight characters as "1234 5678"; anything else as it came. */
export function formatCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)} ${code.slice(4)}` : code;
}

/** Milliseconds left as m:ss; "0:00" once none are. */
export function formatCountdown(ms: number): string {
  if (!(ms > 0)) return "0:00";
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Level H keeps the code readable under the mark that covers its centre. */
const QR_OPTIONS = {
  margin: 1,
  scale: 5,
  errorCorrectionLevel: "H",
  color: { dark: "#0b0f14", light: "#ffffff" },
} as const;

/** The QR image of `text`, drawn once per text; the previous one stays until it is ready. */
function useQrImage(text: string): string | null {
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    qrCodeDataUrl(text, QR_OPTIONS).then(
      (url) => {
        if (current) setImage(url);
      },
      () => {
        if (current) setImage(null);
      },
    );
    // A drawing that ends after the text changed again, or after the panel left, is dropped.
    return () => {
      current = false;
    };
  }, [text]);
  return image;
}

export interface PairingCodePanelProps {
  codePayload: HeldPairingCode;
  remainingMs: number;
  pending: boolean;
  cancelling: boolean;
  onRegenerate(): void;
  onCancel(): void;
  onCopy(): void;
}

export function PairingCodePanel({
  codePayload,
  remainingMs,
  pending,
  cancelling,
  onRegenerate,
  onCancel,
  onCopy,
}: PairingCodePanelProps) {
  const { t } = useTranslation();
  const image = useQrImage(codePayload.signedPayload ?? codePayload.code);
  const busy = pending || cancelling;
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap items-center gap-5 rounded-xl border border-border bg-muted/40 p-4">
        {image !== null && (
          <div className="relative flex size-32 shrink-0 items-center justify-center rounded-lg bg-white p-1">
            <img
              src={image}
              alt={t("settings.network.pairing.qrAlt")}
              className="size-full object-contain"
            />
            <div
              aria-hidden="true"
              className="absolute top-1/2 left-1/2 flex size-8 -translate-x-1/2 -translate-y-1/2 items-center justify-center rounded-md bg-white p-0.5"
            >
              <img src={ZARN_MARK_URL} alt="" className="size-full" />
            </div>
          </div>
        )}
        <div className="flex min-w-0 flex-col gap-1.5">
          <div className="flex items-center gap-2">
            {/* Read out as the digits themselves, without the blank between the groups. */}
            <span className="sr-only">{codePayload.code}</span>
            <span aria-hidden="true" className="font-mono text-3xl font-semibold tracking-[0.2em]">
              {formatCode(codePayload.code)}
            </span>
            <Button
              variant="ghost"
              size="icon"
              className="size-8"
              aria-label={t("settings.network.pairing.copyCode")}
              onClick={onCopy}
            >
              <Copy aria-hidden="true" />
            </Button>
          </div>
          <p className="text-sm text-muted-foreground">
            {t("settings.network.pairing.expiresIn", { time: formatCountdown(remainingMs) })}
          </p>
          <p className="text-sm text-muted-foreground">{t("settings.network.pairing.qrHint")}</p>
        </div>
      </div>
      <div className="flex flex-wrap gap-2">
        <Button variant="secondary" onClick={onRegenerate} disabled={busy}>
          <RefreshCw aria-hidden="true" />
          {pending ? t("common.loading") : t("settings.network.pairing.regenerate")}
        </Button>
        <Button variant="ghost" onClick={onCancel} disabled={busy}>
          <X aria-hidden="true" />
          {cancelling ? t("common.loading") : t("settings.network.pairing.cancelCode")}
        </Button>
      </div>
    </div>
  );
}
