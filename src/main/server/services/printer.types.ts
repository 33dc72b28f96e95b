// Records shared by the printer manager, the drivers, discovery, the queue and the routes.

export type SerialParity = "none" | "even" | "odd" | "mark" | "space";
export type SerialDataBits = 5 | 6 | 7 | 8;
export type SerialStopBits = 1 | 1.5 | 2;

export interface UsbPrinterConnection {
  type: "USB";
  vendorId: number;
  productId: number;
}

export interface TcpPrinterConnection {
  type: "TCP";
  host: string;
  port: number;
}

export interface SerialPrinterConnection {
  type: "SERIAL";
  path: string;
  baudRate: number;
  dataBits?: SerialDataBits;
  parity?: SerialParity;
  stopBits?: SerialStopBits;
  rtscts?: boolean;
  xon?: boolean;
  xoff?: boolean;
}

/** How to reach a printer, tagged by `type`. */
export type PrinterConnectionConfig =
  UsbPrinterConnection | TcpPrinterConnection | SerialPrinterConnection;

/** A print request's connection may name the paper width, which drivers ignore. */
export type PrintRequestConnection = PrinterConnectionConfig & { paperWidth?: number };

export type RegisteredPrinterType = "BLUETOOTH" | "USB" | "TCP" | "SERIAL";
export type PrinterStatus = "online" | "offline" | "error";
export type PrinterSource = "cloud" | "local";

export interface PrinterCapabilities {
  cutter: boolean;
  cashDrawer: boolean;
  barcode: boolean;
  qrCode: boolean;
  image: boolean;
}

export interface RegisteredPrinter {
  id: string;
  name: string;
  type: RegisteredPrinterType;
  connection: PrinterConnectionConfig;
  paperWidth: number;
  encoding: string;
  dpi: number;
  capabilities: PrinterCapabilities;
  source: PrinterSource;
  status: PrinterStatus;
  statusKnown: boolean;
  lastPrintAt: number | null;
  registeredAt: number;
}

/** One line of the status report: a printer whose status this hub can speak for. */
export interface PrinterStatusEntry {
  id: string;
  status: PrinterStatus;
  lastPrintAt: number | null;
}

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

/**
 * A printer found by discovery, ready to register. `vendorId` and `productId` (hexadecimal
 * texts) are on USB entries only; `serialNumber` is on USB and serial entries (null when the
 * device has none) and absent on network entries.
 */
export interface DiscoveredPrinter {
  type: "USB" | "SERIAL" | "TCP";
  name: string;
  connection: PrinterConnectionConfig;
  vendorId?: string;
  productId?: string;
  serialNumber?: string | null;
}
