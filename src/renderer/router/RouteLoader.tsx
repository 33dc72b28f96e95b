import { type ReactNode, Suspense } from "react";
import { useTranslation } from "react-i18next";

/** "Loading…" centred on a full-height area. */
export function FullHeightLoading() {
  const { t } = useTranslation();
  return (
    <div role="status" className="flex h-full min-h-full items-center justify-center">
      <p className="text-sm text-muted-foreground">{t("common.loading")}</p>
    </div>
  );
}

/** Shows its screen, or the loading text while the screen's code is still being fetched. */
export function RouteLoader({ children }: { children: ReactNode }) {
  return <Suspense fallback={<FullHeightLoading />}>{children}</Suspense>;
}
