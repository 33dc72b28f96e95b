// Windows USB printing class driver: writes the job straight to the device interface that the
// USB Printing Support driver publishes for a printer Windows has claimed, through the kernel's
// CreateFileW and WriteFile; and the resolver that finds that device path by the printer's ids.
//
// The kernel calls block until Windows has taken the bytes, which a stalled printer may never
// do; they run on a native call thread per device path, so the main loop goes on and the print
// attempt's time bounds fire.
import {
  type CommandRunner,
  runCommand as defaultRunCommand,
} from "../helpers/command-runner.helper.js";
import { logger } from "../helpers/logger.js";
import type { PrinterDriver } from "../services/printer.types.js";
import type { KernelHandle } from "./platform/kernel32.types.js";
import { KERNEL32_THREAD_LIBRARY } from "./platform/kernel32-koffi.adapter.js";
import {
  createNativeThreadRegistry,
  type NativeCall,
  NativeLoadError,
} from "./platform/native-call-thread.adapter.js";
import { usbIdHex } from "./usb-id.helper.js";
import type { WindowsUsbprintResolution } from "./usb-printer-drivers.adapter.js";

const log = logger("usbprint");

/** The device interface class of USB Printing Support. */
export const USBPRINT_INTERFACE_GUID = "{28d78fad-5a12-11d1-ae5b-0000f803a8c2}";
export const USBPRINT_REGISTRY_KEY = `HKLM\\SYSTEM\\CurrentControlSet\\Control\\DeviceClasses\\${USBPRINT_INTERFACE_GUID}`;
/** A registry query answers at once; past this it counts as failed and the lookup reads none. */
export const REG_QUERY_TIMEOUT_MS = 10000;

export const GENERIC_WRITE = 0x40000000;
/** GENERIC_READ and GENERIC_WRITE: some printer drivers refuse write-only access. */
export const GENERIC_READ_WRITE = 0xc0000000;
/** FILE_SHARE_READ and FILE_SHARE_WRITE. */
export const FILE_SHARE_READ_WRITE = 3;
export const OPEN_EXISTING = 3;
export const FILE_ATTRIBUTE_NORMAL = 128;
/** INVALID_HANDLE_VALUE: all 64 bits set, however the binding hands it back. */
const INVALID_HANDLE_VALUES: readonly KernelHandle[] = [-1, -1n, 0xffffffffffffffffn, 2 ** 64 - 1];

export interface WindowsUsbprintLookupDeps {
  /** The operating system; the USB printing class exists on Windows only. */
  platform?: NodeJS.Platform;
  /** Runs "reg"; the system's own by default. */
  runCommand?: CommandRunner;
}

export interface WindowsUsbprintDeps {
  /** The kernel calls for a device path: a native call thread per path by default. */
  kernel32?: (path: string) => NativeCall;
}

function causeOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  return error === undefined || error === null ? undefined : String(error) || undefined;
}

/** The text of a kernel binding that failed: the foreign-function interface or the library. */
export function kernel32LoadMessage(error: unknown): string {
  const cause = causeOf(error);
  return cause
    ? `USBPRINT open failed: native Windows helper could not load (${cause}). Reinstall Zarn Store Hub.`
    : "USBPRINT open failed: native Windows helper could not load. Reinstall Zarn Store Hub.";
}

/** The kernel calls of this computer, on a thread per device path (Windows only). */
export const kernel32ThreadFor = createNativeThreadRegistry(KERNEL32_THREAD_LIBRARY);

/** The device interface paths in the output of the registry query, in output order. */
export function parseDeviceClassRegOutput(output: string): string[] {
  const suffix = `#${USBPRINT_INTERFACE_GUID}`;
  const paths: string[] = [];
  for (const rawLine of output.split("\n")) {
    const line = rawLine.trim();
    if (!line.startsWith("HKEY_")) continue;
    const subkey = line.slice(line.lastIndexOf("\\") + 1);
    if (!subkey.startsWith("##?#") || !subkey.toLowerCase().endsWith(suffix)) continue;
    paths.push(`\\\\?\\${subkey.slice(4)}`);
  }
  return paths;
}

/** The USB printing class device paths of this computer; empty off Windows or on any failure. */
export function listWindowsUsbprintPaths(deps: WindowsUsbprintLookupDeps = {}): string[] {
  if ((deps.platform ?? process.platform) !== "win32") return [];
  const run = deps.runCommand ?? defaultRunCommand;
  try {
    const result = run("reg", ["query", USBPRINT_REGISTRY_KEY], {
      timeoutMs: REG_QUERY_TIMEOUT_MS,
    });
    if (result.error || result.status !== 0) return [];
    return parseDeviceClassRegOutput(result.stdout);
  } catch (error) {
    log.warn("usb printing class query failed", { error: causeOf(error) });
    return [];
  }
}

/**
 * Which device path is this printer, from the paths alone. Only a path that carries the
 * printer's own ids is chosen: a lone path of another device is another printer, and writing
 * there would print this job on it and report success.
 */
export function resolveWindowsUsbprint(
  paths: readonly string[],
  vendorId: number,
  productId: number,
): WindowsUsbprintResolution {
  if (paths.length === 0) return { kind: "none" };
  const ids = `vid_${usbIdHex(vendorId)}&pid_${usbIdHex(productId)}`;
  const matching = paths.filter((path) => path.toLowerCase().includes(ids));
  if (matching.length === 1) return { kind: "match", path: matching[0], via: "vid-pid" };
  if (matching.length > 1) return { kind: "ambiguous" };
  return paths.length > 1 ? { kind: "ambiguous" } : { kind: "none" };
}

function isInvalidHandle(handle: KernelHandle | null | undefined): boolean {
  return (
    handle === null ||
    handle === undefined ||
    handle === 0 ||
    handle === 0n ||
    INVALID_HANDLE_VALUES.includes(handle)
  );
}

export class WindowsUsbprintAdapter implements PrinterDriver {
  /** The device path of a USB printer; "none" off Windows. */
  static resolveForUsb(
    vendorId: number,
    productId: number,
    deps: WindowsUsbprintLookupDeps = {},
  ): WindowsUsbprintResolution {
    if ((deps.platform ?? process.platform) !== "win32") return { kind: "none" };
    return resolveWindowsUsbprint(listWindowsUsbprintPaths(deps), vendorId, productId);
  }

  readonly #path: string;
  readonly #kernel32: (path: string) => NativeCall;
  #call: NativeCall | null = null;
  #handle: KernelHandle | null = null;

  constructor(path: string, deps: WindowsUsbprintDeps = {}) {
    this.#path = path;
    this.#kernel32 = deps.kernel32 ?? kernel32ThreadFor;
  }

  async open(): Promise<void> {
    if (this.#handle !== null) return;
    const call = this.#kernel32(this.#path);
    this.#call = call;
    // The last error is cleared before each try and read right after it, on the thread that
    // made it.
    const create = async (access: number) => {
      try {
        return await call(
          "CreateFileW",
          [
            this.#path,
            access,
            FILE_SHARE_READ_WRITE,
            null,
            OPEN_EXISTING,
            FILE_ATTRIBUTE_NORMAL,
            null,
          ],
          { clearLastError: true },
        );
      } catch (error) {
        if (error instanceof NativeLoadError)
          throw new Error(kernel32LoadMessage(error), { cause: error });
        throw error;
      }
    };
    let opened = await create(GENERIC_WRITE);
    if (isInvalidHandle(opened.value as KernelHandle)) opened = await create(GENERIC_READ_WRITE);
    if (isInvalidHandle(opened.value as KernelHandle)) {
      throw new Error(
        `USBPRINT open failed: Windows could not open this printer (error ${opened.lastError}). Reconnect the USB cable and try again.`,
      );
    }
    this.#handle = opened.value as KernelHandle;
  }

  async write(data: Buffer): Promise<void> {
    const handle = this.#handle;
    const call = this.#call;
    if (handle === null || !call) throw new Error("USBPRINT write failed: printer is not open.");
    let offset = 0;
    while (offset < data.length) {
      const rest = data.subarray(offset);
      let result: boolean | number;
      let count: unknown;
      try {
        const written = await call("WriteFile", [handle, rest, rest.length, [0], null]);
        result = written.value as boolean | number;
        count = (written.args[3] as unknown[] | undefined)?.[0];
      } catch (error) {
        const cause = causeOf(error);
        throw new Error(cause ? `USBPRINT write failed: ${cause}` : "USBPRINT write failed.", {
          cause: error,
        });
      }
      if (!result) throw new Error("USBPRINT write failed: WriteFile returned 0.");
      if (typeof count !== "number" || !(count > 0)) {
        throw new Error("USBPRINT write failed: wrote 0 bytes.");
      }
      offset += Math.min(count, rest.length);
    }
  }

  async close(): Promise<void> {
    const handle = this.#handle;
    this.#handle = null;
    if (handle === null || !this.#call) return;
    try {
      await this.#call("CloseHandle", [handle]);
    } catch (error) {
      const cause = causeOf(error);
      throw new Error(cause ? `USBPRINT close failed: ${cause}` : "USBPRINT close failed.", {
        cause: error,
      });
    }
  }

  isConnected(): boolean {
    return this.#handle !== null;
  }
}
