import type { CSSProperties } from "react";
import { useTranslation } from "react-i18next";
import { Toaster as Host, toast } from "sonner";
import { useThemeStore } from "../../stores/theme-store";

/** Raises a toast: one text, success, error or info. */
export const notify = {
  success: (text: string) => toast.success(text),
  error: (text: string) => toast.error(text),
  info: (text: string) => toast.info(text),
};

/**
 * The status colours of the toasts, taken from the theme's roles, which hold the contrast small
 * text needs in both schemes; the toast library's own pale defaults fall short of it.
 */
const TOAST_STATUS_COLOURS = {
  "--success-bg": "var(--success-container)",
  "--success-border": "color-mix(in srgb, var(--success) 30%, transparent)",
  "--success-text": "var(--success)",
  "--info-bg": "var(--info-container)",
  "--info-border": "color-mix(in srgb, var(--info) 30%, transparent)",
  "--info-text": "var(--info)",
  "--warning-bg": "var(--warning-container)",
  "--warning-border": "color-mix(in srgb, var(--warning) 30%, transparent)",
  "--warning-text": "var(--warning)",
  "--error-bg": "var(--error-container)",
  "--error-border": "color-mix(in srgb, var(--destructive) 30%, transparent)",
  "--error-text": "var(--destructive)",
} as CSSProperties;

/** The one toast host, bottom right, in the scheme in force. */
export function Toaster() {
  const resolved = useThemeStore((state) => state.resolved);
  const { t } = useTranslation();
  return (
    <Host
      position="bottom-right"
      theme={resolved}
      richColors
      closeButton
      style={TOAST_STATUS_COLOURS}
      containerAriaLabel={t("notifications.title")}
      toastOptions={{
        closeButtonAriaLabel: t("common.close"),
        classNames: {
          toast: "border-border bg-card text-card-foreground",
          description: "text-muted-foreground",
          actionButton: "bg-primary text-primary-foreground",
          cancelButton: "bg-muted text-muted-foreground",
        },
      }}
    />
  );
}
