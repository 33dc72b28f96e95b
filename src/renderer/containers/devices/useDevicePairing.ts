// The devices page's state: the bound store and this hub's device uuid (read once per opening),
// the staff devices' pairing requests waiting in the cloud (polled while both uuids are known),
// and the decisions on them. The host talks to the cloud; these calls go to the host directly,
// not through the query cache, and the list is dropped when the page closes. A list the host
// could not get is a failure with its reason, never an empty queue: staff would wait for an
// approval that nobody sees coming.
import { useCallback, useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { ActionResult, HubPairingRequest } from "../../../bridge/api.types";
import { notify } from "../../components/ui/Toaster";
import { api } from "../../lib/ipc";

export const REFRESH_INTERVAL_MS = 15000;

export type PairingDecision = "approve" | "deny";

export interface ActingOn {
  id: string;
  decision: PairingDecision;
}

interface HubIds {
  storeUuid: string | null;
  lanDeviceUuid: string | null;
}

const NO_IDS: HubIds = { storeUuid: null, lanDeviceUuid: null };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useDevicePairing() {
  const { t } = useTranslation();
  const [pending, setPending] = useState<HubPairingRequest[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  /** Why the last list read failed; null once a read answers. */
  const [listFailure, setListFailure] = useState<string | null>(null);
  const [actingOn, setActingOn] = useState<ActingOn | null>(null);
  const [ids, setIds] = useState<HubIds>(NO_IDS);
  const [opening, setOpening] = useState(0);
  // Answers that arrive after the page has closed change nothing.
  const open = useRef(false);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // The two first reads, one after the other; again on "Retry".
  useEffect(() => {
    void opening;
    let current = true;
    setLoading(true);
    setLoadFailed(false);
    (async () => {
      try {
        const preferences = await api.settings.getPreferences();
        if (!current) return;
        const device = await api.hubDevice.get();
        if (!current) return;
        setIds({
          storeUuid: preferences.storeId ? preferences.storeId : null,
          lanDeviceUuid: device.deviceUuid ? device.deviceUuid : null,
        });
      } catch {
        // Both are local reads that answer in normal operation; a failure is shown with a way
        // to try again rather than an endless loader.
        if (current) setLoadFailed(true);
      } finally {
        if (current) setLoading(false);
      }
    })();
    return () => {
      current = false;
    };
  }, [opening]);

  const { storeUuid, lanDeviceUuid } = ids;

  const refresh = useCallback(async () => {
    if (!storeUuid || !lanDeviceUuid) return;
    let list: HubPairingRequest[];
    try {
      const answer = await api.hubPairing.listPending({ storeUuid, lanDeviceUuid });
      list = Array.isArray(answer) ? answer : [];
    } catch (error) {
      if (open.current) setListFailure(messageOf(error));
      return;
    }
    // Applied in the order the answers arrive.
    if (!open.current) return;
    setPending(list);
    setListFailure(null);
  }, [storeUuid, lanDeviceUuid]);

  useEffect(() => {
    if (!storeUuid || !lanDeviceUuid) return;
    // The first read on the next turn of the event loop, then one every interval, whether or
    // not the window is visible: a request waits in the cloud for a few minutes only.
    const first = setTimeout(() => void refresh(), 0);
    const timer = setInterval(() => void refresh(), REFRESH_INTERVAL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [storeUuid, lanDeviceUuid, refresh]);

  const decide = useCallback(
    async (request: HubPairingRequest, decision: PairingDecision) => {
      if (!storeUuid || !lanDeviceUuid) return;
      // One mark: a decision on another row moves it there, and the first answer clears it.
      setActingOn({ id: request.id, decision });
      let result: ActionResult;
      try {
        const body = { storeUuid, lanDeviceUuid, pairingUuid: request.id };
        result =
          decision === "approve"
            ? await api.hubPairing.approve(body)
            : await api.hubPairing.deny(body);
      } catch (error) {
        result = { ok: false, message: messageOf(error) };
      }
      if (open.current) setActingOn(null);
      if (!result.ok) {
        notify.error(result.message || result.error || t("common.error"));
        return;
      }
      notify.success(
        decision === "approve" ? t("devices.approveSuccess") : t("devices.denySuccess"),
      );
      if (open.current) void refresh();
    },
    [storeUuid, lanDeviceUuid, refresh, t],
  );

  const retry = useCallback(() => setOpening((count) => count + 1), []);

  return {
    pending,
    loading,
    loadFailed,
    listFailure,
    actingOn,
    canRefresh: storeUuid !== null && lanDeviceUuid !== null,
    refresh,
    decide,
    retry,
  };
}
