// Ports for test servers that bind later than they are chosen.
import { readFileSync } from "node:fs";
import { createServer as createNetServer } from "node:net";

/** The first port of the range the kernel hands out for outgoing connections and port 0. */
function ephemeralPortsStart(): number {
  try {
    const start = Number(
      readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0],
    );
    return Number.isInteger(start) && start > 2048 ? start : 32768;
  } catch {
    return 32768;
  }
}

function tryListen(port: number): Promise<number | null> {
  const server = createNetServer();
  return new Promise((resolve) => {
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port that was free a moment ago on 127.0.0.1, for a server that binds it later (or binds
 * it again after a restart). It is drawn below the kernel's range for outgoing connections:
 * a port from that range can be taken in the meantime by any connection on the machine, which
 * on a busy machine happens. Falls back to a port the kernel picks.
 */
export async function freePort(): Promise<number> {
  const top = ephemeralPortsStart();
  const bottom = Math.max(1024, top - 12000);
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = await tryListen(bottom + Math.floor(Math.random() * (top - bottom)));
    if (port !== null) return port;
  }
  return (await tryListen(0)) ?? 0;
}
