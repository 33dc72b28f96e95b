import { ExternalLink, FolderOpen, RefreshCw } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardHeader, CardTitle } from "../../components/ui/Card";
import { notify } from "../../components/ui/Toaster";
import { InfoRow } from "./InfoRow";
import { fireAndForget, settingsHost, USER_GUIDE_PATH } from "./settings-host";

export function AboutTab({ appVersion }: { appVersion: string | undefined }) {
  const { t } = useTranslation();

  const checkForUpdates = () => {
    // The check runs in the host; its outcome comes as the host's own update notices.
    fireAndForget(settingsHost.checkForUpdates);
    notify.info(t("settings.about.checkForUpdates"));
  };

  return (
    <Card>
      <CardHeader>
        <CardTitle>{t("settings.about.title")}</CardTitle>
      </CardHeader>
      <CardContent className="flex flex-col gap-4">
        <InfoRow
          label={t("settings.about.version")}
          value={<span className="font-mono">{appVersion ?? "—"}</span>}
        />
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" onClick={checkForUpdates}>
            <RefreshCw aria-hidden="true" />
            {t("settings.about.checkForUpdates")}
          </Button>
          <Button
            variant="outline"
            onClick={() => fireAndForget(() => settingsHost.openDocs(USER_GUIDE_PATH))}
          >
            <ExternalLink aria-hidden="true" />
            {t("settings.about.openGuide")}
          </Button>
          <Button variant="outline" onClick={() => fireAndForget(settingsHost.openLogsFolder)}>
            <FolderOpen aria-hidden="true" />
            {t("settings.about.openLogs")}
          </Button>
        </div>
      </CardContent>
    </Card>
  );
}
