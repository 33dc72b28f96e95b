import { useTranslation } from "react-i18next";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { ThemeSelector } from "./ThemeSelector";
import { ToggleRow } from "./ToggleRow";
import type { FormTabProps } from "./tab-props";

export function GeneralTab({ form, onChange }: FormTabProps) {
  const { t } = useTranslation();
  return (
    <>
      <Card>
        <CardHeader>
          <CardTitle>{t("settings.general.title")}</CardTitle>
        </CardHeader>
        <CardContent className="divide-y divide-border">
          <ToggleRow
            id="launchAtStartup"
            label={t("settings.general.launchAtStartup")}
            description={t("settings.general.launchAtStartupDesc")}
            checked={form.launchAtStartup}
            onCheckedChange={(launchAtStartup) => onChange({ launchAtStartup })}
          />
          <ToggleRow
            id="startMinimized"
            label={t("settings.general.startMinimized")}
            description={t("settings.general.startMinimizedDesc")}
            checked={form.startMinimized}
            onCheckedChange={(startMinimized) => onChange({ startMinimized })}
          />
        </CardContent>
      </Card>
      <Card>
        <CardHeader>
          <CardTitle>{t("settings.appearance.title")}</CardTitle>
          <CardDescription>{t("settings.appearance.themeDesc")}</CardDescription>
        </CardHeader>
        <CardContent>
          <ThemeSelector />
        </CardContent>
      </Card>
    </>
  );
}
