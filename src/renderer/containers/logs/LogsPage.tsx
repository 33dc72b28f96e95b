import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function LogsPage() {
  return <ScreenPlaceholder path="/logs" />;
}
