import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function DashboardPage() {
  return <ScreenPlaceholder path="/" />;
}
