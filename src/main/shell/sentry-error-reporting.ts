// Error reporting through the @sentry/node client. It is loaded only when reporting starts, so
// a start without a reporting destination pays nothing for it. No user information, cookies or
// HTTP bodies are collected, and every event and log record passes the level filter.
import type { ErrorReportingClient, ErrorReportingOptions } from "./desktop-shell.types.js";

type SentryModule = typeof import("@sentry/node");

export class SentryErrorReporting implements ErrorReportingClient {
  #started: Promise<SentryModule> | null = null;

  init(options: ErrorReportingOptions): void {
    if (this.#started) return;
    this.#started = import("@sentry/node").then((Sentry) => {
      Sentry.init({
        dsn: options.dsn,
        environment: options.environment,
        release: options.release,
        tracesSampleRate: options.tracesSampleRate,
        // Release sessions carry the user's id; the hub sends no user information at all.
        integrations: (defaults) =>
          defaults.filter((integration) => integration.name !== "ProcessSession"),
        dataCollection: {
          userInfo: false,
          cookies: false,
          httpBodies: [],
        },
        beforeSend(event) {
          if (!options.isLevelSendable(event.level)) return null;
          delete event.user;
          if (event.request) {
            delete event.request.cookies;
            delete event.request.data;
          }
          return event;
        },
        beforeSendLog(log) {
          return options.isLevelSendable(log.level) ? log : null;
        },
      });
      return Sentry;
    });
    this.#started.catch(() => {});
  }

  /** The started client, for callers that report by hand and for tests; null when not started. */
  client(): Promise<SentryModule> | null {
    return this.#started;
  }
}
