// Today's print activity for the dashboard, counted over the newest jobs of the print queue.
// "Today" is the operator's day: from local midnight. A job created before midnight still counts
// when it finished after it, so the receipt printed at 00:01 for an order taken at 23:59 shows.
import type { PrintJob } from "../server/services/print-queue.service.js";

/** How many of the newest jobs are read for the counts. */
export const PRINT_ACTIVITY_JOB_WINDOW = 100;

export interface PrintActivity {
  today: {
    total: number;
    completed: number;
    failed: number;
    lastPrintAt: number | null;
  };
}

export const NO_PRINT_ACTIVITY: PrintActivity = Object.freeze({
  today: Object.freeze({ total: 0, completed: 0, failed: 0, lastPrintAt: null }),
}) as PrintActivity;

/** Local midnight at the start of the day that holds `now`. */
export function localDayStart(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function countPrintActivity(
  jobs: readonly Pick<PrintJob, "status" | "createdAt" | "completedAt">[],
  dayStart: number,
): PrintActivity {
  let total = 0;
  let completed = 0;
  let failed = 0;
  let lastPrintAt: number | null = null;
  for (const job of jobs) {
    if (job.createdAt < dayStart && (job.completedAt ?? 0) < dayStart) continue;
    total += 1;
    if (job.status === "completed") {
      completed += 1;
      if (job.completedAt !== null && (lastPrintAt === null || job.completedAt > lastPrintAt)) {
        lastPrintAt = job.completedAt;
      }
    } else if (job.status === "failed") {
      failed += 1;
    }
  }
  return { today: { total, completed, failed, lastPrintAt } };
}
