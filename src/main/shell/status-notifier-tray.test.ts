// The status-notifier tray against a real session bus (Debian's dbus-daemon, one of the test's
// own) and Debian's status-notifier watcher; the test itself plays the panel that reads the
// item and its menu, through a second connection to the same bus.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingModuleLogger } from "../../../test/support/console-harness.js";
import { requiredSuiteSkipReason, titleWithSkip } from "../../../test/support/optional-binding.js";
import type { RecordedLogLine } from "../../../test/support/recording-logger.js";
import {
  DBUS_DAEMON,
  type PeerProcess,
  type SessionBus,
  SNI_WATCHER,
  spawnPeer,
  startSessionBus,
} from "../../../test/support/session-bus.js";
import { DBUS_MENU_INTERFACE, DBUS_MENU_PATH } from "./dbus-menu.js";
import {
  type DbusMessage,
  DbusSession,
  sessionBusAddress,
  sessionBusSocket,
  variantValue,
} from "./dbus-session.js";
import type { ShellMenuItem } from "./desktop-shell.types.js";
import {
  ITEM_INTERFACE,
  ITEM_PATH,
  MAX_TRAY_EVENTS_PER_SECOND,
  StatusNotifierTray,
  WATCHER_NAME,
} from "./status-notifier-tray.js";

/**
 * Resolved from this module's own URL, so the images are found whatever directory the test run
 * starts in.
 */
const TRAY_IMAGES = fileURLToPath(new URL("../../../resources/tray", import.meta.url));
const OFFLINE = path.join(TRAY_IMAGES, "tray-offline.png");
const HEALTHY = path.join(TRAY_IMAGES, "tray-healthy.png");
const PROPERTIES = "org.freedesktop.DBus.Properties";

/**
 * Keeps the label of each tool whose path came back empty. With only the watcher absent the list
 * has one entry, and the reason below starts with "not installed: status-notifier-watcher".
 */
const missing = [
  [DBUS_DAEMON, "dbus-daemon (dbus)"],
  [SNI_WATCHER, "status-notifier-watcher (haskell-status-notifier-item-utils)"],
]
  .filter(([tool]) => !tool)
  .map(([, name]) => name);
const skipReason = requiredSuiteSkipReason(
  "the tray tests",
  missing.length > 0 ? `not installed: ${missing.join(", ")}` : null,
);

/**
 * Set anew before each bus test, so the helpers below read these when they are called and work
 * only inside the suite that has the `beforeEach`.
 */
let bus: SessionBus;
let watcher: PeerProcess | null;
let panel: DbusSession;
let lines: RecordedLogLine[];
/**
 * Every tray a test builds has to be pushed here: the `afterEach` destroys what it finds in this
 * list and nothing else.
 */
const trays: StatusNotifierTray[] = [];

/**
 * Returns without waiting for registration, so a test that needs the tray on the panel awaits
 * `whenShown()` itself. Tooltip and menu are set straight away, before the test can await
 * anything.
 */
function makeTray(menu: ShellMenuItem[] = []) {
  const tray = new StatusNotifierTray(OFFLINE, {
    busAddress: bus.address,
    id: "zarn-store-hub",
    title: "Zarn Store Hub",
    log: recordingModuleLogger(lines, "shell"),
  });
  trays.push(tray);
  tray.setToolTip("Zarn Store Hub");
  tray.setContextMenu(menu);
  return tray;
}

/**
 * Kept out of `beforeEach` because one test needs a tray that starts before any watcher does. The
 * cast holds because the suite is skipped when the watcher is not installed. Waiting for the bus
 * name means a call made right afterwards finds an owner.
 */
async function startWatcher() {
  // The address comes after the spread so that it replaces an inherited one; otherwise the watcher
  // would join the desktop session of whoever runs the tests.
  watcher = spawnPeer(SNI_WATCHER as string, [], {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
  await bus.waitForName(WATCHER_NAME);
}

/** The test registers itself as the panel that shows items. */
async function registerAsHost() {
  await panel.call(
    WATCHER_NAME,
    "/StatusNotifierWatcher",
    WATCHER_NAME,
    "RegisterStatusNotifierHost",
    "s",
    [panel.uniqueName],
  );
}

async function registeredItems(): Promise<string[]> {
  const [value] = await panel.call(
    WATCHER_NAME,
    "/StatusNotifierWatcher",
    PROPERTIES,
    "Get",
    "ss",
    [WATCHER_NAME, "RegisteredStatusNotifierItems"],
  );
  return (variantValue(value) as string[]) ?? [];
}

/**
 * Goes through the panel's connection to the tray's bus name, so each request and answer is really
 * marshalled over the bus instead of being a direct method call.
 */
const trayCall = (
  tray: StatusNotifierTray,
  objectPath: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
) => panel.call(tray.busName, objectPath, iface, member, signature, body);

/**
 * One menu node as it arrives: id, properties as name and variant pairs, then children, each
 * wrapped in a variant. A variant is a pair whose second part is a list holding the value, so the
 * entry ["label", [signature, ["Quit"]]] gives "Quit" through `[1][1][0]`.
 */
type Layout = [number, [string, [unknown, unknown[]]][], [unknown, Layout[]][]];
/**
 * Gives undefined for a property the item did not send, which is how a separator is told from a
 * labelled entry further down.
 */
const propertyOf = (layout: Layout, name: string) => {
  const found = layout[1].find(([key]) => key === name);
  return found ? found[1][1][0] : undefined;
};
const childrenOf = (layout: Layout) => layout[2].map((child) => child[1][0]);

/**
 * Asks for the whole tree below the root (id 0, depth -1, no filter on property names) and skips
 * the first value of the reply, the layout's revision. Only the root's direct children are listed.
 */
async function menuLabels(
  tray: StatusNotifierTray,
): Promise<{ id: number; label: unknown; type: unknown; enabled: unknown }[]> {
  const [, layout] = await trayCall(
    tray,
    DBUS_MENU_PATH,
    DBUS_MENU_INTERFACE,
    "GetLayout",
    "iias",
    [0, -1, []],
  );
  return childrenOf(layout as Layout).map((item) => ({
    id: item[0],
    label: propertyOf(item, "label"),
    type: propertyOf(item, "type"),
    enabled: propertyOf(item, "enabled"),
  }));
}

/**
 * The returned array is live: it is empty at first and grows as signals reach the panel, so
 * callers poll it instead of reading it once.
 */
function signals(): DbusMessage[] {
  const seen: DbusMessage[] = [];
  panel.onSignal((message) => seen.push(message));
  return seen;
}

const trayMenu = (actions: string[]): ShellMenuItem[] => [
  { label: "Status: offline", enabled: false },
  { type: "separator" },
  { label: "Show Zarn Store Hub", click: () => actions.push("show") },
  { label: "Quit", click: () => actions.push("quit") },
];

const warnings = () => lines.filter((line) => line.level === "warn").map((line) => line.message);

describe("session bus address", () => {
  // Needs no bus, so it sits outside the suite that can be skipped. The rows cover a trailing guid
  // being dropped, an abstract name gaining a leading NUL, a tcp entry passed over for the unix
  // one after it with %20 decoded to a space, the runtime folder as fallback, and null when
  // neither variable is set.
  it.each([
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/7/bus,guid=1" }, "/run/user/7/bus"],
    [{ DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-x,guid=2" }, "\0/tmp/dbus-x"],
    [{ DBUS_SESSION_BUS_ADDRESS: "tcp:host=10.0.0.1,port=1;unix:path=/b%20us" }, "/b us"],
    [{ XDG_RUNTIME_DIR: "/run/user/1000" }, "/run/user/1000/bus"],
    [{}, null],
  ])("%j connects to %j", (env, socket) => {
    expect(sessionBusSocket(sessionBusAddress(env))).toBe(socket);
  });
});

describe.skipIf(skipReason !== null)(titleWithSkip("status-notifier tray", skipReason), () => {
  beforeEach(async () => {
    // A fresh list for each test, since some tests compare the complete set of warnings.
    lines = [];
    watcher = null;
    bus = await startSessionBus();
    panel = await DbusSession.connect({ address: bus.address });
  }, 30000);

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its trays, so the next test does not destroy
    // them again. Trays and panel go before the watcher and the bus they are connected to.
    for (const tray of trays.splice(0)) tray.destroy();
    panel.close();
    await watcher?.stop();
    await bus.stop();
  });

  it("keeps the model and warns once that this desktop shows no tray, without a session bus", async () => {
    // Built by hand because `makeTray` would use the address of the running bus.
    const tray = new StatusNotifierTray(OFFLINE, {
      busAddress: "unix:path=/nonexistent/bus",
      id: "zarn-store-hub",
      title: "Zarn Store Hub",
      log: recordingModuleLogger(lines, "shell"),
    });
    trays.push(tray);
    expect(await tray.whenShown()).toBe(false);
    tray.setImage(HEALTHY);
    tray.setToolTip("Zarn Store Hub — port 18443");
    expect([tray.image, tray.toolTip]).toEqual([HEALTHY, "Zarn Store Hub — port 18443"]);
    // The exact list also shows that the two setters called after the failed start add no second
    // warning.
    expect(warnings()).toEqual(["this desktop shows no tray: the hub's window is the way in"]);
  });

  it("is not shown while no host is registered, and registers once a watcher and a host come", async () => {
    const tray = makeTray();
    expect(await tray.whenShown()).toBe(false);
    await startWatcher();
    // A watcher alone is not enough: the tray stays unregistered until a host has announced
    // itself.
    expect(await registeredItems()).toEqual([]);
    await registerAsHost();
    // Polled because the tray reacts to the host on its own; the test makes no call that would
    // trigger the registration.
    await vi.waitFor(async () => expect(await registeredItems()).toContain(tray.busName), {
      timeout: 15000,
      interval: 100,
    });
    expect(tray.registered).toBe(true);
    expect(warnings()).toEqual(["this desktop shows no tray: the hub's window is the way in"]);
  });

  it("shows its status image, tooltip and menu to the host, and runs what is clicked", async () => {
    await startWatcher();
    await registerAsHost();
    const actions: string[] = [];
    const tray = makeTray(trayMenu(actions));
    tray.on("click", () => actions.push("activate"));
    expect(await tray.whenShown()).toBe(true);
    expect(await registeredItems()).toContain(tray.busName);

    const [all] = await trayCall(tray, ITEM_PATH, PROPERTIES, "GetAll", "s", [ITEM_INTERFACE]);
    const properties = new Map(
      (all as [string, unknown][]).map(([name, value]) => [name, variantValue(value)]),
    );
    expect(properties.get("Menu")).toBe(DBUS_MENU_PATH);
    expect(properties.get("Status")).toBe("Active");
    expect((properties.get("ToolTip") as unknown[])[2]).toBe("Zarn Store Hub");
    const [[width, height, argb]] = properties.get("IconPixmap") as [number, number, Buffer][];
    const png = PNG.sync.read(fs.readFileSync(OFFLINE));
    expect([width, height]).toEqual([png.width, png.height]);
    // ARGB in network byte order, pixel for pixel.
    const opaque = [...Array(width * height).keys()].find(
      (pixel) => png.data[pixel * 4 + 3] === 255,
    ) as number;
    // pngjs stores red, green, blue, alpha, while the item sends alpha first. For pixel 10 both
    // buffers start at byte 40, but alpha sits at byte 43 in the PNG and at byte 40 here.
    expect([...argb.subarray(opaque * 4, opaque * 4 + 4)]).toEqual([
      255,
      png.data[opaque * 4],
      png.data[opaque * 4 + 1],
      png.data[opaque * 4 + 2],
    ]);

    const items = await menuLabels(tray);
    expect(items.map(({ label, type }) => label ?? type)).toEqual([
      "Status: offline",
      "separator",
      "Show Zarn Store Hub",
      "Quit",
    ]);
    expect(items[0].enabled).toBe(false);
    // Ids are looked up by label from the tray's own answer, and each click is awaited before the
    // next, so the order in `actions` is fixed.
    for (const label of ["Status: offline", "Show Zarn Store Hub", "Quit"]) {
      const id = items.find((item) => item.label === label)?.id;
      await trayCall(tray, DBUS_MENU_PATH, DBUS_MENU_INTERFACE, "Event", "isvu", [
        id,
        "clicked",
        ["i", 0],
        0,
      ]);
    }
    await trayCall(tray, ITEM_PATH, ITEM_INTERFACE, "Activate", "ii", [0, 0]);
    // The disabled status line does nothing.
    expect(actions).toEqual(["show", "quit", "activate"]);
  });

  it("tells the host of every change: icon, tooltip and the rebuilt menu", async () => {
    await startWatcher();
    await registerAsHost();
    const tray = makeTray(trayMenu([]));
    await tray.whenShown();
    const seen = signals();
    // The bus passes on broadcast signals only to connections with a matching rule, so this must
    // finish before the first change. Naming the sender keeps other peers' signals out of the
    // exact list expected below.
    await panel.addMatch(`type='signal',sender='${tray.busName}'`);
    const [before] = await trayCall(
      tray,
      DBUS_MENU_PATH,
      DBUS_MENU_INTERFACE,
      "GetLayout",
      "iias",
      [0, -1, []],
    );

    tray.setImage(HEALTHY);
    tray.setToolTip("Zarn Store Hub — port 18443");
    const menu = trayMenu([]);
    menu[0] = { label: "Status: healthy", enabled: false };
    tray.setContextMenu(menu);

    // The order follows the three setter calls; replacing the menu accounts for the last two
    // signals.
    await vi.waitFor(() =>
      expect(seen.map((message) => message.member)).toEqual([
        "NewIcon",
        "NewToolTip",
        "ItemsPropertiesUpdated",
        "LayoutUpdated",
      ]),
    );
    const [after] = await trayCall(tray, DBUS_MENU_PATH, DBUS_MENU_INTERFACE, "GetLayout", "iias", [
      0,
      -1,
      [],
    ]);
    // A host that keeps a copy of the menu can tell from the higher revision that its copy is out
    // of date.
    expect(after as number).toBeGreaterThan(before as number);
    expect((await menuLabels(tray))[0].label).toBe("Status: healthy");
    const [tip] = await trayCall(tray, ITEM_PATH, PROPERTIES, "Get", "ss", [
      ITEM_INTERFACE,
      "ToolTip",
    ]);
    expect((variantValue(tip) as unknown[])[2]).toBe("Zarn Store Hub — port 18443");
    const [iconName] = await trayCall(tray, ITEM_PATH, PROPERTIES, "Get", "ss", [
      ITEM_INTERFACE,
      "IconName",
    ]);
    expect(variantValue(iconName)).toBe("tray-healthy");
  });

  it("bounds what a peer can make it do: a burst of clicks, a message over the size limit", async () => {
    await startWatcher();
    await registerAsHost();
    const actions: string[] = [];
    const tray = makeTray(trayMenu(actions));
    await tray.whenShown();
    const show = (await menuLabels(tray)).find((item) => item.label === "Show Zarn Store Hub")?.id;
    // All fifty calls are in flight together, and `Promise.all` rejects if one fails, so clicks
    // over the limit must still be answered even though their action does not run.
    await Promise.all(
      Array.from({ length: 50 }, () =>
        trayCall(tray, DBUS_MENU_PATH, DBUS_MENU_INTERFACE, "Event", "isvu", [
          show,
          "clicked",
          ["i", 0],
          0,
        ]),
      ),
    );
    expect(actions.length).toBeLessThanOrEqual(MAX_TRAY_EVENTS_PER_SECOND + 1);
    // Without a lower bound, a tray that ignored every click would pass too.
    expect(actions.length).toBeGreaterThan(0);
    expect(warnings()).toContain("tray events came too fast; the extra ones are ignored");

    // Two MiB in one call: dropped as it streams in; the item answers on.
    const huge = trayCall(tray, ITEM_PATH, PROPERTIES, "Get", "ss", [
      ITEM_INTERFACE,
      "x".repeat(2 * 1024 * 1024),
    ]);
    // The caller must get an error instead of waiting for an answer that never comes. The handler
    // is attached in the same tick as the call, so the rejection cannot go unhandled.
    await expect(huge).rejects.toThrow();
    expect(warnings()).toContain("a D-Bus message over the size limit was dropped");
    const [status] = await trayCall(tray, ITEM_PATH, PROPERTIES, "Get", "ss", [
      ITEM_INTERFACE,
      "Status",
    ]);
    expect(variantValue(status)).toBe("Active");
  }, 30000);
});
