// A one-time pairing code asked of the host, held, counted down, regenerated, cancelled and
// copied; cleared the moment the host reports that a code or a device approval was redeemed.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { PairingCodePayload } from "../../bridge/api.types";
import { notify } from "../components/ui/Toaster";
import { api } from "../lib/ipc";

export const PAIRING_CODE_TICK_MS = 1000;

export interface HeldPairingCode {
  /** The 8 digits as the host issued them. */
  code: string;
  /** The cloud-signed payload for this code, or null when the host got none. */
  signedPayload: string | null;
  expiresAt: number;
}

export interface UsePairingCodeOptions {
  /** Runs after every pairing push; the one given at the latest render is used. */
  onConsumed?: () => void;
}

function isCodeAnswer(value: unknown): value is PairingCodePayload {
  if (typeof value !== "object" || value === null) return false;
  const answer = value as Partial<Record<keyof PairingCodePayload, unknown>>;
  return (
    typeof answer.code === "string" &&
    typeof answer.expiresAt === "number" &&
    Number.isFinite(answer.expiresAt)
  );
}

export function usePairingCode(options: UsePairingCodeOptions = {}) {
  const { t } = useTranslation();
  const [codePayload, setCodePayload] = useState<HeldPairingCode | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [pending, setPending] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const onConsumed = useRef(options.onConsumed);
  onConsumed.current = options.onConsumed;

  // The countdown: a tick every second while a code is held, restarted for each new code.
  useEffect(() => {
    if (codePayload === null) return;
    const timer = setInterval(() => setNow(Date.now()), PAIRING_CODE_TICK_MS);
    return () => clearInterval(timer);
  }, [codePayload]);

  useEffect(
    () =>
      api.pairing.onConsumed((event) => {
        setCodePayload(null);
        const label =
          typeof event?.label === "string" && event.label.trim() !== ""
            ? event.label
            : t("settings.network.activeSessions.labelFallback");
        notify.success(t("settings.network.pairing.consumedToast", { label }));
        onConsumed.current?.();
      }),
    [t],
  );

  const request = useCallback(async (failure: string) => {
    setPending(true);
    let answer: Awaited<ReturnType<typeof api.pairing.generate>>;
    try {
      answer = await api.pairing.generate();
    } catch {
      // The old code, if any, stays shown and keeps counting down.
      setPending(false);
      notify.error(failure);
      return;
    }
    setPending(false);
    if (!isCodeAnswer(answer)) {
      // An answer without a code and its expiry has nothing to show or count down.
      notify.error(failure);
      return;
    }
    setCodePayload({
      code: answer.code,
      signedPayload:
        typeof answer.signedPayload === "string" && answer.signedPayload !== ""
          ? answer.signedPayload
          : null,
      expiresAt: answer.expiresAt,
    });
    setNow(Date.now());
  }, []);

  const generate = useCallback(
    () => request(t("settings.network.pairing.generateFailed")),
    [request, t],
  );
  const regenerate = useCallback(
    () => request(t("settings.network.pairing.regenerateFailed")),
    [request, t],
  );

  const cancel = useCallback(async () => {
    setCancelling(true);
    try {
      await api.pairing.cancelCode();
    } catch {
      // A refused cancel leaves the code redeemable at the hub, so it stays on screen too.
      setCancelling(false);
      notify.error(t("settings.network.pairing.cancelFailed"));
      return;
    }
    setCancelling(false);
    setCodePayload(null);
    notify.success(t("settings.network.pairing.cancelled"));
  }, [t]);

  const copy = useCallback(async () => {
    if (codePayload === null) return;
    try {
      await navigator.clipboard.writeText(codePayload.code);
    } catch {
      return;
    }
    notify.success(t("settings.network.pairing.codeCopied"));
  }, [codePayload, t]);

  const remainingMs = codePayload === null ? 0 : codePayload.expiresAt - now;
  return {
    codePayload,
    remainingMs,
    expired: codePayload !== null && remainingMs <= 0,
    pending,
    cancelling,
    generate,
    regenerate,
    cancel,
    copy,
  };
}
