import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function AuditPage() {
  return <ScreenPlaceholder path="/audit" />;
}
