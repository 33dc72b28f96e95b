import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function LoginPage() {
  return <ScreenPlaceholder path="/login" />;
}
