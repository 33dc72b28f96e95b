// The `audit` group: the local audit log listed, counted and exported as CSV. No gate and no
// schema: the filter comes from the page unchecked, and the audit service takes any value (a
// field of the wrong type counts as absent, a value that is no record as the empty filter) and
// binds every filter value as a statement parameter.

import { type AuditService, auditService } from "../services/audit.service.js";
import { type AuditExportOptions, exportAuditLog } from "../services/audit-export.service.js";
import type { ShellDialogs } from "../shell/desktop-shell.types.js";
import { handleRequest, type IpcMessaging } from "./ipc.helper.js";

export interface AuditIpcOptions {
  messaging: IpcMessaging;
  /** The save dialog of the CSV export, which belongs to no window. */
  dialogs: Pick<ShellDialogs, "showSaveDialog">;
  audit?: Pick<AuditService, "list" | "count" | "exportCsv">;
  now?: () => number;
  /** Replaced by tests that make the file write fail. */
  writeFile?: AuditExportOptions["writeFile"];
}

export function registerAuditIpc(options: AuditIpcOptions): void {
  const audit = options.audit ?? auditService;
  const { messaging } = options;
  handleRequest(messaging, "audit", "list", (filter) => audit.list(filter));
  handleRequest(messaging, "audit", "count", (filter) => audit.count(filter));
  handleRequest(messaging, "audit", "exportCsv", (filter) =>
    exportAuditLog(filter, {
      dialog: options.dialogs,
      audit,
      now: options.now,
      writeFile: options.writeFile,
    }),
  );
}
