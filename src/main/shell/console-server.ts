// Serves the management console to its window on 127.0.0.1: the console's built files (or a
// placeholder page until the console is built), the bridge script that the start page loads
// before its own scripts, the launch page whose ticket the bridge trades for the window's
// session, and the WebSocket upgrade of the page's messaging, admitted only with that session
// in its handshake. The files are served to anyone who names this host (they hold nothing
// secret); every answer tells the browser to keep them to this origin: content rules that let
// the page connect only here, and no loading by a page of another port. The port is drawn once
// and then kept across starts, because the page's local storage lives per origin.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import {
  BRIDGE_SCRIPT_PATH,
  CONNECTION_LOST_MESSAGE,
  HOST_UNREACHABLE_MESSAGE,
  LAUNCH_PATH,
  LAUNCH_REFUSED_TEXT,
  MESSAGING_PATH,
  SESSION_PATH,
  SESSION_PROTOCOL_PREFIX,
  TICKET_FRAGMENT_KEY,
} from "../../bridge/page-messaging.protocol.js";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import type { PageMessagingHost } from "./page-messaging-host.js";
import { DEFAULT_TICKET_TTL_MS, type WindowSessions } from "./window-sessions.js";

export const ICON_PATH = "/zarn-hub/icon.png";
/** The placeholder page's script: the page's content rules admit no script written into it. */
export const PLACEHOLDER_SCRIPT_PATH = "/zarn-hub/placeholder.js";
const HOST = "127.0.0.1";
/** Largest body of a ticket trade; a ticket is 43 characters. */
const MAX_TICKET_BODY_BYTES = 1024;
/** Connections at once; the page needs a handful, the rest is somebody else's flood. */
const MAX_CONNECTIONS = 256;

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

/**
 * The content rules of every answer: scripts only from this origin, connections only to this
 * origin (over HTTP and WebSocket), no plugins, no base address of the page's own and no
 * framing. The console's own page carries a policy too; the browser holds a page to both.
 */
export function consoleContentPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${origin} ${socketOrigin}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function securityHeaders(origin: string): Record<string, string> {
  return {
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Content-Security-Policy": consoleContentPolicy(origin),
    "Cross-Origin-Opener-Policy": "same-origin",
    // A page on another port of this host is another origin: it may not load these answers.
    "Cross-Origin-Resource-Policy": "same-origin",
  };
}

/** How the hub's own pages begin: up to their title and icon, before the lines of their own. */
const PAGE_HEAD = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zarn Store Hub</title>
<link rel="icon" href="${ICON_PATH}">`;

/**
 * The page a launch address opens. The bridge script reads the ticket from the address's
 * fragment (which never reaches a server or a log), trades it for the session and goes on to
 * the console; a refusal is shown in the page.
 */
export const LAUNCH_PAGE = `${PAGE_HEAD}
<script src="${BRIDGE_SCRIPT_PATH}"></script>
</head>
<body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#0b0f14;color:#e6edf3;font-family:system-ui,sans-serif">
<main style="max-width:36rem;padding:2rem;text-align:center">
  <h1>Zarn Store Hub</h1>
  <p id="zarn-hub-launch-state">Opening the console…</p>
</main>
</body>
</html>
`;

export const PLACEHOLDER_PAGE = `${PAGE_HEAD}
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b0f14;
    color: #e6edf3; font-family: system-ui, sans-serif; }
  main { max-width: 32rem; padding: 2rem; text-align: center; }
  #state { color: #8b98a5; }
</style>
<script src="${PLACEHOLDER_SCRIPT_PATH}" defer></script>
</head>
<body>
<main>
  <h1>Zarn Store Hub</h1>
  <p>The hub is running. Its management console is not installed in this build.</p>
  <p id="state">Connecting to the hub…</p>
</main>
</body>
</html>
`;

export const PLACEHOLDER_SCRIPT = `// Any answer of the host, a refusal included, shows that the bridge reaches it.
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

export type HandshakeCredential =
  { kind: "session"; secret: string } | { kind: "none" } | { kind: "several" };

/**
 * The session offered in a WebSocket handshake's protocol list, wherever it stands in it. Two
 * offers are refused rather than one picked: a page that sends two is not the console's bridge.
 */
export function credentialFromProtocols(header: string | undefined): HandshakeCredential {
  const offers = (header ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry.startsWith(SESSION_PROTOCOL_PREFIX));
  if (offers.length > 1) return { kind: "several" };
  const secret = offers[0]?.slice(SESSION_PROTOCOL_PREFIX.length) ?? "";
  return secret === "" ? { kind: "none" } : { kind: "session", secret };
}

/** A path that names a hidden file or folder (a build's own records) or a source map. */
function isBuildArtefact(relative: string): boolean {
  return relative.split("/").some((part) => part.startsWith(".")) || relative.endsWith(".map");
}

function readBody(request: http.IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) {
        // The rest is let through unkept; the answer closes the connection.
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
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
    this.#server.maxConnections = MAX_CONNECTIONS;
    this.#server.headersTimeout = 10000;
    this.#server.requestTimeout = 30000;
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

  /** A launch address for the window, with a fresh one-time ticket in its fragment. */
  launchAddress(windowId: number, ttlMs: number = DEFAULT_TICKET_TTL_MS): string {
    const ticket = this.#options.sessions.issueTicket(windowId, ttlMs);
    return `${this.origin}${LAUNCH_PATH}#${TICKET_FRAGMENT_KEY}=${ticket}`;
  }

  close(): Promise<void> {
    this.#options.messaging.closeAll();
    this.#server.closeAllConnections();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  #hostAllowed(host: string | undefined): boolean {
    return this.#port !== null && host === `${HOST}:${this.#port}`;
  }

  /** The headers every answer carries; the origin is known once the server listens. */
  #headers(): Record<string, string> {
    return securityHeaders(this.#port === null ? `http://${HOST}` : this.origin);
  }

  #text(response: http.ServerResponse, status: number, text: string): void {
    response.writeHead(status, {
      ...this.#headers(),
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
    });
    response.end(text);
  }

  async #serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // A page of another site that resolves its own name to 127.0.0.1 carries its own Host.
    if (!this.#hostAllowed(request.headers.host)) {
      this.#text(response, 421, "Misdirected request");
      return;
    }
    const url = new URL(request.url ?? "/", this.origin);
    // The ticket trade is the one request that changes anything; everything else only reads.
    const allowed = url.pathname === SESSION_PATH ? ["POST"] : ["GET", "HEAD"];
    if (!allowed.includes(request.method ?? "")) {
      response.setHeader("Allow", allowed.join(", "));
      this.#text(response, 405, "Method not allowed");
      return;
    }
    const headOnly = request.method === "HEAD";
    if (url.pathname === SESSION_PATH) {
      await this.#tradeTicket(request, response);
      return;
    }
    if (url.pathname === LAUNCH_PATH) {
      this.#send(response, 200, CONTENT_TYPES[".html"], LAUNCH_PAGE, headOnly, "no-store");
      return;
    }
    if (url.pathname === PLACEHOLDER_SCRIPT_PATH) {
      this.#send(response, 200, CONTENT_TYPES[".js"], PLACEHOLDER_SCRIPT, headOnly);
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      const script = await this.#options.bridgeScript();
      this.#send(response, 200, CONTENT_TYPES[".js"], script, headOnly);
      return;
    }
    if (url.pathname === ICON_PATH && this.#options.iconPath) {
      await this.#file(response, this.#options.iconPath, headOnly);
      return;
    }
    await this.#static(url.pathname, request, response);
  }

  /**
   * The launch page's trade of its ticket for a session. Only a page of this origin may ask
   * (a page elsewhere cannot send this Origin, nor read the answer); the ticket itself is the
   * credential, so a client that forges the Origin still needs a ticket it was never given.
   */
  async #tradeTicket(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (request.headers.origin !== this.origin) {
      this.#log.warn("ticket trade refused", { reason: "wrong origin" });
      this.#text(response, 403, "Open the console from the Zarn Store Hub window.");
      return;
    }
    const body = await readBody(request, MAX_TICKET_BODY_BYTES);
    if (body === null) {
      response.setHeader("Connection", "close");
      this.#text(response, 413, "Too large");
      return;
    }
    const ticket = body.trim();
    const secret = ticket === "" ? null : this.#options.sessions.redeemTicket(ticket);
    if (secret === null) {
      this.#log.warn("launch address refused: ticket unknown, used or expired");
      this.#text(response, 403, LAUNCH_REFUSED_TEXT);
      return;
    }
    this.#send(
      response,
      200,
      CONTENT_TYPES[".json"],
      JSON.stringify({ session: secret }),
      false,
      "no-store",
    );
  }

  #send(
    response: http.ServerResponse,
    status: number,
    contentType: string,
    body: string | Buffer,
    headOnly: boolean,
    cacheControl = "no-cache",
  ): void {
    response.writeHead(status, {
      ...this.#headers(),
      "Content-Type": contentType,
      "Content-Length": Buffer.byteLength(body),
      "Cache-Control": cacheControl,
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
    // What the build keeps for itself (its manifest under ".vite") is not part of the page.
    if (isBuildArtefact(relative)) {
      this.#text(response, 404, "Not found");
      return;
    }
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
    // Only the handshake's protocol list counts; a cookie of any name is somebody else's.
    const credential = credentialFromProtocols(request.headers["sec-websocket-protocol"]);
    if (credential.kind === "several") {
      refuse(403, "several sessions offered");
      return;
    }
    const sessions = this.#options.sessions;
    const secret = credential.kind === "session" ? credential.secret : null;
    const windowId = sessions.windowForSession(secret);
    if (secret === null || windowId === null) {
      refuse(403, "no session");
      return;
    }
    const messaging = this.#options.messaging;
    messaging.server.handleUpgrade(request, socket, head, (ws) => {
      // The session lives while a page holds it; its grace starts when the last one goes.
      sessions.connected(secret);
      ws.once("close", () => sessions.disconnected(secret));
      messaging.attach(ws, windowId);
    });
  }
}
