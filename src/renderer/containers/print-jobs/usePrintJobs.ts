// The print-jobs page's reads and actions. Each filter is a query of its own, so a failed job
// waiting for a manual retry is never pushed off its tab by newer receipts.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { PrintJobStatus, PrintJobsFilter } from "../../../bridge/api.types";
import { api } from "../../lib/ipc";
import { queryKeys } from "../../lib/query-keys";

export const PRINT_JOB_FILTERS = ["all", "active", "completed", "failed"] as const;
export type PrintJobFilter = (typeof PRINT_JOB_FILTERS)[number];

/** The statuses each filter asks the host for; none means every status. */
export const STATUSES_BY_FILTER: Readonly<Record<PrintJobFilter, readonly PrintJobStatus[]>> = {
  all: [],
  active: ["queued", "printing"],
  completed: ["completed"],
  failed: ["failed"],
};

export const PRINT_JOBS_LIMIT = 200;

/** "print-jobs" and the statuses joined by ",", or "all" without statuses. */
export function printJobsKey(statuses: readonly PrintJobStatus[]): readonly string[] {
  return [...queryKeys.printJobs, statuses.length > 0 ? statuses.join(",") : "all"];
}

/** What one filter's read sends to `listJobs`. */
export function printJobsRequest(statuses: readonly PrintJobStatus[]): PrintJobsFilter {
  return statuses.length > 0
    ? { statuses: [...statuses], limit: PRINT_JOBS_LIMIT }
    : { limit: PRINT_JOBS_LIMIT };
}

export function usePrintJobs(statuses: readonly PrintJobStatus[] = []) {
  return useQuery({
    queryKey: printJobsKey(statuses),
    queryFn: () => api.print.listJobs(printJobsRequest(statuses)),
  });
}

function useJobAction(call: (id: string) => ReturnType<typeof api.print.retry>) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: call,
    // Any answer, `ok` false included, may have changed the queue: every tab reads again.
    onSuccess: () => client.invalidateQueries({ queryKey: queryKeys.printJobs }),
  });
}

export function useRetryJob() {
  return useJobAction((id) => api.print.retry(id));
}

export function useCancelJob() {
  return useJobAction((id) => api.print.cancel(id));
}
