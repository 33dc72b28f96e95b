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
