// The audit page: the newest entries of the hub's local audit log, as recorded, and the export
// of the log to a CSV file.
import { Clock, Download } from "lucide-react";
import { useTranslation } from "react-i18next";
import { ScrollRegion } from "../../components/layout/ListPage";
import { PageHeader } from "../../components/layout/PageHeader";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardHeader, CardTitle } from "../../components/ui/Card";
import { EmptyState } from "../../components/ui/EmptyState";
import { PageLoader } from "../../components/ui/PageLoader";
import {
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
} from "../../components/ui/Table";
import { formatLocalDateTime } from "../../lib/format-time";
import { actorCell, metadataCell, targetCell } from "./audit-cells";
import { AUDIT_PAGE_LIMIT, useAuditExport, useAuditList } from "./useAudit";

/**
 * The filter becomes part of the query key, `["audit", "list", { limit: 500 }]`. React Query
 * compares keys by content, so the cache entry depends on the limit and not on this object's
 * identity.
 */
const PAGE_FILTER = { limit: AUDIT_PAGE_LIMIT };

/**
 * The card shows one of three bodies: the loader while the first read is pending, the empty state
 * when there are no entries, and otherwise the table. The export runs beside the read and shares
 * no state with it, so either can be in progress without touching the other.
 */
export function AuditPage() {
  const { t } = useTranslation();
  // `isPending` holds only while there is neither data nor an error, so a later refetch leaves the
  // drawn rows in place instead of bringing the loader back.
  const audit = useAuditList(PAGE_FILTER);
  // `busy` disables the button and swaps its label while the file is written. The hook guards
  // itself against a second press as well, so the button's state is feedback and not the only
  // lock. The export has its own limit of 10000, well beyond the 500 rows drawn here.
  const exporter = useAuditExport();
  // A host that ignores the limit still gets only the newest entries drawn.
  const entries = (audit.data ?? []).slice(0, AUDIT_PAGE_LIMIT);

  // Long texts sit in a `div` with a maximum width because `truncate` needs a bounded box, and a
  // table cell would grow with its content instead. The content's side and bottom padding is
  // removed so that the row dividers reach the card's edges, and the header row cancels the hover
  // tint that `TableRow` brings.
  return (
    <div className="flex flex-col gap-6 p-6">
      <PageHeader
        title={t("audit.title")}
        description={t("audit.subtitle")}
        action={
          <Button variant="outline" disabled={exporter.busy} onClick={exporter.start}>
            <Download aria-hidden="true" />
            {exporter.busy ? t("common.loading") : t("audit.export.csv")}
          </Button>
        }
      />
      <Card className="overflow-hidden">
        <CardHeader>
          <CardTitle className="flex items-center gap-2">
            <Clock className="size-4" aria-hidden="true" />
            {t("audit.title")}
          </CardTitle>
        </CardHeader>
        <CardContent className="px-0 pb-0">
          {audit.isPending ? (
            <PageLoader message={t("common.loading")} />
          ) : entries.length === 0 ? (
            <EmptyState
              icon={Clock}
              title={t("audit.empty.title")}
              message={t("audit.empty.message")}
              className="pb-10"
            />
          ) : (
            // The table scrolls sideways by keyboard too.
            <ScrollRegion aria-label={t("audit.title")} className="overflow-x-auto">
              <Table>
                <TableHeader>
                  <TableRow className="hover:bg-transparent">
                    <TableHead>{t("audit.columns.timestamp")}</TableHead>
                    <TableHead>{t("audit.columns.actor")}</TableHead>
                    <TableHead>{t("audit.columns.action")}</TableHead>
                    <TableHead>{t("audit.columns.target")}</TableHead>
                    <TableHead>{t("audit.columns.metadata")}</TableHead>
                  </TableRow>
                </TableHeader>
                <TableBody>
                  {entries.map((entry) => (
                    <TableRow key={entry.id}>
                      <TableCell className="whitespace-nowrap">
                        {formatLocalDateTime(entry.timestamp)}
                      </TableCell>
                      <TableCell>
                        <div className="max-w-56 truncate">{actorCell(entry)}</div>
                      </TableCell>
                      <TableCell className="font-mono text-xs whitespace-nowrap">
                        {entry.action}
                      </TableCell>
                      <TableCell className="font-mono text-xs">
                        <div className="max-w-56 truncate">{targetCell(entry)}</div>
                      </TableCell>
                      <TableCell className="font-mono text-xs text-muted-foreground">
                        <div className="max-w-96 truncate">{metadataCell(entry)}</div>
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </ScrollRegion>
          )}
        </CardContent>
      </Card>
    </div>
  );
}
