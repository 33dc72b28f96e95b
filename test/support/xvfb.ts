// An X server of the test's own (Xvfb, no TCP listener) on a display number it picks itself,
// for tests that show a real browser window.
import { resolveExecutable } from "../../src/main/shell/browser-finder.js";
import { endGroup, spawnInGroup } from "./process-group.js";

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export const XVFB = resolveExecutable("Xvfb", process.env);
export const CHROMIUM = resolveExecutable("chromium", process.env);

/** The title of a suite that shows a real window, with the reason when it is skipped. */
export function titleNeedingWindow(title: string): string {
  const missing = [XVFB ? null : "Xvfb (Debian's xvfb)", CHROMIUM ? null : "chromium"].filter(
    (name) => name !== null,
  );
  return missing.length === 0 ? title : `${title} (skipped: needs ${missing.join(" and ")})`;
}

/** The same for a suite that needs only the browser, found on PATH. */
export function titleNeedingBrowser(title: string): string {
  return CHROMIUM ? title : `${title} (skipped: needs chromium on PATH)`;
}

export function startXvfb(options: { screen?: string; authFile?: string } = {}): Promise<Xvfb> {
  if (!XVFB) throw new Error("Xvfb is not installed");
  const child = spawnInGroup(
    XVFB,
    [
      "-displayfd",
      "3",
      "-nolisten",
      "tcp",
      "-screen",
      "0",
      options.screen ?? "1400x900x24",
      // With an authority file, only clients that present one of its cookies get in.
      ...(options.authFile ? ["-auth", options.authFile] : []),
    ],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  const stop = () => endGroup(child).then(() => undefined);
  return new Promise((resolve, reject) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve({ display: `:${text.trim()}`, stop });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}
