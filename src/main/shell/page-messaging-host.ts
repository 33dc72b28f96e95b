// The host's side of the console page's messaging: one WebSocket per page, admitted by the
// console server, carrying requests on named channels, their answers, pushes to the page and
// the page's own reports (loads, errors, addresses it wants to open, its colour scheme), and the
// closing window's word to its pages to leave, with their answers. Every
// frame is outside input: anything that is not one of the known shapes is dropped with a
// warning and changes nothing; a frame above the cap closes only that page's connection.
import { type WebSocket, WebSocketServer } from "ws";
import {
  CLOSE_REFUSED,
  type HostFrame,
  MAX_PAGE_FRAME_BYTES,
  MESSAGING_PROTOCOL,
  noHandlerMessage,
} from "../../bridge/page-messaging.protocol.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type {
  PageErrorReport,
  ShellInvokeHandler,
  ShellMessaging,
  ShellWindow,
} from "./desktop-shell.types.js";

const MAX_CHANNEL_LENGTH = 200;
const MAX_URL_LENGTH = 8192;
const MAX_ERROR_MESSAGE = 2000;
const MAX_ERROR_STACK = 8000;
const MAX_ERROR_NAME = 200;
/** Requests one page may have waiting for an answer at once. */
const MAX_PENDING_PER_PAGE = 256;
/** Error reports one page may send per window of `ERROR_REPORT_WINDOW_MS`; more are dropped. */
const MAX_ERROR_REPORTS = 20;
const ERROR_REPORT_WINDOW_MS = 60000;
/** Pages of one window connected at once (a reload overlaps its old page briefly). */
const MAX_CONNECTIONS_PER_WINDOW = 4;

/** What a page of a window did, for the window that owns it. */
export type PageEvent =
  | { kind: "connected" }
  | { kind: "disconnected"; remaining: number }
  | { kind: "loaded"; url: string }
  | { kind: "open"; url: string }
  | { kind: "appearance"; dark: boolean }
  /** The page's answer to a closing window, as it leaves (see `askToLeave`). */
  | { kind: "leaving"; storageChangedMsAgo: number | null };

export interface PageMessagingHostOptions {
  /** The window a page belongs to, or null once it is gone. */
  resolveWindow: (windowId: number) => ShellWindow | null;
  onPageEvent: (windowId: number, event: PageEvent) => void;
  maxFrameBytes?: number;
  now?: () => number;
  log?: ModuleLogger;
}

interface PageConnection {
  socket: WebSocket;
  windowId: number;
  pending: number;
  errorReports: number[];
}

function truncate(value: unknown, max: number): string | null {
  return typeof value === "string" ? value.slice(0, max) : null;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

export class PageMessagingHost implements ShellMessaging {
  readonly #options: PageMessagingHostOptions;
  readonly #log: ModuleLogger;
  readonly #now: () => number;
  readonly #handlers = new Map<string, ShellInvokeHandler>();
  readonly #errorListeners: ((window: ShellWindow, report: PageErrorReport) => void)[] = [];
  readonly #connections = new Set<PageConnection>();
  readonly server: WebSocketServer;

  constructor(options: PageMessagingHostOptions) {
    this.#options = options;
    this.#log = options.log ?? logger("shell");
    this.#now = options.now ?? Date.now;
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? MAX_PAGE_FRAME_BYTES,
      perMessageDeflate: false,
      // Only the messaging's own protocol is ever selected: the page's session, offered beside
      // it, must not come back in the answer.
      handleProtocols: (protocols) =>
        protocols.has(MESSAGING_PROTOCOL) ? MESSAGING_PROTOCOL : false,
    });
  }

  handle(channel: string, handler: ShellInvokeHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`A handler for "${channel}" is already registered`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  onPageError(listener: (window: ShellWindow, report: PageErrorReport) => void): void {
    this.#errorListeners.push(listener);
  }

  /** Pages of this window connected now. */
  connectionCount(windowId: number): number {
    let count = 0;
    for (const connection of this.#connections) if (connection.windowId === windowId) count += 1;
    return count;
  }

  /** Takes a WebSocket that the console server admitted for this window. */
  attach(socket: WebSocket, windowId: number): void {
    if (this.connectionCount(windowId) >= MAX_CONNECTIONS_PER_WINDOW) {
      this.#log.warn("page connection refused: too many pages for the window", { windowId });
      socket.close(CLOSE_REFUSED, "too many pages");
      return;
    }
    const connection: PageConnection = { socket, windowId, pending: 0, errorReports: [] };
    this.#connections.add(connection);
    socket.on("message", (data, isBinary) => {
      // A frame is outside input: whatever it holds, its failure stays with it and never
      // becomes an uncaught error of the host.
      try {
        this.#receive(connection, data, isBinary);
      } catch (error) {
        this.#drop(connection, "frame could not be handled", { error });
      }
    });
    socket.on("error", (error) => {
      // A frame above the cap ends up here; ws closes the connection with 1009 itself.
      this.#log.warn("page connection closed on a bad frame", { windowId, error });
    });
    socket.on("close", () => {
      this.#connections.delete(connection);
      this.#options.onPageEvent(windowId, {
        kind: "disconnected",
        remaining: this.connectionCount(windowId),
      });
    });
    this.#options.onPageEvent(windowId, { kind: "connected" });
  }

  /** A push to every page of this window. */
  send(windowId: number, channel: string, payload: unknown): void {
    const text = this.#encode({ kind: "push", channel, payload });
    if (text === null) {
      this.#log.warn("push dropped: its payload cannot be sent", { channel });
      return;
    }
    for (const connection of this.#connections) {
      if (connection.windowId === windowId) connection.socket.send(text);
    }
  }

  reload(windowId: number): void {
    for (const connection of this.#connections) {
      if (connection.windowId === windowId)
        connection.socket.send(JSON.stringify({ kind: "reload" }));
    }
  }

  /**
   * Tells the pages of a window that it is closing: each answers "leaving" and goes to another
   * site. The number of pages asked; none when the window has no page connected.
   */
  askToLeave(windowId: number): number {
    let asked = 0;
    for (const connection of this.#connections) {
      if (connection.windowId !== windowId) continue;
      if (connection.socket.readyState !== connection.socket.OPEN) continue;
      connection.socket.send(JSON.stringify({ kind: "leave" } satisfies HostFrame));
      asked += 1;
    }
    return asked;
  }

  /** Ends the pages of a window that is gone. */
  disconnectWindow(windowId: number): void {
    for (const connection of this.#connections) {
      if (connection.windowId === windowId) connection.socket.close(CLOSE_REFUSED, "window closed");
    }
  }

  closeAll(): void {
    for (const connection of this.#connections) connection.socket.terminate();
    this.#connections.clear();
  }

  #encode(frame: HostFrame): string | null {
    try {
      return JSON.stringify(frame);
    } catch {
      return null;
    }
  }

  #drop(connection: PageConnection, reason: string, fields: Record<string, unknown> = {}): void {
    this.#log.warn("page frame dropped", { windowId: connection.windowId, reason, ...fields });
  }

  #receive(connection: PageConnection, data: unknown, isBinary: boolean): void {
    if (isBinary) {
      this.#drop(connection, "binary frame");
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(String(data));
    } catch {
      this.#drop(connection, "not JSON");
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      this.#drop(connection, "not a record");
      return;
    }
    const record = frame as Record<string, unknown>;
    switch (record.kind) {
      case "invoke":
        this.#invoke(connection, record);
        return;
      case "loaded":
        this.#options.onPageEvent(connection.windowId, {
          kind: "loaded",
          url: truncate(record.url, MAX_URL_LENGTH) ?? "",
        });
        return;
      case "error":
      case "unhandledrejection":
        this.#pageError(connection, record.kind, record);
        return;
      case "console-error":
        this.#consoleError(connection, record.report);
        return;
      case "open":
        if (typeof record.url !== "string" || record.url.length > MAX_URL_LENGTH) {
          this.#drop(connection, "open without an address");
          return;
        }
        this.#options.onPageEvent(connection.windowId, { kind: "open", url: record.url });
        return;
      case "appearance":
        if (typeof record.dark !== "boolean") {
          this.#drop(connection, "appearance without a colour scheme");
          return;
        }
        this.#options.onPageEvent(connection.windowId, { kind: "appearance", dark: record.dark });
        return;
      case "leaving":
        this.#leaving(connection, record.storageChangedMsAgo);
        return;
      default:
        this.#drop(connection, "unknown kind");
    }
  }

  #leaving(connection: PageConnection, age: unknown): void {
    if (age !== null && (typeof age !== "number" || !Number.isFinite(age) || age < 0)) {
      this.#drop(connection, "leaving without the age of its storage change");
      return;
    }
    this.#options.onPageEvent(connection.windowId, {
      kind: "leaving",
      storageChangedMsAgo: age,
    });
  }

  #invoke(connection: PageConnection, record: Record<string, unknown>): void {
    const { id, channel } = record;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
      this.#drop(connection, "request without an id");
      return;
    }
    if (typeof channel !== "string" || channel === "" || channel.length > MAX_CHANNEL_LENGTH) {
      this.#drop(connection, "request without a channel");
      return;
    }
    const handler = this.#handlers.get(channel);
    if (!handler) {
      this.#log.warn("request refused: no handler for its channel", {
        windowId: connection.windowId,
        channel,
      });
      this.#answer(connection, {
        kind: "result",
        id,
        ok: false,
        message: noHandlerMessage(channel),
      });
      return;
    }
    if (connection.pending >= MAX_PENDING_PER_PAGE) {
      this.#answer(connection, {
        kind: "result",
        id,
        ok: false,
        message: "Too many requests in flight",
      });
      return;
    }
    const sender = this.#options.resolveWindow(connection.windowId);
    if (!sender) return;
    connection.pending += 1;
    const arg = Object.hasOwn(record, "arg") ? record.arg : undefined;
    Promise.resolve()
      .then(() => handler({ sender }, arg))
      .then(
        (value) => this.#answer(connection, { kind: "result", id, ok: true, value }),
        (error: unknown) =>
          this.#answer(connection, {
            kind: "result",
            id,
            ok: false,
            message: error instanceof Error ? error.message : String(error),
          }),
      )
      .finally(() => {
        connection.pending -= 1;
      });
  }

  #answer(connection: PageConnection, frame: HostFrame): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    const text = this.#encode(frame);
    if (text !== null) {
      connection.socket.send(text);
      return;
    }
    this.#log.warn("answer could not be sent", { windowId: connection.windowId });
    const id = frame.kind === "result" ? frame.id : -1;
    connection.socket.send(
      JSON.stringify({ kind: "result", id, ok: false, message: "The answer could not be sent" }),
    );
  }

  /** A report of the console's own error reporter: the same path, with its route and name. */
  #consoleError(connection: PageConnection, report: unknown): void {
    if (typeof report !== "object" || report === null || Array.isArray(report)) {
      this.#drop(connection, "console error without a report");
      return;
    }
    const fields = report as Record<string, unknown>;
    if (fields.kind !== "error" && fields.kind !== "unhandledrejection") {
      this.#drop(connection, "console error of an unknown kind");
      return;
    }
    this.#pageError(connection, fields.kind, fields, {
      name: truncate(fields.name, MAX_ERROR_NAME),
      route: truncate(fields.route, MAX_URL_LENGTH),
    });
  }

  #pageError(
    connection: PageConnection,
    kind: PageErrorReport["kind"],
    record: Record<string, unknown>,
    extra: Pick<PageErrorReport, "name" | "route"> = {},
  ): void {
    const now = this.#now();
    connection.errorReports = connection.errorReports.filter(
      (at) => now - at < ERROR_REPORT_WINDOW_MS,
    );
    if (connection.errorReports.length >= MAX_ERROR_REPORTS) return;
    connection.errorReports.push(now);
    const window = this.#options.resolveWindow(connection.windowId);
    if (!window) return;
    const report: PageErrorReport = {
      kind,
      message: truncate(record.message, MAX_ERROR_MESSAGE) ?? "",
      source: truncate(record.source, MAX_URL_LENGTH),
      line: wholeOrNull(record.line),
      column: wholeOrNull(record.column),
      stack: truncate(record.stack, MAX_ERROR_STACK),
      ...extra,
    };
    this.#log.warn("page reported an error", {
      kind,
      message: report.message,
      source: report.source,
      line: report.line,
    });
    for (const listener of this.#errorListeners) {
      try {
        listener(window, report);
      } catch (error) {
        this.#log.error("page error listener failed", { error });
      }
    }
  }
}
