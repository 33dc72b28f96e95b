// The light status check of one printer connection: a TCP connect for a network printer, the
// device lists for a USB or serial one. It never opens a USB or serial printer.

import { serialKey } from "../../../bridge/printer-device.js";
import type { PrinterConnectionConfig, PrinterProbe, PrinterProbeResult } from "./printer.types.js";
import {
  listAttachedUsbIds,
  listSerialPortPaths,
  PROBE_TCP_TIMEOUT_MS,
  probeTcp,
  type UsbIds,
} from "./printer-discovery.service.js";

export interface PrinterProbeDevices {
  /** True when a TCP connection to host and port opened within `timeout` ms. */
  connectTcp(host: string, port: number, timeout: number): Promise<boolean>;
  /** The ids of every attached USB device and USB serial port; empty on error. */
  listUsbIds(): Promise<UsbIds[]>;
  /** The paths of the serial ports; empty on error. */
  listSerialPaths(): Promise<string[]>;
}

/** The printer probe over the given device functions; the defaults read this computer's. */
export function createPrinterProbe(devices: Partial<PrinterProbeDevices> = {}): PrinterProbe {
  const connectTcp = devices.connectTcp ?? probeTcp;
  const listUsbIds = devices.listUsbIds ?? listAttachedUsbIds;
  const listSerialPaths = devices.listSerialPaths ?? listSerialPortPaths;

  return {
    async probe(connection: PrinterConnectionConfig): Promise<PrinterProbeResult> {
      switch (connection.type) {
        case "TCP":
          return (await connectTcp(connection.host, connection.port, PROBE_TCP_TIMEOUT_MS))
            ? "online"
            : "offline";
        case "USB": {
          const ids = await listUsbIds();
          const attached = ids.some(
            (ids) => ids.vendorId === connection.vendorId && ids.productId === connection.productId,
          );
          return attached ? "online" : "absent";
        }
        case "SERIAL": {
          const wanted = serialKey(connection.path);
          const paths = await listSerialPaths();
          return paths.some((path) => serialKey(path) === wanted) ? "online" : "absent";
        }
        default:
          return "absent";
      }
    },
  };
}
