// What the console's window may open: only the console's own origin, in its own window. A new
// window (`window.open`, a link to a new window, a modified or middle click) is refused, and so is
// a navigation of the window to another origin; in both cases an http or https address goes to
// the host, which opens it in the system browser, and any other address opens nowhere. Only the
// bridge itself may take the window elsewhere, as it does when the window closes.

/** The parts of the browser's navigation interface that the rules use. */
interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
}
interface NavigationLike {
  addEventListener(type: "navigate", listener: (event: NavigateEventLike) => void): void;
}

/** Targets that keep a link in its own window. */
const SAME_WINDOW_TARGETS = new Set(["", "_self", "_top", "_parent"]);

/** The address resolved against the page when it is http or https; null for anything else. */
export function webAddress(target: string, base: string): string | null {
  try {
    const url = new URL(target, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

function linkOf(event: Event): HTMLAnchorElement | HTMLAreaElement | null {
  const start = event.composedPath()[0] ?? event.target;
  const element = start instanceof Element ? start : null;
  const link = element?.closest("a[href], area[href]");
  return link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement ? link : null;
}

function opensNewWindow(link: HTMLAnchorElement | HTMLAreaElement, event: MouseEvent): boolean {
  const target = (link.getAttribute("target") ?? "").trim().toLowerCase();
  return (
    !SAME_WINDOW_TARGETS.has(target) ||
    event.ctrlKey ||
    event.metaKey ||
    event.shiftKey ||
    event.button === 1
  );
}

/** Takes the window to an address of another origin (the rules let this one navigation pass). */
export type LeavePage = (address: string) => void;

export function installPageRules(win: Window, openElsewhere: (url: string) => void): LeavePage {
  let leaving = false;
  const handOver = (target: string) => {
    const address = webAddress(target, win.location.href);
    if (address !== null) openElsewhere(address);
  };

  Object.defineProperty(win, "open", {
    value: function open(target?: string | URL) {
      if (target !== undefined && target !== null && String(target) !== "")
        handOver(String(target));
      return null;
    },
    writable: false,
    configurable: false,
    enumerable: true,
  });

  const navigation = (win as Window & { navigation?: NavigationLike }).navigation;

  const onLinkClick = (event: MouseEvent) => {
    // A right click opens the browser's menu, not the link.
    if (event.type === "auxclick" && event.button !== 1) return;
    const link = linkOf(event);
    if (!link) return;
    if (opensNewWindow(link, event)) {
      event.preventDefault();
      handOver(link.href);
      return;
    }
    // A link in the same window is a navigation; where the browser reports navigations, the
    // navigate rule below sees it after the page's own handlers had their say.
    if (navigation) return;
    if (new URL(link.href, win.location.href).origin === win.location.origin) return;
    event.preventDefault();
    handOver(link.href);
  };
  win.addEventListener("click", onLinkClick, true);
  win.addEventListener("auxclick", onLinkClick, true);

  // A form that would open a new window is stopped; nothing carries its fields elsewhere.
  win.addEventListener(
    "submit",
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const submitter = (event as SubmitEvent).submitter;
      const target = (submitter?.getAttribute("formtarget") ?? form.getAttribute("target") ?? "")
        .trim()
        .toLowerCase();
      if (!SAME_WINDOW_TARGETS.has(target)) event.preventDefault();
    },
    true,
  );

  navigation?.addEventListener("navigate", (event) => {
    let destination: URL;
    try {
      destination = new URL(event.destination.url);
    } catch {
      event.preventDefault();
      return;
    }
    if (leaving || destination.origin === win.location.origin) return;
    event.preventDefault();
    handOver(destination.href);
  });

  return (address) => {
    leaving = true;
    win.location.replace(address);
  };
}
