/*
 * Joins the hub's host and port into an address and shows it with a copy button. An unknown part
 * makes the whole address null, and that one value drives the display: the text becomes a dash,
 * the title is dropped and the button is disabled, so a partial address is never copied.
 */
import { Copy } from "lucide-react";
import { useTranslation } from "react-i18next";
import { Button } from "../../components/ui/Button";
import { notify } from "../../components/ui/Toaster";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../components/ui/Tooltip";
import { cn } from "../../lib/cn";
import { copyText } from "./dashboard-host";

/** "https://" + address + ":" + port, or null while either is unknown. */
export function hubAddress(
  lanIp: string | undefined,
  httpsPort: number | undefined,
): string | null {
  if (typeof lanIp !== "string" || lanIp === "" || typeof httpsPort !== "number") return null;
  return `https://${lanIp}:${httpsPort}`;
}

/** An address in one selectable monospaced line, cut when too long, with its copy button. */
export function CopyableAddress({
  address,
  className,
}: {
  address: string | null;
  className?: string;
}) {
  const { t } = useTranslation();
  // The toast waits for `copyText` to answer true. The null check also narrows the type for that
  // call.
  const copy = async () => {
    if (address === null) return;
    // A refused clipboard shows nothing.
    if (await copyText(address)) notify.success(t("common.copied"));
  };
  // `min-w-0` lets the row and its text shrink below the address's width; without it `truncate`
  // would not cut. The title still carries the full text.
  return (
    <span className={cn("flex min-w-0 items-center gap-1", className)}>
      <span
        className="min-w-0 flex-1 truncate font-mono text-sm select-text"
        title={address ?? undefined}
      >
        {address ?? "—"}
      </span>
      <Tooltip>
        <TooltipTrigger asChild>
          <Button
            type="button"
            variant="ghost"
            size="icon"
            className="size-8"
            aria-label={t("common.copy")}
            disabled={address === null}
            onClick={() => void copy()}
          >
            <Copy aria-hidden="true" />
          </Button>
        </TooltipTrigger>
        <TooltipContent>{t("common.copy")}</TooltipContent>
      </Tooltip>
    </span>
  );
}
