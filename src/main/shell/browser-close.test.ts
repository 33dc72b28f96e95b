// The window's close without a real browser: the page is asked to leave, the close waits for the
// browser's write of the page's storage (a file that changes in the profile's storage folder)
// only when the page says its storage changed lately, and every wait stays within its bound
// and within the close's own.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import { mainWindowOptions } from "../window.js";
import { BrowserWindows, STORAGE_UNWRITTEN_MS } from "./browser-window.js";

const WINDOW = mainWindowOptions(null);

const folders: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * What the page does when the window asks it to leave: its answer (the age of its last storage
 * change, or none at all), after a while or at once, and whether its socket then closes.
 */
type PageBehaviour =
  { answer: number | null | "none"; afterMs?: number; thenGoes?: boolean } | { gone: true };

interface Closing {
  windows: BrowserWindows;
  /** What happened, in order: "asked", "answered", "left", "written", and the signals. */
  steps: string[];
  lines: RecordedLogLine[];
  /** The browser's write of the page's storage, as the browser would make it. */
  write(): void;
  /** The browser ends by itself (the operator closed its window). */
  endBrowser(): void;
  browserStarted: Promise<void>;
}

function closing(
  page: PageBehaviour,
  options: {
    leaveAnswerMs?: number;
    storageWriteMs?: number;
    closeTimeoutMs?: number;
    /** The browser ends on SIGKILL only. */
    ignoresTerm?: boolean;
    headless?: boolean;
  } = {},
): Closing {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "browser-close-"));
  folders.push(root);
  const profileDir = path.join(root, "browser-profile");
  const steps: string[] = [];
  const lines: RecordedLogLine[] = [];
  let started!: () => void;
  let browser: ChildProcess | null = null;
  const browserStarted = new Promise<void>((resolve) => {
    started = resolve;
  });
  const windows: BrowserWindows = new BrowserWindows({
    launchAddress: () => "http://127.0.0.1:4000/zarn-hub/launch#ticket=t",
    pages: {
      send: () => {},
      reload: () => {},
      askToLeave: (id) => {
        if ("gone" in page) return 0;
        steps.push("asked");
        // The page answers over its socket, then leaves (its socket closes).
        const answer = () => {
          if (page.answer !== "none") {
            steps.push("answered");
            windows.pageEvent(id, { kind: "leaving", storageChangedMsAgo: page.answer });
          }
          if (page.thenGoes) {
            steps.push("left");
            windows.pageEvent(id, { kind: "disconnected", remaining: 0 });
          }
        };
        if (page.afterMs === undefined) setImmediate(answer);
        else setTimeout(answer, page.afterMs);
        return 1;
      },
      disconnectWindow: () => {},
    },
    forgetWindow: () => {},
    findBrowser: () =>
      options.headless
        ? { kind: "none", reason: "no display" }
        : { kind: "browser", executable: "/usr/bin/chromium" },
    profileDir,
    runsAsRoot: false,
    printAddress: () => {},
    leaveAnswerMs: options.leaveAnswerMs,
    storageWriteMs: options.storageWriteMs,
    closeTimeoutMs: options.closeTimeoutMs,
    spawnBrowser: () => {
      const child = new EventEmitter() as ChildProcess;
      Object.assign(child, {
        pid: 5001,
        stderr: null,
        kill: (signal: NodeJS.Signals) => {
          steps.push(signal);
          if (signal === "SIGKILL" || !options.ignoresTerm) {
            setImmediate(() => child.emit("close", null, signal));
          }
          return true;
        },
      });
      browser = child;
      started();
      return child;
    },
    log: recordingModuleLogger(lines, "window"),
  });
  const window = windows.createWindow(WINDOW);
  // The page of the window connects once the browser runs (the operator's browser when headless).
  if (options.headless) windows.pageEvent(window.id, { kind: "connected" });
  else void browserStarted.then(() => windows.pageEvent(window.id, { kind: "connected" }));
  return {
    windows,
    steps,
    lines,
    browserStarted,
    endBrowser() {
      steps.push("ended");
      browser?.emit("close", 0, null);
    },
    write() {
      const folder = path.join(profileDir, "Default", "Local Storage", "leveldb");
      fs.mkdirSync(folder, { recursive: true });
      fs.appendFileSync(path.join(folder, "000003.log"), "zarn-store-hub.theme");
      steps.push("written");
    },
  };
}

const messages = (lines: RecordedLogLine[]) => lines.map((line) => line.message);

describe("the window's close", () => {
  it("ends the browser only once the page has left and its storage is on disk", async () => {
    const { windows, steps, lines, write, browserStarted } = closing(
      { answer: 40, thenGoes: true },
      { storageWriteMs: 60000 },
    );
    await browserStarted;
    const [window] = windows.getAllWindows();
    const closed = window.close();
    const again = window.close();
    await vi.waitFor(() => expect(steps).toEqual(["asked", "answered", "left"]), {
      timeout: 10000,
    });
    // However long the browser takes to write, the close waits for it (within its bound).
    write();
    await Promise.all([closed, again]);
    expect(steps).toEqual(["asked", "answered", "left", "written", "SIGTERM"]);
    expect(window.isDestroyed()).toBe(true);
    expect(messages(lines)).toContain("the console's storage is on disk; closing the browser");
  }, 30000);

  it.each([
    ["a page whose storage did not change", { answer: null, thenGoes: true }, ["answered"]],
    [
      "a page whose last change is long on disk",
      { answer: STORAGE_UNWRITTEN_MS, thenGoes: true },
      ["answered"],
    ],
    ["a page that goes without an answer", { answer: "none", thenGoes: true }, []],
  ] as const)(
    "ends the browser of %s at once",
    async (_case, page, answered) => {
      // A wait for the disk would outlast the test.
      const { windows, steps, browserStarted } = closing(page, { storageWriteMs: 60000 });
      await browserStarted;
      await windows.getAllWindows()[0].close();
      expect(steps).toEqual(["asked", ...answered, "left", "SIGTERM"]);
    },
    30000,
  );

  it("stops waiting for the storage when the browser ends by itself meanwhile", async () => {
    const { windows, steps, endBrowser, browserStarted } = closing(
      { answer: 0, thenGoes: true },
      { storageWriteMs: 60000 },
    );
    await browserStarted;
    const [window] = windows.getAllWindows();
    const closed = window.close();
    await vi.waitFor(() => expect(steps).toEqual(["asked", "answered", "left"]), {
      timeout: 10000,
    });
    endBrowser();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(steps.slice(3)).toEqual(["ended", "SIGTERM"]);
  }, 30000);

  it("ends the browser of a page that has gone without asking it anything", async () => {
    const { windows, steps, browserStarted } = closing({ gone: true });
    await browserStarted;
    await windows.getAllWindows()[0].close();
    expect(steps).toEqual(["SIGTERM"]);
  });

  it("asks nothing of a headless window's page, which is not in a browser of its own", async () => {
    const { windows, steps } = closing({ answer: 0 }, { headless: true });
    const [window] = windows.getAllWindows();
    expect(window.isHeadless()).toBe(true);
    await window.close();
    expect(steps).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("the window's close bounds", () => {
  /** Runs the close on fake timers; the times, from the close's start, of each signal. */
  async function timedClose(
    page: PageBehaviour,
    options: Parameters<typeof closing>[1],
  ): Promise<{ signals: [string, number][]; lines: RecordedLogLine[] }> {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    const { windows, steps, lines, browserStarted } = closing(page, options);
    await browserStarted;
    const start = Date.now();
    const signals: [string, number][] = [];
    const window = windows.getAllWindows()[0];
    let done = false;
    void window.close().then(() => {
      done = true;
    });
    let seen = 0;
    while (!done) {
      await vi.advanceTimersByTimeAsync(10);
      // What the page and the browser do at once (immediates) runs between the clock's steps.
      await new Promise((resolve) => setImmediate(resolve));
      for (const step of steps.slice(seen)) {
        if (step.startsWith("SIG")) signals.push([step, Date.now() - start]);
      }
      seen = steps.length;
      if (Date.now() - start > 60000) throw new Error("the close did not end");
    }
    return { signals, lines };
  }

  it.each([
    [
      "a page that does not answer waits its answer's bound",
      { answer: "none" },
      { leaveAnswerMs: 1500 },
      [["SIGTERM", 1500]],
    ],
    [
      "a write that does not come waits the write's bound",
      { answer: 0 },
      { leaveAnswerMs: 1500, storageWriteMs: 3000 },
      [["SIGTERM", 3000]],
    ],
    [
      "the close's own bound holds the answer's wait and the kill",
      { answer: "none" },
      { leaveAnswerMs: 1500, closeTimeoutMs: 1000, ignoresTerm: true },
      [
        ["SIGTERM", 1000],
        ["SIGKILL", 1000],
      ],
    ],
    [
      "the close's own bound holds the write's wait and the kill",
      { answer: 0 },
      { storageWriteMs: 3000, closeTimeoutMs: 2000, ignoresTerm: true },
      [
        ["SIGTERM", 2000],
        ["SIGKILL", 2000],
      ],
    ],
    [
      "the kill comes at the close's bound, counted from its start",
      { answer: 0 },
      { storageWriteMs: 3000, closeTimeoutMs: 20000, ignoresTerm: true },
      [
        ["SIGTERM", 3000],
        ["SIGKILL", 20000],
      ],
    ],
  ] as const)("%s", async (_case, page, options, expected) => {
    const { signals } = await timedClose(page, options);
    // Within a few of the fake clock's steps.
    expect(signals.map(([signal]) => signal)).toEqual(expected.map(([signal]) => signal));
    signals.forEach(([, at], index) => {
      expect(at).toBeGreaterThanOrEqual(expected[index][1]);
      expect(at).toBeLessThanOrEqual(expected[index][1] + 30);
    });
  });

  it("warns when the write was not seen, and closes all the same", async () => {
    const { signals, lines } = await timedClose({ answer: 0 }, { storageWriteMs: 3000 });
    expect(signals.map(([signal]) => signal)).toEqual(["SIGTERM"]);
    expect(messages(lines)).toContain(
      "the console's storage was not seen on disk in time; closing the browser",
    );
  });

  it("leaves, with its default bounds, most of the host's 8 s exit bound to the browser's end", async () => {
    // The longest a close waits before its signal: an answer just within its bound that says
    // the storage changed, and then a write that never comes.
    const { signals } = await timedClose({ answer: 0, afterMs: 1490 }, {});
    expect(signals.map(([signal]) => signal)).toEqual(["SIGTERM"]);
    expect(signals[0][1]).toBeGreaterThanOrEqual(1490 + 3000);
    expect(signals[0][1]).toBeLessThanOrEqual(4500 + 30);
  });
});
