// A command runner that answers with recorded outputs instead of running programs, and notes
// every call. A command it has no recording for fails as a missing program does.
import type {
  CommandOptions,
  CommandResult,
  CommandRunner,
} from "../../src/main/server/helpers/command-runner.helper.js";

export interface RecordedCommandOutput {
  stdout?: string;
  stderr?: string;
  /** The exit status; 0 by default, null for a run that was killed or never started. */
  status?: number | null;
  error?: Error | null;
}

export interface CommandCall {
  command: string;
  args: readonly string[];
  options: CommandOptions;
}

export interface FakeCommandRunner {
  run: CommandRunner;
  readonly calls: CommandCall[];
  /** The calls as command lines ("lpstat -v"). */
  commandLines(): string[];
}

/** A run that hit its time-out after printing part of its output. */
export function timedOutAfter(stdout: string): RecordedCommandOutput {
  const error = Object.assign(new Error("spawnSync lpstat ETIMEDOUT"), { code: "ETIMEDOUT" });
  return { stdout, status: null, error };
}

/** Recordings by command line: the command and its arguments joined by blanks. */
export function fakeCommandRunner(
  recordings: Record<string, RecordedCommandOutput> = {},
): FakeCommandRunner {
  const calls: CommandCall[] = [];
  const run: CommandRunner = (command, args, options): CommandResult => {
    calls.push({ command, args: [...args], options });
    const recorded = recordings[[command, ...args].join(" ")];
    if (!recorded) {
      const error = Object.assign(new Error(`spawnSync ${command} ENOENT`), { code: "ENOENT" });
      return { status: null, stdout: "", stderr: "", error };
    }
    return {
      status: recorded.status === undefined ? 0 : recorded.status,
      stdout: recorded.stdout ?? "",
      stderr: recorded.stderr ?? "",
      error: recorded.error ?? null,
    };
  };
  return {
    run,
    calls,
    commandLines: () => calls.map((c) => [c.command, ...c.args].join(" ")),
  };
}
