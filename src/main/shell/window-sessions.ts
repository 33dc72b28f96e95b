// Who may reach the console's messaging. A window's launch address carries a one-time ticket
// in its fragment; the launch page trades it for a session secret, which the page keeps in its
// origin's session storage and offers in the WebSocket handshake. No cookie is involved:
// cookies are per host, not per port, so any page on another port of 127.0.0.1 would receive
// one, or plant one of the same name. The ticket expires and works once, so an address copied
// from a terminal or left in the browser's history opens nothing later; a session ends once
// its page has been gone for a short grace (a reload comes back within it), so a page that was
// closed leaves nothing behind that works.
import { randomBytes } from "node:crypto";

/** How long a launch address works when nobody says otherwise. */
export const DEFAULT_TICKET_TTL_MS = 120000;
/** How long a session outlives its last page: a reload or a short network hiccup fits in it. */
export const SESSION_GRACE_MS = 120000;
/** Live tickets kept per window; an older one stops working when a newer one is issued. */
const MAX_TICKETS_PER_WINDOW = 4;
/** Sessions kept per window; beyond it the longest idle one ends. */
const MAX_SESSIONS_PER_WINDOW = 8;

interface Ticket {
  windowId: number;
  expiresAt: number;
}

interface Session {
  windowId: number;
  /** Pages connected with it now. */
  connections: number;
  /** When its last page went (or when it was made, before any came). */
  idleSince: number;
}

export interface WindowSessionsOptions {
  now?: () => number;
  graceMs?: number;
}

export class WindowSessions {
  readonly #now: () => number;
  readonly #graceMs: number;
  readonly #tickets = new Map<string, Ticket>();
  readonly #sessions = new Map<string, Session>();
  readonly #redeemedListeners: ((windowId: number) => void)[] = [];

  constructor(options: WindowSessionsOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#graceMs = options.graceMs ?? SESSION_GRACE_MS;
  }

  issueTicket(windowId: number, ttlMs: number = DEFAULT_TICKET_TTL_MS): string {
    this.#sweep();
    const own = [...this.#tickets].filter(([, ticket]) => ticket.windowId === windowId);
    for (const [value] of own.slice(0, Math.max(0, own.length - MAX_TICKETS_PER_WINDOW + 1))) {
      this.#tickets.delete(value);
    }
    const value = randomBytes(32).toString("base64url");
    this.#tickets.set(value, { windowId, expiresAt: this.#now() + ttlMs });
    return value;
  }

  /** Called with the window of each ticket traded for a session (its launch page is done). */
  onTicketRedeemed(listener: (windowId: number) => void): void {
    this.#redeemedListeners.push(listener);
  }

  /** The new session's secret, or null for a ticket that is unknown, used or expired. */
  redeemTicket(value: string): string | null {
    this.#sweep();
    const ticket = this.#tickets.get(value);
    if (!ticket) return null;
    this.#tickets.delete(value);
    if (ticket.expiresAt <= this.#now()) return null;
    const secret = randomBytes(32).toString("base64url");
    this.#sessions.set(secret, {
      windowId: ticket.windowId,
      connections: 0,
      idleSince: this.#now(),
    });
    this.#capSessions(ticket.windowId);
    for (const listener of this.#redeemedListeners) listener(ticket.windowId);
    return secret;
  }

  /** The window of a live session, or null for one that is unknown or has ended. */
  windowForSession(secret: string | null | undefined): number | null {
    if (!secret) return null;
    this.#sweep();
    return this.#sessions.get(secret)?.windowId ?? null;
  }

  /** A page connected with this session: it lives while any page holds it. */
  connected(secret: string): void {
    const session = this.#sessions.get(secret);
    if (session) session.connections += 1;
  }

  /** A page of this session went; the grace starts when it was the last. */
  disconnected(secret: string): void {
    const session = this.#sessions.get(secret);
    if (!session || session.connections === 0) return;
    session.connections -= 1;
    if (session.connections === 0) session.idleSince = this.#now();
  }

  /** A closed window's tickets and sessions stop working. */
  forgetWindow(windowId: number): void {
    for (const [value, ticket] of this.#tickets) {
      if (ticket.windowId === windowId) this.#tickets.delete(value);
    }
    for (const [secret, session] of this.#sessions) {
      if (session.windowId === windowId) this.#sessions.delete(secret);
    }
  }

  #capSessions(windowId: number): void {
    const own = [...this.#sessions].filter(([, session]) => session.windowId === windowId);
    if (own.length <= MAX_SESSIONS_PER_WINDOW) return;
    const idle = own
      .filter(([, session]) => session.connections === 0)
      .sort(([, a], [, b]) => a.idleSince - b.idleSince);
    for (const [secret] of idle.slice(0, own.length - MAX_SESSIONS_PER_WINDOW)) {
      this.#sessions.delete(secret);
    }
  }

  #sweep(): void {
    const now = this.#now();
    for (const [value, ticket] of this.#tickets) {
      if (ticket.expiresAt <= now) this.#tickets.delete(value);
    }
    for (const [secret, session] of this.#sessions) {
      if (session.connections === 0 && now - session.idleSince >= this.#graceMs) {
        this.#sessions.delete(secret);
      }
    }
  }
}
