import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  CHROMIUM,
  startXvfb,
  titleNeedingWindow,
  XVFB,
  type Xvfb,
} from "../../../test/support/xvfb.js";
import type { ShellWindow, ShellWindowOptions } from "./desktop-shell.types.js";
import { createLinuxDesktopShell, type LinuxDesktopShell } from "./linux-desktop-shell.js";
import { createNodeShellPaths } from "./node-shell-paths.js";

const WINDOW: ShellWindowOptions = {
  title: "Zarn Store Hub",
  width: 1280,
  height: 820,
  minWidth: 1024,
  minHeight: 700,
  backgroundColor: "#0b0f14",
  iconPath: null,
  autoHideMenuBar: true,
  show: true,
};

// The page keeps a counter in its local storage and reports each value it finds (any request
// that carries a text or null serves to carry it).
const COUNTER_PAGE = `<!doctype html><html><head><title>Zarn Store Hub</title></head><body>
<script>
  const seen = localStorage.getItem("launches");
  localStorage.setItem("launches", String(Number(seen ?? 0) + 1));
  window.api.settings.setLogsPath(seen);
</script></body></html>`;

interface Started {
  shell: LinuxDesktopShell;
  lines: RecordedLogLine[];
  printed: string[];
  exits: number[];
  reports: unknown[];
  root: string;
}

const roots: string[] = [];
const running: Started[] = [];

async function startShell(env: NodeJS.ProcessEnv, root?: string): Promise<Started> {
  const folder = root ?? fs.mkdtempSync(path.join(os.tmpdir(), "window-"));
  if (!root) roots.push(folder);
  const consoleRoot = path.join(folder, "console");
  fs.mkdirSync(consoleRoot, { recursive: true });
  fs.writeFileSync(path.join(consoleRoot, "index.html"), COUNTER_PAGE);
  const lines: RecordedLogLine[] = [];
  const printed: string[] = [];
  const exits: number[] = [];
  const reports: unknown[] = [];
  const shell = createLinuxDesktopShell({
    paths: createNodeShellPaths({ appDataPath: path.join(folder, "appdata"), resourcesPath: null }),
    version: "0.1.0",
    env: { ...env },
    consoleRoot,
    argv: ["node", "hub"],
    printAddress: (address) => printed.push(address),
    exitProcess: (code) => exits.push(code),
    signals: { on: () => process },
    log: recordingModuleLogger(lines),
  });
  shell.messaging.handle("settings.setLogsPath", (_event, value) => {
    reports.push(value);
  });
  expect(await shell.app.requestSingleInstanceLock()).toBe(true);
  await shell.app.whenReady();
  const started = { shell, lines, printed, exits, reports, root: folder };
  running.push(started);
  return started;
}

function events(window: ShellWindow) {
  const seen: string[] = [];
  for (const name of ["ready-to-show", "did-finish-load", "closed"] as const) {
    window.on(name, () => seen.push(name));
  }
  return seen;
}

async function stopShells() {
  for (const started of running.splice(0)) {
    started.shell.app.exit(0);
    await vi.waitFor(() => expect(started.exits).toEqual([0]), { timeout: 15000 });
  }
}

afterAll(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe("headless window", () => {
  afterEach(stopShells);

  it.each([
    ["no display", { PATH: process.env.PATH }],
    ["no browser", { PATH: "/nonexistent", DISPLAY: ":99" }],
    [
      "a browser that exits at once",
      { PATH: process.env.PATH, DISPLAY: ":99", ZARN_HUB_BROWSER: "/bin/false" },
    ],
  ])("with %s warns and prints the address instead of logging it", async (_case, env) => {
    const started = await startShell(env);
    const window = started.shell.windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(started.printed).toHaveLength(1));
    expect(started.printed[0]).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/zarn-hub\/launch\?ticket=[\w-]+$/,
    );
    const warnings = started.lines.filter((line) => line.level === "warn");
    expect(warnings.map((line) => line.message)).toContain(
      "no window can be shown; the console's address goes to standard output",
    );
    const ticket = new URL(started.printed[0]).searchParams.get("ticket") ?? "";
    expect(JSON.stringify(started.lines)).not.toContain(ticket);
    expect(window.isDestroyed()).toBe(false);

    // Bringing the window up again prints a new address.
    window.show();
    window.focus();
    expect(started.printed).toHaveLength(2);
    expect(started.printed[1]).not.toBe(started.printed[0]);
  });
});

describe.skipIf(!XVFB || !CHROMIUM)(titleNeedingWindow("browser window"), () => {
  let xvfb: Xvfb;
  let root: string;

  beforeAll(async () => {
    xvfb = await startXvfb();
    root = fs.mkdtempSync(path.join(os.tmpdir(), "window-"));
    roots.push(root);
  }, 30000);
  afterEach(stopShells, 20000);
  afterAll(async () => {
    await xvfb?.stop();
  });

  const env = () => ({ PATH: process.env.PATH, HOME: root, DISPLAY: xvfb.display });

  it("loads the console page, and a graceful close keeps its storage for the next window", async () => {
    const started = await startShell(env(), root);
    const first = started.shell.windows.createWindow(WINDOW);
    const seen = events(first);
    // The page's report and the load event travel apart: on a busy machine either comes first.
    await vi.waitFor(
      () => {
        expect(started.reports).toEqual([null]);
        expect(seen).toEqual(["ready-to-show", "did-finish-load"]);
      },
      { timeout: 20000 },
    );
    expect(first.isLoading()).toBe(false);

    await first.close();
    expect(seen.at(-1)).toBe("closed");
    expect(first.isDestroyed()).toBe(true);
    expect(started.lines.map((line) => line.message)).not.toContain(
      "browser did not close in time; killing it",
    );

    const second = started.shell.windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(started.reports).toEqual([null, "1"]), { timeout: 20000 });
    await second.close();
  }, 60000);

  it("closes the window when its browser is killed, and the host stays", async () => {
    const started = await startShell(env(), root);
    let allClosed = 0;
    started.shell.app.on("window-all-closed", () => {
      allClosed += 1;
    });
    const window = started.shell.windows.createWindow(WINDOW);
    const seen = events(window);
    await vi.waitFor(() => expect(seen).toContain("did-finish-load"), { timeout: 20000 });
    const process = started.shell.windows.getAllWindows()[0].process;
    process?.kill("SIGKILL");
    await vi.waitFor(() => expect(seen).toContain("closed"), { timeout: 10000 });
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
    expect(started.exits).toEqual([]);
    expect(started.shell.windows.getAllWindows()).toEqual([]);

    // The host still serves: the next window loads again.
    const next = started.shell.windows.createWindow(WINDOW);
    const nextSeen = events(next);
    await vi.waitFor(() => expect(nextSeen).toContain("did-finish-load"), { timeout: 20000 });
  }, 60000);
});
