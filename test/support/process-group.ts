// Child processes of the tests, each started as the leader of a process group of its own, so
// that ending it ends everything it started too (tsx runs its script in a second node process,
// a shell runs its commands, a daemon forks). Every group started through here is remembered and
// killed when the test file ends (test/support/process-group-cleanup.ts), also when a test
// failed or timed out before its own clean-up ran, and when the worker exits.
//
//   const child = spawnInGroup(TSX_BIN, [entry], { stdio: ["ignore", "pipe", "inherit"] });
//   await endGroup(child);              // SIGTERM to the group, SIGKILL after the grace period
import {
  type ChildProcess,
  type ChildProcessWithoutNullStreams,
  type SpawnOptions,
  type SpawnOptionsWithoutStdio,
  spawn,
} from "node:child_process";

const started = new Set<ChildProcess>();

/** Sends the signal to the child's whole process group; false once nothing of it is left. */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals | 0 = "SIGKILL"): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, signal);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw error;
  }
}

/** `spawn` with `detached: true`: the child leads a new process group, remembered for clean-up. */
export function spawnInGroup(
  command: string,
  args: readonly string[],
  options?: SpawnOptionsWithoutStdio,
): ChildProcessWithoutNullStreams;
export function spawnInGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): ChildProcess;
export function spawnInGroup(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  if (child.pid === undefined) return child;
  started.add(child);
  // A group left empty by its leader's exit is forgotten: its number may soon be another
  // process's (another test's, another program's), which a later kill of it would hit.
  child.once("exit", () => {
    if (!signalGroup(child, 0)) started.delete(child);
  });
  return child;
}

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Ends the child's group: `signal` first, SIGKILL to the group if the leader is still there
 * after `graceMs`, and SIGKILL once more after the leader's exit for anything of the group that
 * outlived it. Resolves with the leader's exit.
 */
export async function endGroup(
  child: ChildProcess,
  { signal = "SIGTERM", graceMs = 10000 }: { signal?: NodeJS.Signals; graceMs?: number } = {},
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  const exited = hasExited(child)
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (!hasExited(child)) signalGroup(child, signal);
  const timer = setTimeout(() => signalGroup(child, "SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
  signalGroup(child, "SIGKILL");
  started.delete(child);
  return { code: child.exitCode, signal: child.signalCode };
}

/** Kills every group started through `spawnInGroup` in this process (synchronous, for exit). */
export function killAllGroups(): void {
  for (const child of started) signalGroup(child, "SIGKILL");
  started.clear();
}

process.once("exit", killAllGroups);
