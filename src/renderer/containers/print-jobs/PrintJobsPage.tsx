import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function PrintJobsPage() {
  return <ScreenPlaceholder path="/print-jobs" />;
}
