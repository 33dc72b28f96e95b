// Who may reach the console's messaging. A window's launch address carries a one-time ticket;
// the console server trades it for a session cookie that the page sends with its WebSocket
// upgrade. The ticket expires and works once, so an address copied from a terminal or left in
// the browser's history opens nothing later; the cookie is HttpOnly, so the page's script never
// holds it.
import { randomBytes } from "node:crypto";

/** How long a launch address works when nobody says otherwise. */
export const DEFAULT_TICKET_TTL_MS = 120000;
/** Live tickets kept per window; an older one stops working when a newer one is issued. */
const MAX_TICKETS_PER_WINDOW = 4;

interface Ticket {
  windowId: number;
  expiresAt: number;
}

export class WindowSessions {
  readonly #now: () => number;
  readonly #tickets = new Map<string, Ticket>();
  readonly #sessions = new Map<string, number>();

  constructor(options: { now?: () => number } = {}) {
    this.#now = options.now ?? Date.now;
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

  /** The new session's cookie value, or null for a ticket that is unknown, used or expired. */
  redeemTicket(value: string): string | null {
    const ticket = this.#tickets.get(value);
    if (!ticket) return null;
    this.#tickets.delete(value);
    if (ticket.expiresAt <= this.#now()) return null;
    const session = randomBytes(32).toString("base64url");
    this.#sessions.set(session, ticket.windowId);
    return session;
  }

  windowForSession(session: string | undefined): number | null {
    if (!session) return null;
    return this.#sessions.get(session) ?? null;
  }

  /** A closed window's tickets and cookies stop working. */
  forgetWindow(windowId: number): void {
    for (const [value, ticket] of this.#tickets) {
      if (ticket.windowId === windowId) this.#tickets.delete(value);
    }
    for (const [session, owner] of this.#sessions) {
      if (owner === windowId) this.#sessions.delete(session);
    }
  }

  #sweep(): void {
    const now = this.#now();
    for (const [value, ticket] of this.#tickets) {
      if (ticket.expiresAt <= now) this.#tickets.delete(value);
    }
  }
}
