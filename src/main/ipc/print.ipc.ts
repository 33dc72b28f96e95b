// The `print` group: the print jobs of the running server's queue, newest first, and the
// operator's retry and cancel. Neither change sends a status push: the console reads its print
// data again after its own change.
import { AuditAction } from "@zarn/shared/enums";
import { jobIdParamSchema, parseSchema, printJobsFilterSchema } from "../server/schemas.js";
import type { PrintJob, PrintQueueStore } from "../server/services/print-queue.service.js";
import { auditService } from "../services/audit.service.js";
import { authService } from "../services/auth.service.js";
import type { IpcContext } from "./context.js";
import {
  type AuditWriter,
  handleRequest,
  type IpcMessaging,
  type RequireAuth,
  SERVER_NOT_RUNNING_MESSAGE,
} from "./ipc.helper.js";

export const JOB_NOT_FOUND_MESSAGE = "Job not found";
export const DEFAULT_JOB_LIST_LIMIT = 100;

export interface PrintIpcOptions extends Pick<IpcContext, "getServerHandle"> {
  messaging: IpcMessaging;
  requireAuth?: RequireAuth;
  audit?: AuditWriter;
}

export function registerPrintIpc(options: PrintIpcOptions): void {
  const requireAuth = options.requireAuth ?? (() => authService.requireAuth());
  const audit = options.audit ?? auditService;
  const queue = () => options.getServerHandle()?.getPrintQueue() ?? null;
  const handle = (method: string, handler: (arg: unknown) => unknown) =>
    handleRequest(options.messaging, "print", method, handler);

  handle("listJobs", (filter): PrintJob[] => {
    const jobs = queue();
    if (!jobs) return [];
    const checked = parseSchema(printJobsFilterSchema, filter === undefined ? {} : filter);
    const limit = checked.limit ?? DEFAULT_JOB_LIST_LIMIT;
    // A list of statuses wins, even an empty one (which lists nothing).
    if (checked.statuses !== undefined) return jobs.listJobsByStatuses(checked.statuses, limit);
    return jobs.listJobs(checked.status, limit);
  });

  /** A retry or a cancel: the queue's guarded change, audited when it took place. */
  const change = (
    jobId: unknown,
    apply: (jobs: PrintQueueStore, id: string) => boolean,
    action: typeof AuditAction.PRINT_JOB_RETRY | typeof AuditAction.PRINT_JOB_CANCEL,
  ) => {
    requireAuth();
    const id = parseSchema(jobIdParamSchema, { jobId }).jobId;
    const jobs = queue();
    if (!jobs) return { ok: false, error: SERVER_NOT_RUNNING_MESSAGE };
    if (!apply(jobs, id)) return { ok: false, error: JOB_NOT_FOUND_MESSAGE };
    audit.record({ action, targetType: "print-job", targetId: id });
    return { ok: true };
  };

  handle("retry", (jobId) =>
    change(jobId, (jobs, id) => jobs.retryJob(id), AuditAction.PRINT_JOB_RETRY),
  );
  handle("cancel", (jobId) =>
    change(jobId, (jobs, id) => jobs.cancelJob(id), AuditAction.PRINT_JOB_CANCEL),
  );
}
