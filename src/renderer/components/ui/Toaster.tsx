import { useTranslation } from "react-i18next";
import { Toaster as Host, toast } from "sonner";
import { useThemeStore } from "../../stores/theme-store";

/** Raises a toast: one text, success, error or info. */
export const notify = {
  success: (text: string) => toast.success(text),
  error: (text: string) => toast.error(text),
  info: (text: string) => toast.info(text),
};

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
