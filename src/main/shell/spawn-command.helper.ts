// Runs a desktop command without blocking the event loop: a dialog waits for the operator and
// the system opener for a browser, while the console's other requests go on. Always an argument
// list, never a shell, so no argument can change what the command does.
import { spawn } from "node:child_process";
import type { CommandResult } from "../server/helpers/command-runner.helper.js";

export interface SpawnCommandOptions {
  /** The run is given up after this many milliseconds (see `onTimeout`). */
  timeoutMs: number;
  /**
   * "kill" ends the command and counts the run as timed out; "detach" leaves it running (an
   * opener that stays up with the program it started) and counts the run as done.
   */
  onTimeout?: "kill" | "detach";
  env?: NodeJS.ProcessEnv;
  /** Output kept per stream; the rest is dropped. */
  maxOutputBytes?: number;
}

export type AsyncCommandRunner = (
  command: string,
  args: readonly string[],
  options: SpawnCommandOptions,
) => Promise<CommandResult>;

const DEFAULT_MAX_OUTPUT = 1024 * 1024;

export const spawnCommand: AsyncCommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out = { stdout: "", stderr: "" };
    let settled = false;
    const finish = (result: Omit<CommandResult, "stdout" | "stderr">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout: out.stdout, stderr: out.stderr });
    };
    const child = spawn(command, [...args], {
      shell: false,
      windowsHide: true,
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    for (const stream of ["stdout", "stderr"] as const) {
      child[stream]?.setEncoding("utf8");
      child[stream]?.on("data", (chunk: string) => {
        if (out[stream].length < cap) out[stream] += chunk.slice(0, cap - out[stream].length);
      });
    }
    child.on("error", (error) => finish({ status: null, error }));
    child.on("close", (status) => finish({ status, error: null }));
    const timer = setTimeout(() => {
      if (options.onTimeout === "detach") {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
        finish({ status: 0, error: null });
        return;
      }
      child.kill("SIGKILL");
      const error = Object.assign(new Error(`${command} timed out`), { code: "ETIMEDOUT" });
      finish({ status: null, error });
    }, options.timeoutMs);
  });
