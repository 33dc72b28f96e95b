import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function KdsPage() {
  return <ScreenPlaceholder path="/kds" />;
}
