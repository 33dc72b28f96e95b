// The native modules that serve only optional hardware are optional dependencies: an install
// without them (`npm ci --omit=optional`, or one whose native build failed and was dropped) must
// still start and run everything else. Each is loaded here on first use, never at start, and its
// absence always reads the same way: "<feature>: <module> is not installed or failed to load:
// <cause>", with only the first line of the cause (a loader's require stack names local paths).
import { createRequire } from "node:module";

const requireModule = createRequire(import.meta.url);

/** The optional native modules and the hardware each one turns on. */
export const OPTIONAL_NATIVE_MODULES = {
  pcsc: { moduleName: "@pokusew/pcsclite", feature: "NFC" },
  usb: { moduleName: "usb", feature: "USB printing" },
  serial: { moduleName: "serialport", feature: "Serial printing" },
  ffi: { moduleName: "koffi", feature: "Windows printing" },
} as const;

export type OptionalHardware = keyof typeof OPTIONAL_NATIVE_MODULES;

/** The first line of a cause's message: enough to tell what is missing, no local paths. */
export function causeLine(cause: unknown): string {
  const message = cause instanceof Error ? cause.message : String(cause);
  return message.split("\n", 1)[0].trim() || "unknown error";
}

/** The one wording of an optional module that cannot be used. */
export function unavailableMessage(feature: string, moduleName: string, cause: unknown): string {
  return `${feature}: ${moduleName} is not installed or failed to load: ${causeLine(cause)}`;
}

/** An optional native module could not be loaded; its message is the operator's text. */
export class OptionalModuleUnavailableError extends Error {
  readonly moduleName: string;

  constructor(feature: string, moduleName: string, cause: unknown) {
    super(unavailableMessage(feature, moduleName, cause), { cause });
    this.name = "OptionalModuleUnavailableError";
    this.moduleName = moduleName;
  }
}

/** Whether the module can be found, without loading it (cheap enough for a public route). */
export function isModuleInstalled(moduleName: string): boolean {
  return moduleFindFailure(moduleName) === null;
}

/** Why the module cannot be found, or null when it can; never loads it. */
export function moduleFindFailure(moduleName: string): string | null {
  try {
    requireModule.resolve(moduleName);
    return null;
  } catch (error) {
    return causeLine(error);
  }
}

/**
 * Loads the module (Node caches it after the first success); throws
 * `OptionalModuleUnavailableError` when it is missing or its native part fails to load.
 */
export function loadOptionalModule<T>(moduleName: string, feature: string): T {
  try {
    return requireModule(moduleName) as T;
  } catch (error) {
    throw new OptionalModuleUnavailableError(feature, moduleName, error);
  }
}

/** Why the optional hardware cannot be used on this installation, or null; never loads it. */
export function hardwareUnavailableReason(kind: OptionalHardware): string | null {
  const { moduleName, feature } = OPTIONAL_NATIVE_MODULES[kind];
  const failure = moduleFindFailure(moduleName);
  return failure === null ? null : unavailableMessage(feature, moduleName, failure);
}
