// The part of the Windows print spooler that the spooler printer driver uses: the installed
// printers with their ports, and RAW print jobs. The real module calls the spooler's own
// library and loads only on Windows; tests use a fake that records the jobs.

/** One installed printer as the spooler lists it. */
export interface SpoolerPrinterInfo {
  name: string;
  /** The printer's port, such as "USB001"; missing when the spooler gives none. */
  portName?: string;
}

export interface SpoolerModule {
  /** The installed printers (local ones and connections); fails when the spooler cannot list. */
  listPrinters(): SpoolerPrinterInfo[];
  /**
   * Submits one print job of data type "RAW" with the whole buffer to the named printer;
   * completes when the spooler has accepted it, fails with the spooler's reason otherwise.
   */
  printRaw(printerName: string, documentName: string, data: Buffer): Promise<void>;
}
