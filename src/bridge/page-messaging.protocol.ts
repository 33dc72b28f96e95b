// The frames between the console page and the host, one JSON object per WebSocket message.
// Shared by the host's messaging and the page's client so both read the same shapes.
import type { ConsoleErrorReport } from "./api.types.js";

/** The path on the console's origin where the page's WebSocket connects. */
export const MESSAGING_PATH = "/zarn-hub/messaging";
/** The path of the bridge script, which the console's start page loads before its own. */
export const BRIDGE_SCRIPT_PATH = "/zarn-hub/bridge.js";
/** The page a launch address opens; its fragment holds the one-time ticket ("#ticket=…"). */
export const LAUNCH_PATH = "/zarn-hub/launch";
/** Where the launch page trades its ticket for the window's session (POST, the ticket as text). */
export const SESSION_PATH = "/zarn-hub/session";
/** The launch address's fragment key. */
export const TICKET_FRAGMENT_KEY = "ticket";
/** The page's session, kept in the origin's session storage, so a reload keeps it. */
export const SESSION_STORAGE_KEY = "zarn-hub.session";
/** The messaging's own WebSocket protocol, which the host selects. */
export const MESSAGING_PROTOCOL = "zarn-hub.v1";
/**
 * The session travels in the handshake as a second offered protocol, this prefix and the
 * secret: a browser page can set it only from script of the console's own origin, unlike a
 * cookie, which any page of the same host may receive or plant.
 */
export const SESSION_PROTOCOL_PREFIX = "zarn-hub.session.";
/** Largest frame the page may send; a larger one closes that page's connection. */
export const MAX_PAGE_FRAME_BYTES = 1024 * 1024;
/** Close code of a connection that the host refuses to keep (the page stops reconnecting). */
export const CLOSE_REFUSED = 4403;

/**
 * Where the console's page goes once its window is closing: another site (so the page's own
 * process ends, and with it the browser's last hold on the origin's storage, which the browser
 * then writes at once), on a port that the browser refuses to connect to (so nothing is reached
 * or loaded; the window shows the browser's own error page until it closes).
 */
export const LEAVE_ADDRESS = "http://localhost:1/";

/** A request's rejection when its connection closed before the answer came. */
export const CONNECTION_LOST_MESSAGE = "The connection to the hub was lost";
/** A request's rejection when the page gave up reaching the host. */
export const HOST_UNREACHABLE_MESSAGE = "The hub is not reachable";

/** The page's notice once the hub that served it has gone. */
export const HUB_STOPPED_TITLE = "Zarn Store Hub has stopped";
export const HUB_STOPPED_TEXT =
  "What this page shows is no longer live. Start Zarn Store Hub again; its window opens the console (without a display, open the address that `npm start` prints).";
/** The page's notice when it holds no session the hub knows (a stale address, a new tab). */
export const NOT_CONNECTED_TITLE = "This console is not connected to Zarn Store Hub";
export const NOT_CONNECTED_TEXT =
  "Open the console from the Zarn Store Hub window. Without a display, open the address that `npm start` prints; a second `npm start` prints a new one. Each address opens the console once.";
/** The launch page's answer to a ticket that is unknown, used or expired. */
export const LAUNCH_REFUSED_TEXT =
  "This address has been used or has expired. Open the console from the Zarn Store Hub window; without a display, use the new address that a second `npm start` prints.";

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
  | { kind: "appearance"; dark: boolean }
  /**
   * The answer to "leave", sent just before the page leaves: how long ago its tab last changed
   * the origin's local storage, or null when it never did.
   */
  | { kind: "leaving"; storageChangedMsAgo: number | null };

/** Host to page. */
export type HostFrame =
  | { kind: "result"; id: number; ok: true; value?: unknown }
  | { kind: "result"; id: number; ok: false; message: string }
  | { kind: "push"; channel: string; payload?: unknown }
  | { kind: "reload" }
  /** The window is closing: the page answers "leaving", then goes to `LEAVE_ADDRESS`. */
  | { kind: "leave" };
