// Loads the foreign-function interface package synchronously on first use. Only the Windows
// native layers call it, and only on Windows.
import { createRequire } from "node:module";

type Koffi = typeof import("koffi");

const requireModule = createRequire(import.meta.url);
let koffi: Koffi | undefined;

/** The foreign-function interface; throws the loader's error when it cannot load. */
export function requireKoffi(): Koffi {
  koffi ??= requireModule("koffi") as Koffi;
  return koffi;
}
