// Turns the host's status pushes into re-reads of cached data. The payloads are ignored: the
// console takes its figures from the re-reads.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { api } from "../lib/ipc";
import { queryKeys } from "../lib/query-keys";

/** What a runtime-status push refreshes, in this order; never the whole `["system"]` key. */
export const RUNTIME_STATUS_KEYS = [
  queryKeys.systemInfo,
  queryKeys.printActivity,
  queryKeys.printJobs,
  queryKeys.kdsStatus,
] as const;

export function DesktopEventsBridge() {
  const client = useQueryClient();
  useEffect(() => {
    const offRuntime = api.events.onRuntimeStatus(() => {
      for (const queryKey of RUNTIME_STATUS_KEYS) void client.invalidateQueries({ queryKey });
    });
    const offPrinters = api.events.onPrinterStatusChanged(() => {
      void client.invalidateQueries({ queryKey: queryKeys.printers });
    });
    return () => {
      offRuntime();
      offPrinters();
    };
  }, [client]);
  return null;
}
