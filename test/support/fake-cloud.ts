// A stand-in for the cloud point-of-sale API: an HTTP server on 127.0.0.1 whose answers are
// scripted per route (method and path) and which logs every request it receives.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { parseJsonText } from "./https-client.js";

export interface FakeCloudReply {
  /** HTTP status; 200 when not given. */
  status?: number;
  /** Sent as JSON unless it is a text, which goes out as written; nothing when absent. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering (real time; a stop cuts the wait short). */
  delayMs?: number;
  /** Never answer: the request stays open until the client gives up or the cloud stops. */
  hang?: boolean;
}

export interface FakeCloudRequest {
  method: string;
  /** The request target exactly as sent, query included (so "//api" shows as such). */
  rawPath: string;
  /** The path without the query. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body as received, as text. */
  body: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  json: unknown;
}

export type FakeCloudScript =
  FakeCloudReply | ((request: FakeCloudRequest) => FakeCloudReply | Promise<FakeCloudReply>);

export interface FakeCloud {
  /** Base address, e.g. "http://127.0.0.1:40123", without a trailing "/". */
  readonly url: string;
  /** Every request received, in arrival order. */
  readonly requests: FakeCloudRequest[];
  /**
   * Scripts the answers of one route. Replies are used one per request in the order given; the
   * last one keeps answering. Scripting a route again replaces its replies.
   */
  on(method: string, path: string, ...replies: FakeCloudScript[]): void;
  /** The requests received for one route. */
  requestsTo(method: string, path: string): FakeCloudRequest[];
  /** Resolves with the next request for the route (any route when none is given). */
  nextRequest(method?: string, path?: string): Promise<FakeCloudRequest>;
  /** Forgets the log and every script. */
  reset(): void;
  /** Closes every connection and the server. */
  stop(): Promise<void>;
}

export interface FakeCloudOptions {
  /** The answer of an unscripted route; a 404 envelope by default. */
  fallback?: FakeCloudReply;
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const scripts = new Map<string, FakeCloudScript[]>();
  const requests: FakeCloudRequest[] = [];
  const waiters: { key: string | null; resolve(request: FakeCloudRequest): void }[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const fallback = (request: FakeCloudRequest): FakeCloudReply =>
    options.fallback ?? {
      status: 404,
      body: {
        success: false,
        message: `No reply scripted for ${request.method} ${request.path}`,
        errorCode: "NOT_FOUND",
      },
    };

  const nextScript = (key: string): FakeCloudScript | undefined => {
    const list = scripts.get(key);
    if (!list || list.length === 0) return undefined;
    return list.length > 1 ? list.shift() : list[0];
  };

  const send = (res: ServerResponse, reply: FakeCloudReply) => {
    if (reply.hang || res.destroyed) return;
    const headers: Record<string, string> = { ...reply.headers };
    let payload = "";
    if (reply.body !== undefined) {
      payload = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      if (typeof reply.body !== "string") headers["content-type"] ??= "application/json";
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const rawPath = req.url ?? "";
      const queryAt = rawPath.indexOf("?");
      const body = Buffer.concat(chunks).toString("utf8");
      const request: FakeCloudRequest = {
        method: req.method ?? "",
        rawPath,
        path: queryAt === -1 ? rawPath : rawPath.slice(0, queryAt),
        headers: req.headers,
        body,
        json: parseJsonText(body),
      };
      requests.push(request);
      const key = routeKey(request.method, request.path);
      for (const waiter of [...waiters]) {
        if (waiter.key === null || waiter.key === key) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(request);
        }
      }

      const script = nextScript(key);
      let reply: FakeCloudReply;
      try {
        reply =
          script === undefined
            ? fallback(request)
            : typeof script === "function"
              ? await script(request)
              : script;
      } catch (error) {
        reply = { status: 500, body: { success: false, message: String(error) } };
      }
      if (reply.delayMs && reply.delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send(res, reply);
        }, reply.delayMs);
        timers.add(timer);
      } else {
        send(res, reply);
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(method, path, ...replies) {
      scripts.set(routeKey(method, path), [...replies]);
    },
    requestsTo(method, path) {
      const key = routeKey(method, path);
      return requests.filter((request) => routeKey(request.method, request.path) === key);
    },
    nextRequest(method, path) {
      const key = method !== undefined && path !== undefined ? routeKey(method, path) : null;
      return new Promise((resolve) => waiters.push({ key, resolve }));
    },
    reset() {
      requests.length = 0;
      scripts.clear();
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
