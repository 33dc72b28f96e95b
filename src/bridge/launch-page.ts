// The launch page's part of the bridge: the address's fragment holds a one-time ticket, which
// leaves the address at once and is traded (a request of this origin only) for the window's
// session. The session goes to this origin's session storage, where no page of another port
// can read it and a reload of the console still finds it; then the console opens. A ticket
// that is used or expired is answered with the host's text, shown in the page.
import {
  HUB_STOPPED_TEXT,
  LAUNCH_PATH,
  LAUNCH_REFUSED_TEXT,
  SESSION_PATH,
  SESSION_STORAGE_KEY,
  TICKET_FRAGMENT_KEY,
} from "./page-messaging.protocol.js";

const STATE_ID = "zarn-hub-launch-state";

function showState(win: Window, text: string): void {
  const put = () => {
    const state = win.document.getElementById(STATE_ID);
    if (state) state.textContent = text;
  };
  if (win.document.readyState === "loading") {
    win.document.addEventListener("DOMContentLoaded", put, { once: true });
  } else {
    put();
  }
}

/** The session in the answer of a ticket trade, or null when it holds none. */
function sessionOf(answer: unknown): string | null {
  if (typeof answer !== "object" || answer === null) return null;
  const session = (answer as { session?: unknown }).session;
  return typeof session === "string" && session !== "" ? session : null;
}

export async function openFromLaunchAddress(win: Window): Promise<void> {
  const ticket = new URLSearchParams(win.location.hash.slice(1)).get(TICKET_FRAGMENT_KEY) ?? "";
  // The ticket leaves the address (and the history) before anything else happens.
  win.history.replaceState(null, "", LAUNCH_PATH);
  if (ticket === "") {
    showState(win, LAUNCH_REFUSED_TEXT);
    return;
  }
  let answer: Response;
  try {
    answer = await win.fetch(SESSION_PATH, {
      method: "POST",
      body: ticket,
      headers: { "Content-Type": "text/plain" },
      cache: "no-store",
      credentials: "omit",
    });
  } catch {
    showState(win, HUB_STOPPED_TEXT);
    return;
  }
  if (!answer.ok) {
    showState(win, (await answer.text().catch(() => "")) || LAUNCH_REFUSED_TEXT);
    return;
  }
  const session = sessionOf(await answer.json().catch(() => null));
  if (session === null) {
    showState(win, LAUNCH_REFUSED_TEXT);
    return;
  }
  try {
    win.sessionStorage.setItem(SESSION_STORAGE_KEY, session);
  } catch {
    showState(win, "The console cannot open: this browser keeps no session storage for it.");
    return;
  }
  win.location.replace("/");
}

/** The session this page's tab holds, or null (storage off, or never launched here). */
export function storedSession(win: Window): string | null {
  try {
    return win.sessionStorage.getItem(SESSION_STORAGE_KEY);
  } catch {
    return null;
  }
}
