// The application menu as a model: the shell's standard items by role (the window's browser
// performs them itself) and the two help links, which open the help centre in the system
// browser.
import { buildDocsUrl } from "./helpers/landing-url.js";
import { logger } from "./server/helpers/logger.js";
import type { ShellMenuItem } from "./shell/desktop-shell.types.js";

const log = logger("main");

export const DOCS_INSTALLING_PATH = "/docs/hub/installing-zarn-store-hub";
export const DOCS_TROUBLESHOOTING_PATH = "/docs/hub/troubleshooting";

export interface AppMenuOptions {
  platform: NodeJS.Platform;
  appName: string;
  openExternal: (url: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

const separator: ShellMenuItem = { type: "separator" };

/** The Help menu's items; where the desktop draws no menu bar they are in the tray's menu. */
export function helpMenuItems(
  options: Omit<AppMenuOptions, "platform" | "appName">,
): ShellMenuItem[] {
  const openDocs = (docsPath: string) => () => {
    const url = buildDocsUrl(docsPath, options.env);
    options.openExternal(url).catch((error: unknown) => {
      log.warn("help page could not be opened", { url, error });
    });
  };
  return [
    { label: "Documentation", click: openDocs(DOCS_INSTALLING_PATH) },
    { label: "Report an Issue", click: openDocs(DOCS_TROUBLESHOOTING_PATH) },
  ];
}

export function buildAppMenu(options: AppMenuOptions): ShellMenuItem[] {
  const menu: ShellMenuItem[] = [];
  if (options.platform === "darwin") {
    menu.push({
      label: options.appName,
      submenu: [
        { role: "about" },
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  menu.push(
    {
      label: "Edit",
      submenu: [
        { role: "undo" },
        { role: "redo" },
        separator,
        { role: "cut" },
        { role: "copy" },
        { role: "paste" },
        { role: "selectAll" },
      ],
    },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        { role: "forceReload" },
        { role: "toggleDevTools" },
        separator,
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
        separator,
        { role: "togglefullscreen" },
      ],
    },
    { label: "Help", submenu: helpMenuItems(options) },
  );
  return menu;
}
