// The LAN realtime channel: upgrade checks, one client per device id, pings, fan-out, commands.
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { DiscoveredPrinter } from "../services/printer.types.js";
import { logger, type ModuleLogger } from "./logger.js";
import { isOriginAllowed } from "./origin.helper.js";

export { CFD_EVENT_PREFIX, isCfdRelayPayload } from "./cfd-relay.helper.js";

export const WS_PATH = "/ws";
export const PING_INTERVAL_MS = 30000;
export const MAX_BUFFERED_BYTES = 1000000;
export const SHED_LOG_INTERVAL_MS = 60000;
export const WS_CLOSE_AUTH_FAILED = 4001;
export const WS_CLOSE_FORBIDDEN = 4003;
/** Close code given to a connection that a newer one under the same device id replaces. */
export const WS_CLOSE_REPLACED = 1012;
/** Close code of a connection under a device id that another credential holds. */
export const WS_CLOSE_POLICY = 1008;
export const DEVICE_ID_IN_USE = "device id in use";
/** Close code of a client whose send backlog passed the hard cap; it reconnects and resyncs. */
export const WS_CLOSE_TRY_AGAIN_LATER = 1013;
/** Reason given with `WS_CLOSE_AUTH_FAILED` to a client whose credential has ended. */
export const CREDENTIAL_ENDED = "credential no longer valid";
/**
 * Hard cap of one client's send backlog. Past it the client is closed: must-deliver frames are
 * never dropped, so a client that stops reading would otherwise grow the hub without bound.
 */
export const MAX_CLIENT_BACKLOG_BYTES = 4 * 1024 * 1024;
/** How long a finished printer discovery answers every later request. */
export const DISCOVERY_REUSE_MS = 5000;
/** Largest message a client may send; clients send only small commands. */
export const WS_MAX_PAYLOAD_BYTES = 1048576;

/** The frame of a realtime event; relayed frames of the store's apps add `originDeviceId`. */
export interface LanEventEnvelope<T = unknown> {
  type: "payload";
  data: { event: string; data: T; originDeviceId?: string };
}

/** What a sender hands to the hub. */
export interface BroadcastParams {
  /** The frame, already JSON text. */
  payload: string;
  includeSender?: boolean;
  senderId?: string;
  /** When not empty, only these device ids receive the frame. */
  toDeviceIds?: readonly string[];
  /** Whether the frame may be skipped for a client that is behind. */
  droppable?: boolean;
}

export type TestPrintCommandResult = { success: true } | { success: false; error: string };

/** The two commands that clients may send, served by the printer side. */
export interface LanHubCommands {
  discoverPrinters(): Promise<readonly DiscoveredPrinter[]>;
  testPrint(printerId: string): Promise<TestPrintCommandResult>;
}

/** Called by an HTTP(S) listener for every upgrade request. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** A listener that reports upgrade requests. */
export interface UpgradeSource {
  on(event: "upgrade", listener: UpgradeHandler): unknown;
}

/** What the HTTP routes need of the hub. */
export interface LanHubPort {
  getClientCount(): number;
  getClientIds(): string[];
  broadcastToClients(params: BroadcastParams): void;
}

export interface LanWebSocketHubOptions {
  /** The cloud API base, whose origin is on the allow-list. */
  apiBaseUrl?: string;
  /** The token rule; the empty text stands for no token. */
  isAuthorizedToken: (token: string) => boolean;
  /**
   * Who a token speaks for: one key for every token of one credential (the LAN token; one
   * pairing session across its refreshes), or null when the token is refused. Without it a
   * credential is one token, accepted by `isAuthorizedToken`.
   */
  identifyToken?: (token: string) => string | null;
  /** The hard cap of one client's send backlog; replaceable for tests. */
  maxClientBacklogBytes?: number;
  onClientCountChanged?: (count: number) => void;
  /** Without commands, client frames are not read. */
  commands?: LanHubCommands;
  /** Clock of the shedding warning; replaceable for tests. */
  now?: () => number;
  /** Id for a client that names none; replaceable for tests. */
  createDeviceId?: () => string;
  log?: ModuleLogger;
}

interface LanClient {
  id: string;
  socket: WebSocket;
  alive: boolean;
  /** The token it came in with, checked again whenever a credential may have ended. */
  token: string;
  /** Who that token spoke for at the upgrade. */
  credential: string;
}

type DiscoveryOutcome =
  { ok: true; printers: readonly DiscoveredPrinter[] } | { ok: false; error: string };

const REFUSALS = {
  [WS_CLOSE_AUTH_FAILED]: { statusLine: "401 Unauthorized", reason: "invalid token" },
  [WS_CLOSE_FORBIDDEN]: { statusLine: "403 Forbidden", reason: "origin not allowed" },
} as const;

type RefusalCode = keyof typeof REFUSALS;

/** The raw HTTP answer that refuses an upgrade. */
export function refusalResponse(code: RefusalCode): string {
  const { statusLine, reason } = REFUSALS[code];
  return [
    `HTTP/1.1 ${statusLine}`,
    "Content-Type: text/plain",
    `Content-Length: ${Buffer.byteLength(reason, "utf8")}`,
    "Connection: close",
    "",
    reason,
  ].join("\r\n");
}

function splitUrl(url: string | undefined): { path: string; query: URLSearchParams } {
  const text = url ?? "";
  const mark = text.indexOf("?");
  if (mark < 0) return { path: text, query: new URLSearchParams() };
  return { path: text.slice(0, mark), query: new URLSearchParams(text.slice(mark + 1)) };
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === "string" ? value : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

export class LanWebSocketHub implements LanHubPort {
  readonly #apiBaseUrl: string | undefined;
  readonly #isAuthorizedToken: (token: string) => boolean;
  readonly #identifyToken: ((token: string) => string | null) | undefined;
  readonly #maxClientBacklogBytes: number;
  readonly #onClientCountChanged: ((count: number) => void) | undefined;
  readonly #commands: LanHubCommands | undefined;
  readonly #now: () => number;
  readonly #createDeviceId: () => string;
  readonly #log: ModuleLogger;
  readonly #server: WebSocketServer;
  readonly #clients = new Map<string, LanClient>();
  #pingTimer: ReturnType<typeof setInterval> | null = null;
  #lastShedLogAt = 0;
  #started = false;
  #stopping = false;
  #rechecking = false;
  #recheckAgain = false;
  #discovery: Promise<DiscoveryOutcome> | null = null;
  #lastDiscovery: { outcome: DiscoveryOutcome; at: number } | null = null;

  constructor(options: LanWebSocketHubOptions) {
    this.#apiBaseUrl = options.apiBaseUrl;
    this.#isAuthorizedToken = options.isAuthorizedToken;
    this.#identifyToken = options.identifyToken;
    this.#maxClientBacklogBytes = options.maxClientBacklogBytes ?? MAX_CLIENT_BACKLOG_BYTES;
    this.#onClientCountChanged = options.onClientCountChanged;
    this.#commands = options.commands;
    this.#now = options.now ?? Date.now;
    this.#createDeviceId = options.createDeviceId ?? randomUUID;
    this.#log = options.log ?? logger("ws");
    this.#server = new WebSocketServer({
      noServer: true,
      clientTracking: false,
      maxPayload: WS_MAX_PAYLOAD_BYTES,
    });
  }

  start(): void {
    if (this.#started || this.#stopping) return;
    this.#started = true;
    this.#pingTimer = setInterval(() => this.#pingPass(), PING_INTERVAL_MS);
  }

  /** Serves "/ws" on this listener. */
  bindUpgrade(listener: UpgradeSource): void {
    listener.on("upgrade", this.handleUpgrade);
  }

  /** The upgrade check; a listener may call it directly. */
  readonly handleUpgrade: UpgradeHandler = (req, socket, head) => {
    // An upgrade socket has no error listener of its own; a reset must not end the process.
    socket.on("error", () => {});
    try {
      this.#checkUpgrade(req, socket, head);
    } catch (error) {
      this.#log.error("ws upgrade failed", { error: errorMessage(error) });
      socket.destroy();
    }
  };

  broadcastToClients(params: BroadcastParams): void {
    const bytes = Buffer.from(params.payload, "utf8");
    const targets = params.toDeviceIds?.length ? new Set(params.toDeviceIds) : null;
    for (const client of this.#clients.values()) {
      if (targets && !targets.has(client.id)) continue;
      if (client.id === params.senderId && !params.includeSender) continue;
      const socket = client.socket;
      if (socket.readyState !== WebSocket.OPEN) continue;
      if (params.droppable && socket.bufferedAmount > MAX_BUFFERED_BYTES) {
        this.#noteShedding(client.id, socket.bufferedAmount);
        continue;
      }
      if (this.#isTooFarBehind(client)) continue;
      socket.send(bytes, { binary: false });
    }
  }

  /**
   * Closes, with 4001, every client whose credential has ended (a revoked or expired pairing
   * session, or a token that a refresh retired) and drops it from the client list at once.
   */
  recheckCredentials(): void {
    // A credential check can itself end sessions (the pairing service prunes), which asks for
    // another recheck while this one runs: run again instead of nesting.
    if (this.#rechecking) {
      this.#recheckAgain = true;
      return;
    }
    this.#rechecking = true;
    try {
      do {
        this.#recheckAgain = false;
        let dropped = false;
        for (const client of [...this.#clients.values()]) {
          if (this.#clients.get(client.id) !== client || this.#credentialHolds(client)) continue;
          this.#log.warn("closing a client whose credential has ended", { deviceId: client.id });
          this.#drop(client, WS_CLOSE_AUTH_FAILED, CREDENTIAL_ENDED);
          dropped = true;
        }
        if (dropped) this.#reportCount();
      } while (this.#recheckAgain);
    } finally {
      this.#rechecking = false;
    }
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    if (this.#pingTimer) clearInterval(this.#pingTimer);
    this.#pingTimer = null;
    for (const client of this.#clients.values()) {
      if (client.socket.readyState === WebSocket.OPEN) client.socket.close();
    }
    this.#clients.clear();
    this.#reportCount();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#started = false;
  }

  getClientCount(): number {
    return this.#clients.size;
  }

  getClientIds(): string[] {
    return [...this.#clients.keys()];
  }

  #checkUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { path, query } = splitUrl(req.url);
    if (path !== WS_PATH || !this.#started || this.#stopping) {
      socket.destroy();
      return;
    }
    if (!this.#isOriginAccepted(req)) {
      const origin = headerText(req, "origin") ?? "";
      this.#log.warn("ws upgrade rejected: origin", { origin });
      this.#refuse(socket, WS_CLOSE_FORBIDDEN);
      return;
    }
    const token = this.#extractPresentedToken(req, query) ?? "";
    const credential = this.#credentialOf(token);
    if (credential === null) {
      this.#log.warn("ws upgrade rejected: auth", { ip: req.socket.remoteAddress ?? "unknown" });
      this.#refuse(socket, WS_CLOSE_AUTH_FAILED);
      return;
    }
    const deviceId = query.get("deviceId") || this.#createDeviceId();
    this.#server.handleUpgrade(req, socket, head, (ws) =>
      this.#onConnection(ws, req, { id: deviceId, socket: ws, alive: true, token, credential }),
    );
  }

  #isOriginAccepted(req: IncomingMessage): boolean {
    const origin = headerText(req, "origin");
    const host = headerText(req, "host");
    if (origin && host && URL.canParse(origin) && new URL(origin).host === host) return true;
    return isOriginAllowed(origin ?? "", true, this.#apiBaseUrl);
  }

  /** Bearer header, then "X-Lan-Token", then the `token` query value; blank ones fall through. */
  #extractPresentedToken(req: IncomingMessage, query: URLSearchParams): string | null {
    const authorization = headerText(req, "authorization");
    if (authorization?.startsWith("Bearer ")) {
      const token = authorization.slice("Bearer ".length).trim();
      if (token) return token;
    }
    const legacy = headerText(req, "x-lan-token")?.trim();
    if (legacy) {
      this.#log.warn("ws upgrade used X-Lan-Token (deprecated)");
      return legacy;
    }
    return query.get("token")?.trim() || null;
  }

  /** Who the token speaks for now, or null when it is refused (none counts as refused). */
  #credentialOf(token: string): string | null {
    if (!token) return null;
    try {
      if (this.#identifyToken) return this.#identifyToken(token) || null;
      if (this.#isAuthorizedToken(token) !== true) return null;
      return createHash("sha256").update(token, "utf8").digest("hex");
    } catch (error) {
      this.#log.error("ws token check failed", { error: errorMessage(error) });
      return null;
    }
  }

  #credentialHolds(client: LanClient): boolean {
    return this.#credentialOf(client.token) === client.credential;
  }

  /** Removes the client from the list at once and closes its connection. */
  #drop(client: LanClient, code: number, reason: string): void {
    if (this.#clients.get(client.id) === client) this.#clients.delete(client.id);
    if (client.socket.readyState === WebSocket.OPEN) client.socket.close(code, reason);
  }

  /** Closes a client whose backlog is past the hard cap; true when it was closed. */
  #isTooFarBehind(client: LanClient): boolean {
    const bufferedAmount = client.socket.bufferedAmount;
    if (bufferedAmount <= this.#maxClientBacklogBytes) return false;
    this.#log.warn("closing a client that is too far behind", {
      deviceId: client.id,
      bufferedAmount,
    });
    this.#drop(client, WS_CLOSE_TRY_AGAIN_LATER, "client is too far behind");
    this.#reportCount();
    return true;
  }

  #refuse(socket: Duplex, code: RefusalCode): void {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    // Destroy only once the answer is flushed, so the client reads it whole.
    socket.once("finish", () => socket.destroy());
    socket.end(refusalResponse(code));
  }

  #onConnection(socket: WebSocket, req: IncomingMessage, client: LanClient): void {
    const deviceId = client.id;
    const ip = req.socket.remoteAddress ?? "unknown";
    socket.on("error", (error) => {
      this.#log.warn("client socket error", { deviceId, error: error.message });
    });
    const previous = this.#clients.get(deviceId);
    if (previous && previous.socket.readyState === WebSocket.OPEN) {
      // Only the credential that holds the device id may take it over: another paired browser
      // must not receive a register's frames under its id.
      if (previous.credential !== client.credential && this.#credentialHolds(previous)) {
        this.#log.warn("ws device id in use by another credential", { deviceId, ip });
        socket.close(WS_CLOSE_POLICY, DEVICE_ID_IN_USE);
        return;
      }
      previous.socket.close(WS_CLOSE_REPLACED, "New connection replaced old one");
    }
    this.#clients.set(deviceId, client);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("close", () => {
      this.#log.info("client disconnected", { deviceId });
      if (this.#clients.get(deviceId) === client) this.#clients.delete(deviceId);
      // The hub's stop reports the final count once.
      if (!this.#stopping) this.#reportCount();
    });
    this.#log.info("client connected", { deviceId, ip });
    this.#reportCount();
    this.#sendTo(client, { type: "connection", data: { status: "connected", id: deviceId } });
    const commands = this.#commands;
    if (commands) {
      socket.on("message", (data) => {
        void this.#handleMessage(client, commands, data);
      });
    }
  }

  async #handleMessage(client: LanClient, commands: LanHubCommands, data: RawData): Promise<void> {
    try {
      const text = messageText(data);
      if (!text) return;
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof message !== "object" || message === null) return;
      const record = message as Record<string, unknown>;
      const requestId = typeof record.requestId === "string" ? record.requestId : "";
      switch (record.type) {
        case "DISCOVER_PRINTERS":
          this.#sendTo(client, await this.#discoverPrinters(commands, requestId));
          return;
        case "TEST_PRINT":
          this.#sendTo(client, await this.#testPrint(commands, requestId, record.printerId));
          return;
        case "heartbeat":
          return;
        default:
          this.#log.info("unknown ws command ignored", {
            deviceId: client.id,
            type: typeof record.type === "string" ? record.type : "unknown",
          });
      }
    } catch (error) {
      this.#log.error("ws command failed", { deviceId: client.id, error: errorMessage(error) });
    }
  }

  async #discoverPrinters(commands: LanHubCommands, requestId: string): Promise<object> {
    const type = "DISCOVER_PRINTERS_RESULT";
    const outcome = await this.#sharedDiscovery(commands);
    if (outcome.ok) return { type, requestId, status: "success", printers: outcome.printers };
    return { type, requestId, status: "failed", error: outcome.error, printers: [] };
  }

  /**
   * One discovery at a time: a sweep opens a connection to every host of the subnet, so the
   * requests that arrive while one runs share it, and its result answers for a while after.
   */
  #sharedDiscovery(commands: LanHubCommands): Promise<DiscoveryOutcome> {
    const last = this.#lastDiscovery;
    if (last && this.#now() - last.at < DISCOVERY_REUSE_MS) return Promise.resolve(last.outcome);
    if (this.#discovery) return this.#discovery;
    const running = (async (): Promise<DiscoveryOutcome> => {
      try {
        return { ok: true, printers: await commands.discoverPrinters() };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    })();
    this.#discovery = running;
    void running.then((outcome) => {
      this.#lastDiscovery = { outcome, at: this.#now() };
      this.#discovery = null;
    });
    return running;
  }

  async #testPrint(
    commands: LanHubCommands,
    requestId: string,
    printerId: unknown,
  ): Promise<object> {
    const type = "TEST_PRINT_RESULT";
    if (typeof printerId !== "string" || printerId.length === 0) {
      return { type, requestId, status: "failed", error: "printerId is required" };
    }
    try {
      const result = await commands.testPrint(printerId);
      if (result.success) return { type, requestId, status: "success" };
      return { type, requestId, status: "failed", error: result.error };
    } catch (error) {
      return { type, requestId, status: "failed", error: errorMessage(error) };
    }
  }

  #sendTo(client: LanClient, frame: object): void {
    if (client.socket.readyState !== WebSocket.OPEN) return;
    if (this.#clients.get(client.id) !== client) return;
    if (this.#isTooFarBehind(client)) return;
    client.socket.send(JSON.stringify(frame));
  }

  #pingPass(): void {
    // An expired session ends without any event; the ping pass is where its sockets find out.
    this.recheckCredentials();
    for (const client of this.#clients.values()) {
      try {
        if (client.socket.readyState !== WebSocket.OPEN) continue;
        if (!client.alive) {
          this.#log.warn("client failed to pong; terminating", { deviceId: client.id });
          client.socket.terminate();
          continue;
        }
        client.alive = false;
        client.socket.ping();
      } catch (error) {
        this.#log.warn("ping failed", { deviceId: client.id, error: errorMessage(error) });
      }
    }
  }

  #noteShedding(deviceId: string, bufferedAmount: number): void {
    const now = this.#now();
    if (now - this.#lastShedLogAt < SHED_LOG_INTERVAL_MS) return;
    this.#lastShedLogAt = now;
    this.#log.warn("shedding droppable frames for a client that is behind", {
      deviceId,
      bufferedAmount,
    });
  }

  #reportCount(): void {
    try {
      this.#onClientCountChanged?.(this.#clients.size);
    } catch (error) {
      this.#log.error("client count hook failed", { error: errorMessage(error) });
    }
  }
}
