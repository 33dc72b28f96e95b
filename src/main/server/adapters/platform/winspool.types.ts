// The print spooler functions of "winspool.drv" that the spooler module calls, bound through a
// foreign-function interface on Windows. Printer handles are opaque pointers.

export type PrinterHandle = unknown;

/** One printer of an `EnumPrintersW` level 5 listing; a missing text reads as null. */
export interface PrinterInfo5 {
  pPrinterName: string | null;
  pPortName: string | null;
}

/** The document of a print job; `pDatatype` "RAW" hands the bytes to the printer unchanged. */
export interface DocInfo1 {
  pDocName: string;
  pOutputFile: null;
  pDatatype: string;
}

export interface WinspoolFunctions {
  /** `needed[0]` and `returned[0]` receive the buffer size wanted and the printer count. */
  EnumPrintersW(
    flags: number,
    name: null,
    level: number,
    buffer: Buffer | null,
    bufferSize: number,
    needed: number[],
    returned: number[],
  ): boolean | number;
  /** Reads `count` level 5 entries from a buffer that `EnumPrintersW` filled. */
  decodePrinterInfo5(buffer: Buffer, count: number): PrinterInfo5[];
  /** `handle[0]` receives the printer handle. */
  OpenPrinterW(printerName: string, handle: PrinterHandle[], defaults: null): boolean | number;
  /** The job id, or 0 on failure. */
  StartDocPrinterW(printer: PrinterHandle, level: 1, docInfo: DocInfo1): number;
  StartPagePrinter(printer: PrinterHandle): boolean | number;
  /** `written[0]` receives the count written. */
  WritePrinter(
    printer: PrinterHandle,
    buffer: Uint8Array,
    count: number,
    written: number[],
  ): boolean | number;
  EndPagePrinter(printer: PrinterHandle): boolean | number;
  EndDocPrinter(printer: PrinterHandle): boolean | number;
  /** Deletes the job being written, so that a job cut short never prints. */
  AbortPrinter(printer: PrinterHandle): boolean | number;
  ClosePrinter(printer: PrinterHandle): boolean | number;
  GetLastError(): number;
}
