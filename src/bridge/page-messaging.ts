// The page's side of the messaging with the host: requests on named channels, pushes from the
// host, and the page's own reports (each finished load, errors, addresses it wants to open
// elsewhere, its colour scheme). It runs in the console's window before the console's own
// scripts. Its socket, its waiting requests and its listeners live only in this closure; the
// platform functions it calls on them are taken when it starts, so a page script that later
// replaces one (a socket's `send`, an event's `data`, `JSON`, `Promise`) never gets hold of the
// socket or of another call's answer. The window's session, which admits the socket, is offered
// in the handshake and held nowhere else in the page's reach but its origin's session storage.
// Once the host is gone for good, the page says so over everything it shows. When the window
// closes, the page tells the host whether its local storage may still be unwritten and leaves
// the origin, so that the browser writes it at once.
import type { ConsoleErrorReport } from "./api.types.js";
import { showHubNotice } from "./hub-notice.js";
import {
  CLOSE_REFUSED,
  CONNECTION_LOST_MESSAGE,
  HOST_UNREACHABLE_MESSAGE,
  type HostFrame,
  HUB_STOPPED_TEXT,
  HUB_STOPPED_TITLE,
  LEAVE_ADDRESS,
  MAX_PAGE_FRAME_BYTES,
  MESSAGING_PATH,
  MESSAGING_PROTOCOL,
  NOT_CONNECTED_TEXT,
  NOT_CONNECTED_TITLE,
  type PageFrame,
  SESSION_PROTOCOL_PREFIX,
} from "./page-messaging.protocol.js";
import type { StorageChanges } from "./storage-changes.js";

export interface PageMessaging {
  /** One request; resolves to the handler's answer, rejects with an error carrying a message only. */
  invoke(channel: string, ...arg: [] | [unknown]): Promise<unknown>;
  /** Listens for a push; the result removes exactly this listener (a second call does nothing). */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Hands an address to the host to open outside the console (the host opens http and https). */
  openElsewhere(url: string): void;
  /** One report of the console's error reporter; fire and forget. */
  reportError(report: ConsoleErrorReport): void;
}

const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000];
/** Turns the page waits for its answer to "leave" to be on its way before it leaves. */
const LEAVE_FLUSH_TURNS = 50;
const LEAVE_FLUSH_TURN_MS = 10;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** Sent on the current socket (so lost with it), rather than waiting in the outbox. */
  sent: boolean;
}

function getter<T>(prototype: object, name: string): (target: object) => T {
  const get = Object.getOwnPropertyDescriptor(prototype, name)?.get;
  if (!get) throw new Error(`The browser lacks ${name}`);
  return (target) => Reflect.apply(get, target, []) as T;
}

export interface PageMessagingOptions {
  /** The window's session; without one the page cannot reach the host at all. */
  session: string | null;
  /** When the page last changed its local storage. */
  storageChanges: StorageChanges;
  /** Takes the window to another origin; by default a plain navigation. */
  leave?: (address: string) => void;
}

export function createPageMessaging(page: Window, options: PageMessagingOptions): PageMessaging {
  const win = page as Window & typeof globalThis;
  // The platform as it is now, before any page script runs.
  const apply = Reflect.apply;
  const NativeWebSocket = win.WebSocket;
  const NativePromise = Promise;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const socketSend = NativeWebSocket.prototype.send;
  const listen = win.EventTarget.prototype.addEventListener;
  const messageData = getter<unknown>(win.MessageEvent.prototype, "data");
  const closeCode = getter<number>(win.CloseEvent.prototype, "code");
  const bufferedAmount = getter<number>(NativeWebSocket.prototype, "bufferedAmount");
  const later = win.setTimeout.bind(win);
  const encoder = new win.TextEncoder();
  const reload = () => win.location.reload();
  const fetchPage = win.fetch.bind(win);
  const closeWindow = () => win.close();
  const leave = options.leave ?? ((address: string) => win.location.replace(address));
  const protocols =
    options.session === null
      ? null
      : [MESSAGING_PROTOCOL, `${SESSION_PROTOCOL_PREFIX}${options.session}`];

  const url = `${win.location.protocol === "https:" ? "wss" : "ws"}://${win.location.host}${MESSAGING_PATH}`;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let outbox: { text: string; id: number | null }[] = [];
  let socket: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  let attempt = 0;
  let consoleReports = false;
  let givenUp = false;
  let leaving = false;

  const transmit = (text: string, id: number | null) => {
    if (givenUp) {
      const entry = id === null ? undefined : pending.get(id);
      if (entry && id !== null) {
        pending.delete(id);
        entry.reject(new Error(HOST_UNREACHABLE_MESSAGE));
      }
      return;
    }
    if (open && socket) {
      apply(socketSend, socket, [text]);
      const entry = id === null ? undefined : pending.get(id);
      if (entry) entry.sent = true;
    } else {
      outbox.push({ text, id });
    }
  };

  const post = (frame: PageFrame) => {
    try {
      transmit(stringify(frame), null);
    } catch {
      // a report that cannot be written as JSON is not worth failing the page for
    }
  };

  const fail = (which: (entry: Pending) => boolean, message: string) => {
    for (const [id, entry] of pending) {
      if (!which(entry)) continue;
      pending.delete(id);
      entry.reject(new Error(message));
    }
  };

  const receive = (event: MessageEvent) => {
    let frame: HostFrame;
    try {
      frame = parse(String(messageData(event))) as HostFrame;
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    if (frame.kind === "result") {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      if (frame.ok) entry.resolve(frame.value);
      else entry.reject(new Error(String(frame.message)));
    } else if (frame.kind === "push") {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (frame.kind === "reload") {
      reload();
    } else if (frame.kind === "leave") {
      answerLeave();
    }
  };

  /**
   * The window is closing. The answer goes out before the page leaves (once it has left, the
   * host could not tell it from a page that hung), and the page leaves for another site, since
   * the browser writes the origin's storage at once only when no page of the origin is left.
   */
  const answerLeave = () => {
    let storageChangedMsAgo: number | null;
    try {
      storageChangedMsAgo = options.storageChanges.changedMsAgo();
    } catch {
      // Not known: a change may be a moment old, so the host waits for it.
      storageChangedMsAgo = 0;
    }
    post({ kind: "leaving", storageChangedMsAgo });
    if (leaving) return;
    leaving = true;
    const current = socket;
    let turns = 0;
    const go = () => {
      if (current && bufferedAmount(current) > 0 && turns++ < LEAVE_FLUSH_TURNS) {
        later(go, LEAVE_FLUSH_TURN_MS);
        return;
      }
      leave(LEAVE_ADDRESS);
    };
    go();
  };

  /**
   * The host is out of reach for good: every call fails from now on, and the page says why.
   * A host that still answers has ended this page's session (a new launch is needed); one that
   * does not has stopped. A window of the host's own then closes itself.
   */
  const giveUp = () => {
    givenUp = true;
    outbox = [];
    fail(() => true, HOST_UNREACHABLE_MESSAGE);
    const notConnected = () => showHubNotice(win, NOT_CONNECTED_TITLE, NOT_CONNECTED_TEXT);
    if (protocols === null) {
      notConnected();
      return;
    }
    fetchPage("/", { method: "HEAD", cache: "no-store", credentials: "omit" }).then(
      notConnected,
      () => showHubNotice(win, HUB_STOPPED_TITLE, HUB_STOPPED_TEXT),
    );
    closeWindow();
  };

  const connect = () => {
    if (protocols === null) {
      giveUp();
      return;
    }
    const current = new NativeWebSocket(url, protocols);
    socket = current;
    apply(listen, current, [
      "open",
      () => {
        open = true;
        attempt = 0;
        const dark = win.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
        apply(socketSend, current, [stringify({ kind: "appearance", dark } satisfies PageFrame)]);
        const waiting = outbox;
        outbox = [];
        for (const { text, id } of waiting) transmit(text, id);
      },
    ]);
    apply(listen, current, ["message", receive]);
    apply(listen, current, [
      "close",
      (event: CloseEvent) => {
        open = false;
        socket = null;
        // A page that leaves its closing window neither comes back nor closes the window.
        if (leaving) return;
        // What went out on this socket is lost with it; what still waits goes out on the next.
        fail((entry) => entry.sent, CONNECTION_LOST_MESSAGE);
        const refused = closeCode(event) === CLOSE_REFUSED;
        if (!refused && attempt < RECONNECT_DELAYS_MS.length) {
          later(connect, RECONNECT_DELAYS_MS[attempt++]);
          return;
        }
        giveUp();
      },
    ]);
  };

  // The bridge's own catch of uncaught errors covers the time before the console's error
  // reporter runs; it waits one turn, and once the console has sent a report of its own it
  // stays silent, so no error reaches the host twice.
  const fallbackReport = (frame: PageFrame) => {
    later(() => {
      if (!consoleReports) post(frame);
    }, 0);
  };
  win.addEventListener("error", (event) => {
    fallbackReport({
      kind: "error",
      message: String(event.message ?? ""),
      source: event.filename || null,
      line: event.lineno || null,
      column: event.colno || null,
      stack: event.error instanceof Error ? (event.error.stack ?? null) : null,
    });
  });
  win.addEventListener("unhandledrejection", (event) => {
    const reason = event.reason;
    fallbackReport({
      kind: "unhandledrejection",
      message: reason instanceof Error ? reason.message : String(reason),
      stack: reason instanceof Error ? (reason.stack ?? null) : null,
    });
  });
  win.matchMedia?.("(prefers-color-scheme: dark)").addEventListener("change", (event) => {
    post({ kind: "appearance", dark: event.matches });
  });
  let loadReported = false;
  const reportLoad = () => {
    if (loadReported) return;
    loadReported = true;
    post({ kind: "loaded", url: win.location.href });
  };
  if (win.document.readyState === "complete") reportLoad();
  else win.addEventListener("load", reportLoad, { once: true });

  connect();

  return {
    invoke(channel, ...arg) {
      return new NativePromise((resolve, reject) => {
        const id = nextId++;
        const frame: PageFrame =
          arg.length > 0
            ? { kind: "invoke", id, channel, arg: arg[0] }
            : { kind: "invoke", id, channel };
        let text: string;
        try {
          text = stringify(frame);
        } catch {
          reject(new Error(`The argument of ${channel} cannot be sent`));
          return;
        }
        // The host closes a connection that sends more than the cap; refuse it here instead,
        // so one oversized call does not cost every other call its answer.
        if (
          text.length > MAX_PAGE_FRAME_BYTES / 3 &&
          encoder.encode(text).length > MAX_PAGE_FRAME_BYTES
        ) {
          reject(new Error(`The argument of ${channel} is too large to send`));
          return;
        }
        pending.set(id, { resolve, reject, sent: false });
        transmit(text, id);
      });
    },
    on(channel, listener) {
      // Each subscription gets its own wrapper, so one listener added twice runs twice and each
      // remover removes only its own.
      const own = (payload: unknown) => listener(payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(own);
      return () => {
        listeners.get(channel)?.delete(own);
      };
    },
    openElsewhere(target) {
      post({ kind: "open", url: target });
    },
    reportError(report) {
      consoleReports = true;
      post({ kind: "console-error", report });
    },
  };
}
