// How the print-jobs page writes one job: its pill, its countdown and its printer.
import type { PrintJob, PrintJobStatus } from "../../../bridge/api.types";
import type { StatusPillVariant } from "../../components/StatusPill";

export const JOB_STATUS_VARIANT: Readonly<Record<PrintJobStatus, StatusPillVariant>> = {
  queued: "warning",
  printing: "warning",
  completed: "success",
  failed: "destructive",
  canceled: "muted",
};

export function jobStatusVariant(status: PrintJobStatus | string): StatusPillVariant {
  return JOB_STATUS_VARIANT[status as PrintJobStatus] ?? "muted";
}

/**
 * Whole seconds until a queued job's next attempt, rounded up; null when it is not queued, has
 * no next attempt, or that time has come. Worked out when drawn: no timer counts it down.
 */
export function retrySeconds(
  job: Pick<PrintJob, "status" | "nextAttemptAt">,
  now: number = Date.now(),
): number | null {
  if (job.status !== "queued" || job.nextAttemptAt === null) return null;
  const remaining = job.nextAttemptAt - now;
  if (!(remaining > 0)) return null;
  return Math.ceil(remaining / 1000);
}

/** The first 8 characters of the printer id and "…"; a job without a printer reads "adhoc…". */
export function printerCell(printerId: string): string {
  return `${Array.from(printerId).slice(0, 8).join("")}…`;
}
