// The real print spooler functions, bound from "winspool.drv" through the foreign-function
// interface. Binding happens on the first call of `bindWinspoolFunctions`, which only the
// Windows spooler module makes.
import { requireKoffi } from "./koffi-loader.helper.js";
import type { NativeLibrary } from "./native-call-thread.adapter.js";
import type { PrinterInfo5, WinspoolFunctions } from "./winspool.types.js";

export const WINSPOOL_LIBRARY = "winspool.drv";

/** The records the declarations name; each is defined once per process. */
export const WINSPOOL_STRUCTS = {
  PRINTER_INFO_5W: {
    pPrinterName: "const char16_t *",
    pPortName: "const char16_t *",
    Attributes: "uint32_t",
    DeviceNotSelectedTimeout: "uint32_t",
    TransmissionRetryTimeout: "uint32_t",
  },
  DOC_INFO_1W: {
    pDocName: "const char16_t *",
    pOutputFile: "const char16_t *",
    pDatatype: "const char16_t *",
  },
} as const;

/** The declarations bound from the library; printer handles are opaque pointers. */
export const WINSPOOL_DECLARATIONS = {
  EnumPrintersW:
    "bool __stdcall EnumPrintersW(uint32_t Flags, const char16_t *Name, uint32_t Level, _Out_ uint8_t *pPrinterEnum, uint32_t cbBuf, _Out_ uint32_t *pcbNeeded, _Out_ uint32_t *pcReturned)",
  OpenPrinterW:
    "bool __stdcall OpenPrinterW(const char16_t *pPrinterName, _Out_ void **phPrinter, void *pDefault)",
  StartDocPrinterW:
    "uint32_t __stdcall StartDocPrinterW(void *hPrinter, uint32_t Level, DOC_INFO_1W *pDocInfo)",
  StartPagePrinter: "bool __stdcall StartPagePrinter(void *hPrinter)",
  WritePrinter:
    "bool __stdcall WritePrinter(void *hPrinter, const uint8_t *pBuf, uint32_t cbBuf, _Out_ uint32_t *pcWritten)",
  EndPagePrinter: "bool __stdcall EndPagePrinter(void *hPrinter)",
  EndDocPrinter: "bool __stdcall EndDocPrinter(void *hPrinter)",
  AbortPrinter: "bool __stdcall AbortPrinter(void *hPrinter)",
  ClosePrinter: "bool __stdcall ClosePrinter(void *hPrinter)",
} as const;

/**
 * The declarations of a print job, for a native call thread: the same functions, with the
 * printer handle as a pointer-sized integer, which can travel between threads.
 */
export const WINSPOOL_PRINT_DECLARATIONS = {
  OpenPrinterW:
    "bool __stdcall OpenPrinterW(const char16_t *pPrinterName, _Out_ uintptr_t *phPrinter, void *pDefault)",
  StartDocPrinterW:
    "uint32_t __stdcall StartDocPrinterW(uintptr_t hPrinter, uint32_t Level, DOC_INFO_1W *pDocInfo)",
  StartPagePrinter: "bool __stdcall StartPagePrinter(uintptr_t hPrinter)",
  WritePrinter:
    "bool __stdcall WritePrinter(uintptr_t hPrinter, const uint8_t *pBuf, uint32_t cbBuf, _Out_ uint32_t *pcWritten)",
  EndPagePrinter: "bool __stdcall EndPagePrinter(uintptr_t hPrinter)",
  EndDocPrinter: "bool __stdcall EndDocPrinter(uintptr_t hPrinter)",
  AbortPrinter: "bool __stdcall AbortPrinter(uintptr_t hPrinter)",
  ClosePrinter: "bool __stdcall ClosePrinter(uintptr_t hPrinter)",
} as const;

/** What a native call thread binds to print RAW jobs. */
export const WINSPOOL_PRINT_THREAD_LIBRARY: NativeLibrary = {
  library: WINSPOOL_LIBRARY,
  declarations: WINSPOOL_PRINT_DECLARATIONS,
  structs: { DOC_INFO_1W: WINSPOOL_STRUCTS.DOC_INFO_1W },
};

const GET_LAST_ERROR = "uint32_t __stdcall GetLastError(void)";

type Koffi = ReturnType<typeof requireKoffi>;
type KoffiType = ReturnType<Koffi["struct"]>;

let structs: Record<keyof typeof WINSPOOL_STRUCTS, KoffiType> | undefined;

/** A record type by name: the one already known to koffi (it keeps one per name), else new. */
function structType(koffi: Koffi, name: keyof typeof WINSPOOL_STRUCTS): KoffiType {
  try {
    return koffi.type(name);
  } catch {
    return koffi.struct(name, WINSPOOL_STRUCTS[name]);
  }
}

/** The records that the declarations name, defined on first use. */
export function defineWinspoolStructs(
  koffi: Koffi,
): Record<keyof typeof WINSPOOL_STRUCTS, KoffiType> {
  structs ??= {
    PRINTER_INFO_5W: structType(koffi, "PRINTER_INFO_5W"),
    DOC_INFO_1W: structType(koffi, "DOC_INFO_1W"),
  };
  return structs;
}

/** Reads `count` level 5 entries from a buffer that `EnumPrintersW` filled. */
export function decodePrinterInfo5(buffer: Buffer, count: number): PrinterInfo5[] {
  if (count <= 0) return [];
  const koffi = requireKoffi();
  const entries = koffi.decode(buffer, 0, defineWinspoolStructs(koffi).PRINTER_INFO_5W, count) as {
    pPrinterName: string | null;
    pPortName: string | null;
  }[];
  return entries.map((entry) => ({
    pPrinterName: entry.pPrinterName ?? null,
    pPortName: entry.pPortName ?? null,
  }));
}

/** Binds the spooler functions; throws when the interface or the library cannot load. */
export function bindWinspoolFunctions(): WinspoolFunctions {
  const koffi = requireKoffi();
  defineWinspoolStructs(koffi);
  const library = koffi.load(WINSPOOL_LIBRARY);
  const kernel32 = koffi.load("kernel32.dll");
  return {
    EnumPrintersW: library.func(WINSPOOL_DECLARATIONS.EnumPrintersW),
    decodePrinterInfo5,
    OpenPrinterW: library.func(WINSPOOL_DECLARATIONS.OpenPrinterW),
    StartDocPrinterW: library.func(WINSPOOL_DECLARATIONS.StartDocPrinterW),
    StartPagePrinter: library.func(WINSPOOL_DECLARATIONS.StartPagePrinter),
    WritePrinter: library.func(WINSPOOL_DECLARATIONS.WritePrinter),
    EndPagePrinter: library.func(WINSPOOL_DECLARATIONS.EndPagePrinter),
    EndDocPrinter: library.func(WINSPOOL_DECLARATIONS.EndDocPrinter),
    AbortPrinter: library.func(WINSPOOL_DECLARATIONS.AbortPrinter),
    ClosePrinter: library.func(WINSPOOL_DECLARATIONS.ClosePrinter),
    GetLastError: kernel32.func(GET_LAST_ERROR),
  };
}
