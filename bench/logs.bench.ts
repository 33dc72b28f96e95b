// The log viewer's request: `logs.tail(500)` on a 5 MiB log file, through the host's request
// handler, while a print burst runs on the same event loop (8 clients posting receipts over HTTPS
// to a hub in this process, printed on a loopback capture printer). The console polls the tail
// every 3000 ms, so what matters is the time of one tail and the longest stall of the loop it
// causes. Baselines: reading and parsing the whole file, and the burst's stall without tails.
import fs, { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { registerLogsIpc } from "../src/main/ipc/logs.ipc.js";
import { DAY_FILE_SIZE_CAP, formatLine } from "../src/main/server/helpers/logger.js";
import { type LogLine, parseLine } from "../src/main/services/log-tail.service.js";
import { type CapturePrinter, startCapturePrinter } from "../test/support/capture-printer.js";
import { startTestHub, type TestHub } from "../test/support/hub-server.js";
import { RecordingMessaging, RecordingWindow } from "../test/support/recording-shell.js";
import { typicalReceipt } from "./support/receipt.js";
import { type BenchCheck, type BenchOutcome, row } from "./support/rows.js";
import { median } from "./support/stats.js";

/**
 * The request and the whole-file baseline both use this count, so their answers can be compared
 * entry by entry.
 */
const TAIL_LINES = 500;
const TAILS = 30;
const BURST_CLIENTS = 8;
const BURST_MS = 3000;
/**
 * An idle loop already shows gaps of about this length, so a measured stall includes the timer's
 * own interval.
 */
const TICK_MS = 1;
const TARGET_STALL_MS = 50;
const MODULES = ["print", "printer", "ws", "http", "heartbeat", "kds", "queue", "print-exec"];

/** A day file of the logger's format, just under the cap; gives its last line. */
function writeDayFile(file: string): string {
  const lines: string[] = [];
  let bytes = 0;
  let n = 0;
  // The size is checked before a line is added, so the last line may start just below this limit.
  // The file stays under the cap as long as a line takes no more than 400 bytes.
  while (bytes < DAY_FILE_SIZE_CAP - 400) {
    // Line n is stamped n quarter seconds after 08:00 UTC. It would take 230400 lines to reach
    // midnight, so the times rise within one day.
    const time = new Date(Date.UTC(2025, 2, 14, 8, 0, 0) + n * 250).toISOString();
    const level = n % 17 === 0 ? "WARN" : n % 101 === 0 ? "ERROR" : "INFO";
    const text = formatLine(time, level, MODULES[n % MODULES.length], "job printed", {
      id: `9f3c2a1e-${String(n).padStart(4, "0")}-4b7d-8e21-5a6c7d8e9f01`,
      printerId: "kitchen-1",
      bytes: 1800 + (n % 400),
      client: `register-${n % 6}`,
    });
    lines.push(text);
    // The extra byte is the newline that the join, or the end of the text, puts after each line.
    bytes += Buffer.byteLength(text) + 1;
    n += 1;
  }
  fs.writeFileSync(file, `${lines.join("\n")}\n`);
  return lines.at(-1)!;
}

/** The whole-file way: read it all, split it, parse every line, keep the last ones. */
function wholeFileTail(file: string, count: number): LogLine[] {
  const parsed: LogLine[] = [];
  // The file ends in a newline, so the split leaves an empty last piece. Pieces for which
  // `parseLine` gives nothing are dropped before the cut and do not use up a place in `count`.
  for (const text of fs.readFileSync(file, "utf8").split(/\r?\n/)) {
    const entry = parseLine(text);
    if (entry) parsed.push(entry);
  }
  // A file with fewer entries gives all of them. A count of 0 would also give all, since
  // `slice(-0)` starts at the beginning.
  return parsed.slice(-count);
}

/** Longest gap between two ticks of a 1 ms timer while `work` runs. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  // The clock starts before the timer does, so a hold that delays the very first tick is counted
  // too.
  let last = performance.now();
  let longest = 0;
  // The callback cannot run while other code holds the loop, so the next tick comes late by the
  // length of the hold and the gap shows it. Overlapping causes are not told apart: the figure is
  // the longest gap from whatever ran meanwhile.
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, TICK_MS);
  try {
    await work();
  } finally {
    // Cleared even when `work` throws; a live interval would keep ticking and keep the process
    // from ending.
    clearInterval(ticker);
  }
  return longest;
}

/**
 * The outcome of a burst still under way: `isOver` and `printed` are functions because they read
 * values that change. `done` resolves even when a client throws, with the message put in
 * `failures`, so a caller has to look there.
 */
interface Burst {
  done: Promise<void>;
  isOver: () => boolean;
  printed: () => number;
  failures: string[];
}

/** Posts receipts with 8 clients for `durationMs`. */
function printBurst(
  hub: TestHub,
  printer: CapturePrinter,
  prefix: string,
  durationMs = BURST_MS,
): Burst {
  // Past this time no new job is posted, but those already sent are waited for, so a burst lasts a
  // little longer than `durationMs`.
  const until = performance.now() + durationMs;
  let printed = 0;
  // Shared by all clients. There is no await between raising it and reading it, so two clients
  // cannot get the same number. With the burst's own prefix, each job has a fresh idempotency key.
  let serial = 0;
  const failures: string[] = [];
  // A client posts its next receipt only after the last answer, which keeps at most 8 requests
  // under way.
  const client = async () => {
    while (performance.now() < until) {
      serial += 1;
      const order = `${prefix}-${serial}`;
      const answer = await hub.request("POST", "/print", {
        body: {
          vornPayload: typicalReceipt(order),
          idempotencyKey: `logs-bench-${order}`,
          connection: { type: "TCP", host: printer.host, port: printer.port },
        },
      });
      const job = (answer.json as { job?: { status?: string } } | undefined)?.job;
      // A 200 alone is not enough: the job must also be reported as completed in the answer.
      if (answer.status === 200 && job?.status === "completed") printed += 1;
      else failures.push(`${order}: ${answer.status}`);
    }
  };
  let over = false;
  // Both handlers set `over`; without it in the second one, `duringBurst` would loop forever after
  // a client threw.
  const done = Promise.all(Array.from({ length: BURST_CLIENTS }, client)).then(
    () => {
      over = true;
    },
    (error: unknown) => {
      over = true;
      failures.push(error instanceof Error ? error.message : String(error));
    },
  );
  return { done, isOver: () => over, printed: () => printed, failures };
}

/** Runs `step` every 20 ms until the burst is over. */
async function duringBurst(burst: Burst, step: () => unknown): Promise<number> {
  let steps = 0;
  while (!burst.isOver()) {
    await step();
    steps += 1;
    // The pause starts after the step has ended, so steps never overlap and the real interval is
    // 20 ms plus the step's own time.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await burst.done;
  return steps;
}

export async function runLogsBench(): Promise<BenchOutcome> {
  const folder = mkdtempSync(path.join(tmpdir(), "zarn-bench-logs-"));
  const printer = await startCapturePrinter({ retainBytes: false });
  const hub = await startTestHub();
  try {
    const file = path.join(folder, "zarn-store-hub-2025-03-14.log");
    const lastLine = writeDayFile(file);
    const size = fs.statSync(file).size;
    const messaging = new RecordingMessaging();
    // The handler is given the temporary folder as its logs folder, so its tail reads the day file
    // written above.
    registerLogsIpc({ messaging, getLogsDir: () => folder });
    const window = new RecordingWindow(1, {
      title: "bench",
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      backgroundColor: "#000",
      iconPath: null,
      autoHideMenuBar: true,
      show: false,
    });
    const tail = async (): Promise<LogLine[]> => {
      const answer = await messaging.invoke(window, "logs.tail", TAIL_LINES);
      // A refused request ends the benchmark here instead of being timed as a very quick tail.
      if (!answer.ok) throw new Error(answer.message);
      return answer.value as LogLine[];
    };

    // Warm-up of both ways and of the print path.
    await tail();
    wholeFileTail(file, TAIL_LINES);
    await printBurst(hub, printer, "warm", 500).done;

    const tailTimes: number[] = [];
    let lastAnswer: LogLine[] = [];
    // These tails run one after another with no burst going on, so they give the cost of the
    // request by itself.
    for (let n = 0; n < TAILS; n += 1) {
      const started = performance.now();
      lastAnswer = await tail();
      tailTimes.push(performance.now() - started);
    }
    const wholeTimes: number[] = [];
    for (let n = 0; n < TAILS; n += 1) {
      const started = performance.now();
      wholeFileTail(file, TAIL_LINES);
      wholeTimes.push(performance.now() - started);
    }

    // The three bursts run strictly in turn, each awaited before the next is started, so no stall
    // figure contains the load of another burst.
    const alone = printBurst(hub, printer, "alone");
    const burstStall = await longestStall(() => alone.done);
    const withTails = printBurst(hub, printer, "tails");
    let tailsDuringBurst = 0;
    // The printing's own stalls are in this figure too, which is why its row sets it against
    // `burstStall`.
    const tailStall = await longestStall(async () => {
      tailsDuringBurst = await duringBurst(withTails, tail);
    });
    const withWholeReads = printBurst(hub, printer, "whole");
    const wholeStall = await longestStall(async () => {
      // The read is synchronous and holds the loop from opening the file to the last parsed line.
      await duringBurst(withWholeReads, () => wholeFileTail(file, TAIL_LINES));
    });

    // The last line written, parsed on its own, checks the end of the answer without relying on
    // either way of reading the file.
    const expected = parseLine(lastLine);
    const checks: BenchCheck[] = [
      {
        benchmark: "logs",
        check: "tail answers the file's last lines",
        ok:
          lastAnswer.length === TAIL_LINES &&
          JSON.stringify(lastAnswer.at(-1)) === JSON.stringify(expected) &&
          JSON.stringify(lastAnswer) === JSON.stringify(wholeFileTail(file, TAIL_LINES)),
        detail: `${lastAnswer.length} lines of a ${(size / 1048576).toFixed(2)} MiB file, equal to the whole-file read`,
      },
      {
        benchmark: "logs",
        check: "print burst",
        ok: alone.failures.length === 0 && withTails.failures.length === 0,
        detail:
          `${alone.printed()} jobs alone, ${withTails.printed()} with ${tailsDuringBurst} tails` +
          (withTails.failures[0] ? `; first failure ${withTails.failures[0]}` : ""),
      },
    ];
    const sizeText = `${(size / 1048576).toFixed(0)} MiB`;
    return {
      rows: [
        row({
          benchmark: "logs",
          figure: `tail(${TAIL_LINES}) of a ${sizeText} file (median)`,
          unit: "ms",
          value: median(tailTimes),
          baseline: median(wholeTimes),
          baselineLabel: "whole file read and parsed",
          better: "lower",
        }),
        row({
          benchmark: "logs",
          figure: "longest event-loop stall, print burst with tails every 20 ms",
          unit: "ms",
          value: tailStall,
          baseline: burstStall,
          baselineLabel: "print burst alone",
          better: "lower",
          target: { text: `< ${TARGET_STALL_MS} ms`, met: tailStall < TARGET_STALL_MS },
        }),
        row({
          benchmark: "logs",
          figure: "longest event-loop stall, print burst with whole-file reads",
          unit: "ms",
          value: wholeStall,
          baseline: burstStall,
          baselineLabel: "print burst alone",
          better: "lower",
        }),
      ],
      checks,
    };
  } finally {
    // The hub stops first, while the printer it sends to is still listening; the folder is removed
    // last.
    await hub.stop();
    await printer.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
