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
 * The status colours of the theme in place of the notifier's own, whose error, info and warning
 * texts fall short of readable contrast on their pale backgrounds.
 */
const STATUS_COLOURS = Object.fromEntries(
  (
    [
      ["success", "--success-container", "--success"],
      ["info", "--info-container", "--info"],
      ["warning", "--warning-container", "--warning"],
      ["error", "--error-container", "--destructive"],
    ] as const
  ).flatMap(([status, background, text]) => [
    [`--${status}-bg`, `var(${background})`],
    [`--${status}-border`, `color-mix(in srgb, var(${text}) 30%, transparent)`],
    [`--${status}-text`, `var(${text})`],
  ]),
) as CSSProperties;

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
      style={STATUS_COLOURS}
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
