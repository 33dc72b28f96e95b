// A test's HTTPS client for the hub on 127.0.0.1: one request, the whole answer read, its body
// given as text and, when it is JSON, parsed.
import https from "node:https";

export interface HttpsAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body parsed as JSON; undefined when empty or not JSON. */
  json: unknown;
}

export interface HttpsRequestOptions {
  port: number;
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent as the body; JSON unless the headers name another content type. */
  payload?: string;
  /** The only CA the client trusts. */
  ca?: string;
  agent?: https.Agent | false;
  /** The loopback source address to send from (another 127.x address than the default). */
  localAddress?: string;
}

/** The JSON value of a body text, or undefined when it is empty or not JSON. */
export function parseJsonText(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function requestHttps(options: HttpsRequestOptions): Promise<HttpsAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.payload !== undefined) {
    headers["content-type"] ??= "application/json";
    headers["content-length"] = String(Buffer.byteLength(options.payload));
  }
  return new Promise((resolve, reject) => {
    const req = https.request(
      {
        host: "127.0.0.1",
        port: options.port,
        method: options.method,
        path: options.path,
        headers,
        // Left out when not given, so a keep-alive agent's own CA stays in force.
        ...(options.ca === undefined ? {} : { ca: options.ca }),
        agent: options.agent ?? false,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            json: parseJsonText(text),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.payload);
  });
}
