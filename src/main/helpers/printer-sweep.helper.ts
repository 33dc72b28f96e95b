// Development tooling: the network that printer discovery sweeps, when `ZARN_HUB_PRINTER_SWEEP`
// names one ("127.0.0:9101": the first three octets of a /24, and the raw printing port, 9100
// when left out). It lets a loopback test printer (`npm run fake-printer`) be found and added
// from the console the way a shop's printer is found on its LAN. Unset, discovery sweeps this
// computer's LAN on port 9100 as always; a value that is not of that form is ignored with a
// warning.
import type { ModuleLogger } from "../server/helpers/logger.js";
import type { DiscoveredPrinter } from "../server/services/printer.types.js";

export const PRINTER_SWEEP_ENV = "ZARN_HUB_PRINTER_SWEEP";
const DEFAULT_SWEEP_PORT = 9100;

export interface PrinterSweep {
  /** The first three octets of the swept /24 network, e.g. "127.0.0". */
  subnet: string;
  port: number;
}

/** The sweep a value names, or null when it is not "a.b.c" or "a.b.c:port". */
export function parsePrinterSweep(text: string): PrinterSweep | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::(\d{1,5}))?$/.exec(text.trim());
  if (!match) return null;
  const octets = match.slice(1, 4).map(Number);
  if (octets.some((octet) => octet > 255)) return null;
  const port = match[4] === undefined ? DEFAULT_SWEEP_PORT : Number(match[4]);
  if (port < 1 || port > 65535) return null;
  return { subnet: octets.join("."), port };
}

/** The sweep the environment names; null when unset, or (with a warning) when malformed. */
export function printerSweepFromEnv(
  env: NodeJS.ProcessEnv,
  log: ModuleLogger,
): PrinterSweep | null {
  const value = env[PRINTER_SWEEP_ENV];
  if (value === undefined || value.trim() === "") return null;
  const sweep = parsePrinterSweep(value);
  if (!sweep) {
    log.warn(`${PRINTER_SWEEP_ENV} ignored: not "a.b.c" or "a.b.c:port"`, { value });
  }
  return sweep;
}

/**
 * Discovery over the named network: the system's USB and serial sources as usual, the network
 * sweep over `sweep`. The discovery module loads at the first call, as the server core does.
 */
export function sweepDiscovery(
  sweep: PrinterSweep,
): (types?: readonly string[]) => Promise<DiscoveredPrinter[]> {
  let discovery: Promise<{ discoverAll(types?: readonly string[]): Promise<DiscoveredPrinter[]> }>;
  return async (types) => {
    discovery ??= import("../server/services/printer-discovery.service.js").then((module) =>
      module.createPrinterDiscovery({ getLocalSubnet: () => sweep.subnet, sweepPort: sweep.port }),
    );
    return (await discovery).discoverAll(types);
  };
}
