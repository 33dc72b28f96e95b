// Which optional hardware this installation cannot drive, told once at every server start so
// that the log says why NFC, USB or serial printing do nothing before anyone tries them. Only
// whether each native module can be found is checked here: nothing is loaded.

import { pcscUnavailableReason } from "../adapters/pcsc-reader.adapter.js";
import {
  hardwareUnavailableReason,
  type OptionalHardware,
} from "../adapters/platform/optional-module.helper.js";
import { logger, type ModuleLogger } from "./logger.js";

export interface UnavailableHardware {
  kind: OptionalHardware;
  reason: string;
}

/** The optional hardware that cannot work here; the Windows drivers only count on Windows. */
export function listUnavailableHardware(
  platform: NodeJS.Platform = process.platform,
  reasonFor: (kind: OptionalHardware) => string | null = (kind) =>
    kind === "pcsc" ? pcscUnavailableReason() : hardwareUnavailableReason(kind),
): UnavailableHardware[] {
  const kinds: OptionalHardware[] = ["pcsc", "usb", "serial"];
  if (platform === "win32") kinds.push("ffi");
  return kinds.flatMap((kind) => {
    const reason = reasonFor(kind);
    return reason === null ? [] : [{ kind, reason }];
  });
}

export function logUnavailableHardware(
  unavailable: UnavailableHardware[] = listUnavailableHardware(),
  log: ModuleLogger = logger("hardware"),
): void {
  for (const { kind, reason } of unavailable) {
    log.warn("optional hardware unavailable", { kind, error: reason });
  }
}
