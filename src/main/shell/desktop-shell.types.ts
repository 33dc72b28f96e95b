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
// Application lifecycle, single instance, windows, page messaging, tray, menus, appearance,
// dialogs, the system opener, the URL scheme, updates and error reporting. The Linux
// implementation of each lies beside this file; `test/support/recording-shell.ts` records them.
// ---------------------------------------------------------------------------------------------

/** How this application is started again: the runtime, its own options and the entry script. */
export interface LaunchCommand {
  execPath: string;
  execArgv: readonly string[];
  /** The main script; null when the executable is the whole application (packaged). */
  entry: string | null;
}

/** An event whose default effect a listener may hold back (the quit, an open-URL event). */
export interface HoldableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppEvents {
  ready: [];
  "before-quit": [event: HoldableEvent];
  "window-all-closed": [];
  "second-instance": [argv: string[], workingDirectory: string];
  /** A link of the custom scheme that the system delivers as an event (macOS). */
  "open-url": [event: HoldableEvent, url: string];
  /** The application was activated while it runs (macOS dock). */
  activate: [];
}

export interface ShellApp {
  on<E extends keyof ShellAppEvents>(
    event: E,
    listener: (...args: ShellAppEvents[E]) => void,
  ): void;
  off<E extends keyof ShellAppEvents>(
    event: E,
    listener: (...args: ShellAppEvents[E]) => void,
  ): void;
  isReady(): boolean;
  /** Resolves once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /**
   * Holds the lock that makes this the one running copy for the user-data folder. False: another
   * copy holds it and has been handed this process's command line; the caller quits at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: "before-quit" runs first and may hold the quit; otherwise the process exits 0. */
  quit(): void;
  /** Ends the process with this status, without "before-quit"; windows are closed first (bounded). */
  exit(code: number): void;
  /** Starts a new copy of the application once this one has exited (call `exit` after it). */
  relaunch(): void;
  getVersion(): string;
  getName(): string;
  /** Whether the application runs from a package rather than from the source tree. */
  isPackaged(): boolean;
  getLaunchCommand(): LaunchCommand;
  /** The operating system's application id; no effect where the system has none. */
  setAppUserModelId(id: string): void;
}

export interface ShellWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Absolute path of the window icon, or null. */
  iconPath: string | null;
  autoHideMenuBar: boolean;
  /** Shown at creation (otherwise created hidden until `show`). */
  show: boolean;
}

export interface ShellWindowEvents {
  /** The page has connected to the host for the first time. */
  "ready-to-show": [];
  /** The page reports a finished load (every load, reloads included). */
  "did-finish-load": [];
  /** The window is gone for good; the object is destroyed. */
  closed: [];
}

/** A request of the page to leave the console: a new window or a navigation elsewhere. */
export type ShellWindowOpenHandler = (url: string) => void;

export interface ShellWindow {
  readonly id: number;
  on<E extends keyof ShellWindowEvents>(
    event: E,
    listener: (...args: ShellWindowEvents[E]) => void,
  ): void;
  once<E extends keyof ShellWindowEvents>(
    event: E,
    listener: (...args: ShellWindowEvents[E]) => void,
  ): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Whether the page is loading now (before its first reported load and during a reload). */
  isLoading(): boolean;
  show(): void;
  restore(): void;
  focus(): void;
  /** Closes the window; the page gets a bounded time to write its storage. */
  close(): Promise<void>;
  /** Loads the page again (a reload reports a new finished load). */
  reload(): void;
  /** A push to this window's page; nothing when the window has no page connected. */
  send(channel: string, payload: unknown): void;
  /** Where the page's requests to open other addresses go; none by default (refused). */
  setWindowOpenHandler(handler: ShellWindowOpenHandler): void;
}

export interface ShellWindows {
  createWindow(options: ShellWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** Closes every window, each with its bounded time to write the page's storage. */
  closeAll(): Promise<void>;
  /**
   * The pages' local and session storage go from the windows' browser profile before its next
   * window opens (a factory reset, a store switch): whatever the pages cleared themselves, or
   * the browser wrote back as it ended.
   */
  clearPageStorage(): void;
}

/** The window that sent a request. */
export interface ShellInvokeEvent {
  sender: ShellWindow;
}

/** A request handler: at most one argument; its answer, or a throw whose message reaches the page. */
export type ShellInvokeHandler = (event: ShellInvokeEvent, arg: unknown) => unknown;

/** What a page reported of its own failures (`error` and `unhandledrejection`). */
export interface PageErrorReport {
  kind: "error" | "unhandledrejection";
  message: string;
  source: string | null;
  line: number | null;
  column: number | null;
  stack: string | null;
  /** From the console's own reporter: the error's name, or null for a thrown non-error. */
  name?: string | null;
  /** From the console's own reporter: the console's route at the time. */
  route?: string | null;
}

export interface ShellMessaging {
  /** One handler per channel; a second registration for a channel throws. */
  handle(channel: string, handler: ShellInvokeHandler): void;
  removeHandler(channel: string): void;
  onPageError(listener: (window: ShellWindow, report: PageErrorReport) => void): void;
}

/** One item of a tray, context or application menu. */
export interface ShellMenuItem {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  /** A standard item that the shell (or the window's browser) performs itself. */
  role?: string;
  enabled?: boolean;
  submenu?: ShellMenuItem[];
  click?: () => void;
}

export interface ShellTray {
  setImage(imagePath: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: ShellMenuItem[]): void;
  on(event: "click" | "double-click", listener: () => void): void;
  /**
   * Whether the desktop shows the icon: resolves once that is known (bounded). False: there is
   * no tray to click on this desktop, so the window is the only way in.
   */
  whenShown(): Promise<boolean>;
  destroy(): void;
}

export interface ShellTrayFactory {
  createTray(imagePath: string): ShellTray;
}

export interface ShellApplicationMenu {
  setApplicationMenu(items: ShellMenuItem[] | null): void;
  /** Whether the desktop draws this menu as a menu bar; where not, its Help goes to the tray. */
  hasMenuBar(): boolean;
}

export interface ShellAppearance {
  shouldUseDarkColors(): boolean;
  on(event: "updated", listener: () => void): void;
}

export interface ShellFileFilter {
  name: string;
  extensions: string[];
}

export interface ShellSaveDialogOptions {
  title: string;
  /** The proposed file name, or a path whose last part is the proposed name. */
  defaultPath: string;
  filters: ShellFileFilter[];
}

export interface ShellSaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}

export interface ShellDialogs {
  /** Asks where to save a file; the window is the one the dialog belongs to, when there is one. */
  showSaveDialog(
    window: ShellWindow | null,
    options: ShellSaveDialogOptions,
  ): Promise<ShellSaveDialogResult>;
  /**
   * Asks for one folder (the operator may make a new one); null when cancelled. Rejects with a
   * message for the operator when no dialog can be shown on this computer.
   */
  chooseFolder(window: ShellWindow | null, options: { title: string }): Promise<string | null>;
}

export interface ShellOpener {
  /** Opens an address in the system browser; rejects when the system could not open it. */
  openExternal(url: string): Promise<void>;
  /** Opens a folder or file in the system's file manager; rejects when it could not. */
  openPath(target: string): Promise<void>;
}

export interface ShellLoginItemSettings {
  openAtLogin: boolean;
}

export interface ShellLoginItem {
  /** Opens the application at login with this command (or stops doing so). */
  setLoginItemSettings(settings: ShellLoginItemSettings & { command: LaunchCommand }): void;
  getLoginItemSettings(): ShellLoginItemSettings;
}

export interface ShellProtocolRegistrar {
  /** Makes this command the system's handler of links of the scheme; false when it failed. */
  setAsDefaultProtocolClient(scheme: string, command: LaunchCommand): boolean;
}

export interface UpdateAvailableInfo {
  version: string;
  releaseNotes: unknown;
}

export interface UpdateDownloadProgress {
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateClientLogger {
  info(message: unknown): void;
  warn(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
}

export interface UpdateClientEvents {
  "update-available": [info: UpdateAvailableInfo];
  "update-not-available": [];
  "download-progress": [progress: UpdateDownloadProgress];
  "update-downloaded": [info: { version: string }];
  error: [error: Error];
}

/** The update client: finds, downloads and installs updates from the feed. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string;
  logger: UpdateClientLogger | null;
  on<E extends keyof UpdateClientEvents>(
    event: E,
    listener: (...args: UpdateClientEvents[E]) => void,
  ): void;
  checkForUpdates(): Promise<unknown>;
  /** Checks and, once an update has downloaded, tells the operator through the system. */
  checkForUpdatesAndNotify(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ErrorReportingOptions {
  dsn: string;
  environment: string;
  release: string;
  tracesSampleRate: number;
  /** Whether an event or log record of this level (none: unknown) may be sent. */
  isLevelSendable: (level: string | undefined) => boolean;
}

/** What the shell knows of the browser that shows the console. */
export interface ShellBrowserVersion {
  /** The window browser's version text, asked once; null when there is none or it gave none. */
  getVersion(): Promise<string | null>;
}

/** The error-reporting client; started at most once per process. */
export interface ErrorReportingClient {
  init(options: ErrorReportingOptions): void;
}

/** Every facility of the desktop shell, for the host's composition root. */
export interface DesktopShell {
  paths: DesktopShellPaths;
  app: ShellApp;
  windows: ShellWindows;
  messaging: ShellMessaging;
  tray: ShellTrayFactory;
  menu: ShellApplicationMenu;
  appearance: ShellAppearance;
  dialogs: ShellDialogs;
  opener: ShellOpener;
  loginItem: ShellLoginItem;
  protocol: ShellProtocolRegistrar;
  updater: AutoUpdateClient;
  errorReporting: ErrorReportingClient;
  browserVersion: ShellBrowserVersion;
}
