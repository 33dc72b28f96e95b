// The logs page: the tail of the hub's current log file as it grows, filtered by level, with a
// pause, the logs folder and the support-bundle export.
import { ExternalLink, FileText, Pause, Play } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { EmptyCard, FilterButtons } from "../../components/layout/ListPage";
import { PageHeader } from "../../components/layout/PageHeader";
import { Button } from "../../components/ui/Button";
import { Card } from "../../components/ui/Card";
import { LogList } from "./LogList";
import { LOG_LEVEL_FILTERS, type LogLevelFilter, linesForLevel } from "./log-display";
import { SupportBundleCard } from "./SupportBundleCard";
import { LOGS_PAGE_LINES, openLogsFolder, useLogs } from "./useLogs";

export function LogsPage() {
  const { t } = useTranslation();
  const [level, setLevel] = useState<LogLevelFilter>("ALL");
  // While paused the tail is not read: the last answer stays on screen, and Resume reads at once.
  const [paused, setPaused] = useState(false);
  const tail = useLogs(LOGS_PAGE_LINES, { enabled: !paused });
  const lines = tail.data;
  const shown = useMemo(() => linesForLevel(lines ?? [], level), [lines, level]);

  return (
    <div className="flex flex-col gap-6 p-6">
      <PageHeader
        title={t("logs.title")}
        description={t("logs.subtitle")}
        action={
          <div className="flex flex-wrap justify-end gap-2">
            <Button variant="outline" size="sm" onClick={openLogsFolder}>
              <ExternalLink aria-hidden="true" />
              {t("logs.openFolder")}
            </Button>
            <Button variant="secondary" size="sm" onClick={() => setPaused((value) => !value)}>
              {paused ? <Play aria-hidden="true" /> : <Pause aria-hidden="true" />}
              {paused ? t("logs.resume") : t("logs.pause")}
            </Button>
          </div>
        }
      />
      <fieldset className="flex flex-wrap gap-2">
        <legend className="sr-only">{t("logs.filter.level")}</legend>
        <FilterButtons
          names={LOG_LEVEL_FILTERS}
          value={level}
          onChange={setLevel}
          labelOf={(name) => name}
        />
      </fieldset>
      {shown.length === 0 ? (
        <EmptyCard
          icon={FileText}
          title={t("logs.empty.title")}
          message={t("logs.empty.message")}
        />
      ) : (
        <Card className="overflow-hidden">
          {/* Another level is another list: it starts again at its newest line. */}
          <LogList key={level} lines={shown} />
        </Card>
      )}
      <SupportBundleCard />
    </div>
  );
}
