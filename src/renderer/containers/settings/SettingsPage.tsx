import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function SettingsPage() {
  return <ScreenPlaceholder path="/settings" />;
}
