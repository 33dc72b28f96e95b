// A window manager of the test's own (Debian's openbox) on an X server of the test's own, for
// tests of what the desktop does with the console's window: its size in the work area, and its
// activation. `xdotool` reads the desktop back the way an operator's eye would.
import { spawn } from "node:child_process";
import { resolveExecutable } from "../../src/main/shell/browser-finder.js";
import { cookieFor, parseDisplay, X11Connection } from "../../src/main/shell/x11/x11-connection.js";
import { endGroup, spawnInGroup } from "./process-group.js";

export const OPENBOX = resolveExecutable("openbox", process.env);
export const XDOTOOL = resolveExecutable("xdotool", process.env);

export interface WindowManager {
  stop(): Promise<void>;
}

/** Whether a manager that keeps the desktop hints runs on the display. */
async function managed(display: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  const address = parseDisplay(display);
  if (!address) return false;
  const connection = await X11Connection.open(address, cookieFor(address, env), 2000);
  try {
    const check = await connection.internAtom("_NET_SUPPORTING_WM_CHECK");
    return check !== 0 && (await connection.getProperty(connection.root.root, check)) !== null;
  } finally {
    connection.close();
  }
}

/**
 * Starts openbox on the display (with the display's authority file, when it demands a cookie);
 * resolves once it manages the screen.
 */
export async function startOpenbox(
  display: string,
  options: { xauthority?: string; timeoutMs?: number } = {},
): Promise<WindowManager> {
  if (!OPENBOX) throw new Error("openbox is not installed");
  const timeoutMs = options.timeoutMs ?? 20000;
  const env = {
    ...process.env,
    DISPLAY: display,
    ...(options.xauthority ? { XAUTHORITY: options.xauthority } : {}),
  };
  const child = spawnInGroup(OPENBOX, ["--sm-disable"], { env, stdio: "ignore" });
  const stop = () => endGroup(child).then(() => undefined);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`openbox exited with ${child.exitCode}`);
    if (await managed(display, env).catch(() => false)) return { stop };
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`openbox did not manage ${display} within ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Runs xdotool on the display; its output, trimmed, or null when it fails. */
export function xdotool(display: string, args: string[]): Promise<string | null> {
  if (!XDOTOOL) throw new Error("xdotool is not installed");
  const child = spawn(XDOTOOL, args, {
    env: { ...process.env, DISPLAY: display },
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  const timer = setTimeout(() => {
    if (child.pid && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
  }, 10000);
  return new Promise((resolve) => {
    child.once("error", () => resolve(null));
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? output.trim() : null);
    });
  });
}
