// Network printers that never answer, as a printer that is switched off or unplugged from the
// LAN looks to the hub: a connection to one neither opens nor fails, it waits until the
// connecting side gives up. Each is a real listener on 127.0.0.1 whose accept queue is full: a
// process of its own listens with the smallest queue and then never runs its event loop again,
// so nothing accepts; this side fills every queue with connections of its own, after which the
// system drops each new connection's first packet, again and again.
//
//   const silent = await startSilentPrinters(16);
//   ... connections to 127.0.0.1:silent.ports[n] hang ...
//   await silent.stop();      // ends the process (its whole group) and the filling connections
import { connect, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { endGroup, spawnInGroup } from "./process-group.js";

export interface SilentPrinters {
  readonly host: string;
  readonly ports: readonly number[];
  stop(): Promise<void>;
}

// Listens on `count` ports, reports them, then blocks its only thread for good.
const LISTENER_SCRIPT = `
const net = require("node:net");
const count = Number(process.argv[1]);
const ports = [];
for (let n = 0; n < count; n++) {
  const server = net.createServer();
  server.listen({ host: "127.0.0.1", port: 0, backlog: 1 }, () => {
    ports.push(server.address().port);
    if (ports.length < count) return;
    process.stdout.write(JSON.stringify(ports) + "\\n", () => {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    });
  });
}
`;

/** A loopback connection that has not opened by then is one the queue dropped. */
const FILL_ATTEMPT_MS = 1000;
const MOST_FILLERS = 16;

/** Resolves with the socket once it connected, or null when it did not within `ms`. */
function connectWithin(port: number, ms: number): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.on("error", () => {});
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, ms);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

/** Opens connections to the port until one no longer gets through; keeps those that did. */
async function fillQueue(port: number, fillers: Socket[]): Promise<void> {
  for (let n = 0; n < MOST_FILLERS; n++) {
    const socket = await connectWithin(port, FILL_ATTEMPT_MS);
    if (!socket) return;
    fillers.push(socket);
  }
  throw new Error(`silent printer on port ${port}: its queue never filled`);
}

export async function startSilentPrinters(count: number): Promise<SilentPrinters> {
  const child = spawnInGroup(process.execPath, ["-e", LISTENER_SCRIPT, String(count)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const fillers: Socket[] = [];
  const stop = async () => {
    for (const socket of fillers.splice(0)) socket.destroy();
    await endGroup(child, { signal: "SIGKILL" });
  };
  try {
    const ports = await new Promise<number[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("silent printers: no ports")), 30000);
      createInterface({ input: child.stdout! }).once("line", (line) => {
        clearTimeout(timer);
        resolve(JSON.parse(line) as number[]);
      });
      void exited.then(() => reject(new Error("silent printers: the process ended")));
    });
    await Promise.all(ports.map((port) => fillQueue(port, fillers)));
    return { host: "127.0.0.1", ports, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
