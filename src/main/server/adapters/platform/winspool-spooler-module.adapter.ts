// The Windows print spooler module over the spooler functions: the installed printers with their
// ports, and RAW print jobs. A job that cannot be written whole is deleted, never printed cut off.
import type { SpoolerModule, SpoolerPrinterInfo } from "./spooler-module.types.js";
import type { PrinterHandle, WinspoolFunctions } from "./winspool.types.js";

/** Local printers and printer connections. */
export const PRINTER_ENUM_LOCAL_AND_CONNECTIONS = 0x2 | 0x4;
export const ERROR_INSUFFICIENT_BUFFER = 122;
/** The listing can grow between the size query and the read; so many tries, then it fails. */
const ENUM_TRIES = 3;

function failure(functions: WinspoolFunctions, call: string): Error {
  return new Error(`${call} failed (error ${functions.GetLastError()})`);
}

function listPrinters(functions: WinspoolFunctions): SpoolerPrinterInfo[] {
  const needed = [0];
  const returned = [0];
  let buffer: Buffer | null = null;
  for (let attempt = 0; attempt < ENUM_TRIES; attempt += 1) {
    const size = buffer?.length ?? 0;
    if (
      functions.EnumPrintersW(
        PRINTER_ENUM_LOCAL_AND_CONNECTIONS,
        null,
        5,
        buffer,
        size,
        needed,
        returned,
      )
    ) {
      if (!buffer) return [];
      return functions
        .decodePrinterInfo5(buffer, returned[0])
        .flatMap((entry) =>
          entry.pPrinterName
            ? [
                entry.pPortName === null
                  ? { name: entry.pPrinterName }
                  : { name: entry.pPrinterName, portName: entry.pPortName },
              ]
            : [],
        );
    }
    const code = functions.GetLastError();
    if (code !== ERROR_INSUFFICIENT_BUFFER || needed[0] <= size) {
      throw new Error(`EnumPrintersW failed (error ${code})`);
    }
    buffer = Buffer.alloc(needed[0]);
  }
  throw new Error("EnumPrintersW failed (the printer list kept changing)");
}

function writeAll(functions: WinspoolFunctions, printer: PrinterHandle, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) {
    const written = [0];
    const rest = data.subarray(offset);
    if (!functions.WritePrinter(printer, rest, rest.length, written)) {
      throw failure(functions, "WritePrinter");
    }
    if (!(written[0] > 0)) throw new Error("WritePrinter wrote 0 bytes");
    offset += Math.min(written[0], rest.length);
  }
}

function printRaw(
  functions: WinspoolFunctions,
  printerName: string,
  documentName: string,
  data: Buffer,
): void {
  const handle: PrinterHandle[] = [null];
  if (!functions.OpenPrinterW(printerName, handle, null) || !handle[0]) {
    throw failure(functions, "OpenPrinterW");
  }
  const printer = handle[0];
  try {
    const doc = { pDocName: documentName, pOutputFile: null, pDatatype: "RAW" };
    if (!functions.StartDocPrinterW(printer, 1, doc)) throw failure(functions, "StartDocPrinterW");
    try {
      if (!functions.StartPagePrinter(printer)) throw failure(functions, "StartPagePrinter");
      writeAll(functions, printer, data);
      if (!functions.EndPagePrinter(printer)) throw failure(functions, "EndPagePrinter");
    } catch (error) {
      functions.AbortPrinter(printer);
      throw error;
    }
    if (!functions.EndDocPrinter(printer)) throw failure(functions, "EndDocPrinter");
  } finally {
    functions.ClosePrinter(printer);
  }
}

/** The spooler module over bound spooler functions. */
export function createWinspoolSpoolerModule(functions: WinspoolFunctions): SpoolerModule {
  return {
    listPrinters: () => listPrinters(functions),
    printRaw: async (printerName, documentName, data) =>
      printRaw(functions, printerName, documentName, data),
  };
}
