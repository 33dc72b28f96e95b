// Login items that are only remembered: the stand-in on systems whose own login-item layer is
// not written yet, and what tests use to see what the host asked for.
import type { DesktopShellLoginItems, LoginItemSettings } from "./desktop-shell.types.js";

export interface RecordingLoginItems extends DesktopShellLoginItems {
  /** Every setting applied, oldest first. */
  readonly applied: readonly LoginItemSettings[];
  /** The setting in force: the last one applied, or null before any. */
  current(): LoginItemSettings | null;
}

export function createRecordingLoginItems(): RecordingLoginItems {
  const applied: LoginItemSettings[] = [];
  return {
    applied,
    setLoginItemSettings(settings) {
      applied.push({ openAtLogin: settings.openAtLogin, path: settings.path });
    },
    current: () => applied.at(-1) ?? null,
  };
}
