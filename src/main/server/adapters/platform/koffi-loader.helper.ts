// Loads the foreign-function interface package synchronously on first use. Only the Windows
// native layers call it, and only on Windows. It is an optional dependency: without it the
// Windows printing drivers report themselves unavailable and everything else runs.
import { loadOptionalModule, OPTIONAL_NATIVE_MODULES } from "./optional-module.helper.js";

type Koffi = typeof import("koffi");

let koffi: Koffi | undefined;

/** The foreign-function interface; throws a clear "unavailable" when it cannot load. */
export function requireKoffi(): Koffi {
  const { moduleName, feature } = OPTIONAL_NATIVE_MODULES.ffi;
  koffi ??= loadOptionalModule<Koffi>(moduleName, feature);
  return koffi;
}
