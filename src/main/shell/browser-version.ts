// The version text of the browser that shows the console, as the browser itself prints it for
// "--version" ("Chromium 156.0.8078.159 built on Debian …"). Asked once per process, bounded in
// time and output, and never through a shell; a host without a window browser (no display, none
// installed) or a browser that does not answer has none, and the console then reads "unknown".
import { describeCommandFailure } from "../server/helpers/command-runner.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type { BrowserChoice } from "./browser-finder.js";
import type { ShellBrowserVersion } from "./desktop-shell.types.js";
import { type AsyncCommandRunner, spawnCommand } from "./spawn-command.helper.js";

/** The longest the browser gets to print its version. */
export const BROWSER_VERSION_TIMEOUT_MS = 3000;
/** Longest version text kept: a browser that prints more is cut, not trusted to be short. */
export const MAX_BROWSER_VERSION_LENGTH = 200;

export interface BrowserVersionOptions {
  /** The window browser, found as the windows find it. */
  findBrowser: () => BrowserChoice;
  run?: AsyncCommandRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  log?: ModuleLogger;
}

/** The first non-empty line of a `--version` answer, cut to the kept length; null when none. */
export function versionText(stdout: string): string | null {
  const line = stdout
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text !== "");
  // Control characters have no place in a text the console shows and the support bundle keeps.
  const clean = line?.replace(/[\p{Cc}]/gu, "").slice(0, MAX_BROWSER_VERSION_LENGTH);
  return clean ? clean : null;
}

export class BrowserVersion implements ShellBrowserVersion {
  readonly #options: BrowserVersionOptions;
  readonly #log: ModuleLogger;
  #asked: Promise<string | null> | null = null;

  constructor(options: BrowserVersionOptions) {
    this.#options = options;
    this.#log = options.log ?? logger("shell");
  }

  getVersion(): Promise<string | null> {
    this.#asked ??= this.#ask();
    return this.#asked;
  }

  async #ask(): Promise<string | null> {
    const choice = this.#options.findBrowser();
    if (choice.kind !== "browser") return null;
    const run = this.#options.run ?? spawnCommand;
    try {
      const result = await run(choice.executable, ["--version"], {
        timeoutMs: this.#options.timeoutMs ?? BROWSER_VERSION_TIMEOUT_MS,
        env: this.#options.env,
        maxOutputBytes: 4096,
      });
      const failure = describeCommandFailure(choice.executable, result);
      if (failure !== null) {
        this.#log.warn("browser version unknown", { error: failure });
        return null;
      }
      return versionText(result.stdout);
    } catch (error) {
      this.#log.warn("browser version unknown", {
        error: error instanceof Error ? error.message : String(error),
      });
      return null;
    }
  }
}
