// Save and folder dialogs through zenity where it is installed and a display is there. Without
// it a save goes to the Downloads folder under the proposed name (made unique, so nothing is
// overwritten) and the folder chooser answers null.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { resolveExecutable } from "./browser-finder.js";
import type {
  ShellDialogs,
  ShellSaveDialogOptions,
  ShellSaveDialogResult,
} from "./desktop-shell.types.js";
import { type AsyncCommandRunner, spawnCommand } from "./spawn-command.helper.js";

/** An open dialog waits for the operator, but not for ever. */
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;
const MAX_UNIQUE_TRIES = 1000;

export interface ZenityDialogsOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
  run?: AsyncCommandRunner;
  log?: ModuleLogger;
}

/** The proposed file name alone: no folders, no control characters, never empty. */
export function proposedFileName(defaultPath: string): string {
  const name = path
    .basename(defaultPath.replaceAll("\\", "/"))
    .replace(/[\u0000-\u001f\u007f/]/g, "")
    .trim();
  return name === "" || name === "." || name === ".." ? "download" : name;
}

/** `name`, else "name (1).ext", "name (2).ext", … : the first that does not exist in the folder. */
export function uniquePath(folder: string, name: string, exists = fs.existsSync): string {
  const first = path.join(folder, name);
  if (!exists(first)) return first;
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; n < MAX_UNIQUE_TRIES; n += 1) {
    const candidate = path.join(folder, `${stem} (${n})${ext}`);
    if (!exists(candidate)) return candidate;
  }
  throw new Error(`No free file name for ${name} in ${folder}`);
}

/** The user's Downloads folder: `XDG_DOWNLOAD_DIR` when set, else "Downloads" in the home folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv, homeDir: string): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homeDir, "Downloads");
}

export class ZenityDialogs implements ShellDialogs {
  readonly #env: NodeJS.ProcessEnv;
  readonly #homeDir: () => string;
  readonly #run: AsyncCommandRunner;
  readonly #log: ModuleLogger;

  constructor(options: ZenityDialogsOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#homeDir = options.homeDir ?? os.homedir;
    this.#run = options.run ?? spawnCommand;
    this.#log = options.log ?? logger("shell");
  }

  #zenity(): string | null {
    if (!this.#env.DISPLAY && !this.#env.WAYLAND_DISPLAY) return null;
    return resolveExecutable("zenity", this.#env);
  }

  async showSaveDialog(
    _window: unknown,
    options: ShellSaveDialogOptions,
  ): Promise<ShellSaveDialogResult> {
    const downloads = downloadsFolder(this.#env, this.#homeDir());
    const name = proposedFileName(options.defaultPath);
    const zenity = this.#zenity();
    if (zenity) {
      const proposed = path.isAbsolute(options.defaultPath)
        ? options.defaultPath
        : path.join(downloads, name);
      const args = [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${options.title}`,
        `--filename=${proposed}`,
        ...options.filters.map(
          (filter) =>
            `--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`,
        ),
      ];
      const result = await this.#run(zenity, args, {
        timeoutMs: DIALOG_TIMEOUT_MS,
        env: this.#env,
      });
      const chosen = result.stdout.split("\n")[0]?.trim() ?? "";
      if (!result.error && result.status === 0 && path.isAbsolute(chosen)) {
        return { canceled: false, filePath: chosen };
      }
      if (!result.error && (result.status === 0 || result.status === 1)) {
        return { canceled: true, filePath: null };
      }
      this.#log.warn("save dialog failed; saving to Downloads", {
        status: result.status,
        error: result.error,
      });
    }
    fs.mkdirSync(downloads, { recursive: true });
    const filePath = uniquePath(downloads, name);
    this.#log.info("no save dialog; saving to Downloads", { path: filePath });
    return { canceled: false, filePath };
  }

  async chooseFolder(_window: unknown, options: { title: string }): Promise<string | null> {
    const zenity = this.#zenity();
    if (!zenity) return null;
    const result = await this.#run(
      zenity,
      ["--file-selection", "--directory", `--title=${options.title}`],
      { timeoutMs: DIALOG_TIMEOUT_MS, env: this.#env },
    );
    const chosen = result.stdout.split("\n")[0]?.trim() ?? "";
    if (result.error || result.status !== 0 || !path.isAbsolute(chosen)) {
      if (result.error || (result.status !== 0 && result.status !== 1)) {
        this.#log.warn("folder dialog failed", { status: result.status, error: result.error });
      }
      return null;
    }
    return chosen;
  }
}
