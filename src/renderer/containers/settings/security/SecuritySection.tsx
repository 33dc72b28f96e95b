// The Security tab's whole content: the settings page mounts this section and nothing else in
// the tab. A placeholder until the section is written; replace this module in place (same path,
// same export, no inputs).
import { useTranslation } from "react-i18next";
import { TabSlotPlaceholder } from "../TabSlotPlaceholder";

export function SecuritySection() {
  const { t } = useTranslation();
  return <TabSlotPlaceholder slot="security" title={t("settings.tabs.security")} />;
}
