// The audit log's CSV export: the operator picks a file in the shell's save dialog, and the
// entries that match the console's filter (up to the export's row cap, newest first) are
// written there as UTF-8 without a byte-order mark. Writes no audit row of its own.
import { writeFileAtomicSync } from "../helpers/atomic-file.helper.js";
import type { ShellDialogs } from "../shell/desktop-shell.types.js";
import { type AuditService, auditService, EXPORT_ROW_CAP } from "./audit.service.js";

export type AuditExportResult = { ok: true; path: string } | { ok: false; error: string };

export interface AuditExportOptions {
  /** The save dialog; it belongs to no window. */
  dialog: Pick<ShellDialogs, "showSaveDialog">;
  audit?: Pick<AuditService, "list" | "exportCsv">;
  now?: () => number;
  writeFile?: (filePath: string, text: string) => void;
}

/** "zarn-store-hub-audit-YYYY-MM-DD.csv", the date in UTC. */
export function auditExportFileName(epochMs: number): string {
  return `zarn-store-hub-audit-${new Date(epochMs).toISOString().slice(0, 10)}.csv`;
}

/** Shows the dialog and writes the file; every failure, the dialog's included, is an answer. */
export async function exportAuditLog(
  filter: unknown,
  options: AuditExportOptions,
): Promise<AuditExportResult> {
  const audit = options.audit ?? auditService;
  const now = options.now ?? Date.now;
  // Written whole or not at all, so a failed export never leaves half a file over an older one.
  const writeFile =
    options.writeFile ?? ((filePath: string, text: string) => writeFileAtomicSync(filePath, text));
  try {
    const choice = await options.dialog.showSaveDialog(null, {
      title: "Export audit log",
      defaultPath: auditExportFileName(now()),
      filters: [{ name: "CSV", extensions: ["csv"] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, error: "canceled" };
    const entries = audit.list(filter, { rowCap: EXPORT_ROW_CAP });
    writeFile(choice.filePath, audit.exportCsv(entries));
    return { ok: true, path: choice.filePath };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
