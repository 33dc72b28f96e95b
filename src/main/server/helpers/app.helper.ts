// The hub's own address on the local network.
import os from "node:os";

export type NetworkInterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/**
 * The first non-internal IPv4 address in the platform's listing order, or null. Read afresh on
 * every call, since the network may change between two calls; no range is filtered out.
 */
export function getLANIP(
  listInterfaces: () => NetworkInterfaceList = os.networkInterfaces,
): string | null {
  for (const addresses of Object.values(listInterfaces())) {
    for (const address of addresses ?? []) {
      // Older runtimes reported the family as the number 4.
      const family: unknown = address.family;
      if ((family === "IPv4" || family === 4) && !address.internal) return address.address;
    }
  }
  return null;
}
