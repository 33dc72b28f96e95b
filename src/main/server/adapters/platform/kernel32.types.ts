// The kernel functions that the USB printing class driver calls, bound through a foreign
// function interface on Windows. Handles are pointer-sized integers (0 and -1 are invalid).

export type KernelHandle = number | bigint;

export interface Kernel32Functions {
  CreateFileW(
    fileName: string,
    desiredAccess: number,
    shareMode: number,
    securityAttributes: null,
    creationDisposition: number,
    flagsAndAttributes: number,
    templateFile: null,
  ): KernelHandle;
  /** `bytesWritten[0]` receives the count written; the result is 0 or false on failure. */
  WriteFile(
    file: KernelHandle,
    buffer: Uint8Array,
    bytesToWrite: number,
    bytesWritten: number[],
    overlapped: null,
  ): boolean | number;
  CloseHandle(handle: KernelHandle): boolean | number;
  GetLastError(): number;
  SetLastError(code: number): void;
}
