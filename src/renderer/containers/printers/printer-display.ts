// How the printers page writes a printer's status and a discovery result.
import type {
  DiscoveredPrinter,
  PrinterStatus,
  RegisteredPrinter,
} from "../../../bridge/api.types";
import { printerDeviceKey } from "../../../bridge/printer-device";
import type { StatusPillVariant } from "../../components/StatusPill";

/** "online" works, "error" failed; anything else (offline, not yet known) has no status. */
export function printerStatusVariant(status: PrinterStatus | string): StatusPillVariant {
  if (status === "online") return "success";
  if (status === "error") return "destructive";
  return "muted";
}

/** The line under a discovery result's name: its type, and the USB ids when both are known. */
export function discoveryDetail(found: Pick<DiscoveredPrinter, "type" | "vendorId" | "productId">) {
  if (found.vendorId && found.productId) {
    return `${found.type} · ${found.vendorId}:${found.productId}`;
  }
  return found.type;
}

/** The registered printer that reaches the discovered one's device, if any. */
export function registeredPrinterFor(
  found: Pick<DiscoveredPrinter, "connection">,
  printers: readonly RegisteredPrinter[],
): RegisteredPrinter | undefined {
  const key = printerDeviceKey(found.connection);
  return printers.find((printer) => printerDeviceKey(printer.connection) === key);
}
