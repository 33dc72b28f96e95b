// Which device a printer connection reaches: the one rule by which the host tells registrations
// apart and the console marks a discovered printer as already registered.

/** The parts of a printer connection that name its device. */
export type PrinterDeviceConnection =
  | { type: "TCP"; host: string; port: number }
  | { type: "USB"; vendorId: number; productId: number }
  | { type: "SERIAL"; path: string };

/**
 * The comparison form of a serial port path: lower case (Windows port names ignore case), and a
 * leading "/dev/cu." read as "/dev/tty." (macOS lists the "tty" name of a port that a printer
 * may have been saved under as "cu").
 */
export function serialKey(path: string): string {
  const lower = path.toLowerCase();
  return lower.startsWith("/dev/cu.") ? `/dev/tty.${lower.slice("/dev/cu.".length)}` : lower;
}

/**
 * The device a connection reaches, whatever else the connection says (a serial line's speed, a
 * host name's case): two registrations with the same key are the same printer.
 */
export function printerDeviceKey(connection: PrinterDeviceConnection): string {
  switch (connection.type) {
    case "TCP":
      return `tcp:${connection.host.trim().toLowerCase()}:${connection.port}`;
    case "USB":
      return `usb:${connection.vendorId}:${connection.productId}`;
    case "SERIAL":
      return `serial:${serialKey(connection.path.trim())}`;
    default:
      // A connection of a kind this version does not know is only ever itself.
      return `connection:${JSON.stringify(connection)}`;
  }
}
