// Helpers for browser tests of the console's sign-in and session screens: a host-side session
// that answers reads, sign-ins and sign-outs the way the desktop host keeps its one session, and
// page checks that read where the keyboard focus is and whether it shows.
import type { Locator } from "playwright-core";
import type {
  SessionSnapshot,
  SessionStatus,
  StorePermission,
} from "../../src/bridge/api.types.js";
import { ANONYMOUS, SIGNED_IN } from "./console-fixtures.js";
import type { ConsolePage } from "./fake-console-host.js";

/** The signed-in operator of the fixtures with another status and permission list. */
export function sessionOf(
  status: SessionStatus,
  permissions: StorePermission[] = SIGNED_IN.permissions,
): SessionSnapshot {
  if (status === "anonymous") return ANONYMOUS;
  // The host restores "needs-reverify" without user or permissions.
  if (status === "needs-reverify") return { ...ANONYMOUS, status, onlineVerifiedAt: 1 };
  return { ...SIGNED_IN, status, permissions };
}

export interface HostSession {
  readonly current: SessionSnapshot;
  /** Changes the host's session and pushes it, as the host does after every change. */
  change(snapshot: SessionSnapshot): Promise<number>;
  /** Changes the host's session without a push, as an answer the test settles will bring it. */
  set(snapshot: SessionSnapshot): void;
}

/**
 * Scripts the session requests of one page against one mutable session: reads answer it, a
 * successful sign-in (password, code or browser) and a sign-out change it.
 */
export function hostSession(tab: ConsolePage, initial: SessionSnapshot): HostSession {
  let current = initial;
  const signIn = (snapshot: SessionSnapshot) => {
    current = snapshot;
    return { kind: "success" as const, snapshot };
  };
  tab.bridge.script("auth.getSession", { compute: () => current });
  tab.bridge.script("auth.revalidate", { compute: () => current });
  tab.bridge.script("auth.login", { compute: () => signIn(SIGNED_IN) });
  tab.bridge.script("auth.submitTfa", { compute: () => signIn(SIGNED_IN) });
  tab.bridge.script("auth.logout", {
    compute: () => {
      current = ANONYMOUS;
      void tab.push("events.onAuthChanged", ANONYMOUS).catch(() => {});
    },
  });
  return {
    get current() {
      return current;
    },
    change(snapshot) {
      current = snapshot;
      return tab.push("events.onAuthChanged", snapshot);
    },
    set(snapshot) {
      current = snapshot;
    },
  };
}

export function fragmentOf(tab: ConsolePage): string {
  return new URL(tab.page.url()).hash;
}

export interface FocusedControl {
  /** The control's accessible label, text or id. */
  name: string;
  /** Whether the focused control draws an outline or, for a field, its ring. */
  ring: boolean;
  /** Whether the control sits inside an open dialog. */
  inDialog: boolean;
}

/** What holds the keyboard focus now. Source text: the page's own scripts are not ours. */
export function focusedControl(tab: ConsolePage): Promise<FocusedControl> {
  return tab.page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { name: "(body)", ring: false, inDialog: false };
    const style = getComputedStyle(el);
    const outline = style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 1;
    const fieldRing = el.tagName === "INPUT" && style.boxShadow !== "none";
    const label = el.getAttribute("aria-label") || (el.labels && el.labels[0] ? el.labels[0].textContent : "");
    return {
      name: (label || el.textContent || el.id || el.tagName).trim(),
      ring: outline || fieldRing,
      inDialog: el.closest('[role="dialog"]') !== null,
    };
  })()`) as Promise<FocusedControl>;
}

/** Presses Tab `count` times and answers what held the focus after each press. */
export async function tabThrough(
  tab: ConsolePage,
  count: number,
  key: "Tab" | "Shift+Tab" = "Tab",
): Promise<FocusedControl[]> {
  const seen: FocusedControl[] = [];
  for (let press = 0; press < count; press++) {
    await tab.page.keyboard.press(key);
    seen.push(await focusedControl(tab));
  }
  return seen;
}

/**
 * Waits until the locator's first match is visible (or, with `attached`, in the page), checking
 * every 20 ms: the locator's own wait backs off to half a second between checks, which would
 * make every screen change of a test cost that much.
 */
export async function appear(
  locator: Locator,
  { timeoutMs = 30000, attached = false }: { timeoutMs?: number; attached?: boolean } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const first = locator.first();
  for (;;) {
    const there = attached ? (await first.count()) > 0 : await first.isVisible();
    if (there) return;
    if (Date.now() > deadline)
      throw new Error(`${String(locator)} did not appear in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The laid-out size of the locator's first match in CSS pixels. Unlike its bounding box, it does
 * not shrink while an opening dialog's zoom animation still scales the element.
 */
export async function layoutSize(locator: Locator): Promise<{ width: number; height: number }> {
  // The page's own element type; the test side is compiled without the DOM's types.
  type LaidOut = { offsetWidth: number; offsetHeight: number };
  return locator.first().evaluate((element) => {
    const laidOut = element as unknown as LaidOut;
    return { width: laidOut.offsetWidth, height: laidOut.offsetHeight };
  });
}
