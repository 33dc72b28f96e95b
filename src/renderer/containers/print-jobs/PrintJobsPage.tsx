// The print-jobs page: one list per filter tab, newest first, with a retry for failed jobs and
// a cancel for waiting ones. The host's answers are not shown; the re-read rows show them.
import { useVirtualizer } from "@tanstack/react-virtual";
import { ShoppingBag } from "lucide-react";
import { useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { PrintJob } from "../../../bridge/api.types";
import {
  EmptyCard,
  FilterButtons,
  LoadingCard,
  ScrollRegion,
} from "../../components/layout/ListPage";
import { PageHeader } from "../../components/layout/PageHeader";
import { StatusPill } from "../../components/StatusPill";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { Table, TableBody, TableCell, TableHead, TableHeader } from "../../components/ui/Table";
import { formatLocalDateTime } from "../../lib/format-time";
import { jobStatusVariant, printerCell, retrySeconds } from "./print-job-display";
import {
  PRINT_JOB_FILTERS,
  type PrintJobFilter,
  STATUSES_BY_FILTER,
  useCancelJob,
  usePrintJobs,
  useRetryJob,
} from "./usePrintJobs";

/** Rows have one fixed height, so a host that sends thousands of jobs scrolls as lightly as 200. */
const ROW_HEIGHT = 48;
const HEADER_HEIGHT = 40;

export function PrintJobsPage() {
  const { t } = useTranslation();
  // Not remembered: each visit starts on "all".
  const [filter, setFilter] = useState<PrintJobFilter>("all");
  const jobs = usePrintJobs(STATUSES_BY_FILTER[filter]);
  const list = jobs.data ?? [];

  return (
    <div className="flex flex-col gap-6 p-6">
      <PageHeader title={t("printJobs.title")} description={t("printJobs.subtitle")} />
      <div className="flex flex-wrap gap-2">
        <FilterButtons
          names={PRINT_JOB_FILTERS}
          value={filter}
          onChange={setFilter}
          labelOf={(name) => t(`printJobs.filter.${name}`)}
        />
      </div>
      {jobs.isPending ? (
        <LoadingCard />
      ) : list.length === 0 ? (
        <EmptyCard
          icon={ShoppingBag}
          title={t("printJobs.empty.title")}
          message={t("printJobs.empty.message")}
        />
      ) : (
        <JobTable jobs={list} resetKey={filter} />
      )}
      <p className="text-xs text-muted-foreground">{t("printJobs.retentionNote")}</p>
    </div>
  );
}

function JobTable({ jobs, resetKey }: { jobs: readonly PrintJob[]; resetKey: string }) {
  const { t } = useTranslation();
  const scrollRef = useRef<HTMLElement>(null);
  const retry = useRetryJob();
  const cancel = useCancelJob();
  const virtualizer = useVirtualizer({
    count: jobs.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    scrollMargin: HEADER_HEIGHT,
    overscan: 10,
    getItemKey: (index) => jobs[index].id,
  });

  // Another tab is another list: it starts at its top.
  useLayoutEffect(() => {
    if (scrollRef.current && resetKey) scrollRef.current.scrollTop = 0;
  }, [resetKey]);

  const items = virtualizer.getVirtualItems();
  const before = items.length > 0 ? items[0].start - HEADER_HEIGHT : 0;
  const after =
    items.length > 0
      ? virtualizer.getTotalSize() - (items[items.length - 1].end - HEADER_HEIGHT)
      : 0;
  const now = Date.now();

  return (
    <Card className="overflow-hidden">
      {/* Scrolls by keyboard too, also when no row has a button. */}
      <ScrollRegion
        ref={scrollRef}
        aria-label={t("printJobs.title")}
        className="max-h-[calc(100vh-16rem)] min-h-48 overflow-auto"
      >
        <Table className="min-w-[46rem] table-fixed">
          <colgroup>
            <col className="w-48" />
            <col className="w-28" />
            <col className="w-40" />
            <col className="w-24" />
            <col />
            <col className="w-28" />
          </colgroup>
          <TableHeader className="sticky top-0 z-10 bg-card">
            <tr style={{ height: HEADER_HEIGHT }}>
              <TableHead>{t("printJobs.columns.createdAt")}</TableHead>
              <TableHead>{t("printJobs.columns.printer")}</TableHead>
              <TableHead>{t("printJobs.columns.status")}</TableHead>
              <TableHead>{t("printJobs.columns.attempts")}</TableHead>
              <TableHead>{t("printJobs.columns.error")}</TableHead>
              <TableHead className="text-end">{t("printJobs.columns.actions")}</TableHead>
            </tr>
          </TableHeader>
          <TableBody>
            {before > 0 && (
              <tr style={{ height: before }}>
                <td colSpan={6} />
              </tr>
            )}
            {items.map((item) => {
              const job = jobs[item.index];
              const seconds = retrySeconds(job, now);
              return (
                <tr
                  key={item.key}
                  style={{ height: ROW_HEIGHT }}
                  className="border-b border-border/60 hover:bg-accent/40"
                >
                  <TableCell className="whitespace-nowrap">
                    {formatLocalDateTime(job.createdAt)}
                  </TableCell>
                  <TableCell className="font-mono text-xs">{printerCell(job.printerId)}</TableCell>
                  <TableCell>
                    <StatusPill variant={jobStatusVariant(job.status)}>
                      {seconds === null
                        ? t(`printJobs.status.${job.status}`)
                        : t("printJobs.status.retryingIn", { seconds })}
                    </StatusPill>
                  </TableCell>
                  <TableCell className="whitespace-nowrap tabular-nums">
                    {`${job.attemptCount} / ${job.maxAttempts}`}
                  </TableCell>
                  <TableCell className="truncate text-muted-foreground">
                    {job.errorMessage ?? ""}
                  </TableCell>
                  <TableCell className="text-end">
                    {job.status === "failed" && (
                      <Button variant="outline" size="sm" onClick={() => retry.mutate(job.id)}>
                        {t("common.retry")}
                      </Button>
                    )}
                    {job.status === "queued" && (
                      <Button variant="ghost" size="sm" onClick={() => cancel.mutate(job.id)}>
                        {t("common.cancel")}
                      </Button>
                    )}
                  </TableCell>
                </tr>
              );
            })}
            {after > 0 && (
              <tr style={{ height: after }}>
                <td colSpan={6} />
              </tr>
            )}
          </TableBody>
        </Table>
      </ScrollRegion>
    </Card>
  );
}
