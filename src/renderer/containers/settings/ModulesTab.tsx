import { useTranslation } from "react-i18next";
import {
  Card,
  CardContent,
  CardDescription,
  CardHeader,
  CardTitle,
} from "../../components/ui/Card";
import { ToggleRow } from "./ToggleRow";
import type { FormTabProps } from "./tab-props";

export function ModulesTab({ form, onChange }: FormTabProps) {
  const { t } = useTranslation();
  return (
    <Card>
      <CardHeader>
        <CardTitle>{t("settings.modules.title")}</CardTitle>
        <CardDescription>{t("settings.modules.description")}</CardDescription>
      </CardHeader>
      <CardContent>
        <ToggleRow
          id="useKds"
          label={t("settings.modules.kds.title")}
          description={t("settings.modules.kds.description")}
          checked={form.useKds}
          onCheckedChange={(useKds) => onChange({ useKds })}
        />
      </CardContent>
    </Card>
  );
}
