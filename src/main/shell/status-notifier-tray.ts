// The tray on a Linux desktop: a StatusNotifierItem on the session bus, registered with the
// desktop's status-notifier watcher, its context menu exported as "com.canonical.dbusmenu".
// The tray model stays the source of truth: every change to its image, tooltip or menu is sent
// as the protocol's change signals, and the host (the panel that draws the icon) reads the
// rest through properties. Activating the icon is a click; a menu item's "clicked" event runs
// its action. Without a session bus, a watcher or a host registered with it, the model stays,
// one warning says that this desktop shows no tray, and a watcher or host that comes later
// gets the item. What a peer on the bus can make this process do is bounded: one message at
// most 1 MiB (the connection's limit), a few activations a second.
import path from "node:path";
import { logger, type ModuleLogger } from "../server/helpers/logger.js";
import {
  changedItems,
  DBUS_MENU_INTERFACE,
  DBUS_MENU_INTROSPECTION,
  DBUS_MENU_PATH,
  type MenuEntry,
  menuLayout,
  namedProperties,
  numberMenu,
} from "./dbus-menu.js";
import { type DbusMessage, DbusSession, variantValue } from "./dbus-session.js";
import type { ShellMenuItem, ShellTray, ShellTrayFactory } from "./desktop-shell.types.js";
import { ModelTray } from "./model-tray.js";
import { readTrayPixmap, type TrayPixmap } from "./tray-pixmap.js";

/**
 * Registration passes only the bus name, so a host looks for the item at this conventional path;
 * `#answer` refuses any path other than this one and the menu's.
 */
export const ITEM_PATH = "/StatusNotifierItem";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
/**
 * Destination, object path and interface, in the order `session.call` takes them; `as const` keeps
 * this a three-element tuple so it can be spread into the leading parameters.
 */
const BUS = ["org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus"] as const;
const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
/** The interfaces every exported object answers besides its own. */
const STANDARD_INTERFACES = `<interface name="${PROPERTIES}">
  <method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
  <method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>
 </interface>
 <interface name="${INTROSPECTABLE}">
  <method name="Introspect"><arg type="s" direction="out"/></method>
 </interface>`;
const PEER = "org.freedesktop.DBus.Peer";
/** Activations and menu events a second; more are ignored (a peer could loop on them). */
export const MAX_TRAY_EVENTS_PER_SECOND = 10;
/** Longest wait to know whether the desktop shows the icon. */
const SHOWN_DECISION_MS = 15000;

/**
 * Shared by all trays of the process and never lowered, so a second tray, or one made after a
 * destroy, gets a bus name not used before.
 */
let trayCount = 0;

/**
 * A D-Bus type signature with its value, for example `["s", "Active"]`; it is what a "v" reply and
 * the values of an "a{sv}" reply carry.
 */
type Variant = [string, unknown];

export interface StatusNotifierTrayOptions {
  /** The session bus address (`DBUS_SESSION_BUS_ADDRESS`). */
  busAddress: string | undefined;
  /** The item's id and title on the desktop. */
  id: string;
  /**
   * Also shown as the tooltip while the model's own tooltip is empty.
   */
  title: string;
  /** Injected for tests: reads an image file as a pixmap. */
  readPixmap?: (file: string) => TrayPixmap;
  /**
   * A clock in milliseconds. It drives only the event budget; the wait for the desktop's answer
   * uses a real timer.
   */
  now?: () => number;
  log?: ModuleLogger;
}

/**
 * The properties listed here must match the item branch of `#properties` in name and type, since
 * hosts may rely on either. Of the signals, this class sends NewIcon and NewToolTip.
 */
const INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
 <interface name="${ITEM_INTERFACE}">
  <property name="Category" type="s" access="read"/>
  <property name="Id" type="s" access="read"/>
  <property name="Title" type="s" access="read"/>
  <property name="Status" type="s" access="read"/>
  <property name="WindowId" type="i" access="read"/>
  <property name="IconName" type="s" access="read"/>
  <property name="IconThemePath" type="s" access="read"/>
  <property name="IconPixmap" type="a(iiay)" access="read"/>
  <property name="OverlayIconName" type="s" access="read"/>
  <property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
  <property name="AttentionIconName" type="s" access="read"/>
  <property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
  <property name="AttentionMovieName" type="s" access="read"/>
  <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
  <property name="ItemIsMenu" type="b" access="read"/>
  <property name="Menu" type="o" access="read"/>
  <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
  <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
  <signal name="NewTitle"/>
  <signal name="NewIcon"/>
  <signal name="NewAttentionIcon"/>
  <signal name="NewOverlayIcon"/>
  <signal name="NewToolTip"/>
  <signal name="NewStatus"><arg name="status" type="s"/></signal>
 </interface>
 ${STANDARD_INTERFACES}
</node>`;

const MENU_INTROSPECTION = `<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">
<node>
 ${DBUS_MENU_INTROSPECTION}
 ${STANDARD_INTERFACES}
</node>`;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A small budget of events per second, refilled continuously. */
class EventBudget {
  /**
   * Starts full, so a first burst of ten passes at once. The count may be fractional between
   * calls.
   */
  #tokens = MAX_TRAY_EVENTS_PER_SECOND;
  #at: number;
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
    this.#at = now();
  }

  /**
   * Adds the tokens earned since the last call, capped at ten, then spends one if a whole one is
   * there. With the budget empty at 0 ms, a call at 50 ms finds 0.5 and is refused; another at 100
   * ms finds 1 and passes.
   */
  take(): boolean {
    const now = this.#now();
    this.#tokens = Math.min(
      MAX_TRAY_EVENTS_PER_SECOND,
      this.#tokens + ((now - this.#at) / 1000) * MAX_TRAY_EVENTS_PER_SECOND,
    );
    // Moves on a refused call too: the elapsed time is already counted in the tokens, and counting
    // it again would refill too fast.
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}

/**
 * Construction starts a chain that runs on its own: `#start` connects and claims the name,
 * `#register` offers the item to the watcher, and `#onSignal` runs `#register` again when a
 * watcher or host appears. The setters change local state first and signal second, so a host that
 * reacts at once reads the new values.
 */
export class StatusNotifierTray extends ModelTray implements ShellTray {
  readonly #options: StatusNotifierTrayOptions;
  readonly #log: ModuleLogger;
  readonly #readPixmap: (file: string) => TrayPixmap;
  readonly #busName: string;
  readonly #budget: EventBudget;
  /**
   * Null until the connection is made, and again after it is lost or the tray destroyed. Change
   * signals are dropped then; nothing is queued, because a host reads the current state when it
   * gets the item.
   */
  #session: DbusSession | null = null;
  /**
   * Holds one pixmap, or none when there is no image or it could not be read. Empty also blanks
   * the icon name and theme path.
   */
  #pixmaps: TrayPixmap[] = [];
  #entries: Map<number, MenuEntry> = numberMenu([]);
  /**
   * Goes up with each new menu, even without a session, so the number in a GetLayout reply matches
   * the one last announced by LayoutUpdated.
   */
  #revision = 1;
  #registered = false;
  #warned = false;
  #overBudgetWarned = false;
  #destroyedTray = false;
  /**
   * Settles once, with the first answer. A registration that succeeds after a `false` changes
   * `registered` but not this promise.
   */
  readonly #shown: Promise<boolean>;
  #decideShown!: (shown: boolean) => void;

  constructor(image: string, options: StatusNotifierTrayOptions) {
    super(image);
    this.#options = options;
    this.#log = options.log ?? logger("shell");
    this.#readPixmap = options.readPixmap ?? readTrayPixmap;
    this.#budget = new EventBudget(options.now ?? Date.now);
    trayCount += 1;
    this.#busName = `org.kde.StatusNotifierItem-${process.pid}-${trayCount}`;
    // The executor runs synchronously, so `#decideShown` is set before the timer or `#start` can
    // call it.
    this.#shown = new Promise((resolve) => {
      this.#decideShown = resolve;
    });
    const decideLater = setTimeout(
      () => this.#unavailable("the desktop did not answer"),
      SHOWN_DECISION_MS,
    );
    // Keeps the pending timer from holding the process open.
    decideLater.unref();
    // Stops the timer on either answer. Left running, it could report that the desktop did not
    // answer for a tray that was shown and then lost its watcher within the 15 seconds.
    void this.#shown.then(() => clearTimeout(decideLater));
    this.#pixmaps = this.#pixmapsOf(image);
    void this.#start();
  }

  /** Whether a status-notifier host on this desktop has the item now. */
  get registered(): boolean {
    return this.#registered;
  }

  /** The item's name on the session bus. */
  get busName(): string {
    return this.#busName;
  }

  override whenShown(): Promise<boolean> {
    return this.#shown;
  }

  override setImage(imagePath: string): void {
    // The same path is skipped only if its last read succeeded, so setting it again retries a
    // failed one. New contents under an unchanged path are not picked up.
    if (imagePath === this.image && this.#pixmaps.length > 0) return;
    super.setImage(imagePath);
    this.#pixmaps = this.#pixmapsOf(imagePath);
    // The signal carries no image: it tells the host to read the icon properties again, which is
    // why the pixmap is replaced first.
    this.#session?.signal(ITEM_PATH, ITEM_INTERFACE, "NewIcon");
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.#session?.signal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip");
  }

  override setContextMenu(items: ShellMenuItem[]): void {
    super.setContextMenu(items);
    // Kept for the comparison below, which needs both the old and the new numbering.
    const before = this.#entries;
    this.#entries = numberMenu(items);
    this.#revision += 1;
    const session = this.#session;
    if (!session) return;
    const changed = changedItems(before, this.#entries);
    // A missing or empty result means there are no property changes to announce; the layout signal
    // below goes out regardless.
    if (changed && changed.length > 0) {
      session.signal(
        DBUS_MENU_PATH,
        DBUS_MENU_INTERFACE,
        "ItemsPropertiesUpdated",
        "a(ia{sv})a(ias)",
        [changed, []],
      );
    }
    // Parent 0 is the menu's root, so the host is told to fetch the whole tree again.
    session.signal(DBUS_MENU_PATH, DBUS_MENU_INTERFACE, "LayoutUpdated", "ui", [this.#revision, 0]);
  }

  override destroy(): void {
    super.destroy();
    // Set before the session closes, so the close handler stays silent, and a `#start` still
    // waiting for its connection closes it on arrival.
    this.#destroyedTray = true;
    this.#registered = false;
    const session = this.#session;
    this.#session = null;
    session?.close();
  }

  /** The image by name in its folder, for hosts that load it themselves; the pixmap serves the rest. */
  #iconName(): string {
    // For `/opt/app/tray.png` this gives `tray`, and the theme path is `/opt/app`; a host joins
    // the two to find the file.
    return this.#pixmaps.length > 0 ? path.basename(this.image, ".png") : "";
  }

  #iconThemePath(): string {
    return this.#pixmaps.length > 0 ? path.dirname(this.image) : "";
  }

  /**
   * A failed read is logged and turned into an empty list, so a bad image neither breaks the
   * constructor nor stops the item from being registered.
   */
  #pixmapsOf(file: string): TrayPixmap[] {
    if (file === "") return [];
    try {
      return [this.#readPixmap(file)];
    } catch (error) {
      this.#log.warn("tray image could not be read", { file, error: messageOf(error) });
      return [];
    }
  }

  /**
   * Settles the shown promise first, even when the warning is skipped; a repeated settle has no
   * effect. The warning appears at most once in a tray's life, and not while the item is
   * registered.
   */
  #unavailable(reason: string): void {
    this.#decideShown(false);
    if (this.#warned || this.#registered) return;
    this.#warned = true;
    this.#log.warn("this desktop shows no tray: the hub's window is the way in", { reason });
  }

  /**
   * Handles its own failures, since the constructor does not wait for it. If connecting, claiming
   * the name or subscribing fails, it ends there without a retry.
   */
  async #start(): Promise<void> {
    let session: DbusSession;
    try {
      session = await DbusSession.connect({ address: this.#options.busAddress, log: this.#log });
    } catch (error) {
      this.#unavailable(messageOf(error));
      return;
    }
    // `destroy` may have run during the wait for the connection, when `#session` was still null
    // and it had nothing to close.
    if (this.#destroyedTray) {
      session.close();
      return;
    }
    this.#session = session;
    // Attached before the name is requested, because peers can call the item as soon as the name
    // is owned.
    session.onMethodCall((message) => this.#answer(session, message));
    session.onSignal((message) => this.#onSignal(message));
    session.onClose(() => {
      // Ignores a close that `destroy` caused; only a connection lost from outside is reported.
      // There is no reconnect.
      if (this.#session !== session || this.#destroyedTray) return;
      this.#session = null;
      this.#registered = false;
      this.#unavailable("the session bus went away");
    });
    try {
      // 4: fail rather than queue when the name is taken.
      await session.call(...BUS, "RequestName", "su", [this.#busName, 4]);
      // Both subscriptions come before the first `#register`: a watcher or host that appeared
      // between the check and the subscription would otherwise go unnoticed. The `arg0` filter
      // limits the bus to owner changes of the watcher's name.
      await session.addMatch(
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      );
      await session.addMatch(
        `type='signal',interface='${WATCHER_NAME}',member='StatusNotifierHostRegistered'`,
      );
    } catch (error) {
      this.#unavailable(messageOf(error));
      return;
    }
    await this.#register();
  }

  /** Registers the item with the watcher when a host is there to show it. */
  async #register(): Promise<void> {
    const session = this.#session;
    if (!session || this.#destroyedTray) return;
    try {
      // The bus answers with an error when nobody owns the name, so the catch means there is no
      // watcher yet. `#onSignal` tries again when one takes the name.
      await session.call(...BUS, "GetNameOwner", "s", [WATCHER_NAME]);
    } catch {
      this.#registered = false;
      this.#unavailable("no status-notifier watcher on the session bus");
      return;
    }
    try {
      const [hostRegistered] = await session.call(
        WATCHER_NAME,
        WATCHER_PATH,
        PROPERTIES,
        "Get",
        "ss",
        [WATCHER_NAME, "IsStatusNotifierHostRegistered"],
      );
      // Only an explicit `false` stops here; any other value goes on to the registration call.
      if (variantValue(hostRegistered) === false) {
        this.#registered = false;
        this.#unavailable("no status-notifier host is registered with the watcher");
        return;
      }
      await session.call(
        WATCHER_NAME,
        WATCHER_PATH,
        WATCHER_NAME,
        "RegisterStatusNotifierItem",
        "s",
        [this.#busName],
      );
    } catch (error) {
      this.#registered = false;
      this.#unavailable(messageOf(error));
      return;
    }
    // Logs only the change to registered, not a repeated success.
    if (!this.#registered)
      this.#log.info("tray icon registered with the desktop", { name: this.#busName });
    this.#registered = true;
    this.#decideShown(true);
  }

  #onSignal(message: DbusMessage): void {
    if (message.member === "NameOwnerChanged") {
      // The body is the name, its old owner and its new owner; the old one is not needed.
      const [name, , newOwner] = message.body ?? [];
      if (name !== WATCHER_NAME) return;
      // A registration belongs to the watcher that held it, so it is void even when another
      // watcher takes over directly.
      this.#registered = false;
      // An empty new owner means that the name was given up, so there is nobody to register with.
      if (typeof newOwner === "string" && newOwner !== "") void this.#register();
    } else if (message.member === "StatusNotifierHostRegistered") {
      // A further host needs nothing when the item is already registered with the watcher.
      if (!this.#registered) void this.#register();
    }
  }

  /**
   * Answers the standard interfaces for both objects first, then hands the rest to the menu or the
   * item by path. Each branch replies or sends an error, so a caller is not left waiting.
   */
  #answer(session: DbusSession, message: DbusMessage): void {
    const body = message.body ?? [];
    const known = message.path === ITEM_PATH || message.path === DBUS_MENU_PATH;
    if (!known) {
      session.replyError(message, "org.freedesktop.DBus.Error.UnknownObject", "No such object");
      return;
    }
    const onMenu = message.path === DBUS_MENU_PATH;
    // A call may omit its interface. The key is then, say, `.Activate`, which matches no case here
    // and falls through to the dispatch by member name alone.
    switch (`${message.interface ?? ""}.${message.member ?? ""}`) {
      case `${INTROSPECTABLE}.Introspect`:
        session.reply(message, "s", [onMenu ? MENU_INTROSPECTION : INTROSPECTION]);
        return;
      case `${PEER}.Ping`:
        session.reply(message);
        return;
      case `${PROPERTIES}.Get`: {
        // The second argument is the property name. The interface in the first is not consulted:
        // the object path alone selects the property set.
        const value = this.#properties(onMenu).get(String(body[1]));
        if (value) session.reply(message, "v", [value]);
        else
          session.replyError(
            message,
            "org.freedesktop.DBus.Error.UnknownProperty",
            "No such property",
          );
        return;
      }
      case `${PROPERTIES}.GetAll`:
        // The inner array turns the map into name and variant pairs, the entries of "a{sv}"; the
        // outer one is the argument list.
        session.reply(message, "a{sv}", [[...this.#properties(onMenu)]]);
        return;
      case `${PROPERTIES}.Set`:
        session.replyError(message, "org.freedesktop.DBus.Error.PropertyReadOnly", "Read-only");
        return;
    }
    if (onMenu) this.#answerMenu(session, message, body);
    else this.#answerItem(session, message);
  }

  #answerItem(session: DbusSession, message: DbusMessage): void {
    switch (message.member) {
      case "Activate":
      case "SecondaryActivate":
        // Replies before the click is emitted, so the caller gets its answer even if the click is
        // over budget or a listener is slow. SecondaryActivate is acknowledged without a click.
        session.reply(message);
        if (message.member === "Activate" && this.#withinBudget()) this.emit("click");
        return;
      // Acknowledged with no effect: the host draws the menu itself from the exported menu object.
      case "ContextMenu":
      case "Scroll":
        session.reply(message);
        return;
      default:
        session.replyError(message, "org.freedesktop.DBus.Error.UnknownMethod", "No such method");
    }
  }

  #answerMenu(session: DbusSession, message: DbusMessage, body: unknown[]): void {
    // Drops anything that is not a string; a missing or malformed argument becomes an empty list.
    const names = (value: unknown) =>
      Array.isArray(value) ? value.filter((name): name is string => typeof name === "string") : [];
    switch (message.member) {
      case "GetLayout": {
        const layout = menuLayout(this.#entries, Number(body[0]), Number(body[1]), names(body[2]));
        if (layout) session.reply(message, "u(ia{sv}av)", [this.#revision, layout]);
        else session.replyError(message, "org.freedesktop.DBus.Error.InvalidArgs", "No such item");
        return;
      }
      case "GetGroupProperties": {
        const ids = Array.isArray(body[0]) ? body[0] : [];
        const wanted = names(body[1]);
        // Unknown ids are left out instead of failing the call: asked for 1 and 99 when only 1
        // exists, the reply has one row.
        const rows = ids
          .map((id) => this.#entries.get(Number(id)))
          .filter((entry): entry is MenuEntry => entry !== undefined)
          .map((entry) => [entry.id, namedProperties(entry.properties, wanted)]);
        session.reply(message, "a(ia{sv})", [rows]);
        return;
      }
      case "GetProperty": {
        const property = this.#entries
          .get(Number(body[0]))
          ?.properties.find(([name]) => name === body[1]);
        if (property) session.reply(message, "v", [property[1]]);
        else
          session.replyError(message, "org.freedesktop.DBus.Error.InvalidArgs", "No such property");
        return;
      }
      case "Event": {
        const found = this.#menuEvent(Number(body[0]), String(body[1]));
        if (found) session.reply(message);
        else session.replyError(message, "org.freedesktop.DBus.Error.InvalidArgs", "No such item");
        return;
      }
      case "EventGroup": {
        const events = Array.isArray(body[0]) ? body[0] : [];
        const missing: number[] = [];
        // Each event draws on the budget separately. Only unknown ids are reported back; an event
        // ignored for its type or for the budget counts as delivered.
        for (const event of events) {
          const [id, eventId] = Array.isArray(event) ? event : [];
          if (!this.#menuEvent(Number(id), String(eventId))) missing.push(Number(id));
        }
        session.reply(message, "ai", [missing]);
        return;
      }
      // False tells the host that no refresh is needed before showing: menu changes are already
      // pushed with LayoutUpdated.
      case "AboutToShow":
        session.reply(message, "b", [false]);
        return;
      case "AboutToShowGroup":
        session.reply(message, "aiai", [[], []]);
        return;
      default:
        session.replyError(message, "org.freedesktop.DBus.Error.UnknownMethod", "No such method");
    }
  }

  /** Runs a clicked item's action; false when there is no such item. */
  #menuEvent(id: number, eventId: string): boolean {
    const entry = this.#entries.get(id);
    if (!entry) return false;
    // The item exists, so the answer is true even when nothing runs: other event types, entries
    // without an action and disabled items are ignored. An `enabled` left undefined counts as
    // enabled.
    if (eventId !== "clicked" || !entry.item?.click || entry.item.enabled === false) return true;
    if (!this.#withinBudget()) return true;
    // A throwing action is logged here so that the host still gets its reply, and the remaining
    // events of a group still run.
    try {
      entry.item.click();
    } catch (error) {
      this.#log.error("tray menu action failed", { label: entry.item.label ?? null, error });
    }
    return true;
  }

  /**
   * One budget covers icon clicks and menu clicks together. A run of refusals logs one warning;
   * the next accepted event allows another.
   */
  #withinBudget(): boolean {
    if (this.#budget.take()) {
      this.#overBudgetWarned = false;
      return true;
    }
    if (!this.#overBudgetWarned) {
      this.#overBudgetWarned = true;
      this.#log.warn("tray events came too fast; the extra ones are ignored");
    }
    return false;
  }

  /**
   * Built anew on each read, so replies reflect the current image and tooltip without any cache to
   * refresh.
   */
  #properties(onMenu: boolean): Map<string, Variant> {
    if (onMenu) {
      return new Map<string, Variant>([
        ["Version", ["u", 3]],
        ["TextDirection", ["s", "ltr"]],
        ["Status", ["s", "normal"]],
        ["IconThemePath", ["as", []]],
      ]);
    }
    // The tooltip value is icon name, pixmaps, title and description. The text goes in the title
    // place and the others stay empty.
    return new Map<string, Variant>([
      ["Category", ["s", "ApplicationStatus"]],
      ["Id", ["s", this.#options.id]],
      ["Title", ["s", this.#options.title]],
      ["Status", ["s", "Active"]],
      ["WindowId", ["i", 0]],
      ["IconName", ["s", this.#iconName()]],
      ["IconThemePath", ["s", this.#iconThemePath()]],
      ["IconPixmap", ["a(iiay)", this.#pixmaps]],
      ["OverlayIconName", ["s", ""]],
      ["OverlayIconPixmap", ["a(iiay)", []]],
      ["AttentionIconName", ["s", ""]],
      ["AttentionIconPixmap", ["a(iiay)", []]],
      ["AttentionMovieName", ["s", ""]],
      ["ToolTip", ["(sa(iiay)ss)", ["", [], this.toolTip || this.#options.title, ""]]],
      ["ItemIsMenu", ["b", false]],
      ["Menu", ["o", DBUS_MENU_PATH]],
    ]);
  }
}

export class StatusNotifierTrayFactory implements ShellTrayFactory {
  /**
   * Every tray made here, in creation order; destroyed ones are not removed.
   */
  readonly trays: StatusNotifierTray[] = [];
  readonly #options: StatusNotifierTrayOptions;

  constructor(options: StatusNotifierTrayOptions) {
    this.#options = options;
  }

  createTray(imagePath: string): StatusNotifierTray {
    // The new tray begins connecting at once, on its own session. All trays share these options,
    // including id and title, and differ on the bus by their counted names.
    const tray = new StatusNotifierTray(imagePath, this.#options);
    this.trays.push(tray);
    return tray;
  }
}
