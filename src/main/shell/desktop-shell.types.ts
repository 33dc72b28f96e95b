// What the main process asks of the desktop application shell. The shell is reached only through
// these interfaces, so code above it never asks which platform it runs on and tests can hand in
// a shell that points at a temporary folder.

/** The application folders that the shell knows. */
export interface DesktopShellPaths {
  /** The packaged application's resources folder, or null when there is none (development). */
  getResourcesPath(): string | null;
  /** The operating system's per-user application-data folder. */
  getAppDataPath(): string;
  /** The folder that holds the shell's own data and every settings file of the host. */
  getUserDataPath(): string;
  /** Moves the user-data folder; set once at start, before the shell is ready. */
  setUserDataPath(folder: string): void;
}

// ---------------------------------------------------------------------------------------------
// Login item and save dialog (used by the preferences and the audit export)

/** Whether the operating system opens the application when the operator logs in. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** The application's executable, which the login item starts. */
  path: string;
}

export interface DesktopShellLoginItems {
  setLoginItemSettings(settings: LoginItemSettings): void;
}

export interface SaveDialogFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file name (or path). */
  defaultPath: string;
  filters: SaveDialogFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; absent or empty when none was chosen. */
  filePath?: string;
}

/** The shell's save-file dialog, shown without a parent window. */
export interface DesktopShellSaveDialog {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}
