// The browser-pairing block of the Network tab: the card that makes a code and the list of
// paired browsers. The list is read when the section opens, on every pairing push and after
// every revocation, never on a timer.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PairingStatus } from "../../../../bridge/api.types";
import { settingsHost } from "../settings-host";
import { ActiveSessionsCard } from "./ActiveSessionsCard";
import { PairBrowserCard } from "./PairBrowserCard";
import { EMPTY_STATUS } from "./pairing-format";

export function PairingSection({ httpsPort }: { httpsPort: number }) {
  const [status, setStatus] = useState<PairingStatus>(EMPTY_STATUS);
  const alive = useRef(true);
  // Reads overlap (a push during a revocation's re-read); an older answer never replaces a
  // newer one.
  const issued = useRef(0);
  const shown = useRef(0);

  const reread = useCallback(async () => {
    const seq = ++issued.current;
    let answer: PairingStatus;
    try {
      answer = await settingsHost.pairingStatus();
    } catch {
      // A refused read keeps the list as it was.
      return;
    }
    if (!alive.current || seq < shown.current) return;
    shown.current = seq;
    setStatus(answer);
  }, []);

  useEffect(() => {
    alive.current = true;
    void reread();
    const unsubscribe = settingsHost.onPairingConsumed(() => void reread());
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [reread]);

  const sessions = Array.isArray(status?.sessions) ? status.sessions : EMPTY_STATUS.sessions;
  return (
    <>
      <PairBrowserCard httpsPort={httpsPort} />
      <ActiveSessionsCard sessions={sessions} onReread={reread} />
    </>
  );
}
