import { ScreenPlaceholder } from "../../components/layout/ScreenPlaceholder";

export function NoPermissionForStore() {
  return <ScreenPlaceholder path="/no-permission" />;
}
