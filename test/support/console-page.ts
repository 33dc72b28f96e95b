// The console's page played by a test, for a host without a browser: it trades the ticket of
// the launch address the host printed for the window's session (as the bridge does, from the
// console's origin), connects the page's messaging with that origin and the session in the
// handshake, and then speaks the page's frames: requests on channels, its load report, and the
// pushes it receives.
import http from "node:http";
import { WebSocket } from "ws";
import {
  MESSAGING_PATH,
  MESSAGING_PROTOCOL,
  SESSION_PATH,
  SESSION_PROTOCOL_PREFIX,
  TICKET_FRAGMENT_KEY,
} from "../../src/bridge/page-messaging.protocol.js";

export type PageAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface ConsolePage {
  readonly origin: string;
  readonly pushes: { channel: string; payload: unknown }[];
  invoke(channel: string, arg?: unknown): Promise<PageAnswer>;
  /** Reports a finished load, as the bridge script does once the page has loaded. */
  reportLoaded(): void;
  /** Resolves with the first push (old or new) on the channel that the test accepts. */
  waitForPush(
    channel: string,
    accept?: (payload: unknown) => boolean,
    timeoutMs?: number,
  ): Promise<unknown>;
  close(): void;
}

/** Trades the launch address's ticket for a session, as the launch page does. */
export function tradeTicket(address: URL): Promise<{ status: number; session: string }> {
  const ticket = new URLSearchParams(address.hash.slice(1)).get(TICKET_FRAGMENT_KEY) ?? "";
  return new Promise((resolve, reject) => {
    // A connection of its own: a kept-alive one may lead to a host that has since relaunched.
    const request = http.request(
      new URL(SESSION_PATH, address.origin),
      {
        method: "POST",
        agent: false,
        headers: { Origin: address.origin, "Content-Type": "text/plain" },
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () => {
          let session = "";
          try {
            session = String((JSON.parse(body) as { session?: unknown }).session ?? "");
          } catch {
            // a refusal's text
          }
          resolve({ status: response.statusCode ?? 0, session });
        });
      },
    );
    request.on("error", reject);
    request.end(ticket);
  });
}

/** The protocols a page offers in its messaging's handshake, with its session. */
export function sessionProtocols(session: string): string[] {
  return [MESSAGING_PROTOCOL, `${SESSION_PROTOCOL_PREFIX}${session}`];
}

export async function openConsolePage(launchAddress: string): Promise<ConsolePage> {
  const address = new URL(launchAddress);
  const { status, session } = await tradeTicket(address);
  if (status !== 200 || session === "") throw new Error(`launch address answered ${status}`);
  const origin = address.origin;
  const socket = new WebSocket(`ws://${address.host}${MESSAGING_PATH}`, sessionProtocols(session), {
    origin,
  });
  const pushes: { channel: string; payload: unknown }[] = [];
  const pending = new Map<number, (answer: PageAnswer) => void>();
  const pushWaiters: {
    channel: string;
    accept: (payload: unknown) => boolean;
    done(v: unknown): void;
  }[] = [];
  let nextId = 1;
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.kind === "result") {
      const answer: PageAnswer =
        frame.ok === true
          ? { ok: true, value: frame.value }
          : { ok: false, message: String(frame.message) };
      pending.get(frame.id as number)?.(answer);
      pending.delete(frame.id as number);
    } else if (frame.kind === "push") {
      const push = { channel: String(frame.channel), payload: frame.payload };
      pushes.push(push);
      for (const waiter of [...pushWaiters]) {
        if (waiter.channel === push.channel && waiter.accept(push.payload)) {
          pushWaiters.splice(pushWaiters.indexOf(waiter), 1);
          waiter.done(push.payload);
        }
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  // A host that ends (a quit, a relaunch) may reset the connection: the page is then just gone.
  socket.on("error", () => {});
  const send = (frame: unknown) => socket.send(JSON.stringify(frame));
  return {
    origin,
    pushes,
    invoke(channel, arg) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        send(
          arg === undefined
            ? { kind: "invoke", id, channel }
            : { kind: "invoke", id, channel, arg },
        );
      });
    },
    reportLoaded: () => send({ kind: "loaded", url: `${origin}/` }),
    waitForPush(channel, accept = () => true, timeoutMs = 20000) {
      return new Promise((resolve, reject) => {
        const seen = pushes.find((push) => push.channel === channel && accept(push.payload));
        if (seen) {
          resolve(seen.payload);
          return;
        }
        const timer = setTimeout(
          () => reject(new Error(`no "${channel}" push within ${timeoutMs} ms`)),
          timeoutMs,
        );
        pushWaiters.push({
          channel,
          accept,
          done: (payload) => {
            clearTimeout(timer);
            resolve(payload);
          },
        });
      });
    },
    close: () => socket.close(),
  };
}
