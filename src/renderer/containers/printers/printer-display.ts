// How the printers page writes a printer's status and a discovery result.
import type {
  DiscoveredPrinter,
  PrinterConnectionConfig,
  PrinterStatus,
  RegisteredPrinter,
} from "../../../bridge/api.types";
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

/**
 * The device a connection reaches, as the host tells registrations apart: a network printer by
 * host (in any case) and port, a USB one by its ids, a serial one by its port whatever its speed
 * (port names in any case, a macOS "cu" name as its "tty" twin).
 */
function deviceKey(connection: PrinterConnectionConfig): string {
  switch (connection.type) {
    case "TCP":
      return `tcp:${connection.host.trim().toLowerCase()}:${connection.port}`;
    case "USB":
      return `usb:${connection.vendorId}:${connection.productId}`;
    case "SERIAL":
      return `serial:${connection.path
        .trim()
        .toLowerCase()
        .replace(/^\/dev\/cu\./, "/dev/tty.")}`;
    default:
      return `connection:${JSON.stringify(connection)}`;
  }
}

/** The registered printer that reaches the discovered one's device, if any. */
export function registeredPrinterFor(
  found: Pick<DiscoveredPrinter, "connection">,
  printers: readonly RegisteredPrinter[],
): RegisteredPrinter | undefined {
  const key = deviceKey(found.connection);
  return printers.find((printer) => deviceKey(printer.connection) === key);
}
