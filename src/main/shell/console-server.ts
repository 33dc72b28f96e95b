// Serves the management console to its window on 127.0.0.1: the console's built files (or a
// placeholder page until the console is built), the bridge script that the start page loads
// before its own scripts, the launch address that trades a one-time ticket for the window's
// session cookie, and the WebSocket upgrade of the page's messaging. The port is drawn once and
// then kept across starts, because the page's local storage lives per origin.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import {
  BRIDGE_SCRIPT_PATH,
  CONNECTION_LOST_MESSAGE,
  HOST_UNREACHABLE_MESSAGE,
  MESSAGING_PATH,
} from "../../bridge/page-messaging.protocol.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type { PageMessagingHost } from "./page-messaging-host.js";
import { DEFAULT_TICKET_TTL_MS, type WindowSessions } from "./window-sessions.js";

export const LAUNCH_PATH = "/zarn-hub/launch";
export const ICON_PATH = "/zarn-hub/icon.png";
export const SESSION_COOKIE = "zarn-hub-session";
const HOST = "127.0.0.1";

/** Where the console's port is kept between starts. */
export interface ConsolePortStore {
  get(): number | null;
  set(port: number): void;
}

export interface ConsoleServerOptions {
  portStore: ConsolePortStore;
  /** The console's built files (holding "index.html"); null or a folder without it: placeholder. */
  staticRoot: string | null;
  /** The bridge script's text. */
  bridgeScript: () => Promise<string>;
  messaging: PageMessagingHost;
  sessions: WindowSessions;
  /** The application's icon, served for the page's tab and window icon. */
  iconPath?: string | null;
  log?: ModuleLogger;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

const COMMON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Cross-Origin-Opener-Policy": "same-origin",
};

export const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarn Store Hub</title>
<link rel="icon" href="${ICON_PATH}">
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b0f14;
    color: #e6edf3; font-family: system-ui, sans-serif; }
  main { max-width: 32rem; padding: 2rem; text-align: center; }
  #state { color: #8b98a5; }
</style>
</head>
<body>
<main>
  <h1>Zarn Store Hub</h1>
  <p>The hub is running. Its management console is not installed in this build.</p>
  <p id="state">Connecting to the hub…</p>
</main>
<script>
  // Any answer of the host, a refusal included, shows that the bridge reaches it.
  const state = document.getElementById("state");
  const unreachable = ${JSON.stringify([CONNECTION_LOST_MESSAGE, HOST_UNREACHABLE_MESSAGE])};
  if (window.api) {
    window.api.system.getInfo().then(
      () => { state.textContent = "Connected to the hub."; },
      (error) => {
        state.textContent = unreachable.includes(error.message)
          ? "The hub is not reachable."
          : "Connected to the hub.";
      },
    );
  } else {
    state.textContent = "The hub is not reachable.";
  }
</script>
</body>
</html>
`;

/** A page that names the bridge script itself, in the place its own content rules give it. */
const LOADS_BRIDGE = new RegExp(
  `<script\\b[^>]*\\bsrc=["']?${BRIDGE_SCRIPT_PATH.replaceAll(".", "\\.")}["'\\s>]`,
  "i",
);

/**
 * The start page with the bridge script put first into its head, so it runs before the rest;
 * a page that loads the bridge script itself (the built console does, first of its scripts and
 * after its content rules) is served as it is, so the bridge never runs twice.
 */
export function injectBridgeScript(html: string): string {
  if (LOADS_BRIDGE.test(html)) return html;
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return `${html.slice(0, at)}\n${tag}${html.slice(at)}`;
  }
  return `${tag}\n${html}`;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function listenOn(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as net.AddressInfo).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, HOST);
  });
}

export class ConsoleServer {
  readonly #options: ConsoleServerOptions;
  readonly #log: ModuleLogger;
  readonly #server: http.Server;
  #port: number | null = null;

  constructor(options: ConsoleServerOptions) {
    this.#options = options;
    this.#log = options.log ?? logger("shell");
    this.#server = http.createServer((request, response) => {
      this.#serve(request, response).catch((error: unknown) => {
        this.#log.error("console request failed", { error });
        if (!response.headersSent) this.#text(response, 500, "Internal error");
        else response.destroy();
      });
    });
    this.#server.on("upgrade", (request, socket, head) =>
      this.#upgrade(request, socket as net.Socket, head),
    );
    this.#server.on("clientError", (_error, socket) => socket.destroy());
  }

  /** Listens on the kept port; a new one only when the kept one is taken (or none is kept). */
  async start(): Promise<void> {
    const kept = this.#options.portStore.get();
    if (kept !== null && Number.isInteger(kept) && kept > 0 && kept < 65536) {
      try {
        this.#port = await listenOn(this.#server, kept);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
        this.#log.warn("console port taken; drawing a new one", { port: kept });
      }
    }
    this.#port = await listenOn(this.#server, 0);
    this.#options.portStore.set(this.#port);
  }

  get port(): number {
    if (this.#port === null) throw new Error("The console server is not listening");
    return this.#port;
  }

  get origin(): string {
    return `http://${HOST}:${this.port}`;
  }

  /** A launch address for the window, with a fresh one-time ticket. */
  launchAddress(windowId: number, ttlMs: number = DEFAULT_TICKET_TTL_MS): string {
    const ticket = this.#options.sessions.issueTicket(windowId, ttlMs);
    return `${this.origin}${LAUNCH_PATH}?ticket=${ticket}`;
  }

  close(): Promise<void> {
    this.#options.messaging.closeAll();
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  #hostAllowed(host: string | undefined): boolean {
    return this.#port !== null && host === `${HOST}:${this.#port}`;
  }

  #text(response: http.ServerResponse, status: number, text: string): void {
    response.writeHead(status, {
      ...COMMON_HEADERS,
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
    });
    response.end(text);
  }

  #session(request: http.IncomingMessage): number | null {
    return this.#options.sessions.windowForSession(
      cookieValue(request.headers.cookie, SESSION_COOKIE),
    );
  }

  async #serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // A page of another site that resolves its own name to 127.0.0.1 carries its own Host.
    if (!this.#hostAllowed(request.headers.host)) {
      this.#text(response, 421, "Misdirected request");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      this.#text(response, 405, "Method not allowed");
      return;
    }
    const url = new URL(request.url ?? "/", this.origin);
    if (url.pathname === LAUNCH_PATH) {
      this.#launch(url, response);
      return;
    }
    if (this.#session(request) === null) {
      this.#text(response, 403, "Open the console from the Zarn Store Hub application.");
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = await this.#options.bridgeScript();
      this.#send(response, 200, CONTENT_TYPES[".js"], script, request.method === "HEAD");
      return;
    }
    if (url.pathname === ICON_PATH && this.#options.iconPath) {
      await this.#file(response, this.#options.iconPath, request.method === "HEAD");
      return;
    }
    await this.#static(url.pathname, request, response);
  }

  #launch(url: URL, response: http.ServerResponse): void {
    const ticket = url.searchParams.get("ticket") ?? "";
    const session = ticket === "" ? null : this.#options.sessions.redeemTicket(ticket);
    if (session === null) {
      this.#log.warn("launch address refused: ticket unknown, used or expired");
      this.#text(
        response,
        403,
        "This address has been used or has expired. Open the console from the Zarn Store Hub application.",
      );
      return;
    }
    response.writeHead(303, {
      ...COMMON_HEADERS,
      Location: "/",
      "Cache-Control": "no-store",
      "Set-Cookie": `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Strict`,
    });
    response.end();
  }

  #send(
    response: http.ServerResponse,
    status: number,
    contentType: string,
    body: string | Buffer,
    headOnly: boolean,
  ): void {
    response.writeHead(status, {
      ...COMMON_HEADERS,
      "Content-Type": contentType,
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": "no-cache",
    });
    response.end(headOnly ? undefined : body);
  }

  async #file(response: http.ServerResponse, file: string, headOnly: boolean): Promise<void> {
    const contentType =
      CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      this.#text(response, 404, "Not found");
      return;
    }
    if (path.extname(file).toLowerCase() === ".html") {
      this.#send(response, 200, contentType, injectBridgeScript(body.toString("utf8")), headOnly);
      return;
    }
    this.#send(response, 200, contentType, body, headOnly);
  }

  async #static(
    pathname: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const headOnly = request.method === "HEAD";
    const root = this.#options.staticRoot;
    const hasConsole = root !== null && fs.existsSync(path.join(root, "index.html"));
    if (!hasConsole) {
      if (pathname === "/" || pathname === "/index.html") {
        this.#send(
          response,
          200,
          CONTENT_TYPES[".html"],
          injectBridgeScript(PLACEHOLDER_PAGE),
          headOnly,
        );
      } else {
        this.#text(response, 404, "Not found");
      }
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      this.#text(response, 400, "Bad address");
      return;
    }
    if (relative.includes("\0")) {
      this.#text(response, 400, "Bad address");
      return;
    }
    if (relative.endsWith("/")) relative += "index.html";
    const base = path.resolve(root);
    const file = path.resolve(base, `.${path.posix.normalize(relative)}`);
    if (!file.startsWith(`${base}${path.sep}`)) {
      this.#text(response, 404, "Not found");
      return;
    }
    await this.#file(response, file, headOnly);
  }

  #upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      this.#log.warn("page connection refused", { reason });
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    };
    const url = new URL(request.url ?? "/", "http://placeholder");
    if (url.pathname !== MESSAGING_PATH) {
      refuse(404, "unknown path");
      return;
    }
    if (!this.#hostAllowed(request.headers.host)) {
      refuse(421, "wrong host");
      return;
    }
    // Only the console's own origin reaches the bridge; any other page is refused here.
    if (request.headers.origin !== this.origin) {
      refuse(403, "wrong origin");
      return;
    }
    const windowId = this.#session(request);
    if (windowId === null) {
      refuse(403, "no session");
      return;
    }
    const messaging = this.#options.messaging;
    messaging.server.handleUpgrade(request, socket, head, (ws) => messaging.attach(ws, windowId));
  }
}
