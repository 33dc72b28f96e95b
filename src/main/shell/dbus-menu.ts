// The tray's context menu as the desktop's status-notifier hosts read it: the menu model (items
// with labels, states and actions) laid out as "com.canonical.dbusmenu" items, numbered by
// their place, with a revision that grows at each change. What a host may ask is answered from
// the model alone; a click runs the item's action.
import type { ShellMenuItem } from "./desktop-shell.types.js";

export const DBUS_MENU_INTERFACE = "com.canonical.dbusmenu";
export const DBUS_MENU_PATH = "/MenuBar";

/** A property as the wire carries it: [name, [signature, value]]. */
export type MenuProperty = [string, [string, unknown]];
/** One laid-out item: [id, properties, children as variants]. */
export type MenuLayout = [number, MenuProperty[], [string, MenuLayout][]];

export interface MenuEntry {
  id: number;
  item: ShellMenuItem | null;
  properties: MenuProperty[];
  children: number[];
}

/** The menu numbered: the root is 0, items follow in order, submenus depth first. */
export function numberMenu(items: readonly ShellMenuItem[]): Map<number, MenuEntry> {
  const entries = new Map<number, MenuEntry>();
  let next = 1;
  const add = (list: readonly ShellMenuItem[]): number[] =>
    list.map((item) => {
      const id = next++;
      const entry: MenuEntry = { id, item, properties: menuItemProperties(item), children: [] };
      entries.set(id, entry);
      entry.children = item.submenu ? add(item.submenu) : [];
      return id;
    });
  const root: MenuEntry = {
    id: 0,
    item: null,
    properties: [["children-display", ["s", "submenu"]]],
    children: [],
  };
  entries.set(0, root);
  root.children = add(items);
  return entries;
}

/** The properties a host draws an item by; defaults ("standard", enabled, visible) left out. */
export function menuItemProperties(item: ShellMenuItem): MenuProperty[] {
  if (item.type === "separator") return [["type", ["s", "separator"]]];
  const properties: MenuProperty[] = [["label", ["s", item.label ?? item.role ?? ""]]];
  if (item.enabled === false) properties.push(["enabled", ["b", false]]);
  if (item.submenu) properties.push(["children-display", ["s", "submenu"]]);
  return properties;
}

/** The named properties of an item; every one when no name is given. */
export function namedProperties(
  properties: MenuProperty[],
  names: readonly string[],
): MenuProperty[] {
  return names.length === 0 ? properties : properties.filter(([name]) => names.includes(name));
}

/** The layout below `parentId`, `depth` levels deep (-1: all), with the named properties. */
export function menuLayout(
  entries: Map<number, MenuEntry>,
  parentId: number,
  depth: number,
  names: readonly string[] = [],
): MenuLayout | null {
  const entry = entries.get(parentId);
  if (!entry) return null;
  const children =
    depth === 0
      ? []
      : entry.children
          .map((id) => menuLayout(entries, id, depth < 0 ? -1 : depth - 1, names))
          .filter((child): child is MenuLayout => child !== null)
          .map((child): [string, MenuLayout] => ["(ia{sv}av)", child]);
  return [entry.id, namedProperties(entry.properties, names), children];
}

/** The items whose properties differ between two numberings of the same shape; null: reshaped. */
export function changedItems(
  before: Map<number, MenuEntry>,
  after: Map<number, MenuEntry>,
): [number, MenuProperty[]][] | null {
  if (before.size !== after.size) return null;
  const changed: [number, MenuProperty[]][] = [];
  for (const [id, entry] of after) {
    const old = before.get(id);
    if (!old || old.children.join() !== entry.children.join()) return null;
    if (JSON.stringify(old.properties) !== JSON.stringify(entry.properties)) {
      changed.push([id, entry.properties]);
    }
  }
  return changed;
}

export const DBUS_MENU_INTROSPECTION = `<interface name="com.canonical.dbusmenu">
  <property name="Version" type="u" access="read"/>
  <property name="TextDirection" type="s" access="read"/>
  <property name="Status" type="s" access="read"/>
  <property name="IconThemePath" type="as" access="read"/>
  <method name="GetLayout">
   <arg type="i" name="parentId" direction="in"/>
   <arg type="i" name="recursionDepth" direction="in"/>
   <arg type="as" name="propertyNames" direction="in"/>
   <arg type="u" name="revision" direction="out"/>
   <arg type="(ia{sv}av)" name="layout" direction="out"/>
  </method>
  <method name="GetGroupProperties">
   <arg type="ai" name="ids" direction="in"/>
   <arg type="as" name="propertyNames" direction="in"/>
   <arg type="a(ia{sv})" name="properties" direction="out"/>
  </method>
  <method name="GetProperty">
   <arg type="i" name="id" direction="in"/>
   <arg type="s" name="name" direction="in"/>
   <arg type="v" name="value" direction="out"/>
  </method>
  <method name="Event">
   <arg type="i" name="id" direction="in"/>
   <arg type="s" name="eventId" direction="in"/>
   <arg type="v" name="data" direction="in"/>
   <arg type="u" name="timestamp" direction="in"/>
  </method>
  <method name="EventGroup">
   <arg type="a(isvu)" name="events" direction="in"/>
   <arg type="ai" name="idErrors" direction="out"/>
  </method>
  <method name="AboutToShow">
   <arg type="i" name="id" direction="in"/>
   <arg type="b" name="needUpdate" direction="out"/>
  </method>
  <method name="AboutToShowGroup">
   <arg type="ai" name="ids" direction="in"/>
   <arg type="ai" name="updatesNeeded" direction="out"/>
   <arg type="ai" name="idErrors" direction="out"/>
  </method>
  <signal name="ItemsPropertiesUpdated">
   <arg type="a(ia{sv})" name="updatedProps"/>
   <arg type="a(ias)" name="removedProps"/>
  </signal>
  <signal name="LayoutUpdated">
   <arg type="u" name="revision"/>
   <arg type="i" name="parent"/>
  </signal>
  <signal name="ItemActivationRequested">
   <arg type="i" name="id"/>
   <arg type="u" name="timestamp"/>
  </signal>
 </interface>`;
