// Stand-in for the re-authentication modal until the sign-in screens are built: it shows while
// the re-authentication store asks for it and can only be dismissed.
import { useTranslation } from "react-i18next";
import { useReauthStore } from "../../stores/reauth-store";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../ui/Dialog";

export function ReauthDialog() {
  const { t } = useTranslation();
  const isOpen = useReauthStore((state) => state.isOpen);
  const close = useReauthStore((state) => state.close);
  return (
    <Dialog open={isOpen} onOpenChange={(open) => !open && close()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{t("auth.reauth.title")}</DialogTitle>
          <DialogDescription>{t("auth.reauth.message")}</DialogDescription>
        </DialogHeader>
      </DialogContent>
    </Dialog>
  );
}
