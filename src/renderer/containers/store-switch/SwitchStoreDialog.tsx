// Stands in for the store-switch dialog until it is written: a dialog that shows only whether it
// is open, with the same inputs, so the screens that open it can be built and tested now.
import { useTranslation } from "react-i18next";
import { Dialog, DialogContent, DialogHeader, DialogTitle } from "../../components/ui/Dialog";

export interface SwitchStoreDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  initialStoreUuid?: string | null;
}

export function SwitchStoreDialog({ open, onOpenChange }: SwitchStoreDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>{t("storeSwitch.confirmTitle")}</DialogTitle>
        </DialogHeader>
      </DialogContent>
    </Dialog>
  );
}
