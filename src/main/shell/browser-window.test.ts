import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { waitForStoredLocalStorage } from "../../../test/support/browser-local-storage.js";
import { stallStorageProcess } from "../../../test/support/browser-storage-process.js";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import { endGroup, signalGroup, spawnInGroup } from "../../../test/support/process-group.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  CHROMIUM,
  startXvfb,
  titleNeedingWindow,
  XVFB,
  type Xvfb,
} from "../../../test/support/xvfb.js";
import { mainWindowOptions } from "../window.js";
import { resolveExecutable } from "./browser-finder.js";
import type { ShellWindow } from "./desktop-shell.types.js";
import { createLinuxDesktopShell, type LinuxDesktopShell } from "./linux-desktop-shell.js";
import { createNodeShellPaths } from "./node-shell-paths.js";
import { WindowSessions } from "./window-sessions.js";

const SETPRIV = resolveExecutable("setpriv", process.env);
const RUNS_AS_ROOT = process.getuid?.() === 0;

// Another account's program that reads every process's command line as fast as it can, and
// tries the window's launch page each time; it prints what it finds, one JSON line each, and
// stops by itself after a minute.
const RACER = `
const fs = require("node:fs");
const launchPage = process.argv[1];
const seen = new Set();
let read = false;
const until = Date.now() + 60000;
const tick = () => {
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\\d+$/.test(name)) continue;
    let text = "";
    try { text = fs.readFileSync("/proc/" + name + "/cmdline", "utf8"); } catch { continue; }
    if (text !== "" && !seen.has(text)) {
      seen.add(text);
      process.stdout.write(JSON.stringify({ cmdline: text.split("\\0").join(" ") }) + "\\n");
    }
  }
  if (!read) {
    try {
      const page = fs.readFileSync(launchPage, "utf8");
      read = true;
      process.stdout.write(JSON.stringify({ read: page }) + "\\n");
    } catch {}
  }
  if (Date.now() < until) setImmediate(tick);
};
tick();
`;

const WINDOW = mainWindowOptions(null);

// The page keeps a counter in its local storage and reports each value it finds (any request
// that carries a text or null serves to carry it). Its script is a file of the console's origin:
// the content rules refuse one written into the page.
const COUNTER_PAGE = `<!doctype html><html><head><title>Zarn Store Hub</title></head><body>
<script src="/counter.js"></script></body></html>`;
const COUNTER_SCRIPT = `const seen = localStorage.getItem("launches");
localStorage.setItem("launches", String(Number(seen ?? 0) + 1));
window.api.settings.setLogsPath(seen);`;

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
  fs.writeFileSync(path.join(consoleRoot, "counter.js"), COUNTER_SCRIPT);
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

/** The window browser's profile of a started shell. */
const profileOf = (started: Started) =>
  path.join(started.shell.paths.getUserDataPath(), "browser-profile");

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
      /^http:\/\/127\.0\.0\.1:\d+\/zarn-hub\/launch#ticket=[\w-]+$/,
    );
    const warnings = started.lines.filter((line) => line.level === "warn");
    expect(warnings.map((line) => line.message)).toContain(
      "no window can be shown; the console's address goes to standard output",
    );
    const ticket = new URL(started.printed[0]).hash.slice("#ticket=".length);
    expect(ticket).not.toBe("");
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
    // The browser takes the page's write at once but puts it on disk seconds later, from a
    // process of its own, and no shutdown of the browser waits for that process: on a busy
    // machine a close right after the write loses it, whoever closes the browser. So the close
    // waits for the write to be on disk; what it holds the host to is a close that keeps what
    // the browser wrote (no kill) and a next window on the same storage.
    await waitForStoredLocalStorage(profileOf(started), started.shell.console.origin, {
      launches: "1",
    });

    await first.close();
    expect(seen.at(-1)).toBe("closed");
    expect(first.isDestroyed()).toBe(true);
    expect(started.lines.map((line) => line.message)).not.toContain(
      "browser did not close in time; killing it",
    );

    const second = started.shell.windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(started.reports).toEqual([null, "1"]), { timeout: 20000 });
    await second.close();
  }, 120000);

  it.each([
    ["", false],
    [", its storage process stalled at the close as on a busy machine", true],
  ])(
    "keeps the page's last storage change when the window closes right after it%s",
    async (_case, stall) => {
      // A profile of its own: the page's change is its first, which the browser would put on
      // disk some seconds later.
      const started = await startShell(env());
      const first = started.shell.windows.createWindow(WINDOW);
      await vi.waitFor(() => expect(started.reports).toEqual([null]), { timeout: 20000 });
      const browser = first.process;
      expect(browser).not.toBeNull();
      const exited = new Promise<void>((resolve) => browser?.once("exit", () => resolve()));
      // Stopped from the close for half a second, or until the browser has ended: a browser
      // that ends while its storage process waits for the CPU drops what that process had yet
      // to write.
      const stalled = stall ? stallStorageProcess(profileOf(started)) : null;
      let stallTimer: NodeJS.Timeout | undefined;
      let endedWhileStalled = false;
      try {
        const closed = first.close();
        if (stalled) {
          endedWhileStalled = await Promise.race([
            exited.then(() => true),
            new Promise<boolean>((resolve) => {
              stallTimer = setTimeout(() => resolve(false), 500);
            }),
          ]);
          stalled.resume();
        }
        await closed;
      } finally {
        clearTimeout(stallTimer);
        stalled?.resume();
      }
      expect(endedWhileStalled).toBe(false);
      const messages = started.lines.map((line) => line.message);
      expect(messages).toContain("the console's storage is on disk; closing the browser");
      expect(messages).not.toContain("browser did not close in time; killing it");

      const second = started.shell.windows.createWindow(WINDOW);
      await vi.waitFor(() => expect(started.reports).toEqual([null, "1"]), { timeout: 20000 });
      await second.close();
    },
    120000,
  );

  it("opens the next window on an empty storage once a reset or a store switch asked for it", async () => {
    // A profile of its own, so the storage it starts with is known.
    const started = await startShell(env());
    const first = started.shell.windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(started.reports).toEqual([null]), { timeout: 20000 });
    // On disk, where the next window would read it back but for the host's clear.
    await waitForStoredLocalStorage(profileOf(started), started.shell.console.origin, {
      launches: "1",
    });

    started.shell.windows.clearPageStorage();
    await first.close();
    const second = started.shell.windows.createWindow(WINDOW);
    await vi.waitFor(() => expect(started.reports).toEqual([null, null]), { timeout: 20000 });
    expect(started.lines.map((line) => line.message)).toContain(
      "the console's storage was cleared, as a reset or a store switch asked",
    );
    await second.close();
  }, 120000);

  describe("as another account races for the launch secret", () => {
    let racer: ChildProcess | null = null;
    afterEach(async () => {
      if (racer) await endGroup(racer, { signal: "SIGKILL" });
      racer = null;
      vi.restoreAllMocks();
    });

    it.skipIf(!RUNS_AS_ROOT || !SETPRIV)(
      "keeps the ticket off every command line and the launch page unreadable (skipped unless root with setpriv: the racer runs as nobody)",
      async () => {
        const started = await startShell(env(), root);
        // Only the profile's own folder guards it: the folders above are opened to everyone.
        const userData = started.shell.paths.getUserDataPath();
        for (let folder = userData; folder.startsWith(root); folder = path.dirname(folder)) {
          fs.chmodSync(folder, 0o755);
        }
        const profile = path.join(userData, "browser-profile");
        const launchPage = path.join(profile, "zarn-hub-launch", "console.html");
        const issued: string[] = [];
        const issue = WindowSessions.prototype.issueTicket;
        vi.spyOn(WindowSessions.prototype, "issueTicket").mockImplementation(function (
          this: WindowSessions,
          ...args
        ) {
          const ticket = issue.apply(this, args);
          issued.push(ticket);
          return ticket;
        });

        racer = spawnInGroup(
          SETPRIV!,
          [
            "--reuid=nobody",
            "--regid=nogroup",
            "--clear-groups",
            "--",
            process.execPath,
            "-e",
            RACER,
            launchPage,
          ],
          { cwd: "/", stdio: ["ignore", "pipe", "inherit"] },
        );
        const found: { cmdline?: string; read?: string }[] = [];
        createInterface({ input: racer.stdout! }).on("line", (line) =>
          found.push(JSON.parse(line)),
        );
        // Racing already: it has read the command lines that run now.
        await vi.waitFor(() => expect(found.length).toBeGreaterThan(0), { timeout: 20000 });

        const window = started.shell.windows.createWindow(WINDOW);
        const seen = events(window);
        await vi.waitFor(() => expect(seen).toContain("did-finish-load"), { timeout: 30000 });
        signalGroup(racer, "SIGTERM");

        expect(issued.length).toBeGreaterThan(0);
        const lines = found.flatMap((entry) => (entry.cmdline ? [entry.cmdline] : []));
        // It did see the window's browser start...
        expect(lines.some((line) => line.includes(`--user-data-dir=${profile}`))).toBe(true);
        // ...but no ticket anywhere, and never the launch page.
        for (const ticket of issued) {
          expect(lines.filter((line) => line.includes(ticket))).toEqual([]);
        }
        expect(found.filter((entry) => entry.read !== undefined)).toEqual([]);
        // The page has done its work and is gone.
        expect(fs.existsSync(launchPage)).toBe(false);

        await window.close();
        // The browser kept the hub's own preferences as it wrote its profile.
        const preferences = JSON.parse(
          fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"),
        );
        expect(preferences).toMatchObject({
          credentials_enable_service: false,
          profile: { password_manager_enabled: false },
        });
      },
      90000,
    );
  });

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
