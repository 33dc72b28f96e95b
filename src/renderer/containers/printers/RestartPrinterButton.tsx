// A printer's restart, with its own call and busy state, so restarting one row leaves the other
// rows' buttons as they are.
import { Power } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../components/ui/Tooltip";
import { useRestartPrinter } from "../../hooks/usePrinters";

export function RestartPrinterButton({ printerId }: { printerId: string }) {
  const { t } = useTranslation();
  const restart = useRestartPrinter();
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button
          variant="outline"
          size="sm"
          disabled={restart.isPending}
          onClick={() => restart.mutate(printerId)}
        >
          <Power aria-hidden="true" />
          {restart.isPending ? t("common.loading") : t("common.restart")}
        </Button>
      </TooltipTrigger>
      <TooltipContent>{t("printers.actions.restart")}</TooltipContent>
    </Tooltip>
  );
}
