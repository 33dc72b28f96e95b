/*
 * Renders one paired session with its name, its pairing, last-use and expiry times, and a revoke
 * button. All the times are measured against a clock value held in the row's state, which a timer
 * moves on so that the texts age without a new list from the host. The row performs no revocation
 * itself: it passes the session to its parent, which answers through the `disabled` and `revoking`
 * props.
 */
import { CircleAlert } from "lucide-react";
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import type { PairingSessionInfo } from "../../../../bridge/api.types";
import { Button } from "../../../components/ui/Button";
import { formatRelativeFuture, formatRelativePast, isUnidentifiedLabel } from "./pairing-format";

/** How often a row's times move on. */
export const SESSION_ROW_CLOCK_MS = 30000;

/** Below this a session counts as in use right now. */
const ACTIVE_NOW_MS = 60000;

/**
 * Both flags disable the button, but only `revoking` changes its text, so the operator can see
 * which row is being worked on.
 */
export interface SessionRowProps {
  session: PairingSessionInfo;
  /** Another row's revocation runs. */
  disabled: boolean;
  /** This row's revocation runs. */
  revoking: boolean;
  onRevoke(session: PairingSessionInfo): void;
}

export function SessionRow({ session, disabled, revoking, onRevoke }: SessionRowProps) {
  const { t } = useTranslation();
  // Kept in state so that the times in one render share the same instant; it can trail the real
  // time by up to one tick of 30 seconds.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), SESSION_ROW_CLOCK_MS);
    // Each row runs its own timer, so it has to be stopped when the row leaves the list, or it
    // would go on ticking after a revocation.
    return () => clearInterval(timer);
  }, []);

  const unidentified = isUnidentifiedLabel(session.label);
  // Three cases: no recorded use, use within the last minute, and an older one. A use 59999 ms ago
  // reads as now, one of 60000 ms as "1m". A use newer than the row's clock gives a negative
  // difference and so also reads as now.
  const lastSeen =
    session.lastUsedAt === null || session.lastUsedAt === undefined
      ? t("settings.network.activeSessions.lastSeenNever")
      : now - session.lastUsedAt < ACTIVE_NOW_MS
        ? t("settings.network.activeSessions.lastSeenNow")
        : t("settings.network.activeSessions.lastSeenRelative", {
            time: formatRelativePast(now - session.lastUsedAt),
          });

  // A past expiry shows as "0s" and does not remove the row; only a new list from the parent does
  // that.
  return (
    <li className="flex items-center gap-4 py-3">
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        {unidentified ? (
          <p className="flex items-center gap-1.5 text-sm font-medium text-muted-foreground">
            <CircleAlert className="size-4 shrink-0 text-warning" aria-hidden="true" />
            {t("settings.network.activeSessions.labelFallback")}
          </p>
        ) : (
          <p className="truncate text-sm font-medium">{session.label}</p>
        )}
        <p className="text-xs text-muted-foreground">
          {t("settings.network.activeSessions.pairedRelative", {
            time: formatRelativePast(now - session.issuedAt),
          })}
          {" · "}
          {lastSeen}
        </p>
        {unidentified && (
          <p className="text-xs text-muted-foreground">
            {t("settings.network.activeSessions.labelHintLegacy")}
          </p>
        )}
      </div>
      <span className="shrink-0 text-xs text-muted-foreground">
        {t("settings.network.activeSessions.expiresInLabel", {
          time: formatRelativeFuture(session.expiresAt - now),
        })}
      </span>
      <Button
        variant="outline"
        size="sm"
        className="shrink-0 text-destructive hover:text-destructive"
        disabled={disabled || revoking}
        onClick={() => onRevoke(session)}
      >
        {revoking
          ? t("settings.network.activeSessions.revokingOne")
          : t("settings.network.activeSessions.revokeOne")}
      </Button>
    </li>
  );
}
