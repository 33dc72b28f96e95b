// The host's window on a desktop with a window manager: an X server of the test's own with a
// 1280x800 screen, openbox, Debian's chromium, and the whole host in a process of its own. The
// window is made no larger than the screen's work area; a second start brings it to the front
// with the focus; a browser that a killed host left on the window's profile is closed by the
// next start, which then shows and tracks a window of its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type HostChild,
  hostUserData,
  spawnHostChild,
  startHostChild,
} from "./support/host-child.js";
import { titleWithSkip } from "./support/optional-binding.js";
import {
  OPENBOX,
  startOpenbox,
  type WindowManager,
  XDOTOOL,
  xdotool,
} from "./support/window-manager.js";
import { CHROMIUM, startXvfb, XVFB, type Xvfb } from "./support/xvfb.js";

interface HostState {
  windows: { id: number; visible: boolean; headless: boolean; browserPid: number | null }[];
}

const SKIP_REASON = !XVFB
  ? "Xvfb is not installed"
  : !CHROMIUM
    ? "chromium is not installed"
    : !OPENBOX
      ? "openbox is not installed"
      : !XDOTOOL
        ? "xdotool is not installed"
        : null;

const PAGE_LOADED = /"type":"page-loaded"/;

/** A process's command line as one text, blank-framed (the browser joins its own by blanks). */
function commandLine(pid: number): string {
  return ` ${fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ")} `;
}

/** The browsers (their main processes) that run on this profile now. */
function browsersOn(profile: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let line: string;
    try {
      line = commandLine(Number(name));
      if (fs.readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]?.startsWith("Z")) continue;
    } catch {
      continue;
    }
    if (line.includes(` --user-data-dir=${profile} `) && !line.includes(" --type=")) {
      found.push(Number(name));
    }
  }
  return found;
}

describe.skipIf(SKIP_REASON !== null)(
  titleWithSkip("the host's window on a desktop with a window manager", SKIP_REASON),
  () => {
    let xvfb: Xvfb;
    let manager: WindowManager;
    let root: string;
    let host: HostChild;
    let profile: string;
    const env = () => ({ DISPLAY: xvfb.display });

    const state = async (): Promise<HostState> => {
      const answer = host.record<HostState>("state");
      host.send("state");
      return answer;
    };

    /** The console's window on the desktop: the top-level window of the browser's process. */
    const consoleWindow = async (browserPid: number): Promise<string> => {
      let found = "";
      await vi.waitFor(
        async () => {
          const ids =
            (await xdotool(xvfb.display, ["search", "--onlyvisible", "--pid", `${browserPid}`])) ??
            "";
          found = ids.split("\n").filter(Boolean).at(-1) ?? "";
          expect(found).not.toBe("");
        },
        { timeout: 20000, interval: 200 },
      );
      return found;
    };

    beforeAll(async () => {
      xvfb = await startXvfb({ screen: "1280x800x24" });
      manager = await startOpenbox(xvfb.display);
      root = fs.mkdtempSync(path.join(os.tmpdir(), "host-desktop-"));
      profile = path.join(hostUserData(root), "browser-profile");
      host = await startHostChild({ root, env: env() });
      await host.waitForLine(PAGE_LOADED, 60000);
    }, 90000);

    afterAll(async () => {
      await host?.stop();
      if (profile) for (const pid of browsersOn(profile)) process.kill(pid, "SIGKILL");
      await manager?.stop();
      await xvfb?.stop();
      if (root) fs.rmSync(root, { recursive: true, force: true });
    }, 30000);

    it("asks for no more than the work area of a 1280x800 screen", async () => {
      const [window] = (await state()).windows;
      expect(commandLine(window.browserPid!)).toContain(" --window-size=1280,800 ");
      const geometry = await xdotool(xvfb.display, [
        "getwindowgeometry",
        "--shell",
        await consoleWindow(window.browserPid!),
      ]);
      const size = Object.fromEntries(
        (geometry ?? "").split("\n").map((line) => line.split("=") as [string, string]),
      );
      expect(Number(size.WIDTH)).toBeLessThanOrEqual(1280);
      expect(Number(size.HEIGHT)).toBeLessThanOrEqual(800);
    });

    it("brings the minimised window to the front with the focus on a second start", async () => {
      const [window] = (await state()).windows;
      const id = await consoleWindow(window.browserPid!);
      await xdotool(xvfb.display, ["windowminimize", "--sync", id]);
      expect(await xdotool(xvfb.display, ["getactivewindow"])).not.toBe(id);

      const second = spawnHostChild({ root, env: env() });
      expect((await second.exited).code).toBe(0);
      await vi.waitFor(
        async () => expect(await xdotool(xvfb.display, ["getactivewindow"])).toBe(id),
        { timeout: 20000, interval: 200 },
      );
      // The same window, not a new one.
      expect((await state()).windows.map((entry) => entry.browserPid)).toEqual([window.browserPid]);
    }, 60000);

    it("closes the browser a killed host left, then shows and tracks a window of its own", async () => {
      const [window] = (await state()).windows;
      const left = window.browserPid!;
      process.kill(host.child.pid!, "SIGKILL");
      await host.exited;
      // Held still, so it cannot close itself on its own before the next start finds it.
      process.kill(left, "SIGSTOP");
      try {
        host = await startHostChild({ root, env: env() });
        await host.waitForLine(
          /a browser left by an earlier run holds the window's profile; closing it/,
          30000,
        );
      } finally {
        process.kill(left, "SIGCONT");
      }
      await host.waitForLine(PAGE_LOADED, 60000);
      const [own] = (await state()).windows;
      expect(own).toMatchObject({ visible: true, headless: false });
      expect(own.browserPid).not.toBe(left);
      expect(browsersOn(profile)).toEqual([own.browserPid]);
      expect(host.lines.join("\n")).not.toContain("browser exited at once");
      // Its page reported the load over a bridge session of its own: the new ticket was traded.
      expect(host.lines.join("\n")).not.toContain("launch address refused");
    }, 120000);
  },
);
