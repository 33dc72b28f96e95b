// The built console in Chromium against the fake desktop host: start-up, the push bridge, the
// missing bridge, the error reports and the first screens as a person sees them.
import { describe, expect, it } from "vitest";
import type { RuntimeStatus } from "../src/bridge/api.types.js";
import { GALLERY_PAGE_PATH } from "./support/console-build.js";
import { ANONYMOUS, SIGNED_IN } from "./support/console-fixtures.js";
import { expectScreenPasses } from "./support/console-screens.js";
import { appear } from "./support/console-session.js";
import { consoleBrowserSuite } from "./support/console-suite.js";
import { type ConsolePage, storageStateWith } from "./support/fake-console-host.js";

/**
 * Sent as the runtime-status push in two tests, which assert on the reads that follow and not on
 * these values.
 */
const RUNTIME_STATUS: RuntimeStatus = {
  cloudStatus: "degraded",
  lanStatus: "operational",
  lastHeartbeatAt: null,
  lastHeartbeatError: "timeout",
  lastKdsSyncAt: null,
  lastKdsSyncError: null,
  connectedClients: 2,
  startedAt: 1,
};

/** The desktop window's own background, which the page shows until its theme is applied. */
const WINDOW_BACKGROUND = "rgb(11, 15, 20)";

/** Records, at the page's first animation frame, what that frame is drawn with. */
const FIRST_FRAME_PROBE = `
  requestAnimationFrame(() => {
    const root = document.documentElement;
    window.__firstFrame = {
      background: getComputedStyle(root).backgroundColor,
      bodyVisible: document.body ? getComputedStyle(document.body).visibility !== "hidden" : false,
      theme: root.getAttribute("data-theme"),
    };
  });
`;

/**
 * The gallery option goes with suite.gallery, the second host that the dashboard-reads test opens;
 * the other tests stay on the suite's default host.
 */
const suite = consoleBrowserSuite({ gallery: true });

/** The dashboard under "/", drawn once the guards let the main application show. */
const dashboardOf = (tab: ConsolePage) =>
  tab.page.getByRole("heading", { name: "Dashboard", level: 1 });

describe("console start-up in the browser", () => {
  it("draws its first frame dark with a stored dark theme while the session never answers", async () => {
    // The stored theme is dark while the browser context prefers light, so a dark theme can only
    // come from storage and not from the system scheme.
    const stored = { state: { mode: "dark", resolved: "dark" }, version: 0 };
    const tab = await suite.open({
      context: {
        storageState: storageStateWith(suite.host.origin, { "zarn-store-hub.theme": stored }),
        colorScheme: "light",
      },
      initScripts: [FIRST_FRAME_PROBE],
    });
    // Scripted before the navigation, because the guard reads the session as it mounts. With no
    // answer the page stays on its loading text, and the checks below see the state before any
    // screen.
    tab.bridge.script("auth.getSession", "never");
    await tab.goto("/");
    await tab.page.getByText("Loading…").waitFor();

    const first = (await tab.page.evaluate("window.__firstFrame")) as Record<string, unknown>;
    // Either the window's dark background with nothing drawn yet, or the dark theme itself.
    if (first.theme === null) {
      // With no theme set yet, the body must still be hidden; a visible body here would mean an
      // unthemed flash.
      expect(first).toEqual({ background: WINDOW_BACKGROUND, bodyVisible: false, theme: null });
    } else {
      expect(first.theme).toBe("dark");
    }
    const now = await tab.page.evaluate(`({
      dark: document.documentElement.classList.contains("dark"),
      background: getComputedStyle(document.body).backgroundColor,
    })`);
    // Once the dark theme is applied, the body has the same colour as the bare window, so the
    // change from one to the other shows no jump in background.
    expect(now).toEqual({ dark: true, background: WINDOW_BACKGROUND });
    // Only the guard's own reads as it mounts.
    const reads = new Set(tab.bridge.calls.map((call) => call.path));
    // The set folds repeated reads together: the assertion fixes which paths are read, not how
    // often.
    expect([...reads].sort()).toEqual(["auth.getSession", "settings.getPreferences"]);
  });

  it("re-reads on a push only what the mounted screen takes, never the guards' reads", async () => {
    const tab = await suite.open();
    await tab.goto("/");
    await appear(dashboardOf(tab));
    // The sidebar's code comes on its own, maybe after the dashboard: its reads as it mounts
    // are the guards' own, not the pushes'.
    await appear(tab.page.getByRole("button", { name: "Open user menu" }));
    await tab.quiet();
    // Cleared only after the page has gone quiet, so that late start-up reads aren't counted as
    // answers to the pushes below.
    tab.bridge.clearCalls();
    // The session and the preferences that the guards read are not the pushes' to refresh.
    expect(await tab.push("events.onRuntimeStatus", RUNTIME_STATUS)).toBe(1);
    await tab.push("events.onPrinterStatusChanged", []);
    await tab.quiet();
    // No set is used here, so a path read twice would make the list longer and fail. The runtime
    // status accounts for the two system reads and the printer push for printers.list, as the next
    // test shows push by push.
    expect(tab.bridge.calls.map((call) => call.path).sort()).toEqual([
      "printers.list",
      "system.getInfo",
      "system.getPrintActivity",
    ]);
  });

  it("re-reads exactly what the pushes name for the mounted screen", async () => {
    const tab = await suite.open({}, suite.gallery);
    await tab.goto(`${GALLERY_PAGE_PATH}?view=dashboard-reads`);
    await appear(tab.page.getByText("connected"));
    await tab.quiet();
    tab.bridge.clearCalls();

    expect(await tab.push("events.onRuntimeStatus", RUNTIME_STATUS)).toBe(1);
    await tab.quiet();
    // The parameter type is taken from the bridge's own count method, so a path it doesn't know
    // fails type checking instead of quietly counting zero.
    const reads = (path: Parameters<typeof tab.bridge.count>[0]) => tab.bridge.count(path);
    // The zeros matter as much as the ones: a runtime-status push that refreshed jobs, the kds
    // status or printers too would fail here.
    expect({
      info: reads("system.getInfo"),
      activity: reads("system.getPrintActivity"),
      jobs: reads("print.listJobs"),
      kds: reads("kds.getStatus"),
      printers: reads("printers.list"),
    }).toEqual({ info: 1, activity: 1, jobs: 0, kds: 0, printers: 0 });

    tab.bridge.clearCalls();
    await tab.push("events.onPrinterStatusChanged", [
      { id: "x", status: "error", lastPrintAt: null },
    ]);
    await tab.quiet();
    expect(tab.bridge.calls.map((call) => call.path)).toEqual(["printers.list"]);

    tab.bridge.clearCalls();
    for (const path of [
      "events.onCloudStatus",
      "events.onClientsChanged",
      "events.onLogLine",
    ] as const) {
      // Nothing on this screen listens to these three, so the cloud-status push below has no one
      // to reach. The update-progress push isn't in this list; for it the test only requires that
      // no read follows.
      expect(tab.subscriberCount(path)).toBe(0);
    }
    await tab.push("events.onCloudStatus", "offline");
    await tab.push("events.onUpdateProgress", { percent: 10, bytesPerSecond: 5 });
    await tab.quiet();
    expect(tab.bridge.calls).toEqual([]);
  });

  it("follows a session push from the dashboard to the sign-in screen", async () => {
    const tab = await suite.open();
    await tab.goto("/");
    await appear(dashboardOf(tab));
    // The session answer is changed before the push, so that a session read set off by the push
    // agrees with it and doesn't bring the signed-in state back.
    tab.bridge.script("auth.getSession", { value: ANONYMOUS });
    await tab.push("events.onAuthChanged", ANONYMOUS);
    await appear(tab.page.getByRole("heading", { name: "Sign in to Zarn Store Hub" }));
    expect(new URL(tab.page.url()).hash).toBe("#/login");
  });

  it("forwards an uncaught error and an unhandled rejection to the host", async () => {
    const tab = await suite.open();
    await tab.goto("/#/");
    await appear(dashboardOf(tab));
    // The throw sits in a timer so that it becomes an uncaught error of the page rather than a
    // failure of evaluate itself. The rejected promise is left without a handler for the same
    // reason.
    await tab.page.evaluate(`
      setTimeout(() => { throw new TypeError("render failed"); });
      void Promise.reject(new Error("read failed"));
    `);
    await expect.poll(() => tab.bridge.reports.length).toBe(2);
    const kinds = tab.bridge.reports.map((report) => [report.kind, report.name, report.message]);
    // The two reports may arrive in either order. Together with the length of 2 awaited above,
    // this means exactly these two. The messages lack the browser's "Uncaught" prefix, so they are
    // the errors' own.
    expect(kinds).toEqual(
      expect.arrayContaining([
        ["error", "TypeError", "render failed"],
        ["unhandledrejection", "Error", "read failed"],
      ]),
    );
    // The page was opened at "/#/", and the reported route is the part after the hash sign.
    expect(tab.bridge.reports.every((report) => report.route === "/")).toBe(true);
  });

  it("refuses an inline script, as the built page's content rules say", async () => {
    const tab = await suite.open();
    await tab.goto("/");
    await appear(dashboardOf(tab));
    // An inline script that is allowed runs synchronously when it is appended, so the flag can be
    // read on the next line without waiting.
    const ran = await tab.page.evaluate(`(() => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.head.append(script);
      return window.__inlineRan === true;
    })()`);
    expect(ran).toBe(false);
  });
});

describe("console screens", () => {
  it.each(["light", "dark"] as const)("the sign-in page in the %s scheme", async (scheme) => {
    const tab = await suite.open({ context: { colorScheme: scheme } });
    tab.bridge.script("auth.getSession", { value: ANONYMOUS });
    await tab.goto("/");
    await appear(tab.page.getByLabel("Email"));
    expect(new URL(tab.page.url()).hash).toBe("#/login");
    // The scheme is part of the name, which keeps the light and dark results apart.
    await expectScreenPasses(tab.page, `sign-in-${scheme}`);
  });

  it.each(["light", "dark"] as const)("the main frame at / in the %s scheme", async (scheme) => {
    const tab = await suite.open({ context: { colorScheme: scheme } });
    tab.bridge.script("auth.getSession", { value: SIGNED_IN });
    await tab.goto("/");
    await appear(dashboardOf(tab));
    await expectScreenPasses(tab.page, `home-${scheme}`);
  });

  it("the notice of a page opened without the window bridge", async () => {
    const tab = await suite.open({ bridge: false });
    await tab.goto("/");
    const notice = tab.page.getByRole("alert");
    await notice.waitFor();
    // The whole text of the alert is compared, so any added wording fails as well.
    expect(await notice.textContent()).toBe(
      "Zarn Store Hub can't reach its desktop application. Close this window and start Zarn Store Hub again.",
    );
    await expectScreenPasses(tab.page, "bridge-missing");
  });
});
