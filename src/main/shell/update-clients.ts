// The update client. No update feed is configured for this build (the feed is a packaging
// matter), so the default client checks a feed that never offers an update: every check ends
// in "update-not-available" and nothing is downloaded or installed.
import { EventEmitter } from "node:events";
import type {
  AutoUpdateClient,
  UpdateClientEvents,
  UpdateClientLogger,
} from "./desktop-shell.types.js";

export class NoFeedUpdateClient implements AutoUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  channel = "latest";
  logger: UpdateClientLogger | null = null;
  readonly #events = new EventEmitter();

  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (...args: UpdateClientEvents[E]) => void,
  ): void {
    this.#events.on(event, listener as (...args: unknown[]) => void);
  }

  async checkForUpdates(): Promise<null> {
    this.logger?.debug("no update feed configured");
    this.#events.emit("update-not-available");
    return null;
  }

  checkForUpdatesAndNotify(): Promise<null> {
    return this.checkForUpdates();
  }

  quitAndInstall(): void {}
}
