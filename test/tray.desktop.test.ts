// The hub's tray on a real Linux desktop: an X server of the test's own (Xvfb) with openbox,
// a session bus of its own, Debian's status-notifier watcher and its standalone GTK tray that
// draws the items in a panel at the bottom of the screen, and Debian's chromium for the window.
// The whole host runs as a process of its own over a bound store and the fake cloud. The test
// looks at the panel in screenshots and drives the menu as the panel does, over dbusmenu.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DBUS_MENU_INTERFACE, DBUS_MENU_PATH } from "../src/main/shell/dbus-menu.js";
import { DbusSession, variantValue } from "../src/main/shell/dbus-session.js";
import { ITEM_INTERFACE, ITEM_PATH, WATCHER_NAME } from "../src/main/shell/status-notifier-tray.js";
import { SCREENSHOT_DIR } from "./support/console-screens.js";
import { type FakeCloud, startFakeCloud, successEnvelope } from "./support/fake-cloud.js";
import {
  type HostChild,
  hostUserData,
  spawnHostChild,
  startHostChild,
} from "./support/host-child.js";
import { createTestHostServices, seedBoundStore } from "./support/host-services.js";
import { freePort } from "./support/hub-server.js";
import { requiredSuiteSkipReason, titleWithSkip } from "./support/optional-binding.js";
import {
  DBUS_DAEMON,
  type SessionBus,
  SNI_TRAY,
  SNI_WATCHER,
  startSessionBus,
  startTrayHost,
  type TrayHost,
  XWD,
} from "./support/session-bus.js";
import { OPENBOX, startOpenbox, type WindowManager } from "./support/window-manager.js";
import { captureScreen, type Screenshot } from "./support/x-screenshot.js";
import { CHROMIUM, startXvfb, XVFB, type Xvfb } from "./support/xvfb.js";

const TOOLS: [string | null, string][] = [
  [XVFB, "Xvfb (xvfb)"],
  [OPENBOX, "openbox"],
  [CHROMIUM, "chromium"],
  [DBUS_DAEMON, "dbus-daemon (dbus)"],
  [SNI_WATCHER, "status-notifier-watcher (haskell-status-notifier-item-utils)"],
  [SNI_TRAY, "gtk-sni-tray-standalone (haskell-gtk-sni-tray-utils)"],
  [XWD, "xwd (x11-apps)"],
];
const missing = TOOLS.filter(([tool]) => !tool).map(([, name]) => name);
const skipReason = requiredSuiteSkipReason(
  "the desktop tray test",
  missing.length > 0 ? `not installed: ${missing.join(", ")}` : null,
);

/** The status dots of the light tray images. */
const DOT = { offline: [239, 68, 68], healthy: [34, 197, 94] } as const;
const PANEL_HEIGHT = 48;

interface HostState {
  windows: { id: number; visible: boolean; headless: boolean; browserPid: number | null }[];
  server: boolean;
}

/** Pixels of this colour (give or take a little) in the panel along the screen's bottom. */
function panelPixels(shot: Screenshot, colour: readonly number[]): number {
  let count = 0;
  for (let y = shot.height - PANEL_HEIGHT; y < shot.height; y += 1) {
    for (let x = 0; x < shot.width; x += 1) {
      const pixel = shot.pixel(x, y);
      if (pixel.every((value, index) => Math.abs(value - colour[index]) <= 6)) count += 1;
    }
  }
  return count;
}

/** Saves the left end of the panel, where the hub's icon sits, for a reader of the run. */
function savePanel(shot: Screenshot, name: string): void {
  shot.save(path.join(SCREENSHOT_DIR, name), {
    x: 0,
    y: shot.height - PANEL_HEIGHT,
    width: 320,
    height: PANEL_HEIGHT,
  });
}

describe.skipIf(skipReason !== null)(
  titleWithSkip("the hub's tray on a desktop", skipReason),
  () => {
    let xvfb: Xvfb;
    let windowManager: WindowManager;
    let bus: SessionBus;
    let trayHost: TrayHost;
    let panel: DbusSession;
    let cloud: FakeCloud;
    let root: string;
    let host: HostChild;

    const state = async (): Promise<HostState> => {
      const answer = host.record<HostState>("state");
      host.send("state");
      return answer;
    };

    const itemName = async (): Promise<string> => {
      const [value] = await panel.call(
        WATCHER_NAME,
        "/StatusNotifierWatcher",
        "org.freedesktop.DBus.Properties",
        "Get",
        "ss",
        [WATCHER_NAME, "RegisteredStatusNotifierItems"],
      );
      const items = (variantValue(value) as string[]) ?? [];
      if (items.length !== 1) throw new Error(`items registered: ${JSON.stringify(items)}`);
      return items[0];
    };

    /** The title of the item's tooltip, as the panel reads it. */
    const toolTipTitle = async (): Promise<unknown> => {
      const [tip] = await panel.call(
        await itemName(),
        ITEM_PATH,
        "org.freedesktop.DBus.Properties",
        "Get",
        "ss",
        [ITEM_INTERFACE, "ToolTip"],
      );
      return (variantValue(tip) as unknown[])[2];
    };

    /** Clicks a menu item as the panel does: the dbusmenu "clicked" event on its id. */
    const click = async (label: string) => {
      const name = await itemName();
      const [, layout] = await panel.call(
        name,
        DBUS_MENU_PATH,
        DBUS_MENU_INTERFACE,
        "GetLayout",
        "iias",
        [0, -1, ["label"]],
      );
      const children = (
        layout as [number, unknown, [unknown, [number, [string, [unknown, unknown[]]][]][]][]]
      )[2];
      const item = children
        .map((child) => child[1][0])
        .find((entry) => entry[1].some(([key, value]) => key === "label" && value[1][0] === label));
      if (!item) throw new Error(`no menu item "${label}"`);
      await panel.call(name, DBUS_MENU_PATH, DBUS_MENU_INTERFACE, "Event", "isvu", [
        item[0],
        "clicked",
        ["i", 0],
        0,
      ]);
    };

    beforeAll(async () => {
      xvfb = await startXvfb();
      windowManager = await startOpenbox(xvfb.display);
      bus = await startSessionBus();
      trayHost = await startTrayHost({ bus, display: xvfb.display });
      panel = await DbusSession.connect({ address: bus.address });
      cloud = await startFakeCloud();
      cloud.on("POST", "/api/v1/lan/status", { body: successEnvelope({}) });
      root = fs.mkdtempSync(path.join(os.tmpdir(), "tray-desktop-"));
      const services = createTestHostServices(hostUserData(root));
      seedBoundStore(services.configService, services.secureStoreService, {
        httpsPort: await freePort(),
        apiBaseUrl: cloud.url,
      });
      services.configService.set("startMinimized", true);
      services.auditService.close();
      host = await startHostChild({
        root,
        env: {
          API_BASE_URL: cloud.url,
          DISPLAY: xvfb.display,
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          ZARN_HUB_APPEARANCE: "light",
        },
      });
    }, 90000);

    afterAll(async () => {
      await host?.stop();
      panel?.close();
      await cloud?.stop();
      await trayHost?.stop();
      await bus?.stop();
      await windowManager?.stop();
      await xvfb?.stop();
      if (root) fs.rmSync(root, { recursive: true, force: true });
    }, 60000);

    it("shows the hub's icon in the panel, and a status change changes it", async () => {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      // At start the hub is offline: the red dot.
      let shot = await captureScreen(xvfb.display);
      await vi.waitFor(
        async () => {
          shot = await captureScreen(xvfb.display);
          expect(panelPixels(shot, DOT.offline)).toBeGreaterThan(40);
        },
        { timeout: 30000, interval: 250 },
      );
      savePanel(shot, "tray-offline.png");
      expect(await toolTipTitle()).toMatch(/^Zarn Store Hub/);

      // The bound store's server boots and the cloud answers its heartbeat: healthy, green.
      await vi.waitFor(
        async () => {
          shot = await captureScreen(xvfb.display);
          expect(panelPixels(shot, DOT.healthy)).toBeGreaterThan(40);
          expect(panelPixels(shot, DOT.offline)).toBe(0);
        },
        { timeout: 60000, interval: 500 },
      );
      savePanel(shot, "tray-healthy.png");
      expect(await toolTipTitle()).toMatch(/^Zarn Store Hub — port \d+$/);
    }, 120000);

    it("opens the window from the menu's Show item of a minimised start", async () => {
      expect((await state()).windows.map((window) => window.visible)).toEqual([false]);
      await click("Show Zarn Store Hub");
      await vi.waitFor(
        async () => {
          const { windows } = await state();
          expect(windows).toEqual([
            { id: 1, visible: true, headless: false, browserPid: expect.any(Number) },
          ]);
        },
        { timeout: 30000, interval: 250 },
      );
    }, 60000);

    it("quits from the menu's Quit item with exit 0, once the server has stopped", async () => {
      await click("Quit");
      expect(await host.exited).toEqual({ code: 0, signal: null });
      expect(host.lines.join("\n")).toMatch(/shutdown complete/);
    }, 60000);
  },
);

describe("a minimised start on a desktop without a tray", () => {
  it("shows the window after all (never an invisible hub)", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tray-none-"));
    try {
      const services = createTestHostServices(hostUserData(root));
      services.configService.set("startMinimized", true);
      services.auditService.close();
      // No display and no session bus: the window is the printed address.
      const host = spawnHostChild({ root });
      try {
        await host.waitForLine(/this desktop shows no tray/, 60000);
        await host.waitForLine(/Open the Zarn Store Hub console in a browser: http/, 30000);
        expect(host.lines.filter((line) => /this desktop shows no tray/.test(line))).toHaveLength(
          1,
        );
      } finally {
        await host.stop();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }, 90000);
});
