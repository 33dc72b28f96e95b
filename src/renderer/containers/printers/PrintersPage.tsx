import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function PrintersPage() {
  return <ScreenPlaceholder path="/printers" />;
}
