// An X server of the test's own (Xvfb, no TCP listener) on a display number it picks itself,
// for tests that show a real browser window.
import { spawn } from "node:child_process";
import { resolveExecutable } from "../../src/main/shell/browser-finder.js";

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export const XVFB = resolveExecutable("Xvfb", process.env);
export const CHROMIUM = resolveExecutable("chromium", process.env);

export function startXvfb(options: { screen?: string; authFile?: string } = {}): Promise<Xvfb> {
  if (!XVFB) throw new Error("Xvfb is not installed");
  const child = spawn(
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
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });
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
