// The page's side of the messaging with the host: requests on named channels, pushes from the
// host, and the page's own reports (each finished load, uncaught errors, addresses it wants to
// open elsewhere, its colour scheme). It runs in the console's window before the console's own
// scripts, so it sees every error and every attempt to open a new window.
import {
  CLOSE_REFUSED,
  type HostFrame,
  MESSAGING_PATH,
  type PageFrame,
} from "./page-messaging.protocol.js";

export interface PageMessaging {
  /** One request; resolves to the handler's answer, rejects with the handler's message only. */
  invoke(channel: string, ...arg: [] | [unknown]): Promise<unknown>;
  /** Listens for a push; the result removes exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /** Settles once the host admitted the page (rejects when it never does). */
  readonly ready: Promise<void>;
}

const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000];

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createPageMessaging(win: Window = window): PageMessaging {
  const url = `${win.location.protocol === "https:" ? "wss" : "ws"}://${win.location.host}${MESSAGING_PATH}`;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: string[] = [];
  let socket: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  let loadReported = false;
  let attempt = 0;
  let settleReady: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  ready.catch(() => {});

  const post = (frame: PageFrame) => {
    const text = JSON.stringify(frame);
    if (open && socket) socket.send(text);
    else outbox.push(text);
  };

  const reportLoad = () => {
    if (loadReported) return;
    loadReported = true;
    post({ kind: "loaded", url: win.location.href });
  };

  const failPending = (message: string) => {
    for (const entry of pending.values()) entry.reject(new Error(message));
    pending.clear();
  };

  const receive = (event: MessageEvent) => {
    let frame: HostFrame;
    try {
      frame = JSON.parse(String(event.data)) as HostFrame;
    } catch {
      return;
    }
    if (frame.kind === "result") {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      if (frame.ok) entry.resolve(frame.value);
      else entry.reject(new Error(frame.message));
    } else if (frame.kind === "push") {
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error(error);
        }
      }
    } else if (frame.kind === "reload") {
      win.location.reload();
    }
  };

  const connect = () => {
    const current = new WebSocket(url);
    socket = current;
    current.addEventListener("open", () => {
      open = true;
      attempt = 0;
      settleReady?.resolve();
      const dark = win.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false;
      current.send(JSON.stringify({ kind: "appearance", dark } satisfies PageFrame));
      for (const text of outbox.splice(0)) current.send(text);
    });
    current.addEventListener("message", receive);
    current.addEventListener("close", (event) => {
      open = false;
      socket = null;
      failPending("The connection to the hub was lost");
      const refused = event.code === CLOSE_REFUSED;
      if (!refused && attempt < RECONNECT_DELAYS_MS.length) {
        setTimeout(connect, RECONNECT_DELAYS_MS[attempt++]);
        return;
      }
      settleReady?.reject(new Error("The hub is not reachable"));
      // A window whose host is gone for good closes itself rather than stay as a dead page.
      win.close();
    });
  };

  // Addresses outside the console never open in its window: the host hands http and https
  // ones to the system browser and drops the rest.
  const openElsewhere = (target: string) => {
    try {
      post({ kind: "open", url: new URL(target, win.location.href).href });
    } catch {
      // not an address at all: nothing opens
    }
  };
  win.open = ((target?: string | URL) => {
    if (target !== undefined) openElsewhere(String(target));
    return null;
  }) as typeof win.open;
  win.document.addEventListener(
    "click",
    (event) => {
      const anchor = (event.target as Element | null)?.closest?.("a[href]");
      if (!(anchor instanceof HTMLAnchorElement)) return;
      const href = new URL(anchor.href, win.location.href);
      if (href.origin === win.location.origin && anchor.target !== "_blank") return;
      event.preventDefault();
      openElsewhere(href.href);
    },
    true,
  );

  win.addEventListener("error", (event) => {
    post({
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
    post({
      kind: "unhandledrejection",
      message: reason instanceof Error ? reason.message : String(reason),
      stack: reason instanceof Error ? (reason.stack ?? null) : null,
    });
  });
  win.matchMedia?.("(prefers-color-scheme: dark)").addEventListener("change", (event) => {
    post({ kind: "appearance", dark: event.matches });
  });
  if (win.document.readyState === "complete") reportLoad();
  else win.addEventListener("load", reportLoad, { once: true });

  connect();

  return {
    ready,
    invoke(channel, ...arg) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        const frame: PageFrame =
          arg.length > 0
            ? { kind: "invoke", id, channel, arg: arg[0] }
            : { kind: "invoke", id, channel };
        post(frame);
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
  };
}
