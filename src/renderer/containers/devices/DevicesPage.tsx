import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function DevicesPage() {
  return <ScreenPlaceholder path="/devices" />;
}
