// The printers page: the registered printers with their actions, discovery with one-click
// registration, and the removal confirmation. It shows no outcome texts: the re-read list shows
// what the host did.
import { Printer, Search, Trash2 } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import type { DiscoveredPrinter, RegisteredPrinter } from "../../../bridge/api.types";
import { HelpBanner } from "../../components/HelpBanner";
import { EmptyCard, LoadingCard } from "../../components/layout/ListPage";
import { PageHeader } from "../../components/layout/PageHeader";
import { StatusPill } from "../../components/StatusPill";
import { Button } from "../../components/ui/Button";
import { Card, CardContent, CardHeader, CardTitle } from "../../components/ui/Card";
import { DialogActions, DialogFrame } from "../../components/ui/DialogFrame";
import {
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableHeader,
  TableRow,
} from "../../components/ui/Table";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../components/ui/Tooltip";
import {
  useDeregisterPrinter,
  useDiscoverPrinters,
  usePrinters,
  useRegisterPrinter,
  useTestPrinter,
} from "../../hooks/usePrinters";
import { formatLocalDateTime } from "../../lib/format-time";
import { discoveryDetail, printerStatusVariant, registeredPrinterFor } from "./printer-display";
import { RestartPrinterButton } from "./RestartPrinterButton";

export function PrintersPage() {
  const { t } = useTranslation();
  const printers = usePrinters();
  const discover = useDiscoverPrinters();
  const [found, setFound] = useState<DiscoveredPrinter[] | null>(null);
  // The pending removal; `open` false once it is forgotten or done, while the dialog closes.
  const [removal, setRemoval] = useState<{ printer: RegisteredPrinter; open: boolean } | null>(
    null,
  );
  // The bin button that opened the dialog gets the focus back when it closes.
  const removalOpener = useRef<HTMLElement | null>(null);

  // A failed discovery keeps the results shown before; only an answer replaces them.
  const runDiscovery = () => discover.mutate(undefined, { onSuccess: (list) => setFound(list) });

  const discoverLabel = discover.isPending ? t("common.loading") : null;
  const list = printers.data ?? [];

  return (
    <div className="flex flex-col gap-6 p-6">
      <PageHeader
        title={t("printers.title")}
        description={t("printers.subtitle")}
        action={
          <Button onClick={runDiscovery} disabled={discover.isPending}>
            <Search aria-hidden="true" />
            {discoverLabel ?? t("printers.discover")}
          </Button>
        }
      />
      <HelpBanner
        id="printers.intro"
        title={t("printers.helpBanner.title")}
        message={t("printers.helpBanner.message")}
        variant="info"
      />
      {printers.isPending ? (
        <LoadingCard />
      ) : list.length === 0 ? (
        <EmptyCard
          icon={Printer}
          title={t("printers.empty.title")}
          message={t("printers.empty.message")}
          action={
            <Button onClick={runDiscovery} disabled={discover.isPending}>
              <Search aria-hidden="true" />
              {discoverLabel ?? t("printers.empty.cta")}
            </Button>
          }
        />
      ) : (
        <PrinterTable
          printers={list}
          onRemove={(printer, opener) => {
            removalOpener.current = opener;
            setRemoval({ printer, open: true });
          }}
        />
      )}
      {found && <DiscoveryResults found={found} registered={list} onClose={() => setFound(null)} />}
      <RemovalDialog
        printer={removal?.printer ?? null}
        open={removal?.open === true}
        returnFocusTo={removalOpener}
        onForget={() => setRemoval((current) => current && { ...current, open: false })}
        onRemoved={(id) =>
          setRemoval((current) =>
            current?.printer.id === id ? { ...current, open: false } : current,
          )
        }
      />
    </div>
  );
}

function PrinterTable({
  printers,
  onRemove,
}: {
  printers: readonly RegisteredPrinter[];
  onRemove: (printer: RegisteredPrinter, opener: HTMLElement) => void;
}) {
  const { t } = useTranslation();
  const testPrint = useTestPrinter();
  return (
    <Card className="overflow-hidden">
      <div className="overflow-x-auto">
        <Table>
          <TableHeader>
            <TableRow className="hover:bg-transparent">
              <TableHead>{t("printers.columns.name")}</TableHead>
              <TableHead>{t("printers.columns.type")}</TableHead>
              <TableHead>{t("printers.columns.status")}</TableHead>
              <TableHead>{t("printers.columns.lastPrint")}</TableHead>
              <TableHead className="text-end">{t("printers.columns.actions")}</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {printers.map((printer) => (
              <TableRow key={printer.id}>
                <TableCell className="font-medium">
                  <div className="max-w-64 truncate">{printer.name}</div>
                </TableCell>
                <TableCell>{printer.type}</TableCell>
                <TableCell>
                  <StatusPill variant={printerStatusVariant(printer.status)}>
                    {printer.status}
                  </StatusPill>
                </TableCell>
                <TableCell className="whitespace-nowrap">
                  {printer.lastPrintAt === null ? "—" : formatLocalDateTime(printer.lastPrintAt)}
                </TableCell>
                <TableCell>
                  <div className="flex items-center justify-end gap-2">
                    <Tooltip>
                      <TooltipTrigger asChild>
                        {/* Every click asks for another page, also while one is printing. */}
                        <Button
                          variant="outline"
                          size="sm"
                          onClick={() => testPrint.mutate(printer.id)}
                        >
                          {t("printers.actions.test")}
                        </Button>
                      </TooltipTrigger>
                      <TooltipContent>{t("printers.actions.testTooltip")}</TooltipContent>
                    </Tooltip>
                    <RestartPrinterButton printerId={printer.id} />
                    <Tooltip>
                      <TooltipTrigger asChild>
                        <Button
                          variant="destructive"
                          size="icon"
                          className="size-8"
                          aria-label={t("printers.actions.remove")}
                          onClick={(event) => onRemove(printer, event.currentTarget)}
                        >
                          <Trash2 aria-hidden="true" />
                        </Button>
                      </TooltipTrigger>
                      <TooltipContent>{t("printers.actions.removeTooltip")}</TooltipContent>
                    </Tooltip>
                  </div>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </div>
    </Card>
  );
}

function DiscoveryResults({
  found,
  registered,
  onClose,
}: {
  found: readonly DiscoveredPrinter[];
  /** The printers the host lists now; a result on one of their devices is marked, not offered. */
  registered: readonly RegisteredPrinter[];
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // Never disabled: each press is one request, and the host answers a device it already has
  // with the printer it has for it.
  const register = useRegisterPrinter();
  return (
    <Card>
      <CardHeader className="flex items-center justify-between gap-4 pb-2">
        <CardTitle>{`${t("printers.discoverModal.title")} (${found.length})`}</CardTitle>
        <Button variant="ghost" size="sm" onClick={onClose}>
          {t("common.close")}
        </Button>
      </CardHeader>
      <CardContent>
        {found.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t("printers.discoverModal.empty")}</p>
        ) : (
          <ul className="flex flex-col divide-y divide-border">
            {found.map((printer, index) => (
              <li
                // Discovery gives no ids; the order is the host's and stays while shown.
                // biome-ignore lint/suspicious/noArrayIndexKey: results are replaced whole, never reordered.
                key={index}
                className="flex items-center justify-between gap-4 py-3"
              >
                <div className="flex min-w-0 flex-col">
                  <span className="truncate text-sm font-medium">{printer.name}</span>
                  <span className="truncate text-xs text-muted-foreground">
                    {discoveryDetail(printer)}
                  </span>
                </div>
                <RegisterOrMark
                  already={registeredPrinterFor(printer, registered)}
                  onRegister={() =>
                    register.mutate({
                      name: printer.name,
                      type: printer.type,
                      connection: printer.connection,
                    })
                  }
                />
              </li>
            ))}
          </ul>
        )}
      </CardContent>
    </Card>
  );
}

/** A discovery result's action: Register, or the mark of the printer already registered for it. */
function RegisterOrMark({
  already,
  onRegister,
}: {
  already: RegisteredPrinter | undefined;
  onRegister: () => void;
}) {
  const { t } = useTranslation();
  if (already) {
    return (
      <StatusPill variant="muted" className="shrink-0">
        {t("printers.discoverModal.registered", { name: already.name })}
      </StatusPill>
    );
  }
  return (
    <Button size="sm" onClick={onRegister}>
      {t("printers.discoverModal.register")}
    </Button>
  );
}

function RemovalDialog({
  printer,
  open,
  returnFocusTo,
  onForget,
  onRemoved,
}: {
  /** The last printer asked about; its name stays while the dialog plays its closing motion. */
  printer: RegisteredPrinter | null;
  open: boolean;
  returnFocusTo: { readonly current: HTMLElement | null };
  onForget: () => void;
  onRemoved: (id: string) => void;
}) {
  const { t } = useTranslation();
  const deregister = useDeregisterPrinter();

  const confirm = () => {
    if (!printer || !open) return;
    const id = printer.id;
    // An answer closes the dialog, `ok` false included; a rejected call leaves it open.
    deregister.mutate(id, { onSuccess: () => onRemoved(id) });
  };

  return (
    <DialogFrame
      open={open}
      onOpenChange={(open) => {
        if (!open) onForget();
      }}
      onCloseAutoFocus={(event) => {
        // Opened without a trigger of its own: hand the focus back to the row's button.
        event.preventDefault();
        if (returnFocusTo.current?.isConnected) returnFocusTo.current.focus();
      }}
      title={t("printers.deregisterConfirm.title", { name: printer?.name ?? "" })}
      description={t("printers.deregisterConfirm.message")}
    >
      <DialogActions
        cancelVariant="outline"
        cancelLabel={t("printers.deregisterConfirm.cancel")}
        onCancel={onForget}
        confirmVariant="destructive"
        confirmLabel={
          deregister.isPending ? t("common.loading") : t("printers.deregisterConfirm.confirm")
        }
        confirmDisabled={deregister.isPending}
        onConfirm={confirm}
      />
    </DialogFrame>
  );
}
