// The frames between the console page and the host, one JSON object per WebSocket message.
// Shared by the host's messaging and the page's client so both read the same shapes.
import type { ConsoleErrorReport } from "./api.types.js";

/** The path on the console's origin where the page's WebSocket connects. */
export const MESSAGING_PATH = "/zarn-hub/messaging";
/** The path of the bridge script, which the console's start page loads before its own. */
export const BRIDGE_SCRIPT_PATH = "/zarn-hub/bridge.js";
/** Largest frame the page may send; a larger one closes that page's connection. */
export const MAX_PAGE_FRAME_BYTES = 1024 * 1024;
/** Close code of a connection that the host refuses to keep (the page stops reconnecting). */
export const CLOSE_REFUSED = 4403;

/** A request's rejection when its connection closed before the answer came. */
export const CONNECTION_LOST_MESSAGE = "The connection to the hub was lost";
/** A request's rejection when the page gave up reaching the host. */
export const HOST_UNREACHABLE_MESSAGE = "The hub is not reachable";

/** The host's refusal of a request whose channel has no handler (yet). */
export function noHandlerMessage(channel: string): string {
  return `No handler for ${channel}`;
}

/** Page to host. */
export type PageFrame =
  /** A request on a channel; `arg` is absent for a request without an argument. */
  | { kind: "invoke"; id: number; channel: string; arg?: unknown }
  /** The page finished a load. */
  | { kind: "loaded"; url: string }
  /** An uncaught error or rejection that the bridge caught before the console reported any. */
  | {
      kind: "error" | "unhandledrejection";
      message: string;
      source?: string | null;
      line?: number | null;
      column?: number | null;
      stack?: string | null;
    }
  /** One report of the console's own error reporter (`api.reportError`); never answered. */
  | { kind: "console-error"; report: ConsoleErrorReport }
  /** The page asked to open another address (a new window or a link elsewhere). */
  | { kind: "open"; url: string }
  /** The colour scheme the page's browser reports. */
  | { kind: "appearance"; dark: boolean };

/** Host to page. */
export type HostFrame =
  | { kind: "result"; id: number; ok: true; value?: unknown }
  | { kind: "result"; id: number; ok: false; message: string }
  | { kind: "push"; channel: string; payload?: unknown }
  | { kind: "reload" };
