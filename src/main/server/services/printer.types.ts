// Records shared by the printer manager, the drivers, discovery, the queue and the routes. The
// printers' records are the very ones the console gets over the window bridge, so they are the
// bridge's declarations (types only: nothing of the server enters the console, or back).
import type {
  PrinterConnectionConfig,
  RegisteredPrinter,
  SerialPrinterConnection,
} from "../../../bridge/api.types.js";

export type {
  DiscoveredPrinter,
  PrinterCapabilities,
  PrinterConnectionConfig,
  PrinterStatus,
  PrinterStatusEntry,
  RegisteredPrinter,
  RegisteredPrinterType,
  SerialParity,
  SerialPrinterConnection,
  TcpPrinterConnection,
  UsbPrinterConnection,
} from "../../../bridge/api.types.js";

export type SerialDataBits = NonNullable<SerialPrinterConnection["dataBits"]>;
export type SerialStopBits = NonNullable<SerialPrinterConnection["stopBits"]>;

/** A print request's connection may name the paper width, which drivers ignore. */
export type PrintRequestConnection = PrinterConnectionConfig & { paperWidth?: number };

export type PrinterSource = RegisteredPrinter["source"];

/** A registration as callers hand it in: a printer without its four live fields. */
export type PrinterRegistration = Omit<
  RegisteredPrinter,
  "status" | "statusKnown" | "lastPrintAt" | "registeredAt"
>;

/** Result of the light status check; null when the check itself failed. */
export type PrinterProbeResult = "online" | "offline" | "absent" | null;

/** The light status check of one connection. */
export interface PrinterProbe {
  probe(connection: PrinterConnectionConfig): Promise<PrinterProbeResult>;
}

/** Every printer driver serves one attempt: open, write one buffer, close. */
export interface PrinterDriver {
  open(): Promise<void>;
  write(data: Buffer): Promise<void>;
  close(): Promise<void>;
  isConnected(): boolean;
}

/** What a caller knows about the printer beyond its connection. */
export interface PrinterDriverHint {
  /** The printer's name as the operator knows it (picks the Windows spooler queue). */
  printerName?: string;
}

/** Makes a new, unopened driver for one attempt; throws for an unsupported connection. */
export type PrinterDriverFactory = (
  connection: PrinterConnectionConfig,
  hint?: PrinterDriverHint,
) => PrinterDriver;

/** The kinds of printer discovery can look for. */
export type DiscoveryType = "usb" | "serial" | "tcp";
