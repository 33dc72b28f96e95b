// The real kernel functions of the USB printing class driver, bound from "kernel32.dll"
// through the foreign-function interface. Binding happens on the first call of
// `bindKernel32Functions`, which only the Windows driver makes.
import type { Kernel32Functions } from "./kernel32.types.js";
import { requireKoffi } from "./koffi-loader.helper.js";

export const KERNEL32_LIBRARY = "kernel32.dll";

/** The declarations bound from the library; handles travel as pointer-sized integers. */
export const KERNEL32_DECLARATIONS = {
  CreateFileW:
    "intptr_t __stdcall CreateFileW(const char16_t *lpFileName, uint32_t dwDesiredAccess, uint32_t dwShareMode, void *lpSecurityAttributes, uint32_t dwCreationDisposition, uint32_t dwFlagsAndAttributes, void *hTemplateFile)",
  WriteFile:
    "bool __stdcall WriteFile(intptr_t hFile, const uint8_t *lpBuffer, uint32_t nNumberOfBytesToWrite, _Out_ uint32_t *lpNumberOfBytesWritten, void *lpOverlapped)",
  CloseHandle: "bool __stdcall CloseHandle(intptr_t hObject)",
  GetLastError: "uint32_t __stdcall GetLastError(void)",
  SetLastError: "void __stdcall SetLastError(uint32_t dwErrCode)",
} as const;

/** Binds the kernel functions; throws when the interface or the library cannot load. */
export function bindKernel32Functions(): Kernel32Functions {
  const koffi = requireKoffi();
  const library = koffi.load(KERNEL32_LIBRARY);
  return {
    CreateFileW: library.func(KERNEL32_DECLARATIONS.CreateFileW),
    WriteFile: library.func(KERNEL32_DECLARATIONS.WriteFile),
    CloseHandle: library.func(KERNEL32_DECLARATIONS.CloseHandle),
    GetLastError: library.func(KERNEL32_DECLARATIONS.GetLastError),
    SetLastError: library.func(KERNEL32_DECLARATIONS.SetLastError),
  };
}
