import { describe, expect, it } from "vitest";
import { recordingModuleLogger } from "../../test/support/console-harness.js";
import type { RecordedLogLine } from "../../test/support/recording-logger.js";
import { createRecordingShell } from "../../test/support/recording-shell.js";
import {
  AutoUpdaterService,
  UPDATE_AVAILABLE_CHANNEL,
  UPDATE_DOWNLOADED_CHANNEL,
  UPDATE_PROGRESS_CHANNEL,
} from "./auto-updater.js";
import { NoFeedUpdateClient } from "./shell/update-clients.js";
import { MainWindowController } from "./window.js";

function setUp() {
  const shell = createRecordingShell();
  const windows = new MainWindowController({
    windows: shell.windows,
    iconPath: null,
    openExternal: async () => {},
  });
  const lines: RecordedLogLine[] = [];
  const updater = new AutoUpdaterService({
    client: shell.updater,
    getMainWindow: () => windows.getMainWindow(),
    log: recordingModuleLogger(lines, "updater"),
  });
  return { shell, windows, lines, updater };
}

describe("auto-updater", () => {
  it("configures the client, checks at once and pushes what it finds to the main window", () => {
    const { shell, windows, updater } = setUp();
    windows.createMainWindow(false);
    updater.initAutoUpdater();
    updater.initAutoUpdater();
    expect(shell.updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      channel: "latest",
    });
    expect(shell.updater.checks).toEqual(["check-and-notify"]);
    shell.updater.emit("update-available", { version: "1.3.0", releaseNotes: "Fixes" });
    shell.updater.emit("download-progress", { percent: 40, bytesPerSecond: 1000 });
    shell.updater.emit("update-downloaded", { version: "1.3.0" });
    expect(shell.windows.created[0].pushes).toEqual([
      { channel: UPDATE_AVAILABLE_CHANNEL, payload: { version: "1.3.0", releaseNotes: "Fixes" } },
      { channel: UPDATE_PROGRESS_CHANNEL, payload: { percent: 40, bytesPerSecond: 1000 } },
      { channel: UPDATE_DOWNLOADED_CHANNEL, payload: { version: "1.3.0" } },
    ]);
  });

  it("skips pushes while the window is closed and reaches the next window", () => {
    const { shell, windows, updater } = setUp();
    windows.createMainWindow(false);
    updater.initAutoUpdater();
    shell.windows.created[0].userCloses();
    shell.updater.emit("update-available", { version: "1.3.0", releaseNotes: null });
    windows.showMainWindow();
    shell.updater.emit("download-progress", { percent: 10, bytesPerSecond: 5 });
    expect(shell.windows.created[0].pushes).toEqual([]);
    expect(shell.windows.created[1].pushes).toEqual([
      { channel: UPDATE_PROGRESS_CHANNEL, payload: { percent: 10, bytesPerSecond: 5 } },
    ]);
  });

  it("logs the client's lines, its errors and failed checks, and never rejects", async () => {
    const { shell, lines, updater } = setUp();
    shell.updater.checkFailure = new Error("feed unreachable");
    updater.initAutoUpdater();
    shell.updater.logger?.info("Checking for update");
    shell.updater.logger?.debug("noise");
    shell.updater.emit("error", new Error("signature mismatch"));
    await expect(updater.checkForUpdates()).resolves.toBeUndefined();
    updater.quitAndInstallUpdate();
    expect(shell.updater.installs).toBe(1);
    expect(lines.map(({ level, message, fields }) => [level, message, fields])).toEqual([
      ["info", "updater", { msg: "Checking for update" }],
      ["error", "updater error", { error: new Error("signature mismatch") }],
      ["warn", "initial update check failed", { error: new Error("feed unreachable") }],
      ["warn", "manual update check failed", { error: new Error("feed unreachable") }],
    ]);
  });

  it("finds nothing on the build without a feed", async () => {
    const client = new NoFeedUpdateClient();
    const seen: string[] = [];
    client.on("update-not-available", () => seen.push("none"));
    client.on("update-available", () => seen.push("update"));
    await client.checkForUpdatesAndNotify();
    expect(seen).toEqual(["none"]);
  });
});
