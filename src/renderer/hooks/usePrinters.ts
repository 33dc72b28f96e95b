// Shared reads and changes of the registered printers.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { RegisterPrinterDto } from "../../bridge/api.types";
import { api } from "../lib/ipc";
import { queryKeys } from "../lib/query-keys";

/**
 * Components that call this share one cached list under the same query key, and that is the key
 * the printer changes below mark as stale.
 */
export function usePrinters() {
  return useQuery({
    queryKey: queryKeys.printers,
    queryFn: () => api.printers.list(),
  });
}

/**
 * A mutation and not a query, so discovery runs only when a caller triggers it. Its answer stays
 * with the calling component and does not touch the cached printer list.
 */
export function useDiscoverPrinters() {
  return useMutation({ mutationFn: () => api.printers.discover() });
}

/**
 * Wraps a bridge call so that the printer list is read again after it. The invalidation promise is
 * returned, so the mutation stays pending until the active list has been refetched. A rejected
 * call skips the refresh and leaves the cached list as it was.
 */
function usePrinterChange<Arg, Answer>(call: (arg: Arg) => Promise<Answer>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: call,
    // Whatever the answer says (`ok` false included), the list may have changed.
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.printers }),
  });
}

export function useRegisterPrinter() {
  return usePrinterChange((dto: RegisterPrinterDto) => api.printers.register(dto));
}

export function useDeregisterPrinter() {
  return usePrinterChange((id: string) => api.printers.deregister(id));
}

/**
 * Uses a plain mutation and not the shared wrapper, so a test print does not cause the list to be
 * read again.
 */
export function useTestPrinter() {
  return useMutation({ mutationFn: (id: string) => api.printers.test(id) });
}

/**
 * Goes through the shared wrapper although no printer is added or removed, so the entries shown
 * are read afresh after a restart.
 */
export function useRestartPrinter() {
  return usePrinterChange((id: string) => api.printers.restart(id));
}
