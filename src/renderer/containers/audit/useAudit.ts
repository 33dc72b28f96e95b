// The audit page's read and its CSV export. The read is not polled and no push touches it: the
// log shows what was recorded up to the moment the page opened.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { AuditFilter } from "../../../bridge/api.types";
import { notify } from "../../components/ui/Toaster";
import { api } from "../../lib/ipc";

/** The page shows at most this many of the newest entries. */
export const AUDIT_PAGE_LIMIT = 500;
/** The export writes up to this many; the host writes the newest that match. */
export const AUDIT_EXPORT_LIMIT = 10000;

export function auditListKey(filter: AuditFilter) {
  return ["audit", "list", filter] as const;
}

export function useAuditList(filter: AuditFilter = {}) {
  return useQuery({
    queryKey: auditListKey(filter),
    queryFn: () => api.audit.list(filter),
  });
}

/**
 * The CSV export. A second press while one runs starts nothing: the guard is a ref, set on the
 * press itself, so even two clicks handled before the next render make one call. A saved file
 * is named in a toast, since without a save dialog it goes to the Downloads folder unasked; a
 * failure or a cancelled dialog shows nothing.
 */
export function useAuditExport() {
  const { t } = useTranslation();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const start = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const answer = await api.audit.exportCsv({ limit: AUDIT_EXPORT_LIMIT });
      if (answer.ok) notify.success(t("audit.export.saved", { path: answer.path ?? "" }));
    } catch {
      // The host answers its failures as records; a rejected call ends the same silent way.
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [t]);
  return { busy, start };
}
