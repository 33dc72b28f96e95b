import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function Onboarding() {
  return <ScreenPlaceholder path="/setup" />;
}
