// A console server on 127.0.0.1 with its page messaging and window sessions, over windows that
// a test plays, so the admission rules and the messaging run for real without a browser.

import { type ConsolePortStore, ConsoleServer } from "../../src/main/shell/console-server.js";
import type { ShellWindow } from "../../src/main/shell/desktop-shell.types.js";
import { type PageEvent, PageMessagingHost } from "../../src/main/shell/page-messaging-host.js";
import { WindowSessions } from "../../src/main/shell/window-sessions.js";
import { mainWindowOptions } from "../../src/main/window.js";
import type { RecordedLogLine } from "./recording-logger.js";
import { RecordingWindow } from "./recording-shell.js";

/**
 * Runs a real console server over recorded windows and collects what the page messaging and the
 * logger report. The server, the messaging and the returned harness share one set of sessions,
 * windows and arrays, so a test sees changes as they happen. Without a given port store the server
 * gets this in-memory one, which starts at initial and lists only later writes in sets, not the
 * starting value.
 */
export function memoryPortStore(initial: number | null = null): ConsolePortStore & {
  sets: number[];
} {
  let port = initial;
  const sets: number[] = [];
  return {
    sets,
    get: () => port,
    set: (next) => {
      port = next;
      sets.push(next);
    },
  };
}

export function recordingModuleLogger(lines: RecordedLogLine[], module = "shell") {
  // Fixes the level first and returns the logging function: at("warn")("x") appends a line with
  // level warn, message x and undefined fields.
  const at =
    (level: RecordedLogLine["level"]) => (message: string, fields?: Record<string, unknown>) =>
      lines.push({ module, level, message, fields });
  return { info: at("info"), warn: at("warn"), error: at("error") };
}

export interface ConsoleHarness {
  server: ConsoleServer;
  messaging: PageMessagingHost;
  sessions: WindowSessions;
  windows: Map<number, RecordingWindow>;
  pageEvents: { windowId: number; event: PageEvent }[];
  lines: RecordedLogLine[];
  window(id: number): ShellWindow;
  close(): Promise<void>;
}

export async function startConsoleHarness(
  options: {
    staticRoot?: string | null;
    portStore?: ConsolePortStore;
    bridgeScript?: () => Promise<string>;
    maxFrameBytes?: number;
    now?: () => number;
  } = {},
): Promise<ConsoleHarness> {
  const lines: RecordedLogLine[] = [];
  const log = recordingModuleLogger(lines);
  const windows = new Map<number, RecordingWindow>();
  const pageEvents: { windowId: number; event: PageEvent }[] = [];
  const sessions = new WindowSessions({ now: options.now });
  const messaging = new PageMessagingHost({
    // Looks the id up at each call, so windows created after the start are found; an id with no
    // window gives null.
    resolveWindow: (id) => windows.get(id) ?? null,
    onPageEvent: (windowId, event) => pageEvents.push({ windowId, event }),
    maxFrameBytes: options.maxFrameBytes,
    log,
  });
  const server = new ConsoleServer({
    portStore: options.portStore ?? memoryPortStore(),
    staticRoot: options.staticRoot ?? null,
    bridgeScript: options.bridgeScript ?? (async () => "window.bridgeLoaded = true;"),
    messaging,
    sessions,
    log,
  });
  // Awaited so that callers get a started server; if starting rejects, no harness is returned.
  await server.start();
  return {
    server,
    messaging,
    sessions,
    windows,
    pageEvents,
    lines,
    // Creates the window on first request and returns the same one afterwards. Call window(1)
    // before messaging has to resolve id 1.
    window(id) {
      let window = windows.get(id);
      if (!window) {
        window = new RecordingWindow(id, mainWindowOptions(null));
        windows.set(id, window);
      }
      return window;
    },
    close: () => server.close(),
  };
}
