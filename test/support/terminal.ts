// A program run in a terminal of the test's own: a pseudo-terminal whose controlling side a
// small python3 relay holds, the program as the terminal's session leader and foreground
// process group (as a shell starts `npm start`). What the program prints arrives as lines;
// `type` sends keys, so "\x03" is Ctrl-C and the terminal sends SIGINT to the foreground group.
//
//   const term = startInTerminal(process.execPath, ["app.js"], { env });
//   await term.waitForLine(/ready/);
//   term.type("\x03");
//   expect(await term.exited).toBe(0);
//   await term.stop();    // also when the test failed: the relay and the program's group end
import { createInterface } from "node:readline";
import { endGroup, spawnInGroup } from "./process-group.js";

const RELAY = String.raw`
import os, pty, select, signal, sys
pid, fd = pty.fork()
if pid == 0:
    os.execvpe(sys.argv[1], sys.argv[1:], os.environ)
def stop(*_):
    try:
        os.killpg(pid, signal.SIGKILL)
    except OSError:
        pass
    os._exit(1)
signal.signal(signal.SIGTERM, stop)
sys.stderr.write("@@child %d\n" % pid)
sys.stderr.flush()
while True:
    ready, _, _ = select.select([fd, 0], [], [])
    if fd in ready:
        try:
            data = os.read(fd, 65536)
        except OSError:
            data = b""
        if not data:
            break
        os.write(1, data)
    if 0 in ready:
        data = os.read(0, 65536)
        if not data:
            stop()
        os.write(fd, data)
_, status = os.waitpid(pid, 0)
sys.stderr.write("@@exit %d\n" % os.waitstatus_to_exitcode(status))
sys.stderr.flush()
`;

export interface Terminal {
  /** Every line the program printed so far. */
  readonly lines: string[];
  /** The program's process id (the terminal's session leader). */
  readonly pid: Promise<number>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Lines matching the pattern so far. */
  count(pattern: RegExp): number;
  /** Keys typed at the terminal. */
  type(keys: string): void;
  /** The program's exit status. */
  readonly exited: Promise<number>;
  stop(): Promise<void>;
}

export function startInTerminal(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; cwd?: string },
): Terminal {
  const relay = spawnInGroup("python3", ["-u", "-c", RELAY, command, ...args], {
    env: options.env,
    cwd: options.cwd,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  createInterface({ input: relay.stdout }).on("line", (raw) => {
    const line = raw.replace(/\r$/, "");
    lines.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  });
  let resolvePid!: (pid: number) => void;
  let resolveExit!: (code: number) => void;
  const pid = new Promise<number>((resolve) => {
    resolvePid = resolve;
  });
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve;
  });
  let stderr = "";
  createInterface({ input: relay.stderr }).on("line", (line) => {
    const child = /^@@child (\d+)$/.exec(line);
    const exit = /^@@exit (-?\d+)$/.exec(line);
    if (child) resolvePid(Number(child[1]));
    else if (exit) resolveExit(Number(exit[1]));
    else stderr += `${line}\n`;
  });
  relay.once("exit", () => resolveExit(-1));
  return {
    lines,
    pid,
    exited,
    count: (pattern) => lines.filter((line) => pattern.test(line)).length,
    waitForLine(pattern, timeoutMs = 30000) {
      const seen = lines.find((line) => pattern.test(line));
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          reject(
            new Error(
              `terminal: no line ${pattern} in ${timeoutMs} ms\n${lines.join("\n")}\n${stderr}`,
            ),
          );
        }, timeoutMs);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
    type(keys) {
      if (relay.stdin.writable) relay.stdin.write(keys);
    },
    // The relay's SIGTERM ends the program's group too (a session of its own).
    stop: () => endGroup(relay).then(() => undefined),
  };
}
