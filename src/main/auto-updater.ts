// Automatic updates: the update client downloads on its own and installs when the application
// quits, on the "latest" channel. What it finds and downloads is pushed to the main window
// while one is open; failures are only logged.
import { logger, type ModuleLogger } from "./server/helpers/logger.js";
import type { AutoUpdateClient, ShellWindow } from "./shell/desktop-shell.types.js";

/** Push channels of the events group. */
export const UPDATE_AVAILABLE_CHANNEL = "events.onUpdateAvailable";
export const UPDATE_PROGRESS_CHANNEL = "events.onUpdateProgress";
export const UPDATE_DOWNLOADED_CHANNEL = "events.onUpdateDownloaded";

export interface AutoUpdaterOptions {
  client: AutoUpdateClient;
  getMainWindow: () => ShellWindow | null;
  log?: ModuleLogger;
}

export class AutoUpdaterService {
  readonly #client: AutoUpdateClient;
  readonly #getMainWindow: () => ShellWindow | null;
  readonly #log: ModuleLogger;
  #started = false;

  constructor(options: AutoUpdaterOptions) {
    this.#client = options.client;
    this.#getMainWindow = options.getMainWindow;
    this.#log = options.log ?? logger("updater");
  }

  initAutoUpdater(): void {
    if (this.#started) return;
    this.#started = true;
    const client = this.#client;
    const line = (level: "info" | "warn" | "error") => (message: unknown) =>
      this.#log[level]("updater", { msg: String(message) });
    client.logger = {
      info: line("info"),
      warn: line("warn"),
      error: line("error"),
      debug: () => {},
    };
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.channel = "latest";
    client.on("update-available", (info) =>
      this.#push(UPDATE_AVAILABLE_CHANNEL, {
        version: info.version,
        releaseNotes: info.releaseNotes,
      }),
    );
    client.on("download-progress", (progress) =>
      this.#push(UPDATE_PROGRESS_CHANNEL, {
        percent: progress.percent,
        bytesPerSecond: progress.bytesPerSecond,
      }),
    );
    client.on("update-downloaded", (info) =>
      this.#push(UPDATE_DOWNLOADED_CHANNEL, { version: info.version }),
    );
    client.on("error", (error) => this.#log.error("updater error", { error }));
    this.#check(() => client.checkForUpdatesAndNotify(), "initial update check failed");
  }

  /** A check asked for by the operator; resolves to nothing, also when it fails. */
  async checkForUpdates(): Promise<void> {
    await this.#check(() => this.#client.checkForUpdates(), "manual update check failed");
  }

  quitAndInstallUpdate(): void {
    this.#client.quitAndInstall();
  }

  async #check(run: () => Promise<unknown>, failure: string): Promise<void> {
    try {
      await run();
    } catch (error) {
      this.#log.warn(failure, { error });
    }
  }

  #push(channel: string, payload: unknown): void {
    const window = this.#getMainWindow();
    if (!window || window.isDestroyed()) return;
    window.send(channel, payload);
  }
}
