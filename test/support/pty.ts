// A pseudo-terminal standing in for a serial printer: the code under test opens `path`
// as its serial port; everything written there arrives, unchanged, on the far side.
//
//   const pty = await openPtyPair();
//   const port = new SerialPrinterAdapter(pty.path, 9600);
//   ...
//   await pty.waitForBytes(data.length);           // or pty.received() for what came so far
//   const line = await pty.lineSettings();         // `stty -F path -a`, parsed
//   expect(line.speed).toBe(9600);
//   expect(line.flags.has("-crtscts")).toBe(true);
//   pty.send(Buffer.from([0x12]));                 // bytes back toward `path`
//   await pty.stop();                              // safe to call twice
//
// A small python3 relay holds the pseudo-terminal's controller side and copies it to and
// from its standard streams. It also keeps the device side open, so the line settings that
// the code under test applies remain readable after it closes the port. Linux ptys always
// report 8 data bits and no parity; speed, stop bits and flow-control flags are kept.
import { type ChildProcessWithoutNullStreams, execFile } from "node:child_process";
import { once } from "node:events";
import { signalGroup, spawnInGroup } from "./process-group.js";

const RELAY = String.raw`
import os, pty, select, sys, tty
controller, device = pty.openpty()
tty.setraw(device)
sys.stdout.write(os.ttyname(device) + "\n")
sys.stdout.flush()
out = sys.stdout.buffer
while True:
    ready, _, _ = select.select([controller, 0], [], [])
    if controller in ready:
        try:
            data = os.read(controller, 65536)
        except OSError:
            data = b""
        if data:
            out.write(data)
            out.flush()
    if 0 in ready:
        data = os.read(0, 65536)
        if not data:
            break
        os.write(controller, data)
`;

export interface LineSettings {
  /** Output speed in baud. */
  speed: number;
  /** Every flag as stty prints it: "cs8", "-parenb", "cstopb", "-crtscts", "ixon", ... */
  flags: ReadonlySet<string>;
  /** The full `stty -a` text. */
  text: string;
}

export interface PtyPair {
  /** The device path to open as a serial port. */
  readonly path: string;
  /** Everything that arrived on the far side so far. */
  received(): Buffer;
  /** Waits until at least `count` bytes have arrived; resolves with all of them. */
  waitForBytes(count: number, timeoutMs?: number): Promise<Buffer>;
  /** Sends bytes from the far side toward `path`. */
  send(data: Buffer): void;
  lineSettings(): Promise<LineSettings>;
  stop(): Promise<void>;
}

export function parseStty(text: string): LineSettings {
  const speed = Number(/speed (\d+) baud/.exec(text)?.[1] ?? Number.NaN);
  const flags = new Set(text.split(/[\s;]+/).filter((token) => /^-?[a-z][a-z0-9]*$/.test(token)));
  return { speed, flags, text };
}

export async function openPtyPair(): Promise<PtyPair> {
  const child: ChildProcessWithoutNullStreams = spawnInGroup("python3", ["-u", "-c", RELAY], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  const chunks: Buffer[] = [];
  let total = 0;
  const waiters: Array<() => void> = [];
  let head = Buffer.alloc(0);
  let stderr = "";
  child.stderr.on("data", (d: Buffer) => {
    stderr += d.toString();
  });

  const path = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const newline = head.indexOf(0x0a);
      if (newline < 0) return;
      child.stdout.off("data", onData);
      const rest = head.subarray(newline + 1);
      if (rest.length > 0) {
        chunks.push(rest);
        total += rest.length;
      }
      child.stdout.on("data", (data: Buffer) => {
        chunks.push(data);
        total += data.length;
        for (const wake of waiters.splice(0)) wake();
      });
      resolve(head.subarray(0, newline).toString());
    };
    child.stdout.on("data", onData);
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`pty relay exited (${code}): ${stderr}`)));
  });

  let stopped = false;
  return {
    path,
    received: () => Buffer.concat(chunks),
    waitForBytes(count, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`pty: ${count} bytes not seen (got ${total})`)),
          timeoutMs,
        );
        const check = () => {
          if (total >= count) {
            clearTimeout(timer);
            resolve(Buffer.concat(chunks));
          } else {
            waiters.push(check);
          }
        };
        check();
      });
    },
    send(data) {
      child.stdin.write(data);
    },
    lineSettings() {
      return new Promise((resolve, reject) => {
        execFile("stty", ["-F", path, "-a"], (error, stdout) =>
          error ? reject(error) : resolve(parseStty(stdout)),
        );
      });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, "exit");
      child.stdin.end();
      const timer = setTimeout(() => signalGroup(child, "SIGKILL"), 10000);
      await exited;
      clearTimeout(timer);
    },
  };
}
