// The suite's last check (a vitest global setup): nothing that the tests started may outlive
// them. The setup puts a random mark in the environment, which every worker and every process a
// test starts inherits (test/support/host-child.ts hands it on to the hosts it builds an
// environment for from scratch). After the last file the teardown looks through /proc for
// processes that carry the mark, gives them a grace period to finish exiting, and then fails the
// run, naming each one that is still there with its command line and the TCP ports it listens
// on, and kills it so that nothing is left behind either way.
//
// Only processes whose environment this user may read are seen: as root that is every process,
// as anyone else only their own, which is what the check is about. The runner's own process and
// its direct children (the test workers, the bundler's service) are not the tests' and are left
// out. Processes of other work on the machine never carry the mark.
import { randomBytes } from "node:crypto";
import fs from "node:fs";

export const SUITE_MARK_VARIABLE = "ZARN_TEST_SUITE_MARK";
const GRACE_MS = 15000;
const POLL_MS = 250;

export interface LeftProcess {
  pid: number;
  ppid: number;
  command: string;
  /** TCP sockets the process listens on, as "address:port". */
  listening: string[];
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function parentOf(pid: number): number {
  const stat = readText(`/proc/${pid}/stat`);
  // "pid (command) state ppid ...": the command may hold spaces and parentheses.
  const rest = stat?.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(rest?.[1] ?? 0);
}

/** "0100007F:1F90" → "127.0.0.1:8080"; IPv6 as four little-endian words. */
export function decodeSocketAddress(hex: string): string {
  const [address, port] = hex.split(":");
  const portNumber = Number.parseInt(port, 16);
  const words = address.match(/.{8}/g) ?? [];
  const bytes = words.flatMap((word) => (word.match(/../g) ?? []).reverse());
  if (bytes.length === 4) {
    return `${bytes.map((byte) => Number.parseInt(byte, 16)).join(".")}:${portNumber}`;
  }
  const groups: string[] = [];
  for (let index = 0; index < 16; index += 2) {
    groups.push(Number.parseInt(bytes[index] + bytes[index + 1], 16).toString(16));
  }
  return `[${groups.join(":").replace(/(^|:)0(:0)+(:|$)/, "::")}]:${portNumber}`;
}

/** The listening TCP sockets seen from the process's network namespace, by socket inode. */
function listeningSockets(pid: number): Map<string, string> {
  const sockets = new Map<string, string>();
  for (const table of ["tcp", "tcp6"]) {
    const text = readText(`/proc/${pid}/net/${table}`) ?? "";
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is field 1, st field 3 ("0A" = LISTEN), inode field 9.
      if (fields.length > 9 && fields[3] === "0A") {
        sockets.set(fields[9], decodeSocketAddress(fields[1]));
      }
    }
  }
  return sockets;
}

function socketInodes(pid: number): string[] {
  let links: string[];
  try {
    links = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  const inodes: string[] = [];
  for (const fd of links) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.push(match[1]);
    } catch {
      // The descriptor closed while we looked.
    }
  }
  return inodes;
}

/** The processes (other than `runner` and its direct children) whose environment holds `mark`. */
export function findMarkedProcesses(mark: string, runner = process.pid): LeftProcess[] {
  const needle = `${SUITE_MARK_VARIABLE}=${mark}\0`;
  const found: LeftProcess[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === runner || pid === process.pid) continue;
    const environ = readText(`/proc/${pid}/environ`);
    if (!environ?.includes(needle)) continue;
    const ppid = parentOf(pid);
    if (ppid === runner) continue;
    // A zombie has handed back its sockets and memory; its parent only has not reaped it yet.
    const state = readText(`/proc/${pid}/stat`)?.split(") ")[1]?.[0];
    if (state === "Z" || state === "X") continue;
    const command = (readText(`/proc/${pid}/cmdline`) ?? "").split("\0").join(" ").trim();
    const sockets = listeningSockets(pid);
    const listening = socketInodes(pid)
      .map((inode) => sockets.get(inode))
      .filter((address): address is string => address !== undefined);
    found.push({ pid, ppid, command, listening: [...new Set(listening)] });
  }
  return found;
}

export function describeLeftovers(left: LeftProcess[]): string {
  const lines = left.map((entry) => {
    const ports = entry.listening.length ? `, listening on ${entry.listening.join(", ")}` : "";
    return `  pid ${entry.pid} (parent ${entry.ppid}): ${entry.command || "?"}${ports}`;
  });
  return `The test suite left ${left.length} process(es) running:\n${lines.join("\n")}`;
}

export function setup(): void {
  // A fresh mark for every run, also for a run started from inside another one.
  process.env[SUITE_MARK_VARIABLE] = randomBytes(12).toString("hex");
}

export async function teardown(): Promise<void> {
  const mark = process.env[SUITE_MARK_VARIABLE];
  if (!mark || !fs.existsSync("/proc/self/environ")) return;
  const deadline = Date.now() + GRACE_MS;
  let left = findMarkedProcesses(mark);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    left = findMarkedProcesses(mark);
  }
  if (left.length === 0) return;
  const report = describeLeftovers(left);
  for (const entry of left) {
    try {
      process.kill(entry.pid, "SIGKILL");
    } catch {
      // Gone in the meantime.
    }
  }
  process.exitCode = 1;
  throw new Error(`${report}\n(they were killed now)`);
}
