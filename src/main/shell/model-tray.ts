// Tray and application menu as models: what a tray or menu bar renders (image, tooltip, items
// with labels, states and actions), kept as data so the host's logic runs and is tested without
// a desktop. The current model is there to read, and its actions can be run. The status-notifier
// tray keeps this model and shows it on the desktop's session bus.
import type {
  ShellApplicationMenu,
  ShellMenuItem,
  ShellTray,
  ShellTrayFactory,
} from "./desktop-shell.types.js";

export class ModelTray implements ShellTray {
  image: string;
  toolTip = "";
  menu: ShellMenuItem[] = [];
  destroyed = false;
  readonly #listeners = new Map<string, (() => void)[]>();
  readonly #shown: boolean;

  /** `shown`: whether the desktop is taken to show this tray (a model stands for one that does). */
  constructor(image: string, shown = true) {
    this.image = image;
    this.#shown = shown;
  }

  whenShown(): Promise<boolean> {
    return Promise.resolve(this.#shown);
  }

  setImage(imagePath: string): void {
    this.image = imagePath;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: ShellMenuItem[]): void {
    this.menu = items;
  }

  on(event: "click" | "double-click", listener: () => void): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }

  /** What a click (or double click) on the icon does. */
  emit(event: "click" | "double-click"): void {
    for (const listener of this.#listeners.get(event) ?? []) listener();
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class ModelTrayFactory implements ShellTrayFactory {
  readonly trays: ModelTray[] = [];
  readonly #shown: boolean;

  constructor(options: { shown?: boolean } = {}) {
    this.#shown = options.shown ?? true;
  }

  createTray(imagePath: string): ModelTray {
    const tray = new ModelTray(imagePath, this.#shown);
    this.trays.push(tray);
    return tray;
  }
}

export class ModelApplicationMenu implements ShellApplicationMenu {
  items: ShellMenuItem[] | null = null;
  readonly #menuBar: boolean;

  /** `menuBar`: whether the desktop draws the application menu as a menu bar of its own. */
  constructor(options: { menuBar?: boolean } = {}) {
    this.#menuBar = options.menuBar ?? true;
  }

  hasMenuBar(): boolean {
    return this.#menuBar;
  }

  setApplicationMenu(items: ShellMenuItem[] | null): void {
    this.items = items;
  }
}

/** The item with this label in a menu or its submenus, for running its action. */
export function findMenuItem(items: ShellMenuItem[], label: string): ShellMenuItem | null {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}
