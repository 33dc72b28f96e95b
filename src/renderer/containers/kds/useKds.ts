// The kitchen display page's reads and its forced upload. Whether anything is read follows the
// operator's `useKds` preference alone; the polls also rest while the window is hidden.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { usePreferences } from "../../hooks/useSettings";
import { api } from "../../lib/ipc";
import { queryKeys } from "../../lib/query-keys";

export const KDS_STATUS_POLL_MS = 10000;
export const KDS_TICKETS_POLL_MS = 5000;
export const kdsKeys = {
  all: ["kds"],
  status: queryKeys.kdsStatus,
  tickets: ["kds", "tickets"],
} as const;

/** On once the preferences are read and their `useKds` is true. */
export function useKdsPollingEnabled(): boolean {
  return usePreferences().data?.useKds === true;
}

export function useKdsStatus() {
  const enabled = useKdsPollingEnabled();
  return useQuery({
    queryKey: kdsKeys.status,
    queryFn: () => api.kds.getStatus(),
    enabled,
    refetchInterval: KDS_STATUS_POLL_MS,
    refetchIntervalInBackground: false,
  });
}

export function useKdsTickets() {
  const enabled = useKdsPollingEnabled();
  return useQuery({
    queryKey: kdsKeys.tickets,
    queryFn: () => api.kds.listTickets(),
    enabled,
    refetchInterval: KDS_TICKETS_POLL_MS,
    refetchIntervalInBackground: false,
  });
}

export function useForceKdsSync() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => api.kds.forceSync(),
    // Whatever the answer, the outcome shows in the status read again; a refusal reads nothing.
    onSuccess: () => client.invalidateQueries({ queryKey: kdsKeys.all }),
  });
}
