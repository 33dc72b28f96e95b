// Runs a system command synchronously, always with an argument list and never through a shell,
// so no argument can change what the command does. Drivers take a `CommandRunner` as an option
// with `runCommand` as the default, and tests hand them a fake.
import { spawnSync } from "node:child_process";

/** Output above this many bytes on either stream ends the command with an error. */
export const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface CommandOptions {
  /** The command is killed after this many milliseconds and the run counts as failed. */
  timeoutMs: number;
  /** Text written to the command's standard input; none by default. */
  input?: string;
  maxOutputBytes?: number;
}

export interface CommandResult {
  /** The exit status, or null when the command did not exit by itself (killed, not started). */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the command could not be started, timed out or overflowed its output. */
  error: Error | null;
}

export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: CommandOptions,
) => CommandResult;

export const runCommand: CommandRunner = (command, args, options) => {
  const result = spawnSync(command, [...args], {
    shell: false,
    windowsHide: true,
    encoding: "utf8",
    timeout: options.timeoutMs,
    killSignal: "SIGKILL",
    maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
    input: options.input,
    stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
  return {
    status: result.status,
    stdout: typeof result.stdout === "string" ? result.stdout : "",
    stderr: typeof result.stderr === "string" ? result.stderr : "",
    error: result.error ?? null,
  };
};

/**
 * Why a run failed, as one line of text, or null when it succeeded (exit status 0, no error).
 */
export function describeCommandFailure(command: string, result: CommandResult): string | null {
  if (result.error) {
    const code = (result.error as NodeJS.ErrnoException).code;
    if (code === "ETIMEDOUT") return `${command} timed out`;
    return `${command} failed: ${result.error.message}`;
  }
  if (result.status === 0) return null;
  const detail = result.stderr.trim() || result.stdout.trim();
  const status = result.status === null ? "was killed" : `exited with status ${result.status}`;
  return detail ? `${command} ${status}: ${detail}` : `${command} ${status}`;
}
