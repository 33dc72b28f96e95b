// Shared reads of what the running hub reports about itself.
import { useQuery } from "@tanstack/react-query";
import { api } from "../lib/ipc";
import { PRINT_ACTIVITY_POLL_MS, queryKeys } from "../lib/query-keys";

export function useSystemInfo() {
  return useQuery({
    queryKey: queryKeys.systemInfo,
    queryFn: () => api.system.getInfo(),
  });
}

export function usePrintActivity() {
  return useQuery({
    queryKey: queryKeys.printActivity,
    queryFn: () => api.system.getPrintActivity(),
    refetchInterval: PRINT_ACTIVITY_POLL_MS,
    // A tick while the page is hidden (minimised, or closed to the tray) reads nothing.
    refetchIntervalInBackground: false,
  });
}

export function usePairingInfo() {
  return useQuery({
    queryKey: queryKeys.pairingInfo,
    queryFn: () => api.system.getPairingInfo(),
  });
}
