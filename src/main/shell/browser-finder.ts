// Which browser shows the console. A Chromium-family browser, because its app mode gives a
// window without tabs or address bar and its own profile keeps the console's storage apart from
// the operator's browsing. `ZARN_HUB_BROWSER` names one (a path or a name on PATH); otherwise
// the usual names are looked up on PATH.
import fs from "node:fs";
import path from "node:path";

export const BROWSER_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
] as const;

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The executable for a name: a path as it is, a bare name from PATH; null when none runs. */
export function resolveExecutable(name: string, env: NodeJS.ProcessEnv): string | null {
  if (name.includes("/") || name.includes(path.sep)) {
    return path.isAbsolute(name) && isExecutable(name) ? name : null;
  }
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (folder === "" || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export type BrowserChoice =
  { kind: "browser"; executable: string } | { kind: "none"; reason: string };

export function findBrowser(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): BrowserChoice {
  if (platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { kind: "none", reason: "no display (DISPLAY and WAYLAND_DISPLAY are unset)" };
  }
  const named = env.ZARN_HUB_BROWSER?.trim();
  if (named) {
    const executable = resolveExecutable(named, env);
    return executable
      ? { kind: "browser", executable }
      : { kind: "none", reason: `ZARN_HUB_BROWSER (${named}) is not an executable` };
  }
  for (const name of BROWSER_NAMES) {
    const executable = resolveExecutable(name, env);
    if (executable) return { kind: "browser", executable };
  }
  return { kind: "none", reason: "no Chromium-family browser found on PATH" };
}

export interface BrowserArgsOptions {
  /** The page the window starts on; never one whose address holds a secret. */
  address: string;
  profileDir: string;
  width: number;
  height: number;
  /** Where the window goes, when its size was cut to the desktop's work area. */
  position?: { x: number; y: number } | null;
  /** The browser's sandbox refuses to run as root; only then is it switched off. */
  runsAsRoot: boolean;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--app=${options.address}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // The console's page that leaves its closing window must end, not wait in a cache for a
    // way back: while it is kept, the browser holds the origin's storage changes unwritten.
    "--disable-back-forward-cache",
  ];
  if (options.position) args.push(`--window-position=${options.position.x},${options.position.y}`);
  if (options.runsAsRoot) args.push("--no-sandbox");
  return args;
}
