// The real kernel functions of the USB printing class driver, bound from "kernel32.dll"
// through the foreign-function interface, on a native call thread of their own (they block
// while the printer does not take the bytes). Only the Windows driver makes such a thread.
import type { NativeLibrary } from "./native-call-thread.adapter.js";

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

/** What a native call thread binds for the USB printing class driver. */
export const KERNEL32_THREAD_LIBRARY: NativeLibrary = {
  library: KERNEL32_LIBRARY,
  declarations: {
    CreateFileW: KERNEL32_DECLARATIONS.CreateFileW,
    WriteFile: KERNEL32_DECLARATIONS.WriteFile,
    CloseHandle: KERNEL32_DECLARATIONS.CloseHandle,
  },
};
