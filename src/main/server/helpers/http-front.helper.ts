// The HTTP chain of the LAN interface: CORS, request log, JSON bodies, health, the bearer gate,
// the client list and the relay, and the place of every other route family.
import { STATUS_CODES } from "node:http";
import cors from "cors";
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from "express";
import {
  type InfoRuntime,
  type NfcPresence,
  registerInfoRoutes,
  registerPublicInfoRoutes,
} from "../routes/info.route.js";
import { parseSchema, SchemaValidationError, sendPayloadSchema } from "../schemas.js";
import type { RuntimeStatus } from "../server.types.js";
import {
  describeAuthPresence,
  requireLanToken,
  type SessionTokenValidator,
} from "./auth.middleware.js";
import { isCfdRelayPayload } from "./cfd-relay.helper.js";
import type { StatusEnvelope } from "./envelope.types.js";
import { checkJsonShape } from "./json-shape.helper.js";
import { infoRepeated, logger, type ModuleLogger } from "./logger.js";
import { isOriginAllowed } from "./origin.helper.js";
import type { BroadcastParams, LanHubPort } from "./websocket.helper.js";

export type {
  ErrorCodeEnvelope,
  StatusEnvelope,
  StatusFailed,
  StatusOk,
} from "./envelope.types.js";

export const JSON_BODY_LIMIT = "10mb";
/** Deepest nesting of lists and records in a JSON body; real bodies stay within a dozen. */
export const JSON_BODY_MAX_DEPTH = 64;
/** Most values in the lists and records of one JSON body. */
export const JSON_BODY_MAX_ENTRIES = 100000;
export const HEALTH_APP_NAME = "Zarn Store Hub";
export const ORIGIN_NOT_ALLOWED = "Origin not allowed";
export const ORIGIN_NOT_ALLOWED_STATUS = 403;
export const ENCODED_BODY_REFUSED = "Compressed request bodies are not supported";
export const JSON_CHARSET_REFUSED = "JSON bodies must be UTF-8";
/** The public routes that take a body; every other body is read only behind the gate. */
export const PUBLIC_BODY_PATHS = [
  "/pairing/exchange",
  "/pairing/refresh",
  "/pairing/exchange-approval",
];
export const INVALID_BROADCAST = "Invalid broadcast payload";
export const ALLOWED_REQUEST_HEADERS = ["Authorization", "Content-Type", "X-Socket-ID"];
export const ALLOWED_METHODS = ["GET", "POST", "PATCH", "DELETE", "OPTIONS"];

/** An error whose text may be shown to the client, with its HTTP status. */
interface HttpError extends Error {
  status?: number;
  statusCode?: number;
  expose?: boolean;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function httpError(status: number, message: string): HttpError {
  const error: HttpError = new Error(message);
  error.status = status;
  error.expose = true;
  return error;
}

/**
 * The CORS layer: allow-listed origins (and none) get CORS headers; any other origin, a
 * preflight included, is refused with 403 and no CORS header, so the browser shows the page
 * neither the answer nor a server fault.
 */
export function createCorsMiddleware(apiBaseUrl?: string): RequestHandler {
  return cors({
    origin: (origin, callback) => {
      if (isOriginAllowed(origin, true, apiBaseUrl)) {
        callback(null, true);
        return;
      }
      callback(httpError(ORIGIN_NOT_ALLOWED_STATUS, ORIGIN_NOT_ALLOWED));
    },
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    methods: ALLOWED_METHODS,
  });
}

/**
 * The answers of a refused request: the gate's 401 and the pairing routes' 429. A client that
 * keeps sending such requests must not fill the day's log with one line each.
 */
const REFUSED_STATUSES = new Set([401, 429]);

/** Request lines not written yet: a request's line waits until it is admitted or answered. */
const pendingRequestLines = new WeakMap<object, () => void>();

/**
 * One "request" line per request: method, path (no query), origin, and how a token came. The
 * line of a request the gate admits is written as it passes the gate; any other request's when
 * it is answered, and the lines of refused requests are summed up per client address and route,
 * as the refusals' own warnings are (the first at once, then one count a minute).
 */
export function createRequestLogMiddleware(log: ModuleLogger = logger("http")): RequestHandler {
  return (req, res, next) => {
    const origin = req.get("origin");
    const fields = {
      method: req.method,
      path: req.path,
      ...(origin !== undefined ? { origin } : {}),
      authPresence: describeAuthPresence(req),
    };
    const source = { address: req.socket.remoteAddress ?? "unknown", route: req.path };
    let written = false;
    const write = (refused: boolean) => {
      if (written) return;
      written = true;
      pendingRequestLines.delete(req);
      if (refused) infoRepeated(log, source, "request", fields);
      else log.info("request", fields);
    };
    pendingRequestLines.set(req, () => write(false));
    // Answered, or given up by the client before its answer.
    const settle = () => write(REFUSED_STATUSES.has(res.statusCode));
    res.once("finish", settle);
    res.once("close", settle);
    next();
  };
}

/** Writes the request line of a request that the gate has just admitted. */
export const writeAdmittedRequestLine: RequestHandler = (req, _res, next) => {
  pendingRequestLines.get(req)?.();
  next();
};

/** No client of the hub compresses its bodies, and an inflated one could be 1000 times larger. */
export const refuseEncodedBodies: RequestHandler = (req, _res, next) => {
  const encoding = req.get("content-encoding")?.trim().toLowerCase();
  if (encoding && encoding !== "identity") {
    next(httpError(415, ENCODED_BODY_REFUSED));
    return;
  }
  next();
};

/** Refuses, before it is parsed, a JSON body nested too deep or holding too many values. */
function verifyJsonShape(_req: unknown, _res: unknown, body: Buffer, encoding: string): void {
  // The shape is read from the bytes, which holds only for UTF-8 (as JSON between systems is).
  if (encoding !== "utf-8" && encoding !== "utf8") throw httpError(415, JSON_CHARSET_REFUSED);
  const verdict = checkJsonShape(body, {
    maxDepth: JSON_BODY_MAX_DEPTH,
    maxEntries: JSON_BODY_MAX_ENTRIES,
  });
  if (verdict.ok) return;
  throw httpError(
    400,
    verdict.reason === "depth"
      ? `Request body nests deeper than ${verdict.limit} levels`
      : `Request body holds more than ${verdict.limit} values`,
  );
}

/**
 * Reads a JSON body: uncompressed only, at most 10 MiB, its shape bounded before it is parsed.
 * A request with another content type passes with no body.
 */
export function createJsonBodyReader(): RequestHandler[] {
  return [
    refuseEncodedBodies,
    express.json({ limit: JSON_BODY_LIMIT, inflate: false, verify: verifyJsonShape }),
  ];
}

/** Answers that carry a credential or store data are never kept by a browser cache. */
export const noStore: RequestHandler = (_req, res, next) => {
  res.setHeader("Cache-Control", "no-store");
  next();
};

/**
 * The last handler: answers errors as JSON with a status and a message, never a stack trace.
 * Unexpected server errors answer only the status text.
 */
export function createErrorHandler(log: ModuleLogger = logger("http")): ErrorRequestHandler {
  return (error: unknown, req, res, next) => {
    if (res.headersSent) {
      next(error);
      return;
    }
    // A request that a route's schema refused is the client's fault: say what is wrong.
    if (error instanceof SchemaValidationError) {
      const body: StatusEnvelope = { status: "failed", message: error.message };
      res.status(400).json(body);
      return;
    }
    const httpError = error instanceof Error ? (error as HttpError) : undefined;
    const candidate = httpError?.status ?? httpError?.statusCode;
    const status =
      typeof candidate === "number" && candidate >= 400 && candidate <= 599 ? candidate : 500;
    const exposed = httpError?.expose === true || (status < 500 && httpError !== undefined);
    if (!exposed) {
      log.error("request failed", {
        method: req.method,
        path: req.path,
        error: errorMessage(error),
      });
    }
    const message = exposed && httpError ? httpError.message : (STATUS_CODES[status] ?? "Error");
    const body: StatusEnvelope = { status: "failed", message };
    res.status(status).json(body);
  };
}

export interface HealthOptions {
  appVersion: string;
  httpsPort: number;
  isSecureListenerRunning: () => boolean;
}

export function createHealthHandler(options: HealthOptions): RequestHandler {
  return (_req, res) => {
    res.json({
      ok: true,
      app: HEALTH_APP_NAME,
      version: options.appVersion,
      bridge: {
        host: "127.0.0.1",
        port: options.httpsPort,
        secure: options.isSecureListenerRunning(),
      },
    });
  };
}

/** GET "/admin/clients": the connected WebSocket clients in connection order. */
export function createClientListHandler(getHub: () => LanHubPort | null): RequestHandler {
  return (_req, res) => {
    const hub = getHub();
    res.json({ count: hub?.getClientCount() ?? 0, clients: hub?.getClientIds() ?? [] });
  };
}

/** POST "/send": relays the posted payload, exactly as posted, to the store's devices. */
export function createRelayHandler(getHub: () => LanHubPort | null): RequestHandler {
  return (req, res) => {
    const fail = (message: string) => {
      const answer: StatusEnvelope = { status: "failed", message: message || INVALID_BROADCAST };
      res.status(400).json(answer);
    };
    try {
      const body = parseSchema(sendPayloadSchema, req.body ?? {});
      // An absent payload has no JSON text.
      const frame = JSON.stringify(body.payload) as string | undefined;
      if (frame === undefined) {
        fail(INVALID_BROADCAST);
        return;
      }
      const params: BroadcastParams = {
        payload: frame,
        includeSender: false,
        senderId: req.get("x-socket-id") ?? "",
        droppable: isCfdRelayPayload(body.payload),
      };
      if (body.toDeviceIds && body.toDeviceIds.length > 0) params.toDeviceIds = body.toDeviceIds;
      getHub()?.broadcastToClients(params);
      res.json({ status: "ok", broadcasted: true });
    } catch (error) {
      fail(errorMessage(error));
    }
  };
}

/** What the pairing routes are given. */
export interface PairingRouteRegistration<S, H, D> {
  pairingService: S;
  getHubIdentity: () => H;
  verifyDeviceIdentity?: () => D;
}

/** The route families of the other modules, each installed with what it is given. */
export interface RouteRegistrars<Q, E, K, P, N, S, H, D> {
  registerPairingRoutes: (app: Express, options: PairingRouteRegistration<S, H, D>) => void;
  registerPrinterRoutes: (
    app: Express,
    options: { printerManager: P; printQueue: Q; onQueueChanged: () => void },
  ) => void;
  registerNfcRoutes: (app: Express, options: { nfcReaderService: N }) => void;
  registerPrintRoutes: (
    app: Express,
    options: { printQueue: Q; printExecutor: E; onQueueChanged: () => void },
  ) => void;
  registerKdsRoutes: (
    app: Express,
    options: { db: K; broadcastFn: (params: BroadcastParams) => void; storeUuid: string },
  ) => void;
}

/**
 * Everything the chain needs for one run. Q print queue, E print executor, K KDS database,
 * P printer manager, N NFC reader service, S pairing service, H hub identity, D the answer of
 * the host's device identity check.
 */
export interface BaseRoutesDeps<Q, E, K, P, N, S, H, D> {
  app: Express;
  appVersion: string;
  apiBaseUrl?: string;
  storeId: string;
  httpsPort: number;
  /** The LAN token of the run's configuration. */
  lanToken: string;
  isSessionTokenValid: SessionTokenValidator;
  isSecureListenerRunning: () => boolean;
  /** The running WebSocket hub, or null while none exists. */
  getHub: () => LanHubPort | null;
  /** A copy of the server's status record. */
  getStatus: () => RuntimeStatus;
  getNfcPresence?: () => NfcPresence;
  isPcscModuleLoaded: () => boolean;
  /** The status emission, used as the queue-change hook. */
  onQueueChanged: () => void;
  printQueue: Q | null;
  printExecutor: E | null;
  kdsDb: K | null;
  printerManager: P;
  nfcReaderService: N;
  pairingService: S;
  getHubIdentity: () => H;
  verifyDeviceIdentity?: () => D;
  registrars: RouteRegistrars<Q, E, K, P, N, S, H, D>;
  /** Loggers of the request log and of the gate; replaceable for tests. */
  httpLog?: ModuleLogger;
  authLog?: ModuleLogger;
  runtime?: InfoRuntime;
}

/** Installs the whole chain on the run's routing instance, once per run. */
export function registerBaseRoutes<Q, E, K, P, N, S, H, D>(
  deps: BaseRoutesDeps<Q, E, K, P, N, S, H, D>,
): void {
  const { app, registrars } = deps;
  if (deps.printQueue === null) throw new Error("Print queue is not initialized");
  if (deps.printExecutor === null) throw new Error("Print executor is not initialized");
  if (deps.kdsDb === null) throw new Error("KDS database is not initialized");
  const printQueue = deps.printQueue;
  const printExecutor = deps.printExecutor;
  const kdsDb = deps.kdsDb;
  const httpLog = deps.httpLog ?? logger("http");
  const broadcast = (params: BroadcastParams) => deps.getHub()?.broadcastToClients(params);

  app.use(createCorsMiddleware(deps.apiBaseUrl));
  app.use(createRequestLogMiddleware(httpLog));
  // Only the public routes that need a body read it here; every other body is read behind the
  // gate, so a request without an accepted token never has its body parsed.
  app.use(PUBLIC_BODY_PATHS, noStore, ...createJsonBodyReader());
  app.get("/health", createHealthHandler(deps));
  registerPublicInfoRoutes(app, {
    appVersion: deps.appVersion,
    isPcscModuleLoaded: deps.isPcscModuleLoaded,
    runtime: deps.runtime,
  });
  registrars.registerPairingRoutes(app, {
    pairingService: deps.pairingService,
    getHubIdentity: deps.getHubIdentity,
    ...(deps.verifyDeviceIdentity ? { verifyDeviceIdentity: deps.verifyDeviceIdentity } : {}),
  });

  app.use(requireLanToken(deps.lanToken, deps.isSessionTokenValid, deps.authLog));
  app.use(writeAdmittedRequestLine);
  app.use(noStore, ...createJsonBodyReader());

  app.get("/admin/clients", createClientListHandler(deps.getHub));
  app.post("/send", createRelayHandler(deps.getHub));
  registerInfoRoutes(app, {
    appVersion: deps.appVersion,
    isPcscModuleLoaded: deps.isPcscModuleLoaded,
    runtime: deps.runtime,
    getStatus: deps.getStatus,
    getNfcPresence: deps.getNfcPresence,
  });
  registrars.registerPrinterRoutes(app, {
    printerManager: deps.printerManager,
    printQueue,
    onQueueChanged: deps.onQueueChanged,
  });
  registrars.registerNfcRoutes(app, { nfcReaderService: deps.nfcReaderService });
  registrars.registerPrintRoutes(app, {
    printQueue,
    printExecutor,
    onQueueChanged: deps.onQueueChanged,
  });
  registrars.registerKdsRoutes(app, { db: kdsDb, broadcastFn: broadcast, storeUuid: deps.storeId });

  app.use(createErrorHandler(httpLog));
}
