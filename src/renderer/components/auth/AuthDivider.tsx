/*
 * Hides both lines from assistive technology, so a screen reader meets only the translated
 * caption; flex-1 gives the lines equal shares of the leftover width.
 */
import { useTranslation } from "react-i18next";

/** Two thin rules around "or continue with". */
export function AuthDivider() {
  const { t } = useTranslation();
  return (
    <div className="flex items-center gap-3">
      <span aria-hidden="true" className="h-px flex-1 bg-border" />
      <span className="text-xs font-medium tracking-wide text-muted-foreground uppercase">
        {t("auth.login.orContinueWith")}
      </span>
      <span aria-hidden="true" className="h-px flex-1 bg-border" />
    </div>
  );
}
