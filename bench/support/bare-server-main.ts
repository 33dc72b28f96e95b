// The baselines that run in a process of their own, like the hub does, with the hub's own key
// and certificate. Settings arrive in the environment variable `ZARN_BARE_SERVER`; the process
// answers one JSON line on its standard output and ends with its standard input.
//
//   mode "start": an HTTPS listener with a routing instance and "/health" only; reports how long
//                 building and binding it took until "/health" answered, and its resident set
//                 size then: {"type":"ready", startMs, rss}.
//   mode "relay": an HTTPS listener with a bare WebSocket server on "/ws" that sends every
//                 frame posted to "/send" (the body's `payload`, as JSON text) to every client:
//                 {"type":"ready", port}.
//   mode "print": an HTTPS listener that takes a "/print" body as the hub does (markup in
//                 `vornPayload`, a TCP `connection`), converts the markup with the hub's own
//                 converter, opens a connection to the printer, writes the bytes and ends it,
//                 and answers once they are sent ('finish', the hub's rule too). No queue, no
//                 log, no validation, no routing: {"type":"ready", port}.
//   mode "http":  a bare Node HTTP server on 127.0.0.1 answering every request, with no TLS
//                 and no routing (the baseline of the desktop host's start); once it listens:
//                 {"type":"ready", rss}.
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import { type AddressInfo, Socket } from "node:net";
import express from "express";
import { WebSocket, WebSocketServer } from "ws";
import { parseVornToEscpos } from "../../src/main/server/services/vorn-parser.service.js";

export type BareServerSettings =
  | { mode: "start" | "relay" | "print"; keyPath: string; certPath: string; caPath: string }
  | { mode: "http" };

function send(record: object): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

function listen(server: https.Server | http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function getHealth(port: number, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: "127.0.0.1", port, path: "/health", ca, agent: false }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      })
      .on("error", reject);
  });
}

async function startMode(tls: { key: string; cert: string }, ca: string): Promise<https.Server> {
  const startedAt = performance.now();
  const app = express();
  app.get("/health", (_req, res) => {
    res.json({ ok: true });
  });
  const server = https.createServer(tls, app);
  const port = await listen(server);
  const status = await getHealth(port, ca);
  if (status !== 200) throw new Error(`"/health" answered ${status}`);
  send({ type: "ready", startMs: performance.now() - startedAt, rss: process.memoryUsage.rss() });
  return server;
}

async function relayMode(tls: { key: string; cert: string }): Promise<https.Server> {
  const server = https.createServer(tls, (req, res) => {
    if (req.method !== "POST" || req.url !== "/send") {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { payload?: unknown };
      const frame = JSON.stringify(body.payload);
      for (const client of sockets.clients) {
        if (client.readyState === WebSocket.OPEN) client.send(frame);
      }
      res.writeHead(200, { "content-type": "application/json" }).end('{"status":"ok"}');
    });
  });
  const sockets = new WebSocketServer({ server, path: "/ws" });
  const port = await listen(server);
  send({ type: "ready", port });
  return server;
}

interface BarePrintBody {
  vornPayload: string;
  connection: { host: string; port: number };
}

/** Connect, write, end; done once everything is handed to the system. */
function sendToPrinter(host: string, port: number, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    socket.once("error", reject);
    socket.once("finish", () => {
      resolve();
      // The printer closes its side; ours goes once it has.
      socket.once("end", () => socket.destroy());
    });
    socket.resume();
    socket.connect(port, host, () => socket.end(bytes));
  });
}

async function printMode(tls: { key: string; cert: string }): Promise<https.Server> {
  const server = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as BarePrintBody;
      const bytes = parseVornToEscpos(body.vornPayload);
      sendToPrinter(body.connection.host, body.connection.port, bytes).then(
        () => res.writeHead(200, { "content-type": "application/json" }).end('{"status":"ok"}'),
        (error: Error) =>
          res
            .writeHead(500, { "content-type": "application/json" })
            .end(JSON.stringify({ status: "failed", message: error.message })),
      );
    });
  });
  const port = await listen(server);
  send({ type: "ready", port });
  return server;
}

async function httpMode(): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" }).end("ok");
  });
  await listen(server);
  send({ type: "ready", rss: process.memoryUsage.rss() });
  return server;
}

async function serverFor(settings: BareServerSettings): Promise<https.Server | http.Server> {
  if (settings.mode === "http") return httpMode();
  const tls = {
    key: readFileSync(settings.keyPath, "utf8"),
    cert: readFileSync(settings.certPath, "utf8"),
  };
  if (settings.mode === "relay") return relayMode(tls);
  if (settings.mode === "print") return printMode(tls);
  return startMode(tls, readFileSync(settings.caPath, "utf8"));
}

const server = await serverFor(
  JSON.parse(process.env.ZARN_BARE_SERVER ?? "{}") as BareServerSettings,
);

// "cpu" on the standard input answers the CPU time used since the last "cpu", in ms.
let cpuSince = process.cpuUsage();
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) => {
  if (!text.includes("cpu")) return;
  const usage = process.cpuUsage(cpuSince);
  cpuSince = process.cpuUsage();
  send({ type: "cpu", cpuMs: (usage.user + usage.system) / 1000 });
});
process.stdin.on("end", () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
