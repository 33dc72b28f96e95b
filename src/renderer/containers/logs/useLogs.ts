// The logs page's reads and calls: the polled tail of the current log file, the logs folder and
// the support bundle.
import { useQuery } from "@tanstack/react-query";
import type { ActionResult } from "../../../bridge/api.types";
import { api } from "../../lib/ipc";

export const LOG_TAIL_POLL_MS = 3000;
export const DEFAULT_TAIL_LINES = 500;
/** What the logs page asks for; the host never gives more than 5000. */
export const LOGS_PAGE_LINES = 800;

export function logsTailKey(lines: number) {
  return ["logs", "tail", lines] as const;
}

export function useLogs(lines: number = DEFAULT_TAIL_LINES, options: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: logsTailKey(lines),
    queryFn: () => api.logs.tail(lines),
    enabled: options.enabled ?? true,
    refetchInterval: LOG_TAIL_POLL_MS,
    refetchIntervalInBackground: false,
    // Each answer replaces the previous one whole; comparing thousands of lines with the last
    // answer would cost more than drawing the few rows on screen.
    structuralSharing: false,
  });
}

/** Opens the logs folder in the file manager; its outcome is not awaited and not shown. */
export function openLogsFolder(): void {
  api.system.openLogsFolder().catch(() => {});
}

/** Asks the host for a support bundle; a rejected call reads as a failure with its message. */
export async function exportSupportBundle(): Promise<ActionResult> {
  try {
    return await api.system.generateSupportBundle();
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
