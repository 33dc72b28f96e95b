// The login item and the URL scheme as the desktops know them. Linux: desktop entries, one in
// the autostart folder and one in the applications folder that claims the scheme's MIME type,
// then xdg-mime makes it the default handler. Windows: registry values under the current user,
// written by "reg". The command line of each is quoted by that system's own rules, so a path
// with blanks, quotes or "%" reaches the application as it is.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  type CommandRunner,
  describeCommandFailure,
  runCommand,
} from "../server/helpers/command-runner.helper.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type {
  LaunchCommand,
  ShellLoginItem,
  ShellLoginItemSettings,
  ShellProtocolRegistrar,
} from "./desktop-shell.types.js";

export const DESKTOP_ENTRY_NAME = "zarn-store-hub.desktop";
const APP_NAME = "Zarn Store Hub";
const COMMAND_TIMEOUT_MS = 10000;

export function launchArguments(command: LaunchCommand): string[] {
  return [command.execPath, ...command.execArgv, ...(command.entry ? [command.entry] : [])];
}

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an Exec line: "%" doubled (it starts field codes), and an argument with a
 * reserved character put in double quotes with `"`, `` ` ``, `$` and `\` escaped inside.
 */
export function quoteExecArgument(arg: string): string {
  const doubled = arg.replaceAll("%", "%%");
  if (doubled !== "" && !RESERVED.test(doubled)) return doubled;
  return `"${doubled.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
}

/** A value of type string in a desktop entry: backslash and line breaks escaped. */
export function escapeDesktopString(value: string): string {
  return value.replace(/[\\\n\r\t]/g, (char) =>
    char === "\\" ? "\\\\" : char === "\n" ? "\\n" : char === "\r" ? "\\r" : "\\t",
  );
}

/** The Exec value: each argument quoted, then the whole escaped as a string value. */
export function desktopExecValue(args: readonly string[], fieldCode?: string): string {
  const line = args.map(quoteExecArgument).join(" ");
  return escapeDesktopString(fieldCode ? `${line} ${fieldCode}` : line);
}

export function desktopEntryText(fields: [string, string][]): string {
  return `[Desktop Entry]\n${fields.map(([key, value]) => `${key}=${value}`).join("\n")}\n`;
}

function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, text, { mode: 0o644 });
  fs.renameSync(temporary, file);
}

function xdgFolder(env: NodeJS.ProcessEnv, key: "XDG_CONFIG_HOME" | "XDG_DATA_HOME", home: string) {
  const value = env[key];
  if (value && path.isAbsolute(value)) return value;
  return key === "XDG_CONFIG_HOME"
    ? path.join(home, ".config")
    : path.join(home, ".local", "share");
}

export interface XdgOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: () => string;
  run?: CommandRunner;
  iconPath?: string | null;
  log?: ModuleLogger;
}

export class XdgLoginItem implements ShellLoginItem {
  readonly #env: NodeJS.ProcessEnv;
  readonly #homeDir: () => string;

  constructor(options: XdgOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#homeDir = options.homeDir ?? os.homedir;
  }

  get file(): string {
    return path.join(
      xdgFolder(this.#env, "XDG_CONFIG_HOME", this.#homeDir()),
      "autostart",
      DESKTOP_ENTRY_NAME,
    );
  }

  setLoginItemSettings(settings: ShellLoginItemSettings & { command: LaunchCommand }): void {
    if (!settings.openAtLogin) {
      fs.rmSync(this.file, { force: true });
      return;
    }
    writeAtomically(
      this.file,
      desktopEntryText([
        ["Type", "Application"],
        ["Name", APP_NAME],
        ["Exec", desktopExecValue(launchArguments(settings.command))],
        ["Terminal", "false"],
        ["X-GNOME-Autostart-enabled", "true"],
      ]),
    );
  }

  getLoginItemSettings(): ShellLoginItemSettings {
    return { openAtLogin: fs.existsSync(this.file) };
  }
}

export class XdgProtocolRegistrar implements ShellProtocolRegistrar {
  readonly #options: XdgOptions;
  readonly #log: ModuleLogger;

  constructor(options: XdgOptions = {}) {
    this.#options = options;
    this.#log = options.log ?? logger("protocol");
  }

  fileFor(): string {
    const env = this.#options.env ?? process.env;
    const home = (this.#options.homeDir ?? os.homedir)();
    return path.join(xdgFolder(env, "XDG_DATA_HOME", home), "applications", DESKTOP_ENTRY_NAME);
  }

  setAsDefaultProtocolClient(scheme: string, command: LaunchCommand): boolean {
    const fields: [string, string][] = [
      ["Type", "Application"],
      ["Name", APP_NAME],
      ["Exec", desktopExecValue(launchArguments(command), "%u")],
      ["Terminal", "false"],
      ["NoDisplay", "true"],
      ["MimeType", `x-scheme-handler/${scheme};`],
    ];
    if (this.#options.iconPath) fields.push(["Icon", escapeDesktopString(this.#options.iconPath)]);
    try {
      writeAtomically(this.fileFor(), desktopEntryText(fields));
    } catch (error) {
      this.#log.warn("URL scheme entry could not be written", { error });
      return false;
    }
    const result = (this.#options.run ?? runCommand)(
      "xdg-mime",
      ["default", DESKTOP_ENTRY_NAME, `x-scheme-handler/${scheme}`],
      { timeoutMs: COMMAND_TIMEOUT_MS },
    );
    const failure = describeCommandFailure("xdg-mime", result);
    if (failure) {
      this.#log.warn("URL scheme not made the default handler", { error: failure });
      return false;
    }
    return true;
  }
}

/** One argument of a Windows command line, by the rules the C runtime parses it with. */
export function quoteWindowsArgument(arg: string): string {
  if (arg !== "" && !/[\s"]/.test(arg)) return arg;
  let quoted = '"';
  let backslashes = 0;
  for (const char of arg) {
    if (char === "\\") {
      backslashes += 1;
      continue;
    }
    if (char === '"') {
      quoted += `${"\\".repeat(backslashes * 2 + 1)}"`;
    } else {
      quoted += `${"\\".repeat(backslashes)}${char}`;
    }
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

export function windowsCommandLine(args: readonly string[]): string {
  return args.map(quoteWindowsArgument).join(" ");
}

const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

export class WindowsRegistryLoginItem implements ShellLoginItem {
  readonly #run: CommandRunner;
  readonly #log: ModuleLogger;

  constructor(options: { run?: CommandRunner; log?: ModuleLogger } = {}) {
    this.#run = options.run ?? runCommand;
    this.#log = options.log ?? logger("shell");
  }

  setLoginItemSettings(settings: ShellLoginItemSettings & { command: LaunchCommand }): void {
    const args = settings.openAtLogin
      ? [
          "add",
          RUN_KEY,
          "/v",
          APP_NAME,
          "/t",
          "REG_SZ",
          "/d",
          windowsCommandLine(launchArguments(settings.command)),
          "/f",
        ]
      : ["delete", RUN_KEY, "/v", APP_NAME, "/f"];
    const failure = describeCommandFailure("reg", this.#run("reg", args, { timeoutMs: 10000 }));
    // Deleting a value that is not there fails too; the login item is off all the same.
    if (failure && settings.openAtLogin) throw new Error(failure);
    if (failure) this.#log.info("login item was not set", { detail: failure });
  }

  getLoginItemSettings(): ShellLoginItemSettings {
    const result = this.#run("reg", ["query", RUN_KEY, "/v", APP_NAME], { timeoutMs: 10000 });
    return { openAtLogin: describeCommandFailure("reg", result) === null };
  }
}

export class WindowsRegistryProtocolRegistrar implements ShellProtocolRegistrar {
  readonly #run: CommandRunner;
  readonly #log: ModuleLogger;

  constructor(options: { run?: CommandRunner; log?: ModuleLogger } = {}) {
    this.#run = options.run ?? runCommand;
    this.#log = options.log ?? logger("protocol");
  }

  setAsDefaultProtocolClient(scheme: string, command: LaunchCommand): boolean {
    const key = `HKCU\\Software\\Classes\\${scheme}`;
    const open = `${windowsCommandLine(launchArguments(command))} "%1"`;
    const steps = [
      ["add", key, "/ve", "/d", `URL:${scheme}`, "/f"],
      ["add", key, "/v", "URL Protocol", "/d", "", "/f"],
      ["add", `${key}\\shell\\open\\command`, "/ve", "/d", open, "/f"],
    ];
    for (const args of steps) {
      const failure = describeCommandFailure("reg", this.#run("reg", args, { timeoutMs: 10000 }));
      if (failure) {
        this.#log.warn("URL scheme not registered", { error: failure });
        return false;
      }
    }
    return true;
  }
}
