// The page's error-reporting client: uncaught errors and unhandled rejections go over the window
// bridge to the desktop host, whose own error reporting decides whether and where they are sent.
// Reports are cut to a bounded size and rate, so a failing render loop cannot flood the host.
import type { ConsoleErrorReport } from "../../bridge/api.types";
import { api, bridgePresent } from "./ipc";

export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_STACK_LENGTH = 8000;
export const MAX_SOURCE_LENGTH = 500;
/** Reports per window; later ones in the same window are dropped. */
export const REPORTS_PER_WINDOW = 10;
export const REPORT_WINDOW_MS = 60000;

export interface ErrorReporterOptions {
  send: (report: ConsoleErrorReport) => void;
  target: Pick<Window, "addEventListener" | "removeEventListener">;
  /** The console's route at the time of the error. */
  route: () => string;
  now?: () => number;
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

function describe(value: unknown): { name: string | null; message: string; stack: string | null } {
  if (value instanceof Error) {
    return {
      name: value.name || null,
      message: cut(value.message, MAX_MESSAGE_LENGTH),
      stack: value.stack ? cut(value.stack, MAX_STACK_LENGTH) : null,
    };
  }
  let message: string;
  try {
    message = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  } catch {
    message = String(value);
  }
  return { name: null, message: cut(message, MAX_MESSAGE_LENGTH), stack: null };
}

/** Starts forwarding; answers the function that stops it. */
export function createErrorReporter(options: ErrorReporterOptions): () => void {
  const now = options.now ?? Date.now;
  let windowStart = Number.NEGATIVE_INFINITY;
  let sentInWindow = 0;

  const forward = (report: ConsoleErrorReport) => {
    const at = report.at;
    if (at - windowStart >= REPORT_WINDOW_MS) {
      windowStart = at;
      sentInWindow = 0;
    }
    if (sentInWindow >= REPORTS_PER_WINDOW) return;
    sentInWindow += 1;
    try {
      options.send(report);
    } catch {
      // A reporter that fails must not raise an error of its own, which it would report again.
    }
  };

  const onError = (event: ErrorEvent) => {
    const described = describe(event.error ?? event.message);
    forward({
      kind: "error",
      ...described,
      source: event.filename ? cut(event.filename, MAX_SOURCE_LENGTH) : null,
      line: Number.isFinite(event.lineno) && event.lineno > 0 ? event.lineno : null,
      column: Number.isFinite(event.colno) && event.colno > 0 ? event.colno : null,
      route: cut(options.route(), MAX_SOURCE_LENGTH),
      at: now(),
    });
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    forward({
      kind: "unhandledrejection",
      ...describe(event.reason),
      source: null,
      line: null,
      column: null,
      route: cut(options.route(), MAX_SOURCE_LENGTH),
      at: now(),
    });
  };

  options.target.addEventListener("error", onError as EventListener);
  options.target.addEventListener("unhandledrejection", onRejection as EventListener);
  return () => {
    options.target.removeEventListener("error", onError as EventListener);
    options.target.removeEventListener("unhandledrejection", onRejection as EventListener);
  };
}

/** The console's reporter: this window, the bridge's report message, the fragment's path. */
export function startErrorReporter(): () => void {
  if (!bridgePresent) return () => {};
  return createErrorReporter({
    send: (report) => api.reportError(report),
    target: window,
    route: () => window.location.hash.replace(/^#/, "").split("?")[0] || "/",
  });
}
