// Shared reads and changes of the preferences and the logs folder.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { HubPreferences, SaveSetupRequest } from "../../bridge/api.types";
import { api } from "../lib/ipc";
import { queryKeys } from "../lib/query-keys";

/**
 * The cached answer is shared by everything that reads the preferences, including the lookup of
 * the bound store, so one invalidation updates them all.
 */
export function usePreferences() {
  return useQuery({
    queryKey: queryKeys.preferences,
    queryFn: () => api.settings.getPreferences(),
  });
}

/**
 * The patch is not merged into the cache. The preferences are read back from the host after a
 * save, so the interface shows what the host holds and not what was sent.
 */
export function useSavePreferences() {
  const client = useQueryClient();
  return useMutation({
    // The patch may hold just the changed fields. It is passed on as given, without filling in the
    // others from the cache.
    mutationFn: (patch: Partial<HubPreferences>) => api.settings.savePreferences(patch),
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.preferences }),
  });
}

/**
 * Setup has its own bridge call but refreshes the same key as an ordinary save, so views that
 * depend on the preferences, such as the bound store, follow it.
 */
export function useSaveSetup() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (request: SaveSetupRequest) => api.settings.saveSetup(request),
    // An answer with `ok` false is still an answer: the setup may have changed something.
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.preferences }),
  });
}

/**
 * The path is cached under its own key, so saving preferences does not read it again.
 */
export function useLogsPath() {
  return useQuery({
    queryKey: queryKeys.logsPath,
    queryFn: () => api.settings.getLogsPath(),
  });
}

/**
 * Null is accepted as well as a path and is passed to the host unchanged.
 */
export function useSetLogsPath() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (dirPath: string | null) => api.settings.setLogsPath(dirPath),
    // Only the path is marked stale, not the preferences. The returned promise keeps the mutation
    // pending until the refetch ends, and a rejected call skips it.
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.logsPath }),
  });
}
