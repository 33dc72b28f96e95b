// The tray icon: the server's health as a coloured status dot in a glyph that suits the
// system's light or dark appearance, a tooltip, and a small menu to show the window or quit
// (with the help links where the desktop draws no menu bar). The menu is derived from the
// current status in one place and rebuilt on every change.
import fs from "node:fs";
import path from "node:path";
import type { RuntimeStatus } from "./server/server.types.js";
import type {
  ShellAppearance,
  ShellMenuItem,
  ShellTray,
  ShellTrayFactory,
} from "./shell/desktop-shell.types.js";

export type TrayStatus = "healthy" | "partial" | "offline";

export const TRAY_TOOLTIP = "Zarn Store Hub";

export interface TrayControllerOptions {
  trays: ShellTrayFactory;
  appearance: ShellAppearance;
  /** The resources folder in use (packaged, or the source tree's). */
  resourcesDir: string;
  /** The source tree's resources, tried when an image is missing from the packaged ones. */
  developmentResourcesDir?: string;
  showMainWindow: () => void;
  quit: () => void;
  /** Items added before "Quit": the application menu's help where there is no menu bar. */
  helpItems?: ShellMenuItem[];
  /** Injected for tests: whether an image file is there and not empty. */
  imageExists?: (file: string) => boolean;
}

function nonEmptyFile(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}

/** The tray's status and tooltip detail for a runtime status. */
export function trayStateForRuntimeStatus(
  status: RuntimeStatus,
  httpsPort: number,
): { status: TrayStatus; detail: string } {
  const error = status.lastHeartbeatError ?? status.lastKdsSyncError;
  if (status.lanStatus === "operational" && status.cloudStatus === "connected") {
    return { status: "healthy", detail: `port ${httpsPort}` };
  }
  if (status.lanStatus === "operational") {
    return { status: "partial", detail: error ?? "cloud offline, LAN operational" };
  }
  return { status: "offline", detail: error ?? "offline" };
}

export class TrayController {
  readonly #options: TrayControllerOptions;
  readonly #imageExists: (file: string) => boolean;
  #tray: ShellTray | null = null;
  #status: TrayStatus = "offline";

  constructor(options: TrayControllerOptions) {
    this.#options = options;
    this.#imageExists = options.imageExists ?? nonEmptyFile;
  }

  get status(): TrayStatus {
    return this.#status;
  }

  /** The image for a status in the current appearance; the empty text when none is found. */
  iconForStatus(status: TrayStatus): string {
    const dark = this.#options.appearance.shouldUseDarkColors() ? "-dark" : "";
    const name = `tray-${status}${dark}.png`;
    const folders = [this.#options.resourcesDir, this.#options.developmentResourcesDir];
    for (const folder of folders) {
      if (!folder) continue;
      const file = path.join(folder, "tray", name);
      if (this.#imageExists(file)) return file;
    }
    return "";
  }

  createTray(): ShellTray {
    if (this.#tray) return this.#tray;
    const tray = this.#options.trays.createTray(this.iconForStatus(this.#status));
    this.#tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    tray.on("click", () => this.#options.showMainWindow());
    tray.on("double-click", () => this.#options.showMainWindow());
    this.#options.appearance.on("updated", () => tray.setImage(this.iconForStatus(this.#status)));
    tray.setContextMenu(this.contextMenu());
    return tray;
  }

  updateTrayStatus(status: TrayStatus, detail?: string): void {
    this.#status = status;
    const tray = this.#tray;
    if (!tray) return;
    tray.setImage(this.iconForStatus(status));
    if (typeof detail === "string" && detail !== "") tray.setToolTip(`${TRAY_TOOLTIP} — ${detail}`);
    tray.setContextMenu(this.contextMenu());
  }

  contextMenu(): ShellMenuItem[] {
    const help = this.#options.helpItems ?? [];
    return [
      { label: `Status: ${this.#status}`, enabled: false },
      { type: "separator" },
      { label: "Show Zarn Store Hub", click: () => this.#options.showMainWindow() },
      ...(help.length > 0
        ? [{ type: "separator" as const }, ...help, { type: "separator" as const }]
        : []),
      { label: "Quit", click: () => this.#options.quit() },
    ];
  }
}
