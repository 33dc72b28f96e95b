// Save and folder dialogs of the desktop: zenity where it is installed and a display is there,
// else kdialog. Without either a save goes to the Downloads folder under the proposed name
// (made unique, so nothing is overwritten; the answer names the file), and the folder chooser
// refuses with a message the console shows, since nothing can ask the operator.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import { resolveExecutable } from "./browser-finder.js";
import type {
  ShellDialogs,
  ShellFileFilter,
  ShellSaveDialogOptions,
  ShellSaveDialogResult,
} from "./desktop-shell.types.js";
import { type AsyncCommandRunner, spawnCommand } from "./spawn-command.helper.js";

/** What the folder chooser answers where no dialog program is installed. */
export const NO_FOLDER_CHOOSER_MESSAGE =
  "No folder chooser is available on this computer: install zenity";
/** What it answers where one is installed but the hub runs without a display. */
export const NO_DISPLAY_FOLDER_CHOOSER_MESSAGE =
  "No folder chooser can open: Zarn Store Hub runs without a display (DISPLAY or WAYLAND_DISPLAY)";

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

const DIALOG_PROGRAMS = ["zenity", "kdialog"] as const;
type DialogTool = { kind: (typeof DIALOG_PROGRAMS)[number]; executable: string };

/** A filter's extensions as the dialogs' patterns: "*.csv *.txt". */
const patternsOf = (filter: ShellFileFilter) =>
  filter.extensions.map((ext) => `*.${ext}`).join(" ");

/** The dialog program to use: zenity, else kdialog; null when none can show a dialog here. */
function dialogTool(env: NodeJS.ProcessEnv): DialogTool | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const kind of DIALOG_PROGRAMS) {
    const executable = resolveExecutable(kind, env);
    if (executable) return { kind, executable };
  }
  return null;
}

function saveArgs(
  tool: DialogTool,
  title: string,
  proposed: string,
  options: ShellSaveDialogOptions,
) {
  if (tool.kind === "kdialog") {
    const filter = options.filters.map((entry) => `${patternsOf(entry)}|${entry.name}`).join("\n");
    return ["--title", title, "--getsavefilename", proposed, ...(filter ? [filter] : [])];
  }
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    `--title=${title}`,
    `--filename=${proposed}`,
    ...options.filters.map((filter) => `--file-filter=${filter.name} | ${patternsOf(filter)}`),
  ];
}

function folderArgs(tool: DialogTool, title: string, startIn: string): string[] {
  return tool.kind === "kdialog"
    ? ["--title", title, "--getexistingdirectory", startIn]
    : ["--file-selection", "--directory", `--title=${title}`];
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

  async showSaveDialog(
    _window: unknown,
    options: ShellSaveDialogOptions,
  ): Promise<ShellSaveDialogResult> {
    const downloads = downloadsFolder(this.#env, this.#homeDir());
    const name = proposedFileName(options.defaultPath);
    const tool = dialogTool(this.#env);
    if (tool) {
      const proposed = path.isAbsolute(options.defaultPath)
        ? options.defaultPath
        : path.join(downloads, name);
      const result = await this.#run(
        tool.executable,
        saveArgs(tool, options.title, proposed, options),
        {
          timeoutMs: DIALOG_TIMEOUT_MS,
          env: this.#env,
        },
      );
      const chosen = result.stdout.split("\n")[0]?.trim() ?? "";
      if (!result.error && result.status === 0 && path.isAbsolute(chosen)) {
        return { canceled: false, filePath: chosen };
      }
      if (!result.error && (result.status === 0 || result.status === 1)) {
        return { canceled: true, filePath: null };
      }
      this.#log.warn("save dialog failed; saving to Downloads", {
        tool: tool.kind,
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
    const tool = dialogTool(this.#env);
    if (!tool) {
      const installed = DIALOG_PROGRAMS.some((kind) => resolveExecutable(kind, this.#env));
      throw new Error(installed ? NO_DISPLAY_FOLDER_CHOOSER_MESSAGE : NO_FOLDER_CHOOSER_MESSAGE);
    }
    const result = await this.#run(
      tool.executable,
      folderArgs(tool, options.title, this.#homeDir()),
      { timeoutMs: DIALOG_TIMEOUT_MS, env: this.#env },
    );
    const chosen = result.stdout.split("\n")[0]?.trim() ?? "";
    if (result.error || result.status !== 0 || !path.isAbsolute(chosen)) {
      if (result.error || (result.status !== 0 && result.status !== 1)) {
        this.#log.warn("folder dialog failed", {
          tool: tool.kind,
          status: result.status,
          error: result.error,
        });
      }
      return null;
    }
    return chosen;
  }
}
