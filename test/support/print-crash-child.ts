// A hub's print side in a process of its own, for the crash test: it opens the print queue of a
// store folder, enqueues the jobs it is given (a key already stored adds nothing, as when a
// register re-submits after a crash), and lets the drain worker print them to the loopback
// printers until the process is killed or, with "--until-idle", until nothing is left to print.
//
//   tsx test/support/print-crash-child.ts <store folder> [--until-idle]
//   environment CRASH_JOBS: JSON list of { key, host, port, payload (base64), padBytes? }
//   (`padBytes` blanks are added to the payload here, so that a large job need not pass
//   through the environment)
//
// Lines for the test start with "@@": "@@enqueued <key> <status>", "@@ready", "@@idle".
import { startPrintDrainWorker } from "../../src/main/server/services/print-drain.service.js";
import { PrintExecutor } from "../../src/main/server/services/print-executor.service.js";
import { PrintQueueStore } from "../../src/main/server/services/print-queue.service.js";
import { PrinterManagerService } from "../../src/main/server/services/printer-manager.service.js";

export interface CrashJob {
  key: string;
  host: string;
  port: number;
  payload: string;
  padBytes?: number;
}

const DRAIN_INTERVAL_MS = 20;

function say(line: string): void {
  process.stdout.write(`@@${line}\n`);
}

function main(): void {
  const [basePath, mode] = process.argv.slice(2);
  if (!basePath) throw new Error("usage: print-crash-child <store folder> [--until-idle]");
  const jobs = JSON.parse(process.env.CRASH_JOBS ?? "[]") as CrashJob[];

  const queue = new PrintQueueStore(basePath);
  const printerManager = new PrinterManagerService({ probe: { probe: async () => null } });
  const executor = new PrintExecutor({
    printerManager,
    printQueue: queue,
    broadcastToClients: () => {},
  });
  for (const job of jobs) {
    const payload = Buffer.concat([
      Buffer.from(job.payload, "base64"),
      Buffer.alloc(job.padBytes ?? 0, 0x20),
    ]).toString("base64");
    const stored = queue.enqueue("adhoc", payload, job.key, job.key, 3, {
      type: "TCP",
      host: job.host,
      port: job.port,
    });
    say(`enqueued ${job.key} ${stored.status}`);
  }
  say("ready");

  const worker = startPrintDrainWorker(queue, executor, DRAIN_INTERVAL_MS);
  if (mode !== "--until-idle") return;
  const watch = setInterval(() => {
    if (queue.getQueueDepth() > 0) return;
    clearInterval(watch);
    clearInterval(worker);
    queue.close();
    say("idle");
  }, DRAIN_INTERVAL_MS);
}

main();
