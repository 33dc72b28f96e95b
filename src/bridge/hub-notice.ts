// The page's own word when it has lost its hub for good: a notice over the whole page, so the
// last figures the console shows are not taken for live ones, and the page under it no longer
// answers clicks. Plain text only; it needs nothing of the console's scripts or styles.

const NOTICE_ID = "zarn-hub-notice";

export function showHubNotice(win: Window, title: string, text: string): void {
  const doc = win.document;
  const put = () => {
    doc.getElementById(NOTICE_ID)?.remove();
    const notice = doc.createElement("div");
    notice.id = NOTICE_ID;
    notice.setAttribute("role", "alert");
    Object.assign(notice.style, {
      position: "fixed",
      inset: "0",
      zIndex: "2147483647",
      display: "grid",
      placeItems: "center",
      background: "rgba(11, 15, 20, 0.94)",
      color: "#e6edf3",
      fontFamily: "system-ui, sans-serif",
    });
    const panel = doc.createElement("div");
    Object.assign(panel.style, { maxWidth: "36rem", padding: "2rem", textAlign: "center" });
    const heading = doc.createElement("h1");
    heading.textContent = title;
    const paragraph = doc.createElement("p");
    paragraph.textContent = text;
    panel.append(heading, paragraph);
    notice.append(panel);
    for (const child of Array.from(doc.body.children)) {
      if (child instanceof HTMLElement) child.inert = true;
    }
    doc.body.append(notice);
  };
  if (doc.body) put();
  else doc.addEventListener("DOMContentLoaded", put, { once: true });
}
