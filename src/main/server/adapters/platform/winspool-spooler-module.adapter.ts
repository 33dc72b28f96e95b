// The Windows print spooler module over the spooler functions: the installed printers with their
// ports, and RAW print jobs. A job that cannot be written whole is deleted, never printed cut off.
//
// The listing runs on the calling thread (the driver choice needs it at once). A print job runs
// on a native call thread per printer, off the main loop: the spooler's calls can block while
// the printer is stalled, and the attempt's time bounds must still be able to fire.
import {
  inlineNativeCall,
  type NativeCall,
  type NativeCallResult,
} from "./native-call-thread.adapter.js";
import type { SpoolerModule, SpoolerPrinterInfo } from "./spooler-module.types.js";
import type { WinspoolFunctions } from "./winspool.types.js";

/** Local printers and printer connections. */
export const PRINTER_ENUM_LOCAL_AND_CONNECTIONS = 0x2 | 0x4;
export const ERROR_INSUFFICIENT_BUFFER = 122;
/** The listing can grow between the size query and the read; so many tries, then it fails. */
const ENUM_TRIES = 3;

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

function callFailure(call: string, result: NativeCallResult): Error {
  return new Error(`${call} failed (error ${result.lastError})`);
}

async function writeAll(call: NativeCall, printer: unknown, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const rest = data.subarray(offset);
    const result = await call("WritePrinter", [printer, rest, rest.length, [0]]);
    if (!result.value) throw callFailure("WritePrinter", result);
    const written = (result.args[3] as number[] | undefined)?.[0] ?? 0;
    if (!(written > 0)) throw new Error("WritePrinter wrote 0 bytes");
    offset += Math.min(written, rest.length);
  }
}

/**
 * One RAW job through the spooler calls `call`: opened, started, written whole, ended, closed;
 * a job that cannot be written whole is deleted.
 */
export async function printRawJob(
  call: NativeCall,
  printerName: string,
  documentName: string,
  data: Buffer,
): Promise<void> {
  const opened = await call("OpenPrinterW", [printerName, [null], null]);
  const printer = (opened.args[1] as unknown[] | undefined)?.[0];
  if (!opened.value || !printer) throw callFailure("OpenPrinterW", opened);
  try {
    const doc = { pDocName: documentName, pOutputFile: null, pDatatype: "RAW" };
    const started = await call("StartDocPrinterW", [printer, 1, doc]);
    if (!started.value) throw callFailure("StartDocPrinterW", started);
    try {
      const page = await call("StartPagePrinter", [printer]);
      if (!page.value) throw callFailure("StartPagePrinter", page);
      await writeAll(call, printer, data);
      const pageEnd = await call("EndPagePrinter", [printer]);
      if (!pageEnd.value) throw callFailure("EndPagePrinter", pageEnd);
    } catch (error) {
      await call("AbortPrinter", [printer]).catch(() => undefined);
      throw error;
    }
    const ended = await call("EndDocPrinter", [printer]);
    if (!ended.value) throw callFailure("EndDocPrinter", ended);
  } finally {
    await call("ClosePrinter", [printer]).catch(() => undefined);
  }
}

/**
 * The spooler module over bound spooler functions. `printCalls` gives the calls of a printer's
 * jobs (a native call thread per printer in the hub); without it, jobs run on `functions` here.
 */
export function createWinspoolSpoolerModule(
  functions: WinspoolFunctions,
  printCalls?: (printerName: string) => NativeCall,
): SpoolerModule {
  const here = inlineNativeCall(() => functions);
  return {
    listPrinters: () => listPrinters(functions),
    printRaw: (printerName, documentName, data) =>
      printRawJob(printCalls ? printCalls(printerName) : here, printerName, documentName, data),
  };
}
