// Opens addresses and folders with the system's own opener: xdg-open, macOS open, and on
// Windows the URL handler of rundll32 (no command interpreter, so no argument is ever parsed
// as a command). A spawn error or a non-zero exit status fails the call.
import path from "node:path";
import { describeCommandFailure } from "../server/helpers/command-runner.helper.js";
import type { ShellOpener } from "./desktop-shell.types.js";
import { type AsyncCommandRunner, spawnCommand } from "./spawn-command.helper.js";

/** An opener still running after this has started the program and stays with it. */
const OPENER_TIMEOUT_MS = 10000;

export function openerCommand(
  platform: NodeJS.Platform,
  target: string,
): { command: string; args: string[] } {
  if (platform === "darwin") return { command: "open", args: [target] };
  if (platform === "win32") {
    return { command: "rundll32.exe", args: ["url.dll,FileProtocolHandler", target] };
  }
  return { command: "xdg-open", args: [target] };
}

export class SystemOpener implements ShellOpener {
  readonly #platform: NodeJS.Platform;
  readonly #run: AsyncCommandRunner;
  readonly #env: NodeJS.ProcessEnv | undefined;

  constructor(
    options: { platform?: NodeJS.Platform; run?: AsyncCommandRunner; env?: NodeJS.ProcessEnv } = {},
  ) {
    this.#platform = options.platform ?? process.platform;
    this.#run = options.run ?? spawnCommand;
    this.#env = options.env;
  }

  async openExternal(url: string): Promise<void> {
    // Only a whole address goes to the opener; anything else could read as one of its options.
    const parsed = new URL(url);
    await this.#open(parsed.href);
  }

  async openPath(target: string): Promise<void> {
    if (!path.isAbsolute(target)) throw new Error(`Not an absolute path: ${target}`);
    await this.#open(target);
  }

  async #open(target: string): Promise<void> {
    const { command, args } = openerCommand(this.#platform, target);
    const result = await this.#run(command, args, {
      timeoutMs: OPENER_TIMEOUT_MS,
      onTimeout: "detach",
      env: this.#env,
    });
    const failure = describeCommandFailure(command, result);
    if (failure) throw new Error(failure);
  }
}
