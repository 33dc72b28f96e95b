import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function SelectStore() {
  return <ScreenPlaceholder path="/select-store" />;
}
